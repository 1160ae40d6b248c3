// Every service-client test: a loopback server, the fake platform pointed at it, fresh state.
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { AppState, resetProcessState } from '../../src/state/app_state';
import { installFakePlatform, type FakePlatform } from '../fakePlatform';
import { FakeFiles } from '../support/fakeFiles';
import { LoopbackServer, type RecordedRequest } from '../support/loopbackServer';

/**
 * The letter outside ASCII takes two bytes in UTF-8, so a body encoded or measured as single bytes
 * would not come through intact.
 */
export const TOKEN = 'tok-Ω1';

export interface ServiceFixture {
  server: LoopbackServer;
  platform: FakePlatform;
  files: FakeFiles;
  /** The only request recorded; fails when there were more or none. */
  only(): RecordedRequest;
}

/**
 * Registers hooks in the test file that calls it, so call it once at module level. One server
 * serves the whole file, while platform, files and state are new for each test.
 */
export function useService(): ServiceFixture {
  // Starts with only() alone, which the cast hides. The hooks fill in the rest on this same
  // object, so destructuring it at load time would yield undefined.
  const fx = {
    only() {
      if (fx.server.requests.length !== 1) throw new Error(`expected one request, got ${fx.server.requests.length}`);
      return fx.server.requests[0]!;
    },
  } as ServiceFixture;
  beforeAll(async () => {
    fx.server = await LoopbackServer.start();
  });
  afterAll(async () => {
    await fx.server.close();
  });
  beforeEach(() => {
    fx.server.reset();
    resetProcessState();
    fx.files = new FakeFiles();
    fx.platform = installFakePlatform({ settings: { serviceBaseUrl: fx.server.baseUrl }, files: fx.files });
    // Must follow resetProcessState, so that the reset cannot undo it.
    AppState.token = TOKEN;
  });
  return fx;
}

/** The JSON request conventions every endpoint shares. */
export function expectJsonPost(req: RecordedRequest, path: string): void {
  if (req.method !== 'POST') throw new Error(`expected POST, got ${req.method}`);
  if (req.path !== path) throw new Error(`expected ${path}, got ${req.path}`);
  if (req.headers['content-type'] !== 'application/json; charset=UTF-8') {
    throw new Error(`unexpected content type ${req.headers['content-type']}`);
  }
  // The token belongs in the body, so neither header may appear.
  for (const name of ['cookie', 'authorization']) {
    if (req.headerNames.includes(name)) throw new Error(`unexpected header ${name}`);
  }
}
