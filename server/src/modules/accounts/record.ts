import type { FastifyInstance } from 'fastify'
import type { UserRecord } from '../../../../protocol/user'
import { nowSec, prepared, yuan, type Db } from '../../db'

/** Members another module adds to the `mine` record (technician status, commissions ...). */
export type UserRecordPart = (db: Db, userId: number) => Promise<Record<string, unknown>>

const parts = new WeakMap<FastifyInstance, UserRecordPart[]>()

/** Lets a module add members to `user/index`; later parts override earlier ones. */
export function addUserRecordPart(app: FastifyInstance, part: UserRecordPart): void {
  const list = parts.get(app) ?? []
  list.push(part)
  parts.set(app, list)
}

export function parseImageList(stored: string | null | undefined): string[] {
  try {
    const v: unknown = JSON.parse(stored ?? '[]')
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string' && x !== '') : []
  } catch {
    return []
  }
}

// user/index runs on every visit to the "mine" tab: its queries are compiled once.
const userRow = prepared<{ id: number }, {
  id: number; mobile: string | null; username: string; avatar: string; gender: number; money_cents: number
  real_name: string; ali_account: string; wx_name: string; wx_account: string
  technician_introduce: string; technician_atlasimages: string; customer: string | null
}>((q, $) =>
  q
    .selectFrom('users')
    .select([
      'id', 'mobile', 'username', 'avatar', 'gender', 'money_cents', 'real_name', 'ali_account', 'wx_name', 'wx_account',
      'technician_introduce', 'technician_atlasimages',
    ])
    .select((eb) => eb.selectFrom('settings').select('value').where('key', '=', 'customer_phone').as('customer'))
    .where('id', '=', $('id')),
)

const couponsHeld = prepared<{ userId: number; now: number }, { n: number }>((q, $) =>
  q
    .selectFrom('user_coupons')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', $('userId'))
    .where('used_at', 'is', null)
    .where('expires_at', '>', $('now')),
)

// The gift coupon waits until the user has claimed it once.
const giftWaiting = prepared<{ userId: number }, { id: number; price_cents: number }>((q, $) =>
  q
    .selectFrom('coupons as c')
    .select(['c.id', 'c.price_cents'])
    .where('c.is_gift', '=', 1)
    .where('c.status', '=', 1)
    .where(({ not, exists, selectFrom }) =>
      not(exists(selectFrom('user_coupons as u').select('u.id').where('u.user_id', '=', $('userId')).whereRef('u.coupon_id', '=', 'c.id'))),
    )
    .orderBy('c.id')
    .limit(1),
)

async function couponMembers(db: Db, userId: number): Promise<Record<string, unknown>> {
  const [[held], [gift]] = await Promise.all([couponsHeld(db, { userId, now: nowSec() }), giftWaiting(db, { userId })])
  return {
    coupon_num: Number(held?.n ?? 0),
    coupon_status: gift ? 1 : 0,
    coupon_info: gift ? { id: gift.id, fullminus: yuan(gift.price_cents) } : null,
  }
}

/** The signed-in user's record as `user/index` answers it; null when the row is gone. */
export async function userRecord(app: FastifyInstance, userId: number): Promise<UserRecord | null> {
  const db = app.db
  const [row] = await userRow(db, { id: userId })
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
    customer: row.customer ?? '',
    ...(await couponMembers(db, userId)),
  }
  for (const part of parts.get(app) ?? []) Object.assign(record, await part(db, userId))
  return record
}
