import { describe, expect, it } from 'vitest'
import {
  customerButtons,
  detailTitle,
  progressSteps,
  refundNote,
  statusLabel,
  technicianButtons,
  timeRows,
  type OrderButton,
} from '@/common/order-status'
import { SEED_NOTICES } from '../../server/src/db/seed/content'

/** A button as one readable cell: text, then what it does. */
function cell(b: OrderButton): string {
  const a = b.action
  if (a.kind !== 'status') return `${b.text}:${a.kind}`
  return `${b.text}:${a.status}${a.ask ? '?' : ''}${a.dialog ? '!' : ''}`
}

// status | list label | detail title | lit steps | time rows shown | customer list | customer detail | technician
// (`?` asks first, `!` opens the charges dialog)
const ROWS: Array<[number, string, string, number, string[], string[], string[], string[]]> = [
  [1, '待支付', '待支付', 0, ['订单编号', '下单时间'], ['取消订单:19'], ['取消订单:19', '前往支付:pay'], []],
  [2, '待接单', '待接单', 0, ['订单编号', '下单时间', '付款时间'], ['取消订单:9?'], ['取消订单:9?'], ['拒绝接单:17?', '立即接单:3']],
  [3, '已接单', '已接单', 1, ['订单编号', '下单时间', '付款时间', '接单时间'], ['取消订单:10?'], ['取消订单:10?'], ['出发:4']],
  [4, '已出发', '已出发', 2, ['订单编号', '下单时间', '付款时间', '接单时间'], ['取消订单:11?'], ['取消订单:11?'], ['到达:5']],
  [5, '已到达', '已到达', 3, ['订单编号', '下单时间', '付款时间', '接单时间'], [], ['取消订单:12!'], ['开始服务:6']],
  [6, '服务中', '服务中', 4, ['订单编号', '下单时间', '付款时间', '接单时间', '开始服务'], [], [], ['服务结束:7']],
  [7, '已完成', '已完成', 5, ['订单编号', '下单时间', '付款时间', '接单时间', '开始服务'], [], [], []],
  [8, '已完成', '已完成', 5, ['订单编号', '下单时间', '付款时间', '接单时间', '开始服务'], ['去评价:review'], ['去评价:review'], []],
  [9, '已取消', '用户取消订单', 0, ['订单编号', '下单时间', '付款时间'], [], [], []],
  [10, '已取消', '用户取消订单', 0, ['订单编号', '下单时间', '付款时间', '接单时间'], [], [], []],
  [11, '已取消', '用户取消订单', 0, ['订单编号', '下单时间', '付款时间', '接单时间'], [], [], []],
  [12, '已取消', '用户取消订单', 0, ['订单编号', '下单时间', '付款时间', '接单时间'], [], [], []],
  [13, '申请退款', '退款：审核中', 0, ['订单编号', '下单时间', '付款时间', '接单时间', '开始服务'], [], [], []],
  [14, '已退款', '退款：退款成功', 0, ['订单编号', '下单时间', '付款时间', '接单时间', '开始服务'], [], [], []],
  [15, '拒绝退款', '退款：驳回', 0, ['订单编号', '下单时间', '付款时间', '接单时间', '开始服务'], [], [], []],
  [16, '已评价', '已评价', 0, ['订单编号', '下单时间', '付款时间', '接单时间', '开始服务'], [], [], []],
  [17, '技师拒绝接单', '技师拒绝接单', 0, ['订单编号', '下单时间', '付款时间'], [], [], []],
  [18, '', '', 0, ['订单编号', '下单时间'], [], [], []],
  [19, '已取消', '用户取消订单', 0, ['订单编号', '下单时间'], [], [], []],
]

const order = (status: number | string, over: Record<string, unknown> = {}) => ({
  order_zstatus: status,
  order_sn: 'SN1',
  createtime: 'c',
  pay_time: 'p',
  receiving_time: 'r',
  beginserve_time: 'b',
  refund_price: '88.00',
  refund_reason: '超出时限',
  can_refund: 0,
  ...over,
})

describe('order status model', () => {
  it.each(ROWS)('status %i: label, title, steps, time rows and buttons of both sides', (status, label, title, lit, rows, list, detail, tech) => {
    for (const s of [status, String(status)]) {
      expect(statusLabel(s)).toBe(label)
      expect(detailTitle(order(s)).title).toBe(title)
      expect(progressSteps(s).filter((p) => p.lit).map((p) => p.icon)).toEqual([1, 2, 3, 4, 5].slice(0, lit))
      expect(timeRows(order(s)).map((r) => r.label)).toEqual(rows)
      expect(customerButtons(order(s), 'list').map(cell)).toEqual(list)
      expect(customerButtons(order(s), 'detail').map(cell)).toEqual(detail)
      expect(technicianButtons(s).map(cell)).toEqual(tech)
    }
  })

  it('the seeded technician notices name only buttons a technician sees', () => {
    const buttons = new Set(Array.from({ length: 19 }, (_, i) => technicianButtons(i + 1).map((b) => b.text)).flat())
    const quoted = SEED_NOTICES.filter((n) => n.role === 2).flatMap((n) => [...n.content.matchAll(/点击“([^”]+)”/g)].map((m) => m[1]))
    expect(quoted).not.toEqual([])
    for (const name of quoted) expect(buttons).toContain(name)
  })

  it('names the five steps in order', () => {
    expect(progressSteps(3).map((p) => p.label)).toEqual(['已接单', '已出发', '已到达', '服务中', '已完成'])
  })

  it.each([
    [13, { lead: '审核中:', text: '当前项目正在审核中' }, ''],
    [14, { lead: '退款成功:', text: '退款成功￥88.00元' }, '￥88.00'],
    [15, { lead: '驳回:', text: '超出时限' }, '超出时限'],
    [12, null, ''],
  ])('status %i: refund note of the list and the red text beside the title', (status, note, aside) => {
    expect(refundNote(order(status))).toEqual(note)
    expect(detailTitle(order(status)).aside).toBe(aside)
  })

  it('offers "申请退款" on can_refund alone, after the cancel and pay buttons and before "去评价"', () => {
    expect(customerButtons(order(1, { can_refund: '1' }), 'detail').map((b) => b.text)).toEqual(['取消订单', '前往支付', '申请退款'])
    expect(customerButtons(order(8, { can_refund: 1 }), 'list').map((b) => b.text)).toEqual(['申请退款', '去评价'])
    expect(customerButtons(order(17, { can_refund: 1 }), 'list').map(cell)).toEqual(['申请退款:refund'])
    expect(customerButtons(order(14, { can_refund: 1 }), 'detail').map(cell)).toEqual(['申请退款:refund'])
  })

  it.each([[''], [null], ['abc'], [2.5], [' 3x']])('treats %j as no status', (status) => {
    expect(statusLabel(status)).toBe('')
    expect(customerButtons({ order_zstatus: status as never }, 'detail')).toEqual([])
    expect(technicianButtons(status)).toEqual([])
  })

  it('passes the row values through with their fields', () => {
    expect(timeRows(order(6))).toEqual([
      { label: '订单编号', field: 'order_sn', value: 'SN1' },
      { label: '下单时间', field: 'createtime', value: 'c' },
      { label: '付款时间', field: 'pay_time', value: 'p' },
      { label: '接单时间', field: 'receiving_time', value: 'r' },
      { label: '开始服务', field: 'beginserve_time', value: 'b' },
    ])
  })
})
