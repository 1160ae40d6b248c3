// The view of the state in LoginScreen.ts.
import { lazy, Suspense } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import Alert from '@mui/material/Alert';
import { useScreenState } from '../widgets/ScreenState';
import { colors } from '../theme';
import { LoginScreenState } from './LoginScreen';

// ---- View ----


// The sign-in panel is heavier than the rest of the start screen; it arrives right after.
const Login = lazy(() => import('./signin.view').then((m) => ({ default: m.Login })));

/**
 * Draws the start screen from a state its owner creates and passes in, keeping none of its own.
 * Both ways out go through that state: "Start" calls state.start() and the sign-in panel calls
 * state.signed_in(), and each opens the home only while the host still shows this screen's id.
 */
export function LoginScreen({ state }: { state: LoginScreenState }) {
  // Has to stay above the return and outside any condition, since React matches hooks by their
  // call order.
  useScreenState(state);
  // The Suspense boundary wraps the panel alone, so the title and "Start" already work while the
  // panel's code loads. Placed further out, it would blank the screen until then. The "pre" white
  // space keeps the padding blanks of the "Start" and "OR" labels.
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
