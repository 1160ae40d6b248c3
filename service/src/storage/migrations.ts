// An account closed by moving into another keeps its row (its id stays unused); a device whose work
// moved is tied to the account it went into.
const DEVICE_MERGE = `
    ALTER TABLE users ADD COLUMN closed TEXT NOT NULL DEFAULT '';
    CREATE TABLE device_ties (
      device_hash TEXT PRIMARY KEY,
      user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      created TEXT NOT NULL
    )`;

// Invoice numbers come from one counter row, taken in the purchase's own transaction: one number
// per purchase, in order, never twice, whichever node sells. An invoice keeps the facts it was made
// from and, once made, its PDF (base64), never changed afterwards.
const INVOICES = `
    CREATE TABLE counters (name TEXT PRIMARY KEY, value INTEGER NOT NULL);
    INSERT INTO counters (name, value) VALUES ('invoice', 0);
    CREATE TABLE invoices (
      number INTEGER PRIMARY KEY,
      user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      purchase_id INTEGER NOT NULL UNIQUE REFERENCES purchases(id) ON DELETE CASCADE,
      facts TEXT NOT NULL,
      pdf TEXT NOT NULL DEFAULT '',
      created TEXT NOT NULL
    )`;

/** The jobs table; "user" is quoted, as PostgreSQL reserves the word. */
const JOBS_TABLE = `CREATE TABLE jobs (
      kind TEXT NOT NULL,
      "user" TEXT NOT NULL,
      tag TEXT NOT NULL,
      state TEXT NOT NULL CHECK (state IN ('running', 'done', 'failed')),
      result TEXT,
      message TEXT NOT NULL DEFAULT '',
      updated_at BIGINT NOT NULL,
      PRIMARY KEY (kind, "user", tag)
    )`;
const JOBS_INDEX = 'CREATE INDEX IF NOT EXISTS jobs_updated ON jobs (updated_at)';

// Core schema, one named step per change; steps are never edited once released, only added.

/** Later steps written in the SQL both databases speak, applied by both under the same names. */
const SHARED_STEPS: ReadonlyArray<readonly [string, string]> = [
  // When a token last signed a request in: one unused for long no longer does.
  ['tokens-used-1', "ALTER TABLE tokens ADD COLUMN last_used TEXT NOT NULL DEFAULT ''; UPDATE tokens SET last_used = created"],
  // Credits a running job has taken and not yet spent: its own, so a run of it again takes none.
  [
    'credit-holds-1',
    `CREATE TABLE credit_holds (
      job TEXT PRIMARY KEY,
      user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      amount INTEGER NOT NULL,
      created TEXT NOT NULL
    )`,
  ],
];

export const CORE_MIGRATIONS: ReadonlyArray<readonly [string, string]> = [
  [
    'core-1',
    `
    CREATE TABLE users (
      id INTEGER PRIMARY KEY,
      email TEXT NOT NULL DEFAULT '',
      email_key TEXT UNIQUE,
      name TEXT NOT NULL DEFAULT '',
      fname TEXT NOT NULL DEFAULT '',
      lname TEXT NOT NULL DEFAULT '',
      street TEXT NOT NULL DEFAULT '',
      city TEXT NOT NULL DEFAULT '',
      country TEXT NOT NULL DEFAULT '',
      image TEXT NOT NULL DEFAULT '',
      pass_hash TEXT NOT NULL DEFAULT '',
      pass_salt TEXT NOT NULL DEFAULT '',
      device_hash TEXT UNIQUE,
      google_sub TEXT UNIQUE,
      pkg TEXT NOT NULL DEFAULT 'Free',
      char_nb INTEGER NOT NULL DEFAULT 0 CHECK (char_nb >= 0),
      pkg_date TEXT NOT NULL,
      created TEXT NOT NULL
    );
    CREATE TABLE tokens (
      hash TEXT PRIMARY KEY,
      user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      created TEXT NOT NULL
    );
    CREATE TABLE projects (
      id INTEGER PRIMARY KEY,
      cid TEXT NOT NULL UNIQUE,
      user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      name TEXT NOT NULL,
      uname TEXT NOT NULL UNIQUE,
      date TEXT NOT NULL,
      lupdate TEXT NOT NULL,
      url TEXT NOT NULL DEFAULT '',
      res_id INTEGER NOT NULL DEFAULT 2,
      mp4url TEXT NOT NULL,
      spans TEXT NOT NULL,
      sf TEXT NOT NULL,
      sbg TEXT NOT NULL,
      imgf TEXT NOT NULL,
      wm TEXT NOT NULL,
      w_t TEXT NOT NULL,
      w_t_settings TEXT NOT NULL,
      ms INTEGER NOT NULL DEFAULT 1,
      txt INTEGER NOT NULL DEFAULT 1,
      vt INTEGER NOT NULL DEFAULT 1
    );
    CREATE INDEX projects_by_user ON projects (user_id, lupdate);
    CREATE TABLE files (
      id INTEGER PRIMARY KEY,
      user_id INTEGER REFERENCES users(id) ON DELETE CASCADE,
      family INTEGER NOT NULL,
      cid TEXT,
      dir TEXT NOT NULL,
      name TEXT NOT NULL,
      fname TEXT NOT NULL,
      ext TEXT NOT NULL,
      kind TEXT NOT NULL,
      dur REAL NOT NULL,
      w REAL NOT NULL,
      h REAL NOT NULL,
      thumb TEXT NOT NULL DEFAULT '',
      created TEXT NOT NULL,
      UNIQUE (dir, name)
    );
    CREATE INDEX files_by_family ON files (family, user_id);
    CREATE TABLE payments (
      token_hash TEXT PRIMARY KEY,
      user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      pkg_name TEXT NOT NULL,
      status TEXT NOT NULL,
      message TEXT NOT NULL DEFAULT '',
      created TEXT NOT NULL
    );
    CREATE TABLE purchases (
      id INTEGER PRIMARY KEY,
      user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      pkg_name TEXT NOT NULL,
      sdate TEXT NOT NULL,
      char_nb INTEGER NOT NULL,
      price REAL NOT NULL
    );
    `,
  ],
  ['files-bytes-1', 'ALTER TABLE files ADD COLUMN bytes INTEGER NOT NULL DEFAULT 0'],
  ['jobs-1', `${JOBS_TABLE}; ${JOBS_INDEX}`],
  ['device-merge-1', DEVICE_MERGE],
  ['invoices-1', INVOICES],
  ...SHARED_STEPS,
  // A project's size: the UTF-8 bytes of its stored texts, kept with every write.
  [
    'projects-bytes-1',
    `ALTER TABLE projects ADD COLUMN bytes INTEGER NOT NULL DEFAULT 0;
    UPDATE projects SET bytes = length(CAST(name AS BLOB)) + length(CAST(url AS BLOB)) + length(CAST(mp4url AS BLOB)) + length(CAST(spans AS BLOB)) + length(CAST(sf AS BLOB)) + length(CAST(sbg AS BLOB)) + length(CAST(imgf AS BLOB)) + length(CAST(wm AS BLOB)) + length(CAST(w_t AS BLOB)) + length(CAST(w_t_settings AS BLOB))`,
  ],
];

/**
 * The same steps, under the same names, in PostgreSQL's words: identity keys for INTEGER PRIMARY
 * KEY, DOUBLE PRECISION for REAL (PostgreSQL's REAL is single precision), BIGINT for byte counts.
 */
export const POSTGRES_MIGRATIONS: ReadonlyArray<readonly [string, string]> = [
  [
    CORE_MIGRATIONS[0]![0],
    CORE_MIGRATIONS[0]![1]
      .replace(/\bid INTEGER PRIMARY KEY\b/g, 'id INTEGER GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY')
      .replace(/\bREAL\b/g, 'DOUBLE PRECISION'),
  ],
  ['files-bytes-1', 'ALTER TABLE files ADD COLUMN bytes BIGINT NOT NULL DEFAULT 0'],
  ['jobs-1', `${JOBS_TABLE}; ${JOBS_INDEX}`],
  ['device-merge-1', DEVICE_MERGE],
  ['invoices-1', INVOICES],
  ...SHARED_STEPS,
  [
    'projects-bytes-1',
    `ALTER TABLE projects ADD COLUMN bytes BIGINT NOT NULL DEFAULT 0;
    UPDATE projects SET bytes = octet_length(name) + octet_length(url) + octet_length(mp4url) + octet_length(spans) + octet_length(sf) + octet_length(sbg) + octet_length(imgf) + octet_length(wm) + octet_length(w_t) + octet_length(w_t_settings)`,
  ],
];
