import { AuthProvider } from '../state/auth-provider';
import { FormulasProvider } from '../state/formulas-provider';
import { MonitoramentosProvider } from '../state/monitoramentos-provider';
import { AlertHost } from '../ui/controls/alert';
import { RootGuard } from '../ui/shell/root-guard';
import { ThemeProvider } from '../ui/theme';

export default function RootLayout() {
  return (
    <ThemeProvider>
      <AuthProvider>
        <MonitoramentosProvider>
          <FormulasProvider>
            <RootGuard />
            <AlertHost />
          </FormulasProvider>
        </MonitoramentosProvider>
      </AuthProvider>
    </ThemeProvider>
  );
}
