import { afterEach, describe, expect, it, vi } from 'vitest'
import type { OrderRecord } from '@protocol/order'
import { $emit } from '@/platform/events'
import { parseUrl } from '@/platform/navigation'
import { fail, mountApp, ok, status, unmountApp, type Harness, type MountOptions, type Reply } from '../harness'

const LIST = 'order/order_list'
const STATUS = 'order/order_status'

afterEach(() => {
  unmountApp()
  vi.useRealTimers()
})

const order = (id: number, status: number, over: Partial<OrderRecord> = {}): Partial<OrderRecord> => ({
  id,
  order_sn: `SN${id}`,
  order_zstatus: status,
  serve_info: { serve_image: `uploads/s${id}.png`, serve_name: `项目${id}`, serve_duration: 60, serve_price: '98.00' },
  appointment_time: '2026-12-24 09:30',
  order_zamount: '110.50',
  serve_num: 1,
  can_refund: 0,
  ...over,
})

async function orderTab(list: Reply | ((fields: Record<string, string>) => Reply | Promise<Reply>), opts: MountOptions = {}): Promise<Harness> {
  const h = await mountApp({
    ...opts,
    storage: { token: 't1', identity: 1, address: { address: '郑州市', lat: 34.7, lon: 113.6 } },
    server: { 'index/index': ok({}), [LIST]: list, ...opts.server },
  })
  await h.tap('订单', { exact: true })
  return h
}

const rows = (h: Harness) => h.top().findAll('.orders__row')
const row = (h: Harness, id: number) => rows(h).find((r) => r.text().includes(`SN${id}`))!
const sentTypes = (h: Harness) => h.server.calls(LIST).map((r) => r.fields.type)

describe('customer order list', () => {
  it('asks tab 0 and draws each row: number, label, service, time, amount, count, refund note', async () => {
    const h = await orderTab(ok([order(1, 2), order(2, 14, { refund_price: '88.00' }), order(3, 15, { refund_reason: '已超过退款时限' })]))
    expect(h.text()).toContain('全部订单')
    expect(h.top().findAll('.tab-row__tab').map((t) => t.text())).toEqual(['全部', '待支付', '进行中', '已完成', '退款'])
    expect(sentTypes(h)).toEqual(['0'])
    expect(row(h, 1).text()).toBe('订单编号：SN1待接单项目1预约时间：2026-12-24 09:30￥110.50x1取消订单')
    expect(row(h, 1).find('img').attributes('src')).toMatch(/uploads\/s1\.png$/)
    expect(row(h, 2).find('.orders__note').text()).toBe('退款成功:退款成功￥88.00元')
    expect(row(h, 3).find('.orders__note').text()).toBe('驳回:已超过退款时限')
  })

  it('a row without serve_info keeps its number, status, note and buttons', async () => {
    const h = await orderTab(ok([order(4, 13, { serve_info: undefined, can_refund: 1 })]))
    expect(row(h, 4).find('.orders__serve').exists()).toBe(false)
    expect(row(h, 4).text()).toBe('订单编号：SN4申请退款审核中:当前项目正在审核中申请退款')
  })

  it('shows 暂无订单 for an empty answer, not while the first answer is on its way', async () => {
    let answer: (r: Reply) => void = () => undefined
    const h = await orderTab(() => new Promise<Reply>((resolve) => (answer = resolve)))
    expect(h.text()).not.toContain('暂无订单')
    answer(ok([]))
    await h.flush()
    expect(h.text()).toContain('暂无订单')
  })

  it('a tab sends its index; a row opens the detail', async () => {
    const h = await orderTab((f) => ok(f.type === '3' ? [order(8, 8)] : [order(1, 1)]))
    await h.tap('已完成')
    expect(sentTypes(h)).toEqual(['0', '3'])
    expect(rows(h)).toHaveLength(1)
    await h.tap('项目8')
    expect(parseUrl(h.url())).toEqual({ route: 'pages/orderDetail/orderDetail', query: { id: '8' } })
  })

  it('reloads every 5 s keeping the rows until the answer replaces them, and stops when the tab goes', async () => {
    vi.useFakeTimers()
    let answer: (r: Reply) => void = () => undefined
    const h = await orderTab(ok([order(1, 2)]))
    h.server.on(LIST, () => new Promise<Reply>((resolve) => (answer = resolve)))
    await h.advance(4999)
    expect(h.server.calls(LIST)).toHaveLength(1)
    await h.advance(1)
    expect(h.server.calls(LIST)).toHaveLength(2)
    // the reload is on its way: the row is still there
    expect(rows(h)).toHaveLength(1)
    answer(ok([order(1, 3), order(2, 2)]))
    await h.flush()
    expect(rows(h).map((r) => r.find('.orders__status').text())).toEqual(['已接单', '待接单'])
    await h.tap('我的', { exact: true })
    const asked = h.server.calls(LIST).length
    await h.advance(15000)
    expect(h.server.calls(LIST)).toHaveLength(asked)
  })

  it('coming back to the tab starts again on "全部" with the timer running', async () => {
    vi.useFakeTimers()
    const h = await orderTab(ok([order(1, 2)]))
    await h.tap('退款')
    await h.tap('我的', { exact: true })
    await h.tap('订单', { exact: true })
    expect(sentTypes(h).at(-1)).toBe('0')
    const asked = h.server.calls(LIST).length
    await h.advance(5000)
    expect(h.server.calls(LIST)).toHaveLength(asked + 1)
  })

  it('drops an answer that arrives after a later request', async () => {
    const answers: Array<(r: Reply) => void> = []
    const h = await orderTab(ok([]))
    h.server.on(LIST, () => new Promise<Reply>((resolve) => answers.push(resolve)))
    await h.tap('待支付')
    await h.tap('进行中')
    answers[1](ok([order(5, 3)]))
    await h.flush()
    answers[0](ok([order(6, 1)]))
    await h.flush()
    expect(rows(h).map((r) => r.find('.orders__sn').text())).toEqual(['订单编号：SN5'])
  })

  it('reloads the whole tab on upData and at the end of the list', async () => {
    const h = await orderTab(ok([order(1, 2)]))
    $emit('upData', true)
    await h.flush()
    await h.reachBottom()
    expect(sentTypes(h)).toEqual(['0', '0', '0'])
    expect(h.server.calls(LIST).every((r) => Object.keys(r.fields).join() === 'type')).toBe(true)
  })

  it('cancels an unpaid order at once with 19', async () => {
    const h = await orderTab(ok([order(1, 1)]), { server: { [STATUS]: ok(null, '取消成功') } })
    await h.tap('取消订单')
    expect(h.fake.modals).toEqual([])
    expect(h.server.last(STATUS)?.fields).toEqual({ order_id: '1', status: '19', position: '1' })
    expect(h.lastToast()).toBe('取消成功')
    expect(h.server.calls(LIST)).toHaveLength(2)
    expect(h.stack()).toEqual(['pages/index/index'])
  })

  it.each([
    [2, 9],
    [3, 10],
    [4, 11],
  ])('asks before cancelling status %i with what the money does, then sends %i and says where it went', async (status, sent) => {
    const back = { refund_price: '110.50', refund_cents: 11050, refunds: [{ channel: 'wechat', refund_price: '110.50', refund_cents: 11050 }] }
    const h = await orderTab(ok([order(1, status, { refund_price: '110.50', pay_type: 1 })]), { server: { [STATUS]: ok(back, '操作成功') } })
    h.fake.answerModals(false, true)
    await h.tap('取消订单')
    expect(h.fake.modals.at(-1)).toEqual({ title: '确定取消订单吗？', content: '取消后将退款 ￥110.50 到微信' })
    expect(h.server.calls(STATUS)).toHaveLength(0)
    await h.tap('取消订单')
    expect(h.server.last(STATUS)?.fields).toEqual({ order_id: '1', status: String(sent), position: '1' })
    expect(h.fake.modals.at(-1)).toEqual({ title: '订单已取消', content: '已退款 ￥110.50 到微信', showCancel: false })
    expect(h.server.calls(LIST)).toHaveLength(2)
  })

  it('a refused cancel shows msg and keeps the list as it was', async () => {
    const h = await orderTab(ok([order(1, 1)]), { server: { [STATUS]: fail('订单状态已变化') } })
    await h.tap('取消订单')
    expect(h.lastToast()).toBe('订单状态已变化')
    expect(h.server.calls(LIST)).toHaveLength(1)
  })

  it('offers no cancel for status 5; refund and review open their pages with the row kept underneath', async () => {
    const h = await orderTab(ok([order(5, 5), order(8, 8, { can_refund: 1 })]))
    expect(row(h, 5).find('.orders__buttons').exists()).toBe(false)
    await h.tap('申请退款')
    expect(parseUrl(h.url())).toEqual({ route: 'pages/orderDetail/refund/refund', query: { id: '8' } })
    await h.back()
    await h.tap('去评价')
    expect(parseUrl(h.url())).toEqual({ route: 'pages/orderDetail/comment/comment', query: { id: '8', type: '16' } })
    expect(h.stack()).toEqual(['pages/index/index', 'pages/orderDetail/comment/comment'])
  })
})

describe('customer order list without a session', () => {
  const loginToasts = (h: Harness) => h.toasts.map((t) => t.title).filter((t) => t === '登录失效' || t === '请先登录')

  it('a visitor who backs out of the login page asks for no orders however long the tab is shown, and is offered the login', async () => {
    vi.useFakeTimers()
    const h = await mountApp({ server: { 'index/index': ok({}), [LIST]: ok([order(1, 2)]) } })
    expect(h.stack()).toEqual(['pages/index/index', 'pages/login/login'])
    await h.back()
    await h.tap('订单', { exact: true })
    await h.advance(30000)
    expect(h.server.calls(LIST)).toHaveLength(0)
    expect(loginToasts(h)).toEqual([])
    expect(h.text()).toContain('登录后查看订单')
    expect(h.text()).not.toContain('暂无订单')
    await h.tap('去登录')
    expect(h.stack()).toEqual(['pages/index/index', 'pages/login/login'])
    // signed in elsewhere and back: the list comes at once, and the refresh runs again
    h.storage.set('token', 't1')
    await h.back()
    expect(h.server.calls(LIST)).toHaveLength(1)
    expect(rows(h)).toHaveLength(1)
    await h.advance(5000)
    expect(h.server.calls(LIST)).toHaveLength(2)
  })

  it('a session refused on the way says 登录失效 once, opens one login page and stops asking', async () => {
    vi.useFakeTimers()
    const h = await orderTab(status(401))
    expect(loginToasts(h)).toEqual(['登录失效'])
    await h.advance(1000)
    expect(h.stack()).toEqual(['pages/index/index', 'pages/login/login'])
    await h.advance(30000)
    expect(h.server.calls(LIST)).toHaveLength(1)
    expect(loginToasts(h)).toEqual(['登录失效'])
  })
})
