/*
 * Pins down how clips travel between objects and the positional arrays that are stored and sent.
 * The encoding cases compare exact JSON text, so order, nesting and the form of numbers all count.
 * The decoding cases feed arrays to list2clip, either fresh from the encoder or shortened and
 * spoiled by hand, and check defaults, in-place changes and errors. Several of them pass fullClip
 * through stored first, so that they work on plain JSON values. The rest covers the "#_#_"-joined
 * description text that new clips are built from, and the list of upload extensions.
 */
import { describe, expect, it } from 'vitest';
import { myColors } from '../../src/models/catalogues';
import { Clip, helper, vImage, vText } from '../../src/models/helper';
import { FormatError, toJson, WireError } from '../../src/models/wire';

/** A clip where every field differs from its defaults, with two text boxes and an image box. */
function fullClip(): Clip {
  // Neighbouring values differ so that a swapped position shows up: bg_h 30 against bg_w 40, or
  // gain 1.5 against speed 1.25. The colour and rank are those of list position 0, because neither
  // is written to the array and decoding sets both from the position. With any other pair the
  // round-trip comparisons below would fail.
  return new Clip({
    duration: 12.5,
    start: 1.25,
    end: 9,
    fade_in: 0.5,
    fade_out: 0.75,
    name: 'beach.mp4',
    color: myColors[0]!,
    url: 'https://media.test/u/beach.mp4',
    comosed_url: 'https://media.test/r/beach_2.mp4',
    gain: 1.5,
    speed: 1.25,
    spot_rank: 0,
    rendered_urls: ['r0', 'r1', 'r2', 'r3', 'r4', 'r5'],
    composed_urls: ['c0', '', 'c2', '', '', 'c5'],
    bg_use: true,
    bg_x: 10,
    bg_y: 20,
    bg_h: 30,
    bg_w: 40,
    bg_nx: 55,
    bg_ny: 65,
    bg_nh: 75,
    bg_nw: 85,
    ow: 1920,
    oh: 1080,
    nbg_color: 'Navy',
    trans: 'fade',
    trans_duration: 0.5,
    trans_offset: 2,
    texts: [
      new vText({ text: 'Héllo "world"', start: 1, end: 4, front_color: 'red', font_size: 42, bg_color: 'transparent',
        spare_text: 'kept', x: 12, y: 34, font: 'Amiri', target_x: 80, target_y: 90, border_width: 2, border_color: 'Teal', move_to: true }),
      new vText(),
    ],
    images: [
      new vImage({ url: 'https://media.test/u/logo.png', start: 0.5, end: 3, x: 5, y: 6, target_x: 7, target_y: 8,
        move_to: true, width: 33, height: 44, green_color: 'Lime' }),
    ],
  });
}

/** What a stored track looks like after it went through the service: plain JSON. */
function stored(value: unknown): unknown {
  // The detour through text turns the encoder's numbers into plain ones: an end written as 9.0 is
  // parsed back as 9. The cast only lets callers pass values typed as unknown.
  return JSON.parse(toJson(value as never));
}

describe('encoding clips', () => {
  it('writes a sound clip with reals and no boxes', () => {
    const clip = new Clip({ url: 'u.mp3', name: 'u.mp3', start: 0, end: 2, fade_in: 0.1, fade_out: 0.1 });
    // This box is there to be left out: without the second argument, position 8 is written as []
    // although the clip holds a text.
    clip.texts.push(new vText());
    // The comparison is on text because a parsed value could not tell 2.0 from 2. Position 6 is
    // the speed (1.0) and position 7 the gain (0.0).
    expect(toJson(helper.singleclip2list(clip))).toBe(
      '["u.mp3","u.mp3",0.0,2.0,0.1,0.1,1.0,0.0,[],[],"",1.0,1.0,"",["","","","","",""],["","","","","",""],' +
        'false,50.0,50.0,100.0,100.0,50.0,50.0,100.0,100.0,0.0,0.0,0.0,"black"]',
    );
  });

  it('writes boxes in their full positional forms, width before height', () => {
    const clip = fullClip();
    // Dropping the default box leaves only the one with distinct values, so every entry of the
    // expected text can be traced to its field.
    clip.texts.length = 1;
    // The order of the array is not that of the object literal in fullClip: the first rectangle is
    // written x, y, width, height as 10, 20, 40, 30, and the second as 55, 65, 85, 75. In the
    // image box the size 33, 44 comes before the target 7, 8.
    expect(toJson(helper.singleclip2list(clip, true))).toBe(
      '["https://media.test/u/beach.mp4","beach.mp4",1.25,9.0,0.5,0.75,1.25,1.5,' +
        '[["Héllo \\"world\\"",1.0,4.0,12.0,34.0,42.0,"red","transparent","kept",80.0,90.0,true,2.0,"Teal","Amiri"]],' +
        '[["https://media.test/u/logo.png",0.5,3.0,5.0,6.0,33.0,44.0,7.0,8.0,true,"Lime"]],' +
        '"fade",0.5,2.0,"https://media.test/r/beach_2.mp4",["r0","r1","r2","r3","r4","r5"],["c0","","c2","","","c5"],' +
        'true,10.0,20.0,40.0,30.0,55.0,65.0,85.0,75.0,1920.0,1080.0,12.5,"Navy"]',
    );
  });

  it('encodes a list clip by clip with the same box choice', () => {
    const list = helper.clip2list([fullClip(), fullClip()], true);
    expect(list).toHaveLength(2);
    // Position 8 holds the text boxes. With the flag both boxes of fullClip are there; without it
    // the list is empty.
    expect((list[1]![8] as unknown[]).length).toBe(2);
    expect((helper.clip2list([fullClip()])[0]![8] as unknown[]).length).toBe(0);
  });
});

describe('decoding clip lists', () => {
  it('gives back a clip with every field and its boxes unchanged', () => {
    const clip = fullClip();
    const [back] = helper.list2clip(stored(helper.clip2list([clip], true)));
    expect(back).toEqual(clip);
    // toEqual compares fields but ignores classes, so plain objects would pass it. These checks
    // make sure the boxes are rebuilt as instances.
    expect(back!.texts[0]).toBeInstanceOf(vText);
    expect(back!.images[0]).toBeInstanceOf(vImage);
  });

  it('decodes a list encoded in memory, before it has been sent', () => {
    const clip = fullClip();
    // No JSON step comes between here, so list2clip has to accept the numbers in whatever form the
    // encoder leaves them.
    expect(helper.list2clip(helper.clip2list([clip], true))).toEqual([clip]);
  });

  it('takes the decoding defaults for an array of 8 elements', () => {
    // The duration of 3 is a fixed default and not end minus start: the next case also expects 3
    // from a clip that runs from 1.25 to 9. The rectangle defaults differ from those of a new Clip
    // too, which starts at x 50 while decoding falls back to 0.
    const [c] = helper.list2clip([['u', 'n', 1, 4, 0, 0, 1, 0]]);
    expect(c).toMatchObject({
      start: 1, end: 4, texts: [], images: [], trans: '', trans_duration: 1, trans_offset: 1, comosed_url: '',
      rendered_urls: ['', '', '', '', '', ''], composed_urls: ['', '', '', '', '', ''],
      bg_use: false, bg_x: 0, bg_y: 0, bg_w: 100, bg_h: 100, bg_nx: 0, bg_ny: 0, bg_nw: 100, bg_nh: 100,
      ow: 0, oh: 0, duration: 3, nbg_color: 'black',
    });
  });

  it('reads groups only past their thresholds', () => {
    const full = stored(helper.singleclip2list(fullClip(), true)) as unknown[];
    // Each pair is an array length and what the clip must then hold. Length 10 ends after the
    // boxes, 13 adds the transition (positions 10 to 12), 14 adds comosed_url, 21 adds the URL
    // lists, bg_use and the first rectangle, 28 adds the second rectangle, the size and the
    // duration, and 29 adds the colour at position 28.
    const cases: [number, Partial<Clip>][] = [
      [10, { trans: '', trans_duration: 1 }],
      [13, { trans: 'fade', comosed_url: '' }],
      [14, { comosed_url: 'https://media.test/r/beach_2.mp4', rendered_urls: ['', '', '', '', '', ''] }],
      [21, { bg_use: true, bg_w: 40, bg_nx: 0, duration: 3 }],
      [28, { bg_nw: 85, duration: 12.5, nbg_color: 'black' }],
      [29, { nbg_color: 'Navy' }],
    ];
    for (const [length, expected] of cases) {
      const [c] = helper.list2clip([full.slice(0, length)]);
      expect(c, `length ${length}`).toMatchObject(expected);
    }
  });

  it('changes the input in place: an end of -1 becomes 5, four per-size URLs become six', () => {
    const a = ['u', 'n', 0, -1, 0, 0, 1, 0, [], [], '', 1, 1, '', ['a', 'b', 'c', 'd'], ['e', 'f', 'g', 'h']];
    const [c] = helper.list2clip([a]);
    expect(c!.end).toBe(5);
    expect(c!.rendered_urls).toEqual(['a', 'b', 'c', 'd', '', '']);
    expect(c!.composed_urls).toEqual(['e', 'f', 'g', 'h', '', '']);
    // The caller's own array is patched as well, so code that keeps using it after decoding sees
    // the end of 5 and the six-entry lists.
    expect(a[3]).toBe(5);
    expect(a[14]).toEqual(['a', 'b', 'c', 'd', '', '']);
    expect(a[15]).toEqual(['e', 'f', 'g', 'h', '', '']);
    // The decoded clip does not share the input's lists.
    c!.rendered_urls[0] = 'changed';
    expect((a[14] as string[])[0]).toBe('a');
  });

  it('pads a list shared by both positions once, and never aliases the clip\'s lists when encoding', () => {
    const shared = ['a', 'b', 'c', 'd'];
    // The same array sits at positions 14 and 15. Padding it blindly once for each position would
    // give eight entries (4 + 2 + 2) instead of six.
    const a = ['u', 'n', 0, 1, 0, 0, 1, 0, [], [], '', 1, 1, '', shared, shared];
    helper.list2clip([a]);
    expect(shared).toEqual(['a', 'b', 'c', 'd', '', '']);
    const clip = fullClip();
    const encoded = helper.singleclip2list(clip);
    // Writing to the clip after encoding must not reach the encoded array, which still holds "r2"
    // because it has a list of its own.
    clip.rendered_urls[2] = 'https://media.test/r/new.mp4';
    expect((encoded[14] as string[])[2]).toBe('r2');
  });

  it('reads the rectangle numbers through their text form', () => {
    const a = stored(helper.singleclip2list(fullClip())) as unknown[];
    // From the first rectangle on, numbers may arrive as text: "25" gives 25 and " 7.5", with its
    // leading space, gives 7.5, while a plain 40 still works. The start at position 2 is stricter
    // and is refused as text in the failure table below.
    a[17] = '25';
    a[27] = ' 7.5';
    a[19] = 40;
    const [c] = helper.list2clip([a]);
    expect([c!.bg_x, c!.duration, c!.bg_w]).toEqual([25, 7.5, 40]);
  });

  it('reads the short box arrays of older stored tracks', () => {
    const a = stored(helper.singleclip2list(fullClip())) as unknown[];
    // This text box stops after nine entries and the image box after seven. What follows takes
    // decoding defaults, such as a target_x of 0, where a new vText would have 50.
    a[8] = [['Hi', 1, 2, 30, '40', 50, 'red', 'white', '']];
    a[9] = [['img.png', 0, '5', 10, 20, 30, 40]];
    const [c] = helper.list2clip([a]);
    expect({ ...c!.texts[0] }).toEqual({
      text: 'Hi', start: 1, end: 2, x: 30, y: 40, font_size: 50, front_color: 'red', bg_color: 'white', spare_text: '',
      target_x: 0, target_y: 0, move_to: false, border_width: 0, border_color: 'black', font: 'arial',
    });
    expect({ ...c!.images[0] }).toEqual({
      url: 'img.png', start: 0, end: 5, x: 10, y: 20, width: 30, height: 40,
      target_x: 0, target_y: 0, move_to: false, green_color: 'transparent',
    });
  });

  it('colours clips by position and marks their rank; lists longer than the palette decode', () => {
    const list = Array.from({ length: 95 }, (_, i) => [`u${i}`, 'n', 0, 1, 0, 0, 1, 0]);
    const clips = helper.list2clip(list);
    expect(clips).toHaveLength(95);
    expect([clips[2]!.color, clips[2]!.spot_rank]).toEqual([myColors[2], 2]);
    // The palette repeats after 90 colours: clip 89 gets colour 89 and clip 90 starts again at
    // colour 0, while the rank simply runs on to 94.
    expect([clips[89]!.color, clips[90]!.color, clips[94]!.spot_rank]).toEqual([myColors[89], myColors[0], 94]);
  });

  // Each row spoils one position or length of a valid array and names the error it must cause.
  // WireError stands for a wrong type or shape, FormatError for a text that is read as a number
  // but does not parse. The lengths 7, 9 and 11 each stop in the middle of a group.
  it.each<[string, (a: unknown[]) => void, typeof WireError]>([
    ['start given as text', (a) => (a[2] = '1'), WireError],
    ['url not a text', (a) => (a[0] = 7), WireError],
    ['missing gain', (a) => (a.length = 7), WireError],
    ['box group without the image boxes', (a) => (a.length = 9), WireError],
    ['transition group cut short', (a) => (a.length = 11), WireError],
    ['trans_duration as text', (a) => (a[11] = '1'), WireError],
    ['bg_use as text', (a) => (a[16] = 'true'), WireError],
    ['rectangle number that does not parse', (a) => (a[18] = 'abc'), FormatError],
    ['per-size URL list with a number', (a) => (a[14] = ['', 1, '', '', '', '']), WireError],
    ['text box of 12 entries', (a) => (a[8] = [new Array(12).fill('x')]), WireError],
    ['image box with a text width', (a) => ((a[9] as unknown[][])[0]![5] = 'wide'), FormatError],
  ])('fails as a whole on %s', (_, spoil, error) => {
    const good = stored(helper.singleclip2list(fullClip(), true)) as unknown[];
    // Decoding would normally turn this -1 into 5. As the good clip comes first in the list, a
    // decoder that patched while reading would have changed it before it met the bad one.
    good[3] = -1;
    const bad = stored(helper.singleclip2list(fullClip(), true)) as unknown[];
    spoil(bad);
    const list = [good, bad];
    expect(() => helper.list2clip(list)).toThrow(error);
    // No half-applied changes to the input either.
    expect(good[3]).toBe(-1);
  });

  it('reads "Invalid double" from an unparsable number', () => {
    const a = stored(helper.singleclip2list(fullClip())) as unknown[];
    a[20] = '1,5';
    expect(() => helper.list2clip([a])).toThrow('Invalid double');
  });
});

describe('clip descriptions', () => {
  // Ten fields, counted from 0: the URL, start, end, the two fades, the speed, one more number,
  // then width, height and duration at 7 to 9.
  const desc = 'https://media.test/u/7/song.mp3#_#_0.0#_#_12.5#_#_0.1#_#_0.1#_#_1.0#_#_1.0#_#_1920.0#_#_1080#_#_12.5';

  it('joins exactly ten fields', () => {
    const fields = desc.split('#_#_');
    expect(helper.join_clip_description(fields)).toBe(desc);
    // Dropping the URL leaves nine fields, which must be refused and not joined.
    expect(() => helper.join_clip_description(fields.slice(1))).toThrow(WireError);
  });

  it('builds a sound clip from fields 1 to 5 and a video clip with size and duration', () => {
    const sound = helper.description2clip(desc, 3, 'sound');
    expect(sound).toMatchObject({
      url: 'https://media.test/u/7/song.mp3', start: 0, end: 12.5, fade_in: 0.1, fade_out: 0.1,
      speed: 1, gain: 0, ow: 0, oh: 0, duration: 0, color: myColors[3], texts: [], images: [],
      rendered_urls: ['', '', '', '', '', ''],
    });
    // The same description gives a sound clip zeros for size and duration; for a video they come
    // from fields 7 to 9.
    const video = helper.description2clip(desc, 0, 'video');
    expect([video.ow, video.oh, video.duration]).toEqual([1920, 1080, 12.5]);
  });

  it('names the clip after the last "/" of the whole description and shows it up to "#_#_"', () => {
    const clip = helper.description2clip(desc, 0, 'sound');
    // The last "/" is inside the URL, so the name keeps every later field. That is why
    // display_name has to cut at "#_#_" before the name can be shown.
    expect(clip.name).toBe('song.mp3#_#_0.0#_#_12.5#_#_0.1#_#_0.1#_#_1.0#_#_1.0#_#_1920.0#_#_1080#_#_12.5');
    expect(helper.display_name(clip.name)).toBe('song.mp3');
    expect(helper.display_name('https://media.test/a/b.wav')).toBe('b.wav');
    expect(helper.display_name('plain')).toBe('plain');
    // A "/" in a later field must not cut the shown name.
    expect(helper.display_name('x.mp3#_#_1/2')).toBe('x.mp3');
  });

  it('fails on a field that is not a number', () => {
    // replace changes only the first match, so "long" lands in the end field and the duration
    // stays 12.5.
    expect(() => helper.description2clip(desc.replace('12.5', 'long'), 0, 'sound')).toThrow('Invalid double');
    expect(() => helper.description2clip('only-a-url', 0, 'sound')).toThrow(FormatError);
  });
});

describe('upload extensions', () => {
  it('lists the 14 accepted extensions in order', () => {
    expect(helper.allowed_exts).toEqual(['jpg', 'png', 'jpeg', 'mp3', 'wav', 'ogg', 'flv', 'mp4', 'avi', 'mov', 'mkv', 'webm', 'ogv', 'gif']);
  });
});
