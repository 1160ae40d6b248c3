// What the page says about itself: no network, and a new version waiting.
import { platform } from '../platform';
import { ScreenState } from './ScreenState';

export const OFFLINE_NOTICE = 'You are offline';
export const NEW_VERSION_NOTICE = 'New version available';

/** An operation the user started that failed: why, and how to try again when that makes sense. */
export interface Failure {
  message: string;
  retry?: () => void;
}

export class AppStatusState extends ScreenState {
  online = true;
  new_version = false;
  failure: Failure | null = null;
  private stop: (() => void) | null = null;

  start(): void {
    if (this.stop) return;
    const life = platform().lifecycle;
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

  /** Says why something the user asked for failed; a newer failure replaces the one shown. */
  report(failure: Failure): void {
    this.failure = failure;
    this.redraw();
  }

  /** "Retry" of the failure shown, or its closing. */
  end_failure(retry: boolean): void {
    const f = this.failure;
    this.failure = null;
    this.redraw();
    if (retry) f?.retry?.();
  }

  /** Closing the prompt keeps this version; the new one starts on the next open. */
  dismiss_new_version(): void {
    this.new_version = false;
    this.redraw();
  }
}

export const appStatus = new AppStatusState();
