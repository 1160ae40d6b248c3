import type { WireValue } from '@narravo/app/models/wire';
import type { Repositories, User } from '../storage/repositories';
import type { Body } from '../validate';

// What a long job family is: how it reads its start body, how it runs and how it answers. The job
// plugin (routes/jobs.ts) gives it its routes; a queue worker runs it the same way.

/** What a family's work is given besides its input. */
export interface JobContext {
  user: User;
  /** The user as the jobs and the pool key it. */
  userKey: string;
  tag: string;
  /** Records the project this job created; the check answer carries its "cid". */
  madeProject(cid: string): void;
  /**
   * Records the job as done inside the family's own transaction (the one that charges for it), so
   * a run of the same job again — a worker that died after the charge — answers it without charging.
   */
  settle(tx: Repositories, result: unknown): Promise<void>;
}

/** What a family reads of its start request besides the body: plain values, the same wherever the job runs. */
export interface StartRequest {
  /** The origin media URLs are written under (no "/" at its end). */
  origin: string;
  /** The body's JSON text exactly as sent, for arrays stored byte for byte. */
  rawJson: string | null;
}

/** Answers are shaped per request: media URLs follow the address (`origin`) the request came to. */
export interface JobAnswers<R> {
  /** Start answer of a finished job (status 200). */
  done(result: R, origin: string): WireValue;
  /** Check answer of a finished job; default {"st":1, ...done}. */
  checkDone?(result: R, origin: string): WireValue;
  /** Check answer of a failed or refused job. */
  failed(message: string): WireValue;
  /** Start answer of a refusal or failure, sent with its status; default {"message"}. `body`: the start body. */
  refused?(message: string, status: number, body: Body): WireValue;
  /** Check answer while the job runs. */
  running: WireValue;
  /** Check answer for a tag this user never started (or whose result was dropped). */
  unknown: WireValue;
}

export interface JobFamily<I, R> {
  kind: string;
  startPath: string;
  checkPath: string;
  /** Reads and checks the start body; throw a JobFailure (BadRequest) to refuse. Runs as part of the job. */
  read(body: Body, user: User, start: StartRequest): I | Promise<I>;
  run(input: I, job: JobContext): Promise<R>;
  answers: JobAnswers<R>;
}
