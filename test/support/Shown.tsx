// For screen tests: shows a page as the bottom of a stack, in the light theme,
// on a 400 × 900 screen, with the app's icons, the outbox's form opener and the
// page services (by default over a stand-in phone of its own).
import { useState, type ReactElement } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { paperIconSettings } from '../../lib/components/Icon';
import { FormOpenerContext } from '../../lib/pages/outbox/formOpener';
import { openQueuedForm } from '../../lib/app/openQueuedForm';
import { PageStack } from '../../lib/navigation/PageStack';
import { PageServicesProvider, type PageServices } from '../../lib/services/PageServices';
import { fieldTheme } from '../../lib/theme/theme';
import { pageServices } from './standInPhone';

const METRICS = { frame: { x: 0, y: 0, width: 400, height: 900 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

export function Shown({ children, services }: { children: ReactElement; services?: PageServices }): ReactElement {
  const theme = fieldTheme('light');
  const [given] = useState(() => services ?? pageServices());
  return (
    <PageServicesProvider services={given}>
      <SafeAreaProvider initialMetrics={METRICS}>
        <PaperProvider theme={theme} settings={paperIconSettings}>
          <FormOpenerContext.Provider value={openQueuedForm}>
            <PageStack theme={theme} root={children} />
          </FormOpenerContext.Provider>
        </PaperProvider>
      </SafeAreaProvider>
    </PageServicesProvider>
  );
}
