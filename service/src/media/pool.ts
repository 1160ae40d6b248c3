/**
 * The one pool every piece of media work runs on: engine calls, ffmpeg and ffprobe. It counts
 * cores, not processes (a render that runs four encoder threads takes four), and queues the rest.
 * Waiting work is served round-robin across users, so one user's request of a thousand pieces
 * holds another user's short one for one piece at most, not for all of them.
 */

import { currentProgress } from '../jobs/progress';

/**
 * A run of processes the pool may stop for a while (SIGSTOP) to lend its cores to another user's
 * work, and go on with later (SIGCONT): what the run writes is the same either way.
 */
export interface Pausable {
  pause(): void;
  resume(): void;
}

/** What a piece of work is told about its turn. */
export interface Turn {
  /** Says the work can be paused, and how; until then it holds its cores to its end. */
  pausable(p: Pausable): void;
}

interface Waiting {
  cores: number;
  start: () => void;
}

interface Running {
  user: string;
  cores: number;
  pausable: Pausable | null;
  /** When its current stretch of running began, ms. */
  since: number;
  paused: boolean;
}

/**
 * How long a run keeps its cores before another user's waiting work may pause it, ms. A render
 * may run for many minutes as one piece; another user's short one then waits about this long per
 * piece, not for all of it.
 */
export const SLICE_MS = 1000;

export class CorePool {
  private used = 0;
  /** Waiting work per user, in the order each user asked. */
  private readonly queues = new Map<string, Waiting[]>();
  /** Users with waiting work, in turn order; the head is served next. */
  private readonly turn: string[] = [];
  private readonly running = new Set<Running>();
  /** Runs paused to lend their cores, with their place in line. */
  private readonly paused = new Map<Running, Waiting>();
  private highWater = 0;
  private timer: NodeJS.Timeout | null = null;

  constructor(
    readonly cores: number,
    private readonly sliceMs = SLICE_MS,
    private readonly now: () => number = () => Date.now(),
  ) {
    if (!Number.isInteger(cores) || cores < 1) throw new Error('the pool needs at least one core');
  }

  /** Cores held now. */
  get busy(): number {
    return this.used;
  }

  /** Most cores ever held at once (for tests and the bench). */
  get peak(): number {
    return this.highWater;
  }

  get waiting(): number {
    let n = 0;
    for (const q of this.queues.values()) n += q.length;
    return n;
  }

  /**
   * Runs `work` once `cores` cores are free, on behalf of `user` ("" for the service's own work).
   * Asking for more cores than the pool has takes the whole pool. Work that says it is pausable
   * may be paused, once it has had its slice, while another user's work waits for its cores; it
   * goes on when its turn comes round again.
   */
  run<T>(user: string, cores: number, work: (turn: Turn) => Promise<T>): Promise<T> {
    const need = Math.min(this.cores, Math.max(1, Math.floor(cores)));
    // The job this work belongs to hears that it waits, and its place in line.
    const tracker = currentProgress();
    let endWait = () => {};
    return new Promise<T>((resolve, reject) => {
      const start = () => {
        endWait();
        const endRun = tracker?.start() ?? (() => {});
        const self: Running = { user, cores: need, pausable: null, since: this.now(), paused: false };
        this.hold(self);
        let p: Promise<T>;
        try {
          p = work({ pausable: (x) => (self.pausable = x) });
        } catch (err) {
          p = Promise.reject(err);
        }
        p.then(resolve, reject).finally(() => {
          endRun();
          this.running.delete(self);
          // Ended while paused (stopped from outside): its cores were lent already, its turn is void.
          if (self.paused) this.dropWaiting(self);
          else this.used -= need;
          this.pump();
        });
      };
      const entry = { cores: need, start };
      this.enqueue(user, entry);
      if (tracker) endWait = tracker.wait(() => this.placeOf(entry));
      this.pump();
    });
  }

  private hold(r: Running): void {
    this.running.add(r);
    this.used += r.cores;
    this.highWater = Math.max(this.highWater, this.used);
  }

  private enqueue(user: string, entry: Waiting, first = false): void {
    let q = this.queues.get(user);
    if (!q) {
      q = [];
      this.queues.set(user, q);
      this.turn.push(user);
    }
    if (first) q.unshift(entry);
    else q.push(entry);
  }

  /** Where waiting work stands in line (1: next), following the turns: each user's first, then each one's second... */
  private placeOf(entry: Waiting): number {
    let place = 0;
    for (let round = 0; ; round++) {
      let any = false;
      for (const user of this.turn) {
        const w = this.queues.get(user)![round];
        if (!w) continue;
        any = true;
        place++;
        if (w === entry) return place;
      }
      if (!any) return place + 1;
    }
  }

  private pump(): void {
    if (this.timer) {
      clearTimeout(this.timer);
      this.timer = null;
    }
    let i = 0;
    while (i < this.turn.length) {
      const user = this.turn[i]!;
      const q = this.queues.get(user)!;
      const next = q[0]!;
      if (this.used + next.cores > this.cores) {
        // Waiting only for its own user's runs to end, it holds up no one else.
        if (this.used - this.heldBy(user) + next.cores <= this.cores) {
          i++;
          continue;
        }
        // The next in turn waits for its cores rather than being passed by smaller work forever.
        if (!this.lendTo(user, next.cores)) return;
        // Pausing moved the lending users to the end of the line.
        i = this.turn.indexOf(user);
      }
      q.shift();
      this.turn.splice(i, 1);
      if (q.length > 0) this.turn.push(user);
      else this.queues.delete(user);
      next.start();
    }
  }

  private heldBy(user: string): number {
    let n = 0;
    for (const r of this.running) if (r.user === user) n += r.cores;
    return n;
  }

  /**
   * Pauses other users' runs that have had their slice until `need` cores are free for `user`'s
   * work, longest running first; false when they cannot be freed yet (then the pool looks again
   * when the next of them has had its slice).
   */
  private lendTo(user: string, need: number): boolean {
    const now = this.now();
    // Paused runs keep their memory: only so many wait paused at once.
    if (this.paused.size >= this.cores) return false;
    const others = [...this.running].filter((r) => r.user !== user && r.pausable && !r.paused).sort((a, b) => a.since - b.since);
    const ready = others.filter((r) => now - r.since >= this.sliceMs);
    const pick: Running[] = [];
    let free = this.cores - this.used;
    for (const r of ready) {
      if (free >= need) break;
      pick.push(r);
      free += r.cores;
    }
    if (free >= need) {
      for (const r of pick) this.pause(r);
      return true;
    }
    const later = others.find((r) => now - r.since < this.sliceMs);
    if (later) {
      this.timer = setTimeout(() => this.pump(), Math.max(1, later.since + this.sliceMs - now));
      this.timer.unref();
    }
    return false;
  }

  /** Stops a run and puts it back in line as its user's next piece, behind the other users'. */
  private pause(r: Running): void {
    r.paused = true;
    this.running.delete(r);
    this.used -= r.cores;
    r.pausable!.pause();
    const resume: Waiting = {
      cores: r.cores,
      start: () => {
        this.paused.delete(r);
        r.paused = false;
        r.since = this.now();
        this.hold(r);
        r.pausable!.resume();
      },
    };
    this.paused.set(r, resume);
    this.enqueue(r.user, resume, true);
    // Its user has just had a turn: the others go first.
    const at = this.turn.indexOf(r.user);
    if (at >= 0 && at < this.turn.length - 1) {
      this.turn.splice(at, 1);
      this.turn.push(r.user);
    }
  }

  private dropWaiting(r: Running): void {
    const entry = this.paused.get(r);
    this.paused.delete(r);
    const q = this.queues.get(r.user);
    if (!entry || !q) return;
    const i = q.indexOf(entry);
    if (i >= 0) q.splice(i, 1);
    if (q.length === 0) {
      this.queues.delete(r.user);
      this.turn.splice(this.turn.indexOf(r.user), 1);
    }
  }
}
