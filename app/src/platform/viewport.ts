/** Width of the visible page in CSS pixels. */
export function viewportWidth(): number {
  return window.innerWidth;
}

/** Calls back whenever the page is resized; returns the way to stop. */
export function onViewportResize(listener: () => void): () => void {
  window.addEventListener('resize', listener);
  return () => window.removeEventListener('resize', listener);
}
