import { afterEach, describe, expect, it, vi } from 'vitest'
import { fail, mountApp, ok, unmountApp, type Harness, type MountOptions, type Reply } from '../harness'

afterEach(() => {
  unmountApp()
  vi.useRealTimers()
})

const PACKAGES = 'meal/meal_list'
const TEXT = 'index/descri'
const CREATE = 'meal/create_mealorder'
const PAY = 'meal/mealorder_pay'

const packages = [
  { id: 31, meal_title: '体验套餐', meal_money: 100, give_money: 20 },
  { id: 32, meal_title: '尊享套餐', meal_money: '500.00', give_money: '120.00' },
]
const wechat = { appid: 'wx1', noncestr: 'n1', package: 'Sign=WXPay', partnerid: 'p1', prepayid: 'pr1', timestamp: '1766480000', sign: 's1' }

async function recharge(opts: MountOptions = {}): Promise<Harness> {
  let next = 700
  const h = await mountApp({
    ...opts,
    storage: { token: 't1', identity: 1 },
    server: {
      'index/index': ok({}),
      [PACKAGES]: ok(packages),
      [TEXT]: ok('1. 充值金额不可提现\r\n2. 赠送金额随充值到账'),
      [CREATE]: () => ok({ id: next++ }),
      [PAY]: (f) => ok({ response: f.pay_type === 'wechat' ? JSON.stringify({ ...wechat, extra: 'x' }) : 'alipay-order-text' }),
      ...opts.server,
    },
  })
  h.forget()
  await h.open('/pages/chongzhi/chongzhi')
  return h
}

const cards = (h: Harness) => h.top().findAll('.charge__package')
// the navigation bar reads 充值 as well
async function press(h: Harness): Promise<void> {
  await h.top().find('.charge__button').trigger('click')
  await h.flush()
}
const chosen = (h: Harness) => h.top().find('.charge__package--on').text()

describe('recharge', () => {
  it('lists the packages with their badge, chooses the first, and shows the text line by line', async () => {
    const h = await recharge()
    expect(h.server.last(TEXT)?.fields).toEqual({ type: 'chongzhi' })
    expect(cards(h).map((c) => c.find('.charge__badge').text())).toEqual(['充100送20', '充500.00送120.00'])
    expect(cards(h)[0].text()).toBe('充100送20体验套餐￥100')
    expect(chosen(h)).toContain('体验套餐')
    expect(h.top().findAll('.charge__content p').map((p) => p.text())).toEqual(['1. 充值金额不可提现', '2. 赠送金额随充值到账'])
    expect(h.text()).toContain('支付方式')
    expect(h.fake.loading.log).toEqual([])
  })

  it('WeChat: creates the order for the first package, pays it with the seven fields, 充值成功！ and back after 1000 ms', async () => {
    vi.useFakeTimers()
    const h = await recharge()
    await press(h)
    expect(h.server.last(CREATE)?.fields).toEqual({ meal_id: '31' })
    expect(h.server.last(PAY)?.fields).toEqual({ mealorder_id: '700', pay_type: 'wechat', method: 'app' })
    expect(h.fake.payments).toEqual([{ provider: 'wxpay', orderInfo: wechat }])
    expect(h.lastToast()).toBe('充值成功！')
    await h.advance(999)
    expect(h.stack().at(-1)).toBe('pages/chongzhi/chongzhi')
    await h.advance(1)
    expect(h.stack()).toEqual(['pages/index/index'])
  })

  it('Alipay: another package, the order text unchanged, 支付成功！ and back', async () => {
    vi.useFakeTimers()
    const h = await recharge()
    await h.tap('尊享套餐')
    expect(chosen(h)).toContain('尊享套餐')
    await h.tap('支付宝', { exact: true })
    await press(h)
    expect(h.server.last(CREATE)?.fields).toEqual({ meal_id: '32' })
    expect(h.server.last(PAY)?.fields).toEqual({ mealorder_id: '700', pay_type: 'alipay', method: 'app' })
    expect(h.fake.payments).toEqual([{ provider: 'alipay', orderInfo: 'alipay-order-text' }])
    expect(h.lastToast()).toBe('支付成功！')
    await h.advance(1000)
    expect(h.stack()).toEqual(['pages/index/index'])
  })

  it('a cancelled payment shows 支付失败！ and stays; the next tap creates a new order', async () => {
    vi.useFakeTimers()
    const h = await recharge()
    h.fake.paymentResults.push('requestPayment:fail cancel')
    await press(h)
    expect(h.lastToast()).toBe('支付失败！')
    await h.advance(1500)
    expect(h.stack().at(-1)).toBe('pages/chongzhi/chongzhi')
    await press(h)
    expect(h.server.calls(PAY).map((r) => r.fields.mealorder_id)).toEqual(['700', '701'])
  })

  it.each([
    ['the order is refused', { [CREATE]: fail('套餐已下架') }, '套餐已下架', 0],
    ['the payment is refused', { [PAY]: fail('支付通道维护中') }, '支付通道维护中', 1],
    ['the WeChat payload is no JSON', { [PAY]: ok({ response: 'not json' }) }, '支付失败！', 1],
  ] as [string, Record<string, Reply>, string, number][])('when %s, its message shows and no provider step starts', async (_case, server, toast, pays) => {
    const h = await recharge({ server })
    await press(h)
    expect(h.lastToast()).toBe(toast)
    expect(h.server.calls(PAY)).toHaveLength(pays)
    expect(h.fake.payments).toEqual([])
    expect(h.stack().at(-1)).toBe('pages/chongzhi/chongzhi')
  })

  it('a second tap while the order is on its way buys nothing more', async () => {
    let answer: (r: Reply) => void = () => undefined
    const h = await recharge({ server: { [CREATE]: () => new Promise<Reply>((resolve) => (answer = resolve)) } })
    await press(h)
    await press(h)
    answer(ok({ id: 9 }))
    await h.flush()
    expect(h.server.calls(CREATE)).toHaveLength(1)
    expect(h.server.calls(PAY)).toHaveLength(1)
  })

  it('without packages nothing is chosen and 充值 sends nothing', async () => {
    const h = await recharge({ server: { [PACKAGES]: ok(null), [TEXT]: ok(null) } })
    expect(cards(h)).toHaveLength(0)
    await press(h)
    expect(h.server.calls(CREATE)).toHaveLength(0)
    expect(h.lastToast()).toBe('暂无充值套餐')
  })
})
