export interface Migration {
  /** unique, ordered within its source: "0001_core", "user_0001_codes" */
  id: string
  sql: string
  /** PostgreSQL's text, only where the translation of `sql` cannot say it (triggers) */
  pg?: string
}

// Times are unix seconds; money is integer cents; booleans are 0/1. Written in SQLite's spelling
// and translated for PostgreSQL by `migrationSql` (INTEGER → BIGINT, REAL → DOUBLE PRECISION,
// `id INTEGER PRIMARY KEY` → an identity column), so both engines get the same schema.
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
  {
    id: '0002_content',
    sql: `
CREATE TABLE provinces (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL UNIQUE,
  sort INTEGER NOT NULL DEFAULT 0
);

-- Every city the reverse geocoder knows; is_open marks those the business serves.
CREATE TABLE cities (
  id INTEGER PRIMARY KEY,
  province_id INTEGER NOT NULL REFERENCES provinces(id),
  name TEXT NOT NULL,
  lat REAL NOT NULL,
  lon REAL NOT NULL,
  is_open INTEGER NOT NULL DEFAULT 0 CHECK (is_open IN (0, 1)),
  sort INTEGER NOT NULL DEFAULT 0,
  UNIQUE (province_id, name)
);

CREATE TABLE serve_types (
  id INTEGER PRIMARY KEY,
  title TEXT NOT NULL,
  icon_image TEXT NOT NULL DEFAULT '',
  sort INTEGER NOT NULL DEFAULT 0,
  status INTEGER NOT NULL DEFAULT 1
);

CREATE TABLE serves (
  id INTEGER PRIMARY KEY,
  type_id INTEGER NOT NULL REFERENCES serve_types(id),
  serve_name TEXT NOT NULL,
  serve_image TEXT NOT NULL DEFAULT '',
  price_cents INTEGER NOT NULL CHECK (price_cents >= 0),
  duration_min INTEGER NOT NULL CHECK (duration_min > 0),
  sales INTEGER NOT NULL DEFAULT 0,
  serve_introduction TEXT NOT NULL DEFAULT '',
  serve_placing TEXT NOT NULL DEFAULT '',
  serve_taboo TEXT NOT NULL DEFAULT '',
  is_hot INTEGER NOT NULL DEFAULT 0,
  sort INTEGER NOT NULL DEFAULT 0,
  status INTEGER NOT NULL DEFAULT 1
);

-- One row per technician account (users.is_technician = 1); the position is users.lat/lon.
CREATE TABLE technicians (
  user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  technician_name TEXT NOT NULL,
  technician_avatar TEXT NOT NULL DEFAULT '',
  gender INTEGER NOT NULL DEFAULT 2,
  city_id INTEGER REFERENCES cities(id),
  -- 1 free to serve, 2 serving
  servestatus INTEGER NOT NULL DEFAULT 1,
  -- 1 on duty, 0 off duty
  work_status INTEGER NOT NULL DEFAULT 1,
  -- working hours, minutes after midnight; end may pass midnight (up to 1440 + start)
  work_start INTEGER NOT NULL DEFAULT 540,
  work_end INTEGER NOT NULL DEFAULT 1320,
  certificate_image TEXT NOT NULL DEFAULT '',
  test_image TEXT NOT NULL DEFAULT '',
  xingcheng_image TEXT NOT NULL DEFAULT '',
  healthy_image TEXT NOT NULL DEFAULT '',
  take_orders INTEGER NOT NULL DEFAULT 0,
  rating_sum INTEGER NOT NULL DEFAULT 0,
  rating_count INTEGER NOT NULL DEFAULT 0,
  click INTEGER NOT NULL DEFAULT 0,
  in_time INTEGER NOT NULL,
  status INTEGER NOT NULL DEFAULT 1
);

CREATE TABLE technician_serves (
  technician_id INTEGER NOT NULL REFERENCES technicians(user_id) ON DELETE CASCADE,
  serve_id INTEGER NOT NULL REFERENCES serves(id),
  PRIMARY KEY (technician_id, serve_id)
);

CREATE TABLE technician_follows (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  technician_id INTEGER NOT NULL REFERENCES technicians(user_id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, technician_id)
);

-- Reviews of a technician; order_id is set once orders exist.
CREATE TABLE reviews (
  id INTEGER PRIMARY KEY,
  technician_id INTEGER NOT NULL REFERENCES technicians(user_id) ON DELETE CASCADE,
  user_id INTEGER NOT NULL REFERENCES users(id),
  order_id INTEGER UNIQUE,
  star INTEGER NOT NULL CHECK (star BETWEEN 1 AND 5),
  content TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);
CREATE INDEX reviews_technician ON reviews(technician_id, created_at);

CREATE TABLE banners (
  id INTEGER PRIMARY KEY,
  image TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE coupons (
  id INTEGER PRIMARY KEY,
  title TEXT NOT NULL,
  price_cents INTEGER NOT NULL CHECK (price_cents > 0),
  satisfy_cents INTEGER NOT NULL DEFAULT 0 CHECK (satisfy_cents >= 0),
  valid_days INTEGER NOT NULL DEFAULT 30,
  -- offered to every customer once, in the home's gift popup
  is_gift INTEGER NOT NULL DEFAULT 0,
  status INTEGER NOT NULL DEFAULT 1
);

CREATE TABLE user_coupons (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  coupon_id INTEGER NOT NULL REFERENCES coupons(id),
  price_cents INTEGER NOT NULL,
  satisfy_cents INTEGER NOT NULL,
  issued_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  used_at INTEGER,
  order_id INTEGER
);
CREATE INDEX user_coupons_user ON user_coupons(user_id, used_at);

CREATE TABLE meals (
  id INTEGER PRIMARY KEY,
  meal_title TEXT NOT NULL,
  money_cents INTEGER NOT NULL CHECK (money_cents > 0),
  give_cents INTEGER NOT NULL DEFAULT 0 CHECK (give_cents >= 0),
  sort INTEGER NOT NULL DEFAULT 0,
  status INTEGER NOT NULL DEFAULT 1
);

-- Texts by number: the id form, or the type form when type is set.
CREATE TABLE articles (
  id INTEGER PRIMARY KEY,
  type INTEGER UNIQUE,
  title TEXT NOT NULL,
  content TEXT NOT NULL,
  updated_at INTEGER NOT NULL
);

-- Short texts by key ("chongzhi", "dl").
CREATE TABLE texts (
  key TEXT PRIMARY KEY,
  content TEXT NOT NULL
);

-- System notices; role 1 customer, 2 technician, 3 city agent, 4 distributor.
CREATE TABLE notices (
  id INTEGER PRIMARY KEY,
  role INTEGER NOT NULL CHECK (role BETWEEN 1 AND 4),
  title TEXT NOT NULL,
  content TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX notices_role ON notices(role, created_at);

CREATE TABLE app_versions (
  platform TEXT PRIMARY KEY,
  version TEXT NOT NULL,
  download_url TEXT NOT NULL
);
`,
  },
  {
    id: '0003_payments',
    sql: `
-- One row per provider payment attempt; kind + ref_id name what it pays (an order, a recharge).
CREATE TABLE payments (
  out_trade_no TEXT PRIMARY KEY,
  kind TEXT NOT NULL,
  ref_id INTEGER NOT NULL,
  user_id INTEGER NOT NULL REFERENCES users(id),
  method TEXT NOT NULL CHECK (method IN ('wechat', 'alipay')),
  amount_cents INTEGER NOT NULL CHECK (amount_cents > 0),
  subject TEXT NOT NULL,
  prepay_id TEXT NOT NULL UNIQUE,
  -- pending, paid, failed
  status TEXT NOT NULL DEFAULT 'pending',
  provider_trade_no TEXT UNIQUE,
  created_at INTEGER NOT NULL,
  paid_at INTEGER
);
CREATE INDEX payments_ref ON payments(kind, ref_id);
`,
  },
  {
    id: '0004_shared_state',
    sql: `
-- Timed work (a demo decision, later unpaid-order closing): a due time taken by an atomic claim,
-- so that of several server processes exactly one acts on each item.
CREATE TABLE jobs (
  id INTEGER PRIMARY KEY,
  kind TEXT NOT NULL,
  ref_id INTEGER NOT NULL,
  due_at INTEGER NOT NULL,
  -- pending, done, failed
  status TEXT NOT NULL DEFAULT 'pending',
  done_at INTEGER
);
CREATE INDEX jobs_due ON jobs(status, due_at);

-- Sandbox WeChat authorisation codes: single use, any server process may redeem one.
CREATE TABLE wechat_codes (
  code_hash TEXT PRIMARY KEY,
  profile TEXT NOT NULL,
  expires_at INTEGER NOT NULL
);
`,
  },
  {
    id: '0005_account_closing',
    sql: `ALTER TABLE users ADD COLUMN closed_at INTEGER;`,
  },
  {
    id: '0006_content_stamps',
    // A counter per kind of reference data, moved by the database itself on every change (any
    // writer, any process), so a server may keep a reply built from that data until it moves.
    sql: `
CREATE TABLE content_stamps (
  name TEXT PRIMARY KEY,
  n INTEGER NOT NULL DEFAULT 0
);
INSERT INTO content_stamps (name, n) VALUES ('cities', 0);
CREATE TRIGGER cities_stamp_insert AFTER INSERT ON cities BEGIN UPDATE content_stamps SET n = n + 1 WHERE name = 'cities'; END;
CREATE TRIGGER cities_stamp_update AFTER UPDATE ON cities BEGIN UPDATE content_stamps SET n = n + 1 WHERE name = 'cities'; END;
CREATE TRIGGER cities_stamp_delete AFTER DELETE ON cities BEGIN UPDATE content_stamps SET n = n + 1 WHERE name = 'cities'; END;
CREATE TRIGGER provinces_stamp_insert AFTER INSERT ON provinces BEGIN UPDATE content_stamps SET n = n + 1 WHERE name = 'cities'; END;
CREATE TRIGGER provinces_stamp_update AFTER UPDATE ON provinces BEGIN UPDATE content_stamps SET n = n + 1 WHERE name = 'cities'; END;
CREATE TRIGGER provinces_stamp_delete AFTER DELETE ON provinces BEGIN UPDATE content_stamps SET n = n + 1 WHERE name = 'cities'; END;
`,
    pg: `
CREATE TABLE content_stamps (
  name TEXT PRIMARY KEY,
  n BIGINT NOT NULL DEFAULT 0
);
INSERT INTO content_stamps (name, n) VALUES ('cities', 0);
CREATE FUNCTION bump_cities_stamp() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE content_stamps SET n = n + 1 WHERE name = 'cities';
  RETURN NULL;
END $$;
CREATE TRIGGER cities_stamp AFTER INSERT OR UPDATE OR DELETE ON cities FOR EACH STATEMENT EXECUTE FUNCTION bump_cities_stamp();
CREATE TRIGGER provinces_stamp AFTER INSERT OR UPDATE OR DELETE ON provinces FOR EACH STATEMENT EXECUTE FUNCTION bump_cities_stamp();
`,
  },
  {
    id: '0007_session_activity',
    // Sessions end after a spell without use as well as at their hard expiry; rows from before
    // count as used when they were made.
    sql: `
ALTER TABLE sessions ADD COLUMN last_seen_at INTEGER NOT NULL DEFAULT 0;
UPDATE sessions SET last_seen_at = created_at;
CREATE INDEX sessions_user_created ON sessions(user_id, created_at);
`,
  },
  {
    id: '0008_job_retries',
    // A job that met a passing fault waits and runs again; the operator sees why one failed.
    sql: `
ALTER TABLE jobs ADD COLUMN attempts INTEGER NOT NULL DEFAULT 0;
ALTER TABLE jobs ADD COLUMN error TEXT;
`,
  },
]
