import type { FastifyInstance } from 'fastify'
import type { CancelReply, RefundChannel } from '../../../../protocol/order'
import { nowSec, prepared, yuan, type Db } from '../../db'
import { schedule } from '../../http/jobs'
import { OpError } from '../../http/op'
import { refundExtras } from './extras/money'
import { move, refundBalance, type Channel } from '../money/ledger'
import { UNPAID_HOLD_S } from '../booking/slots'
import { payKeptFare, settleOrder } from './earnings'
import { allowed, CANCELLED, KEEPS_FARE, TIME_COLUMN, tooEarly, type OrderRow, type Side } from './transitions'

export type { OrderRow } from './transitions'

export const ORDER_MISSING_MSG = '订单不存在'
export const NOT_NOW_MSG = '当前订单状态不可进行此操作'

/** a served order is completed (8) this long after the technician ends it (7) */
export const COMPLETE_AFTER_S = 3600

/** the completion delay of this server: an hour, or the demo delay in demo mode */
export function completeAfterS(app: FastifyInstance): number {
  return app.config.demo ? Math.max(1, Math.ceil(app.config.demoDelayMs / 1000)) : COMPLETE_AFTER_S
}

export const JOB_UNPAID = 'order-unpaid'
export const JOB_COMPLETE = 'order-complete'

/** 1 WeChat Pay, 2 Alipay, 3 balance → the ledger's channel */
export const PAY_CHANNEL: Record<number, Channel> = { 1: 'wechat', 2: 'alipay', 3: 'balance' }

const orderRow = prepared<{ id: number }, OrderRow>((q, $) => q.selectFrom('orders').selectAll().where('id', '=', $('id')))

export async function orderById(db: Db, id: number): Promise<OrderRow | undefined> {
  return (await orderRow(db, { id }))[0]
}

// The status update of each set of columns, compiled once: a few shapes carry every change.
const statusUpdates = new Map<string, (db: Db, params: Record<string, unknown>) => Promise<{ id: number }[]>>()

/** Writes `set` to the order if its status is still `from` (checked by the statement itself); the rows changed. */
async function updateStatus(tx: Db, id: number, from: number, set: Partial<OrderRow>): Promise<number> {
  const columns = Object.keys(set).filter((c) => set[c as keyof OrderRow] !== undefined).sort()
  const shape = columns.join(',')
  let update = statusUpdates.get(shape)
  if (!update) {
    update = prepared<Record<string, unknown>, { id: number }>((q, $) =>
      q
        .updateTable('orders')
        .set(Object.fromEntries(columns.map((c) => [c, $(`v_${c}`)])))
        .where('id', '=', $('id') as number)
        .where('status', '=', $('from') as number)
        .returning('id'),
    )
    statusUpdates.set(shape, update)
  }
  const params: Record<string, unknown> = { id, from }
  for (const c of columns) params[`v_${c}`] = set[c as keyof OrderRow]
  return (await update(tx, params)).length
}

/** An unpaid order past its hold: no longer payable, whether or not the sweep has closed it yet. */
export function unpaidExpired(o: Pick<OrderRow, 'status' | 'created_at'>, now = nowSec()): boolean {
  return Number(o.status) === 1 && Number(o.created_at) <= now - UNPAID_HOLD_S
}

/**
 * What a cancellation gives back: everything paid, less the round trip once the technician has
 * set out or arrived (never more than was paid).
 */
export function refundFor(o: Pick<OrderRow, 'paid_cents' | 'fare_cents'>, to: number): number {
  const paid = Number(o.paid_cents)
  return KEEPS_FARE.has(to) ? Math.max(0, paid - Number(o.fare_cents)) : paid
}

/** Money back to where it came from: the balance, or the provider payment that brought it. */
export async function refund(tx: Db, o: OrderRow, amountCents: number, memo: string): Promise<void> {
  if (amountCents <= 0) return
  const channel = PAY_CHANNEL[Number(o.pay_type)]
  if (!channel) throw new Error(`order ${o.id} has money but no pay type`)
  if (channel === 'balance') {
    await refundBalance(tx, { userId: o.user_id, amountCents, orderId: o.id, memo })
    return
  }
  await move(tx, { userId: o.user_id, kind: 'refund', channel, amountCents, orderId: o.id, outTradeNo: o.pay_trade_no ?? undefined, memo })
}

/** An unused coupon goes back to its owner when its order ends without being served. */
async function returnCoupon(tx: Db, o: OrderRow): Promise<void> {
  if (o.coupon_id === null) return
  await tx.q.updateTable('user_coupons').set({ used_at: null, order_id: null }).where('id', '=', o.coupon_id).where('order_id', '=', o.id).execute()
}

export interface Actor {
  side: Side
  /** the caller for sides 1 and 2; the server acts for nobody */
  userId?: number
  /** the console operator for side 3 */
  operatorId?: number
  /** why, as the operator typed it; kept in the order's history */
  reason?: string
  /** for an end of service (7): seconds until the server completes it; COMPLETE_AFTER_S unless given */
  completeAfterS?: number
  /** the technician's early end, with its reason: the end need not wait for the booked minutes */
  earlyEnd?: boolean
}

/**
 * Moves one order to `to` if the table allows it from its status for this side and the caller is
 * the order's customer (side 1) or technician (side 2); the time field, the refund, the coupon
 * and the timed work that follow go in the same transaction. Anything else throws a refusal and
 * changes nothing.
 */
export async function changeStatus(tx: Db, id: number, to: number, actor: Actor, extra: Partial<OrderRow> = {}, read?: OrderRow): Promise<OrderRow> {
  await tx.lock('order', id)
  // `read`: the row the caller read under this lock in this transaction, so it is the row now
  const o = read?.id === id ? read : await orderById(tx, id)
  if (!o) throw new OpError(ORDER_MISSING_MSG)
  if (actor.side === 1 && o.user_id !== actor.userId) throw new OpError(ORDER_MISSING_MSG)
  if (actor.side === 2 && o.technician_id !== actor.userId) throw new OpError(ORDER_MISSING_MSG)
  const from = Number(o.status)
  if (!allowed(from, to, actor.side)) throw new OpError(NOT_NOW_MSG)
  const now = nowSec()
  const early = tooEarly(o, to, actor.side, now, actor.earlyEnd)
  if (early) throw new OpError(early)
  const refundCents = CANCELLED.has(to) ? refundFor(o, to) : 0
  const col = TIME_COLUMN[to]
  const changed = await updateStatus(tx, id, from, { ...extra, status: to, updated_at: now, ...(col ? { [col]: now } : {}), ...(refundCents > 0 ? { refund_cents: refundCents } : {}) })
  if (changed !== 1) throw new OpError(NOT_NOW_MSG)
  await tx.q
    .insertInto('order_status_history')
    .values({ order_id: id, from_status: from, to_status: to, side: actor.side, user_id: actor.userId ?? null, operator_id: actor.operatorId ?? null, reason: actor.reason ?? '', at: now })
    .execute()
  const after: OrderRow = { ...o, ...extra, status: to }
  if (CANCELLED.has(to) || to === 18) {
    await refund(tx, after, refundCents, refundMemo(to))
    await refundExtras(tx, id, refundMemo(to))
    await returnCoupon(tx, after)
    if (KEEPS_FARE.has(to)) await payKeptFare(tx, after, Number(o.paid_cents) - refundCents)
  }
  if (to === 7) await schedule(tx, JOB_COMPLETE, id, now + (actor.completeAfterS ?? COMPLETE_AFTER_S))
  if (to === 8) await settleOrder(tx, after)
  if (to === 3) await tx.q.updateTable('technicians').set((eb) => ({ take_orders: eb('take_orders', '+', 1) })).where('user_id', '=', o.technician_id).execute()
  // a refund or a settlement may write the row again; any other change wrote only the update above
  if (CANCELLED.has(to) || to === 18 || to === 8) return (await orderById(tx, id))!
  return { ...after, updated_at: now, ...(col ? { [col]: now } : {}) }
}

function refundMemo(to: number): string {
  return to === 17 ? '技师拒绝接单退款' : '取消订单退款'
}

/** The newest ledger row of an order (0 for none): the rows a change writes come after it. */
export async function lastLedgerId(db: Db, orderId: number): Promise<number> {
  const r = await db.q.selectFrom('ledger').select((eb) => eb.fn.max('id').as('id')).where('order_id', '=', orderId).executeTakeFirst()
  return Number(r?.id ?? 0)
}

/** What the refund rows of an order after ledger row `afterId` gave back, by channel. */
export async function refundsSince(db: Db, orderId: number, afterId: number): Promise<CancelReply> {
  const rows = await db.q
    .selectFrom('ledger')
    .select(['channel', 'amount_cents'])
    .where('order_id', '=', orderId)
    .where('kind', '=', 'refund')
    .where('id', '>', afterId)
    .orderBy('id')
    .execute()
  const byChannel = new Map<RefundChannel, number>()
  for (const r of rows) byChannel.set(r.channel as RefundChannel, (byChannel.get(r.channel as RefundChannel) ?? 0) + Number(r.amount_cents))
  const refunds = [...byChannel].filter(([, cents]) => cents > 0).map(([channel, cents]) => ({ channel, refund_price: yuan(cents), refund_cents: cents }))
  const total = refunds.reduce((sum, r) => sum + r.refund_cents, 0)
  return { refund_price: yuan(total), refund_cents: total, refunds }
}
