/*
 * Checks which scratch folders a starting process may delete. A folder's name carries the host,
 * the pid namespace, the pid and the start time of its owner, and the test builds such names from
 * real child processes, one alive and one killed. It reads these values from `/proc`, so it runs
 * on Linux only. The last test follows the same folders through the media tools, from a single job
 * to closing.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import { ScratchSpace, STALE_MS } from '../../src/media/scratch';
import { MediaTools } from '../../src/media/tools';

// Processes sharing one data directory each keep their scratch files in a folder of their own;
// starting one never touches the files of another that still runs.

const host = hostname().replace(/[^A-Za-z0-9_-]/g, '-');
/**
 * The link reads like `pid:[123]`; the number identifies the pid namespace, since equal pids in
 * two namespaces are different processes.
 */
const ns = /\[(\d+)\]/.exec(readlinkSync('/proc/self/ns/pid'))![1];
/**
 * The command name in `stat` stands in parentheses and may itself contain spaces or `)`, so the
 * split begins after the last one. What remains starts at field 3, which puts field 22, the start
 * time, at index 19.
 */
const startOf = (pid: number) => {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19]!;
};

const children: ChildProcess[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing it over, so a later test does not kill the same
  // children again.
  for (const c of children.splice(0)) c.kill('SIGKILL');
});

function sleeper(): Promise<ChildProcess> {
  const c = spawn('sleep', ['600'], { stdio: 'ignore' });
  children.push(c);
  // Waiting for `spawn` guarantees that the pid is set and its `/proc` entry can be read.
  return new Promise((resolve) => c.once('spawn', () => resolve(c)));
}

/** A folder as another process would have left it, with one file in it. */
function folderOf(root: string, name: string, ageMs = 0): string {
  const dir = join(root, name);
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'thumb.jpg'), 'x');
  // The age is set last because writing the file renews the folder's modification time.
  if (ageMs) {
    const t = new Date(Date.now() - ageMs);
    utimesSync(dir, t, t);
  }
  return dir;
}

describe('scratch folders', () => {
  test('a start removes only the folders whose owner is gone', async () => {
    const root = join(mkdtempSync(join(tmpdir(), 'narravo-scratch-')), 'tmp');
    const live = await sleeper();
    const dead = await sleeper();
    // The start time has to be read before the kill, as the `/proc` entry disappears with the
    // process.
    const deadName = `${host}.${ns}.${dead.pid}.${startOf(dead.pid!)}.b`;
    // The listener is attached before the signal is sent, so the exit cannot be missed.
    await new Promise((r) => (dead.once('exit', r), dead.kill('SIGKILL')));
    const dirs = {
      live: folderOf(root, `${host}.${ns}.${live.pid}.${startOf(live.pid!)}.a`),
      dead: folderOf(root, deadName),
      // the same pid once more, but a process started at another time: not the owner
      reused: folderOf(root, `${host}.${ns}.${live.pid}.1.c`),
      otherMachine: folderOf(root, `elsewhere.${ns}.${live.pid}.${startOf(live.pid!)}.d`, STALE_MS / 2),
      otherMachineStale: folderOf(root, 'elsewhere.1.2.3.e', STALE_MS * 2),
      otherPidSpace: folderOf(root, `${host}.1.${process.pid}.7.f`, STALE_MS / 2),
      olderLayout: folderOf(root, 'job-AbCdEf', STALE_MS * 2),
      olderLayoutFresh: folderOf(root, 'job-GhIjKl'),
    };
    const s = new ScratchSpace(root);
    const kept = Object.entries(dirs).filter(([, d]) => existsSync(join(d, 'thumb.jpg'))).map(([k]) => k);
    // For another machine or pid namespace, and for names without an owner, a pid proves nothing
    // here, so age decides: half of `STALE_MS` is kept, twice is removed.
    expect(kept.sort()).toEqual(['live', 'olderLayoutFresh', 'otherMachine', 'otherPidSpace']);
    expect(s.dir.startsWith(join(root, `${host}.${ns}.${process.pid}.${startOf(process.pid)}.`))).toBe(true);
    // a second service of this very process (tests build several) has a folder of its own
    writeFileSync(join(s.dir, 'upload'), 'x');
    const again = new ScratchSpace(root);
    expect(again.dir).not.toBe(s.dir);
    again.close();
    expect(existsSync(join(s.dir, 'upload'))).toBe(true);
    s.close();
    expect(readdirSync(root).sort()).toEqual(
      [`elsewhere.${ns}.${live.pid}.${startOf(live.pid!)}.d`, `${host}.${ns}.${live.pid}.${startOf(live.pid!)}.a`, `${host}.1.${process.pid}.7.f`, 'job-GhIjKl'].sort(),
    );
    rmSync(root, { recursive: true, force: true });
  });

  test('the tools work in their own folder and remove it when closed', async () => {
    const data = mkdtempSync(join(tmpdir(), 'narravo-scratch-'));
    const tools = new MediaTools({ dataDir: data, cores: 1 });
    // The callback's result is passed through, which lets the path be checked after the job folder
    // is gone.
    const inside = await tools.inJobFolder(async (dir) => {
      expect(dir.startsWith(tools.tmpDir)).toBe(true);
      return dir;
    });
    expect(existsSync(inside)).toBe(false);
    expect(tools.tmpPath('jpg').startsWith(tools.tmpDir)).toBe(true);
    tools.close();
    expect(existsSync(tools.tmpDir)).toBe(false);
    rmSync(data, { recursive: true, force: true });
  });
});
