// The view of the state in AppStatus.ts.
import Button from '@mui/material/Button';
import Snackbar from '@mui/material/Snackbar';
import { useScreenState } from './ScreenState';
import { AppStatusState, NEW_VERSION_NOTICE, OFFLINE_NOTICE, appStatus } from './AppStatus';

/**
 * Each bar is open purely by what the state says, so closing one means changing the state. Retry
 * appears only when the failure brought a retry function.
 */
export function AppStatus({ state = appStatus }: { state?: AppStatusState }) {
  useScreenState(state);
  return (
    <>
      <Snackbar open={!state.online} anchorOrigin={{ vertical: 'top', horizontal: 'center' }} message={OFFLINE_NOTICE} />
      <Snackbar
        open={state.failure !== null}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
        onClose={(_e, reason) => {
          // Escape drops the failure without retrying, and a click elsewhere leaves it up. The
          // Retry button passes true instead: end_failure clears the failure before running the
          // retry, so a retry that fails at once can report a new one without it being wiped.
          if (reason !== 'clickaway') state.end_failure(false);
        }}
        message={state.failure?.message}
        slotProps={{ content: { role: 'alert' } }}
        action={
          state.failure?.retry ? (
            <Button color="inherit" size="small" onClick={() => state.end_failure(true)} sx={{ fontWeight: 700 }}>
              Retry
            </Button>
          ) : undefined
        }
      />
      <Snackbar
        open={state.new_version}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
        onClose={(_e, reason) => {
          // The same click-away rule keeps the version prompt until it is answered.
          if (reason !== 'clickaway') state.dismiss_new_version();
        }}
        message={NEW_VERSION_NOTICE}
        action={
          <Button color="inherit" size="small" onClick={() => void state.reload()} sx={{ fontWeight: 700 }}>
            Reload
          </Button>
        }
      />
    </>
  );
}
