/*
 * Checks the pure functions behind the Sound tab's clip tracks, with small hand-built clips and no
 * platform or service. The tile tests cover width, label, name and zoom. The main-track tests
 * first give clips a rank that links them to a paragraph or marks them as library sounds, then
 * delete or replace clips by that rank. The start-time tests compare a track with the clips held
 * by its paragraphs, and the last group extends a track by repeating one clip.
 */
import { describe, expect, it } from 'vitest';
import { Clip, helper } from '../../src/models/helper';
import { MySpan } from '../../src/models/paragraph';
import { LIBRARY_RANK, paragraph_starts, rank_by_paragraph, remove_paragraph_clips, repeat_to_fill, REPEAT_MAX_COPIES, replace_paragraph_clips, timing_of, track_seconds } from '../../src/models/tracks';
import { tile_length_label, tile_name, tile_width, zoom_in, zoom_out } from '../../src/views/sound_tiles';

const clip = (start: number, end: number) => new Clip({ start, end });

describe('clip tiles', () => {
  // Width is length times zoom, held between 58 and 120: 3 s at zoom 5 gives 15 and is raised to
  // 58, 30 s gives 150 and is lowered to 120, and 3 s at 35 gives 105 unchanged. An empty clip
  // counts as 5 s, so zoom 15 gives 75. Reversed and NaN lengths must still give a width within
  // the limits.
  it.each([
    ['a 3 s clip at zoom 5 is raised to the minimum', 0, 3, 5, 58],
    ['a 30 s clip at zoom 5 is lowered to the maximum', 0, 30, 5, 120],
    ['a 3 s clip after three zoom-ins', 0, 3, 35, 105],
    ['a 0.5 s clip at zoom 5', 1, 1.5, 5, 58],
    ['a 0.5 s clip at zoom 95', 1, 1.5, 95, 58],
    ['an empty clip at zoom 15 takes 5 × zoom', 2, 2, 15, 75],
    ['a reversed clip at zoom 5', 3, 1, 5, 58],
    ['an unreadable length', 0, Number.NaN, 40, 120],
  ])('%s', (_what, start, end, zoom, width) => {
    expect(tile_width(clip(start, end), zoom)).toBe(width);
  });

  // The main track shows one decimal, the bg track up to two but at least one. The row from 0.1 to
  // 3.3 guards against floating-point noise, since the subtraction gives 3.1999999999999997. On
  // the main track 2.25 rounds up to 2.3.
  it.each([
    [0, 3.14, 'main', '3.1 s'],
    [0, 3.14, 'bg', '3.14 s'],
    [0, 2, 'bg', '2.0 s'],
    [0.1, 3.3, 'bg', '3.2 s'],
    [1, 3.25, 'main', '2.3 s'],
  ] as const)('from %s to %s on the %s track is labelled %s', (start, end, track, label) => {
    expect(tile_length_label(clip(start, end), track)).toBe(label);
  });

  // At double speed these 4 s play in 2 s, yet the label keeps 4.0.
  it('labels the source length, not the played length', () => {
    expect(tile_length_label(new Clip({ start: 0, end: 4, speed: 2 }), 'main')).toBe('4.0 s');
  });

  it('names a tile by the file name before the description fields', () => {
    // The fields of a description are joined by #_#_ and the first one is the address. The tile
    // name is what follows the last slash of that first field.
    const c = helper.description2clip('http://svc/media/u/rain.mp3#_#_0.0#_#_12.0#_#_0.1#_#_0.1#_#_1.0#_#_1.0#_#_0.0#_#_0.0#_#_12.0', 0, 'sound');
    expect(tile_name(c)).toBe('rain.mp3');
    expect(tile_name(new Clip({ name: 'media/p0.mp3' }))).toBe('p0.mp3');
  });

  // Zooming out from 5 would give -5 and stops at 1. Zooming in again then gives 11, so the two
  // steps do not cancel out near the lower limit.
  it('zooms by ten, never below 1', () => {
    expect(zoom_in(5)).toBe(15);
    expect(zoom_out(15)).toBe(5);
    expect(zoom_out(5)).toBe(1);
    expect(zoom_in(zoom_out(5))).toBe(11);
  });
});

function span(i: number, ...urls: string[]): MySpan {
  return new MySpan(i, 'v', 'en-US', i, { soundFiles: helper.clip2list(urls.map((url) => new Clip({ url, start: 0, end: 2 }))) });
}

/**
 * The round trip through clip2list and list2clip yields clips as they are read from a stored
 * track, before rank_by_paragraph has given them ranks.
 */
function track(...urls: string[]): Clip[] {
  return helper.list2clip(helper.clip2list(urls.map((url) => new Clip({ url, start: 0, end: 2 }))));
}

const urls = (t: Clip[]) => t.map((c) => c.url);
const ranks = (t: Clip[]) => t.map((c) => c.spot_rank);

describe('main track ranks', () => {
  it('ranks a stored track clip by clip: speech by its paragraph, everything else as a library sound', () => {
    const spans = [span(0, 'p0'), span(1, 'p1'), span(2, 'p2')];
    // The user put a library sound first and moved paragraph 2 before paragraph 1.
    const t = rank_by_paragraph(track('lib', 'p0', 'p2', 'p1'), spans);
    // The rank names the paragraph, not the place in the track, so p2 keeps rank 2 although it
    // stands before p1.
    expect(ranks(t)).toEqual([LIBRARY_RANK, 0, 2, 1]);
  });

  // Both clips have the same address, but the paragraph owns one such clip. The first match takes
  // it and the second finds nothing left to claim.
  it('claims each paragraph clip once, so a second copy of a speech file counts as a library sound', () => {
    const t = rank_by_paragraph(track('p0', 'p0'), [span(0, 'p0')]);
    expect(ranks(t)).toEqual([0, LIBRARY_RANK]);
  });

  // Deletion goes by rank, not by index: index 1 holds the library sound, rank 1 is p1. Ranks
  // above the deleted one move down, so p2 goes from 2 to 1, while LIBRARY_RANK is left as it is.
  it('deleting paragraph 1 keeps the library sound that sits at position 1', () => {
    const spans = [span(0, 'p0'), span(1, 'p1'), span(2, 'p2')];
    const t = rank_by_paragraph(track('p0', 'lib', 'p1', 'p2'), spans);
    const after = remove_paragraph_clips(t, 1);
    expect(urls(after)).toEqual(['p0', 'lib', 'p2']);
    expect(ranks(after)).toEqual([0, LIBRARY_RANK, 1]);
    // A second delete at the same place now takes what was paragraph 2.
    expect(urls(remove_paragraph_clips(after, 1))).toEqual(['p0', 'lib']);
  });
});

describe('a paragraph converted again', () => {
  const spans = [span(0, 'p0'), span(1, 'p1'), span(2, 'p2')];
  const fresh = (url: string) => [new Clip({ url, start: 0, end: 3 })];

  it('replaces only its own clips, where they stood, and keeps trims, speeds and order of the rest', () => {
    const t = rank_by_paragraph(track('p2', 'lib', 'p1', 'p0'), spans);
    // These edits stand for changes made by the user. They must survive the replacement, which
    // would fail if the track were rebuilt from the paragraphs.
    t[0]!.end = 1.5;
    t[1]!.speed = 1.5;
    const next = replace_paragraph_clips(t, 1, fresh('p1b'));
    expect(urls(next)).toEqual(['p2', 'lib', 'p1b', 'p0']);
    expect(ranks(next)).toEqual([2, LIBRARY_RANK, 1, 0]);
    expect(next[0]!.end).toBe(1.5);
    expect(next[1]!.speed).toBe(1.5);
  });

  // With no old clip to replace, the place comes from the neighbours' ranks. For paragraph 1 in
  // p0, outro the new clip follows p0; for paragraph 0 in intro, p2 nothing ranks before it, so it
  // goes directly ahead of p2. Library sounds alone give no anchor, so it goes last.
  it.each([
    ['after the paragraphs before it, ahead of a library sound at the end', ['p0', 'outro'], 1, ['p0', 'new', 'outro']],
    ['before the paragraphs after it when none stands before', ['intro', 'p2'], 0, ['intro', 'new', 'p2']],
    ['at the end of a track of library sounds', ['intro'], 0, ['intro', 'new']],
    ['into an empty track', [], 0, ['new']],
  ] as const)('a paragraph new to the track goes %s', (_what, before, index, after) => {
    const t = rank_by_paragraph(track(...before), spans);
    expect(urls(replace_paragraph_clips(t, index, fresh('new')))).toEqual(after);
  });
});

describe('where each paragraph starts in the project sound', () => {
  // Paragraph 0 speaks in two clips (1.5 s and 2 s), paragraph 1 has none yet, paragraph 2 one of 3 s.
  const own = (url: string, end: number) => new Clip({ url, start: 0, end, speed: 1, gain: 0, fade_in: 0, fade_out: 0 });
  const spans = [
    new MySpan(0, 'v', 'en-US', 0, { soundFiles: helper.clip2list([own('p0a', 1.5), own('p0b', 2)]) }),
    new MySpan(1, 'v', 'en-US', 1),
    new MySpan(2, 'v', 'en-US', 2, { soundFiles: helper.clip2list([own('p2', 3)]) }),
  ];
  // Builds new clips on each call, because several cases edit them in place and would otherwise
  // affect the cases after them.
  const base = () => helper.list2clip(spans.flatMap((s) => s.soundFiles));

  // Starts are known only while the track plays exactly the paragraphs' own clips in order:
  // paragraph 2 starts at 1.5 + 2 = 3.5, and paragraph 1 has no clip and gets null. Volume and
  // fades do not change timing, so they are accepted. A change of trim, speed, order or content
  // makes the whole result null rather than only the affected entry.
  it.each<[string, (t: Clip[]) => Clip[], (number | null)[] | null]>([
    ['the paragraphs\' own clips in order', (t) => t, [0, null, 3.5]],
    ['with volume and fades changed', (t) => (Object.assign(t[1]!, { gain: -6, fade_in: 0.5, fade_out: 0.5 }), t), [0, null, 3.5]],
    ['trimmed at the start', (t) => ((t[0]!.start = 0.2), t), null],
    ['trimmed at the end', (t) => ((t[2]!.end = 2.5), t), null],
    ['sped up', (t) => ((t[1]!.speed = 1.5), t), null],
    ['reordered', (t) => [t[2]!, t[0]!, t[1]!], null],
    ['the two clips of one paragraph swapped', (t) => [t[1]!, t[0]!, t[2]!], null],
    ['with a library sound at the end', (t) => [...t, own('rain', 4)], null],
    ['with a library sound at the start', (t) => [own('rain', 4), ...t], null],
    ['a paragraph\'s clip deleted', (t) => [t[0]!, t[1]!], null],
    ['holding an older conversion of a paragraph', (t) => [t[0]!, t[1]!, own('p2-old', 3)], null],
    ['empty', () => [], null],
  ])('%s', (_what, change, starts) => {
    expect(paragraph_starts(change(base()), spans)).toEqual(starts);
  });

  it('is null for a project whose paragraphs have no sound yet', () => {
    expect(paragraph_starts([], [new MySpan(0, 'v', 'en-US', 0)])).toBeNull();
  });

  it('judges a copy taken before the clips were edited in place by what they were then', () => {
    const t = base();
    // timing_of must be taken before the edit. It keeps the values of that moment, so the later
    // change of start affects t but not made_of.
    const made_of = timing_of(t);
    t[0]!.start = 0.5;
    expect(paragraph_starts(made_of, spans)).toEqual([0, null, 3.5]);
    expect(paragraph_starts(t, spans)).toBeNull();
  });
});

describe('repeat to fill', () => {
  const piece = (start: number, end: number, speed = 1) => new Clip({ url: 'p.mp3', start, end, speed });
  const ranges = (track: Clip[]) => track.map((c) => [c.url, c.start, c.end]);

  // The last copy is cut to fit: 6 + 6 + 4.5 = 16.5. At double speed the piece from 2 to 5 plays
  // 1.5 s; two of them fill 3 s, and the missing 1 s needs 2 s of source, hence 2 to 4.
  it.each([
    ['a 6 s piece under 16.5 s', [piece(0, 6)], 0, 16.5, [[0, 6], [0, 4.5]]],
    ['a piece cut from 2 s to 5 s, at double speed (1.5 s) under 4 s', [piece(2, 5, 2)], 0, 4, [[2, 5], [2, 4]]],
    ['a track already as long', [piece(0, 20)], 0, 16.5, []],
  ] as const)('%s', (_what, track, index, seconds, added) => {
    const filled = repeat_to_fill(track as unknown as Clip[], index, seconds);
    // The original clip comes first and is dropped here, so only the added copies are compared.
    expect(ranges(filled).slice(1)).toEqual(added.map(([a, b]) => ['p.mp3', a, b]));
    if (added.length > 0) expect(track_seconds(filled)).toBeCloseTo(seconds, 9);
  });

  // The clip behind counts towards the goal: 3 + 2 leaves 5 of the 10 s to fill, which takes one
  // full copy of 3 s and one cut to 2 s.
  it('lays the copies right after the clip, before the clips behind it, counting those in', () => {
    const other = new Clip({ url: 'o.mp3', start: 0, end: 2 });
    const filled = repeat_to_fill([piece(0, 3), other], 0, 10);
    expect(ranges(filled)).toEqual([['p.mp3', 0, 3], ['p.mp3', 0, 3], ['p.mp3', 0, 2], ['o.mp3', 0, 2]]);
  });

  // An empty clip never adds length, so repeating it could not reach the goal. A 0.05 s clip would
  // need 71999 copies to fill an hour, so the cap ends the filling early.
  it('adds nothing for an empty clip, and no more than its cap for a tiny one', () => {
    expect(repeat_to_fill([piece(1, 1)], 0, 60)).toHaveLength(1);
    expect(repeat_to_fill([piece(0, 0.05)], 0, 3600)).toHaveLength(1 + REPEAT_MAX_COPIES);
  });
});
