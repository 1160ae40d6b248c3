import { mkdirSync, readdirSync, readFileSync, readlinkSync, rmSync, statSync, utimesSync } from 'node:fs';
import { hostname } from 'node:os';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';

// The scratch folder of one process, under the data directory every node and worker may share.
// Each process works in a folder of its own and removes it when it closes; one that died leaves
// its folder behind, and the next process to start removes it once it can tell its owner is gone.
// Nothing a process does at start may touch the files of another that is still running.
//
// A folder is named "<host>.<pid namespace>.<pid>.<start time>.<instance>" (one process may run
// several services, tests do). On the same host and in the same
// pid namespace the owner's liveness is read from /proc (the start time tells a reused pid apart);
// anywhere else (another machine on a shared folder, a container with a pid space of its own) it
// is told by the folder's heartbeat, touched every few minutes while the owner lives.

/** How often a live owner touches its folder. */
const HEARTBEAT_MS = 5 * 60_000;
/** A folder untouched this long has no live owner, wherever it was made. */
export const STALE_MS = 60 * 60_000;

interface Owner {
  host: string;
  ns: string;
  pid: number;
  start: string;
}

function safe(part: string): string {
  return part.replace(/[^A-Za-z0-9_-]/g, '-').slice(0, 64) || 'x';
}

function pidNamespace(): string {
  try {
    return safe(/\[(\d+)\]/.exec(readlinkSync('/proc/self/ns/pid'))?.[1] ?? '');
  } catch {
    return 'x';
  }
}

/** The process's start time in clock ticks since boot (field 22 of /proc/<pid>/stat), or null. */
function startTime(pid: number | 'self'): string | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name (field 2) may hold spaces and parentheses: count from its closing one.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return fields[19] ?? null;
  } catch {
    return null;
  }
}

function ownerOf(name: string): Owner | null {
  const m = /^([A-Za-z0-9_-]+)\.([A-Za-z0-9_-]+)\.(\d+)\.(\d+)\.[A-Za-z0-9_-]+$/.exec(name);
  return m ? { host: m[1]!, ns: m[2]!, pid: Number(m[3]), start: m[4]! } : null;
}

export class ScratchSpace {
  /** This process's own folder. */
  readonly dir: string;
  private readonly heartbeat: NodeJS.Timeout;
  private closed = false;

  constructor(readonly root: string, private readonly now: () => number = Date.now) {
    const me: Owner = { host: safe(hostname()), ns: pidNamespace(), pid: process.pid, start: startTime('self') ?? String(now()) };
    mkdirSync(root, { recursive: true });
    this.removeOrphans(me);
    this.dir = join(root, `${me.host}.${me.ns}.${me.pid}.${me.start}.${randomBytes(6).toString('base64url')}`);
    mkdirSync(this.dir, { recursive: true });
    this.heartbeat = setInterval(() => this.touch(), HEARTBEAT_MS);
    this.heartbeat.unref();
  }

  /** Removes the folder with everything in it; the process is done with its scratch work. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    clearInterval(this.heartbeat);
    rmSync(this.dir, { recursive: true, force: true });
  }

  private touch(): void {
    const t = new Date(this.now());
    try {
      utimesSync(this.dir, t, t);
    } catch {
      // Gone (the data folder was removed under us): nothing to keep alive.
    }
  }

  private removeOrphans(me: Owner): void {
    for (const name of readdirSync(this.root)) {
      const path = join(this.root, name);
      const owner = ownerOf(name);
      let gone: boolean;
      if (owner && owner.host === me.host && owner.ns === me.ns) {
        gone = startTime(owner.pid) !== owner.start;
      } else {
        // Another machine's or pid space's folder, or a loose file of an older layout.
        let touched: number;
        try {
          touched = statSync(path).mtimeMs;
        } catch {
          continue;
        }
        gone = this.now() - touched > STALE_MS;
      }
      if (gone) rmSync(path, { recursive: true, force: true });
    }
  }
}
