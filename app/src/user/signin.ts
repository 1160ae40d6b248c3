// The sign-in panel of the start screen: Google, or e-mail in login or registration mode.
import { validate as isEmail } from 'email-validator';
import { platform } from '../platform';
import { GoogleUnavailableError } from '../platform/google';
import { myApi, type SignInResult } from '../api/myApi';
import { _get_device_id } from '../workspace/session';
import { AppState } from '../state/app_state';
import { ScreenState } from '../widgets/ScreenState';
import { dialogs } from '../widgets/dialogs';
import { colors } from '../theme';

export const GOOGLE_UNAVAILABLE = 'Google sign-in is unavailable.';

// ---- the shared message dialog ----

type DialogLook = 'message' | 'refusal';

/** The service's message as the title and one "OK": teal for messages, bold cyan for refusals. */
function showMessage(text: string, look: DialogLook): Promise<void> {
  const refusal = look === 'refusal';
  return dialogs.message(text, {
    titleSx: { color: colors.black, fontSize: refusal ? 18 : 20 },
    ok: {
      label: 'OK',
      value: undefined,
      variant: 'contained',
      sx: {
        bgcolor: refusal ? colors.cyan : colors.teal,
        color: colors.white,
        fontSize: 22,
        fontWeight: refusal ? 700 : 400,
        textTransform: 'none',
      },
    },
  });
}

/** What the workspace says once it opens after a sign-in (the start screen's dialogs go with it). */
let noticeForHome = '';
/** The mode the next start screen's panel opens in. */
let nextMode: LoginMode = 'login';

export const signin = {
  /** The message as the title and one "OK"; a tap outside closes it too. */
  show_my_dialog(message: string): Promise<void> {
    return showMessage(message, 'message');
  },
  /** The next panel opens ready to create an account. */
  open_register_next(): void {
    nextMode = 'register';
  },
  /** The notice left for the workspace, once. */
  take_notice(): string {
    const n = noticeForHome;
    noticeForHome = '';
    return n;
  },
};

export const WITHOUT_DEVICE_WORK = 'Sign in without it';

// ---- the panel ----

export type LoginMode = 'login' | 'register';

export interface LoginErrors {
  email?: string;
  password?: string;
  confirm?: string;
}

export class LoginState extends ScreenState {
  mode: LoginMode = nextMode;
  /** What the fields show. */
  field = { email: '', password: '', confirm: '' };
  /** The values copied from the fields when the form is saved. */
  email = '';
  password = '';
  confirm = '';
  errors: LoginErrors = {};

  constructor(private readonly onSignedIn: () => void) {
    super();
    nextMode = 'login';
  }

  set_field(name: 'email' | 'password' | 'confirm', value: string): void {
    this.field[name] = value;
    this.redraw();
  }

  switch_mode(): void {
    this.mode = this.mode === 'login' ? 'register' : 'login';
    this.field = { email: '', password: '', confirm: '' };
    this.email = '';
    this.password = '';
    this.confirm = '';
    this.errors = {};
    platform().log.debug('reg');
    this.redraw();
  }

  private validate(): boolean {
    const errors: LoginErrors = {};
    if (!isEmail(this.field.email)) errors.email = 'Email is not valid.';
    if (this.field.password === '') errors.password = 'Password is required';
    if (this.mode === 'register' && this.field.confirm !== this.field.password) {
      errors.confirm = 'Confirm password is not correct';
    }
    this.errors = errors;
    this.redraw();
    return Object.keys(errors).length === 0;
  }

  /** The Google button is shown only where sign-in can work: a client id here, Google on at the service. */
  google_shown = false;

  async load_features(): Promise<void> {
    if (platform().settings.googleClientId === '') return;
    try {
      this.google_shown = (await myApi.get_features()).google;
    } catch {
      return; // unknown: the button stays hidden
    }
    this.redraw();
  }

  private save(): void {
    this.email = this.field.email;
    this.password = this.field.password;
    if (this.mode === 'register') this.confirm = this.field.confirm;
  }

  async login_steps(): Promise<void> {
    if (!this.validate()) {
      platform().log.debug('clicked');
      return;
    }
    this.save();
    let result: SignInResult;
    try {
      result = await myApi.login(this.email, this.password, await _get_device_id());
    } catch {
      return; // no connection or an unreadable answer: nothing changes
    }
    const [email, password] = [this.email, this.password];
    await this.outcome(result, 'refusal', () => myApi.login(email, password));
  }

  async register_steps(): Promise<void> {
    try {
      this.save();
      if (!this.validate()) return;
      let result: SignInResult;
      try {
        result = await myApi.create_account(this.email, this.password, await _get_device_id());
      } catch {
        return;
      }
      const [email, password] = [this.email, this.password];
      await this.outcome(result, 'message', () => myApi.create_account(email, password));
    } finally {
      platform().log.debug('clicked');
    }
  }

  async google_steps(): Promise<void> {
    const google = platform().google;
    let signedIn;
    try {
      signedIn = await google.signIn();
    } catch (err) {
      if (err instanceof GoogleUnavailableError) void signin.show_my_dialog(GOOGLE_UNAVAILABLE);
      return;
    }
    if (!signedIn) return;
    const { account, authentication } = signedIn;
    const idToken = authentication.idToken ?? '';
    const accessToken = authentication.idToken ? (authentication.accessToken ?? '') : '';
    let result: SignInResult;
    const send = (device: string) =>
      myApi.reg_log_google(account.email, account.id, idToken, account.displayName ?? '', accessToken, account.photoUrl ?? '', device);
    try {
      result = await send(await _get_device_id());
    } catch {
      return;
    } finally {
      try {
        await google.signOut();
        platform().log.debug('User Signed Out');
      } catch {
        // the device session ends with the page anyway
      }
    }
    await this.outcome(result, 'refusal', () => send(''));
  }

  /**
   * `without` repeats the sign-in without the device: offered when the device's work is kept for
   * another account, so nothing moves unless the user signs in to that one.
   */
  private async outcome(result: SignInResult, look: DialogLook, without: () => Promise<SignInResult>): Promise<void> {
    const [ok, msg, token, char_nb, pkg, moved_nb = 0, device_tied = false] = result;
    if (!ok && device_tied) {
      if (!(await dialogs.confirm({ title: msg, no: 'OK', yes: WITHOUT_DEVICE_WORK }))) return;
      let again: SignInResult;
      try {
        again = await without();
      } catch {
        return;
      }
      await this.outcome(again, look, without);
      return;
    }
    if (!ok) {
      void showMessage(msg, look);
      return;
    }
    if (moved_nb > 0) noticeForHome = msg;
    try {
      await platform().prefs.set('token', token);
    } catch {
      // signed in for this run only
    }
    AppState.token = token;
    AppState.char_nb = char_nb;
    AppState.pkg = pkg;
    this.onSignedIn();
  }
}

export const FIELD_WIDTH = 366;

/** The workspace's location; the shell replaces the start screen when it is shown. */
export const HOME_LOCATION = '/home';
