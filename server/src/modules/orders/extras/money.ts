import { sql } from 'kysely'
import { nowSec, type Db } from '../../../db'
import { move, refundBalance, type Channel } from '../../money/ledger'

// What the extra orders of an order (add time, change service) have brought in, and how it goes
// back when the order itself is refunded or cancelled.

export const EXTRA = { unpaid: 1, applied: 2, returned: 3, refunded: 4 } as const

const CHANNEL: Record<number, Channel> = { 1: 'wechat', 2: 'alipay', 3: 'balance' }

/** Money of one paid extra order back to where it came from: the wallet, or its provider payment. */
export async function extraMoneyBack(tx: Db, e: { order_id: number; user_id: number; price_cents: number; pay_type: number | null; pay_trade_no: string | null }, memo: string): Promise<void> {
  const channel = CHANNEL[Number(e.pay_type)]
  if (!channel) throw new Error(`extra order of order ${e.order_id} has money but no pay type`)
  const amountCents = Number(e.price_cents)
  if (channel === 'balance') await refundBalance(tx, { userId: e.user_id, amountCents, orderId: e.order_id, memo })
  else await move(tx, { userId: e.user_id, kind: 'refund', channel, amountCents, orderId: e.order_id, outTradeNo: e.pay_trade_no ?? undefined, memo })
}

/**
 * Refunds every applied extra order of an order, once each, and adds it to the order's
 * `refund_cents`. Runs in the transaction that refunds or cancels the order. Returns the cents.
 */
export async function refundExtras(tx: Db, orderId: number, memo: string): Promise<number> {
  const rows = await tx.q.selectFrom('order_extras').selectAll().where('order_id', '=', orderId).where('status', '=', EXTRA.applied).orderBy('id').execute()
  let total = 0
  for (const e of rows) {
    const changed = await tx.q.updateTable('order_extras').set({ status: EXTRA.refunded }).where('id', '=', e.id).where('status', '=', EXTRA.applied).executeTakeFirst()
    if (Number(changed.numUpdatedRows) !== 1) continue
    await extraMoneyBack(tx, e, memo)
    total += Number(e.price_cents)
  }
  if (total > 0) {
    await tx.q.updateTable('orders').set({ refund_cents: sql`refund_cents + ${total}`, updated_at: nowSec() }).where('id', '=', orderId).execute()
  }
  return total
}

/** What the applied extra orders of an order brought in and is still held. */
export async function appliedExtrasCents(db: Db, orderId: number): Promise<number> {
  const r = await db.q
    .selectFrom('order_extras')
    .select(sql<string | number | null>`SUM(price_cents)`.as('s'))
    .where('order_id', '=', orderId)
    .where('status', '=', EXTRA.applied)
    .executeTakeFirst()
  return Number(r?.s ?? 0)
}
