/*
 * Checks that a caption style, turned into settings by captionStyle() and laid out by
 * captionLayout(), keeps its proportions on the frames built from SIZE_TABLE. Sizes are compared
 * as shares of the frame width, because pixel sizes differ from frame to frame. The remaining
 * tests compare styles with the default settings and look at the burn-in tick and the background.
 */
import { describe, expect, it } from 'vitest';
import { captionLayout } from '../../src/models/captions';
import { CAPTION_STYLES, captionStyle } from '../../src/models/captionStyles';
import { frameSize } from '../../src/models/placement';
import { DEFAULT_CAPTION_SETTINGS, SIZE_TABLE } from '../../src/models/user_model';

const frames = SIZE_TABLE.map((s) => ({ label: s.label, frame: frameSize(s.ratio, s.long, s.short) }));

describe('caption styles', () => {
  it.each(CAPTION_STYLES.map((s) => [s.label, s.name] as const))('%s looks the same at every size', (_label, name) => {
    // The same frame goes to both calls: the style is worked out for a frame, so laying it out on
    // another would skew the shares.
    const looks = frames.map(({ label, frame }) => {
      const layout = captionLayout(frame, captionStyle(name, frame, { write_on_video: true }));
      return {
        label,
        upright: frame.height > frame.width,
        // Letters as a share of the frame's width, and about how many fit a line (0.55 em each).
        em: layout.look.emPx / frame.width,
        perLine: layout.boxWidth / (0.55 * layout.look.emPx),
        top: layout.y,
        on: layout.on,
      };
    });
    // Upright and other frames are compared within their own group, so a style may use a different
    // share in each. An empty group passes, since same[0] is read only inside the loop.
    for (const upright of [false, true]) {
      const same = looks.filter((l) => l.upright === upright);
      for (const l of same) expect(l.em).toBeCloseTo(same[0]!.em, 9);
    }
    for (const l of looks) {
      expect(l.perLine, l.label).toBeGreaterThanOrEqual(14);
      expect(l.perLine, l.label).toBeLessThanOrEqual(l.upright ? 26 : 42);
      expect(l.on).toBe(true);
    }
  });

  it('reads on a phone: an upright full-HD frame gets letters at least twice the default ones', () => {
    const frame = frameSize('9/16', 1920, 1080);
    const plain = captionLayout(frame, DEFAULT_CAPTION_SETTINGS).look.emPx;
    for (const s of CAPTION_STYLES) expect(captionLayout(frame, captionStyle(s.name, frame, DEFAULT_CAPTION_SETTINGS)).look.emPx).toBeGreaterThanOrEqual(2 * plain);
  });

  it('a style leaves the tick that burns captions in as it was, and the boxed one draws a background', () => {
    const frame = frameSize('16/9', 1280, 720);
    expect(captionStyle('lower_third', frame, { write_on_video: false }).write_on_video).toBe(false);
    expect(captionLayout(frame, captionStyle('boxed', frame, { write_on_video: true })).look.background).not.toBeNull();
    expect(captionLayout(frame, captionStyle('bold_centred', frame, { write_on_video: true })).look.background).toBeNull();
  });
});
