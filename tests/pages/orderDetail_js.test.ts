/*
 * Opens the technician's detail page for order 41 in the mounted app and checks its cards,
 * progress steps, review, buttons and map links. As on the customer side, `open` starts the app,
 * clears the start-up records and navigates, while `order` supplies a record whose `order_zstatus`
 * selects what appears. Taps are then judged by the requests they send and by whether the record
 * is loaded again. Starting a service goes to a path of its own, apart from the other status
 * changes.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { TechnicianOrderRecord } from '@protocol/technician-order'
import { $off, $on } from '@/platform/events'
import { buildUrl } from '@/platform/navigation'
import { fail, mountApp, ok, unmountApp, type Harness, type MountOptions, type Reply } from '../harness'
import { readSums, SUMS } from './order-sums'

const DETAIL = 'technician/order_detail'
const STATUS = 'order/order_status'
const START = 'Server/startService'

// Listeners are dropped before unmounting, so pages that close during the clean-up can't report to
// a test that is over.
afterEach(() => {
  $off('upData')
  unmountApp()
})

// 2026-12-24 09:30:00 and 2026-12-23 10:05:07 in Asia/Shanghai
const APPOINTMENT = 1798075800
/**
 * Both times are in seconds, not milliseconds. The odd 07 at the end makes sure that the page
 * prints seconds and doesn't just append zeros.
 */
const RECEIVED = 1797991507

/**
 * The bundler resolves the pattern and gives a map from source path to the icon's final address,
 * so the tests needn't know how the addresses are built.
 */
const icons = import.meta.glob<string>('/src/static/icon/status*.svg', { eager: true, import: 'default' })
/**
 * `icon(1, true)` looks up status1.svg and `icon(5, false)` status5_no.svg. A path that matches no
 * file gives undefined.
 */
const icon = (n: number, lit: boolean) => icons[`/src/static/icon/status${n}${lit ? '' : '_no'}.svg`]

/**
 * The appointment and receiving times are numbers here and have to be formatted by the page, while
 * the other times are ready text. `over` replaces nested objects whole, so tests that change one
 * member of `user_info` or `serve_info` spread the default into it. The total fits the parts: 2 ×
 * 98.00 + 12.50 = 208.50.
 */
const order = (status: number, over: Partial<TechnicianOrderRecord> = {}): Partial<TechnicianOrderRecord> => ({
  id: 41,
  order_sn: '202612230001',
  order_zstatus: status,
  technician_info: { technician_avatar: 'uploads/t5.png', technician_name: '王技师', technician_phone: '13900000005' },
  user_info: {
    address_provice: '河南省',
    address_city: '郑州市',
    address_detail: '花园路 88 号',
    address_name: '李雷',
    address_gender: 1,
    address_phone: '13800000001',
  },
  address_info: { address_provice: '河南省', address_city: '郑州市', address_detail: '花园路 88 号', address_lat: '34.78', address_long: '113.68' },
  appointment_time: APPOINTMENT,
  serve_info: { serve_image: 'uploads/s7.png', serve_name: '全身推拿', serve_duration: 60, serve_price: '98.00' },
  serve_num: 2,
  order_zamount: '208.50',
  round_fare: '12.50',
  remarks: '住宅楼',
  createtime: '2026-12-23 10:00:00',
  pay_time: '2026-12-23 10:01:00',
  receiving_time: RECEIVED,
  beginserve_time: '2026-12-24 09:35:00',
  ...over,
})

/**
 * With role 2 the app starts on the technician's order list, so that path gets an empty answer by
 * default. Passed storage and server entries are laid over the defaults key by key.
 */
async function open(reply: Reply | ((f: Record<string, string>) => Reply), opts: MountOptions = {}): Promise<Harness> {
  const h = await mountApp({
    ...opts,
    storage: { token: 't1', identity: 2, ...opts.storage },
    server: { 'technician/technician_orderlist': ok([]), [DETAIL]: reply, ...opts.server },
  })
  // Clears the start page's requests before the detail opens; otherwise the exact counts and lists
  // below would include them.
  h.forget()
  await h.open(buildUrl('/pages/orderDetail/orderDetail_js', { id: 41 }))
  return h
}

const bar = (h: Harness) => h.top().findAll('.jdetail__button').map((b) => b.text())
const labels = (h: Harness) => h.top().findAll('.jdetail__label').map((l) => l.text())
/**
 * The texts of the lit steps in page order, so a test sees both how many are lit and which.
 */
const lit = (h: Harness) => h.top().findAll('.jdetail__step--lit').map((s) => s.text())

describe('technician order detail: the record', () => {
  // Gender 1 gives 先生, and the two blanks before the bracket are part of the expected text. The
  // address ends in 导航, the word that the map test taps.
  it('loads the order under the loading indicator and draws its cards', async () => {
    const h = await open(ok(order(3)))
    expect(h.server.last(DETAIL)?.fields).toEqual({ order_id: '41' })
    expect(h.fake.loading.log).toEqual(['show', 'hide'])
    expect(h.top().findAll('.jdetail__step').map((s) => s.text())).toEqual(['已接单', '已出发', '已到达', '服务中', '已完成'])
    const text = h.text()
    expect(text).toContain('王技师')
    expect(text).toContain('河南省郑州市花园路 88 号 导航')
    expect(text).toContain('服务时间2026-12-24 09:30:00')
    expect(h.top().find('.jdetail__serve').text()).toBe('全身推拿 60分钟×2￥98.00总价￥208.50')
    expect(text).toContain('往返路费￥12.50')
    expect(text).toContain('备注住宅楼')
    expect(h.top().find('.jdetail__contact').text()).toBe('李雷  (先生)')
    expect(labels(h)).toEqual(['服务技师', '服务地址', '服务时间', '往返路费', '备注', '联系人', '联系电话', '订单编号', '下单时间', '付款时间', '接单时间'])
    expect(text).toContain('订单编号202612230001')
    expect(text).toContain('接单时间2026-12-23 10:05:07')
  })

  // Lit steps run from the left without gaps, so the icon check needs just their number. Status 5
  // has three steps, so icons 1 to 3 are the lit ones and 4 and 5 the `_no` ones. Status 16 lights
  // none, though 7 and 8 light all five.
  it.each([
    [2, []],
    [5, ['已接单', '已出发', '已到达']],
    [6, ['已接单', '已出发', '已到达', '服务中']],
    [7, ['已接单', '已出发', '已到达', '服务中', '已完成']],
    [8, ['已接单', '已出发', '已到达', '服务中', '已完成']],
    [16, []],
  ])('status %i lights %j with the lit icons', async (status, steps) => {
    const h = await open(ok(order(status)))
    expect(lit(h)).toEqual(steps)
    const shown = h.top().findAll('.jdetail__step-icon').map((i) => i.attributes('src'))
    expect(shown).toEqual([1, 2, 3, 4, 5].map((n) => icon(n, n <= steps.length)))
    // Guards the comparison above: if the icon map had no such file, undefined on both sides would
    // still count as equal.
    expect(shown.every((src) => typeof src === 'string' && src !== '')).toBe(true)
  })

  // The customer's data shows from 3 to 8 at the tested ends and is hidden before acceptance, at
  // 2, and again at 9, 16 and 17.
  it.each([
    [2, false],
    [3, true],
    [8, true],
    [9, false],
    [16, false],
    [17, false],
  ])('status %i: the customer card %s', async (status, card) => {
    const h = await open(ok(order(status)))
    expect(h.text().includes('客户信息')).toBe(card)
  })

  // The gender is passed as the text 2, so the page has to cope with text as well as numbers. The
  // phone number stays that of the default record because the rest of `user_info` is spread in.
  it('names a woman 女士 for any gender but 1, and dials her number without asking the server', async () => {
    const h = await open(ok(order(4, { user_info: { ...order(4).user_info!, address_name: '韩梅梅', address_gender: '2' } })))
    expect(h.top().find('.jdetail__contact').text()).toBe('韩梅梅  (女士)')
    await h.tap('联系电话')
    expect(h.fake.dialled).toEqual(['13800000001'])
    expect(h.server.paths().filter((p) => p !== DETAIL)).toEqual([])
  })

  // Taken from the last card alone, since cards above it have labels of their own. Status 17 has a
  // payment time but no receiving row, although the record carries `receiving_time`.
  it.each([
    [1, ['订单编号', '下单时间']],
    [2, ['订单编号', '下单时间', '付款时间']],
    [6, ['订单编号', '下单时间', '付款时间', '接单时间', '开始服务']],
    [17, ['订单编号', '下单时间', '付款时间']],
  ])('status %i shows the order rows %j', async (status, shown) => {
    const h = await open(ok(order(status)))
    const info = h.top().findAll('.jdetail__card').at(-1)!
    expect(info.findAll('.jdetail__label').map((l) => l.text())).toEqual(shown)
  })

  it('draws nothing before the record has arrived, and keeps drawing nothing for an odd answer', async () => {
    const h = await open(fail('订单不存在'))
    expect(h.top().find('.jdetail').exists()).toBe(false)
  })

  // `heard` is checked twice: still empty after returning from the covering page, then one `true`
  // once the detail itself closes.
  it('reloads on every show and raises upData once when it closes', async () => {
    const h = await open(ok(order(2)))
    const heard: unknown[] = []
    $on('upData', (v: unknown) => void heard.push(v))
    await h.open('/pages/xieyi/xieyi')
    await h.back()
    expect(h.server.calls(DETAIL)).toHaveLength(2)
    expect(heard).toEqual([])
    await h.back()
    expect(heard).toEqual([true])
  })
})

describe('technician order detail: the review', () => {
  // The star arrives as text and must still fill four of the five icons. The review time is a
  // number of seconds and is printed like the appointment.
  it('shows the customer\'s text, stars and time for a reviewed order', async () => {
    const h = await open(ok(order(16, { evaluate: { content: '手法专业，很准时', star: '4', createtime: APPOINTMENT } })))
    const card = h.top().find('.jdetail__review')
    expect(card.text()).toBe('我的评价2026-12-24 09:30:00手法专业，很准时')
    expect(card.findAll('.jdetail__star--full')).toHaveLength(4)
    expect(card.findAll('.van-icon')).toHaveLength(5)
  })

  // An exact match with the heading means that no stray undefined or badly formed date is printed
  // for an absent text or time. The cast admits shapes that the declared type may not.
  it.each([
    ['no review field', undefined],
    ['null', null],
    ['an empty list', []],
    ['a review without its members', {}],
  ])('keeps the card heading with %s', async (_case, evaluate) => {
    const h = await open(ok(order(16, { evaluate: evaluate as TechnicianOrderRecord['evaluate'] })))
    const card = h.top().find('.jdetail__review')
    expect(card.text()).toBe('我的评价')
    expect(card.findAll('.jdetail__star--full')).toHaveLength(0)
  })

  // The record holds a full review, yet status 8 keeps the card hidden, so the status decides and
  // not the data.
  it('shows no review card before the order is reviewed', async () => {
    const h = await open(ok(order(8, { evaluate: { content: '好', star: 5, createtime: 1 } })))
    expect(h.text()).not.toContain('我的评价')
  })
})

describe('technician order detail: the sums', () => {
  // The same cases as on the customer page, but the unit price sits in `serve_info` here. For the
  // coupon without travel fee the cents are 19800 + 0 − 2000 = 17800, equal to 178.00.
  it.each(SUMS)('%s: the lines add up to the total', async (_case, unit, num, fare, coupon, total) => {
    const h = await open(ok(order(3, { serve_info: { ...order(3).serve_info!, serve_price: unit }, serve_num: num, round_fare: fare, coupon_price: coupon, order_zamount: total })))
    const sums = readSums(h, 'jdetail')
    expect(sums.lines).toBe(sums.total)
    expect(sums.coupon).toBe(Number(coupon) > 0 ? `-￥${coupon}` : undefined)
  })
})

describe('technician order detail: buttons', () => {
  // The false answer covers one question, so the second tap is confirmed and sends 17. Position 2
  // tells the server that the technician's side asks for the change.
  it('"拒绝接单" asks first: a declined question sends nothing, a confirmed one sends 17 and reloads', async () => {
    const h = await open(ok(order(2)), { server: { [STATUS]: ok(null, '操作成功') } })
    h.fake.answerModals(false)
    await h.tap('拒绝接单')
    expect(h.fake.modals).toEqual([{ title: '确定拒绝接单吗？', content: '拒绝后订单将取消，款项原路退还客户' }])
    expect(h.server.calls(STATUS)).toHaveLength(0)
    await h.tap('拒绝接单')
    expect(h.server.last(STATUS)?.fields).toEqual({ order_id: '41', status: '17', position: '2' })
    expect(h.server.calls(DETAIL)).toHaveLength(2)
  })

  // Each of these steps moves on without a question, and the second load shows that the page
  // fetches the result instead of changing its own record. Status 5 is absent because its button
  // uses another path.
  it.each([
    [2, ['拒绝接单', '立即接单'], '立即接单', 3],
    [3, ['出发'], '出发', 4],
    [4, ['到达'], '到达', 5],
    [6, ['服务结束'], '服务结束', 7],
  ])('status %i offers %j; "%s" sends %i at once and reloads', async (status, buttons, text, sent) => {
    const h = await open(ok(order(status)), { server: { [STATUS]: ok(null, '操作成功') } })
    expect(bar(h)).toEqual(buttons)
    await h.tap(text)
    expect(h.fake.modals).toEqual([])
    expect(h.server.last(STATUS)?.fields).toEqual({ order_id: '41', status: String(sent), position: '2' })
    expect(h.lastToast()).toBe('操作成功')
    expect(h.server.calls(DETAIL)).toHaveLength(2)
  })

  it.each([1, 7, 8, 12, 16, 17])('status %i shows no button bar', async (status) => {
    const h = await open(ok(order(status)))
    expect(h.top().find('.jdetail__bar').exists()).toBe(false)
  })

  // A single load and the unchanged 出发 button show that the page doesn't move on by itself when
  // the server says no.
  it('a refused change shows msg and keeps the record as shown', async () => {
    const h = await open(ok(order(3)), { server: { [STATUS]: fail('客户已取消订单') } })
    await h.tap('出发')
    expect(h.lastToast()).toBe('客户已取消订单')
    expect(h.server.calls(DETAIL)).toHaveLength(1)
    expect(bar(h)).toEqual(['出发'])
  })

  // The start reply sets `started`, so the reload returns status 6, with 服务结束 and four lit steps.
  // The spoken minutes are the `serve_duration` of 60, though `serve_num` is 2. No request may go
  // to the status path.
  it('"开始服务" starts the service, greets with the booked minutes and shows the running order', async () => {
    let started = false
    const h = await open(() => ok(order(started ? 6 : 5)), { server: { [START]: () => ((started = true), ok(null, '服务已开始')) } })
    await h.tap('开始服务')
    expect(h.server.last(START)?.fields).toEqual({ order_id: '41' })
    expect(h.server.calls(STATUS)).toHaveLength(0)
    expect(h.fake.spoken).toEqual([{ text: 'Calvenne很高兴为您服务，本次服务时间为60分钟', lang: 'zh-CN' }])
    expect(bar(h)).toEqual(['服务结束'])
    expect(lit(h)).toHaveLength(4)
  })
})

describe('technician order detail: map apps', () => {
  // The link carries the coordinates of `address_info`, latitude first.
  it('with the technician role the address row offers the map apps at the service point', async () => {
    const h = await open(ok(order(3)))
    h.fake.actionSheetAnswers.push(0)
    await h.tap('导航')
    expect(h.fake.actionSheets).toEqual([['腾讯地图', '百度地图', '高德地图']])
    expect(h.fake.openedUrls).toEqual(['qqmap://map/geocoder?coord=34.78,113.68&referer=xxx'])
  })

  // An empty role and an unlisted one behave like the customer's: no sheet opens.
  it.each([1, '', 3])('with role %j the address row does nothing', async (identity) => {
    const h = await open(ok(order(3)), { storage: { identity } })
    await h.tap('服务地址')
    expect(h.fake.actionSheets).toEqual([])
  })
})
