import { Worker } from 'node:worker_threads';

/**
 * What a pool's worker answers: the reply to a message (with its id), or, while the call goes
 * on, how far it is.
 */
export interface WorkerReply {
  id: number;
  progress?: number;
  error?: string;
  [key: string]: unknown;
}

interface Pending {
  id: number;
  msg: Record<string, unknown>;
  onProgress?: (fraction: number) => void;
  resolve: (v: WorkerReply) => void;
  reject: (e: Error) => void;
}

interface Slot {
  worker: Worker;
  busy: Pending | null;
  idleSince: number;
}

/**
 * Worker threads that each take one call at a time: a synthesis call blocks its thread, so the
 * pool is what lets concurrent conversions use the machine. Beyond the first, a thread idle for
 * `idleMs` is stopped, so a quiet service does not keep one engine per thread in memory.
 */
export class WorkerPool {
  private readonly slots: Slot[] = [];
  private readonly queue: Pending[] = [];
  private nextId = 1;
  private closed = false;
  private reaper: NodeJS.Timeout | null = null;

  constructor(
    private readonly script: URL,
    private readonly size: number,
    private readonly idleMs: number,
    private readonly workerData?: unknown,
  ) {}

  /** Threads running now. */
  get threads(): number {
    return this.slots.length;
  }

  call(msg: Record<string, unknown>, onProgress?: (fraction: number) => void): Promise<WorkerReply> {
    if (this.closed) return Promise.reject(new Error('speech engine closed'));
    return new Promise<WorkerReply>((resolve, reject) => {
      this.queue.push({ id: this.nextId++, msg, onProgress, resolve, reject });
      this.pump();
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.reaper) clearInterval(this.reaper);
    this.reaper = null;
    for (const p of this.queue.splice(0)) p.reject(new Error('speech engine closed'));
    await Promise.all(this.slots.splice(0).map((s) => s.worker.terminate()));
  }

  private reap(): void {
    const now = Date.now();
    for (const slot of [...this.slots]) {
      if (this.slots.length <= 1) break;
      if (!slot.busy && now - slot.idleSince >= this.idleMs) {
        this.slots.splice(this.slots.indexOf(slot), 1);
        void slot.worker.terminate();
      }
    }
    if (this.slots.length <= 1 && this.reaper) {
      clearInterval(this.reaper);
      this.reaper = null;
    }
  }

  private spawn(): Slot {
    const worker = new Worker(this.script, { workerData: this.workerData });
    worker.unref();
    const slot: Slot = { worker, busy: null, idleSince: Date.now() };
    worker.on('message', (reply: WorkerReply) => {
      // How far the call is: the call goes on.
      if (reply.progress !== undefined) {
        if (slot.busy?.id === reply.id) slot.busy.onProgress?.(reply.progress);
        return;
      }
      const job = slot.busy;
      slot.busy = null;
      slot.idleSince = Date.now();
      // An idle worker must not keep the process alive; a busy one must.
      worker.unref();
      if (job && job.id === reply.id) {
        if (reply.error) job.reject(Object.assign(new Error(reply.error), { reply }));
        else job.resolve(reply);
      }
      this.pump();
    });
    const fail = (err: Error) => {
      const i = this.slots.indexOf(slot);
      if (i >= 0) this.slots.splice(i, 1);
      slot.busy?.reject(err);
      slot.busy = null;
      this.pump();
    };
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`speech engine worker stopped (${code})`)));
    this.slots.push(slot);
    if (this.slots.length > 1 && !this.reaper) {
      this.reaper = setInterval(() => this.reap(), Math.min(60_000, this.idleMs));
      this.reaper.unref();
    }
    return slot;
  }

  private pump(): void {
    while (this.queue.length > 0 && !this.closed) {
      let slot = this.slots.find((s) => !s.busy);
      if (!slot && this.slots.length < this.size) slot = this.spawn();
      if (!slot) return;
      const job = this.queue.shift()!;
      slot.busy = job;
      slot.worker.ref();
      slot.worker.postMessage({ id: job.id, ...job.msg });
    }
  }
}
