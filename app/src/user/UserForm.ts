// "My Profile": name and address, loaded when the page opens.
import { myApi } from '../api/myApi';
import { SessionRefused } from '../api/request';
import { ScreenState } from '../widgets/ScreenState';

export const PROFILE_SAVED = 'Profile saved.';
export const PROFILE_NOT_SAVED = 'The profile could not be saved. Please try again.';

export type ProfileField = 'fname' | 'lname' | 'street' | 'city';

export interface ProfileErrors {
  fname?: string;
  lname?: string;
  street?: string;
}

function text(v: unknown): string | null {
  return typeof v === 'string' ? v : null;
}

export class UserFormState extends ScreenState {
  fname = 'you';
  lname = '';
  email = '';
  street = '';
  city = '';
  /** What the fields show; taken as the values on "Update". */
  field = { fname: 'you', lname: '', street: '', city: '' };
  errors: ProfileErrors = {};
  /** The outcome of the last "Update", shown briefly; "" when there is none. */
  notice = '';
  /** The save under way (tests wait on it). */
  saving: Promise<void> = Promise.resolve();
  private closed = false;

  async load(): Promise<void> {
    let info: Record<string, unknown>;
    try {
      info = await myApi.get_user_info();
    } catch {
      return; // the start values stay
    }
    if (this.closed) return;
    const fname = text(info.fname);
    const lname = text(info.lname);
    const email = text(info.email);
    const street = text(info.street);
    const city = text(info.city);
    if (fname === null || lname === null || email === null || street === null || city === null) return;
    this.fname = fname;
    this.lname = lname;
    this.email = email;
    this.street = street;
    this.city = city;
    this.field = { fname, lname, street, city };
    this.redraw();
  }

  set_field(name: ProfileField, value: string): void {
    this.field[name] = value;
    this.redraw();
  }

  /** Sends the new values when every rule passes; the outcome shows when the answer comes. */
  update(): boolean {
    const errors: ProfileErrors = {};
    if (this.field.fname === '') errors.fname = 'First name is empty!';
    if (this.field.lname === '') errors.lname = 'Last name is empty!';
    if (this.field.street === '') errors.street = 'Your Address is empty!';
    this.errors = errors;
    this.redraw();
    if (Object.keys(errors).length > 0) return false;
    ({ fname: this.fname, lname: this.lname, street: this.street, city: this.city } = this.field);
    this.saving = this.save();
    return true;
  }

  private async save(): Promise<void> {
    let notice: string;
    try {
      const [status, message] = await myApi.update_user_info(this.fname, this.lname, this.email, this.street, this.city);
      notice = status === 200 ? PROFILE_SAVED : message || PROFILE_NOT_SAVED;
    } catch (err) {
      // A refused login says so (and the workspace leaves for the start screen).
      notice = err instanceof SessionRefused ? err.message : PROFILE_NOT_SAVED;
    }
    if (this.closed) return;
    this.notice = notice;
    this.redraw();
  }

  close_notice(): void {
    this.notice = '';
    this.redraw();
  }

  close(): void {
    this.closed = true;
  }
}
