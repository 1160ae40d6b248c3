// What the start screen says when the workspace left for it on its own: the service ended the
// session, or refused to register the device.
let pending = '';

/** The next start screen shows `text`. */
export function leave_notice(text: string): void {
  pending = text;
}

/** The notice for the start screen that opens now; it is shown once. */
export function take_notice(): string {
  const text = pending;
  pending = '';
  return text;
}
