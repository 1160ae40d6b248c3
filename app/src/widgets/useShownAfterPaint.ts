import { startTransition, useEffect, useState } from 'react';
import { platform } from '../platform';

/**
 * False while the calling view is first drawn, true soon after, in a background render of its
 * own: the heavy part of a view comes in a later task than the frame around it, so neither holds
 * the page for long.
 */
export function useShownAfterPaint(): boolean {
  const [shown, setShown] = useState(false);
  useEffect(() => {
    let live = true;
    platform().page.afterPaint(() => {
      if (live) startTransition(() => setShown(true));
    });
    return () => {
      live = false;
    };
  }, []);
  return shown;
}
