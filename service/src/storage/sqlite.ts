import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { CORE_MIGRATIONS } from './migrations';
import { nowText } from './text';

/** How often a process waiting for the start work's lock tries again. */
export const LOCK_RETRY_MS = 200;

/** How long a process opening the store waits for another that is switching it to WAL. */
const WAL_WAIT_MS = 10_000;

/**
 * Puts the store in WAL mode. Processes opening a new store at the same moment each try to
 * switch it, and SQLite refuses all but one at once ("database is locked") rather than make
 * them wait: a refused one tries again shortly.
 */
function walMode(db: Database.Database): void {
  const until = Date.now() + WAL_WAIT_MS;
  for (;;) {
    try {
      db.pragma('journal_mode = WAL');
      return;
    } catch (e) {
      if ((e as { code?: string }).code !== 'SQLITE_BUSY' || Date.now() > until) throw e;
      // The constructor is synchronous: the thread sleeps.
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, LOCK_RETRY_MS / 10);
    }
  }
}

/** What a repository runs on: the database, and a wait for any transaction it is not part of. */
export interface Conn {
  db: SqliteDb;
  ready(): Promise<void>;
}

/**
 * One SQLite connection. Statements are synchronous; an asynchronous transaction holds the
 * connection until it ends, and every statement from outside it waits, so nothing of another
 * request runs inside it or sees it half done.
 */
export class SqliteDb {
  readonly db: Database.Database;
  private readonly stmts = new Map<string, Database.Statement>();
  private open: Promise<void> | null = null;

  constructor(private readonly dir: string) {
    mkdirSync(dir, { recursive: true });
    this.db = new Database(join(dir, 'narravo.sqlite'));
    this.db.pragma('busy_timeout = 5000');
    walMode(this.db);
    // FULL: a save that was answered survives a power cut too.
    this.db.pragma('synchronous = FULL');
    this.db.pragma('foreign_keys = ON');
    this.db.exec('CREATE TABLE IF NOT EXISTS schema_migrations (name TEXT PRIMARY KEY, applied TEXT NOT NULL)');
    for (const [name, sql] of CORE_MIGRATIONS) this.migrate(name, sql);
  }

  /**
   * Applies a named migration once (inside a transaction). Every table of the service is a step of
   * migrations.ts, so both databases build the same schema by the same steps.
   */
  migrate(name: string, step: string | ((db: Database.Database) => void)): void {
    // Looked up inside the write lock: two processes starting on one store apply a step once.
    this.db.transaction(() => {
      if (this.db.prepare('SELECT 1 FROM schema_migrations WHERE name = ?').get(name)) return;
      if (typeof step === 'string') this.db.exec(step);
      else step(this.db);
      this.db.prepare('INSERT INTO schema_migrations (name, applied) VALUES (?, ?)').run(name, nowText());
    }).immediate();
  }

  /** A cached prepared statement. */
  stmt(sql: string): Database.Statement {
    let s = this.stmts.get(sql);
    if (!s) {
      s = this.db.prepare(sql);
      this.stmts.set(sql, s);
    }
    return s;
  }

  /** A transaction of synchronous statements only (nothing else can run in between). */
  syncTransaction<T>(fn: () => T): T {
    return this.db.transaction(fn)();
  }

  conn(inTransaction: boolean): Conn {
    return {
      db: this,
      ready: inTransaction
        ? async () => {}
        : async () => {
            while (this.open) await this.open;
          },
    };
  }

  async transaction<T>(fn: () => Promise<T>): Promise<T> {
    // Checked again after every wait, and taken without one in between.
    while (this.open) await this.open;
    let release!: () => void;
    this.open = new Promise((r) => (release = r));
    this.db.exec('BEGIN IMMEDIATE');
    try {
      const out = await fn();
      this.db.exec('COMMIT');
      return out;
    } catch (err) {
      if (this.db.inTransaction) this.db.exec('ROLLBACK');
      throw err;
    } finally {
      this.open = null;
      release();
    }
  }

  /**
   * Runs `fn` holding a lock that every process on this data directory shares: an exclusive
   * transaction on a file of its own, which the system lets go of when its process dies.
   */
  async exclusive<T>(name: string, fn: () => Promise<T>, signal?: AbortSignal): Promise<T | undefined> {
    const lock = new Database(join(this.dir, `${name}.lock`));
    try {
      // Waited for here, between tries, not inside SQLite, which would hold up the whole process.
      lock.pragma('busy_timeout = 0');
      for (;;) {
        if (signal?.aborted) return undefined;
        try {
          lock.exec('BEGIN EXCLUSIVE');
          break;
        } catch (err) {
          if ((err as { code?: string }).code !== 'SQLITE_BUSY') throw err;
          await new Promise((r) => setTimeout(r, LOCK_RETRY_MS));
        }
      }
      try {
        return await fn();
      } finally {
        lock.exec('ROLLBACK');
      }
    } finally {
      lock.close();
    }
  }

  close(): void {
    if (this.db.open) this.db.close();
  }
}
