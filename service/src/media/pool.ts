/**
 * The one pool every piece of media work runs on: engine calls, ffmpeg and ffprobe. It counts
 * cores, not processes (a render that runs four encoder threads takes four), and queues the rest.
 * Waiting work is served round-robin across users, so one user's request of a thousand pieces
 * holds another user's short one for one piece at most, not for all of them.
 */

import { currentProgress } from '../jobs/progress';

interface Waiting {
  cores: number;
  start: () => void;
}

export class CorePool {
  private used = 0;
  /** Waiting work per user, in the order each user asked. */
  private readonly queues = new Map<string, Waiting[]>();
  /** Users with waiting work, in turn order; the head is served next. */
  private readonly turn: string[] = [];
  private highWater = 0;

  constructor(readonly cores: number) {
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
   * Asking for more cores than the pool has takes the whole pool.
   */
  run<T>(user: string, cores: number, work: () => Promise<T>): Promise<T> {
    const need = Math.min(this.cores, Math.max(1, Math.floor(cores)));
    // The job this work belongs to hears that it waits, and its place in line.
    const tracker = currentProgress();
    let endWait = () => {};
    return new Promise<T>((resolve, reject) => {
      const start = () => {
        endWait();
        const endRun = tracker?.start() ?? (() => {});
        this.used += need;
        this.highWater = Math.max(this.highWater, this.used);
        let p: Promise<T>;
        try {
          p = work();
        } catch (err) {
          p = Promise.reject(err);
        }
        p.then(resolve, reject).finally(() => {
          endRun();
          this.used -= need;
          this.pump();
        });
      };
      let q = this.queues.get(user);
      if (!q) {
        q = [];
        this.queues.set(user, q);
        this.turn.push(user);
      }
      const entry = { cores: need, start };
      q.push(entry);
      if (tracker) endWait = tracker.wait(() => this.placeOf(entry));
      this.pump();
    });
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
    while (this.turn.length > 0) {
      const user = this.turn[0]!;
      const q = this.queues.get(user)!;
      // The next in turn waits for its cores rather than being passed by smaller work forever.
      if (this.used + q[0]!.cores > this.cores) return;
      const next = q.shift()!;
      this.turn.shift();
      if (q.length > 0) this.turn.push(user);
      else this.queues.delete(user);
      next.start();
    }
  }
}
