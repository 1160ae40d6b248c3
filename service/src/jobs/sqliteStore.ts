/*
 * Keeps job records in a SQLite table through four statements prepared once and reused. The
 * constructor creates the table and index first, then compiles the statements against them. Each
 * method waits for the connection to be ready before running its statement, and results cross the
 * table as JSON text.
 */
import type { Conn } from '../storage/sqlite';
import type { JobRecord, JobState, JobStore } from './registry';

/** Job records in a table of the service's database, created on first use. */
export class SqliteJobStore implements JobStore {
  private readonly getStmt;
  private readonly putStmt;
  private readonly failStmt;
  private readonly pruneStmt;

  constructor(private readonly c: Conn) {
    const db = c.db.db;
    // Has to run before the prepare calls below, as SQLite refuses to compile a statement naming a
    // table that does not exist.
    c.db.migrate('jobs-1', `CREATE TABLE jobs (
      kind TEXT NOT NULL,
      user TEXT NOT NULL,
      tag TEXT NOT NULL,
      state TEXT NOT NULL CHECK (state IN ('running', 'done', 'failed')),
      result TEXT,
      message TEXT NOT NULL DEFAULT '',
      updated_at INTEGER NOT NULL,
      PRIMARY KEY (kind, user, tag)
    )`);
    db.exec('CREATE INDEX IF NOT EXISTS jobs_updated ON jobs (updated_at)');
    this.getStmt = db.prepare('SELECT kind, user, tag, state, result, message, updated_at FROM jobs WHERE kind = ? AND user = ? AND tag = ?');
    this.putStmt = db.prepare(`INSERT INTO jobs (kind, user, tag, state, result, message, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)
      ON CONFLICT (kind, user, tag) DO UPDATE SET state = excluded.state, result = excluded.result, message = excluded.message, updated_at = excluded.updated_at`);
    this.failStmt = db.prepare("UPDATE jobs SET state = 'failed', message = ? WHERE state = 'running'");
    this.pruneStmt = db.prepare("DELETE FROM jobs WHERE state <> 'running' AND updated_at < ?");
  }

  async get(kind: string, user: string, tag: string): Promise<JobRecord | null> {
    await this.c.ready();
    const row = this.getStmt.get(kind, user, tag) as
      | { kind: string; user: string; tag: string; state: JobState; result: string | null; message: string; updated_at: number }
      | undefined;
    // No row means the tag was never stored or has been pruned.
    if (!row) return null;
    return {
      kind: row.kind,
      user: row.user,
      tag: row.tag,
      state: row.state,
      result: row.result === null ? null : JSON.parse(row.result),
      message: row.message,
      updatedAt: row.updated_at,
    };
  }

  async put(rec: JobRecord): Promise<void> {
    await this.c.ready();
    // JSON.stringify(undefined) gives undefined rather than text, so a missing result is turned
    // into NULL beforehand.
    this.putStmt.run(rec.kind, rec.user, rec.tag, rec.state, rec.result === null || rec.result === undefined ? null : JSON.stringify(rec.result), rec.message, rec.updatedAt);
  }

  async failRunning(message: string): Promise<number> {
    await this.c.ready();
    // changes is the number of rows the update touched, 0 when no job was left running.
    return this.failStmt.run(message).changes;
  }

  async prune(before: number): Promise<number> {
    await this.c.ready();
    // The cutoff is exclusive: with before = 1000, a finished job at 999 goes and one at 1000
    // stays.
    return this.pruneStmt.run(before).changes;
  }
}
