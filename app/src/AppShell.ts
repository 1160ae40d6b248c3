// Which top-level screen is shown, by named location: "/" is the start screen, "/home" the
// workspace. Every switch replaces the history entry, so the back action cannot return to a
// screen that was replaced.
import { platform } from './platform';
import { ScreenState } from './widgets/ScreenState';
import { LoginScreenState } from './user/LoginScreen';

export const START_PATH = '/';
export const HOME_PATH = '/home';

export type ShownScreen =
  | { kind: 'start'; id: number; state: LoginScreenState }
  | { kind: 'home'; id: number };

function kindOf(path: string): ShownScreen['kind'] {
  return path === HOME_PATH ? 'home' : 'start';
}

export class AppShell extends ScreenState {
  private lastId = 0;
  private stopListening: (() => void) | null = null;
  screen: ShownScreen | null = null;

  /** Starts on the start screen, whatever location the page was opened at. */
  start(): void {
    this.stopListening?.();
    this.screen = null;
    this.stopListening = platform().nav.listen((path) => this.show(path));
    this.open_start();
  }

  stop(): void {
    this.stopListening?.();
    this.stopListening = null;
  }

  /** Opens the start screen "/" anew; its login restore starts at once. */
  open_start(): void {
    this.go(START_PATH);
  }

  /** Replaces the start screen by a new workspace. */
  open_home(): void {
    this.go(HOME_PATH);
  }

  /** True while the screen opened with this id is still the one shown. */
  isShown(id: number): boolean {
    return this.screen?.id === id;
  }

  private go(path: string): void {
    if (this.screen?.kind === kindOf(path)) return;
    const nav = platform().nav;
    if (this.stopListening) nav.replace(path);
    else this.show(path);
  }

  private show(path: string): void {
    const kind = kindOf(path);
    if (this.screen?.kind === kind) return;
    const id = ++this.lastId;
    if (kind === 'home') {
      this.screen = { kind, id };
      this.redraw();
      return;
    }
    const state = new LoginScreenState(this, id);
    this.screen = { kind, id, state };
    this.redraw();
    void state.login_restore();
  }
}

/** The one shell of the running application. */
export const appShell = new AppShell();
