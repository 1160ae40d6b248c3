// Stands in, through the alias in vite.config.ts, for the small module emotion writes its styles
// through. Emotion's own writes a newly shown component's styles in the commit that shows it, all
// at once; this one writes them while the component renders. A view drawn in a background render
// (a transition, a deferred value) then writes its styles in the render's time slices instead of
// in one long commit. Global styles keep the insertion effect.
import { useInsertionEffect, useLayoutEffect } from 'react';

export function useInsertionEffectAlwaysWithSyncFallback<T>(create: () => T): T {
  return create();
}

export const useInsertionEffectWithLayoutFallback = useInsertionEffect ?? useLayoutEffect;
