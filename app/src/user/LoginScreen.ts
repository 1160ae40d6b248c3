// The start screen: its state (the login restore, the "Start" button) and its view.
import { platform } from '../platform';
import { AppState } from '../state/app_state';
import { ScreenState } from '../widgets/ScreenState';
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
