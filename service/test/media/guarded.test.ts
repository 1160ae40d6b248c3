import { describe, expect, test } from 'vitest';
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { alive, until } from '../support/poll';
import { MediaTools, TimeLimit } from '../../src/media/tools';

// Every tool process is bound to the process that started it and to a memory limit.

describe('tool processes', () => {
  test('die with the process that started them', async () => {
    const data = mkdtempSync(join(tmpdir(), 'narravo-guarded-'));
    const holder = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, '..', 'support', 'toolsHolder.ts'), data], { stdio: ['ignore', 'pipe', 'inherit'] });
    await new Promise<void>((resolve) => holder.stdout.on('data', (d) => String(d).includes('started') && resolve()));
    const children = await until(() => {
      const r = spawnSync('pgrep', ['-P', String(holder.pid), '-x', 'ffmpeg']);
      return r.status === 0 ? r.stdout.toString().trim().split('\n').map(Number) : undefined;
    });
    // the tool itself, with its memory limit, not a wrapper left in between
    expect(readFileSync(`/proc/${children[0]}/limits`, 'utf8')).toMatch(/Max data size\s+536870912\s+536870912/);
    holder.kill('SIGKILL');
    expect(await until(() => (children.some(alive) ? undefined : 'gone'))).toBe('gone');
    rmSync(data, { recursive: true, force: true });
  });

  test('that go over their memory limit fail their own run', async () => {
    const data = mkdtempSync(join(tmpdir(), 'narravo-guarded-'));
    const tools = new MediaTools({ dataDir: data, cores: 1, memoryBytes: 64 * 1024 * 1024 });
    const decode = (size: string) => {
      const path = join(data, `${size}.png`);
      execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', `color=c=red:s=${size}`, '-frames:v', '1', '-pix_fmt', 'gray', path]);
      return tools.ffmpeg({ user: 'u', inputs: [{ file: { path, ext: 'png' } }], args: ['-f', 'null'], output: 'pipe:1' });
    };
    await expect(decode('320x240')).resolves.toBeDefined();
    // a 48 KB file of 36 megapixels
    await expect(decode('6000x6000')).rejects.toThrow(/ffmpeg failed \(\d+\)/);
    tools.close();
    rmSync(data, { recursive: true, force: true });
  });

  test('stopped at their time limit say so, in words a user can act on', async () => {
    const data = mkdtempSync(join(tmpdir(), 'narravo-guarded-'));
    const tools = new MediaTools({ dataDir: data, cores: 1 });
    const endless = tools.runArgs({ user: 'u', args: ['-f', 'lavfi', '-i', 'testsrc2=s=320x180:r=25', '-f', 'null', '-'], baseLimitMs: 1500 });
    await expect(endless).rejects.toBeInstanceOf(TimeLimit);
    await expect(endless).rejects.toMatchObject({ status: 422, message: expect.stringMatching(/^This was stopped at its time limit of 2 seconds: .*shorter or simpler\.$/) });
    tools.close();
    rmSync(data, { recursive: true, force: true });
  });

  test('of a long run are stopped while another user\'s work takes their cores, and go on after it', async () => {
    const data = mkdtempSync(join(tmpdir(), 'narravo-guarded-'));
    const tools = new MediaTools({ dataDir: data, cores: 2 });
    // read at its own pace, so it runs until its time limit ends it
    const long = tools.runArgs({ user: 'a', cores: 2, args: ['-re', '-f', 'lavfi', '-i', 'testsrc2=s=162x90:r=25', '-f', 'null', '-'], baseLimitMs: 4000 });
    long.catch(() => {});
    const [pid] = await until(() => {
      // (other test files may run ffmpeg in this very process)
      const r = spawnSync('pgrep', ['-P', String(process.pid), '-f', 'testsrc2=s=162x90']);
      return r.status === 0 ? r.stdout.toString().trim().split('\n').map(Number) : undefined;
    });
    const state = () => /^State:\s+(\w)/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))![1];
    expect(state()).not.toBe('T');
    // another user's work, once the long run has had its slice, runs while it is stopped
    // (the signal takes a moment to land on a busy machine)
    expect(await tools.pool.run('b', 2, () => until(() => (state() === 'T' ? 'stopped' : undefined)))).toBe('stopped');
    expect(await until(() => (state() !== 'T' ? 'going on' : undefined))).toBe('going on');
    await expect(long).rejects.toBeInstanceOf(TimeLimit);
    tools.close();
    rmSync(data, { recursive: true, force: true });
  });
});
