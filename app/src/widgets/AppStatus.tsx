// What the page says about itself: no network, and a new version waiting.
import Button from '@mui/material/Button';
import Snackbar from '@mui/material/Snackbar';
import { platform } from '../platform';
import { ScreenState, useScreenState } from './ScreenState';

export const OFFLINE_NOTICE = 'You are offline';
export const NEW_VERSION_NOTICE = 'New version available';

/**
 * Holds the two notices' flags and changes them in place, so each change has to be followed by
 * redraw() or the view stays as it was.
 */
export class AppStatusState extends ScreenState {
  online = true;
  new_version = false;
  private stop: (() => void) | null = null;

  start(): void {
    // The stored stop function doubles as the "already started" mark, so a second call adds no
    // second listener.
    if (this.stop) return;
    const life = platform().lifecycle;
    // Sets the value for the first render; the callback below covers later changes.
    this.online = life.isOnline();
    this.stop = life.onConnectivity((online) => {
      this.online = online;
      this.redraw();
    });
    life.registerWorker(() => {
      this.new_version = true;
      this.redraw();
    });
    this.redraw();
  }

  /** "Reload": the waiting version takes over. */
  reload(): Promise<void> {
    return platform().lifecycle.reloadToNewVersion();
  }

  /** Closing the prompt keeps this version; the new one starts on the next open. */
  dismiss_new_version(): void {
    // Clears only the flag that shows the prompt; the worker is not touched.
    this.new_version = false;
    this.redraw();
  }
}

/**
 * One shared instance, used by AppStatus unless another state is passed in.
 */
export const appStatus = new AppStatusState();

export function AppStatus({ state = appStatus }: { state?: AppStatusState }) {
  useScreenState(state);
  return (
    <>
      <Snackbar open={!state.online} anchorOrigin={{ vertical: 'top', horizontal: 'center' }} message={OFFLINE_NOTICE} />
      <Snackbar
        open={state.new_version}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
        onClose={(_e, reason) => {
          // A click elsewhere on the page must not lose the prompt. With no auto-hide time set,
          // Escape is what still closes it.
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
