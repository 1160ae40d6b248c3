// The application shell: theme, locale, and the one screen shown at a time.
import { lazy, memo, Suspense, useDeferredValue, useEffect } from 'react';
import Box from '@mui/material/Box';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { colors, theme } from './theme';
import { DialogHost } from './widgets/DialogHost';
import { useScreenState } from './widgets/ScreenState';
import { appShell, type AppShell } from './AppShell';
import { LoginScreen } from './user/LoginScreen.view';
import { platform } from './platform';
import { AppStatus } from './widgets/AppStatus.view';

export const APP_TITLE = 'Narrav';

/** The workspace's code, fetched once: while the start screen is idle, or at "Start". */
export const loadHomePage = () => import('./MyHomePage');
const MyHomePage = lazy(loadHomePage);

/** Shown while the workspace's code is still arriving. */
export function WorkspaceLoading() {
  return (
    <Box sx={{ height: '100dvh', bgcolor: colors.white }}>
      <Box sx={{ height: 56, bgcolor: colors.violet, display: 'flex', alignItems: 'center', px: 9 }}>
        <Typography component="span" sx={{ color: colors.white, fontSize: 22 }}>
          Narravo
        </Typography>
      </Box>
      <LinearProgress aria-label="Loading the workspace" />
    </Box>
  );
}

// Redraws itself from its own state; the shell's switch must not draw it again meanwhile.
const StartScreen = memo(LoginScreen);

/** The one screen shown; only this part redraws when the shell switches screens. */
function ShownScreen({ shell }: { shell: AppShell }) {
  useScreenState(shell);
  // The next screen is drawn in a background render that yields to input, not in the task of the
  // press that asked for it; the one shown stays until then.
  const screen = useDeferredValue(shell.screen);
  const onStart = screen?.kind === 'start';
  useEffect(() => {
    if (onStart) platform().lifecycle.whenIdle(() => void loadHomePage().catch(() => undefined));
  }, [onStart]);
  return (
    <>
      {screen?.kind === 'start' && <StartScreen key={screen.id} state={screen.state} />}
      {screen?.kind === 'home' && (
        <Suspense fallback={<WorkspaceLoading />}>
          <MyHomePage key={screen.id} />
        </Suspense>
      )}
    </>
  );
}

export function MyApp({ shell = appShell }: { shell?: AppShell }) {
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <DialogHost />
      <ShownScreen shell={shell} />
      <AppStatus />
    </ThemeProvider>
  );
}
