import { nowSec, type Db } from '../../db'

// Failed password logins are limited at three levels, checked before any hashing:
// - one account from one address: PAIR_LIMIT failures in PAIR_WINDOW block that pair only, so a
//   guesser at one address cannot lock the owner out from elsewhere;
// - one account from all addresses: ACCOUNT_LIMIT failures in the short ACCOUNT_WINDOW block the
//   account for addresses it has never signed in from (a distributed guesser is slowed to
//   ACCOUNT_LIMIT tries per window), while the owner's known addresses keep working;
// - one address over all accounts: IP_LIMIT failures in IP_WINDOW block that address for
//   accounts it is not known for (password spraying).
// Unknown accounts are counted the same way, so the replies do not tell which accounts exist.
export const PAIR_LIMIT = 5
export const PAIR_WINDOW = 15 * 60
export const ACCOUNT_LIMIT = 20
export const ACCOUNT_WINDOW = 5 * 60
export const IP_LIMIT = 50
export const IP_WINDOW = 15 * 60

/** how long an address stays known after its last successful sign-in */
export const KNOWN_FOR = 90 * 24 * 3600

export const THROTTLED_MSG = '登录失败次数过多，请稍后再试'

function count(db: Db, sql: string, ...args: unknown[]): number {
  return (db.prepare(sql).get(...args) as { n: number }).n
}

function isKnown(db: Db, userId: number | undefined, ip: string): boolean {
  if (userId === undefined) return false
  const row = db.prepare('SELECT 1 FROM login_known_addresses WHERE user_id = ? AND ip = ? AND last_at > ?').get(userId, ip, nowSec() - KNOWN_FOR)
  return row !== undefined
}

/** True when this attempt must be refused without checking the password. */
export function loginBlocked(db: Db, account: string, ip: string, userId: number | undefined): boolean {
  const now = nowSec()
  if (count(db, 'SELECT COUNT(*) AS n FROM login_failures WHERE account = ? AND ip = ? AND at > ?', account, ip, now - PAIR_WINDOW) >= PAIR_LIMIT) {
    return true
  }
  if (isKnown(db, userId, ip)) return false
  if (count(db, 'SELECT COUNT(*) AS n FROM login_failures WHERE account = ? AND at > ?', account, now - ACCOUNT_WINDOW) >= ACCOUNT_LIMIT) {
    return true
  }
  return count(db, 'SELECT COUNT(*) AS n FROM login_failures WHERE ip = ? AND at > ?', ip, now - IP_WINDOW) >= IP_LIMIT
}

export function recordFailure(db: Db, account: string, ip: string): void {
  const now = nowSec()
  db.prepare('DELETE FROM login_failures WHERE at <= ?').run(now - Math.max(PAIR_WINDOW, ACCOUNT_WINDOW, IP_WINDOW))
  db.prepare('INSERT INTO login_failures (account, ip, at) VALUES (?, ?, ?)').run(account, ip, now)
}

export function recordSuccess(db: Db, account: string, ip: string, userId: number): void {
  db.prepare('DELETE FROM login_failures WHERE account = ? AND ip = ?').run(account, ip)
  markKnownAddress(db, userId, ip)
}

/**
 * The address where the owner just proved the account (a password, or an SMS code to its phone)
 * keeps working while the account is under attack from elsewhere.
 */
export function markKnownAddress(db: Db, userId: number, ip: string): void {
  db.prepare(
    `INSERT INTO login_known_addresses (user_id, ip, last_at) VALUES (?, ?, ?)
     ON CONFLICT(user_id, ip) DO UPDATE SET last_at = excluded.last_at`,
  ).run(userId, ip, nowSec())
}
