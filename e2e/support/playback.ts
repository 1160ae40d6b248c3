// What the page plays: every sound or video it starts, by its source address.
import type { BrowserContext, Page } from 'playwright-core';

/** Records the source of every sound the context's pages start playing (window.__played). */
export async function recordPlayback(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const w = window as unknown as { __played: string[] };
    w.__played = [];
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      w.__played.push(this.currentSrc || this.src);
      return play.call(this);
    };
  });
}

/** The sources started so far, in order. */
export const played = (page: Page) => page.evaluate(() => (window as unknown as { __played: string[] }).__played);
