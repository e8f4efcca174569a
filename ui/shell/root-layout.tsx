// The app's stores around the shell: sync sits inside the stores it reloads after each run.
import { AuthProvider } from '../../state/auth-provider';
import { FormulasProvider } from '../../state/formulas-provider';
import { MonitoramentosProvider } from '../../state/monitoramentos-provider';
import { SyncProvider } from '../../state/sync-provider';
import { AlertHost } from '../controls/alert';
import { ThemeProvider } from '../theme';
import { RootGuard } from './root-guard';

export function RootLayout() {
  return (
    <ThemeProvider>
      <AuthProvider>
        <MonitoramentosProvider>
          <FormulasProvider>
            <SyncProvider>
              <RootGuard />
              <AlertHost />
            </SyncProvider>
          </FormulasProvider>
        </MonitoramentosProvider>
      </AuthProvider>
    </ThemeProvider>
  );
}
