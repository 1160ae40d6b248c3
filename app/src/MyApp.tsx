// The application shell: theme, locale, and the one screen shown at a time.
import { lazy, Suspense } from 'react';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { theme } from './theme';
import { DialogHost } from './widgets/DialogHost';
import { useScreenState } from './widgets/ScreenState';
import { appShell, type AppShell } from './AppShell';
import { LoginScreen } from './user/LoginScreen';

export const APP_TITLE = 'Narrav';

const MyHomePage = lazy(() => import('./MyHomePage'));

export function MyApp({ shell = appShell }: { shell?: AppShell }) {
  useScreenState(shell);
  const screen = shell.screen;
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <DialogHost />
      {screen?.kind === 'start' && <LoginScreen key={screen.id} state={screen.state} />}
      {screen?.kind === 'home' && (
        <Suspense fallback={null}>
          <MyHomePage key={screen.id} />
        </Suspense>
      )}
    </ThemeProvider>
  );
}
