/** Opens a web page outside the app, without giving it a handle on this window. */
export function openExternal(url: string): void {
  window.open(url, '_blank', 'noopener,noreferrer');
}
