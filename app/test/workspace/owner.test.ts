// The workspace as the one owner of the open project: late answers go to the project and
// paragraph they were started for, typed text is saved without "Play", one creation at a time.
// Real workspace and paragraph view over a scripted service whose answers the tests hold back.
import { beforeEach, describe, expect, test } from 'vitest';
import Delta from 'quill-delta';
import { MyHomePageState, AUTOSAVE_DELAY_MS } from '../../src/MyHomePageState';
import { SAVE_RETRY_DELAY_MS } from '../../src/workspace/Workspace';
import { ParagraphView } from '../../src/views/paraview';
import { AppState, ThisUser, resetProcessState } from '../../src/state/app_state';
import { Config } from '../../src/models/catalogues';
import { KEEPALIVE_LIMIT } from '../../src/api/request';
import type { HttpRequest } from '../../src/platform';
import { installFakePlatform, type FakePlatform } from '../fakePlatform';
import { ScriptedService, speechAnswer, WithStatus } from '../speech/scriptedService';

/**
 * Both are replaced before each test. `hold`, `bodies` and the tests look them up when they run,
 * so nothing carries on with the script or platform of an earlier test.
 */
let service: ScriptedService;
let p: FakePlatform;
/** The keepalive flag of every request, in order. */
let keepalive: { name: string; keepalive: boolean }[];

// The process state is cleared before anything is set up, and the session values go in last, so a
// test starts signed in as `tok` with 1000 credits whatever the one before it left in `AppState`.
// A test that needs another session changes these fields itself.
beforeEach(() => {
  resetProcessState();
  Config.fill_dropdowns();
  service = new ScriptedService();
  keepalive = [];
  p = installFakePlatform({
    settings: { serviceBaseUrl: 'http://svc' },
    http: {
      request(url: string, req: HttpRequest) {
        // The name is the last piece but one of the URL split at slashes: a path ending in
        // `/update_user_conv/` gives `update_user_conv`, because the closing slash leaves an empty
        // piece behind it. A request that carries no keepalive flag is recorded as false.
        keepalive.push({ name: url.split('/').at(-2)!, keepalive: req.keepalive === true });
        return service.request(url, req);
      },
    },
  });
  AppState.token = 'tok';
  AppState.char_nb = 1000;
  // The counter lives inside the hook, so the ids start again at `new-1` in each test and can be
  // compared literally.
  let n = 0;
  service.on('new_user_conv', () => ({ cid: `new-${++n}`, pname: 'Untitled', name: `u_new-${n}` }));
  // The `ok` field is what makes a save count as stored; the tests of refused saves answer without
  // it.
  service.on('update_user_conv', () => ({ ok: 1 }));
});

/** Answers of `name` wait until the test releases them, in order. */
function hold(name: string): { release(answer: unknown): void; waiting(): number } {
  // Each held request leaves its resolver here and `release` answers the oldest first. Releasing
  // while nothing waits throws, because `shift()` then gives undefined, so the tests poll
  // `waiting()` until the request has arrived. A request that is not released stays pending to the
  // end of the test.
  const queue: ((answer: unknown) => void)[] = [];
  service.on(name, () => new Promise((resolve) => queue.push(resolve)));
  return {
    release: (answer) => queue.shift()!(answer),
    waiting: () => queue.length,
  };
}

const bodies = (name: string) => service.sent(name).map((r) => r.body);

/**
 * A project that gets a `cid` here stands for one the service already has, so its saves go out as
 * updates. Without one the id stays empty, and the first typed text asks for a creation. `open()`
 * is not called, which is why the tests that hide the page or register a device build their own
 * home screen.
 */
function workspace(o: { cid?: string; name?: string; pname?: string } = {}): { home: MyHomePageState; view: ParagraphView } {
  const home = new MyHomePageState();
  home.creat_new_project();
  if (o.cid !== undefined) home.workspace.cid = o.cid;
  if (o.name !== undefined) home.workspace.name = o.name;
  if (o.pname !== undefined) home.workspace.pname = o.pname;
  return { home, view: new ParagraphView(home.workspace) };
}

function type(view: ParagraphView, i: number, text: string): void {
  // The whole document is replaced, not added to. The closing newline is part of the document, so
  // typing `Hi` appears in records and saves as `Hi\n`.
  view.text.editors[i]!.controller.setDocument([{ insert: `${text}\n` }]);
}

/** Types as the live editor does: it holds the text and reports the change. */
function typeInEditor(view: ParagraphView, i: number, text: string): void {
  const controller = view.text.editors[i]!.controller;
  let doc = new Delta().insert(`${text}\n`);
  const nothing = () => undefined;
  controller.attach({
    contents: () => doc,
    update: (change) => void (doc = doc.compose(change)),
    selection: () => null,
    setSelection: nothing,
    undo: nothing,
    redo: nothing,
    focus: nothing,
    setDirection: nothing,
    release: nothing,
  });
  controller.changedInEditor();
}

describe('a conversion that ends after the user moved on', () => {
  test('goes to its own project with that project\'s values; the project opened since keeps nothing of it', async () => {
    const { home, view } = workspace({ cid: 'A', name: 'u_A', pname: 'Story A' });
    const speech = hold('conv_t_sv2');
    type(view, 0, 'Words of A');
    view.text.editors[0]!.play();
    // The request has to be out before the user moves on; otherwise the job would not yet be under
    // way for project A when the view changes.
    await expect.poll(() => speech.waiting()).toBe(1);

    await home._change_main_view('New Project');
    // The new project needs a paragraph view of its own, since `view` was built for project A.
    const b = new ParagraphView(home.workspace);
    type(b, 0, 'Words of B');
    speech.release(speechAnswer('a.wav', 1, [[0, 'Words', 0.5]]));

    // Saves of A made before the answer carry an empty `url`, so the filter picks out the one that
    // holds the result and checks that there is exactly one.
    await expect.poll(() => bodies('update_user_conv').filter((x) => x.cid === 'A' && x.url !== '')).toHaveLength(1);
    const saveOfA = bodies('update_user_conv').find((x) => x.url !== '')!;
    expect(saveOfA).toMatchObject({ token: 'tok', cid: 'A', pname: 'Story A', url: 'http://svc/media/a.wav', w_t: [[0, 'Words', 0.5]] });
    // A saved paragraph is a plain array: position 0 is its text and position 1 its sound URL. The
    // other tests read saves by the same positions.
    expect((saveOfA.spans as unknown[][])[0]!.slice(0, 2)).toEqual(['Words of A\n', 'http://svc/media/a.wav']);
    // B, open now (and created as it was typed in), has neither A's sound, nor its id, nor its word timings.
    expect([home.workspace.cid, AppState.cid, home.workspace.current_conv.spans[0]!.mp3_url, ThisUser.w_t]).toEqual(['new-1', 'new-1', '', []]);
    expect(home.workspace.current_conv.spans[0]!.text).toBe('Words of B\n');
  });

  test('a project whose creation failed is created by its job and keeps that id; the new project opened meanwhile does not adopt it', async () => {
    // This replaces the answer set up before each test, so the project still has no id when its
    // conversion starts, and the request goes out with an empty `cid`.
    service.on('new_user_conv', () => new WithStatus(500, 'down'));
    const { home, view } = workspace();
    const speech = hold('conv_t_sv2');
    type(view, 0, 'First words');
    view.text.editors[0]!.play();
    await expect.poll(() => speech.waiting()).toBe(1);
    expect(service.sent('conv_t_sv2')[0]!.body.cid).toBe('');

    await home._change_main_view('New Project');
    // The count is taken after the view has changed, because leaving a project that has no id can
    // itself try the creation again. What matters is that the late answer adds none to it.
    const creations = bodies('new_user_conv').length;
    speech.release({ ...speechAnswer('a.wav', 1), cid: 'job-made' });
    await expect.poll(() => bodies('update_user_conv').map((x) => x.cid)).toContain('job-made');
    // Nothing was typed in the second project, so it has no id of its own. Had it taken over the
    // answer's id, `job-made` would show up here.
    expect([home.workspace.cid, AppState.cid]).toEqual(['', '']);
    // The first project was left before its id came: it is not created a second time.
    expect(bodies('new_user_conv')).toHaveLength(creations);
  });

  test('a paragraph deleted meanwhile drops the result; the paragraph now at its place is untouched', async () => {
    const { home, view } = workspace({ cid: 'A' });
    view.text.add_qeditor(1);
    type(view, 0, 'First');
    type(view, 1, 'Second');
    const speech = hold('conv_t_sv2');
    view.text.editors[0]!.play();
    await expect.poll(() => speech.waiting()).toBe(1);
    // After this, index 0 belongs to the paragraph that was second. A result filed by its old
    // position would land on `Second`.
    view.text.del_qeditor(0);
    const savesBefore = service.sent('update_user_conv').length;
    speech.release(speechAnswer('first.wav', 1));
    await expect.poll(() => view.text.editors[0]!.converting).toBe(0);
    await home.workspace.saves_settled();
    expect(home.workspace.current_conv.spans.map((s) => [s.text, s.mp3_url])).toEqual([['Second\n', '']]);
    expect(view.sound.main_track).toEqual([]);
    // The saves are searched as text, so the dropped sound would be found in whichever field it
    // turned up, be it a paragraph, the project's `url` or something else.
    expect(service.sent('update_user_conv').slice(savesBefore).every((r) => !JSON.stringify(r.body).includes('first.wav'))).toBe(true);
  });

  test('text typed during the conversion stays and is converted by the next "Play"', async () => {
    const { home, view } = workspace({ cid: 'A' });
    const editor = view.text.editors[0]!;
    const speech = hold('conv_t_sv2');
    type(view, 0, 'Hello');
    editor.play();
    await expect.poll(() => speech.waiting()).toBe(1);
    type(view, 0, 'Hello there');
    editor.play(); // only clears the spinner
    speech.release(speechAnswer('hello.wav', 1));
    // The editor receives the sound of the text that was sent, even though its text has changed
    // since.
    await expect.poll(() => editor.mp3_url).toBe('http://svc/media/hello.wav');
    const span = home.workspace.current_conv.spans[0]!;
    // The record keeps the newer text with an empty sound URL. A URL here would pair `Hello there`
    // with the sound of `Hello`, and the next "Play" would find a sound and have no reason to
    // convert.
    expect([span.text, span.mp3_url, editor.controller.plainText()]).toEqual(['Hello there\n', '', 'Hello there\n']);
    service.on('conv_t_sv2', () => speechAnswer('there.wav', 1));
    editor.play();
    // Two requests for three presses of "Play": the second press, made while the first conversion
    // was running, sent nothing.
    await expect.poll(() => service.sent('conv_t_sv2').map((r) => r.body.text)).toEqual(['Hello\n', 'Hello there\n']);
  });

  test('an answer of another session is dropped: no paragraph, no credits, no save', async () => {
    const { home, view } = workspace({ cid: 'A' });
    const speech = hold('conv_t_sv2');
    type(view, 0, 'Mine');
    view.text.editors[0]!.play();
    await expect.poll(() => speech.waiting()).toBe(1);
    // Saves of the typed text are finished before they are counted, so one still on its way cannot
    // be mistaken for a save caused by the late answer.
    await home.workspace.saves_settled();
    const saves = service.sent('update_user_conv').length;
    // Changing the token alone makes this another session. The credits move from 1000 to 500 as
    // well, so that a count written by the old session's answer would be noticed.
    AppState.token = 'someone-else';
    AppState.char_nb = 500;
    speech.release(speechAnswer('mine.wav', 1));
    // The job still has to end for its paragraph: the converting count returns to 0 although the
    // result is dropped.
    await expect.poll(() => view.text.editors[0]!.converting).toBe(0);
    expect([home.workspace.current_conv.spans[0]!.mp3_url, AppState.char_nb, service.sent('update_user_conv').length]).toEqual(['', 500, saves]);
  });
});

describe('saves never wait for a job', () => {
  test('a new project is created as work begins; its job goes with that id and typing meanwhile is saved on the pause', async () => {
    // With the creation held, "Play" is pressed while the project has no id yet. The conversion
    // request is expected only after the release, already carrying `c-1`; sent earlier, it would
    // have an empty id.
    const create = hold('new_user_conv');
    const { home, view } = workspace();
    type(view, 0, 'Hi');
    await expect.poll(() => create.waiting()).toBe(1);
    const speech = hold('conv_t_sv2');
    view.text.editors[0]!.play();
    create.release({ cid: 'c-1', pname: 'Untitled', name: 'u_1' });
    await expect.poll(() => speech.waiting()).toBe(1);
    expect(bodies('conv_t_sv2')[0]).toMatchObject({ cid: 'c-1', name: 'u_1' });
    type(view, 0, 'Hi there');
    // The speech answer is still held at this point, so the save that follows proves that the
    // autosave does not wait for the conversion.
    p.clock.advance(AUTOSAVE_DELAY_MS);
    await expect.poll(() => bodies('update_user_conv').map((b) => (b.spans as unknown[][])[0]![0])).toContain('Hi there\n');
    expect(bodies('new_user_conv')).toHaveLength(1);
    speech.release(speechAnswer('hi.wav', 1));
    await expect.poll(() => view.text.editors[0]!.converting).toBe(0);
    await home.workspace.saves_settled();
    expect(bodies('update_user_conv').every((x) => x.cid === 'c-1')).toBe(true);
    expect(home.workspace.save_state).toBe('Saved');
  });
});

describe('one creation at a time', () => {
  test('after a failed creation, a save while the conversion creates the project waits, then updates under the id the job gave', async () => {
    service.on('new_user_conv', () => new WithStatus(500, 'down'));
    const { home, view } = workspace();
    const speech = hold('conv_t_sv2');
    type(view, 0, 'Hi');
    view.text.editors[0]!.play();
    await expect.poll(() => speech.waiting()).toBe(1);
    // Typing has already tried a creation and failed, so the count is not zero. Only a creation
    // added after this point would be wrong, because the running conversion may create the project
    // too and there would then be two.
    const creations = bodies('new_user_conv').length;
    p.clock.advance(AUTOSAVE_DELAY_MS);
    // Checked right after the clock moves and again once the saves have settled: neither the
    // waiting save nor the one after the answer may ask for a creation.
    expect(bodies('new_user_conv')).toHaveLength(creations);
    speech.release({ ...speechAnswer('hi.wav', 1), cid: 'c-9' });
    await expect.poll(() => bodies('update_user_conv').length).toBeGreaterThan(0);
    await home.workspace.saves_settled();
    expect(bodies('new_user_conv')).toHaveLength(creations);
    expect(bodies('update_user_conv').every((x) => x.cid === 'c-9')).toBe(true);
    // The last save holds the result as well as the id, so the id was taken over before the
    // project was stored.
    expect((bodies('update_user_conv').at(-1)!.spans as unknown[][])[0]![1]).toBe('http://svc/media/hi.wav');
    expect([home.workspace.cid, AppState.cid]).toEqual(['c-9', 'c-9']);
  });

  test('a result collected by the check takes the id its answer names (the creation failed)', async () => {
    service.on('new_user_conv', () => new WithStatus(500, 'down'));
    const { home, view } = workspace();
    // A gateway error does not tell whether the conversion went through, so the job asks
    // `check_conv_t_s_file` for its result. The `st: 1` in that answer marks it as finished, and
    // its `cid` is the first id this project gets.
    service.on('conv_t_sv2', () => new WithStatus(502, 'gateway'));
    service.on('check_conv_t_s_file', () => ({ ...speechAnswer('late.wav', 1), st: 1, cid: 'from-check' }));
    type(view, 0, 'Late');
    view.text.editors[0]!.play();
    await expect.poll(() => bodies('update_user_conv').map((x) => x.cid)).toContain('from-check');
    await home.workspace.saves_settled();
    expect(home.workspace.cid).toBe('from-check');
    expect(service.sent('update_user_conv').every((r) => r.body.cid === 'from-check')).toBe(true);
  });

  test('saves queue: a change made while the creation is answered goes out after it, as an update', async () => {
    const create = hold('new_user_conv');
    const { home, view } = workspace();
    type(view, 0, 'One');
    p.clock.advance(AUTOSAVE_DELAY_MS);
    await expect.poll(() => create.waiting()).toBe(1);
    // The creation on its way was sent before this text existed. The second save must wait for the
    // id and then carry `One two` as an update; sent at once, it would have no id and would create
    // the project twice.
    type(view, 0, 'One two');
    p.clock.advance(AUTOSAVE_DELAY_MS);
    create.release({ cid: 'c-1', pname: 'Untitled', name: 'u_1' });
    await expect.poll(() => bodies('update_user_conv').length).toBe(1);
    await home.workspace.saves_settled();
    expect(bodies('new_user_conv')).toHaveLength(1);
    expect(bodies('update_user_conv')[0]).toMatchObject({ cid: 'c-1' });
    expect((bodies('update_user_conv')[0]!.spans as unknown[][])[0]![0]).toBe('One two\n');
  });
});

describe('typed text is saved', () => {
  test('a new project at once, then 2 s after the last change, at once on leaving, and a failed creation is tried again', async () => {
    service.on('new_user_conv', () => new WithStatus(500, 'down'));
    const { home, view } = workspace();
    type(view, 0, 'Dra');
    // The clock has not moved, so the one creation counted below came from the typing itself and
    // not from the autosave delay.
    await home.workspace.saves_settled();
    expect([bodies('new_user_conv').length, home.workspace.cid, home.workspace.save_state]).toEqual([1, '', 'Not saved']);
    type(view, 0, 'Draft');
    expect(home.workspace.save_state).toBe('Saving…');
    // One millisecond short of the delay, the count over all services is still the one failed
    // creation; the last millisecond sets off the second try. As the id is still empty, that try
    // is a creation again and not an update.
    p.clock.advance(AUTOSAVE_DELAY_MS - 1);
    expect(service.requests).toHaveLength(1);
    p.clock.advance(1);
    await home.workspace.saves_settled();
    expect([bodies('new_user_conv').length, home.workspace.cid, home.workspace.save_state]).toEqual([2, '', 'Not saved']);

    service.on('new_user_conv', () => ({ cid: 'c-2', pname: 'Untitled', name: 'u_2' }));
    // Leaving saves without the clock being moved. The text had not changed since the last failed
    // try, so it is the unsaved state, not a new keystroke, that makes this third creation go out.
    await home._change_main_view('My Projects', false);
    await home.workspace.saves_settled();
    expect([bodies('new_user_conv').length, home.workspace.cid, home.workspace.save_state]).toEqual([3, 'c-2', 'Saved']);
    expect((bodies('new_user_conv')[2]!.spans as unknown[][])[0]![0]).toBe('Draft\n');
  });

  // The service answers a save it did not store (the project was deleted elsewhere, it grew too
  // large) with its reason and no "ok": the change stays unsaved and goes with the next save.
  test.each([
    ['the project was deleted in another window', 404, { message: 'There is no such project.' }],
    ['the project is too large to store', 413, { message: 'This project is too large to be stored.' }],
  ])('a save the service refuses is not shown as saved: %s', async (_, status, answer) => {
    const { home, view } = workspace({ cid: 'A' });
    // The service did answer here, in contrast to the next test where the request fails without an
    // answer. That difference decides whether the save is repeated after `SAVE_RETRY_DELAY_MS`.
    service.on('update_user_conv', () => new WithStatus(status, answer));
    type(view, 0, 'Words that were not stored');
    p.clock.advance(AUTOSAVE_DELAY_MS);
    await home.workspace.saves_settled();
    expect(home.workspace.save_state).toBe('Not saved');
    // Refused as it stands, it is not sent again until something moves.
    p.clock.advance(SAVE_RETRY_DELAY_MS);
    await home.workspace.saves_settled();
    expect(bodies('update_user_conv')).toHaveLength(1);

    service.on('update_user_conv', () => ({ ok: 1 }));
    // Leaving the project counts as something moving: the refused text is still held as unsaved
    // and goes out a second time, now with success.
    await home._change_main_view('My Projects', false);
    await home.workspace.saves_settled();
    expect(bodies('update_user_conv')).toHaveLength(2);
    expect((bodies('update_user_conv')[1]!.spans as unknown[][])[0]![0]).toBe('Words that were not stored\n');
  });

  test('a save that did not reach the service goes again by itself, and a change made meanwhile goes with it', async () => {
    const { home, view } = workspace({ cid: 'A' });
    // A `TypeError` is what `fetch` rejects with when no answer arrives. The save may succeed
    // later just as it is, so it is repeated on a timer.
    service.on('update_user_conv', () => {
      throw new TypeError('Failed to fetch');
    });
    type(view, 0, 'Typed while the service restarts');
    p.clock.advance(AUTOSAVE_DELAY_MS);
    await home.workspace.saves_settled();
    expect(home.workspace.save_state).toBe('Not saved');
    // No text is typed between the two saves, so the second one comes from the retry timer alone.
    p.clock.advance(SAVE_RETRY_DELAY_MS);
    await home.workspace.saves_settled();
    expect([bodies('update_user_conv').length, home.workspace.save_state]).toEqual([2, 'Not saved']);

    // Back again: the next try stores it, with what was typed since, and then nothing more goes.
    service.on('update_user_conv', () => ({ ok: 1 }));
    type(view, 0, 'Typed while the service restarts, and more');
    p.clock.advance(AUTOSAVE_DELAY_MS);
    await home.workspace.saves_settled();
    // A retry left over from the earlier failure would fire within this time and make a fourth
    // save. The count of 3 shows that a successful save ends the retries.
    p.clock.advance(SAVE_RETRY_DELAY_MS);
    await home.workspace.saves_settled();
    expect([bodies('update_user_conv').length, home.workspace.save_state]).toEqual([3, 'Saved']);
    expect((bodies('update_user_conv')[2]!.spans as unknown[][])[0]![0]).toBe('Typed while the service restarts, and more\n');
  });

  test('a paragraph saved without conversion has no sound URL, so after a reload its "Play" converts', async () => {
    const { home, view } = workspace({ cid: 'A' });
    // The paragraph starts with a sound of its earlier text. Typing has to clear that URL, or the
    // save would store the new words with the old sound.
    home.workspace.current_conv.spans[0]!.mp3_url = 'http://svc/media/old.wav';
    type(view, 0, 'Changed');
    p.clock.advance(AUTOSAVE_DELAY_MS);
    await home.workspace.saves_settled();
    expect((bodies('update_user_conv')[0]!.spans as unknown[][])[0]!.slice(0, 2)).toEqual(['Changed\n', '']);
  });

  test('logout sends the last changes under the session they were made in', async () => {
    const { home, view } = workspace({ cid: 'A' });
    type(view, 0, 'Before logout');
    // Logging out empties the token, so the save has to take `tok` before that happens. The match
    // is against an array of one element, which also means that exactly one save went out.
    await home._logout();
    await home.workspace.saves_settled();
    expect(AppState.token).toBe('');
    expect(bodies('update_user_conv')).toMatchObject([{ token: 'tok', cid: 'A' }]);
  });

  test.each([
    ['a small project goes with a request that outlives the page', 10, true],
    ['a project above 64 KiB goes as an ordinary request', KEEPALIVE_LIMIT, false],
  ])('hiding the page: %s', async (_, size, outlives) => {
    const home = new MyHomePageState();
    // Hiding the page is noticed by an opened home screen, so this test cannot use `workspace()`.
    home.open();
    home.creat_new_project();
    home.workspace.cid = 'A';
    const view = new ParagraphView(home.workspace);
    // The limit applies to the request body, not to the text. With `KEEPALIVE_LIMIT` characters in
    // the paragraph, the surrounding fields alone push the body over it; browsers refuse a
    // keepalive request that is too large, so such a save must go without the flag.
    type(view, 0, 'x'.repeat(size));
    p.page.hide();
    await home.workspace.saves_settled();
    expect(keepalive.filter((k) => k.name === 'update_user_conv')).toEqual([{ name: 'update_user_conv', keepalive: outlives }]);
    home.close();
  });

  // Typed text reaches the records once its frame is drawn; a save that comes first takes it
  // at once. The keystroke itself already counts as a change.
  test.each([
    ['leaving the project', (home: MyHomePageState) => home._change_main_view('My Projects', false)],
    ['hiding the page', () => p.page.hide()],
    ['logging out', (home: MyHomePageState) => home._logout()],
    ['the autosave', () => p.clock.advance(AUTOSAVE_DELAY_MS)],
  ])('text typed before its frame is drawn goes with the save on %s', async (_, leave) => {
    // The rows of the table use `p` inside functions because the table is built before
    // `beforeEach` has installed a platform.
    const home = new MyHomePageState();
    home.open();
    home.creat_new_project();
    home.workspace.cid = 'A';
    const view = new ParagraphView(home.workspace);
    const span = home.workspace.current_conv.spans[0]!;
    span.mp3_url = 'http://svc/media/old.wav';
    // Painting is held before the typing and is not let go again, so the text can reach the save
    // only if the save fetches it from the editor.
    p.page.holdPaints();
    typeInEditor(view, 0, 'Last words');
    // Between keystroke and frame the record still has the empty document, while the old sound is
    // already dropped and the state already says that a save is due. The save below must therefore
    // not trust `json1` as it stands here.
    expect([span.json1, span.mp3_url, home.workspace.save_state]).toEqual(['[{"insert":"\\n"}]', '', 'Saving…']);
    await leave(home);
    await home.workspace.saves_settled();
    expect(bodies('update_user_conv').map((b) => (b.spans as unknown[][])[0]![0])).toEqual(['Last words\n']);
    home.close();
  });

  test('typing draws the home screen again only when the save state it shows changes', async () => {
    const { home, view } = workspace({ cid: 'A' });
    let draws = 0;
    // Three changes give one draw: the first moves the save state to `Saving…`, and the other two
    // leave it there.
    home.subscribe(() => draws++);
    for (const text of ['a', 'ab', 'abc']) type(view, 0, text);
    expect([draws, home.workspace.save_state]).toEqual([1, 'Saving…']);
    p.clock.advance(AUTOSAVE_DELAY_MS);
    await home.workspace.saves_settled();
    expect(home.workspace.save_state).toBe('Saved');
    // The finished save draws too, when the state turns to `Saved`, so the count starts afresh
    // from here. The next keystroke adds exactly one.
    const afterSave = draws;
    type(view, 0, 'abcd');
    expect(draws).toBe(afterSave + 1);
  });
});

test('a size change reaches the workspace, survives a redraw, takes the video of that size and is saved', async () => {
  const { home, view } = workspace({ cid: 'A' });
  // The list has one video per size, with `res_id` as its index: choosing size 3 picks `v3.mp4`,
  // and a size whose entry is empty has no video yet.
  home.workspace.current_conv.mp4_url_list = ['', '', '', 'v3.mp4', '', ''];
  view.on_resolution(3, '9/16', 1920, 1080);
  // The redraw comes before the checks, because a size kept only in the view would be lost or
  // overwritten by the workspace's values at this point.
  home.redraw();
  expect([home.workspace.ratio, home.workspace.long_side, home.workspace.short_side, home.workspace.res_id, home.workspace.mp4_url]).toEqual(['9/16', 1920, 1080, 3, 'v3.mp4']);
  expect(view.video.video_url).toBe('v3.mp4');
  p.clock.advance(AUTOSAVE_DELAY_MS);
  await home.workspace.saves_settled();
  expect(bodies('update_user_conv')).toMatchObject([{ res_id: 3, mp4url: 'v3.mp4' }]);
});

test('a late device registration leaves the session begun after it alone', async () => {
  // Without a token the opened home screen asks for a device registration, whose answer is held
  // until another session has begun.
  AppState.token = '';
  const login = hold('login_app');
  const home = new MyHomePageState();
  home.open();
  await expect.poll(() => login.waiting()).toBe(1);
  await home._logout();
  // Signed in by e-mail meanwhile.
  AppState.token = 'tok-email';
  await p.prefs.set('token', 'tok-email');
  login.release({ state: 1, token: 'tok-device', char_nb: 3000, pkg: 'Free', email: '', conv_nb: 0 });
  // Waiting for the registration to finish makes sure that the late answer has been handled before
  // the checks; otherwise they could pass simply because nothing had happened yet.
  await home.workspace.registered;
  expect([AppState.token, p.prefs.values.get('token')]).toEqual(['tok-email', 'tok-email']);
});

describe('word timings follow the paragraphs', () => {
  // Builds the timings of one paragraph, a list holding one list of entries: `words('Zero',
  // 'one')` gives `[[[0, 'Zero', 0.5], [1, 'one', 1.5]]]`.
  const words = (...w: string[]) => [w.map((x, i) => [i, x, i + 0.5] as [number, string, number])];
  test.each([
    ['a caption edit of another word stays', (flat: unknown[][]) => (flat[0]![1] = 'Edited'), [['Edited', 'one'], ['three']]],
    // The caption editor removed a word: the list no longer lines up with the paragraphs.
    ['a list that no longer lines up is rebuilt from the paragraphs left', (flat: unknown[][]) => flat.splice(0, 1), [['Zero', 'one'], ['three']]],
  ])('deleting a paragraph takes its words out of the saved "w_t": %s', async (_what, edit, kept) => {
    const { home, view } = workspace({ cid: 'A' });
    view.text.add_qeditor(1);
    view.text.add_qeditor(2);
    const spans = home.workspace.current_conv.spans;
    [words('Zero', 'one'), words('two'), words('three')].forEach((w, i) => (spans[i]!.w_t = w));
    // The project's list is the paragraphs' entries in order: Zero, one, two, three. `flat()`
    // copies references, so both sides share the entry arrays, and renaming a word in the list
    // renames it in its paragraph too.
    ThisUser.w_t = spans.flatMap((s) => s.w_t.flat());
    const held = ThisUser.w_t;
    // In the second case the list shrinks to one, two, three while the paragraphs still hold four
    // words. By the paragraphs' count, `two` is at index 2, but the list now has `three` there, so
    // cutting by position would remove the wrong word.
    edit(held);
    view.text.del_qeditor(1);
    await home.workspace.saves_settled();
    const saved = bodies('update_user_conv').at(-1)!;
    expect((saved.w_t as unknown[][]).map((e) => e[1])).toEqual(kept.flat());
    // The list the caption editor holds is the one that changed.
    expect([ThisUser.w_t === held, held.map((e) => e[1])]).toEqual([true, kept.flat()]);
    // Position 10 of a saved paragraph holds its own timings, which have to agree with the
    // project's list after the deletion.
    expect((saved.spans as unknown[][]).map((s) => (s[10] as unknown[][][]).flat().map((e) => e[1]))).toEqual(kept);
  });
});

describe('a conversion a reload cut off', () => {
  // A missing key reads as an empty list. The tests also check that the key itself is gone once
  // the last job has ended.
  const stored = () => JSON.parse(p.prefs.values.get('jobs') ?? '[]') as Record<string, unknown>[];

  test('is listed from its start until its project is stored with the result', async () => {
    const { home, view } = workspace({ cid: 'A', name: 'u_A' });
    const speech = hold('conv_t_sv2');
    type(view, 0, 'Keep me');
    view.text.editors[0]!.play();
    await expect.poll(() => speech.waiting()).toBe(1);
    // The tag in the stored entry must be the one sent with the conversion, because a later check
    // uses it to ask for this very result.
    const { req_tag } = bodies('conv_t_sv2')[0]!;
    await expect.poll(stored).toMatchObject([{ kind: 'speech', req_tag, token: 'tok', cid: 'A', body: { pname: 'u_A', para_index: 0, req_tag }, para_index: 0, at: 0, text: 'Keep me\n', was: [''] }]);
    speech.release(speechAnswer('keep.wav', 1));
    await expect.poll(() => p.prefs.values.has('jobs')).toBe(false);
    await home.workspace.saves_settled();
    expect((bodies('update_user_conv').at(-1)!.spans as unknown[][])[0]![1]).toBe('http://svc/media/keep.wav');
  });

  test('a paragraph deleted before it moves the listed job up with its paragraph; its own deletion drops it', async () => {
    const { view } = workspace({ cid: 'A', name: 'u_A' });
    view.text.add_qeditor(1);
    view.text.add_qeditor(2);
    type(view, 2, 'Third');
    hold('conv_t_sv2');
    view.text.editors[2]!.play();
    await expect.poll(stored).toMatchObject([{ para_index: 2, at: 2 }]);
    view.text.del_qeditor(0);
    // `para_index` stays 2, the number the service was given, while `at` follows the paragraph
    // from 2 to 1. One serves to ask for the result, the other to put it in place.
    await expect.poll(stored).toMatchObject([{ para_index: 2, at: 1 }]);
    view.text.del_qeditor(1);
    await expect.poll(() => p.prefs.values.has('jobs')).toBe(false);
  });

  test('the next load collects it by its check and saves it into its own project: no second conversion', async () => {
    const req_tag = '2026-01-04 10:00:00.0001234';
    // The job was sent as paragraph 1 and now belongs at position 0. Its text equals that of the
    // paragraph stored on the service below, which still has no sound.
    const entry = { req_tag, token: 'tok', cid: 'A', name: 'u_A', para_index: 1, at: 0, text: 'Second\n', json: '[{"insert":"Second\\n"}]' };
    // The first paragraph was deleted after the job started: the result goes where its paragraph is now.
    p.prefs.values.set('jobs', JSON.stringify([{ ...entry, lang: 'en-US', iname: 'en-US-Neural2-A', rate: 1, pitch: 0, start_w_t: 2, started: p.clock.now() }]));
    // The token is put where the home screen finds it at the start, and it matches the token of
    // the listed job; the in-memory one is emptied as after a reload.
    p.prefs.values.set('token', 'tok');
    AppState.token = '';
    service.on('get_user_info', () => ({ char_nb: 900, pkg: 'Free', conv_nb: 1, email: '' }));
    service.on('check_conv_t_s_file', () => ({ ...speechAnswer('second.wav', 1, [[2.1, 'Second', 2.6]]), st: 1 }));
    const res = {
      cid: 'A', name: 'Story', uname: 'u_A', date: '2026-01-04', lupdate: '2026-01-04 10:00:00', url: '', res_id: 2,
      mp4url: ['', '', '', '', '', ''], sf: [], sbg: [], imgf: [], wm: [], w_t: [], w_t_settings: [80, 50, 85, 'white', 'transparent', 'Roboto', 24, 1, 'black', false], ms: true, txt: true, vt: true,
      spans: [['Second\n', '', 1, 1, 0, 1, 'en-US-Neural2-A', 'en-US', '[{"insert":"Second\\n"}]', [], []]],
    };
    service.on('get_one_conv', () => ({ res }));
    const home = new MyHomePageState();
    home.open();
    await expect.poll(() => p.prefs.values.has('jobs')).toBe(false);
    // The check names the old paragraph number 1, although the result is then saved at position 0.
    expect(bodies('check_conv_t_s_file')).toEqual([{ token: 'tok', pname: 'u_A', para_index: 1, req_tag }]);
    const save = bodies('update_user_conv').find((b) => b.cid === 'A')!;
    expect((save.spans as unknown[][])[0]!.slice(0, 2)).toEqual(['Second\n', 'http://svc/media/second.wav']);
    expect(save.w_t).toEqual([[2.1, 'Second', 2.6]]);
    expect(bodies('conv_t_sv2')).toHaveLength(0);
    home.close();
  });
});
