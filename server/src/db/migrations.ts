export interface Migration {
  /** unique, ordered within its source: "0001_core", "user_0001_codes" */
  id: string
  sql: string
}

// Times are unix seconds; money is integer cents; booleans are 0/1.
export const coreMigrations: Migration[] = [
  {
    id: '0001_core',
    sql: `
CREATE TABLE settings (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);

CREATE TABLE users (
  id INTEGER PRIMARY KEY,
  mobile TEXT UNIQUE,
  password_hash TEXT,
  username TEXT NOT NULL DEFAULT '',
  avatar TEXT NOT NULL DEFAULT '',
  gender INTEGER NOT NULL DEFAULT 0,
  is_technician INTEGER NOT NULL DEFAULT 0 CHECK (is_technician IN (0, 1)),
  is_agent INTEGER NOT NULL DEFAULT 0 CHECK (is_agent IN (0, 1)),
  is_distributor INTEGER NOT NULL DEFAULT 0 CHECK (is_distributor IN (0, 1)),
  money_cents INTEGER NOT NULL DEFAULT 0 CHECK (money_cents >= 0),
  app_openid TEXT UNIQUE,
  unionid TEXT UNIQUE,
  real_name TEXT NOT NULL DEFAULT '',
  ali_account TEXT NOT NULL DEFAULT '',
  wx_name TEXT NOT NULL DEFAULT '',
  wx_account TEXT NOT NULL DEFAULT '',
  technician_introduce TEXT NOT NULL DEFAULT '',
  technician_atlasimages TEXT NOT NULL DEFAULT '[]',
  lat REAL,
  lon REAL,
  position_at INTEGER,
  status INTEGER NOT NULL DEFAULT 1,
  created_at INTEGER NOT NULL
);

CREATE TABLE sessions (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX sessions_user ON sessions(user_id);

CREATE TABLE uploads (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  path TEXT NOT NULL UNIQUE,
  mime TEXT NOT NULL,
  size INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
`,
  },
]
