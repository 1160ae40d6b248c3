/// <reference types="vite/client" />
// The client's service layer against the real service: what one writes, the other reads.
// Runs in Node (no page), through the same operations the screens call.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { myApi } from '../../app/src/api/myApi';
import { Clip, helper } from '../../app/src/models/helper';
import { newEmptyConv } from '../../app/src/models/paragraph';
import { AppState, resetProcessState, ThisUser } from '../../app/src/state/app_state';
import { installFakePlatform } from '../../app/test/fakePlatform';
import { FakeFiles, pickedFile } from '../../app/test/support/fakeFiles';
import { startService, type RunningService } from '../support/service';
import { monoWav } from '../support/wav';

/**
 * Assigned in beforeAll, so it can be used inside hooks and tests but not while the suites are
 * being collected. If startService rejects it stays undefined, which is why afterAll closes it
 * with `?.`.
 */
let service: RunningService;
/**
 * Handed to the fake platform below, so a test can read from `files.saves` what the client wrote
 * to the device.
 */
const files = new FakeFiles();


beforeAll(async () => {
  // The service has to be up first, because its url goes into the settings that the client gets
  // from the fake platform.
  service = await startService();
  resetProcessState();
  installFakePlatform({ settings: { serviceBaseUrl: service.url }, files });
});

afterAll(async () => {
  await service?.close();
});

describe('the service client against the service', () => {
  it('registers a device, then creates, saves, opens, renames, lists and deletes a project', async () => {
    // The project calls below are given no token, so signing in has to come first and leave it in
    // AppState.
    AppState.token = (await myApi.sign_in_up_new('device-e2e-0000001', 'en_us', 'us')).token;
    expect(AppState.token).not.toBe('');
    const profile = await myApi.get_user_info();
    expect(typeof profile).toBe('object');

    const conv = newEmptyConv({ lang: 'en-US', iname: 'en-US-Neural2-D', para_counter: 0 });
    const span = conv.spans[0]!;
    span.text = 'Hello there.\n';
    span.json1 = '[{"insert":"Hello there.\\n"}]';
    span.pitch = -1.5;
    span.rate = 1.25;
    // Lists of [start, word, end], one level deeper than the flat list put into ThisUser.w_t
    // further down.
    span.w_t = [[[0, 'Hello', 0.4], [0.4, 'there.', 0.9]]];
    span.soundFiles = helper.clip2list([new Clip({ url: `${service.url}/media/a.mp3`, name: 'a.mp3', start: 0, end: 0.9 })]);
    conv.soundFiles = span.soundFiles;
    AppState.pname = 'Untitled';
    const [cid, pname, name] = await myApi.new_user_conv(conv, '', '', 'Untitled', 2);
    expect(cid).not.toBe('');
    expect([pname, typeof name]).toEqual(['Untitled', 'string']);
    // The id that the service gave goes into both AppState and `conv` before the update, so that
    // the same project is saved again.
    Object.assign(AppState, { cid, pname, name });
    conv.cid = cid;

    ThisUser.w_t = [[0, 'Hello', 0.4], [0.4, 'there.', 0.9]];
    await expect(myApi.update_user_conv(conv, '', '', 'Untitled', cid, 2)).resolves.toBe(true);

    const { project } = await myApi.get_one_conv(cid);
    expect(project.cid).toBe(cid);
    expect(project.res_id).toBe(2);
    expect(project.conv.mp4_url_list).toHaveLength(6);
    const [back] = project.conv.spans;
    expect([back!.text, back!.json1, back!.pitch, back!.rate, back!.lang, back!.iname]).toEqual([
      'Hello there.\n', '[{"insert":"Hello there.\\n"}]', -1.5, 1.25, 'en-US', 'en-US-Neural2-D',
    ]);
    expect(helper.list2clip(back!.soundFiles)[0]).toMatchObject({ name: 'a.mp3', start: 0, end: 0.9 });
    expect(ThisUser.w_t).toEqual([[0, 'Hello', 0.4], [0.4, 'there.', 0.9]]);

    // Just the first two values of the result are compared, the id and the new name.
    const renamed = await myApi.change_p_name_api(cid, 'Trip', project.conv);
    expect(renamed.slice(0, 2)).toEqual([cid, 'Trip']);
    const list = await myApi.get_user_conv_list();
    expect(list.find((p) => p.cid === cid)?.name).toBe('Trip');

    await expect(myApi.del_project_api(cid)).resolves.toBe(true);
    expect((await myApi.get_user_conv_list()).some((p) => p.cid === cid)).toBe(false);
  });

  it('uploads a sound, lists it and downloads it byte for byte', async () => {
    // Lets this test run alone: without a token left by the test above, it signs in as a device of
    // its own.
    if (!AppState.token) AppState.token = (await myApi.sign_in_up_new('device-e2e-0000002', 'en_us', 'us')).token;
    const wav = new Uint8Array(monoWav(0.25, () => 0));
    await expect(myApi.uploadFile(AppState.token, pickedFile('quiet.wav', wav, 'audio/wav'))).resolves.toBe(true);
    const mine = await myApi.get_user_file_list('audio', 0);
    // Matched by part of the name, so the stored name may carry more than "quiet".
    const entry = mine.find((f) => f.fname.includes('quiet'));
    expect(entry).toBeDefined();
    expect(entry!.furl).toMatch(/^https?:\/\//);
    await expect(myApi.downloadFile(entry!.furl, 'Narravo_quiet.wav')).resolves.toEqual([true, 'Narravo_quiet.wav']);
    // The newest save is the download just made, and Buffer.equals compares its length and content
    // with the uploaded bytes.
    expect(Buffer.from(files.saves.at(-1)!.bytes).equals(Buffer.from(wav))).toBe(true);
  });

  it('answers a wrong password with a refusal, not an error', async () => {
    // The refusal arrives as a resolved pair. A rejected promise would fail the test at this
    // await, before the checks.
    const [ok, msg] = await myApi.login('nobody@example.com', 'wrong-password');
    expect(ok).toBe(false);
    expect(typeof msg).toBe('string');
  });
});
