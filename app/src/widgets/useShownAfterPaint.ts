import { startTransition, useEffect, useState } from 'react';
import { platform } from '../platform';

/**
 * False while the calling view is first drawn, true soon after, in a background render of its
 * own: the heavy part of a view comes in a later task than the frame around it, so neither holds
 * the page for long. `already`: drawn whole from the start (it was drawn before).
 */
export function useShownAfterPaint(already = false): boolean {
  const [shown, setShown] = useState(already);
  useEffect(() => {
    if (already) return;
    let live = true;
    platform().page.afterPaint(() => {
      if (live) startTransition(() => setShown(true));
    });
    return () => {
      live = false;
    };
  }, [already]);
  return shown;
}
