import { useEffect, useReducer, type ReactElement } from 'react';
import { Text, View } from 'react-native';
import type { FieldSession } from '../session/session';

/** The application root: rebuilds on every announcement of the session. */
export function FieldApp({ session }: { session: FieldSession }): ReactElement {
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  useEffect(() => session.addListener(rebuild), [session]);
  const name = typeof session.user?.name === 'string' ? session.user.name : '';
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }} accessibilityRole="summary">
      <Text accessibilityRole="header">TAMBRIL Field</Text>
      <Text testID="shift-state">{session.authenticated ? `Shift session restored for ${name}` : 'Signed out'}</Text>
    </View>
  );
}
