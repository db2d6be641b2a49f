import { hash, randomBytes } from 'node:crypto'
import { nowSec, prepared, type Db, type Q } from '../db'

/** A session ends after this long without a request ... */
export const SESSION_IDLE_SEC = 30 * 24 * 3600
/** ... and this long after sign-in, however busy. */
export const SESSION_MAX_SEC = 90 * 24 * 3600
/** live sessions per account; a new sign-in ends the oldest beyond it */
export const MAX_SESSIONS = 10
/** how stale `last_seen_at` may be before a request writes it again */
export const SEEN_EVERY_SEC = 3600

export interface Session {
  userId: number
  /** SHA-256 of the token, the session's key; lets a logout revoke just this one. */
  tokenHash: string
}

export function hashToken(token: string): string {
  // one-shot: every signed-in request hashes its token, and a Hash object per call costs more than the digest
  return hash('sha256', token, 'hex')
}

/** A new 256-bit token for userId; only its hash is stored. */
export async function issueToken(db: Db, userId: number, ttlSec = SESSION_MAX_SEC): Promise<string> {
  const token = randomBytes(32).toString('base64url')
  const tokenHash = hashToken(token)
  const now = nowSec()
  await db.transaction(async (tx) => {
    // Concurrent sign-ins of one account count their sessions one at a time.
    await tx.lock('sessions', userId)
    await tx.q.insertInto('sessions').values({ token_hash: tokenHash, user_id: userId, created_at: now, expires_at: now + ttlSec, last_seen_at: now }).execute()
    await tx.q
      .deleteFrom('sessions')
      .where('user_id', '=', userId)
      .where('token_hash', '<>', tokenHash)
      .where('token_hash', 'not in', (eb) =>
        eb
          .selectFrom('sessions')
          .select('token_hash')
          .where('user_id', '=', userId)
          .where('token_hash', '<>', tokenHash)
          .orderBy('created_at', 'desc')
          .limit(MAX_SESSIONS - 1),
      )
      .execute()
  })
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

/** What every live-session check binds: the token's hash and the clock. */
export interface SessionParams extends Record<string, unknown> {
  tokenHash: string
  now: number
  idleSince: number
}

/** The bound values of a `token` header value; null when it cannot be a token at all. */
export function sessionParams(token: unknown): SessionParams | null {
  if (typeof token !== 'string' || token.length < 16 || token.length > 200) return null
  const now = nowSec()
  return { tokenHash: hashToken(token), now, idleSince: now - SESSION_IDLE_SEC }
}

/**
 * The live session `s` of a token joined with its active user `u`. A hot read builds its own
 * selection on this, so that the session check and the read are one statement.
 */
export function liveSessionFrom<P extends SessionParams>(q: Q, $: <K extends keyof P & string>(name: K) => P[K]) {
  return q
    .selectFrom('sessions as s')
    .innerJoin('users as u', 'u.id', 's.user_id')
    .select(['s.user_id as userId', 's.last_seen_at as seen'])
    .where('s.token_hash', '=', $('tokenHash'))
    .where('s.expires_at', '>', $('now'))
    .where('s.last_seen_at', '>', $('idleSince'))
    .where('u.status', '=', 1)
}

// Every signed-in request runs this, so it is compiled once.
const liveSession = prepared<SessionParams, { userId: number; seen: number }>((q, $) => liveSessionFrom(q, $))

const markSeen = prepared<{ tokenHash: string; now: number }, never>((q, $) =>
  q.updateTable('sessions').set({ last_seen_at: $('now') }).where('token_hash', '=', $('tokenHash')),
)

/** After a live-session row was read: reads stay reads, the activity mark is written at most once an hour. */
export function sessionSeen(db: Db, p: SessionParams, seen: number): Promise<unknown> | undefined {
  return p.now - Number(seen) >= SEEN_EVERY_SEC ? markSeen(db, { tokenHash: p.tokenHash, now: p.now }) : undefined
}

/** The live session of a `token` header value, or null when missing, unknown or expired. */
export async function lookupSession(db: Db, token: unknown): Promise<Session | null> {
  const p = sessionParams(token)
  if (!p) return null
  const [row] = await liveSession(db, p)
  if (!row) return null
  await sessionSeen(db, p, row.seen)
  return { userId: row.userId, tokenHash: p.tokenHash }
}

/** Drops ended rows; called now and then so the table does not grow without end. */
export async function pruneSessions(db: Db): Promise<number> {
  const now = nowSec()
  const r = await db.q
    .deleteFrom('sessions')
    .where((eb) => eb.or([eb('expires_at', '<=', now), eb('last_seen_at', '<=', now - SESSION_IDLE_SEC)]))
    .executeTakeFirst()
  return Number(r.numDeletedRows)
}
