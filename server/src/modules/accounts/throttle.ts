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

/**
 * The sender as the limits count it: an IPv4 address (also when IPv4-mapped), or the /64 of an
 * IPv6 address, since one subscriber holds a whole /64 and could otherwise step through it.
 */
export function addressKey(ip: string): string {
  const v4 = /^(?:::ffff:)?(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(ip)
  if (v4) return v4[1]
  if (!ip.includes(':')) return ip
  const [head, tail = ''] = ip.toLowerCase().split('%')[0].split('::')
  const left = head ? head.split(':') : []
  const right = ip.includes('::') && tail ? tail.split(':') : []
  const groups = ip.includes('::') ? [...left, ...Array(Math.max(0, 8 - left.length - right.length)).fill('0'), ...right] : left
  return `${groups.slice(0, 4).map((g) => g.replace(/^0+(?=.)/, '')).join(':')}::/64`
}

async function failures(db: Db, since: number, by: { account?: string; ip?: string }): Promise<number> {
  let query = db.q.selectFrom('login_failures').select((eb) => eb.fn.countAll<number>().as('n')).where('at', '>', since)
  if (by.account !== undefined) query = query.where('account', '=', by.account)
  if (by.ip !== undefined) query = query.where('ip', '=', by.ip)
  return Number((await query.executeTakeFirstOrThrow()).n)
}

export async function isKnown(db: Db, userId: number | undefined, ip: string): Promise<boolean> {
  if (userId === undefined) return false
  const row = await db.q
    .selectFrom('login_known_addresses')
    .select('user_id')
    .where('user_id', '=', userId)
    .where('ip', '=', ip)
    .where('last_at', '>', nowSec() - KNOWN_FOR)
    .executeTakeFirst()
  return row !== undefined
}

/** True when this attempt must be refused without checking the password. */
export async function loginBlocked(db: Db, account: string, ip: string, userId: number | undefined): Promise<boolean> {
  const now = nowSec()
  if ((await failures(db, now - PAIR_WINDOW, { account, ip })) >= PAIR_LIMIT) return true
  if (await isKnown(db, userId, ip)) return false
  if ((await failures(db, now - ACCOUNT_WINDOW, { account })) >= ACCOUNT_LIMIT) return true
  return (await failures(db, now - IP_WINDOW, { ip })) >= IP_LIMIT
}

/** Counts a failure ahead of the hash; returns its row so a refusal for a busy queue can take it back. */
export async function recordFailure(db: Db, account: string, ip: string): Promise<number> {
  const now = nowSec()
  await db.q.deleteFrom('login_failures').where('at', '<=', now - Math.max(PAIR_WINDOW, ACCOUNT_WINDOW, IP_WINDOW)).execute()
  const r = await db.q.insertInto('login_failures').values({ account, ip, at: now }).returning('id').executeTakeFirstOrThrow()
  return r.id
}

export async function forgetFailure(db: Db, id: number): Promise<void> {
  await db.q.deleteFrom('login_failures').where('id', '=', id).execute()
}

/** A success forgets the failures of that account at that address. */
export async function clearFailures(db: Db, account: string, ip: string): Promise<void> {
  await db.q.deleteFrom('login_failures').where('account', '=', account).where('ip', '=', ip).execute()
}

export async function recordSuccess(db: Db, account: string, ip: string, userId: number): Promise<void> {
  await clearFailures(db, account, ip)
  await markKnownAddress(db, userId, ip)
}

/**
 * The address where the owner just proved the account (a password, or an SMS code to its phone)
 * keeps working while the account is under attack from elsewhere.
 */
export async function markKnownAddress(db: Db, userId: number, ip: string): Promise<void> {
  const now = nowSec()
  await db.q
    .insertInto('login_known_addresses')
    .values({ user_id: userId, ip, last_at: now })
    .onConflict((oc) => oc.columns(['user_id', 'ip']).doUpdateSet({ last_at: now }))
    .execute()
}

// Registration answers "taken" or "wrong code" without sending anything, so its failures are
// limited per number and per address like code sends: a scan of numbers stops after a few.
export const REGISTER_NUMBER_LIMIT = 10
export const REGISTER_IP_LIMIT = 10
export const REGISTER_WINDOW = 3600
export const REGISTER_THROTTLED_MSG = '操作过于频繁，请稍后再试'

/**
 * Counts a registration attempt before it is checked (so parallel tries cannot slip past);
 * null when the number or the address is over its limit. A success takes its row back.
 */
export async function countRegisterAttempt(db: Db, mobile: string, ip: string): Promise<number | null> {
  return db.transaction(async (tx) => {
    await tx.lock('register', mobile)
    await tx.lock('register-ip', ip)
    const since = nowSec() - REGISTER_WINDOW
    const count = async (col: 'mobile' | 'ip', v: string) =>
      Number(
        (
          await tx.q
            .selectFrom('register_attempts')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .where(col, '=', v)
            .where('at', '>', since)
            .executeTakeFirstOrThrow()
        ).n,
      )
    if ((await count('mobile', mobile)) >= REGISTER_NUMBER_LIMIT || (await count('ip', ip)) >= REGISTER_IP_LIMIT) return null
    await tx.q.deleteFrom('register_attempts').where('at', '<=', since).execute()
    const r = await tx.q.insertInto('register_attempts').values({ mobile, ip, at: nowSec() }).returning('id').executeTakeFirstOrThrow()
    return r.id
  })
}

export async function forgetRegisterAttempt(db: Db, id: number): Promise<void> {
  await db.q.deleteFrom('register_attempts').where('id', '=', id).execute()
}
