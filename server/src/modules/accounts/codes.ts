import { createHmac, randomInt, timingSafeEqual } from 'node:crypto'
import { nowSec, type Db } from '../../db'
import { secretSetting } from '../../db/settings'
import type { SmsProvider } from '../../providers/sms'

export const SMS_EVENTS = ['register', 'resetpwd', 'mobilelogin', 'closeaccount'] as const
export type SmsEvent = (typeof SMS_EVENTS)[number]

export const CODE_TTL_SEC = 10 * 60
export const RESEND_SEC = 60
export const DAILY_CAP = 10
export const MAX_GUESSES = 5
/** per sending address, so one client cannot spray codes over many numbers */
export const IP_HOURLY_CAP = 30
/**
 * per sending address: sends refused because the number is (or is not) registered. Such a
 * refusal tells whether a number has an account, so it counts like a send, and a few of them
 * close the address for an hour: a scan of numbers stops there.
 */
export const IP_HOURLY_REFUSALS = 5

const secrets = new WeakMap<object, Promise<string>>()

async function codeHash(db: Db, mobile: string, event: string, code: string): Promise<string> {
  let key = secrets.get(db.origin)
  if (!key) {
    key = secretSetting(db, 'sms_code_secret', process.env.SMS_CODE_SECRET)
    secrets.set(db.origin, key)
  }
  return createHmac('sha256', await key).update(`${mobile}\n${event}\n${code}`).digest('base64url')
}

export type SendResult = { ok: true } | { ok: false; msg: string }

/**
 * Issues a fresh code for mobile+event (voiding the previous one) within the sending limits and
 * hands it to the SMS provider. The code itself never leaves this function otherwise.
 * `refuse` runs once the limits allow a send and may refuse it with a message; the refusal is
 * kept as a row without a code, so it counts against the number and the address like a send.
 */
export async function sendCode(
  db: Db,
  sms: SmsProvider,
  mobile: string,
  event: SmsEvent,
  ip: string,
  refuse?: (tx: Db) => Promise<string | null>,
): Promise<SendResult> {
  const now = nowSec()
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
  const hash = await codeHash(db, mobile, event, code)
  const refusal = await db.transaction(async (tx): Promise<string | null> => {
    // The limits are counted and the new code written under one lock per number and per address.
    await tx.lock('sms', mobile)
    await tx.lock('sms-ip', ip)
    const last = await tx.q
      .selectFrom('sms_codes')
      .select((eb) => [eb.fn.max('created_at').as('at'), eb.fn.countAll<number>().as('n')])
      .where('mobile', '=', mobile)
      .where('created_at', '>', now - 24 * 3600)
      .executeTakeFirstOrThrow()
    const lastAt = last.at === null ? null : Number(last.at)
    if (lastAt !== null && now - lastAt < RESEND_SEC) return `发送过于频繁，请${RESEND_SEC - (now - lastAt)}秒后再试`
    if (Number(last.n) >= DAILY_CAP) return '今日发送次数已达上限，请明天再试'
    const byIp = await tx.q
      .selectFrom('sms_codes')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('ip', '=', ip)
      .where('created_at', '>', now - 3600)
      .executeTakeFirstOrThrow()
    if (Number(byIp.n) >= IP_HOURLY_CAP) return '发送过于频繁，请稍后再试'
    const refusedByIp = await tx.q
      .selectFrom('sms_codes')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('ip', '=', ip)
      .where('code_hash', '=', '')
      .where('created_at', '>', now - 3600)
      .executeTakeFirstOrThrow()
    if (Number(refusedByIp.n) >= IP_HOURLY_REFUSALS) return '发送过于频繁，请稍后再试'
    const refused = refuse ? await refuse(tx) : null
    if (refused) {
      await tx.q.insertInto('sms_codes').values({ mobile, event, code_hash: '', ip, created_at: now, expires_at: now, voided_at: now }).execute()
      return refused
    }
    await tx.q.deleteFrom('sms_codes').where('created_at', '<', now - 2 * 24 * 3600).execute()
    await tx.q
      .updateTable('sms_codes')
      .set({ voided_at: now })
      .where('mobile', '=', mobile)
      .where('event', '=', event)
      .where('used_at', 'is', null)
      .where('voided_at', 'is', null)
      .execute()
    await tx.q
      .insertInto('sms_codes')
      .values({ mobile, event, code_hash: hash, ip, created_at: now, expires_at: now + CODE_TTL_SEC })
      .execute()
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
export async function consumeCode(db: Db, mobile: string, event: SmsEvent, code: string): Promise<CheckResult> {
  const now = nowSec()
  const given = Buffer.from(await codeHash(db, mobile, event, code))
  return db.transaction(async (tx): Promise<CheckResult> => {
    await tx.lock('sms', mobile)
    const row = await tx.q
      .selectFrom('sms_codes')
      .select(['id', 'code_hash as hash', 'expires_at as expires', 'attempts'])
      .where('mobile', '=', mobile)
      .where('event', '=', event)
      .where('used_at', 'is', null)
      .where('voided_at', 'is', null)
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst()
    if (!row || row.expires <= now || row.attempts >= MAX_GUESSES) return 'expired'
    const stored = Buffer.from(row.hash)
    if (given.length === stored.length && timingSafeEqual(given, stored)) {
      await tx.q.updateTable('sms_codes').set({ used_at: now }).where('id', '=', row.id).execute()
      return 'ok'
    }
    const attempts = row.attempts + 1
    await tx.q
      .updateTable('sms_codes')
      .set({ attempts, voided_at: attempts >= MAX_GUESSES ? now : null })
      .where('id', '=', row.id)
      .execute()
    return attempts >= MAX_GUESSES ? 'exhausted' : 'wrong'
  })
}
