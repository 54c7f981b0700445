// Phones: react-native-keyboard-controller's provider, which every keyboard-aware list below it needs.
import type { ReactElement, ReactNode } from 'react';
import { KeyboardProvider } from 'react-native-keyboard-controller';

export function KeyboardRoot({ children }: { children: ReactNode }): ReactElement {
  return <KeyboardProvider>{children}</KeyboardProvider>;
}
