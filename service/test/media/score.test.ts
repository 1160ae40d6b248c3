/*
 * Parses score text into timed notes, reads note and chord names, checks the library pieces
 * against their limits, and cuts a loop out of a longer rendering. Notes are compared as pairs of
 * beat and key number, so the expected values can be worked out by hand from the score text. The
 * sample scores share one header, and each test adds its own parts to it.
 */
import { describe, expect, it } from 'vitest';
import { noteKey, parseChord, parseScore, ScoreError } from '../../src/media/music/score';
import { loopSeconds } from '../../src/media/music/midi';
import { cutLoop } from '../../src/media/music/render';
import { PIECES } from '../../src/media/music/pieces';

/**
 * Two bars of four beats, one chord each: C covers beats 0 to 4 and G7/B beats 4 to 8.
 */
const HEAD = 'title T\ntempo 120\nmeter 4\nbars 2\nchords C | G7/B\n';

describe('scores', () => {
  it('reads notes, chord tones around a register, holds, rests, drums and bar ranges', () => {
    const s = parseScore(`${HEAD}
part keys program 4 around c4 velocity 70 grid 4
  pattern 1+3+5 _ 7 8'
part bass bass around e2 grid 4
  pattern 1 5 . 1,
part lead grid 8 bars 2-2
  notes c5:2 f#4 bb4 .:4
part drums drums grid 4
  kick X.o.
`);
    const keys = (name: string) => s.parts.find((p) => p.name === name)!.notes.map((n) => [n.at, n.key]);
    // C: C4 E4 G4 held two beats, then Bb4 (no seventh: its octave C5)... G7/B: G3 B3 D4 held, F4, G5
    expect(keys('keys')).toEqual([[0, 60], [0, 64], [0, 67], [2, 72], [3, 84], [4, 55], [4, 59], [4, 62], [6, 65], [7, 79]]);
    // The bass plays the slash chord's own bass note for its root.
    expect(keys('bass')).toEqual([[0, 36], [1, 43], [3, 24], [4, 35], [5, 50], [7, 23]]);
    // Grid 8 makes a step half a beat, and bar 2 starts at beat 4. `c5:2` lasts two steps, so the
    // next notes fall on 5 and 5.5; the rest of four steps fills the bar to 8.
    expect(keys('lead')).toEqual([[4, 72], [5, 66], [5.5, 70]]);
    const drums = s.parts.find((p) => p.name === 'drums')!;
    // The one-bar pattern repeats in the second bar: steps 0 and 2 come back at beats 4 and 6.
    expect(drums.notes.map((n) => [n.at, n.key])).toEqual([[0, 36], [2, 36], [4, 36], [6, 36]]);
    // A capital `X` is an accented hit, `o` a softer one.
    expect(drums.notes[0]!.velocity).toBeGreaterThan(drums.notes[1]!.velocity);
    // Eight beats at 120 a minute last 4 s.
    expect(loopSeconds(s)).toBe(4);
  });

  it.each([
    ['a bar one step short', 'part p grid 4\n  notes c4 d4 e4 | c4:4', /bar 1 has 3 steps, not 4/],
    ['a line that does not fill its bars', 'part p grid 4\n  pattern 1 3 5', /3 steps do not fill whole bars of 4/],
    ['an unknown chord tone', 'part p grid 4\n  pattern 1 2 3 5', /"2" is not a chord tone/],
    ['a drum step that is not one', 'part d drums grid 4\n  kick x-x-', /"-" is not a drum step/],
    ['a line outside a part', '  pattern 1 1 1 1', /stands outside a part/],
    ['bars beyond the loop', 'part p grid 4 bars 2-3\n  pattern 1 1 1 1', /within the loop/],
  ])('refuses %s', (_, body, message) => {
    // `toThrow` checks either the class or the message, so the text is parsed twice.
    expect(() => parseScore(`${HEAD}${body}\n`)).toThrow(ScoreError);
    expect(() => parseScore(`${HEAD}${body}\n`)).toThrow(message);
  });

  it('names notes and chords as musicians write them', () => {
    // Twelve keys to an octave with `c-1` at 0: `f#3` is 4 × 12 + 6 = 54.
    expect(['c4', 'a4', 'f#3', 'bb2', 'c-1'].map(noteKey)).toEqual([60, 69, 54, 46, 0]);
    // Tones are semitones above the root, keyed by chord degree; without a slash the bass equals
    // the root.
    expect(parseChord('F#m7b5')).toEqual({ root: 6, tones: { 1: 0, 3: 3, 5: 6, 7: 10, 9: 14 }, bass: 6 });
    expect(parseChord('Bbmaj7/D')).toMatchObject({ root: 10, bass: 2, tones: { 3: 4, 7: 11 } });
    expect(() => parseChord('Hm')).toThrow(ScoreError);
  });
});

describe('the library pieces', () => {
  it('are at least eight loops of 30 to 120 s in different moods, each with harmony, a tune, a bass and drums', () => {
    expect(PIECES.length).toBeGreaterThanOrEqual(8);
    expect(new Set(PIECES.map((p) => p.score.mood)).size).toBe(PIECES.length);
    for (const { file, score } of PIECES) {
      const seconds = loopSeconds(score);
      const parts = score.parts;
      // The file name stands on both sides so that a failure shows which piece broke the limit.
      expect([file, seconds >= 30 && seconds <= 120]).toEqual([file, true]);
      expect([file, parts.some((p) => p.drums), parts.filter((p) => !p.drums).length >= 3]).toEqual([file, true, true]);
    }
  });
});

describe('the loop cut', () => {
  it('keeps the middle pass and blends its start into what followed it, so its end leads back into it', () => {
    // Three passes of a ramp that does not repeat exactly: pass 2 runs 100…199, what follows 200…
    const frames = 100;
    // Interleaved stereo: both samples of a frame hold the frame's index, so `out[2 * n]` tells
    // which rendered frame ended up at position n.
    const rendered = new Float32Array((3 * frames + 10) * 2).map((_, i) => Math.floor(i / 2));
    const out = cutLoop(rendered, frames, 10);
    expect(out.length).toBe(2 * frames);
    // The last sample is 199; the first is what came after it in the rendering (200)...
    expect([out[2 * frames - 2], out[0], out[1]]).toEqual([199, 200, 200]);
    // ...moving to the kept pass's own samples once the blend is over.
    expect([out[20], out[2 * 50]]).toEqual([110, 150]);
    // Two passes are 200 frames, but the cut also needs the 10 that follow the middle pass for the
    // blend.
    expect(() => cutLoop(rendered.subarray(0, 2 * frames * 2), frames, 10)).toThrow(/not the 210 a loop needs/);
  });
});
