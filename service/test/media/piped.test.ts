/*
 * Runs real ffmpeg chains through MediaTools.runPipeline, where one run's standard output becomes
 * the next one's standard input. The producer emits raw video in a NUT stream and the consumer
 * turns it into frame checksums, so what arrived can be counted and compared. The pool's peak and
 * busy counts then show how many cores a chain held and whether they came back.
 */
import { describe, expect, test } from 'vitest';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MediaTools } from '../../src/media/tools';

// The runs of one render side by side, each feeding the next.

const producer = (seconds: number, more: string[] = []) => ({
  user: 'u', cores: 2, args: ['-f', 'lavfi', '-i', `testsrc2=s=320x180:r=25:d=${seconds}`, ...more, '-c:v', 'rawvideo', '-f', 'nut', 'pipe:1'],
});
const consumer = (out: string, more: string[] = []) => ({
  user: 'u', args: ['-f', 'nut', '-protocol_whitelist', 'pipe', '-i', 'pipe:0', ...more, '-f', 'framemd5', out],
});

describe('piped runs', () => {
  test('each reads what the one before writes; all hold their cores on one turn of the pool', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'narravo-piped-'));
    const tools = new MediaTools({ dataDir: dir, cores: 8 });
    const middle = { user: 'u', cores: 2, args: ['-f', 'nut', '-protocol_whitelist', 'pipe', '-i', 'pipe:0', '-vf', 'hflip', '-c:v', 'rawvideo', '-f', 'nut', 'pipe:1'] };
    // Frame lines of framemd5 output begin with the stream index, here 0, while header lines begin
    // with a hash sign, so this leaves one line per decoded frame: 25 for one second at 25 fps.
    const lines = (out: Buffer) => out.toString().split('\n').filter((l) => /^0,/.test(l));
    const two = await tools.runPipeline([producer(1), { ...consumer('pipe:1'), maxStdout: 1 << 20 }]);
    expect(lines(two.stdout)).toHaveLength(25);
    // Two cores for the producer plus one for the consumer, which names no number. The later chain
    // adds a two-core middle run: 2 + 2 + 1 = 5.
    expect(tools.pool.peak).toBe(3);
    // A third run in the middle flips every frame: all 25 frames pass through it, changed.
    const three = await tools.runPipeline([producer(1), middle, { ...consumer('pipe:1'), maxStdout: 1 << 20 }]);
    expect(lines(three.stdout)).toHaveLength(25);
    // The last comma-separated field is the frame's checksum, so comparing these shows that the
    // picture content changed, not just the timing.
    expect(lines(three.stdout).map((l) => l.split(',').pop())).not.toEqual(lines(two.stdout).map((l) => l.split(',').pop()));
    expect(tools.pool.peak).toBe(5);
    expect(tools.pool.busy).toBe(0);
  });

  test.each([
    ['the first fails', producer(600, ['-vf', 'nosuchfilter']), consumer('pipe:1')],
    // The first would run for minutes; it is stopped when the second gives up.
    ['the second fails while the first is still writing', producer(600), consumer('pipe:1', ['-vf', 'nosuchfilter'])],
  ])('%s: the pair fails and frees its cores', async (_name, a, b) => {
    const tools = new MediaTools({ dataDir: mkdtempSync(join(tmpdir(), 'narravo-piped-')), cores: 8 });
    await expect(tools.runPipeline([a, b])).rejects.toThrow(/ffmpeg failed/);
    // A core still counted here would belong to a run that outlived the rejected promise.
    expect(tools.pool.busy).toBe(0);
  });

  test('a piped stream is only taken from standard input', async () => {
    const tools = new MediaTools({ dataDir: mkdtempSync(join(tmpdir(), 'narravo-piped-')), cores: 2 });
    const sneaky = { user: 'u', args: ['-f', 'nut', '-protocol_whitelist', 'file,pipe', '-i', 'file:/etc/passwd', '-f', 'null', '-'] };
    await expect(tools.runPipeline([producer(1), sneaky])).rejects.toThrow(/unsafe ffmpeg input/);
  });
});
