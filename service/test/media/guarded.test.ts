import { describe, expect, test } from 'vitest';
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { until } from '../support/poll';
import { MediaTools, TimeLimit } from '../../src/media/tools';

// Every tool process is bound to the process that started it and to a memory limit.

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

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
});
