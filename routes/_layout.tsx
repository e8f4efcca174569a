/*
 * Wraps the whole app in its shared state. Order matters, since a provider can read only the
 * contexts around it: synchronisation sits inside session, readings and formulas, and the guard
 * and alerts sit inside them all.
 */
import { AuthProvider } from '../state/auth-provider';
import { FormulasProvider } from '../state/formulas-provider';
import { MonitoramentosProvider } from '../state/monitoramentos-provider';
import { SyncProvider } from '../state/sync-provider';
import { AlertHost } from '../ui/controls/alert';
import { RootGuard } from '../ui/shell/root-guard';
import { ThemeProvider } from '../ui/theme';

export default function RootLayout() {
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
