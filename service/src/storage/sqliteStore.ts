/*
 * Serves all repositories from one SQLite connection. The store's own set waits while a
 * transaction is open; each transaction gets a fresh set that runs inside it.
 */
import { SqliteDb } from './sqlite';
import { SqliteSql, type Sql } from './sql';
import { NO_LIMITS, type StoreLimits } from './limits';
import { repositoriesOn } from './sqlRepositories';
import type { JobStore } from '../jobs/registry';
import type { DataStore, DeviceRepository, FileRepository, PaymentRepository, ProjectRepository, Repositories, StartLock, UserRepository } from './repositories';

/** The embedded store: SQLite (WAL) in the data directory. */
export class Store implements DataStore {
  /** The database itself, for tests. */
  readonly sqlite: SqliteDb;
  readonly users: UserRepository;
  readonly projects: ProjectRepository;
  readonly files: FileRepository;
  readonly payments: PaymentRepository;
  readonly devices: DeviceRepository;
  readonly jobs: JobStore;
  private readonly sql: Sql;

  constructor(
    dataDir: string,
    private readonly limits: StoreLimits = NO_LIMITS,
  ) {
    this.sqlite = new SqliteDb(dataDir);
    this.sql = new SqliteSql(this.sqlite.conn(false), false);
    ({ users: this.users, projects: this.projects, files: this.files, payments: this.payments, devices: this.devices, jobs: this.jobs } = repositoriesOn(this.sql, limits));
  }

  transaction<T>(fn: (tx: Repositories) => Promise<T>): Promise<T> {
    // `fn` must await only the repositories in `tx`: the store's own wait for the transaction to
    // end, which itself waits for `fn`, so neither would finish.
    return this.sql.atomic((q) => fn(repositoriesOn(q, this.limits)));
  }

  async ping(): Promise<void> {
    // Waits out an open transaction too.
    await this.sql.get('SELECT 1 AS one');
  }

  exclusive<T>(lock: StartLock, fn: () => Promise<T>, signal?: AbortSignal): Promise<T | undefined> {
    // Locks a separate file, such as library.lock, so the database stays open to other work while
    // `fn` runs.
    return this.sqlite.exclusive(lock, fn, signal);
  }

  close(): void {
    this.sqlite.close();
  }
}
