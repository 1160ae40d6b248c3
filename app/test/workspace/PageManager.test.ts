/*
 * Checks how the audio page manager turns the player's streams into a button state and a progress
 * value. The fake player of each test lets it emit states, positions, buffered amounts and
 * durations by hand and records the calls made to it. The manager starts loading when constructed,
 * so tests wait for initialised before they emit anything.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { PageManager } from '../../src/PageManager';
import { installFakePlatform } from '../fakePlatform';
import { FakeAudioFactory } from './fakeAudio';

let audio: FakeAudioFactory;
beforeEach(() => {
  audio = new FakeAudioFactory();
  installFakePlatform({ audio });
});

/**
 * A zero timeout runs after the pending promise callbacks, so state changes started by play or by
 * an emitted event have arrived.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('PageManager', () => {
  test('created with "" is wired at once: paused, zero progress, and follows later loads', async () => {
    const pm = new PageManager('');
    await pm.initialised;
    expect(pm.button.value).toBe('paused');
    expect(pm.progress.value).toMatchObject({ current: 0, buffered: 0, total: 0 });
    await pm.set_url('http://s/a.mp3');
    expect(pm.progress.value.total).toBe(3000);
    pm.play();
    await flush();
    expect(pm.button.value).toBe('playing');
  });

  test('loading and buffering show the spinner', async () => {
    const pm = new PageManager('');
    await pm.initialised;
    const el = audio.last;
    for (const s of ['loading', 'buffering'] as const) {
      // The second argument is the playing flag. It stays true throughout: loading and buffering
      // outrank it, and only "ready" lets it show as playing.
      el.emitState(s, true);
      expect(pm.button.value).toBe('loading');
    }
    el.emitState('ready', true);
    expect(pm.button.value).toBe('playing');
  });

  test('a finished sound rewinds to zero and shows play again', async () => {
    const pm = new PageManager('http://s/a.mp3');
    await pm.initialised;
    const el = audio.last;
    pm.play();
    await flush();
    el.position.emit(2900);
    expect(pm.progress.value.current).toBe(2900);
    // The flag is still true here, yet the button must end up paused, which the rewind and the
    // pause bring about.
    el.emitState('completed', true);
    await flush();
    expect(el.calls.slice(-2)).toEqual(['seek 0', 'pause']);
    expect(pm.progress.value.current).toBe(0);
    expect(pm.button.value).toBe('paused');
  });

  test('a first URL that fails to load still leaves the button and bar working for later URLs', async () => {
    // Registered before construction, because the constructor already starts the load.
    audio.failing.add('http://s/missing.mp3');
    const pm = new PageManager('http://s/missing.mp3');
    await pm.initialised;
    await pm.set_url('http://s/ok.mp3');
    expect(pm.progress.value.total).toBe(3000);
    pm.play();
    await flush();
    expect(pm.button.value).toBe('playing');
  });

  test('each stream updates only its own field of the progress', async () => {
    const pm = new PageManager('http://s/a.mp3');
    await pm.initialised;
    const el = audio.last;
    el.position.emit(1000);
    el.buffered.emit(2000);
    // An unknown duration counts as 0, while the other two fields keep their values.
    el.duration.emit(null);
    expect(pm.progress.value).toMatchObject({ current: 1000, buffered: 2000, total: 0 });
  });

  test('dispose releases the player and stops listening', async () => {
    const pm = new PageManager('');
    await pm.initialised;
    const el = audio.last;
    pm.dispose();
    expect(el.released).toBe(true);
    // With a listener still attached, this would turn the button to loading.
    el.emitState('buffering', true);
    expect(pm.button.value).toBe('paused');
  });
});
