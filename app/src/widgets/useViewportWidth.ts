import { useSyncExternalStore } from 'react';
import { onViewportResize, viewportWidth } from '../platform/viewport';

/** Width of the visible page; views redraw when it changes. */
export function useViewportWidth(): number {
  return useSyncExternalStore(onViewportResize, viewportWidth, () => 1024);
}
