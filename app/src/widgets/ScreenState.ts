import { useSyncExternalStore } from 'react';
import { ScreenState } from '../workspace/ScreenState';

export { ScreenState };

/** Re-renders the calling view whenever `state.redraw()` runs. */
export function useScreenState<T extends ScreenState>(state: T): T {
  useSyncExternalStore(state.subscribe, state.getVersion, state.getVersion);
  return state;
}
