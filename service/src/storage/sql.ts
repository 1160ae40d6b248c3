/**
 * What the repositories run their statements on: the embedded SQLite database or PostgreSQL.
 * Statements are written once with "?" placeholders in the SQL both databases speak; the few
 * places where they differ ask `dialect`.
 */
import type { Conn } from './sqlite';

export type Param = string | number | null;
export type Dialect = 'sqlite' | 'postgres';

export interface Sql {
  readonly dialect: Dialect;
  get<T>(sql: string, ...args: Param[]): Promise<T | undefined>;
  all<T>(sql: string, ...args: Param[]): Promise<T[]>;
  /** Runs a change; the number of rows it changed. */
  run(sql: string, ...args: Param[]): Promise<number>;
  /** Runs `fn` in one transaction (or in the one this runs in already). */
  atomic<T>(fn: (sql: Sql) => Promise<T>): Promise<T>;
}

/** A text column as its raw UTF-8 bytes. */
export function bytesOf(dialect: Dialect, column: string): string {
  return dialect === 'sqlite' ? `CAST(${column} AS BLOB)` : `convert_to(${column}, 'UTF8')`;
}

/** The UTF-8 bytes a text column takes. */
export function byteLength(dialect: Dialect, column: string): string {
  return dialect === 'sqlite' ? `length(CAST(${column} AS BLOB))` : `octet_length(${column})`;
}

/** Orders text by its code points, as SQLite does, whatever the database's locale. */
export function byCodePoint(dialect: Dialect, column: string): string {
  return dialect === 'sqlite' ? column : `${column} COLLATE "C"`;
}

export class SqliteSql implements Sql {
  readonly dialect = 'sqlite';
  constructor(
    private readonly c: Conn,
    private readonly inTx: boolean,
  ) {}

  async get<T>(sql: string, ...args: Param[]): Promise<T | undefined> {
    await this.c.ready();
    return this.c.db.stmt(sql).get(...args) as T | undefined;
  }

  async all<T>(sql: string, ...args: Param[]): Promise<T[]> {
    await this.c.ready();
    return this.c.db.stmt(sql).all(...args) as T[];
  }

  async run(sql: string, ...args: Param[]): Promise<number> {
    await this.c.ready();
    return this.c.db.stmt(sql).run(...args).changes;
  }

  atomic<T>(fn: (sql: Sql) => Promise<T>): Promise<T> {
    if (this.inTx) return fn(this);
    return this.c.db.transaction(() => fn(new SqliteSql(this.c.db.conn(true), true)));
  }
}
