import { createCipheriv, createDecipheriv, hash, randomBytes, timingSafeEqual } from 'node:crypto'
import { readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { Secret, TOTP } from 'otpauth'
import type { OperatorRole } from '../../../../protocol/console'
import { nowSec, type Db } from '../../db'

/** A console session ends after this long without a request ... */
export const OP_IDLE_SEC = 30 * 60
/** ... and this long after sign-in, however busy. */
export const OP_MAX_SEC = 12 * 3600
/** how stale `last_seen_at` may be before a request writes it again */
export const OP_SEEN_EVERY_SEC = 60
/** between the password and the code */
export const TICKET_SEC = 5 * 60
export const TICKET_TRIES = 5

export const COOKIE = 'velmora_op'
const ISSUER = 'Velmora 运营后台'

export const AUTH_MSG = {
  signIn: '请先登录',
  expired: '登录已过期，请重新登录',
  forbidden: '无权访问',
  csrf: '请求已失效，请刷新页面',
  wrong: '账号或密码错误',
  disabled: '账号已被停用',
  ticket: '登录已失效，请重新输入密码',
  code: '验证码错误或已使用',
} as const

export interface OperatorSession {
  id: number
  name: string
  role: OperatorRole
  tokenHash: string
  csrf: string
}

const sha256 = (text: string) => hash('sha256', text, 'base64url')

export function tokenHash(token: string): string {
  return sha256(`op-session\0${token}`)
}

/** The session's CSRF token: derived from the cookie's token, so it needs no column of its own. */
export function csrfFor(token: string): string {
  return sha256(`op-csrf\0${token}`)
}

export function sameSecret(given: string, expected: string): boolean {
  const a = Buffer.from(given)
  const b = Buffer.from(expected)
  return a.length === b.length && timingSafeEqual(a, b)
}

// ---- TOTP secrets sealed at rest --------------------------------------------------------------

const keys = new WeakMap<FastifyInstance, Buffer>()

/**
 * The key that seals TOTP secrets: CONSOLE_SECRET_KEY (64 hex digits) or a key file made once in
 * the data folder, so a copy of the database alone does not give the secrets away.
 */
export function consoleKey(app: FastifyInstance): Buffer {
  const known = keys.get(app)
  if (known) return known
  const env = process.env.CONSOLE_SECRET_KEY
  let key: Buffer
  if (env) {
    if (!/^[0-9a-f]{64}$/i.test(env)) throw new Error('CONSOLE_SECRET_KEY must be 64 hexadecimal digits')
    key = Buffer.from(env, 'hex')
  } else {
    const file = join(app.config.dataDir, 'console-secret.key')
    try {
      writeFileSync(file, randomBytes(32).toString('hex'), { flag: 'wx', mode: 0o600 })
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err
    }
    key = Buffer.from(readFileSync(file, 'utf8').trim(), 'hex')
    if (key.length !== 32) throw new Error(`${file} does not hold a 256-bit key`)
  }
  keys.set(app, key)
  return key
}

export function seal(key: Buffer, plain: string): string {
  const iv = randomBytes(12)
  const c = createCipheriv('aes-256-gcm', key, iv)
  const body = Buffer.concat([c.update(plain, 'utf8'), c.final()])
  return `v1.${Buffer.concat([iv, c.getAuthTag(), body]).toString('base64url')}`
}

export function unseal(key: Buffer, sealed: string): string {
  if (!sealed.startsWith('v1.')) throw new Error('unknown sealed secret')
  const raw = Buffer.from(sealed.slice(3), 'base64url')
  const d = createDecipheriv('aes-256-gcm', key, raw.subarray(0, 12))
  d.setAuthTag(raw.subarray(12, 28))
  return Buffer.concat([d.update(raw.subarray(28)), d.final()]).toString('utf8')
}

// ---- TOTP --------------------------------------------------------------------------------------

export function totpFor(name: string, secretBase32: string): TOTP {
  return new TOTP({ issuer: ISSUER, label: name, algorithm: 'SHA1', digits: 6, period: 30, secret: Secret.fromBase32(secretBase32) })
}

export function newTotpSecret(): string {
  return new Secret({ size: 20 }).base32
}

/** The time step a code belongs to (one step either side of now), or null when it is no code of this secret. */
export function codeStep(totp: TOTP, code: string, at = Date.now()): number | null {
  if (!/^\d{6}$/.test(code)) return null
  const delta = totp.validate({ token: code, window: 1, timestamp: at })
  return delta === null ? null : Math.floor(at / 1000 / 30) + delta
}

/**
 * Takes a step for the operator once: a code of the last accepted step or earlier is refused, so
 * a code seen over a shoulder cannot be used again, even by two requests at once.
 */
export async function takeStep(db: Db, operatorId: number, step: number): Promise<boolean> {
  const r = await db.q
    .updateTable('operators')
    .set({ totp_step: step })
    .where('id', '=', operatorId)
    .where((eb) => eb.or([eb('totp_step', 'is', null), eb('totp_step', '<', step)]))
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

// ---- tickets and sessions ----------------------------------------------------------------------

export async function issueTicket(db: Db, operatorId: number, enrolSecret: string | null): Promise<string> {
  const ticket = randomBytes(32).toString('base64url')
  const now = nowSec()
  await db.q.deleteFrom('operator_tickets').where('expires_at', '<=', now).execute()
  await db.q.insertInto('operator_tickets').values({ ticket_hash: tokenHash(ticket), operator_id: operatorId, enrol_secret: enrolSecret, expires_at: now + TICKET_SEC }).execute()
  return ticket
}

export async function issueSession(db: Db, operatorId: number, ip: string): Promise<string> {
  const token = randomBytes(32).toString('base64url')
  const now = nowSec()
  await pruneOperatorSessions(db)
  await db.q
    .insertInto('operator_sessions')
    .values({ token_hash: tokenHash(token), operator_id: operatorId, created_at: now, last_seen_at: now, expires_at: now + OP_MAX_SEC, ip })
    .execute()
  await db.q.updateTable('operators').set({ last_sign_in_at: now }).where('id', '=', operatorId).execute()
  return token
}

/** The live session of a cookie's token: not idle, not past its end, its operator not disabled. */
export async function operatorSession(db: Db, token: string | undefined): Promise<OperatorSession | null> {
  if (!token || token.length < 16 || token.length > 200) return null
  const th = tokenHash(token)
  const now = nowSec()
  const row = await db.q
    .selectFrom('operator_sessions as s')
    .innerJoin('operators as o', 'o.id', 's.operator_id')
    .select(['o.id', 'o.name', 'o.role', 's.last_seen_at'])
    .where('s.token_hash', '=', th)
    .where('s.expires_at', '>', now)
    .where('s.last_seen_at', '>', now - OP_IDLE_SEC)
    .where('o.disabled', '=', 0)
    .executeTakeFirst()
  if (!row) return null
  if (now - Number(row.last_seen_at) >= OP_SEEN_EVERY_SEC) {
    await db.q.updateTable('operator_sessions').set({ last_seen_at: now }).where('token_hash', '=', th).execute()
  }
  return { id: Number(row.id), name: row.name, role: row.role, tokenHash: th, csrf: csrfFor(token) }
}

export async function endOperatorSessions(db: Db, operatorId: number): Promise<void> {
  await db.q.deleteFrom('operator_sessions').where('operator_id', '=', operatorId).execute()
  await db.q.deleteFrom('operator_tickets').where('operator_id', '=', operatorId).execute()
}

export async function pruneOperatorSessions(db: Db): Promise<void> {
  const now = nowSec()
  await db.q
    .deleteFrom('operator_sessions')
    .where((eb) => eb.or([eb('expires_at', '<=', now), eb('last_seen_at', '<=', now - OP_IDLE_SEC)]))
    .execute()
}

/** The token of the `velmora_op` cookie in a Cookie header. */
export function cookieToken(header: string | undefined): string | undefined {
  if (!header) return undefined
  for (const part of header.split(';')) {
    const i = part.indexOf('=')
    if (i > 0 && part.slice(0, i).trim() === COOKIE) return part.slice(i + 1).trim()
  }
  return undefined
}

export function sessionCookie(token: string, secure: boolean): string {
  return `${COOKIE}=${token}; Path=/admin; HttpOnly; SameSite=Strict${secure ? '; Secure' : ''}`
}

export function clearedCookie(secure: boolean): string {
  return `${COOKIE}=; Path=/admin; HttpOnly; SameSite=Strict; Max-Age=0${secure ? '; Secure' : ''}`
}
