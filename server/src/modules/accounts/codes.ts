import { createHmac, randomInt, timingSafeEqual } from 'node:crypto'
import { nowSec, tx, type Db } from '../../db'
import { secretSetting } from '../../db/settings'
import type { SmsProvider } from '../../providers/sms'

export const SMS_EVENTS = ['register', 'resetpwd', 'mobilelogin'] as const
export type SmsEvent = (typeof SMS_EVENTS)[number]

export const CODE_TTL_SEC = 10 * 60
export const RESEND_SEC = 60
export const DAILY_CAP = 10
export const MAX_GUESSES = 5
/** per sending address, so one client cannot spray codes over many numbers */
export const IP_HOURLY_CAP = 30

const secrets = new WeakMap<Db, string>()

function codeHash(db: Db, mobile: string, event: string, code: string): string {
  let key = secrets.get(db)
  if (!key) {
    key = secretSetting(db, 'sms_code_secret', process.env.SMS_CODE_SECRET)
    secrets.set(db, key)
  }
  return createHmac('sha256', key).update(`${mobile}\n${event}\n${code}`).digest('base64url')
}

export type SendResult = { ok: true } | { ok: false; msg: string }

/**
 * Issues a fresh code for mobile+event (voiding the previous one) within the sending limits and
 * hands it to the SMS provider. The code itself never leaves this function otherwise.
 */
export function sendCode(db: Db, sms: SmsProvider, mobile: string, event: SmsEvent, ip: string): SendResult {
  const now = nowSec()
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
  const refusal = tx(db, (): string | null => {
    const last = db
      .prepare('SELECT MAX(created_at) AS at, COUNT(*) AS n FROM sms_codes WHERE mobile = ? AND created_at > ?')
      .get(mobile, now - 24 * 3600) as { at: number | null; n: number }
    if (last.at !== null && now - last.at < RESEND_SEC) return `发送过于频繁，请${RESEND_SEC - (now - last.at)}秒后再试`
    if (last.n >= DAILY_CAP) return '今日发送次数已达上限，请明天再试'
    const byIp = db.prepare('SELECT COUNT(*) AS n FROM sms_codes WHERE ip = ? AND created_at > ?').get(ip, now - 3600) as { n: number }
    if (byIp.n >= IP_HOURLY_CAP) return '发送过于频繁，请稍后再试'
    db.prepare('DELETE FROM sms_codes WHERE created_at < ?').run(now - 2 * 24 * 3600)
    db.prepare('UPDATE sms_codes SET voided_at = ? WHERE mobile = ? AND event = ? AND used_at IS NULL AND voided_at IS NULL').run(
      now,
      mobile,
      event,
    )
    db.prepare(
      'INSERT INTO sms_codes (mobile, event, code_hash, ip, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)',
    ).run(mobile, event, codeHash(db, mobile, event, code), ip, now, now + CODE_TTL_SEC)
    return null
  })
  if (refusal) return { ok: false, msg: refusal }
  sms.send({ mobile, code, purpose: event, text: `【Velmora】您的验证码是${code}，10分钟内有效，请勿告诉他人。` })
  return { ok: true }
}

export type CheckResult = 'ok' | 'wrong' | 'exhausted' | 'expired'

export const CHECK_MSG: Record<Exclude<CheckResult, 'ok'>, string> = {
  wrong: '验证码错误',
  exhausted: '验证码错误次数过多，请重新获取',
  expired: '验证码已失效，请重新获取',
}

/** Redeems the live code of mobile+event: single use, and void after MAX_GUESSES wrong tries. */
export function consumeCode(db: Db, mobile: string, event: SmsEvent, code: string): CheckResult {
  const now = nowSec()
  return tx(db, (): CheckResult => {
    const row = db
      .prepare(
        `SELECT id, code_hash AS hash, expires_at AS expires, attempts FROM sms_codes
         WHERE mobile = ? AND event = ? AND used_at IS NULL AND voided_at IS NULL ORDER BY id DESC LIMIT 1`,
      )
      .get(mobile, event) as { id: number; hash: string; expires: number; attempts: number } | undefined
    if (!row || row.expires <= now || row.attempts >= MAX_GUESSES) return 'expired'
    const given = Buffer.from(codeHash(db, mobile, event, code))
    const stored = Buffer.from(row.hash)
    if (given.length === stored.length && timingSafeEqual(given, stored)) {
      db.prepare('UPDATE sms_codes SET used_at = ? WHERE id = ?').run(now, row.id)
      return 'ok'
    }
    const attempts = row.attempts + 1
    db.prepare('UPDATE sms_codes SET attempts = ?, voided_at = ? WHERE id = ?').run(
      attempts,
      attempts >= MAX_GUESSES ? now : null,
      row.id,
    )
    return attempts >= MAX_GUESSES ? 'exhausted' : 'wrong'
  })
}
