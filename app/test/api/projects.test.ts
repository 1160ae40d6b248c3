/*
 * Checks how projects are saved, created, renamed, listed, deleted and opened through myApi,
 * against a loopback server. One sample project feeds the request tests, whose bodies are compared
 * as text because number format and key order count. A stored project answer, with single keys
 * replaced, feeds the opening tests. Opening has two steps: get_one_conv reads and validates
 * without touching shared state, and openProject then puts the result into AppState, ThisUser and
 * CaptionSettings. A failed read therefore leaves the open project as it was.
 */
import { describe, expect, it } from 'vitest';
import { myApi } from '../../src/api/myApi';
import { Clip, helper } from '../../src/models/helper';
import { MyConv, MySpan } from '../../src/models/paragraph';
import { DEFAULT_CAPTION_SETTINGS } from '../../src/models/user_model';
import { AppState, CaptionSettings, ThisUser, openProject } from '../../src/state/app_state';
import { expectJsonPost, TOKEN, useService } from './serviceFixture';

const fx = useService();

/** Three paragraphs: one with its own sound clip and word timings, one bare, one as the service sent it. */
function threeParagraphs(): MyConv {
  // This paragraph's sound clip goes through clip2list, which produces the full clip array with
  // its numbers as reals. Compare the third paragraph, whose clip is plain parsed JSON.
  const p0 = new MySpan(0, 'en-US-Neural2-D', 'en-US', 0, {
    text: 'Hello.\n',
    json1: '[{"insert":"Hello.\\n"}]',
    mp3_url: 'https://s.test/p0.mp3',
    soundFiles: helper.clip2list([new Clip({ url: 'https://s.test/p0.mp3', name: 'p0.mp3', start: 0, end: 2.5 })]),
    w_t: [[[0, 'Hello.', 0.6]]],
    // Known to the record, never written: the stored paragraph has 11 positions.
    start_w_t: 0,
  });
  // Text and document are left out, so this paragraph shows the defaults: empty text and a
  // document holding a single newline.
  const p1 = new MySpan(1, 'en-US-Neural2-D', 'en-US', 1, { pitch: -2.5, rate: 1.25 });
  // The sound clip has the short eight-element form with integers, and it must go back exactly so.
  // Rewriting it in the full form would change data that the user did not edit.
  const p2 = new MySpan(2, 'fr-FR-Neural2-E', 'fr-FR', 2, {
    text: 'Bonjour',
    soundFiles: JSON.parse('[["https://s.test/b.mp3","b.mp3",1,2,0,0,1,0]]'),
    w_t: [[[1.5, 'Bon', 2], [2, 'jour', 2.5]]],
  });
  // The tracks are plain parsed JSON as well, so their numbers keep the form they came in, such as
  // 0 and not 0.0.
  const conv = new MyConv('c-9', 'https://s.test/all.mp3', [p0, p1, p2], [], [], {
    soundFiles: JSON.parse('[["https://s.test/p0.mp3","p0.mp3",0,2.5,0,0,1,0]]'),
    image_track: JSON.parse('[["https://s.test/v.png","v.png",0,5,0,0,1,0,[],[]]]'),
    show_txt: false,
  });
  // The word timings of the whole project live in process-wide state, not in the returned conv.
  // Call this inside a test, since the fixture resets that state before each one.
  ThisUser.w_t = [[0, 'Hello.', 0.6], [1.5, 'Bon', 2], [2, 'jour', 2.5]];
  return conv;
}

/**
 * String.raw keeps the backslashes of the expected JSON as they are typed. The clip set only five
 * fields; the remaining positions are filled with defaults.
 */
const SOUND_CLIP = String.raw`["https://s.test/p0.mp3","p0.mp3",0.0,2.5,0.0,0.0,1.0,0.0,[],[],"",1.0,1.0,"",["","","","","",""],["","","","","",""],false,50.0,50.0,100.0,100.0,50.0,50.0,100.0,100.0,0.0,0.0,0.0,"black"]`;
/**
 * The first ten positions of a paragraph: text, sound URL, index, order, pitch, rate, voice,
 * language, document and sound clips. Index and order are integers, pitch and rate are reals. The
 * document is itself JSON inside a string, hence the escaped quotes. The outer brackets are left
 * off so that a test can add an eleventh position.
 */
const P0 = String.raw`"Hello.\n","https://s.test/p0.mp3",0,0,0.0,1.0,"en-US-Neural2-D","en-US","[{\"insert\":\"Hello.\\n\"}]",[${SOUND_CLIP}]`;
const P1 = String.raw`"","",1,1,-2.5,1.25,"en-US-Neural2-D","en-US","[{\"insert\":\"\\n\"}]",[]`;
/**
 * The integers in the clip array stay 1 and 2, while this paragraph's own pitch and rate are
 * written as 0.0 and 1.0.
 */
const P2 = String.raw`"Bonjour","",2,2,0.0,1.0,"fr-FR-Neural2-E","fr-FR","[{\"insert\":\"\\n\"}]",[["https://s.test/b.mp3","b.mp3",1,2,0,0,1,0]]`;
/**
 * The sound, background and image tracks sit together in this order in the save, create and rename
 * bodies. A track without clips is sent as [] and not left out.
 */
const TRACKS = String.raw`"sf":[["https://s.test/p0.mp3","p0.mp3",0,2.5,0,0,1,0]],"sbg":[],"imgf":[["https://s.test/v.png","v.png",0,5,0,0,1,0,[],[]]]`;

describe('project request bodies', () => {
  it('saves a three-paragraph project with its sound clips and word timings', async () => {
    fx.server.answer('/api/update_user_conv/', { body: { ok: 1 } });
    const saved = await myApi.update_user_conv(threeParagraphs(), 'https://s.test/all.mp3', 'https://s.test/v.mp4', 'My trip', 'c-9', 2);
    expect(saved).toBe(true);
    const req = fx.only();
    expectJsonPost(req, '/api/update_user_conv/');
    // Each paragraph gets its word timings as an eleventh position, [] when it has none. Timings
    // are written as reals even when the source holds integers: [1.5, 'Bon', 2] becomes
    // [1.5,"Bon",2.0]. The timings of the whole project follow separately under "w_t".
    expect(req.text).toBe(
      `{"token":"${TOKEN}","spans":[[${P0},[[[0.0,"Hello.",0.6]]]],[${P1},[]],[${P2},[[[1.5,"Bon",2.0],[2.0,"jour",2.5]]]]],` +
        `${TRACKS},"pname":"My trip","url":"https://s.test/all.mp3","cid":"c-9","mp4url":"https://s.test/v.mp4","res_id":2,` +
        `"w_t":[[0.0,"Hello.",0.6],[1.5,"Bon",2.0],[2.0,"jour",2.5]],"ms":true,"txt":false,"vt":true}`,
    );
  });

  it('creates a project with paragraphs of ten elements and the process-wide name', async () => {
    AppState.pname = 'Untitled';
    fx.server.answer('/api/new_user_conv/', { body: { cid: 'c-10', pname: 'Untitled', name: 'u_77' } });
    const conv = threeParagraphs();
    // The sample project already has the id 'c-9'. Clearing it makes this a project that was never
    // stored, and the body accordingly carries an empty "cid".
    conv.cid = '';
    // The result order is id, project name, then the name the service assigned, which differs from
    // the order of keys in the request.
    await expect(myApi.new_user_conv(conv, '', '', 'Untitled', 5)).resolves.toEqual(['c-10', 'Untitled', 'u_77']);
    // Here a paragraph ends after its tenth position, and the project-wide "w_t" is absent too, so
    // creating a project sends no word timings at all.
    expect(fx.only().text).toBe(
      `{"token":"${TOKEN}","spans":[[${P0}],[${P1}],[${P2}]],${TRACKS},"name":"Untitled","url":"","mp4url":"","res_id":5,` +
        `"pname":"Untitled","cid":"","ms":true,"txt":false,"vt":true}`,
    );
  });

  it.each([
    ['the given id', 'c-9', 'c-9'],
    ['the open project\'s id when none is given', '', 'c-open'],
  ])('renames with %s', async (_, given, sent) => {
    // Set for both rows: the first shows that a given id wins over it. In the second, the sample's
    // own id 'c-9' is passed over in favour of this one.
    AppState.cid = 'c-open';
    fx.server.answer('/api/change_p_name/', { body: { cid: sent, pname: 'Trip', name: 'u_9' } });
    await expect(myApi.change_p_name_api(given, 'Trip', threeParagraphs())).resolves.toEqual([sent, 'Trip', 'u_9']);
    // Here "cid" comes before "token", unlike in the save body, while the paragraphs have the same
    // eleven positions as when saving.
    expect(fx.only().text).toBe(
      `{"cid":"${sent}","token":"${TOKEN}","pname":"Trip","spans":[[${P0},[[[0.0,"Hello.",0.6]]]],[${P1},[]],` +
        `[${P2},[[[1.5,"Bon",2.0],[2.0,"jour",2.5]]]]],${TRACKS},"ms":true,"txt":false,"vt":true}`,
    );
  });

  it.each([
    ['list', '/api/get_user_conv_list/', () => myApi.get_user_conv_list(), `{"token":"${TOKEN}"}`, { convs: [] }],
    ['delete', '/api/del_one_conv/', () => myApi.del_project_api('c-3'), `{"token":"${TOKEN}","cid":"c-3"}`, {}],
  ])('%s', async (_, path, call, body, answer) => {
    fx.server.answer(path, { body: answer });
    await call();
    expectJsonPost(fx.only(), path);
    expect(fx.only().text).toBe(body);
  });
});

describe('project answers', () => {
  // Success is exactly the number 1. The value true is rejected along with 0 and a missing key.
  it.each<[string, unknown, boolean]>([
    ['"ok" 1', { ok: 1 }, true],
    ['"ok" 0', { ok: 0 }, false],
    ['"ok" true', { ok: true }, false],
    ['no "ok"', {}, false],
  ])('update with %s', async (_, answer, result) => {
    fx.server.answer('/api/update_user_conv/', { body: answer });
    await expect(myApi.update_user_conv(threeParagraphs(), '', '', 'p', 'c', 0)).resolves.toBe(result);
  });

  // Deletion is judged by the status alone. An HTML body with status 200 counts as done, and a
  // well-formed JSON body with 404 does not.
  it.each<[number, string, boolean]>([
    [200, '<html>done</html>', true],
    [404, '{"detail":"not found"}', false],
    [500, '', false],
  ])('delete answered with status %i', async (status, body, result) => {
    fx.server.answer('/api/del_one_conv/', { status, body });
    await expect(myApi.del_project_api('c-3')).resolves.toBe(result);
  });

  it('lists projects in the service\'s order with placeholder projects', async () => {
    // The rows are neither in name order nor sorted from oldest to newest, so a client that sorted
    // them by either would fail. The second element of a row appears in none of the fields
    // compared below.
    fx.server.answer('/api/get_user_conv_list/', {
      body: { convs: [['Trip', 'x', '2024-03-01 10:00', 'https://s.test/a.mp3', 'c-2'], ['Alpha', 'y', '2024-01-01', '', 'c-1']] },
    });
    const list = await myApi.get_user_conv_list();
    expect(list.map((p) => [p.name, p.lupdate, p.url, p.cid, p.uname, p.mp4_url, p.res_id])).toEqual([
      ['Trip', '2024-03-01 10:00', 'https://s.test/a.mp3', 'c-2', '', '', 0],
      ['Alpha', '2024-01-01', '', 'c-1', '', '', 0],
    ]);
    // A listed project has no paragraphs yet; they come with get_one_conv.
    expect(list[0]!.conv.spans).toEqual([]);
  });

  it('fails on a list entry of the wrong shape', async () => {
    // The fifth element should be an id in text form but is the number 7. One bad row fails the
    // whole list instead of being skipped.
    fx.server.answer('/api/get_user_conv_list/', { body: { convs: [['Trip', 'x', '2024', 'u', 7]] } });
    await expect(myApi.get_user_conv_list()).rejects.toThrow();
  });
});

/** A stored project as the service returns it; `over` replaces keys. */
function projectAnswer(over: Record<string, unknown> = {}): string {
  // Numbers are deliberately mixed with numbers given as text, such as '85.5' and '0.5', because
  // both have to be read as the same kind of value.
  const res: Record<string, unknown> = {
    cid: 'c-5',
    name: 'Trip',
    uname: 'u_5',
    date: '2024-01-01',
    lupdate: '2024-03-01 10:00:00',
    url: 'https://s.test/all.mp3',
    res_id: 5,
    mp4url: ['a.mp4', 'b.mp4', 'c.mp4', 'd.mp4'],
    sf: [['https://s.test/p0.mp3', 'p0.mp3', 0, 2.5, 0, 0, 1, 0]],
    sbg: [],
    imgf: [],
    wm: [['https://s.test/logo.png', 0, 5, 90, 10, 10, 10, '']],
    w_t: [[0, 'Hello', 0.5], ['0.5', 'there', '1.0']],
    w_t_settings: ['80', 50, '85.5', 'white', 'transparent', 'Roboto', '24', 1, 'black', 'true'],
    ms: true,
    txt: true,
    vt: false,
    // Ten elements (no word timings), position fields and pitch as text.
    spans: [['Hello there', 'https://s.test/p0.mp3', '2', '2', '1.5', 1, 'en-US-Neural2-D', 'en-US', '[{"insert":"Hello there\\n"}]', []]],
    ...over,
  };
  // JSON.stringify drops keys whose value is undefined, so passing { date: undefined } yields an
  // answer without "date".
  return JSON.stringify({ res });
}

describe('opening a project', () => {
  it('reads the project, changing nothing until the caller makes it the open one', async () => {
    fx.server.answer('/api/get_one_conv/', { body: projectAnswer() });
    const open = AppState.conv;
    const read = await myApi.get_one_conv('c-5');
    // Checked between reading and opening, since afterwards it could no longer be seen which step
    // made the change.
    expect([AppState.conv, ThisUser.w_t, CaptionSettings.display_size]).toEqual([open, [], DEFAULT_CAPTION_SETTINGS.display_size]);
    const project = openProject(read);
    expect(fx.only().text).toBe(`{"token":"${TOKEN}","cid":"c-5"}`);
    expect([project.cid, project.name, project.uname, project.lupdate, project.url, project.res_id]).toEqual([
      'c-5', 'Trip', 'u_5', '2024-03-01 10:00:00', 'https://s.test/all.mp3', 5,
    ]);
    // Four video urls are padded to six; size 5 lands on a padded one.
    expect(project.mp4_url).toBe('');
    expect(project.conv.mp4_url_list).toEqual(['a.mp4', 'b.mp4', 'c.mp4', 'd.mp4', '', '']);
    // The text '2' is read as 2 and '1.5' as 1.5. The stored paragraph has ten elements, so its
    // word timings default to [].
    const [span] = project.conv.spans;
    expect([span!.para_index, span!.para_order, span!.pitch, span!.rate, span!.w_t]).toEqual([2, 2, 1.5, 1, []]);
    expect([project.conv.show_ms, project.conv.show_txt, project.conv.show_vt]).toEqual([true, true, false]);
    expect(AppState.conv).toBe(project.conv);
    // The numbers given as text are parsed, but 'true' as text does not count as true, so
    // write_on_video ends up false.
    expect({ ...CaptionSettings }).toEqual({
      display_size: 80, x: 50, y: 85.5, front_color: 'white', bg_color: 'transparent', font: 'Roboto',
      font_size: 24, border_width: 1, border_color: 'black', write_on_video: false,
    });
    expect(ThisUser.w_t).toEqual([[0, 'Hello', 0.5], [0.5, 'there', 1]]);
    // The open word timings share their rows with the project's own. Editing a word through
    // ThisUser therefore changes the project too; copying the rows would make the two drift apart.
    ThisUser.w_t[0]![1] = 'Hi';
    expect((project.conv.w_t[0] as unknown[])[1]).toBe('Hi');
  });

  it.each<[string, unknown, boolean]>([
    ['true', true, true],
    ['the text "true"', 'true', false],
    ['1', 1, false],
  ])('reads caption element 9 given as %s', async (_, value, expected) => {
    fx.server.answer('/api/get_one_conv/', {
      body: projectAnswer({ w_t_settings: [80, 50, 85, 'white', 'black', 'arial', 24, 1, 'black', value] }),
    });
    openProject(await myApi.get_one_conv('c-5'));
    expect(CaptionSettings.write_on_video).toBe(expected);
  });

  it('takes a "mp4url" of six as it is', async () => {
    // With six URLs nothing is padded, and res_id 1 serves as a zero-based index, which selects
    // '1'.
    fx.server.answer('/api/get_one_conv/', { body: projectAnswer({ res_id: 1, mp4url: ['0', '1', '2', '3', '4', '5'] }) });
    expect((await myApi.get_one_conv('c-5')).project.mp4_url).toBe('1');
  });

  // A RegExp has to match the error message, and a plain string has to occur in it. Apart from the
  // first two rows, each answer is a valid project with one thing wrong, so the error can come
  // only from that.
  it.each<[string, { status?: number; body: unknown }, RegExp | string]>([
    ['an HTML page with status 500', { status: 500, body: '<!doctype html><h1>Server Error</h1>' }, /not JSON/],
    ['no "res"', { body: { err: 'gone' } }, /"res"/],
    ['no "date"', { body: projectAnswer({ date: undefined }) }, /"date"/],
    ['a pitch that does not parse', { body: projectAnswer({ spans: [['t', '', 0, 0, 'high', 1, 'v', 'en-US', '[]', []]] }) }, 'Invalid double'],
    ['"res_id" as text', { body: projectAnswer({ res_id: '5' }) }, /"res_id"/],
    ['a paragraph array of nine elements', { body: projectAnswer({ spans: [['t', '', 0, 0, 0, 1, 'v', 'en-US', '[]']] }) }, /10 elements/],
  ])('fails on %s and keeps the open project', async (_, answer, error) => {
    // Keeps the references themselves, because toBe below compares identity. Even a replacement
    // with equal content would count as a change.
    const open = AppState.conv;
    const words = ThisUser.w_t;
    fx.server.answer('/api/get_one_conv/', answer);
    await expect(myApi.get_one_conv('c-5')).rejects.toThrow(error);
    expect(AppState.conv).toBe(open);
    expect(ThisUser.w_t).toBe(words);
  });
});
