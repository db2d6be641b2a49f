import type { Db } from '../../db'
import { move, type Wallet } from '../money/ledger'
import type { OrderRow } from './transitions'

// What a served order pays out when it is completed, and the round trip a late cancellation keeps.
// Every credit is a ledger row in the transaction that completes or cancels the order.

/** the technician's share of the items' amount (price × count, before the coupon), in percent */
export const TECHNICIAN_SHARE_PERCENT = 70

export const EARNING_MEMO = '服务订单收入'
export const FARE_MEMO = '用户取消订单，往返路费收入'
export const COMMISSION_MEMO = '订单佣金'

/** One commission a partner earns on an order. */
export interface Recipient {
  userId: number
  wallet: Extract<Wallet, 'agent' | 'store'>
  cents: number
  memo?: string
}

/** Decides who earns a commission on a completed order; partner code registers one. */
export type CommissionRule = (tx: Db, order: OrderRow) => Promise<Recipient[]>

const rules: CommissionRule[] = []

/** Adds a commission rule; returns a function that removes it again. */
export function registerCommission(rule: CommissionRule): () => void {
  rules.push(rule)
  return () => {
    const i = rules.indexOf(rule)
    if (i >= 0) rules.splice(i, 1)
  }
}

/** The technician's cents for a served order: the share of the items' amount plus the whole round trip. */
export function technicianCents(o: Pick<OrderRow, 'price_cents' | 'serve_num' | 'fare_cents'>): number {
  const items = Number(o.price_cents) * Number(o.serve_num)
  return Math.floor((items * TECHNICIAN_SHARE_PERCENT) / 100) + Number(o.fare_cents)
}

/** Credits the technician's earnings and every commission of a completed order. */
export async function settleOrder(tx: Db, o: OrderRow): Promise<void> {
  const earning = technicianCents(o)
  if (earning > 0) {
    await move(tx, { userId: o.technician_id, kind: 'earning', channel: 'balance', wallet: 'hire', amountCents: earning, orderId: o.id, memo: EARNING_MEMO })
  }
  for (const rule of rules) {
    for (const r of await rule(tx, o)) {
      if (!Number.isInteger(r.cents) || r.cents < 0) throw new Error(`commission of order ${o.id} is not a number of cents`)
      if (r.cents === 0) continue
      await move(tx, { userId: r.userId, kind: 'commission', channel: 'balance', wallet: r.wallet, amountCents: r.cents, orderId: o.id, memo: r.memo ?? COMMISSION_MEMO })
    }
  }
}

/** The round trip a cancellation after setting out keeps goes to the technician. */
export async function payKeptFare(tx: Db, o: OrderRow, keptCents: number): Promise<void> {
  if (keptCents <= 0) return
  await move(tx, { userId: o.technician_id, kind: 'earning', channel: 'balance', wallet: 'hire', amountCents: keptCents, orderId: o.id, memo: FARE_MEMO })
}
