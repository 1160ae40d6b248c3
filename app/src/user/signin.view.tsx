// The view of the state in signin.ts.
import { useEffect, useState } from 'react';
import { Box, Button, Typography } from '@mui/material';
import { platform } from '../platform';
import { useScreenState } from '../widgets/ScreenState';
import { dialogs } from '../widgets/dialogs';
import { OutlinedField } from '../widgets/OutlinedField';
import { colors } from '../theme';
import { FIELD_WIDTH, HOME_LOCATION, LoginState } from './signin';

/**
 * Draws the panel from `LoginState` and passes user actions back to it. `onSignedIn` runs after
 * the token and account values are stored, so the workspace it opens by default can read them.
 * Replacing the location keeps the start screen from staying behind as the previous entry.
 */
export function Login({ onSignedIn = () => platform().nav.replace(HOME_LOCATION) }: { onSignedIn?: () => void }) {
  // Built on mount, not on each redraw: the constructor takes the pending start mode and sets it
  // back to login, and the object holds what has been typed. The callback of the first render is
  // the one kept.
  const [state] = useState(() => new LoginState(onSignedIn));
  useScreenState(state);
  // The Google button appears only if this request confirms it. The cleanup would also close a
  // message opened just before leaving, which is why the state leaves its notice about moved work
  // for the workspace to show.
  useEffect(() => {
    void state.load_features();
    // The panel's messages go with the start screen.
    return () => dialogs.dismissAll();
  }, [state]);
  // Worked out anew on each render, so after `switch_mode` the confirm field, button text,
  // autocomplete hints and submit action change together.
  const register = state.mode === 'register';
  const fieldSx = { width: FIELD_WIDTH, maxWidth: '100%' };
  // The promise is dropped on purpose: both step methods catch a failed service call themselves
  // and report refusals through dialogs or field errors.
  const submit = () => void (register ? state.register_steps() : state.login_steps());

  // The fields are controlled by `state.field`, so clearing it in `switch_mode` empties them on
  // screen. Each error text both marks its field and appears under it. `noValidate` turns off the
  // browser's own checks, leaving the state's validation as the one the user sees.
  return (
    <Box
      sx={{ bgcolor: colors.white, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2, width: '100%', maxWidth: 420, px: 1, boxSizing: 'border-box' }}
    >
      {state.google_shown && (
        <>
          <Button
            onClick={() => void state.google_steps()}
            variant="outlined"
            sx={{ bgcolor: colors.white, borderColor: colors.greenIcon, color: colors.black, borderRadius: 3, textTransform: 'none', whiteSpace: 'pre' }}
          >
            {'  Continue with Google '}
            <Box component="img" src="assets/images/google.png" alt="" sx={{ width: 25, height: 25 }} />
          </Button>
          <Typography sx={{ fontWeight: 700, color: colors.cyan, whiteSpace: 'pre' }}>{' OR '}</Typography>
        </>
      )}
      <Box
        component="form"
        noValidate
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page, losing the
          // state. Handling the form's submit event covers the Enter key as well as the button.
          e.preventDefault();
          submit();
        }}
        sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2, width: '100%' }}
      >
        <OutlinedField
          label="Email"
          type="email"
          autoComplete="email"
          value={state.field.email}
          onChange={(e) => state.set_field('email', e.target.value)}
          error={!!state.errors.email}
          helperText={state.errors.email}
          sx={fieldSx}
        />
        <OutlinedField
          label="Password"
          type="password"
          autoComplete={register ? 'new-password' : 'current-password'}
          value={state.field.password}
          onChange={(e) => state.set_field('password', e.target.value)}
          error={!!state.errors.password}
          helperText={state.errors.password}
          sx={fieldSx}
        />
        {register && (
          <OutlinedField
            label="Confirm password"
            type="password"
            autoComplete="new-password"
            value={state.field.confirm}
            onChange={(e) => state.set_field('confirm', e.target.value)}
            error={!!state.errors.confirm}
            helperText={state.errors.confirm}
            sx={fieldSx}
          />
        )}
        <Button
          type="submit"
          variant="contained"
          sx={{ bgcolor: colors.cyan, color: colors.white, borderRadius: 5, textTransform: 'none', whiteSpace: 'pre', fontWeight: register ? 500 : 700 }}
        >
          {register ? 'Create Account' : '   Login   '}
        </Button>
      </Box>
      <Button onClick={() => state.switch_mode()} sx={{ color: colors.purple, textTransform: 'none' }}>
        {register ? 'Already have an account' : "you don't have an account?"}
      </Button>
    </Box>
  );
}

export default Login;
