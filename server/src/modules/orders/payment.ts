import type { FastifyInstance } from 'fastify'
import type { Db } from '../../db'
import { OpError } from '../../http/op'
import type { PaidPayment } from '../../providers/pay'
import { move, spendBalance } from '../money/ledger'
import { changeStatus, orderById, ORDER_MISSING_MSG, PAY_CHANNEL, unpaidExpired, type OrderRow } from './status'
import { SIDE } from './transitions'

export const PAY_MSG = {
  choose: '请选择支付方式',
  paid: '订单已支付，请勿重复支付',
  closed: '订单已关闭，请重新下单',
  expired: '订单已超时关闭，请重新下单',
  notSandbox: '暂不支持该支付方式',
} as const

/** Records the payment and moves the order to 2 with its pay type, in the caller's transaction. */
async function markPaid(tx: Db, o: OrderRow, type: number, tradeNo: string | null = null): Promise<void> {
  await changeStatus(tx, o.id, 2, { side: SIDE.server }, { pay_type: type, paid_cents: Number(o.total_cents), pay_trade_no: tradeNo }, o)
}

export type PayAnswer = { kind: 'balance' } | { kind: 'provider'; response: string } | { kind: 'refused'; msg: string }

/**
 * `order/order_pay`. Balance: the debit and the status change commit together or not at all.
 * Providers: a payment to complete through the provider's signed notification; the order stays 1
 * until it arrives.
 */
export async function payOrder(app: FastifyInstance, userId: number, orderId: number, type: number): Promise<PayAnswer> {
  if (![1, 2, 3].includes(type)) return { kind: 'refused', msg: PAY_MSG.choose }
  return app.db.transaction(async (tx): Promise<PayAnswer> => {
    await tx.lock('order', orderId)
    const o = await orderById(tx, orderId)
    if (!o || o.user_id !== userId) throw new OpError(ORDER_MISSING_MSG)
    if (Number(o.status) !== 1) return { kind: 'refused', msg: o.pay_at !== null ? PAY_MSG.paid : PAY_MSG.closed }
    if (unpaidExpired(o)) {
      // closed now rather than at the next sweep; the refusal commits with it
      await changeStatus(tx, o.id, 18, { side: SIDE.server })
      return { kind: 'refused', msg: PAY_MSG.expired }
    }
    if (type === 3) {
      await markPaid(tx, o, 3)
      await spendBalance(tx, { userId, amountCents: Number(o.total_cents), orderId: o.id, memo: '订单支付' })
      return { kind: 'balance' }
    }
    const serve = JSON.parse(o.serve_snapshot) as { serve_name?: string }
    const created = await app.providers.pay.create(
      { kind: 'order', refId: o.id, userId, method: type === 1 ? 'wechat' : 'alipay', amountCents: Number(o.total_cents), subject: serve.serve_name ?? '上门服务' },
      tx,
    )
    return { kind: 'provider', response: created.response }
  })
}

/**
 * A provider's confirmed payment of an order, once per payment. The money is in: it is recorded,
 * and the order becomes 2 if it still waits for it; a payment that comes for an order already paid,
 * cancelled or closed goes straight back to where it came from.
 */
export async function orderPaid(p: PaidPayment, tx: Db): Promise<void> {
  await tx.lock('order', p.refId)
  const o = await orderById(tx, p.refId)
  // refused: the payment stays pending and nothing is recorded
  if (!o || o.user_id !== p.userId) throw new OpError('订单不符')
  if (Number(o.total_cents) !== p.amountCents) throw new OpError('金额不符')
  const channel = PAY_CHANNEL[p.method === 'wechat' ? 1 : 2]
  await move(tx, { userId: o.user_id, kind: 'payment', channel, amountCents: -p.amountCents, orderId: o.id, outTradeNo: p.outTradeNo, memo: '订单支付' })
  if (Number(o.status) === 1 && !unpaidExpired(o)) {
    await markPaid(tx, o, p.method === 'wechat' ? 1 : 2, p.outTradeNo)
    return
  }
  if (unpaidExpired(o)) await changeStatus(tx, o.id, 18, { side: SIDE.server })
  await move(tx, { userId: o.user_id, kind: 'refund', channel, amountCents: p.amountCents, orderId: o.id, outTradeNo: p.outTradeNo, memo: '重复或过期支付退款' })
}
