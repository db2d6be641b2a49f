import { createHash } from 'node:crypto'
import { nowSec, prepared, type Db } from '../../db'
import { schedule } from '../../http/jobs'
import { OpError } from '../../http/op'
import { ownAddress } from '../booking/addresses'
import { busyOrders, hoursOf } from '../booking/rows'
import { bookable, BOOKING_DAYS, localDate, localDateTime, localMidnight, LOCAL_OFFSET_S, SLOT_MIN, UNPAID_HOLD_S } from '../booking/slots'
import { NO_POSITION_MSG, NO_TECHNICIAN, technicianForBooking, travelFor } from '../booking/schedule'
import { changeStatus, JOB_UNPAID, type OrderRow } from './status'
import { SIDE } from './transitions'

/** a second identical request within this time answers with the order the first one made */
export const SAME_REQUEST_S = 30

export const CREATE_MSG = {
  notOffered: '该技师暂不提供此服务项目',
  address: '地址不存在，请重新选择',
  time: '该时间不可预约，请重新选择',
  taken: '该时段已被预约，请选择其他时间',
  coupon: '优惠券不存在',
  couponUsed: '优惠券已使用',
  couponExpired: '优惠券已过期',
  couponThreshold: '未满足优惠券使用条件',
} as const

export interface CreateRequest {
  technician_id: number
  serve_id: number
  serve_num: number
  address_id: number
  appointment_time: string
  coupon_id?: number
  note?: string
}

/** "2026-12-24 09:30" local time (or Unix seconds) → Unix seconds; null when it is no such time. */
export function appointmentAt(text: string): number | null {
  if (/^\d{9,11}$/.test(text)) return Number(text)
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2})$/.exec(text)
  if (!m) return null
  const at = Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]), Number(m[4]), Number(m[5])) / 1000 - LOCAL_OFFSET_S
  // 2026-02-30 and 25:00 roll over; the text must read back as itself
  return localDateTime(at) === text ? at : null
}

/** Who asked for what: two requests with the same key are the same booking. */
function requestKey(userId: number, r: CreateRequest, at: number): string {
  const parts = [userId, r.technician_id, r.serve_id, r.serve_num, r.address_id, at, r.coupon_id ?? 0, r.note ?? '']
  return createHash('sha256').update(JSON.stringify(parts)).digest('base64url')
}

// The statements of a booking, compiled once: a booking runs a dozen of them.
const sameRequest = prepared<{ userId: number; key: string }, Pick<OrderRow, 'id' | 'status' | 'created_at'>>((q, $) =>
  q.selectFrom('orders').select(['id', 'status', 'created_at']).where('user_id', '=', $('userId')).where('request_key', '=', $('key')),
)

const offered = prepared<{ technicianId: number; serveId: number }, { id: number; serve_name: string; serve_image: string; price_cents: number; duration_min: number }>((q, $) =>
  q
    .selectFrom('technician_serves as ts')
    .innerJoin('serves as s', 's.id', 'ts.serve_id')
    .select(['s.id', 's.serve_name', 's.serve_image', 's.price_cents', 's.duration_min'])
    .where('ts.technician_id', '=', $('technicianId'))
    .where('ts.serve_id', '=', $('serveId'))
    .where('s.status', '=', 1),
)

const unpaidNear = prepared<{ userId: number; technicianId: number; from: number; to: number }, Pick<OrderRow, 'id' | 'start_at' | 'duration_min'>>((q, $) =>
  q
    .selectFrom('orders')
    .select(['id', 'start_at', 'duration_min'])
    .where('user_id', '=', $('userId'))
    .where('technician_id', '=', $('technicianId'))
    .where('status', '=', 1)
    .where('start_at', '>', $('from'))
    .where('start_at', '<', $('to')),
)

type NewOrder = Pick<OrderRow, 'user_id' | 'technician_id' | 'serve_id' | 'serve_num' | 'start_at' | 'duration_min' | 'created_at' | 'address_id' | 'address_snapshot'
  | 'serve_snapshot' | 'price_cents' | 'fare_cents' | 'coupon_id' | 'coupon_cents' | 'total_cents' | 'remarks' | 'request_key'>

const NEW_ORDER_COLUMNS = ['user_id', 'technician_id', 'serve_id', 'serve_num', 'start_at', 'duration_min', 'created_at', 'address_id', 'address_snapshot',
  'serve_snapshot', 'price_cents', 'fare_cents', 'coupon_id', 'coupon_cents', 'total_cents', 'remarks', 'request_key'] as const satisfies readonly (keyof NewOrder)[]

const insertOrder = prepared<NewOrder, { id: number }>((q, $) =>
  q
    .insertInto('orders')
    .values({ ...Object.fromEntries(NEW_ORDER_COLUMNS.map((c) => [c, $(c)])), status: 1, updated_at: $('created_at') } as unknown as NewOrder)
    .returning('id'),
)

const setOrderSn = prepared<{ id: number; sn: string }, never>((q, $) => q.updateTable('orders').set({ order_sn: $('sn') }).where('id', '=', $('id')))

/**
 * Books one visit: the price, the travel fee and the coupon from the server's own records, the
 * time checked against the technician's day under its lock, the order and its snapshot written in
 * one transaction. Returns the order's id.
 */
export async function createOrder(db: Db, userId: number, r: CreateRequest): Promise<number> {
  const at = appointmentAt(r.appointment_time)
  if (at === null) throw new OpError(CREATE_MSG.time)
  return db.transaction(async (tx) => {
    const now = nowSec()
    await tx.lock('account', userId)
    const key = requestKey(userId, r, at)
    // by the key alone (orders_request): a condition on the time would let the planner walk the
    // customer's recent orders instead
    const same = (await sameRequest(tx, { userId, key })).find((o) => Number(o.status) === 1 && Number(o.created_at) > now - SAME_REQUEST_S)
    if (same) return Number(same.id)

    const t = await technicianForBooking(tx, r.technician_id)
    if (!t) throw new OpError(NO_TECHNICIAN)
    const [serve] = await offered(tx, { technicianId: r.technician_id, serveId: r.serve_id })
    if (!serve) throw new OpError(CREATE_MSG.notOffered)
    const address = await ownAddress(tx, userId, r.address_id)
    if (!address) throw new OpError(CREATE_MSG.address)
    // the address book's position of an address is the row's own (see its locator)
    const to = { lat: Number(address.address_lat), lon: Number(address.address_long) }

    const minutes = Number(serve.duration_min) * r.serve_num
    const onGrid = (at - localMidnight(at)) % (SLOT_MIN * 60) === 0
    if (!onGrid || at >= localMidnight(now, BOOKING_DAYS)) throw new OpError(CREATE_MSG.time)
    const hours = hoursOf(t)
    if (!bookable(at, now, hours, minutes, [])) throw new OpError(CREATE_MSG.time)

    // A new press after a failed payment books again: this customer's own unpaid orders for the
    // same technician and time give way instead of blocking it.
    const mine = await unpaidNear(tx, { userId, technicianId: r.technician_id, from: at - 86400, to: at + 86400 })
    for (const o of mine) {
      const overlaps = !bookable(at, now, hours, minutes, [{ start_at: Number(o.start_at), duration_min: Number(o.duration_min) }])
      if (overlaps) await changeStatus(tx, Number(o.id), 18, { side: SIDE.server })
    }

    // Overlapping visits start on the same or neighbouring days, so they share one of these locks.
    for (const day of [localDate(at), localDate(at + 86400)]) await tx.lock('technician-day', r.technician_id, day)
    const busy = await busyOrders(tx, [r.technician_id], at - 86400, at + 86400, now)
    if (!bookable(at, now, hours, minutes, busy.get(r.technician_id) ?? [])) throw new OpError(CREATE_MSG.taken)

    const way = travelFor(t, to, at, now)
    if (!way) throw new OpError(NO_POSITION_MSG)
    const subtotal = Number(serve.price_cents) * r.serve_num

    let couponCents = 0
    if (r.coupon_id !== undefined) {
      const c = await tx.q
        .selectFrom('user_coupons')
        .select(['id', 'price_cents', 'satisfy_cents', 'expires_at', 'used_at'])
        .where('id', '=', r.coupon_id)
        .where('user_id', '=', userId)
        .executeTakeFirst()
      if (!c) throw new OpError(CREATE_MSG.coupon)
      if (c.used_at !== null) throw new OpError(CREATE_MSG.couponUsed)
      if (Number(c.expires_at) <= now) throw new OpError(CREATE_MSG.couponExpired)
      // the minimum is the items' amount, as the coupon page compares it; a coupon never pays the whole items
      if (subtotal < Number(c.satisfy_cents) || Number(c.price_cents) >= subtotal) throw new OpError(CREATE_MSG.couponThreshold)
      couponCents = Number(c.price_cents)
    }
    const total = subtotal + way.feeCents - couponCents

    const serveSnapshot = { serve_name: serve.serve_name, serve_image: serve.serve_image, serve_duration: Number(serve.duration_min), price_cents: Number(serve.price_cents) }
    const addressSnapshot = {
      address_provice: address.address_provice, address_city: address.address_city, address_area: address.address_area, address_detail: address.address_detail,
      address_lat: Number(address.address_lat), address_long: Number(address.address_long),
      address_name: address.address_name, address_gender: Number(address.address_gender), address_phone: address.address_phone,
    }
    const [row] = await insertOrder(tx, {
      user_id: userId, technician_id: r.technician_id, serve_id: r.serve_id, serve_num: r.serve_num, start_at: at, duration_min: minutes,
      created_at: now, address_id: r.address_id, address_snapshot: JSON.stringify(addressSnapshot), serve_snapshot: JSON.stringify(serveSnapshot),
      price_cents: Number(serve.price_cents), fare_cents: way.feeCents, coupon_id: r.coupon_id ?? null, coupon_cents: couponCents, total_cents: total,
      remarks: r.note ?? '', request_key: key,
    })
    const id = Number(row.id)
    await setOrderSn(tx, { id, sn: orderSn(now, id) })
    if (r.coupon_id !== undefined) {
      const used = await tx.q.updateTable('user_coupons').set({ used_at: now, order_id: id }).where('id', '=', r.coupon_id).where('used_at', 'is', null).executeTakeFirst()
      if (Number(used.numUpdatedRows) !== 1) throw new OpError(CREATE_MSG.couponUsed)
    }
    await schedule(tx, JOB_UNPAID, id, now + UNPAID_HOLD_S)
    return id
  })
}

/** "20261223130512" + the id: unique, and tells a person when it was made. */
function orderSn(now: number, id: number): string {
  const d = new Date((now + LOCAL_OFFSET_S) * 1000).toISOString().replace(/\D/g, '').slice(0, 14)
  return `${d}${String(id).padStart(6, '0')}`
}
