import { createHash, randomBytes } from 'node:crypto'
import { nowSec, prepared, type Db } from '../db'

export const SESSION_TTL_SEC = 30 * 24 * 3600

export interface Session {
  userId: number
  /** SHA-256 of the token, the session's key; lets a logout revoke just this one. */
  tokenHash: string
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

/** A new 256-bit token for userId; only its hash is stored. */
export async function issueToken(db: Db, userId: number, ttlSec = SESSION_TTL_SEC): Promise<string> {
  const token = randomBytes(32).toString('base64url')
  const now = nowSec()
  await db.q.insertInto('sessions').values({ token_hash: hashToken(token), user_id: userId, created_at: now, expires_at: now + ttlSec }).execute()
  return token
}

/** Ends every session of userId (password change, account closing). */
export async function revokeTokens(db: Db, userId: number): Promise<number> {
  const r = await db.q.deleteFrom('sessions').where('user_id', '=', userId).executeTakeFirst()
  return Number(r.numDeletedRows)
}

/** Ends one session by its hash (logout). */
export async function revokeSession(db: Db, tokenHash: string): Promise<void> {
  await db.q.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute()
}

// Every signed-in request runs this, so it is compiled once.
const liveSession = prepared<{ tokenHash: string; now: number }, { userId: number }>((q, $) =>
  q
    .selectFrom('sessions as s')
    .innerJoin('users as u', 'u.id', 's.user_id')
    .select('s.user_id as userId')
    .where('s.token_hash', '=', $('tokenHash'))
    .where('s.expires_at', '>', $('now'))
    .where('u.status', '=', 1),
)

/** The live session of a `token` header value, or null when missing, unknown or expired. */
export async function lookupSession(db: Db, token: unknown): Promise<Session | null> {
  if (typeof token !== 'string' || token.length < 16 || token.length > 200) return null
  const tokenHash = hashToken(token)
  const [row] = await liveSession(db, { tokenHash, now: nowSec() })
  return row ? { userId: row.userId, tokenHash } : null
}

/** Drops expired rows; called now and then so the table does not grow without end. */
export async function pruneSessions(db: Db): Promise<number> {
  const r = await db.q.deleteFrom('sessions').where('expires_at', '<=', nowSec()).executeTakeFirst()
  return Number(r.numDeletedRows)
}
