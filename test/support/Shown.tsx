// For screen tests: shows a screen as the bottom of a stack, in the light theme,
// on a 400 × 900 screen, with the app's icons and the outbox's form opener.
import type { ReactElement } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { paperIconSettings } from '../../lib/components/Icon';
import { FormOpenerContext } from '../../lib/pages/outbox/formOpener';
import { openQueuedForm } from '../../lib/pages/outbox/reopen';
import { PageStack } from '../../lib/navigation/PageStack';
import { fieldTheme } from '../../lib/theme/theme';

const METRICS = { frame: { x: 0, y: 0, width: 400, height: 900 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

export function Shown({ children }: { children: ReactElement }): ReactElement {
  const theme = fieldTheme('light');
  return (
    <SafeAreaProvider initialMetrics={METRICS}>
      <PaperProvider theme={theme} settings={paperIconSettings}>
        <FormOpenerContext.Provider value={openQueuedForm}>
          <PageStack theme={theme} root={children} />
        </FormOpenerContext.Provider>
      </PaperProvider>
    </SafeAreaProvider>
  );
}
