import type { FastifyInstance } from 'fastify'
import type { UserRecord } from '../../../../protocol/user'
import { nowSec, yuan, type Db } from '../../db'
import { getSetting } from '../../db/settings'

/** Members another module adds to the `mine` record (technician status, commissions ...). */
export type UserRecordPart = (db: Db, userId: number) => Record<string, unknown>

const parts = new WeakMap<FastifyInstance, UserRecordPart[]>()

/** Lets a module add members to `user/index`; later parts override earlier ones. */
export function addUserRecordPart(app: FastifyInstance, part: UserRecordPart): void {
  const list = parts.get(app) ?? []
  list.push(part)
  parts.set(app, list)
}

interface UserRow {
  id: number
  mobile: string | null
  username: string
  avatar: string
  gender: number
  money_cents: number
  real_name: string
  ali_account: string
  wx_name: string
  wx_account: string
  technician_introduce: string
  technician_atlasimages: string
}

export function parseImageList(stored: string | null | undefined): string[] {
  try {
    const v: unknown = JSON.parse(stored ?? '[]')
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string' && x !== '') : []
  } catch {
    return []
  }
}

function couponMembers(db: Db, userId: number): Record<string, unknown> {
  const now = nowSec()
  const held = db
    .prepare('SELECT COUNT(*) AS n FROM user_coupons WHERE user_id = ? AND used_at IS NULL AND expires_at > ?')
    .get(userId, now) as { n: number }
  // The gift coupon waits until the user has claimed it once.
  const gift = db
    .prepare(
      `SELECT c.id, c.price_cents FROM coupons c
       WHERE c.is_gift = 1 AND c.status = 1
         AND NOT EXISTS (SELECT 1 FROM user_coupons u WHERE u.user_id = ? AND u.coupon_id = c.id)
       ORDER BY c.id LIMIT 1`,
    )
    .get(userId) as { id: number; price_cents: number } | undefined
  return {
    coupon_num: held.n,
    coupon_status: gift ? 1 : 0,
    coupon_info: gift ? { id: gift.id, fullminus: yuan(gift.price_cents) } : null,
  }
}

/** The signed-in user's record as `user/index` answers it; null when the row is gone. */
export function userRecord(app: FastifyInstance, userId: number): UserRecord | null {
  const db = app.db
  const row = db
    .prepare(
      `SELECT id, mobile, username, avatar, gender, money_cents, real_name, ali_account, wx_name, wx_account,
              technician_introduce, technician_atlasimages
       FROM users WHERE id = ?`,
    )
    .get(userId) as UserRow | undefined
  if (!row) return null
  const record: UserRecord = {
    id: row.id,
    // Unmasked: it is the user's own number, and the address editor fills its phone field from it.
    mobile: row.mobile ?? '',
    avatar: row.avatar,
    username: row.username,
    gender: row.gender,
    money: yuan(row.money_cents),
    bind_alistatus: row.ali_account ? 1 : 0,
    bind_wxstatus: row.wx_account ? 1 : 0,
    real_name: row.real_name,
    ali_account: row.ali_account,
    wx_name: row.wx_name,
    wx_account: row.wx_account,
    technician_atlasimages: parseImageList(row.technician_atlasimages),
    technician_introduce: row.technician_introduce,
    customer: getSetting(db, 'customer_phone') ?? '',
    ...couponMembers(db, userId),
  }
  for (const part of parts.get(app) ?? []) Object.assign(record, part(db, userId))
  return record
}
