// One project as the workspace holds it: its records and the values a save of it needs, kept
// together so that an answer that arrives after the user moved on still finds the project it
// belongs to. Also the order of its requests: at most one creation at a time, saves queued.
import type { MyConv } from '../models/paragraph';
import type { WordEntry } from '../models/user_model';

export type SaveState = '' | 'Saving…' | 'Saved' | 'Not saved';

export class ProjectRecord {
  cid = '';
  /** Display name. */
  pname = '';
  /** File name on the service. */
  name = '';
  url = '';
  mp4_url = '';
  res_id: number;
  /** This project's flat word timings (what a save sends as "w_t"). */
  w_t: WordEntry[];
  /** The session the project was opened in; nothing is applied or saved for it in another. */
  readonly token: string;
  /** Changes that no save has carried yet. */
  dirty = false;
  save_state: SaveState = '';
  private creation: Promise<void> | null = null;
  private tail: Promise<void> = Promise.resolve();
  private queued = false;
  private running = 0;
  private readonly savers = new Set<() => (() => void) | void>();

  constructor(
    readonly conv: MyConv,
    init: { cid: string; pname: string; name: string; url: string; mp4_url: string; res_id: number; w_t: WordEntry[]; token: string },
  ) {
    this.cid = init.cid;
    this.pname = init.pname;
    this.name = init.name;
    this.url = init.url;
    this.mp4_url = init.mp4_url;
    this.res_id = init.res_id;
    this.w_t = init.w_t;
    this.token = init.token;
  }

  /**
   * Runs a request that creates the project when it has no id (a save, a rename, a job). While
   * another such request is in flight this one waits, then goes out under the id it gave.
   * `run` learns whether it is the creation; the creation ends when its promise settles.
   */
  async gate<T>(run: (creating: boolean) => Promise<T>): Promise<T> {
    while (this.creation) await this.creation;
    if (this.cid !== '') return run(false);
    let done!: () => void;
    this.creation = new Promise<void>((resolve) => (done = resolve));
    try {
      return await run(true);
    } finally {
      this.creation = null;
      done();
    }
  }

  /** A creation of this project is in flight. */
  get creating(): boolean {
    return this.creation !== null;
  }

  /**
   * Queues a save. While one waits to go out, a further request joins it: the body is built
   * when it goes, so it carries every change made until then.
   */
  save(send: () => Promise<void | false>): Promise<void> {
    if (this.queued) return this.tail;
    this.queued = true;
    this.running++;
    this.save_state = 'Saving…';
    this.tail = this.tail.then(async () => {
      this.queued = false;
      const stored = [...this.savers].map((hear) => hear());
      try {
        // False: nothing went out (the project belongs to another session).
        if ((await send()) !== false) for (const then of stored) then?.();
        if (this.running === 1) this.save_state = this.dirty ? 'Saving…' : 'Saved';
      } catch {
        this.dirty = true;
        this.save_state = 'Not saved';
      } finally {
        this.running--;
      }
    });
    return this.tail;
  }

  /**
   * `hear` is called as each save of this record goes out, from now until the returned stop is
   * called; what it returns is called once that save is answered as stored.
   */
  on_save(hear: () => (() => void) | void): () => void {
    this.savers.add(hear);
    return () => this.savers.delete(hear);
  }

  /** Settles when every save asked so far has been answered. */
  settled(): Promise<void> {
    return this.tail;
  }
}
