/*
 * Mounts the app against scripted server replies, opens the customer's detail page for order 31
 * and checks what it draws, sends and opens. The local `open` is the way in for these tests: it
 * starts the app, drops what start-up recorded and navigates. The record built by `order` sets the
 * status that drives titles, rows and buttons, and the harness then reports requests, toasts,
 * modals and links. Where a change should show after a reload, the scripted reply is a function
 * that reads a flag at each request.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { OrderRecord } from '@protocol/order'
import { $on, $off } from '@/platform/events'
import { buildUrl, parseUrl } from '@/platform/navigation'
import { fail, mountApp, ok, unmountApp, type Harness, type MountOptions, type Reply } from '../harness'
import { readSums, SUMS } from './order-sums'

/**
 * Each path serves twice, as the key of a scripted reply and as the filter for recorded requests,
 * so both uses must share the same constant.
 */
const DETAIL = 'order/order_detail'
const STATUS = 'order/order_status'
const PAY = 'order/order_pay'

// The listener goes before the app does, so an upData raised while the pages come down can't reach
// an array of a finished test. Real timers come back last.
afterEach(() => {
  $off('upData')
  unmountApp()
  vi.useRealTimers()
})

/**
 * The status goes into both `order_zstatus` and `status`, and `over` is spread last so a test can
 * set one of them apart. The spread is shallow: overriding `server_info` replaces the whole
 * object, so a test that changes one member has to copy the rest. The default amounts agree with
 * each other: 98.00 × 2 = 196.00, plus 12.50 travel fee gives 208.50.
 */
const order = (status: number, over: Partial<OrderRecord> = {}): Partial<OrderRecord> => ({
  id: 31,
  order_sn: 'SN31',
  order_zstatus: status,
  status,
  technician_info: { technician_avatar: 'uploads/t5.png', technician_name: '王技师', technician_phone: '13900000005' },
  address_info: { address_provice: '河南省', address_city: '郑州市', address_detail: '花园路 88 号', address_lat: '34.78', address_long: '113.68' },
  address_detail: '花园路 88 号 3 单元',
  appointment_time: '2026-12-24 09:30',
  server_info: { serve_image: 'uploads/s7.png', serve_name: '全身推拿', serve_duration: 60, serve_price: '98.00' },
  serve_num: 2,
  serve_price: '196.00',
  order_zamount: '208.50',
  round_fare: '12.50',
  refund_price: '196.00',
  remarks: '住宅楼',
  createtime: '2026-12-23 10:00:00',
  pay_time: '2026-12-23 10:01:00',
  receiving_time: '2026-12-23 10:05:00',
  beginserve_time: '2026-12-24 09:35:00',
  is_eva: 0,
  can_refund: 0,
  ...over,
})

/**
 * A function as `reply` is asked at every request, which lets the record change between loads.
 * Storage and server are merged key by key after `...opts`, so passing `{ identity: 2 }` changes
 * the role and still keeps the token and address.
 */
async function open(reply: Reply | ((f: Record<string, string>) => Reply), opts: MountOptions = {}): Promise<Harness> {
  const h = await mountApp({
    ...opts,
    storage: { token: 't1', identity: 1, address: { address: '郑州市', lat: 34.7, lon: 113.6 }, ...opts.storage },
    server: { 'index/index': ok({}), [DETAIL]: reply, ...opts.server },
  })
  // Has to stand between mounting and navigating. The tests compare exact request counts and the
  // exact loading log, and the start page's own traffic would spoil both.
  h.forget()
  await h.open(buildUrl('/pages/orderDetail/orderDetail', { id: 31 }))
  return h
}

/**
 * Texts come in page order, and a page without a bar gives an empty list instead of an error.
 */
const bar = (h: Harness) => h.top().findAll('.detail__button').map((b) => b.text())
const labels = (h: Harness) => h.top().findAll('.detail__label').map((l) => l.text())

describe('customer order detail: the record', () => {
  it('loads the order under the loading indicator and draws it', async () => {
    const h = await open(ok(order(3)))
    expect(h.server.last(DETAIL)?.fields).toEqual({ order_id: '31' })
    expect(h.fake.loading.log).toEqual(['show', 'hide'])
    const text = h.text()
    expect(h.top().find('.detail__title').text()).toBe('已接单')
    expect(text).toContain('河南省郑州市花园路 88 号 3 单元')
    expect(text).toContain('2026-12-24 09:30')
    expect(h.top().find('.detail__serve').text()).toBe('全身推拿 60分钟×2￥98.00总价￥208.50')
    expect(text).toContain('￥12.50')
    expect(labels(h)).toEqual(['服务技师', '服务地址', '服务时间', '往返路费', '备注', '联系人', '联系电话', '订单编号', '下单时间', '付款时间', '接单时间'])
  })

  // Both answers carry the success code, so the page has to look at the shape of the data. The
  // list even holds a valid order and must still draw nothing.
  it.each([
    ['no record', null],
    ['a list', [order(2)]],
  ])('draws nothing when the answer is %s', async (_case, data) => {
    const h = await open(ok(data))
    expect(h.top().find('.detail').exists()).toBe(false)
  })

  // The row and the card are decided separately: status 2 has the row alone, 8 the card alone, 7
  // both, 9 and 14 neither.
  it.each([
    [2, true, false],
    [7, true, true],
    [8, false, true],
    [9, false, false],
    [14, false, false],
  ])('status %i: "服务技师" %s, "技师信息" %s', async (status, techRow, techCard) => {
    const h = await open(ok(order(status)))
    expect(labels(h).includes('服务技师')).toBe(techRow)
    expect(h.text().includes('技师信息')).toBe(techCard)
  })

  // The red text sits inside the title element, so `text()` returns the two joined: status 14
  // reads 退款：退款成功￥196.00. That aside comes from `refund_price`, the one for 15 from
  // `refund_reason`, and for 11 the element is absent altogether.
  it.each([
    [14, {}, '退款：退款成功', '￥196.00'],
    [15, { refund_reason: '服务已完成' }, '退款：驳回', '服务已完成'],
    [11, {}, '用户取消订单', ''],
  ])('status %i: title with its red text', async (status, over, title, aside) => {
    const h = await open(ok(order(status, over)))
    expect(h.top().find('.detail__title').text()).toBe(`${title}${aside}`)
    expect(h.top().find('.detail__aside').exists()).toBe(aside !== '')
  })

  // `is_eva` brings up the review here, not the status. Star 4 must give four full stars, and the
  // tags keep the order of the record.
  it('shows a review given earlier, while the status is still 8', async () => {
    const h = await open(ok(order(8, { is_eva: 1, tag: ['手法专业', '准时'], star: 4 })))
    expect(h.top().findAll('.detail__tag').map((t) => t.text())).toEqual(['手法专业', '准时'])
    expect(h.top().findAll('.detail__star--full')).toHaveLength(4)
    expect(h.text()).toContain('我的评价')
  })

  // The page's own load is filtered out of the requests, and nothing may be left. The number comes
  // from the record already on screen.
  it('calls the technician by phone without asking the server', async () => {
    const h = await open(ok(order(4)))
    await h.tap('联系电话')
    expect(h.fake.dialled).toEqual(['13900000005'])
    expect(h.server.paths().filter((p) => p !== DETAIL)).toEqual([])
  })

  // Covering the page and coming back shows it again, which makes the second load. The second
  // `back` closes the detail itself. Exactly one `true` in `heard` also proves that returning from
  // the covering page raised nothing.
  it('reloads on every show and raises upData when it closes', async () => {
    const h = await open(ok(order(2)))
    const heard: unknown[] = []
    $on('upData', (v: unknown) => void heard.push(v))
    await h.open('/pages/xieyi/xieyi')
    await h.back()
    expect(h.server.calls(DETAIL)).toHaveLength(2)
    await h.back()
    expect(heard).toEqual([true])
  })
})

describe('customer order detail: the sums', () => {
  // In cents, the first case gives 2 × 9800 + 1250 − 0 = 20850, equal to 208.50. The second gives
  // 19800 + 366 − 1000 = 19166, equal to 191.66.
  it.each(SUMS)('%s: the lines add up to the total', async (_case, unit, num, fare, coupon, total) => {
    const h = await open(ok(order(3, { server_info: { ...order(3).server_info!, serve_price: unit }, serve_num: num, round_fare: fare, coupon_price: coupon, order_zamount: total })))
    const sums = readSums(h, 'detail')
    expect(sums.lines).toBe(sums.total)
    // The coupon row shows its own minus sign, which `readSums` strips before it subtracts the
    // amount. A coupon of 0.00 must leave the row out, so the lookup gives undefined and not a
    // zero amount.
    expect(sums.coupon).toBe(Number(coupon) > 0 ? `-￥${coupon}` : undefined)
  })
})

describe('customer order detail: buttons', () => {
  // There is no money to give back, so no question comes first, and the empty `refunds` list in
  // the reply leads to the plain toast with the server's msg. Position 1 goes with every status
  // change sent from this page's tests, where the technician page sends 2.
  it('status 1 (unpaid) offers cancel and pay, and cancels at once with 19, then reloads', async () => {
    const h = await open(ok(order(1, { refund_price: '0.00', pay_type: 0 })), { server: { [STATUS]: ok({ refund_price: '0.00', refund_cents: 0, refunds: [] }, '取消成功') } })
    expect(bar(h)).toEqual(['取消订单', '前往支付'])
    await h.tap('取消订单')
    expect(h.fake.modals).toEqual([])
    expect(h.server.last(STATUS)?.fields).toEqual({ order_id: '31', status: '19', position: '1' })
    expect(h.lastToast()).toBe('取消成功')
    expect(h.server.calls(DETAIL)).toHaveLength(2)
  })

  // A reply with the whole refund on one channel. The amount is rounded because a price times 100
  // in floating point need not be whole; 131.66 has to become 13166.
  const refunded = (channel: string, price: string) => ({ refund_price: price, refund_cents: Math.round(Number(price) * 100), refunds: [{ channel, refund_price: price, refund_cents: Math.round(Number(price) * 100) }] })

  // The code sent depends on the status being left: 2 sends 9, 3 sends 10, 4 sends 11. The
  // question takes its channel from the order's `pay_type`, the closing message from the server's
  // reply.
  it.each([
    [2, ['取消订单', '修改服务'], 9],
    [3, ['取消订单', '修改服务', '加钟'], 10],
    [4, ['取消订单', '修改服务', '加钟'], 11],
  ])('status %i offers %j, asks what the money does before sending %i, then says where it went and reloads', async (status, buttons, sent) => {
    const h = await open(ok(order(status, { refund_price: '196.00', pay_type: 3 })), { server: { [STATUS]: ok(refunded('balance', '196.00'), '操作成功') } })
    expect(bar(h)).toEqual(buttons)
    // Declines the next question and no more: the first tap must send nothing, and the second tap
    // goes through without a new answer being set.
    h.fake.answerModals(false)
    await h.tap('取消订单')
    expect(h.fake.modals).toEqual([{ title: '确定取消订单吗？', content: '取消后将退款 ￥196.00 到余额' }])
    expect(h.server.calls(STATUS)).toHaveLength(0)
    await h.tap('取消订单')
    expect(h.server.last(STATUS)?.fields).toEqual({ order_id: '31', status: String(sent), position: '1' })
    // Three modals are recorded by now: the declined question, the accepted one and this message.
    // That is why the last is picked by `at(-1)`.
    expect(h.fake.modals.at(-1)).toEqual({ title: '订单已取消', content: '已退款 ￥196.00 到余额', showCancel: false })
    expect(h.server.calls(DETAIL)).toHaveLength(2)
  })

  // In the last row the two texts differ on purpose. The question knows just the order's 131.66
  // and its pay type, while the reply splits 150.00 into 131.66 to WeChat and 18.34 to the
  // balance, and the message lists both.
  it.each([
    ['WeChat Pay', 1, ok(refunded('wechat', '131.66')), '取消后将退款 ￥131.66 到微信', '已退款 ￥131.66 到微信'],
    ['Alipay', 2, ok(refunded('alipay', '131.66')), '取消后将退款 ￥131.66 到支付宝', '已退款 ￥131.66 到支付宝'],
    ['two channels', 1, ok({ refund_price: '150.00', refund_cents: 15000, refunds: [{ channel: 'wechat', refund_price: '131.66', refund_cents: 13166 }, { channel: 'balance', refund_price: '18.34', refund_cents: 1834 }] }), '取消后将退款 ￥131.66 到微信', '已退款 ￥131.66 到微信，￥18.34 到余额'],
  ])('a cancel paid by %s names the channel before and after', async (_case, payType, reply, asked, told) => {
    const h = await open(ok(order(2, { refund_price: '131.66', pay_type: payType })), { server: { [STATUS]: reply } })
    await h.tap('取消订单')
    expect(h.fake.modals.map((m) => m.content)).toEqual([asked, told])
  })

  // The record has no `pay_type`, so the question names the amount without a channel. With null
  // data there is nothing to tell about the refund, and the msg appears as a toast instead of a
  // second modal.
  it('a server that answers without the refund says its msg instead', async () => {
    const h = await open(ok(order(3, { refund_price: '196.00' })), { server: { [STATUS]: ok(null, '取消成功') } })
    await h.tap('取消订单')
    expect(h.fake.modals).toEqual([{ title: '确定取消订单吗？', content: '取消后将退款 ￥196.00' }])
    expect(h.lastToast()).toBe('取消成功')
  })

  // One load in total means that the refusal didn't trigger a reload, and the title still belongs
  // to status 2.
  it('a refused change shows msg and keeps the order as shown', async () => {
    const h = await open(ok(order(2)), { server: { [STATUS]: fail('技师已出发，请刷新') } })
    await h.tap('取消订单')
    expect(h.lastToast()).toBe('技师已出发，请刷新')
    expect(h.server.calls(DETAIL)).toHaveLength(1)
    expect(h.top().find('.detail__title').text()).toBe('待接单')
  })

  // Status 5 asks through the page's own dialog instead of a system modal, so `modals` holds just
  // the closing message at the end. The figures come from the record: 196.00 less 30.00 travel fee
  // leaves 166.00.
  it('status 5 opens the charges dialog from the record; cancel closes it, confirm sends 12', async () => {
    const h = await open(ok(order(5, { serve_price: '196.00', round_fare: '30.00', refund_price: '166.00' })), { server: { [STATUS]: ok(refunded('balance', '166.00'), '已取消') } })
    await h.tap('取消订单')
    // The dialog is rendered under `document.body`, outside the page's own tree, so it's looked up
    // there and its buttons are tapped with `everywhere`.
    const dialog = document.body.querySelector('.van-dialog') as HTMLElement
    expect(dialog.textContent).toContain('取消订单')
    // Whitespace is removed first, so the check depends on the labels and amounts and not on how
    // the template is laid out.
    expect(dialog.querySelector('.detail__charges')?.textContent?.replace(/\s+/g, '')).toBe('项目费用：196.00元技师往返路费：30.00元退款金额：166.00元')
    // The match is exact because 取消 is also the beginning of 取消订单, the button that opened this
    // dialog.
    await h.tap('取消', { exact: true, everywhere: true })
    expect(h.server.calls(STATUS)).toHaveLength(0)
    await h.tap('取消订单')
    await h.tap('确认', { exact: true, everywhere: true })
    expect(h.server.last(STATUS)?.fields).toEqual({ order_id: '31', status: '12', position: '1' })
    expect(h.fake.modals).toEqual([{ title: '订单已取消', content: '已退款 ￥166.00 到余额', showCancel: false }])
  })

  // Each tap needs the detail on top, hence the `back` between them. The stack check shows that
  // the comment page was pushed over the detail and didn't replace it.
  it('"申请退款" follows can_refund alone; "去评价" only for 8; both open their pages over the detail', async () => {
    const h = await open(ok(order(8, { can_refund: 1 })))
    expect(bar(h)).toEqual(['申请退款', '去评价'])
    await h.tap('申请退款')
    expect(parseUrl(h.url())).toEqual({ route: 'pages/orderDetail/refund/refund', query: { id: '31' } })
    await h.back()
    await h.tap('去评价')
    expect(parseUrl(h.url())).toEqual({ route: 'pages/orderDetail/comment/comment', query: { id: '31', type: '16' } })
    expect(h.stack().slice(-2)).toEqual(['pages/orderDetail/orderDetail', 'pages/orderDetail/comment/comment'])
  })

  // In the first row `order_zstatus` stays 8, which would offer a review, so the separate `status`
  // of 16 is what hides the bar. In the second, the same unpaid order gives a customer two
  // buttons.
  it.each([
    ['a record whose status is 16', { identity: 1 }, order(8, { status: 16 })],
    ['a role other than the customer', { identity: 2 }, order(1)],
  ])('shows no button bar for %s', async (_case, storage, record) => {
    const h = await open(ok(record), { storage })
    expect(h.top().find('.detail__bar').exists()).toBe(false)
  })
})

describe('customer order detail: buying more and reporting', () => {
  // The filter checks which extras are present and in which order; the slice checks that they
  // close the bar.
  it.each([
    [1, []],
    [2, ['修改服务']],
    [5, ['修改服务', '加钟']],
    [6, ['加钟']],
    [7, []],
  ])('status %i offers %j after the status buttons', async (status, extras) => {
    const h = await open(ok(order(status)))
    expect(bar(h).filter((b) => b === '修改服务' || b === '加钟')).toEqual(extras)
    // The start is counted from the length because `slice(-0)` would return the whole bar when no
    // extras are expected. For status 2 the bar has two buttons and one extra, so the slice begins
    // at 1 and gives 修改服务.
    expect(bar(h).slice(bar(h).length - extras.length)).toEqual(extras)
  })

  // The tapped button's text travels on as `title`, and `serve_id` becomes `service_id`. The cast
  // lets the test hand over an item with `serve_id` without satisfying the declared type.
  it.each(['加钟', '修改服务'])('"%s" opens the page for the order item over the detail', async (title) => {
    const h = await open(ok(order(5, { server_info: { serve_id: 7, serve_image: '', serve_name: '全身推拿', serve_duration: 60, serve_price: '98.00' } as never })))
    await h.tap(title, { exact: true })
    expect(parseUrl(h.url())).toEqual({ route: 'pages/orderDetail/setService/setService', query: { title, service_id: '7', order_id: '31' } })
    expect(h.stack().slice(-2)).toEqual(['pages/orderDetail/orderDetail', 'pages/orderDetail/setService/setService'])
  })

  // The visible statuses don't form one range: 8 and 12 show the link while 9 between them
  // doesn't, and 16 shows it while 17 doesn't. The last row changes the role instead.
  it.each([
    [2, 1, false],
    [3, 1, true],
    [8, 1, true],
    [9, 1, false],
    [12, 1, true],
    [16, 1, true],
    [17, 1, false],
    [19, 1, false],
    [5, 2, false],
  ])('status %i, role %i: "举报" shown %s', async (status, identity, shown) => {
    const h = await open(ok(order(status)), { storage: { identity } })
    expect(h.top().find('.detail__report').exists()).toBe(shown)
  })

  it('"举报" opens the report page with the order id', async () => {
    const h = await open(ok(order(8)))
    await h.tap('举报', { exact: true })
    expect(parseUrl(h.url())).toEqual({ route: 'pages/orderDetail/report/report', query: { id: '31' } })
  })
})

describe('customer order detail: paying', () => {
  // The detail reply reads `paid` at each request, so a payment of type 3 turns the next load into
  // status 2. The flag is set even when `payReply` is a refusal, which would expose an unwanted
  // reload. `setup` runs after the page is open and before the first tap, in time to queue a
  // payment result.
  async function payWith(method: string | null, payReply: Reply, setup?: (h: Harness) => void) {
    let paid = false
    const h = await open(() => ok(order(paid ? 2 : 1)), { server: { [PAY]: (f) => ((paid = f.type === '3'), payReply) } })
    setup?.(h)
    await h.tap('前往支付')
    expect(document.body.textContent).toContain('支付方式')
    if (method) await h.tap(method, { everywhere: true })
    await h.tap('立即下单', { everywhere: true })
    return h
  }

  // The pop-up stays in the document after closing and is hidden by its inline style, so the
  // display value is read and not its presence.
  const popupOpen = () => (document.body.querySelector('.van-popup--bottom') as HTMLElement | null)?.style.display !== 'none'

  // The balance is settled by the server, so no payment is started on the device. The new title
  // can come only from the second load.
  it('by balance: the pop-up closes and the reloaded order shows the server status', async () => {
    const h = await payWith('余额支付', ok(null))
    expect(h.server.last(PAY)?.fields).toEqual({ order_id: '31', type: '3', method: 'app' })
    expect(h.fake.payments).toEqual([])
    expect(h.server.calls(DETAIL)).toHaveLength(2)
    expect(h.top().find('.detail__title').text()).toBe('待接单')
    expect(popupOpen()).toBe(false)
  })

  // The reply is a success with a `response`, yet with type 0 it must lead to neither a payment
  // nor a reload.
  it('with nothing chosen sends type 0 and does nothing further on code 1', async () => {
    const h = await payWith(null, ok({ response: 'x' }))
    expect(h.server.last(PAY)?.fields.type).toBe('0')
    expect(h.server.calls(DETAIL)).toHaveLength(1)
    expect(h.fake.payments).toEqual([])
  })

  // The payment parameters arrive as JSON text inside `response`. The failure is queued through
  // `setup` because the payment starts within the tap on 立即下单. Keeping the pop-up lets the
  // customer choose another method, and the second attempt asks the server again, giving types 1
  // and 2.
  it('a failed WeChat step shows 支付失败！ and keeps the pop-up; a second try sends a new payment', async () => {
    const wx = JSON.stringify({ appid: 'a', noncestr: 'n', package: 'p', partnerid: 'pa', prepayid: 'pr', timestamp: '1', sign: 's' })
    const h = await payWith('微信支付', ok({ response: wx }), (h) => h.fake.paymentResults.push('requestPayment:fail cancel'))
    expect(h.lastToast()).toBe('支付失败！')
    expect(popupOpen()).toBe(true)
    await h.tap('支付宝支付', { everywhere: true })
    await h.tap('立即下单', { everywhere: true })
    expect(h.server.calls(PAY).map((r) => r.fields.type)).toEqual(['1', '2'])
  })

  // `paid` is already true here, so a reload would have changed the title to 待接单. Still reading
  // 待支付 shows that the page kept its record.
  it('a refusal closes the pop-up and shows msg for 2000 ms', async () => {
    const h = await payWith('余额支付', fail('余额不足'))
    expect(h.toasts.at(-1)).toEqual({ title: '余额不足', icon: 'none', duration: 2000 })
    expect(popupOpen()).toBe(false)
    expect(h.top().find('.detail__title').text()).toBe('待支付')
  })
})

describe('customer order detail: map apps', () => {
  it('does nothing for the customer', async () => {
    const h = await open(ok(order(3)))
    await h.tap('服务地址')
    expect(h.fake.actionSheets).toEqual([])
  })

  // The coordinates go out as latitude, then longitude. The place name is the percent-encoded
  // `address_detail` inside `address_info`, with blanks as %20, and not the longer one at the top
  // of the record. The platform changes the Baidu parameters and the scheme of entry 2, while
  // entry 0 is the same on both.
  it.each([
    ['android', 0, 'qqmap://map/geocoder?coord=34.78,113.68&referer=xxx'],
    ['android', 1, 'baidumap://map/marker?location=34.78,113.68&title=%E8%8A%B1%E5%9B%AD%E8%B7%AF%2088%20%E5%8F%B7&coord_type=gcj02&src=andr.baidu.openAPIdemo'],
    ['android', 2, 'androidamap://viewMap?sourceApplication=appname&poiname=%E8%8A%B1%E5%9B%AD%E8%B7%AF%2088%20%E5%8F%B7&lat=34.78&lon=113.68&dev=0'],
    ['ios', 0, 'qqmap://map/geocoder?coord=34.78,113.68&referer=xxx'],
    [
      'ios',
      1,
      'baidumap://map/marker?location=34.78,113.68&title=%E8%8A%B1%E5%9B%AD%E8%B7%AF%2088%20%E5%8F%B7&content=%E8%8A%B1%E5%9B%AD%E8%B7%AF%2088%20%E5%8F%B7&src=ios.baidu.openAPIdemo&coord_type=gcj02',
    ],
    ['ios', 2, 'iosamap://viewMap?sourceApplication=applicationName&poiname=%E8%8A%B1%E5%9B%AD%E8%B7%AF%2088%20%E5%8F%B7&lat=34.78&lon=113.68&dev=0'],
  ])('another role on %s choosing entry %i opens the encoded link', async (platform, index, link) => {
    const h = await open(ok(order(3)), { storage: { identity: 2 }, device: { platform } })
    // The answer has to be queued before the tap that opens the sheet.
    h.fake.actionSheetAnswers.push(index)
    await h.tap('服务地址')
    expect(h.fake.actionSheets).toEqual([['腾讯地图', '百度地图', '高德地图']])
    expect(h.fake.actionSheetTitles).toEqual(['选择地图应用'])
    expect(h.fake.openedUrls).toEqual([link])
    expect(h.fake.modals).toEqual([])
  })

  // Answers are used up in order: null stands for 取消 on the first tap, and 1 picks Baidu on the
  // second, whose link matches the pattern that can't be opened.
  it('alerts 本机未安装指定的地图应用 when the link cannot be opened; 取消 does nothing', async () => {
    const h = await open(ok(order(3)), { storage: { identity: 2 } })
    h.fake.unopenableUrls.push(/^baidumap:/)
    h.fake.actionSheetAnswers.push(null, 1)
    await h.tap('服务地址')
    expect(h.fake.openedUrls).toEqual([])
    await h.tap('服务地址')
    expect(h.fake.modals).toEqual([{ content: '本机未安装指定的地图应用', showCancel: false }])
  })
})
