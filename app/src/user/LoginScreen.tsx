// The start screen: its state (the login restore, the "Start" button) and its view.
import { lazy, Suspense } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import Alert from '@mui/material/Alert';
import { platform } from '../platform';
import { AppState } from '../state/app_state';
import { ScreenState, useScreenState } from '../widgets/ScreenState';
import { colors } from '../theme';
import { take_notice } from './start_notice';

/** What the start screen needs of the shell around it. */
export interface StartScreenHost {
  open_home(): void;
  isShown(id: number): boolean;
}

async function readEntry(key: string): Promise<string | null> {
  try {
    return await platform().prefs.get(key);
  } catch {
    // An unreadable entry counts as absent.
    return null;
  }
}

export class LoginScreenState extends ScreenState {
  /** Settles when the login restore has run to its end (or stopped on a failure). */
  restored: Promise<void> = Promise.resolve();
  /** Why the workspace sent the user here ("" when it did not): a login the service refused. */
  readonly notice = take_notice();

  constructor(
    private readonly host: StartScreenHost,
    readonly id: number,
  ) {
    super();
  }

  login_restore(): Promise<void> {
    this.restored = this.restore().catch(() => {
      // A failing locale service leaves the start screen in place; nothing is reported.
    });
    return this.restored;
  }

  private async restore(): Promise<void> {
    const country = await readEntry('country');
    const token = await readEntry('token');
    if (token) AppState.token = token;
    if (country === null) {
      const locale = await platform().device.locale();
      if (locale === null) {
        AppState.country = 'us';
      } else {
        const l = locale.toLowerCase();
        AppState.country = l.slice(-2);
        AppState.locale = l;
      }
    }
    // Once "Start" or a login has replaced this screen, the restore has nothing left to do.
    if (AppState.token !== '' && this.host.isShown(this.id)) this.host.open_home();
  }

  /** The "Start" button: enters the workspace without signing in. */
  start(): void {
    if (this.host.isShown(this.id)) this.host.open_home();
  }

  /** A successful login or registration of the sign-in panel. */
  signed_in(): void {
    if (this.host.isShown(this.id)) this.host.open_home();
  }
}

// ---- View ----


// The sign-in panel is heavier than the rest of the start screen; it arrives right after.
const Login = lazy(() => import('./signin').then((m) => ({ default: m.Login })));

export function LoginScreen({ state }: { state: LoginScreenState }) {
  useScreenState(state);
  return (
    <Box
      component="main"
      sx={{
        height: '100dvh',
        overflowY: 'auto',
        bgcolor: colors.white,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        textAlign: 'center',
        px: 2,
      }}
    >
      <Typography component="h1" sx={{ mt: '10vh', color: colors.startPurple, fontSize: 38, fontWeight: 'bold' }}>
        Narravo
      </Typography>
      <Typography component="p" sx={{ mt: '4vh', color: colors.green, fontSize: 25, fontWeight: 'bold' }}>
        Turn your ideas into videos
      </Typography>
      {state.notice !== '' && (
        <Alert severity="warning" sx={{ mt: 2, maxWidth: 420, width: '100%', textAlign: 'left' }}>
          {state.notice}
        </Alert>
      )}
      <Button
        variant="contained"
        disableElevation
        onClick={() => state.start()}
        sx={{
          mt: '4vh',
          fontSize: 18,
          textTransform: 'none',
          whiteSpace: 'pre',
          color: colors.white,
          bgcolor: colors.startPurple,
          borderRadius: '20px',
          px: '45px',
          py: '12px',
          '&:hover': { bgcolor: colors.startPurpleHover },
        }}
      >
        {'     Start      '}
      </Button>
      <Typography component="p" sx={{ mt: '3vh', color: colors.cyan, fontWeight: 'bold', whiteSpace: 'pre' }}>
        {' OR '}
      </Typography>
      <Box sx={{ width: '100%', maxWidth: 420, pb: 4 }}>
        <Suspense fallback={null}>
          <Login onSignedIn={() => state.signed_in()} />
        </Suspense>
      </Box>
    </Box>
  );
}
