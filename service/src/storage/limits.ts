import { JobFailure } from '../jobs/registry';

/** How much one user may keep: every stored project and file counts, whichever route wrote it. */
export interface StoreLimits {
  /** Largest project (its texts and lists together), bytes. */
  projectMaxBytes: number;
  /** Projects one user may keep. */
  userMaxProjects: number;
  /** Bytes one user may store: media files and projects together. */
  userMaxBytes: number;
}

export const NO_LIMITS: StoreLimits = { projectMaxBytes: Infinity, userMaxProjects: Infinity, userMaxBytes: Infinity };

const mb = (bytes: number) => Math.floor(bytes / 1024 ** 2);

/** A user's files and projects would go over the per-user storage setting. */
export class StorageLimit extends JobFailure {
  readonly statusCode = 413;

  constructor(limitBytes: number) {
    super(`Your files have reached this account's storage limit of ${mb(limitBytes)} MB.`, 413);
  }
}

export class ProjectTooLarge extends JobFailure {
  readonly statusCode = 413;

  constructor(limitBytes: number) {
    super(`A project can be saved with at most ${mb(limitBytes)} MB.`, 413);
  }
}

export class TooManyProjects extends JobFailure {
  readonly statusCode = 409;

  constructor(limit: number) {
    super(`This account can keep at most ${limit} projects. Please delete one first.`, 409);
  }
}
