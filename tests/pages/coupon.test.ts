import { afterEach, describe, expect, it, vi } from 'vitest'
import type { CouponRecord } from '@protocol/order'
import { $off, $on } from '@/platform/events'
import { buildUrl, parseUrl } from '@/platform/navigation'
import { mountApp, ok, status, unmountApp, type Harness, type Reply } from '../harness'

const LIST = 'user/coupon'

afterEach(() => {
  $off('upCoupon')
  unmountApp()
  vi.useRealTimers()
})

const coupon = (id: number, price: number, min: number): CouponRecord => ({
  id,
  coupon_price: price,
  coupon: { satisfynum: min, title: `满${min}减${price}` },
  issuance_time: '2026-12-01 08:00:00',
  expiration: '2026-12-31 23:59:59',
})
const COUPONS = [coupon(1, 10, 100), coupon(2, 20, 101)]

async function open(query: Record<string, unknown>, list: Reply = ok(COUPONS)): Promise<{ h: Harness; picked: unknown[] }> {
  const h = await mountApp({ storage: { token: 't1', identity: 1 }, server: { 'index/index': ok({}), [LIST]: list } })
  await h.open('/pages/xieyi/xieyi')
  h.forget()
  await h.open(buildUrl('/pages/coupon/coupon', query))
  const picked: unknown[] = []
  const listen = (c: unknown) => void picked.push(c)
  $on('upCoupon', listen)
  return { h, picked }
}

describe('coupon page', () => {
  it('lists the coupons with amount, minimum, title and the first ten characters of both dates', async () => {
    const { h } = await open({ type: 1, num: 120, distance_fee: 20 })
    expect(h.server.last(LIST)?.fields).toEqual({ type: '1' })
    const rows = h.top().findAll('.coupon__row').map((r) => r.text())
    expect(rows[0]).toBe('￥10满100元可用满100减10立即使用2026-12-01-2026-12-31')
    expect(rows).toHaveLength(2)
  })

  it.each([
    ['a minimum equal to the amount is taken', '满100减10', 1],
    ['a minimum above the amount is refused', '满101减20', 0],
  ])('pick mode, total 120 less travel fee 20: %s', async (_case, title, taken) => {
    const { h, picked } = await open({ type: 1, num: 120, distance_fee: 20 })
    await h.tap(title)
    expect(picked).toHaveLength(taken)
    if (taken) {
      expect(picked[0]).toEqual(COUPONS[0])
      expect(h.stack().at(-1)).toBe('pages/xieyi/xieyi')
    } else {
      expect(h.lastToast()).toBe('无法使用此优惠券')
      expect(h.stack().at(-1)).toBe('pages/coupon/coupon')
    }
  })

  it.each([
    ['pick mode', { type: 1, num: 120, distance_fee: 20 }],
    ['view mode', {}],
  ])('%s with no coupons says so', async (_case, query) => {
    const { h } = await open(query, ok([]))
    expect(h.top().find('.empty-state').text()).toBe('暂无优惠券')
  })

  it('shows no placeholder before the list has come, nor beside coupons', async () => {
    const { h } = await open({}, status(500))
    expect(h.top().find('.empty-state').exists()).toBe(false)
    const { h: full } = await open({})
    expect(full.top().find('.empty-state').exists()).toBe(false)
  })

  it('view mode goes back on a tap and never sends upCoupon', async () => {
    const { h, picked } = await open({})
    await h.tap('满101减20')
    expect(picked).toEqual([])
    expect(h.toasts).toEqual([])
    expect(h.stack().at(-1)).toBe('pages/xieyi/xieyi')
  })
})

describe('payment success page', () => {
  it.each([
    [1, '交易方式：微信支付'],
    [2, '交易方式：支付宝支付'],
    [3, '交易方式：余额支付'],
  ])('payType %i shows %s, the amount as received and the local time of showing', async (payType, line) => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date('2026-12-24T09:30:05+08:00'))
    const h = await mountApp({ storage: { token: 't1', identity: 1 }, server: { 'index/index': ok({}) } })
    await h.open(buildUrl('/pages/paySuccess/paySuccess', { num: 188.5, payType, id: 900 }))
    expect(h.text()).toContain('￥188.5')
    expect(h.text()).toContain(line)
    expect(h.text()).toContain('下单时间：2026-12-24 09:30:05')
  })

  it('"查看订单" replaces it with the order detail; "返回首页" closes every page above the home', async () => {
    const h = await mountApp({ storage: { token: 't1', identity: 1 }, server: { 'index/index': ok({}) } })
    await h.open('/pages/xieyi/xieyi')
    await h.open(buildUrl('/pages/paySuccess/paySuccess', { num: 1, payType: 3, id: 900 }))
    await h.tap('查看订单')
    expect(h.stack()).toEqual(['pages/index/index', 'pages/xieyi/xieyi', 'pages/orderDetail/orderDetail'])
    expect(parseUrl(h.url()).query).toEqual({ id: '900' })
    await h.open(buildUrl('/pages/paySuccess/paySuccess', { num: 1, payType: 3, id: 900 }))
    await h.tap('返回首页')
    expect(h.stack()).toEqual(['pages/index/index'])
  })
})
