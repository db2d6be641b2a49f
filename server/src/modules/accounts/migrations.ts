import type { Migration } from '../../db/migrations'

export const smsMigrations: Migration[] = [
  {
    id: 'sms_0001_codes',
    sql: `
-- One row per code sent; only an HMAC of the code is kept. A code is live while used_at and
-- voided_at are NULL and expires_at is in the future.
CREATE TABLE sms_codes (
  id INTEGER PRIMARY KEY,
  mobile TEXT NOT NULL,
  event TEXT NOT NULL,
  code_hash TEXT NOT NULL,
  ip TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  used_at INTEGER,
  voided_at INTEGER
);
CREATE INDEX sms_codes_mobile ON sms_codes(mobile, created_at);
CREATE INDEX sms_codes_ip ON sms_codes(ip, created_at);
`,
  },
]

export const userMigrations: Migration[] = [
  {
    id: 'user_0001_login_guard',
    sql: `
-- Failed password logins, keyed by the account as typed (known or not) and the address.
CREATE TABLE login_failures (
  id INTEGER PRIMARY KEY,
  account TEXT NOT NULL,
  ip TEXT NOT NULL,
  at INTEGER NOT NULL
);
CREATE INDEX login_failures_account ON login_failures(account, at);
CREATE INDEX login_failures_ip ON login_failures(ip, at);

-- Addresses from which a user has signed in; they keep working while an account is under attack.
CREATE TABLE login_known_addresses (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  ip TEXT NOT NULL,
  last_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, ip)
);

-- WeChat binding tickets already redeemed, kept until they would have expired anyway.
CREATE TABLE wechat_tickets_used (
  nonce TEXT PRIMARY KEY,
  expires_at INTEGER NOT NULL
);
`,
  },
  {
    id: 'user_0002_register_attempts',
    sql: `
-- Registrations that did not go through (number taken, wrong or missing code), by number and
-- address: each answer tells whether a number is registered, so they are limited.
CREATE TABLE register_attempts (
  id INTEGER PRIMARY KEY,
  mobile TEXT NOT NULL,
  ip TEXT NOT NULL,
  at INTEGER NOT NULL
);
CREATE INDEX register_attempts_mobile ON register_attempts(mobile, at);
CREATE INDEX register_attempts_ip ON register_attempts(ip, at);
`,
  },
]
