import type { Sql } from './sql';
import type { JobRecord, JobState, JobStore } from '../jobs/registry';

/** The jobs table; "user" is quoted, as PostgreSQL reserves the word. */
export const JOBS_TABLE = `CREATE TABLE jobs (
      kind TEXT NOT NULL,
      "user" TEXT NOT NULL,
      tag TEXT NOT NULL,
      state TEXT NOT NULL CHECK (state IN ('running', 'done', 'failed')),
      result TEXT,
      message TEXT NOT NULL DEFAULT '',
      updated_at BIGINT NOT NULL,
      PRIMARY KEY (kind, "user", tag)
    )`;
export const JOBS_INDEX = 'CREATE INDEX IF NOT EXISTS jobs_updated ON jobs (updated_at)';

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
    return this.q.run("UPDATE jobs SET state = 'failed', message = ? WHERE state = 'running'", message);
  }

  async prune(before: number): Promise<number> {
    return this.q.run("DELETE FROM jobs WHERE state <> 'running' AND updated_at < ?", before);
  }
}
