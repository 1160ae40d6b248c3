// The workspace screen. Loaded on demand: the start screen does not carry it.
import { useState } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ChevronLeftIcon from '@mui/icons-material/ChevronLeft';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import LogoutIcon from '@mui/icons-material/Logout';
import { platform } from './platform';
import { AppState } from './models/user_model';
import { ScreenState, useScreenState } from './widgets/ScreenState';
import { appShell } from './AppShell';

/** The frame's own state until the workspace state takes its place. */
class FrameState extends ScreenState {
  drawer_hidden = true;

  toggle_drawer(): void {
    this.drawer_hidden = !this.drawer_hidden;
    this.redraw();
  }

  async _logout(): Promise<void> {
    AppState.token = '';
    try {
      // Removed before "/" opens, so its restore cannot read the old token back.
      await platform().prefs.remove('token');
    } catch {
      // Nothing stored that could be removed.
    }
    appShell.open_start();
  }
}

export function MyHomePage() {
  const [state] = useState(() => new FrameState());
  useScreenState(state);
  return (
    <Box sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: '#fff' }}>
      <AppBar position="static" elevation={0}>
        <Toolbar>
          <IconButton
            edge="start"
            color="inherit"
            aria-label={state.drawer_hidden ? 'Show menu' : 'Hide menu'}
            onClick={() => state.toggle_drawer()}
          >
            {state.drawer_hidden ? <ChevronRightIcon /> : <ChevronLeftIcon />}
          </IconButton>
          <Typography component="h1" sx={{ flexGrow: 1, color: '#fff', fontSize: 22 }}>
            Narravo
          </Typography>
          <IconButton color="inherit" aria-label="Logout" onClick={() => void state._logout()}>
            <LogoutIcon />
          </IconButton>
        </Toolbar>
      </AppBar>
      <Box sx={{ display: 'flex', flexGrow: 1 }}>
        <Box component="section" sx={{ flexGrow: 1, overflowY: 'auto', bgcolor: '#fff' }} />
      </Box>
    </Box>
  );
}

export default MyHomePage;
