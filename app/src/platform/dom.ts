/** The element the application renders into. */
export function appRootElement(): HTMLElement {
  const el = document.getElementById('root');
  if (!el) throw new Error('missing #root element');
  return el;
}
