/**
 * The store of several machines: PostgreSQL through `pg`, with the repositories, migrations and
 * answers of the embedded store. Every node applies the migrations at start; an advisory lock
 * lets one do it while the others wait.
 */
import pg from 'pg';
import { POSTGRES_MIGRATIONS } from './migrations';
import { type StartLock, type DataStore, type DeviceRepository, type FileRepository, type PaymentRepository, type ProjectRepository, type Repositories, type UserRepository } from './repositories';
import { nowText } from './text';
import { repositoriesOn } from './sqlRepositories';
import type { Param, Sql } from './sql';
import { LOCK_RETRY_MS } from './sqlite';
import type { JobStore } from '../jobs/registry';
import { asOutage, StoreOutage, StoreUnavailable, type OutageLog } from './outage';
import { NO_LIMITS, type StoreLimits } from './limits';

// COUNT and SUM answer int8; every count and byte total here fits a JavaScript number.
pg.types.setTypeParser(pg.types.builtins.INT8, (v) => Number(v));

const MIGRATION_LOCK = 7_424_711;
/**
 * The start work's locks, in the two-number key space (apart from the migrations' lock): a node
 * starting while another makes the library still starts at once.
 */
const START_WORK_LOCKS = 7_424_712;

/** A lock's name as the second number of its key. */
function lockKey(name: string): number {
  let h = 0;
  for (const c of name) h = (Math.imul(h, 31) + c.codePointAt(0)!) | 0;
  return h;
}
const CONNECT_TIMEOUT_MS = 5000;

/** "?" placeholders as PostgreSQL's numbered ones (no statement here has "?" inside a text). */
function numbered(sql: string): string {
  let n = 0;
  return sql.replace(/\?/g, () => `$${++n}`);
}

const QUIET: OutageLog = { down: () => {}, back: () => {} };

/** The connection string's password, as written and as meant. */
function secretsOf(url: string): string[] {
  try {
    const { password } = new URL(url);
    return password ? [password, decodeURIComponent(password)] : [];
  } catch {
    return [];
  }
}

class PgSql implements Sql {
  readonly dialect = 'postgres';
  constructor(
    private readonly on: pg.Pool | pg.PoolClient,
    private readonly pool: pg.Pool,
    private readonly inTx: boolean,
    private readonly outage: StoreOutage,
  ) {}

  private query<T>(sql: string, args: Param[]): Promise<pg.QueryResult<T & pg.QueryResultRow>> {
    return this.outage.watch(() => this.on.query<T & pg.QueryResultRow>(numbered(sql), args));
  }

  async get<T>(sql: string, ...args: Param[]): Promise<T | undefined> {
    return (await this.query<T>(sql, args)).rows[0];
  }

  async all<T>(sql: string, ...args: Param[]): Promise<T[]> {
    return (await this.query<T>(sql, args)).rows;
  }

  async run(sql: string, ...args: Param[]): Promise<number> {
    return (await this.query(sql, args)).rowCount ?? 0;
  }

  async atomic<T>(fn: (sql: Sql) => Promise<T>): Promise<T> {
    if (this.inTx) return fn(this);
    const client = await this.outage.watch(() => this.pool.connect());
    let broken = false;
    try {
      const tx = new PgSql(client, this.pool, true, this.outage);
      await tx.run('BEGIN');
      const out = await fn(tx);
      await tx.run('COMMIT');
      return out;
    } catch (err) {
      const failure = asOutage(err);
      // A connection that lost its server goes, rather than back to the pool.
      broken = failure instanceof StoreUnavailable;
      if (!broken) await client.query('ROLLBACK').catch(() => {});
      throw failure;
    } finally {
      client.release(broken);
    }
  }
}

export class PostgresStore implements DataStore {
  readonly users: UserRepository;
  readonly projects: ProjectRepository;
  readonly files: FileRepository;
  readonly payments: PaymentRepository;
  readonly devices: DeviceRepository;
  readonly jobs: JobStore;
  private readonly sql: PgSql;

  private constructor(
    private readonly pool: pg.Pool,
    private readonly limits: StoreLimits,
    private readonly outage: StoreOutage,
  ) {
    this.sql = new PgSql(pool, pool, false, outage);
    ({ users: this.users, projects: this.projects, files: this.files, payments: this.payments, devices: this.devices, jobs: this.jobs } = repositoriesOn(this.sql, limits));
  }

  /** `log` hears of an outage once, when it begins and when it ends; the URL's password is never in it. */
  static async open(url: string, limits: StoreLimits = NO_LIMITS, log: OutageLog = QUIET, maxConnections = 20): Promise<PostgresStore> {
    // A database that does not answer a connection at all (a cut network) is an outage too, not a wait without end.
    const pool = new pg.Pool({ connectionString: url, max: maxConnections, connectionTimeoutMillis: CONNECT_TIMEOUT_MS });
    // An idle connection that breaks is replaced on next use; it must not end the process.
    pool.on('error', () => {});
    const store = new PostgresStore(pool, limits, new StoreOutage(log, secretsOf(url)));
    try {
      await store.migrate();
    } catch (err) {
      await pool.end();
      throw err;
    }
    return store;
  }

  private async migrate(): Promise<void> {
    await this.sql.atomic(async (q) => {
      await q.get('SELECT pg_advisory_xact_lock(?) AS locked', MIGRATION_LOCK);
      await q.run('CREATE TABLE IF NOT EXISTS schema_migrations (name TEXT PRIMARY KEY, applied TEXT NOT NULL)');
    });
    for (const [name, step] of POSTGRES_MIGRATIONS) {
      await this.sql.atomic(async (q) => {
        await q.get('SELECT pg_advisory_xact_lock(?) AS locked', MIGRATION_LOCK);
        if (await q.get('SELECT 1 AS one FROM schema_migrations WHERE name = ?', name)) return;
        for (const statement of step.split(';').map((x) => x.trim()).filter(Boolean)) await q.run(statement);
        await q.run('INSERT INTO schema_migrations (name, applied) VALUES (?, ?)', name, nowText());
      });
    }
  }

  transaction<T>(fn: (tx: Repositories) => Promise<T>): Promise<T> {
    return this.sql.atomic((q) => fn(repositoriesOn(q, this.limits)));
  }

  async ping(): Promise<void> {
    await this.sql.get('SELECT 1 AS one');
  }

  /** Held by a connection of its own: a node that dies lets go with it. */
  async exclusive<T>(lock: StartLock, fn: () => Promise<T>, signal?: AbortSignal): Promise<T | undefined> {
    const key = lockKey(lock);
    for (;;) {
      if (signal?.aborted) return undefined;
      const client = await this.outage.watch(() => this.pool.connect());
      let broken = false;
      try {
        // Tried, not waited for inside the database, so a node that stops meanwhile is not held.
        const got = await client.query<{ got: boolean }>('SELECT pg_try_advisory_lock($1, $2) AS got', [START_WORK_LOCKS, key]);
        if (got.rows[0]!.got) {
          try {
            return await fn();
          } finally {
            await client.query('SELECT pg_advisory_unlock($1, $2)', [START_WORK_LOCKS, key]).catch(() => (broken = true));
          }
        }
      } catch (err) {
        broken = asOutage(err) instanceof StoreUnavailable;
        throw asOutage(err);
      } finally {
        client.release(broken);
      }
      await new Promise((r) => setTimeout(r, LOCK_RETRY_MS));
    }
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}
