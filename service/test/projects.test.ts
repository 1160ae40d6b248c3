/*
 * Exercises the project routes over HTTP: create, open, save, rename, list and delete, then access
 * by a second user and malformed bodies. Requests are assembled as JSON text from small constants,
 * because JSON.stringify would write 1.0 as 1, and the service is expected to return arrays byte
 * for byte. Replies are therefore compared both as parsed values and as raw text cut out by
 * rawRes. Two users are shared through the file and their projects pile up, so the first test,
 * which counts them, depends on running first; the bad input cases sign in a new user each time.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from './support/service';

// Paragraph and clip arrays are written by hand so reals keep their ".0", as the client writes them.
const DOC = JSON.stringify(JSON.stringify([{ insert: 'Hello world\n' }]));
/**
 * 29 positions, the accepted length; a case further down appends one more and expects a refusal.
 * The two empty lists at positions nine and ten hold text boxes and image boxes.
 */
const CLIP = '["http://x/a.mp3","a.mp3",0.0,2.5,0.0,0.0,1.0,1.0,[],[],"",1.0,1.0,"",["","","","","",""],["","","","","",""],false,50.0,50.0,100.0,100.0,50.0,50.0,100.0,100.0,0.0,0.0,2.5,"black"]';
const TEXT_BOX = '["Hi",10.0,10.0,"white","black","arial",24.0,0.0,1.0,"black",0.0,5.0,0.0,0.0,1.0]';
const IMAGE_BOX = '["http://x/p.png",10.0,10.0,20.0,20.0,0.0,5.0,0.0,0.0,1.0,0.0]';
/**
 * Fills the first pair of empty lists in CLIP, so the nested boxes are covered by the byte
 * comparisons too.
 */
const VIDEO_CLIP = CLIP.replace('[],[],', `[${TEXT_BOX}],[${IMAGE_BOX}],`);
/**
 * The ten-element form, without word timings. DOC is JSON encoded twice, so it sits here as a
 * string literal full of escaped quotes, which makes it a good trial for keeping raw text intact.
 */
const para10 = (i: number, text = 'Hello world') => `["${text}","",${i},${i},0.0,1.0,"en-US-Neural2-A","en-US",${DOC},[${CLIP}]]`;
/**
 * Adds an eleventh element with the word groups, and has a sound URL and a length, where para10
 * has an empty URL and 0.0.
 */
const para11 = (i: number) => `["Hello world","http://x/p${i}.mp3",${i},${i},2.5,0.75,"en-US-Neural2-A","en-US",${DOC},[${CLIP}],[[[0.0,"Hello",0.4],[0.45,"world",1.0]]]]`;

/**
 * The name option fills "name", while "pname" stays "Untitled". The spans option is inserted as
 * raw text, so a caller can pass invalid values or even further keys.
 */
function newBody(token: string, o: { cid?: string; name?: string; spans?: string; res_id?: number; mp4url?: string } = {}): string {
  return (
    `{"token":${JSON.stringify(token)},"spans":${o.spans ?? `[${para10(0)}]`},"sf":[${CLIP}],"sbg":[],"imgf":[${VIDEO_CLIP}],` +
    `"name":${JSON.stringify(o.name ?? 'My story')},"url":"","mp4url":${JSON.stringify(o.mp4url ?? '')},"res_id":${o.res_id ?? 2},` +
    `"pname":"Untitled","cid":${JSON.stringify(o.cid ?? '')},"ms":true,"txt":false,"vt":true}`
  );
}

/**
 * Unlike the creating body, this one carries the name in "pname" and has "w_t". Its defaults
 * differ from newBody's in paragraphs, flags and res_id, so a save that changed nothing would be
 * noticed.
 */
function updateBody(token: string, cid: string, o: { spans?: string; res_id?: number; mp4url?: string; pname?: string; w_t?: string } = {}): string {
  return (
    `{"token":${JSON.stringify(token)},"spans":${o.spans ?? `[${para11(0)},${para11(1)}]`},"sf":[${CLIP},${CLIP}],"sbg":[${CLIP}],` +
    `"imgf":[${VIDEO_CLIP}],"pname":${JSON.stringify(o.pname ?? 'My story')},"url":"http://x/all.mp3","cid":${JSON.stringify(cid)},` +
    `"mp4url":${JSON.stringify(o.mp4url ?? 'http://x/v.mp4')},"res_id":${o.res_id ?? 4},"w_t":${o.w_t ?? '[[0.0,"Hello",0.4],[0.45,"world",1.0]]'},` +
    `"ms":false,"txt":true,"vt":false}`
  );
}

/** The raw text of a top-level key of the project object inside {"res": ...}. */
function rawRes(text: string, key: string): string {
  // Skips the key, its two quotes and the colon, so the reply must have no space after the colon.
  // The first match is taken.
  const start = text.indexOf(`"${key}":`) + key.length + 3;
  let depth = 0;
  let i = start;
  let inStr = false;
  for (; i < text.length; i++) {
    const c = text[i];
    // Inside a string, brackets and commas are text and must not change the depth.
    if (inStr) {
      // Steps over the escaped character, so that \" does not end the string.
      if (c === '\\') i++;
      else if (c === '"') inStr = false;
      continue;
    }
    if (c === '"') inStr = true;
    else if (c === '[' || c === '{') depth++;
    else if (c === ']' || c === '}') {
      // A closing bracket at depth 0 belongs to the enclosing object: the value was a plain one in
      // last place.
      if (depth === 0) break;
      depth--;
      // The bracket that opened the value has closed; i moves past it so that the slice includes
      // it. A plain value such as 2 in "res_id":2, ends at the comma instead.
      if (depth === 0) {
        i++;
        break;
      }
    } else if (c === ',' && depth === 0) break;
  }
  return text.slice(start, i);
}

let svc: TestService;
let alice: string;
let bob: string;

beforeAll(async () => {
  svc = await startTestService();
  alice = await svc.signIn();
  bob = await svc.signIn();
});
afterAll(() => svc.close());

async function create(token: string, o: Parameters<typeof newBody>[1] = {}) {
  const r = await svc.post('/api/new_user_conv/', newBody(token, o));
  // Checked here so that a failed creation shows up at once rather than as a puzzling 404 later.
  expect(r.status).toBe(200);
  return r.json as { cid: string; pname: string; name: string };
}

describe('project lifecycle', () => {
  it('creates, opens, saves, renames, lists and deletes a project with the exact shapes the client reads', async () => {
    const made = await create(alice, { name: 'My story: part 1/2', mp4url: 'http://x/first.mp4', res_id: 1 });
    expect(Object.keys(made)).toEqual(['cid', 'pname', 'name']);
    expect(made.pname).toBe('My story: part 1/2');
    // The display name keeps its colon, spaces and slash, while this second name is reduced to
    // letters, digits, hyphens and underscores.
    expect(made.name).toMatch(/^[A-Za-z0-9_-]+$/);
    expect(typeof made.cid).toBe('string');

    let open = await svc.post('/api/get_one_conv/', { token: alice, cid: made.cid });
    const res = open.json.res;
    // Both sides are sorted: the set of keys must match exactly, their order is free.
    expect(Object.keys(res).sort()).toEqual(
      ['cid', 'name', 'uname', 'date', 'lupdate', 'url', 'res_id', 'mp4url', 'sf', 'sbg', 'imgf', 'wm', 'w_t', 'w_t_settings', 'ms', 'txt', 'vt', 'spans'].sort(),
    );
    expect(res).toMatchObject({ cid: made.cid, name: 'My story: part 1/2', uname: made.name, url: '', res_id: 1, wm: [], w_t: [], ms: true, txt: false, vt: true });
    // res_id 1 puts the URL at index 1 of the six slots.
    expect(res.mp4url).toEqual(['', 'http://x/first.mp4', '', '', '', '']);
    expect(res.date).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect(res.lupdate).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    // The client's ten default caption settings, reals written as reals.
    expect(res.w_t_settings).toHaveLength(10);
    // Matched against the raw text because parsing would turn 80.0 and 80 into the same number.
    expect(rawRes(open.text, 'w_t_settings')).toMatch(/^\[\d+\.\d+,\d+\.\d+,\d+\.\d+,"[a-z]+","[a-z]+","[a-z]+",\d+\.\d+,\d+\.\d+,"[a-z]+",false\]$/);
    // Arrays come back byte for byte.
    expect(rawRes(open.text, 'spans')).toBe(`[${para10(0)}]`);
    expect(rawRes(open.text, 'imgf')).toBe(`[${VIDEO_CLIP}]`);
    expect(rawRes(open.text, 'sf')).toBe(`[${CLIP}]`);

    const upd = await svc.post('/api/update_user_conv/', updateBody(alice, made.cid));
    expect(upd.status).toBe(200);
    expect(upd.json).toEqual({ ok: 1 });
    open = await svc.post('/api/get_one_conv/', { token: alice, cid: made.cid });
    // The save replaces the single ten-element paragraph with two of eleven, again without
    // rewriting a byte.
    expect(rawRes(open.text, 'spans')).toBe(`[${para11(0)},${para11(1)}]`);
    expect(rawRes(open.text, 'w_t')).toBe('[[0.0,"Hello",0.4],[0.45,"world",1.0]]');
    expect(rawRes(open.text, 'sbg')).toBe(`[${CLIP}]`);
    expect(open.json.res).toMatchObject({ url: 'http://x/all.mp3', res_id: 4, ms: false, txt: true, vt: false });
    // The video url of the earlier size is kept; the new one lands at its own index.
    expect(open.json.res.mp4url).toEqual(['', 'http://x/first.mp4', '', '', 'http://x/v.mp4', '']);

    const ren = await svc.post(
      '/api/change_p_name/',
      `{"cid":${JSON.stringify(made.cid)},"token":${JSON.stringify(alice)},"pname":"Renamed","spans":[${para11(0)}],"sf":[],"sbg":[],"imgf":[],"ms":true,"txt":true,"vt":true}`,
    );
    expect(ren.json).toEqual({ cid: made.cid, pname: 'Renamed', name: made.name });
    open = await svc.post('/api/get_one_conv/', { token: alice, cid: made.cid });
    expect(open.json.res.name).toBe('Renamed');
    // A rename carries the arrays as well and stores them: two paragraphs have become one.
    expect(open.json.res.spans).toHaveLength(1);

    const second = await create(alice, { name: 'Second' });
    expect(second.name).not.toBe(made.name);
    // Touch the first again so it is the newest-updated.
    await new Promise((r) => setTimeout(r, 1100));
    // Sends the current name, since the default 'My story' could undo the rename that the list
    // check below expects.
    await svc.post('/api/update_user_conv/', updateBody(alice, made.cid, { pname: 'Renamed' }));
    const listed = await svc.post('/api/get_user_conv_list/', { token: alice });
    // The id is the fifth item of an entry, and the latest saved project comes first although it
    // was created earlier.
    expect(listed.json.convs.map((e: string[]) => e[4])).toEqual([made.cid, second.cid]);
    for (const e of listed.json.convs) {
      expect(e).toHaveLength(5);
      for (const v of e) expect(typeof v).toBe('string');
    }
    expect(listed.json.convs[0][0]).toBe('Renamed');
    expect(listed.json.convs[0][3]).toBe('http://x/all.mp3');

    const info = await svc.post('/api/get_user_info/', { token: alice });
    // Counts this user's projects so far, so tests that create more for alice have to come after
    // this one.
    expect(info.json.conv_nb).toBe(2);

    expect((await svc.post('/api/del_one_conv/', { token: alice, cid: second.cid })).status).toBe(200);
    expect((await svc.post('/api/get_one_conv/', { token: alice, cid: second.cid })).status).toBe(404);
    // A second delete finds nothing and says so, rather than reporting success again.
    expect((await svc.post('/api/del_one_conv/', { token: alice, cid: second.cid })).status).toBe(404);
  });

  it('stores an unknown project on rename and answers its new id', async () => {
    // With an empty cid there is nothing to rename, so the project in the body is stored as a new
    // one.
    const r = await svc.post(
      '/api/change_p_name/',
      `{"cid":"","token":${JSON.stringify(alice)},"pname":"Fresh","spans":[${para11(0)}],"sf":[],"sbg":[],"imgf":[],"ms":true,"txt":true,"vt":true}`,
    );
    expect(r.status).toBe(200);
    expect(r.json.pname).toBe('Fresh');
    const open = await svc.post('/api/get_one_conv/', { token: alice, cid: r.json.cid });
    expect(open.json.res.name).toBe('Fresh');
    expect(open.json.res.mp4url).toEqual(['', '', '', '', '', '']);
  });

  it('stores the same value it checked when a key repeats or the body is spread over lines', async () => {
    const made = await create(alice, { name: 'Twice' });
    const valid = `[${para11(3)}]`;
    // The inserted text ends the valid list and repeats the key. JSON.parse keeps the last value,
    // here "junk", so the body must be refused although its first spans is valid.
    const bad = await svc.post('/api/update_user_conv/', updateBody(alice, made.cid, { spans: `${valid},"spans":"junk"` }));
    expect(bad.status).toBe(400);
    // Now the junk comes first and the valid list last, with spaces and line breaks around the
    // colon. Raw text taken from the first match, or by a pattern that expects no spaces, would
    // store something other than what was checked.
    const good = await svc.post('/api/update_user_conv/', updateBody(alice, made.cid, { spans: `"junk",\n  "spans" :\n ${valid}` }));
    expect(good.status).toBe(200);
    const open = await svc.post('/api/get_one_conv/', { token: alice, cid: made.cid });
    expect(rawRes(open.text, 'spans')).toBe(valid);
  });

  it('keeps a paragraph\'s 12th element that earlier clients wrote, and the 11 of a later save', async () => {
    const made = await create(alice, { name: 'Offsets' });
    // Replacing the closing bracket gives the second paragraph a twelfth element, 2.5, while the
    // first keeps eleven, so both lengths occur in one list.
    const older = `[${para11(0)},${para11(1).replace(/]$/, ',2.5]')}]`;
    const later = `[${para11(0)},${para11(1)}]`;
    // The longer form is saved first, so the second round also shows that the twelfth element is
    // gone once a save leaves it out.
    for (const spans of [older, later]) {
      expect((await svc.post('/api/update_user_conv/', updateBody(alice, made.cid, { spans }))).status).toBe(200);
      const open = await svc.post('/api/get_one_conv/', { token: alice, cid: made.cid });
      expect(rawRes(open.text, 'spans')).toBe(spans);
    }
  });

  it('takes a 200-paragraph project with 2,000 clips', async () => {
    const spans = `[${Array.from({ length: 200 }, (_, i) => para11(i)).join(',')}]`;
    const clips = `[${Array.from({ length: 2000 }, () => VIDEO_CLIP).join(',')}]`;
    const made = await create(alice, { name: 'Big' });
    // Swaps the one-clip track for the large one. If the pattern were not found the body would go
    // out unchanged, and the raw comparison at the end would fail.
    const body = updateBody(alice, made.cid, { spans }).replace(`"imgf":[${VIDEO_CLIP}]`, `"imgf":${clips}`);
    const r = await svc.post('/api/update_user_conv/', body);
    expect(r.status).toBe(200);
    const open = await svc.post('/api/get_one_conv/', { token: alice, cid: made.cid });
    expect(open.json.res.spans).toHaveLength(200);
    expect(rawRes(open.text, 'imgf')).toBe(clips);
  });

  it('keeps every save across a restart', async () => {
    const made = await create(alice, { name: 'Durable' });
    await svc.post('/api/update_user_conv/', updateBody(alice, made.cid));
    // The old token is used again afterwards, so the sign-in has to survive the restart along with
    // the project.
    await svc.restart();
    const open = await svc.post('/api/get_one_conv/', { token: alice, cid: made.cid });
    expect(open.status).toBe(200);
    expect(rawRes(open.text, 'spans')).toBe(`[${para11(0)},${para11(1)}]`);
  });
});

describe('two users', () => {
  it('cannot see, change, rename or delete each other’s projects', async () => {
    const mine = await create(alice, { name: 'Private' });
    const theirs = await svc.post('/api/get_user_conv_list/', { token: bob });
    expect(theirs.json.convs.map((e: string[]) => e[4])).not.toContain(mine.cid);

    // 404 is also the answer for a deleted project, so bob cannot tell from it whether the id
    // exists.
    expect((await svc.post('/api/get_one_conv/', { token: bob, cid: mine.cid })).status).toBe(404);
    expect((await svc.post('/api/update_user_conv/', updateBody(bob, mine.cid))).status).toBe(404);
    // Creating with the id of someone else's project must neither overwrite it nor quietly make a
    // new one.
    expect((await svc.post('/api/new_user_conv/', newBody(bob, { cid: mine.cid }))).status).toBe(404);
    const ren = await svc.post(
      '/api/change_p_name/',
      `{"cid":${JSON.stringify(mine.cid)},"token":${JSON.stringify(bob)},"pname":"Stolen","spans":[],"sf":[],"sbg":[],"imgf":[],"ms":true,"txt":true,"vt":true}`,
    );
    expect(ren.status).toBe(404);
    expect((await svc.post('/api/del_one_conv/', { token: bob, cid: mine.cid })).status).toBe(404);

    // Refusals alone would not prove that nothing was written, so the owner reads the project back
    // and finds it as created.
    const open = await svc.post('/api/get_one_conv/', { token: alice, cid: mine.cid });
    expect(open.json.res.name).toBe('Private');
    expect(rawRes(open.text, 'spans')).toBe(`[${para10(0)}]`);
  });
});

describe('bad input', () => {
  // Name, route, body builder and expected status. Builders take the token because it is not known
  // until the test runs. Those that edit a valid body by text replacement would send it unchanged
  // if the pattern were missing, and the expected 400 would expose that. The saves name a project
  // 'x' that does not exist, so their 400 instead of 404 shows that the shape is checked before
  // the project is looked up.
  const cases: Array<[string, string, (t: string) => string, number]> = [
    ['malformed JSON', '/api/update_user_conv/', (t) => `{"token":"${t}","spans":[`, 400],
    ['a body that is a list', '/api/get_one_conv/', () => '[1,2]', 400],
    ['no token', '/api/get_user_conv_list/', () => '{}', 401],
    ['an unknown token', '/api/get_one_conv/', () => '{"token":"AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA","cid":"x"}', 401],
    ['a token of the wrong type', '/api/get_user_conv_list/', () => '{"token":12}', 401],
    ['a missing cid', '/api/get_one_conv/', (t) => `{"token":"${t}"}`, 400],
    ['a cid of the wrong type', '/api/del_one_conv/', (t) => `{"token":"${t}","cid":5}`, 400],
    ['spans not a list', '/api/new_user_conv/', (t) => newBody(t, { spans: '"x"' }), 400],
    ['a paragraph of 9 elements', '/api/new_user_conv/', (t) => newBody(t, { spans: '[["a","",0,0,0.0,1.0,"v","en-US","[]"]]' }), 400],
    ['res_id outside 0…5', '/api/new_user_conv/', (t) => newBody(t, { res_id: 6 }), 400],
    ['res_id as text', '/api/new_user_conv/', (t) => newBody(t).replace('"res_id":2', '"res_id":"2"'), 400],
    ['a clip of 30 positions', '/api/new_user_conv/', (t) => newBody(t).replace(`"sf":[${CLIP}]`, `"sf":[${CLIP.replace(/]$/, ',1]')}]`), 400],
    ['a text box of 10 positions', '/api/new_user_conv/', (t) => newBody(t).replace(TEXT_BOX, '[1,2,3,4,5,6,7,8,9,10]'), 400],
    ['ms not a boolean', '/api/update_user_conv/', (t) => updateBody(t, 'x').replace('"ms":false', '"ms":"false"'), 400],
    ['w_t not a list', '/api/update_user_conv/', (t) => updateBody(t, 'x', { w_t: '{}' }), 400],
    ['a start offset that is text', '/api/new_user_conv/', (t) => newBody(t, { spans: `[${para11(0).replace(/]$/, ',"2.5"]')}]` }), 400],
    ['a paragraph of 13 elements', '/api/new_user_conv/', (t) => newBody(t, { spans: `[${para11(0).replace(/]$/, ',2.5,1]')}]` }), 400],
    ['an empty new name', '/api/change_p_name/', (t) => `{"cid":"","token":"${t}","pname":"  ","spans":[],"sf":[],"sbg":[],"imgf":[],"ms":true,"txt":true,"vt":true}`, 400],
  ];
  it.each(cases)('%s answers a JSON error and stores nothing', async (_name, path, body, status) => {
    // A new user for each case, so the empty list at the end can only mean that this request
    // stored nothing.
    const token = await svc.signIn();
    const r = await svc.post(path, body(token));
    expect(r.status).toBe(status);
    // The message must be the sole key, so no further detail of the failure reaches the client.
    expect(Object.keys(r.json)).toEqual(['message']);
    expect(typeof r.json.message).toBe('string');
    // Source positions, database error names and stack traces must not appear in the reply.
    expect(r.text).not.toMatch(/at .*\.ts|SQLITE|stack/i);
    const listed = await svc.post('/api/get_user_conv_list/', { token });
    expect(listed.json.convs).toEqual([]);
  });
});
