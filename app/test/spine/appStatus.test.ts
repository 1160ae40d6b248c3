/*
 * Drives the app status state through a fake lifecycle, from network changes to a new version that
 * is put off and later taken.
 */
import { expect, test } from 'vitest';
import { AppStatusState } from '../../src/widgets/AppStatus';
import { FakeLifecycle, installFakePlatform } from '../fakePlatform';

test('the page follows the network and offers a waiting version until it is taken or put off', async () => {
  const life = new FakeLifecycle();
  life.online = false;
  installFakePlatform({ lifecycle: life });
  const s = new AppStatusState();
  s.start();
  s.start(); // a second start registers nothing twice
  expect(s.online).toBe(false);
  life.connectivity(true);
  expect(s.online).toBe(true);

  expect(s.new_version).toBe(false);
  life.onNewVersion!();
  expect(s.new_version).toBe(true);
  s.dismiss_new_version();
  expect([s.new_version, life.reloads]).toEqual([false, 0]);
  // Putting a version off is not final: the next notice can still be taken, and only that causes a
  // reload.
  life.onNewVersion!();
  await s.reload();
  expect(life.reloads).toBe(1);
});
