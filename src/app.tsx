import CssBaseline from '@mui/material/CssBaseline';
import LinearProgress from '@mui/material/LinearProgress';
import { ThemeProvider } from '@mui/material/styles';
import { AccessGate } from './screens/access_gate_screen';
import { AccessControl } from './services/access_control';
import { AppTheme } from './theme/app_theme';
import { ErrorBoundary } from './widgets/error_page';
import { lazyPage } from './widgets/lazy_page';
import { Navigator } from './widgets/navigator';
import { PhoneFrame } from './widgets/phone_frame';
import { useNotifier } from './widgets/use_notifier';

export const appTitle = 'Qev Server Manager';

// Everything behind the gate loads once the gate lets the account in.
const AppShellScreen = lazyPage(() => import('./screens/app_shell_screen'), 'AppShellScreen');

/** The frame's key: the signed-in account's user id, or "anon". */
export function rootKeyFor(user: { uid: string } | null | undefined): string {
  return user?.uid ?? 'anon';
}

/**
 * The root app: the title, the dark theme, the phone frame and the access
 * gate. It renders again on every change of `AccessControl`, and is keyed by
 * the account, so another account starts from a fresh navigation stack with
 * no screen state of the previous one.
 */
export function QevServerManagerApp() {
  const access = useNotifier(AccessControl.instance);
  const key = rootKeyFor(access.user);
  return (
    <ThemeProvider theme={AppTheme.dark}>
      <CssBaseline />
      <title>{appTitle}</title>
      <PhoneFrame>
        <div key={key} data-root-key={key} style={{ position: 'absolute', inset: 0 }}>
          <ErrorBoundary>
            <Navigator initialPage={<AccessGate shellBuilder={() => <AppShellScreen />} />} initialName="gate" />
          </ErrorBoundary>
        </div>
        {access.busy && (
          <LinearProgress
            aria-label="Checking access"
            sx={{ position: 'absolute', left: 0, top: 0, right: 0, height: 2, zIndex: 1600 }}
          />
        )}
      </PhoneFrame>
    </ThemeProvider>
  );
}
