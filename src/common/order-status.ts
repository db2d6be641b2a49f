import type { OrderRecord } from '@protocol/order'
import { same } from './same'

/*
 * The order status model shared by the order screens of both sides: labels, titles, the
 * technician's progress steps, the time rows of both details and the buttons each status offers.
 * Screens only read it; the server alone changes a status.
 */

/** A status code as a number; NaN for anything that is not one (statuses arrive as text or numbers). */
export function statusCode(status: unknown): number {
  if (typeof status === 'number') return Number.isInteger(status) ? status : NaN
  if (typeof status !== 'string' || !/^\s*\d+\s*$/.test(status)) return NaN
  return Number(status)
}

const LABELS: Record<number, string> = {
  1: '待支付',
  2: '待接单',
  3: '已接单',
  4: '已出发',
  5: '已到达',
  6: '服务中',
  7: '已完成',
  8: '已完成',
  9: '已取消',
  10: '已取消',
  11: '已取消',
  12: '已取消',
  13: '申请退款',
  14: '已退款',
  15: '拒绝退款',
  16: '已评价',
  17: '技师拒绝接单',
  19: '已取消',
}

const CUSTOMER_CANCELLED = '用户取消订单'
const TITLES: Record<number, string> = {
  ...LABELS,
  9: CUSTOMER_CANCELLED,
  10: CUSTOMER_CANCELLED,
  11: CUSTOMER_CANCELLED,
  12: CUSTOMER_CANCELLED,
  19: CUSTOMER_CANCELLED,
  13: '退款：审核中',
  14: '退款：退款成功',
  15: '退款：驳回',
}

/** The label of both order lists; "" for 18 and unknown codes. */
export function statusLabel(status: unknown): string {
  return LABELS[statusCode(status)] ?? ''
}

/** The title of the customer order detail, with the red text at its right (14 and 15). */
export function detailTitle(order: Pick<OrderRecord, 'order_zstatus' | 'refund_price' | 'refund_reason'>): { title: string; aside: string } {
  const code = statusCode(order.order_zstatus)
  const title = TITLES[code] ?? ''
  if (code === 14) return { title, aside: `￥${order.refund_price ?? ''}` }
  if (code === 15) return { title, aside: String(order.refund_reason ?? '') }
  return { title, aside: '' }
}

/** The note under a row of the customer list for a refund (13, 14, 15); null otherwise. */
export function refundNote(order: Pick<OrderRecord, 'order_zstatus' | 'refund_price' | 'refund_reason'>): { lead: string; text: string } | null {
  switch (statusCode(order.order_zstatus)) {
    case 13:
      return { lead: '审核中:', text: '当前项目正在审核中' }
    case 14:
      return { lead: '退款成功:', text: `退款成功￥${order.refund_price ?? ''}元` }
    case 15:
      return { lead: '驳回:', text: String(order.refund_reason ?? '') }
    default:
      return null
  }
}

/** The technician detail's five steps; step n is lit from status n + 2 up to 8. */
export const PROGRESS_STEPS = ['已接单', '已出发', '已到达', '服务中', '已完成'] as const

export function progressSteps(status: unknown): Array<{ label: string; lit: boolean; icon: number }> {
  const code = statusCode(status)
  return PROGRESS_STEPS.map((label, i) => ({ label, icon: i + 1, lit: code >= i + 3 && code <= 8 }))
}

type TimeField = 'order_sn' | 'createtime' | 'pay_time' | 'receiving_time' | 'beginserve_time'

const TIME_ROWS: Array<{ label: string; field: TimeField; hiddenFor: readonly number[] }> = [
  { label: '订单编号', field: 'order_sn', hiddenFor: [] },
  { label: '下单时间', field: 'createtime', hiddenFor: [] },
  { label: '付款时间', field: 'pay_time', hiddenFor: [1, 18, 19] },
  { label: '接单时间', field: 'receiving_time', hiddenFor: [1, 2, 9, 17, 18, 19] },
  { label: '开始服务', field: 'beginserve_time', hiddenFor: [1, 2, 3, 4, 5, 9, 10, 11, 12, 17, 18, 19] },
]

/** The "订单信息" rows both details show for the order's status, with their raw values. */
export function timeRows(order: Partial<Pick<OrderRecord, TimeField | 'order_zstatus'>>): Array<{ label: string; field: TimeField; value: unknown }> {
  const code = statusCode(order.order_zstatus)
  return TIME_ROWS.filter((r) => !r.hiddenFor.includes(code)).map((r) => ({ label: r.label, field: r.field, value: order[r.field] }))
}

/** What a button does: send a status (optionally after a question or the charges dialog), or open a page. */
export type OrderAction =
  | { kind: 'status'; status: number; ask?: string; dialog?: boolean }
  | { kind: 'pay' }
  | { kind: 'refund' }
  | { kind: 'review' }

export interface OrderButton {
  text: string
  action: OrderAction
}

/** 1 from a customer screen, 2 from a technician screen. */
export type Side = 1 | 2

const CANCEL_STATUS: Record<number, number> = { 1: 19, 2: 9, 3: 10, 4: 11, 5: 12 }
export const CANCEL_QUESTION = '确定取消订单吗？'
export const REFUSE_QUESTION = '确定拒绝接单吗？'
/** what the technician is told before refusing */
export const REFUSE_NOTICE = '拒绝后订单将取消，款项原路退还客户'

/**
 * The customer's buttons for an order, in display order: cancel, "前往支付", "申请退款", "去评价".
 * A paid order (2 to 4) is cancelled only after a question, on the list and the detail alike; an
 * unpaid one (1) at once. The list offers no cancel for 5; the detail shows the charges dialog.
 */
export function customerButtons(order: Pick<OrderRecord, 'order_zstatus' | 'can_refund'>, where: 'list' | 'detail'): OrderButton[] {
  const code = statusCode(order.order_zstatus)
  const buttons: OrderButton[] = []
  const cancel = CANCEL_STATUS[code]
  if (cancel !== undefined && !(where === 'list' && code === 5)) {
    const action: OrderAction =
      code === 5
        ? { kind: 'status', status: cancel, dialog: true }
        : code !== 1
          ? { kind: 'status', status: cancel, ask: CANCEL_QUESTION }
          : { kind: 'status', status: cancel }
    buttons.push({ text: '取消订单', action })
  }
  if (code === 1 && where === 'detail') buttons.push({ text: '前往支付', action: { kind: 'pay' } })
  if (same(order.can_refund, 1)) buttons.push({ text: '申请退款', action: { kind: 'refund' } })
  if (code === 8) buttons.push({ text: '去评价', action: { kind: 'review' } })
  return buttons
}

const TECHNICIAN_BUTTONS: Record<number, OrderButton[]> = {
  2: [
    // the customer's money goes back: not on a slip of the finger beside "立即接单"
    { text: '拒绝接单', action: { kind: 'status', status: 17, ask: REFUSE_QUESTION } },
    { text: '立即接单', action: { kind: 'status', status: 3 } },
  ],
  3: [{ text: '出发', action: { kind: 'status', status: 4 } }],
  4: [{ text: '到达', action: { kind: 'status', status: 5 } }],
  5: [{ text: '开始服务', action: { kind: 'status', status: 6 } }],
  6: [{ text: '服务结束', action: { kind: 'status', status: 7 } }],
}

/** The technician's buttons, left to right, the same in the list and the detail. */
export function technicianButtons(status: unknown): OrderButton[] {
  return TECHNICIAN_BUTTONS[statusCode(status)] ?? []
}
