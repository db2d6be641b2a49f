import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import type { Selectable } from 'kysely'
import { nowSec, type Db } from '../../../db'
import type { OrderExtrasTable } from '../../../db/schema'
import { OpError } from '../../../http/op'
import type { PaidPayment, WechatPayload } from '../../../providers/pay'
import { BUSY_STATUSES, localDate, TRAVEL_BUFFER_MIN, UNPAID_HOLD_S } from '../../booking/slots'
import { move, spendBalance } from '../../money/ledger'
import { orderById, ORDER_MISSING_MSG, type OrderRow } from '../status'
import { EXTRA, extraMoneyBack } from './money'

// Extra orders of an order: one more unit of its item (加钟) or a dearer item in its place
// (修改服务). Each is priced here, paid on its own, and applied to the order once paid.

export type ExtraKind = 'plus' | 'change'
export type ExtraRow = Selectable<OrderExtrasTable>

/** the payment kind of an extra order, told apart from an order's own payment by it */
export const EXTRA_PAYMENT = 'order-extra'

/** 加钟 while the technician has accepted and until the service ends */
export const PLUS_STATUSES = [3, 4, 5, 6]
/** 修改服务 from payment until the service starts */
export const CHANGE_STATUSES = [2, 3, 4, 5]
/** the most units one order may hold, as a booking may */
export const MAX_UNITS = 20

export const EXTRA_MSG = {
  choose: '请选择支付方式',
  item: '请选择服务项目',
  plusNow: '当前订单状态不可加钟',
  changeNow: '当前订单状态不可修改服务',
  units: '加钟次数已达上限',
  cheaper: '只能更换为价格更高的服务项目',
  busy: '技师后续已有预约，时间不足',
  paid: '支付成功',
} as const

interface ServeSnapshot {
  serve_name: string
  serve_image: string
  serve_duration: number
  price_cents: number
}

export function serveOf(o: Pick<OrderRow, 'serve_snapshot'>): ServeSnapshot {
  return JSON.parse(o.serve_snapshot) as ServeSnapshot
}

/** What an extra order would be now, or a refusal. */
export interface Offer {
  kind: ExtraKind
  serveId: number
  durationMin: number
  priceCents: number
  snapshot: ServeSnapshot | null
  subject: string
}

export async function priceExtra(db: Db, o: OrderRow, kind: ExtraKind, serviceId: number): Promise<Offer> {
  const status = Number(o.status)
  const current = serveOf(o)
  if (kind === 'plus') {
    if (!PLUS_STATUSES.includes(status)) throw new OpError(EXTRA_MSG.plusNow)
    if (serviceId !== Number(o.serve_id)) throw new OpError(EXTRA_MSG.item)
    if (Number(o.serve_num) >= MAX_UNITS) throw new OpError(EXTRA_MSG.units)
    // one more unit of what was booked, at the booked price
    return { kind, serveId: serviceId, durationMin: Number(o.duration_min) + Number(current.serve_duration), priceCents: Number(o.price_cents), snapshot: null, subject: `加钟-${current.serve_name}` }
  }
  if (!CHANGE_STATUSES.includes(status)) throw new OpError(EXTRA_MSG.changeNow)
  if (serviceId === Number(o.serve_id)) throw new OpError(EXTRA_MSG.item)
  const s = await offeredItem(db, o.technician_id, serviceId)
  if (!s) throw new OpError(EXTRA_MSG.item)
  const diff = (Number(s.price_cents) - Number(o.price_cents)) * Number(o.serve_num)
  if (diff <= 0) throw new OpError(EXTRA_MSG.cheaper)
  const snapshot = { serve_name: s.serve_name, serve_image: s.serve_image, serve_duration: Number(s.duration_min), price_cents: Number(s.price_cents) }
  return { kind, serveId: serviceId, durationMin: Number(s.duration_min) * Number(o.serve_num), priceCents: diff, snapshot, subject: `修改服务-${s.serve_name}` }
}

function offeredItem(db: Db, technicianId: number, serveId: number) {
  return db.q
    .selectFrom('technician_serves as ts')
    .innerJoin('serves as s', 's.id', 'ts.serve_id')
    .select(['s.id', 's.serve_name', 's.serve_image', 's.price_cents', 's.duration_min', 's.sales'])
    .where('ts.technician_id', '=', technicianId)
    .where('ts.serve_id', '=', serveId)
    .where('s.status', '=', 1)
    .executeTakeFirst()
}

/**
 * Whether the order may run `durationMin` long without coming within the travel buffer of the
 * technician's other orders. Takes the technician-day locks a booking takes, so a booking and a
 * longer visit cannot both pass. Working hours are not checked: the technician is already booked
 * for this visit and agrees to more time by serving it.
 */
export async function fitsLonger(tx: Db, o: OrderRow, durationMin: number): Promise<boolean> {
  const start = Number(o.start_at)
  if (durationMin <= Number(o.duration_min)) return true
  for (const day of [localDate(start), localDate(start + 86400)]) await tx.lock('technician-day', o.technician_id, day)
  const end = start + durationMin * 60
  const buffer = TRAVEL_BUFFER_MIN * 60
  const now = nowSec()
  const others = await tx.q
    .selectFrom('orders')
    .select(['start_at', 'duration_min'])
    .where('technician_id', '=', o.technician_id)
    .where('id', '<>', o.id)
    .where((eb) => eb.or([eb('status', 'in', [...BUSY_STATUSES]), eb.and([eb('status', '=', 1), eb('created_at', '>', now - UNPAID_HOLD_S)])]))
    .where('start_at', '>', start - 86400)
    .where('start_at', '<', end + buffer)
    .execute()
  return others.every((b) => {
    const bStart = Number(b.start_at)
    const bEnd = bStart + Number(b.duration_min) * 60
    return bStart >= end + buffer || bEnd + buffer <= start
  })
}

/** Whether a priced extra order still fits the order as it stands now. */
function stillApplies(o: OrderRow, e: ExtraRow): boolean {
  const statuses = e.kind === 'plus' ? PLUS_STATUSES : CHANGE_STATUSES
  if (!statuses.includes(Number(o.status))) return false
  if (Number(o.serve_id) !== Number(e.from_serve_id) || Number(o.price_cents) !== Number(e.from_price_cents)) return false
  if (e.kind === 'plus') return Number(o.serve_num) < MAX_UNITS
  // the difference was priced for that many units
  return Number(o.serve_num) === Number(e.from_serve_num)
}

/** The order with the extra applied: its length, item, price and total. */
async function applyToOrder(tx: Db, o: OrderRow, e: ExtraRow): Promise<void> {
  const now = nowSec()
  const price = Number(e.price_cents)
  if (e.kind === 'plus') {
    const unit = Number(serveOf(o).serve_duration)
    await tx.q
      .updateTable('orders')
      .set({ serve_num: sql`serve_num + 1`, duration_min: sql`duration_min + ${unit}`, total_cents: sql`total_cents + ${price}`, updated_at: now })
      .where('id', '=', o.id)
      .execute()
    return
  }
  const snap = JSON.parse(e.serve_snapshot) as ServeSnapshot
  await tx.q
    .updateTable('orders')
    .set({ serve_id: e.serve_id, price_cents: snap.price_cents, serve_snapshot: e.serve_snapshot, duration_min: e.duration_min, total_cents: sql`total_cents + ${price}`, updated_at: now })
    .where('id', '=', o.id)
    .execute()
}

export type BuyAnswer = { kind: 'balance' } | { kind: 'provider'; response: string | WechatPayload }

/**
 * `Member/plusService` and `Member/changeService`. Balance: the extra order, the debit and the
 * change of the order commit together. Providers: an unpaid extra order and its payment; it
 * applies when the provider's notification arrives.
 */
export async function buyExtra(app: FastifyInstance, userId: number, kind: ExtraKind, orderId: number, serviceId: number, payType: number): Promise<BuyAnswer> {
  if (![1, 2, 3].includes(payType)) throw new OpError(EXTRA_MSG.choose)
  return app.db.transaction(async (tx): Promise<BuyAnswer> => {
    await tx.lock('order', orderId)
    const o = await orderById(tx, orderId)
    if (!o || o.user_id !== userId) throw new OpError(ORDER_MISSING_MSG)
    const offer = await priceExtra(tx, o, kind, serviceId)
    if (!(await fitsLonger(tx, o, offer.durationMin))) throw new OpError(EXTRA_MSG.busy)
    const now = nowSec()
    const row = await tx.q
      .insertInto('order_extras')
      .values({
        order_id: o.id, user_id: userId, kind, serve_id: offer.serveId, from_serve_id: o.serve_id, from_price_cents: o.price_cents, from_serve_num: o.serve_num,
        duration_min: offer.durationMin, price_cents: offer.priceCents, serve_snapshot: offer.snapshot ? JSON.stringify(offer.snapshot) : '{}',
        status: payType === 3 ? EXTRA.applied : EXTRA.unpaid, pay_type: payType === 3 ? 3 : null, created_at: now, paid_at: payType === 3 ? now : null,
      })
      .returningAll()
      .executeTakeFirstOrThrow()
    if (payType === 3) {
      await spendBalance(tx, { userId, amountCents: offer.priceCents, orderId: o.id, memo: kind === 'plus' ? '加钟支付' : '修改服务支付' })
      await applyToOrder(tx, o, row)
      return { kind: 'balance' }
    }
    const created = await app.providers.pay.create(
      { kind: EXTRA_PAYMENT, refId: row.id, userId, method: payType === 1 ? 'wechat' : 'alipay', amountCents: offer.priceCents, subject: offer.subject },
      tx,
    )
    // WeChat as the seven fields themselves, unlike the order payment's JSON text
    return { kind: 'provider', response: payType === 1 ? created.wechat! : created.response }
  })
}

/**
 * A provider's confirmed payment of an extra order, once per payment. It applies if the order
 * still takes it (status, item, and the technician's day for a longer visit); otherwise the money
 * is recorded and goes straight back.
 */
export async function extraPaid(p: PaidPayment, tx: Db): Promise<void> {
  const first = await tx.q.selectFrom('order_extras').select('order_id').where('id', '=', p.refId).executeTakeFirst()
  if (!first) throw new OpError('订单不符')
  await tx.lock('order', first.order_id)
  const e = await tx.q.selectFrom('order_extras').selectAll().where('id', '=', p.refId).executeTakeFirstOrThrow()
  if (e.user_id !== p.userId) throw new OpError('订单不符')
  if (Number(e.price_cents) !== p.amountCents) throw new OpError('金额不符')
  const payType = p.method === 'wechat' ? 1 : 2
  const channel = p.method === 'wechat' ? 'wechat' : 'alipay'
  await move(tx, { userId: e.user_id, kind: 'payment', channel, amountCents: -p.amountCents, orderId: e.order_id, outTradeNo: p.outTradeNo, memo: e.kind === 'plus' ? '加钟支付' : '修改服务支付' })
  const o = await orderById(tx, e.order_id)
  const applies = Number(e.status) === EXTRA.unpaid && !!o && stillApplies(o, e) && (await fitsLonger(tx, o, e.kind === 'plus' ? Number(o.duration_min) + Number(serveOf(o).serve_duration) : Number(e.duration_min)))
  const paid = { pay_type: payType, pay_trade_no: p.outTradeNo, paid_at: p.paidAt }
  if (applies && o) {
    await tx.q.updateTable('order_extras').set({ ...paid, status: EXTRA.applied }).where('id', '=', e.id).execute()
    await applyToOrder(tx, o, e)
    return
  }
  if (Number(e.status) === EXTRA.unpaid) await tx.q.updateTable('order_extras').set({ ...paid, status: EXTRA.returned }).where('id', '=', e.id).execute()
  await extraMoneyBack(tx, { ...e, ...paid }, e.kind === 'plus' ? '加钟未生效退款' : '修改服务未生效退款')
}
