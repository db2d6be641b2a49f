import { createHash, randomBytes } from 'node:crypto'
import { nowSec, type Db } from '../db'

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
export function issueToken(db: Db, userId: number, ttlSec = SESSION_TTL_SEC): string {
  const token = randomBytes(32).toString('base64url')
  const now = nowSec()
  db.prepare('INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)').run(
    hashToken(token),
    userId,
    now,
    now + ttlSec,
  )
  return token
}

/** Ends every session of userId (password change, account removal). */
export function revokeTokens(db: Db, userId: number): number {
  return db.prepare('DELETE FROM sessions WHERE user_id = ?').run(userId).changes
}

/** Ends one session by its hash (logout). */
export function revokeSession(db: Db, tokenHash: string): void {
  db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(tokenHash)
}

/** The live session of a `token` header value, or null when missing, unknown or expired. */
export function lookupSession(db: Db, token: unknown): Session | null {
  if (typeof token !== 'string' || token.length < 16 || token.length > 200) return null
  const tokenHash = hashToken(token)
  const row = db
    .prepare(
      `SELECT s.user_id AS userId FROM sessions s JOIN users u ON u.id = s.user_id
       WHERE s.token_hash = ? AND s.expires_at > ? AND u.status = 1`,
    )
    .get(tokenHash, nowSec()) as { userId: number } | undefined
  return row ? { userId: row.userId, tokenHash } : null
}

/** Drops expired rows; called now and then so the table does not grow without end. */
export function pruneSessions(db: Db): number {
  return db.prepare('DELETE FROM sessions WHERE expires_at <= ?').run(nowSec()).changes
}
