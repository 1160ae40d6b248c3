// Every modal dialog of the app goes through here: a screen asks and awaits the answer, the one
// DialogHost draws whatever is open. A dialog's answer is its return value, never a field that a
// screen has to remember to clear.
import type { ReactNode } from 'react';
import type { SxProps, Theme } from '@mui/material/styles';
import { ScreenState } from './ScreenState';

export interface DialogButton<T> {
  label: string;
  value: T;
  sx?: SxProps<Theme>;
  variant?: 'text' | 'contained' | 'outlined';
  /** Drawn instead of the label, which then names the button. */
  icon?: ReactNode;
}

export interface DialogSpec<T> {
  /** Title text; omit for a dialog that is only content. */
  title?: string;
  titleSx?: SxProps<Theme>;
  /** A line of body text under the title. */
  text?: string;
  /**
   * Body drawn by the caller (forms, pickers); `close` answers the dialog. The body lives as long
   * as the dialog, so its own state goes with it.
   */
  content?: (close: (value: T) => void) => ReactNode;
  /** Drawn at the title's end (a close button). */
  titleEnd?: (close: (value: T) => void) => ReactNode;
  buttons?: DialogButton<T>[];
  /** The answer when the user taps outside or presses Escape: what its close button answers. */
  dismissValue: T;
  /**
   * A tap outside does nothing; Escape still answers `dismissValue`, as the dialog's own close
   * button does, so that a keyboard user can always leave.
   */
  persistent?: boolean;
  /** false: a tap outside does nothing, while Escape still answers `dismissValue`. */
  dismissOnTapOutside?: boolean;
  /** The dialog's own surface (corner radius, width). */
  paperSx?: SxProps<Theme>;
  /** Accessible name when there is no title. */
  label?: string;
  /** How the buttons share their row. */
  buttonsSx?: SxProps<Theme>;
  /** false lets wide content (a card form) take its own width. */
  maxWidth?: 'xs' | 'sm' | 'md' | 'lg' | 'xl' | false;
}

export interface OpenDialog {
  readonly id: number;
  readonly spec: DialogSpec<unknown>;
  settle(value: unknown): void;
}

export interface ConfirmOptions {
  title: string;
  text?: string;
  no?: string;
  yes?: string;
}

export interface MessageOptions {
  text?: string;
  titleSx?: SxProps<Theme>;
  ok?: DialogButton<void>;
}

/** The answer of an open dialog; `close` answers it from outside (a job that finished). */
export type DialogAnswer<T> = Promise<T> & { close(value: T): void };

export class Dialogs extends ScreenState {
  /** Open dialogs, the newest last; only the newest takes input. */
  stack: OpenDialog[] = [];
  private nextId = 1;

  /** Opens a dialog and settles with its answer. */
  open<T>(spec: DialogSpec<T>): DialogAnswer<T> {
    let entry: OpenDialog | null = null;
    const answer = new Promise<T>((resolve) => {
      entry = {
        id: this.nextId++,
        spec: spec as DialogSpec<unknown>,
        settle: (value) => {
          const at = this.stack.indexOf(entry!);
          if (at < 0) return;
          this.stack.splice(at, 1);
          this.redraw();
          resolve(value as T);
        },
      };
      this.stack.push(entry);
      this.redraw();
    });
    return Object.assign(answer, { close: (value: T) => entry?.settle(value) });
  }

  /** "No"/"Yes" (or other labels): true for yes; dismissing counts as no. */
  confirm(o: ConfirmOptions): Promise<boolean> {
    return this.open<boolean>({
      title: o.title,
      text: o.text,
      buttons: [
        { label: o.no ?? 'No', value: false },
        { label: o.yes ?? 'Yes', value: true },
      ],
      dismissValue: false,
    });
  }

  /** A message with one "OK"; settles when it is closed in any way. */
  message(title: string, o: MessageOptions = {}): Promise<void> {
    return this.open<void>({
      title,
      titleSx: o.titleSx,
      text: o.text,
      buttons: [o.ok ?? { label: 'OK', value: undefined }],
      dismissValue: undefined,
    });
  }

  /** The dialog that takes input, or null. */
  get current(): OpenDialog | null {
    return this.stack[this.stack.length - 1] ?? null;
  }

  /** Answers the newest dialog (its button, or a test). */
  answer(value: unknown): void {
    this.current?.settle(value);
  }

  /** Closes the newest dialog the way a tap outside does. */
  dismiss(): void {
    const top = this.current;
    top?.settle(top.spec.dismissValue);
  }

  /** Dismisses every open dialog (a screen that closes takes its dialogs with it). */
  dismissAll(): void {
    while (this.current) this.dismiss();
  }
}

/** The app's dialogs. */
export const dialogs = new Dialogs();
