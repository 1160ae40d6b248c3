/*
 * Checks how project records are read from and written to the service's JSON arrays and objects,
 * and how a project that was read becomes the open one. Valid sample values are built first, and
 * each test replaces or cuts off single parts to see what is accepted, converted or refused.
 * Reading comes before opening: readProjectObject either returns a complete result or throws, and
 * openProject then puts that result into the shared state. As this state outlives a test, it is
 * reset before each one.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import {
  EMPTY_DOC_JSON,
  MySpan,
  newEmptyConv,
  newParagraphFor,
  paragraphToWire,
  readParagraph,
  readProjectListEntry,
  readProjectObject,
} from '../../src/models/paragraph';
import { DEFAULT_CAPTION_SETTINGS, readWtSettings, SIZE_TABLE, wtSettingsToWire } from '../../src/models/user_model';
import { AppState, CaptionSettings, openProject, resetProcessState, ThisUser } from '../../src/state/app_state';
import { font_type_map, mycolors_dic } from '../../src/models/catalogues';
import { FormatError, toJson, WireError } from '../../src/models/wire';

/**
 * Elements are replaced by index: 0 is the text, 2 and 3 the position, 4 the pitch, 5 the rate, 9
 * the clip list and 10 the word timings. The array is then cut to length, so 10 drops the timings
 * and 9 the clip list as well.
 */
const para = (over: Record<number, unknown> = {}, length = 11): unknown[] => {
  const a: unknown[] = ['Hello there', 'http://s/p0.mp3', 0, 0, 0, 1, 'en-US-Neural2-A', 'en-US', '[{"insert":"Hello there\\n"}]', [], [[[0, 'Hello', 0.4]]]];
  for (const [i, v] of Object.entries(over)) a[Number(i)] = v;
  return a.slice(0, length);
};

/**
 * Numbers and numeric text are mixed on purpose, since both forms must be read. Element 9 is the
 * write_on_video flag.
 */
const settings = ['80', 50, 90.5, 'white', 'transparent', 'Roboto', 24, '1.5', 'black', true];

/**
 * Keys in over replace the defaults. A key set to undefined reads as missing, which is how the
 * failure cases below remove a field. The second paragraph has only 10 elements, so each read also
 * covers the form without timings.
 */
function projectJson(over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    cid: 'c1', name: 'Story', uname: 'u_story', date: '2024-03-01', lupdate: '2024-03-02 10:00', url: 'http://s/a.mp3',
    res_id: 1, mp4url: ['v0', 'v1', 'v2', 'v3'], sf: [['a']], sbg: [], imgf: [['p']], wm: [['wm']],
    w_t: [[0, 'Hello', 0.4], ['0.5', 'there', '0.9', 'extra']], w_t_settings: settings,
    ms: true, txt: false, vt: true, spans: [para(), para({ 2: '1', 3: '1' }, 10)],
    ...over,
  };
}

beforeEach(() => resetProcessState());

describe('paragraph array', () => {
  test('reads all 11 elements, position fields and numbers through their text form', () => {
    const s = readParagraph(para({ 2: '2', 3: '2', 4: '-1.5', 5: 1.25 }));
    expect(s).toMatchObject({ text: 'Hello there', mp3_url: 'http://s/p0.mp3', para_index: 2, para_order: 2, pitch: -1.5, rate: 1.25, iname: 'en-US-Neural2-A', lang: 'en-US' });
    expect(s.w_t).toEqual([[[0, 'Hello', 0.4]]]);
  });

  test('an array of 10 elements reads with empty word timings', () => {
    expect(readParagraph(para({}, 10)).w_t).toEqual([]);
  });

  // The last column holds either part of the message or an error class. toThrow accepts both, and
  // the cast only settles the type of the mixed column.
  test.each([
    ['a bad pitch', para({ 4: 'high' }), 'Invalid double'],
    ['a bad rate', para({ 5: null }), 'Invalid double'],
    ['a bad position', para({ 2: 'x' }), FormatError],
    ['a number for the text', para({ 0: 5 }), WireError],
    ['a clip list that is not a list', para({ 9: 'none' }), WireError],
    ['word timings that are not a list', para({ 10: {} }), WireError],
    ['too few elements', para({}, 9), WireError],
    ['no list at all', 'text', WireError],
  ])('fails on %s', (_name, value, error) => {
    expect(() => readParagraph(value)).toThrow(error as never);
  });

  // Pitch 0 and rate 1 must be written as 0.0 and 1.0 while the positions stay 3, so the
  // comparison is made on the JSON text; after parsing, 0 and 0.0 would be the same number. The
  // flag of paragraphToWire selects the save form, which adds the word timings as the 11th
  // element.
  test('writes 10 elements on create and 11 on save, pitch and rate as reals', () => {
    const s = new MySpan(3, 'fr-FR-Neural2-A', 'fr-FR', 3, { text: 'Été', pitch: 0, rate: 1, w_t: [[[1, 'Été', 2]]] });
    expect(toJson(paragraphToWire(s, false))).toBe(`["Été","",3,3,0.0,1.0,"fr-FR-Neural2-A","fr-FR",${JSON.stringify(EMPTY_DOC_JSON)},[]]`);
    expect(toJson(paragraphToWire(s, true))).toMatch(/,\[\],\[\[\[1\.0,"Été",2\.0\]\]\]\]$/);
  });

  // start_w_t stays in memory: 2.5 is still on the record after writing, but it adds no 12th
  // element in either form.
  test('writes 11 elements whether or not the record knows the start offset of its timings', () => {
    const s = new MySpan(1, 'v', 'en-US', 1, { w_t: [[[2.5, 'Hi', 3]]], start_w_t: 2.5 });
    expect(toJson(paragraphToWire(s, true))).toMatch(/,\[\],\[\[\[2\.5,"Hi",3\.0\]\]\]\]$/);
    expect(paragraphToWire(s, true)).toHaveLength(11);
    expect(paragraphToWire(s, false)).toHaveLength(10);
    expect(s.start_w_t).toBe(2.5);
  });

  // Unlike pitch and rate, the offset is not converted from text: '2.5' gives null, and so does a
  // negative number. Zero is a valid offset and must not be confused with null.
  test.each<[string, unknown[], number | null]>([
    ['a paragraph saved before it was kept', para(), null],
    ['an offset of 0', [...para(), 0], 0],
    ['an offset as text', [...para(), '2.5'], null],
    ['a negative offset', [...para(), -1], null],
  ])('reads the start offset that earlier saves stored as a 12th element: %s', (_what, value, offset) => {
    expect(readParagraph(value).start_w_t).toBe(offset);
  });

  test('the empty document is one line break', () => {
    expect(JSON.parse(new MySpan(0, 'i', 'l', 0).json1)).toEqual([{ insert: '\n' }]);
  });
});

describe('project-list entry', () => {
  // The elements used are 0 (name), 2 (lupdate), 3 (url) and 4 (cid); element 1 is skipped. The
  // entry does not carry the project's content, so conv is an empty placeholder whose own cid is
  // empty even though the entry has one.
  test('reads name, lupdate, url and cid with an empty placeholder project', () => {
    const p = readProjectListEntry(['Story', 'ignored', '2024-03-02 10:00', 'http://s/a.mp3', 'c9']);
    expect(p).toMatchObject({ name: 'Story', uname: '', lupdate: '2024-03-02 10:00', url: 'http://s/a.mp3', cid: 'c9', mp4_url: '', res_id: 0 });
    expect(p.conv).toMatchObject({ cid: '', url: '', spans: [], w_t: [], wm: [] });
  });

  // Each row is spread into arguments, so the doubly bracketed rows pass an array: one without a
  // cid, one with a numeric cid. The last row passes the plain string Story, which is not a list.
  test.each([[['Story', '', 'd', 'u']], [['Story', '', 'd', 'u', 7]], ['Story']])('fails on %o', (entry) => {
    expect(() => readProjectListEntry(entry)).toThrow(WireError);
  });
});

describe('project object', () => {
  // res_id is an index into the video list, so 1 selects v1. The padding keeps the first four
  // entries in place and adds two empty ones.
  test('reads the project and pads a 4-entry "mp4url" to 6', () => {
    const { project } = readProjectObject(projectJson());
    expect(project).toMatchObject({ cid: 'c1', name: 'Story', uname: 'u_story', lupdate: '2024-03-02 10:00', url: 'http://s/a.mp3', res_id: 1, mp4_url: 'v1' });
    expect(project.conv.mp4_url_list).toEqual(['v0', 'v1', 'v2', 'v3', '', '']);
    expect(project.conv).toMatchObject({ cid: 'c1', url: 'http://s/a.mp3', show_ms: true, show_txt: false, show_vt: true, soundFiles: [['a']], bgFiles: [], image_track: [['p']], wm: [['wm']] });
    // The pairs show position and number of timing groups: the first paragraph has one, the
    // 10-element one has none.
    expect(project.conv.spans.map((s) => [s.para_index, s.w_t.length])).toEqual([[0, 1], [1, 0]]);
  });

  // Size 5 lies beyond the four stored entries but within the padded six, so it gives an empty
  // address instead of an error.
  test.each([
    ['4 entries and size 5 gives one of the added ""', { res_id: 5 }, ''],
    ['6 entries are taken as they are', { res_id: 5, mp4url: ['a', 'b', 'c', 'd', 'e', 'f'] }, 'f'],
    ['a size written 3.0 reads as 3', { res_id: 3.0 }, 'v3'],
  ])('%s', (_name, over, mp4) => {
    expect(readProjectObject(projectJson(over)).project.mp4_url).toBe(mp4);
  });

  // One bad part rejects the whole project. Two video entries with size 3 fail, so an index
  // outside the list is not covered by padding as it is with four entries. A bad pitch inside a
  // paragraph must reach the caller as a WireError too.
  test.each([
    ['a missing "date"', { date: undefined }],
    ['a numeric "cid"', { cid: 12 }],
    ['"ms" as text', { ms: 'true' }],
    ['"mp4url" with no entry for the size', { mp4url: ['a', 'b'], res_id: 3 }],
    ['a non-text video url', { mp4url: ['a', 'b', 'c', 1] }],
    ['a bad paragraph', { spans: [para({ 4: 'x' })] }],
    ['a word entry without its end', { w_t: [[0, 'Hello']] }],
    ['"w_t_settings" missing', { w_t_settings: undefined }],
    ['a bad caption size', { w_t_settings: ['big', ...settings.slice(1)] }],
    ['"res" that is not an object', null],
  ])('fails as a whole on %s', (_name, over) => {
    // null stands for a project value of the wrong kind and is turned into an empty array here.
    const value = over === null ? [] : projectJson(over);
    expect(() => readProjectObject(value)).toThrow(WireError);
  });

  test('opening makes the word list one list shared by ThisUser and the project', () => {
    const project = openProject(readProjectObject(projectJson()));
    expect(AppState.conv).toBe(project.conv);
    // toBe checks identity, not equal content. With a copy, captions edited through ThisUser would
    // not reach the project's own list.
    expect(ThisUser.w_t).toBe(project.conv.w_t);
    // Times given as text have become numbers, and the additional fourth element of the second
    // entry is kept.
    expect(ThisUser.w_t).toEqual([[0, 'Hello', 0.4], [0.5, 'there', 0.9, 'extra']]);
    // One edit inside an entry and one removal from the list: both must be visible through
    // project.conv, so neither the list nor its entries may be copied.
    ThisUser.w_t[0]![1] = 'Hi';
    ThisUser.w_t.splice(1, 1);
    expect(project.conv.w_t).toEqual([[0, 'Hi', 0.4]]);
  });

  test('opening takes the caption settings; a failed read leaves the open project and its captions alone', () => {
    openProject(readProjectObject(projectJson()));
    // A copy of the values, because a reference to the same object would compare equal to itself
    // even after a change.
    const before = { ...CaptionSettings };
    const conv = AppState.conv;
    // The caption settings here are readable and differ from the open ones; only w_t is broken. If
    // the settings were applied during reading, before the word list had been checked, the
    // comparison below would fail.
    const bad = projectJson({ w_t_settings: [10, 10, 10, 'red', 'red', 'arial', 10, 1, 'red', false], w_t: 'broken' });
    expect(() => openProject(readProjectObject(bad))).toThrow(WireError);
    expect(CaptionSettings).toEqual(before);
    expect(AppState.conv).toBe(conv);
  });
});

describe('"w_t_settings"', () => {
  test('reads numbers and numeric text; element 9 is true only as the boolean', () => {
    expect(readWtSettings(settings)).toEqual({
      display_size: 80, x: 50, y: 90.5, front_color: 'white', bg_color: 'transparent', font: 'Roboto',
      font_size: 24, border_width: 1.5, border_color: 'black', write_on_video: true,
    });
    // The flag has no conversion: the text true and the number 1 both give false, and so does a
    // list that ends before element 9.
    expect(readWtSettings([...settings.slice(0, 9), 'true']).write_on_video).toBe(false);
    expect(readWtSettings([...settings.slice(0, 9), 1]).write_on_video).toBe(false);
    expect(readWtSettings(settings.slice(0, 9)).write_on_video).toBe(false);
  });

  // Eight elements end before border_color at index 8. Only element 9 may be absent.
  test('fails on a missing setting before element 9', () => {
    expect(() => readWtSettings(settings.slice(0, 8))).toThrow(WireError);
  });

  test('writes 10 elements with the numbers as reals', () => {
    expect(toJson(wtSettingsToWire(readWtSettings(settings)))).toBe('[80.0,50.0,90.5,"white","transparent","Roboto",24.0,1.5,"black",true]');
  });

  // The defaults must be usable without a project, so the numbers have to be finite, and the
  // colours and font have to be keys of the catalogues.
  test('holds valid settings before any project is opened', () => {
    expect(CaptionSettings).toEqual(DEFAULT_CAPTION_SETTINGS);
    for (const key of ['display_size', 'x', 'y', 'font_size', 'border_width'] as const) {
      expect(Number.isFinite(CaptionSettings[key])).toBe(true);
    }
    for (const key of ['front_color', 'bg_color', 'border_color'] as const) {
      expect(mycolors_dic.has(CaptionSettings[key])).toBe(true);
    }
    expect(font_type_map.has(CaptionSettings.font)).toBe(true);
    expect(CaptionSettings.write_on_video).toBe(false);
  });
});

describe('new projects and sizes', () => {
  test('a new empty project has one paragraph at the counter, six empty video urls and fresh lists', () => {
    // Two projects are made from equal input so that their lists can be compared by identity. A
    // shared list would let edits in one project appear in the other.
    const a = newEmptyConv({ lang: 'fr-FR', iname: 'fr-FR-Neural2-E', para_counter: 4 });
    const b = newEmptyConv({ lang: 'fr-FR', iname: 'fr-FR-Neural2-E', para_counter: 4 });
    expect(a.spans).toHaveLength(1);
    // The counter value 4 becomes both position fields, although this is the only paragraph in the
    // project.
    expect(a.spans[0]).toMatchObject({ para_index: 4, para_order: 4, lang: 'fr-FR', iname: 'fr-FR-Neural2-E', pitch: 0, rate: 1, text: '' });
    expect(a).toMatchObject({ cid: '', url: '', mp4_url_list: ['', '', '', '', '', ''], w_t: [], wm: [] });
    expect(a.w_t).not.toBe(b.w_t);
    expect(a.spans[0]!.soundFiles).not.toBe(b.spans[0]!.soundFiles);
  });

  test('an added paragraph takes the last voice and the count as its position', () => {
    const conv = newEmptyConv({ lang: 'en-US', iname: 'en-US-Neural2-A', para_counter: 0 });
    // The existing paragraph is given a voice other than the default passed below, which shows
    // that the default is not used while there is a paragraph to copy from. The project holds one
    // paragraph, so the new position is 1.
    conv.spans[0]!.iname = 'en-GB-News-G';
    conv.spans[0]!.lang = 'en-GB';
    const s = newParagraphFor(conv, { lang: 'en-US', iname: 'en-US-Neural2-A' });
    expect(s).toMatchObject({ para_index: 1, para_order: 1, iname: 'en-GB-News-G', lang: 'en-GB' });
  });

  test('the start size indexes the table at 16/9, 640 × 360', () => {
    // res_id indexes SIZE_TABLE, so a change in the order of its rows would also change the start
    // size.
    expect(SIZE_TABLE[AppState.res_id]).toMatchObject({ ratio: '16/9', long: 640, short: 360 });
  });
});
