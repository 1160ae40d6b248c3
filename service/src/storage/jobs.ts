/*
 * Keeps one row per job, keyed by kind, user and tag, with its result as JSON text. A running row
 * outlasts pruning until a later write or the bulk failure changes its state.
 */
import type { Sql } from './sql';
import type { JobRecord, JobState, JobStore } from '../jobs/registry';

/** Job records in a table of the service's database. */
export class SqlJobStore implements JobStore {
  constructor(private readonly q: Sql) {}

  async get(kind: string, user: string, tag: string): Promise<JobRecord | null> {
    const row = await this.q.get<{ kind: string; user: string; tag: string; state: JobState; result: string | null; message: string; updated_at: number }>(
      'SELECT kind, "user", tag, state, result, message, updated_at FROM jobs WHERE kind = ? AND "user" = ? AND tag = ?',
      kind,
      user,
      tag,
    );
    if (!row) return null;
    return {
      kind: row.kind,
      user: row.user,
      tag: row.tag,
      state: row.state,
      result: row.result === null ? null : JSON.parse(row.result),
      message: row.message,
      updatedAt: Number(row.updated_at),
    };
  }

  async put(rec: JobRecord): Promise<void> {
    // A second put for the same key overwrites the row, so the last write wins. An undefined
    // result is stored as NULL and reads back as null.
    await this.q.run(
      `INSERT INTO jobs (kind, "user", tag, state, result, message, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)
      ON CONFLICT (kind, "user", tag) DO UPDATE SET state = excluded.state, result = excluded.result, message = excluded.message, updated_at = excluded.updated_at`,
      rec.kind,
      rec.user,
      rec.tag,
      rec.state,
      rec.result === null || rec.result === undefined ? null : JSON.stringify(rec.result),
      rec.message,
      rec.updatedAt,
    );
  }

  async failRunning(message: string): Promise<number> {
    // Leaves updated_at alone, so a job failed here is pruned by the age of its last put.
    return this.q.run("UPDATE jobs SET state = 'failed', message = ? WHERE state = 'running'", message);
  }

  async prune(before: number): Promise<number> {
    // The bound is strict: with before = 1000, a finished row at 999 goes and one at 1000 stays.
    return this.q.run("DELETE FROM jobs WHERE state <> 'running' AND updated_at < ?", before);
  }
}
