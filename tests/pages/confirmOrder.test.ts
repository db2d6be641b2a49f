import { afterEach, describe, expect, it, vi } from 'vitest'
import type { AddressRecord, BookingRecord } from '@protocol/booking'
import { $emit } from '@/platform/events'
import { buildUrl, parseUrl } from '@/platform/navigation'
import { fail, mountApp, ok, unmountApp, type Harness, type MountOptions, type Reply } from '../harness'

const ARTICLE = 'user/text'
const ADDRESSES = 'user/address_list'
const FEE = 'order/order_data'
const CREATE = 'order/create_order'
const PAY = 'order/order_pay'

afterEach(() => {
  unmountApp()
  vi.useRealTimers()
})

const BOOKING: BookingRecord = {
  serve_id: 7,
  serve_name: '全身推拿',
  serve_image: 'uploads/s7.png',
  serve_duration: 60,
  serve_price: '98.00',
  technician_id: 5,
  name: '王技师',
  avatar: 'uploads/t5.png',
}
const address = (over: Partial<AddressRecord> = {}): AddressRecord => ({
  id: 1,
  address_name: '张三',
  address_gender: 1,
  address_phone: '13800000001',
  address_provice: '河南省',
  address_city: '郑州市',
  address_area: '金水区',
  address_detail: '花园路 88 号',
  address_lat: '34.78',
  address_long: '113.68',
  address_status: 2,
  ...over,
})
const POSITION = { address: '郑州市', lat: 34.7, lon: 113.6 }
// 2026-12-24 09:30 in Shanghai
const NINE_THIRTY = Date.UTC(2026, 11, 24, 1, 30) / 1000

interface Start {
  addresses?: Reply
  server?: MountOptions['server']
  storage?: MountOptions['storage']
  setup?: MountOptions['setup']
}

async function start(opts: Start = {}): Promise<Harness> {
  const h = await mountApp({
    storage: { token: 't1', identity: 1, address: POSITION, ...opts.storage },
    setup: opts.setup,
    server: {
      'index/index': ok({}),
      [ARTICLE]: ok({ content: '<p>按公里计费</p>' }),
      [ADDRESSES]: opts.addresses ?? ok([address(), address({ id: 2, address_name: '李四', address_gender: 2, address_status: 1 })]),
      [FEE]: ok({ distance: '3.2', mileage_cost: 12.5 }),
      ...opts.server,
    },
  })
  h.forget()
  await h.open(buildUrl('/pages/confirmOrder/confirmOrder', { obj: JSON.stringify(BOOKING) }))
  return h
}

type Host = { form: Record<string, unknown>; calculateFee: () => Promise<void> }
const host = (h: Harness) => h.vm() as Host

/** What the time page does: write the seconds and ask for the fee. */
async function chooseTime(h: Harness, seconds = NINE_THIRTY): Promise<void> {
  host(h).form.appointment_time = seconds
  await host(h).calculateFee()
  await h.flush()
}

async function ready(h: Harness): Promise<void> {
  await chooseTime(h)
  await h.top().find('.confirm__mark').trigger('click')
}

const total = (h: Harness) => h.top().find('.confirm__total').text()

describe('order confirmation: load', () => {
  it('shows the item and technician, fetches the fee text and chooses the default address without a fee', async () => {
    const h = await start()
    expect(h.server.last(ARTICLE)?.fields).toEqual({ id: '11' })
    expect(h.text()).toContain('全身推拿')
    expect(h.text()).toContain('王技师')
    expect(h.top().find('.confirm__line1').text()).toBe('河南省郑州市花园路 88 号')
    expect(h.top().find('.confirm__line2').text()).toBe('李四（女士）13800000001')
    expect(host(h).form).toMatchObject({ technician_id: 5, serve_id: 7, serve_num: 1, address_id: 2, appointment_time: '' })
    expect(h.top().find('.confirm__time').text()).toContain('请选择')
    expect(h.server.calls(FEE)).toHaveLength(0)
  })

  it('takes the first address when none is the default', async () => {
    const h = await start({ addresses: ok([address({ id: 4, address_name: '赵六' }), address({ id: 5 })]) })
    expect(host(h).form.address_id).toBe(4)
    expect(h.top().find('.confirm__line2').text()).toBe('赵六（男士）13800000001')
  })

  it('opens the address list in choose mode when the customer has no address', async () => {
    const h = await start({ addresses: ok([]) })
    expect(h.stack().at(-1)).toBe('pages/address/address')
    expect(parseUrl(h.url()).query).toEqual({ type: '2' })
    // the first booking lands on an empty list: it says why the customer is there
    expect(h.top().find('.empty-state').text()).toBe('还没有服务地址\n请先添加一个，技师将按此地址上门')
  })

  it('without a stored position asks for one and stores the platform city; a refusal shows the GPS modal', async () => {
    const h = await start({ storage: { address: '' }, setup: (f) => (f.position = { latitude: 34.75, longitude: 113.62, address: { city: '郑州市' } }) })
    expect(h.fake.locationCalls.at(-1)).toMatchObject({ type: 'gcj02', geocode: true, isHighAccuracy: true })
    expect(h.storage.get('address')).toEqual({ address: '郑州市', lat: 34.75, lon: 113.62 })

    const refused = await start({ storage: { address: '' }, setup: (f) => (f.position = null) })
    expect(refused.fake.modals.at(-1)).toMatchObject({ title: '温馨提示！', content: '获取定位失败，请打开GPS定位？', showCancel: false })
  })
})

describe('order confirmation: figures', () => {
  it('adds 98 × 2 + 12.5 − 20 to 188.50 and hands 188.5 to the success page', async () => {
    const h = await start({ server: { [CREATE]: ok({ id: 900 }), [PAY]: ok(null) } })
    await ready(h)
    await h.tap('+', { exact: true })
    $emit('upCoupon', { id: 3, coupon_price: '20', coupon: { satisfynum: 100, title: '满100减20' } })
    await h.flush()
    expect(h.top().find('.confirm__subtotal').text()).toBe('小计￥196.00')
    expect(h.top().find('.confirm__distance').text()).toBe('3.2km')
    expect(h.top().find('.confirm__fee').text()).toBe('￥12.5')
    expect(h.top().find('.confirm__off').text()).toBe('-20')
    expect(total(h)).toBe('￥188.50')
    await h.tap('余额支付')
    await h.tap('确定支付')
    expect(h.server.last(CREATE)?.fields).toMatchObject({ coupon_id: '3', serve_num: '2' })
    expect(h.stack().slice(-2)).toEqual(['pages/index/index', 'pages/paySuccess/paySuccess'])
    expect(parseUrl(h.url()).query).toEqual({ num: '188.5', payType: '3', id: '900' })
  })

  it('takes the coupon picked on the coupon page and takes it off the total at once', async () => {
    const h = await start({ server: { 'user/coupon': ok([{ id: 3, coupon_price: 20, coupon: { satisfynum: 100, title: '满100减20' }, issuance_time: '2026-12-01', expiration: '2026-12-31' }]) } })
    await chooseTime(h)
    await h.tap('+', { exact: true })
    await h.tap('优惠券')
    await h.tap('满100减20')
    expect(h.stack().at(-1)).toBe('pages/confirmOrder/confirmOrder')
    expect(host(h).form.coupon_id).toBe(3)
    expect(h.top().find('.confirm__off').text()).toBe('-20')
    expect(total(h)).toBe('￥188.50')
  })

  it('keeps the count at least 1 and counts on without a limit; "使用优惠券" and no deduction without a coupon', async () => {
    const h = await start()
    await h.tap('-', { exact: true })
    expect(host(h).form.serve_num).toBe(1)
    for (let i = 0; i < 11; i++) await h.tap('+', { exact: true })
    expect(h.top().find('.confirm__count').text()).toBe('x 12')
    expect(h.top().find('.confirm__coupon').text()).toContain('使用优惠券')
    expect(total(h)).toBe('￥1176.00')
    // the count and the coupon never ask for the fee
    expect(h.server.calls(FEE)).toHaveLength(0)
  })

  it('asks for the fee with an empty time after an address, then with the seconds, and shows the last reply', async () => {
    const h = await start()
    await host(h).calculateFee()
    await h.flush()
    h.server.on(FEE, ok({ distance: '8', mileage_cost: '30' }))
    await chooseTime(h)
    expect(h.server.calls(FEE).map((r) => r.fields)).toEqual([
      { address_id: '2', technician_id: '5', appointment_times: '' },
      { address_id: '2', technician_id: '5', appointment_times: String(NINE_THIRTY) },
    ])
    expect(h.top().find('.confirm__fee').text()).toBe('￥30')
    expect(h.top().find('.confirm__time').text()).toContain('12-24 09:30')
    expect(total(h)).toBe('￥128.00')
  })

  it('opens the coupon page with the plain total and the travel fee, and the time and agreement pages', async () => {
    const h = await start()
    await chooseTime(h)
    await h.tap('优惠券')
    expect(h.stack().at(-1)).toBe('pages/coupon/coupon')
    expect(parseUrl(h.url()).query).toEqual({ type: '1', num: '110.5', distance_fee: '12.5' })
    await h.back()
    await h.tap('服务时间')
    expect(parseUrl(h.url()).query).toEqual({ serve_id: '7', tech_id: '5' })
    await h.back()
    await h.tap('《上门服务协议》')
    expect(parseUrl(h.url())).toEqual({ route: 'pages/xieyi/xieyi', query: { type: '10', title: '上门服务协议' } })
  })

  it.each([
    ['a plain text', '<p>按公里计费</p>', '往返路费说明按公里计费'],
    ['a text under its own heading', '<h3>往返路费说明</h3><p>按公里计费</p>', '往返路费说明按公里计费'],
    ['a text opening with the title as a paragraph', ' <p class="t"> 往返路费说明 </p><p>按公里计费</p>', '往返路费说明按公里计费'],
    ['a text that names the title further on', '<p>详见往返路费说明</p>', '往返路费说明详见往返路费说明'],
  ])('shows the travel-fee explanation of %s in a pop-up, titled once', async (_case, content, shown) => {
    const h = await start({ server: { [ARTICLE]: ok({ content }) } })
    await h.tap('往返路费')
    const popup = document.body.querySelector('.confirm__popup')
    expect(popup?.textContent?.replace(/\s+/g, '')).toBe(shown)
  })
})

describe('order confirmation: "确定支付"', () => {
  it.each([
    ['without consent, even with no address and no time', { consent: false, address: false, time: false }, '请阅读上门服务协议'],
    ['without an address', { consent: true, address: false, time: false }, '请选择地址'],
    ['without a time', { consent: true, address: true, time: false }, '请选择服务时间'],
  ])('stops %s', async (_case, set, toast) => {
    const h = await start({ addresses: ok([]) })
    await h.back()
    if (set.consent) await h.top().find('.confirm__mark').trigger('click')
    if (set.address) host(h).form.address_id = 9
    if (set.time) host(h).form.appointment_time = NINE_THIRTY
    await h.tap('确定支付')
    expect(h.lastToast()).toBe(toast)
    expect(h.server.calls(CREATE)).toHaveLength(0)
  })

  it('creates the order with the seven fields and the time as local text, then pays it with the chosen method', async () => {
    const h = await start({ server: { [CREATE]: ok({ id: 901 }), [PAY]: ok({ response: 'alipay-order' }) } })
    await ready(h)
    await h.input('宾馆、住宅楼', '住宅楼 3 单元')
    await h.tap('支付宝支付')
    await h.tap('确定支付')
    expect(h.server.last(CREATE)?.fields).toEqual({
      technician_id: '5',
      serve_id: '7',
      serve_num: '1',
      address_id: '2',
      appointment_time: '2026-12-24 09:30',
      coupon_id: '',
      note: '住宅楼 3 单元',
    })
    expect(h.server.last(PAY)?.fields).toEqual({ order_id: '901', type: '2', method: 'app' })
    expect(h.fake.payments).toEqual([{ provider: 'alipay', orderInfo: 'alipay-order' }])
    // the indicator shown before creating stays up until the payment answer
    expect(h.fake.loading.log).toEqual(['show', 'hide'])
    expect(parseUrl(h.url())).toEqual({ route: 'pages/paySuccess/paySuccess', query: { num: '110.5', payType: '2', id: '901' } })
  })

  it('starts with WeChat Pay chosen', async () => {
    const h = await start({ server: { [CREATE]: ok({ id: 902 }), [PAY]: ok({ response: JSON.stringify({ appid: 'a', noncestr: 'n', package: 'p', partnerid: 'pa', prepayid: 'pr', timestamp: 1, sign: 's' }) }) } })
    await ready(h)
    await h.tap('确定支付')
    expect(h.server.last(PAY)?.fields.type).toBe('1')
    expect(h.fake.payments[0]?.provider).toBe('wxpay')
  })

  it('a refused order shows msg and keeps the form, with the time already in text', async () => {
    const h = await start({ server: { [CREATE]: fail('该时段已被预约') } })
    await ready(h)
    await h.tap('确定支付')
    expect(h.lastToast()).toBe('该时段已被预约')
    expect(h.stack().at(-1)).toBe('pages/confirmOrder/confirmOrder')
    expect(host(h).form.appointment_time).toBe('2026-12-24 09:30')
    expect(h.top().find('.confirm__time').text()).toContain('12-24 09:30')
    expect(h.fake.loading.shown).toBe(false)
    expect(h.server.calls(PAY)).toHaveLength(0)
  })

  it('after a failed payment stays, and a new press creates a new order', async () => {
    let next = 910
    const h = await start({ server: { [CREATE]: () => ok({ id: next++ }), [PAY]: ok({ response: 'alipay-order' }) } })
    h.fake.paymentResults.push('requestPayment:fail cancel')
    await ready(h)
    await h.tap('支付宝支付')
    await h.tap('确定支付')
    expect(h.lastToast()).toBe('支付失败！')
    expect(h.stack().at(-1)).toBe('pages/confirmOrder/confirmOrder')
    await h.tap('确定支付')
    expect(h.server.calls(PAY).map((r) => r.fields.order_id)).toEqual(['910', '911'])
    expect(parseUrl(h.url()).query.id).toBe('911')
  })

  it('a second tap while the order is being created creates no second order', async () => {
    let answer: (r: Reply) => void = () => undefined
    const h = await start({ server: { [CREATE]: () => new Promise<Reply>((resolve) => (answer = resolve)), [PAY]: ok(null) } })
    await ready(h)
    await h.tap('余额支付')
    const button = h.top().find('.confirm__pay')
    await button.trigger('click')
    await button.trigger('click')
    button.element.removeAttribute('disabled')
    await button.trigger('click')
    answer(ok({ id: 920 }))
    await h.flush()
    expect(h.server.calls(CREATE)).toHaveLength(1)
    expect(h.server.calls(PAY)).toHaveLength(1)
    expect(h.stack().at(-1)).toBe('pages/paySuccess/paySuccess')
  })

  it('code 7 of the payment opens the settings page over the confirmation 1500 ms later', async () => {
    vi.useFakeTimers()
    const h = await start({ server: { [CREATE]: ok({ id: 930 }), [PAY]: fail('请先设置账户', 7) } })
    await ready(h)
    await h.tap('确定支付')
    expect(h.toasts.at(-1)).toEqual({ title: '请先设置账户', icon: 'none', duration: 1500 })
    await h.advance(1500)
    expect(h.stack().slice(-2)).toEqual(['pages/confirmOrder/confirmOrder', 'pages/setInfo/setInfo'])
  })
})
