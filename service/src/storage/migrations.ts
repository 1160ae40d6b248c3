// Core schema, one named step per change; steps are never edited once released, only added.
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
];
