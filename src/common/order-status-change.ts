import type { Envelope } from '@protocol/envelope'
import type { CancelReply, OrderRecord } from '@protocol/order'
import { hideLoading, showLoading, showModal } from '@/platform/ui'
import { api } from './api'
import { same } from './same'
import type { Side } from './order-status'
import { startService } from './start-service'
import { showToast } from './utils'

async function sendStatus(orderId: unknown, status: number, position: Side, extra: Record<string, unknown> = {}): Promise<Envelope | null> {
  showLoading()
  const res = await api.orderStatus1({ order_id: orderId, status, position, ...extra }).catch((err: unknown) => {
    console.warn('changeOrderStatus: request failed', err)
    return null
  })
  hideLoading()
  return res
}

/**
 * Asks the server to move an order to `status` from one side. The server's `msg` is shown whatever
 * the answer; true only on code 1, when the caller reloads what it shows.
 */
export async function changeOrderStatus(orderId: unknown, status: number, position: Side, extra: Record<string, unknown> = {}): Promise<boolean> {
  const res = await sendStatus(orderId, status, position, extra)
  if (!res) return false
  if (res.msg) showToast(res.msg)
  return same(res.code, 1)
}

const CHANNEL_NAME: Record<string, string> = { balance: '余额', wechat: '微信', alipay: '支付宝' }
/** an order's `pay_type` → the channel its money goes back through */
const PAY_CHANNEL: Record<string, string> = { 1: 'wechat', 2: 'alipay', 3: 'balance' }

const hasMoney = (v: unknown) => Number(v) > 0

/** "取消后将退款 ￥196.00 到余额": what cancelling now gives back, by the order's record; '' for nothing. */
export function cancelNotice(order: Partial<Pick<OrderRecord, 'refund_price' | 'pay_type'>>): string {
  if (!hasMoney(order.refund_price)) return ''
  const to = CHANNEL_NAME[PAY_CHANNEL[String(order.pay_type ?? '')] ?? '']
  return `取消后将退款 ￥${String(order.refund_price)}${to ? ` 到${to}` : ''}`
}

/** "已退款 ￥131.66 到余额" from a cancellation's answer; '' when nothing went back or the answer says nothing. */
export function refundText(data: unknown): string {
  const refunds = (data as Partial<CancelReply> | null | undefined)?.refunds
  if (!Array.isArray(refunds)) return ''
  const parts = refunds.filter((r) => hasMoney(r?.refund_price)).map((r) => `￥${r.refund_price}${CHANNEL_NAME[r.channel] ? ` 到${CHANNEL_NAME[r.channel]}` : ''}`)
  return parts.length ? `已退款 ${parts.join('，')}` : ''
}

/** The question before a step that cannot be undone; true when the person confirms. */
export async function confirmStep(title: string, content = ''): Promise<boolean> {
  const { confirm } = await showModal(content ? { title, content } : { title })
  return confirm
}

/**
 * The customer cancels an order. When money went back the person is told how much and where, in a
 * dialog that stays until read; otherwise the server's `msg` as usual. True on code 1.
 */
export async function cancelOrder(orderId: unknown, status: number): Promise<boolean> {
  const res = await sendStatus(orderId, status, 1)
  if (!res) return false
  const done = same(res.code, 1)
  const text = done ? refundText(res.data) : ''
  if (text) void showModal({ title: '订单已取消', content: text, showCancel: false })
  else if (res.msg) showToast(res.msg)
  return done
}

/**
 * A technician's status button, on the list and the detail alike: step 6 starts the service (the
 * customer hears the greeting with `minutes`), every other step is a plain change.
 */
export function technicianStep(orderId: unknown, status: number, minutes?: unknown): Promise<boolean> {
  return status === 6 ? startService(orderId, minutes) : changeOrderStatus(orderId, status, 2)
}
