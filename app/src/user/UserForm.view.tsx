// The view of the state in UserForm.ts.
import { useEffect, useState } from 'react';
import { Box, Button, Divider, Snackbar, TextField, Typography } from '@mui/material';
import { buttonFontColor, secondFontStyle } from '../custom_navigation_drawer/theme';
import { useScreenState } from '../widgets/ScreenState';
import { colors } from '../theme';
import { UserFormState, type ProfileField } from './UserForm';

/**
 * Shows the profile form over one UserFormState: loading fills the fields, typing edits them, and
 * "Update" checks and sends them. The outcome comes back as the state's notice.
 */
export function UserForm() {
  const [state] = useState(() => new UserFormState());
  useScreenState(state);
  // Loading starts after the first render, so the start values show until the answer comes.
  // Closing on unmount makes a late load or save answer leave the state alone.
  useEffect(() => {
    void state.load();
    return () => state.close();
  }, [state]);
  const fieldSx = { width: 350, maxWidth: '100%' };
  // Binds an input to the edited copy in state.field, not to the values last taken by "Update". A
  // message stays while typing, because only the next "Update" checks again. The city is built
  // without one, as it may be empty.
  const editable = (name: ProfileField, label: string, error?: string) => (
    <TextField
      label={label}
      value={state.field[name]}
      onChange={(e) => state.set_field(name, e.target.value)}
      error={!!error}
      helperText={error}
      sx={fieldSx}
    />
  );
  return (
    <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2, alignItems: 'flex-start' }}>
      <Typography component="h2" sx={secondFontStyle}>
        My Profile
      </Typography>
      <Divider flexItem />
      {editable('fname', 'First Name', state.errors.fname)}
      {editable('lname', 'Last Name', state.errors.lname)}
      <TextField label="Email" value={state.email} disabled sx={fieldSx} />
      {editable('street', 'Your Address Line 1', state.errors.street)}
      {editable('city', 'Your Address Line 2')}
      <Button
        variant="contained"
        onClick={() => state.update()}
        sx={{ width: 120, height: 50, bgcolor: buttonFontColor, color: colors.white, textTransform: 'none' }}
      >
        Update
      </Button>
      <Snackbar open={state.notice !== ''} message={state.notice} autoHideDuration={4000} onClose={() => state.close_notice()} />
    </Box>
  );
}
