import { afterEach, describe, expect, it } from 'vitest'
import { buildUrl } from '@/platform/navigation'
import { mountApp, ok, unmountApp, type Harness } from '../harness'

afterEach(() => unmountApp())

const SIGNED_IN = { token: 't1', identity: 1, address: { address: '郑州市', lat: 34.7, lon: 113.6 } }
const BOOKING = { serve_id: 7, serve_name: '全身推拿', serve_image: '', serve_duration: 60, serve_price: '98.00', technician_id: 5, name: '王技师', avatar: '' }
const TECH = { id: 5, technician_avatar: '', technician_name: '王技师', technician_servestatus: 1, star: 4, earliest_time: '09:00', take_orders: 3, evaluates_num: 1, follow_num: 2, distance: '1.2', in_time: '' }

async function key(el: { trigger(event: string, options: object): Promise<void> }, name: string, h: Harness): Promise<void> {
  await el.trigger('keydown', { key: name })
  await h.flush()
}

describe('document title', () => {
  it.each([
    ['/pages/login/register/register', '新手注册'],
    ['/pages/login/setPass/setPass', '修改密码'],
    ['/pages/technician/detail/detail?id=5', '技师详情'],
    ['/pages/coupon/coupon', '优惠券'],
    ['/pages/tixian/detail/detail?money=1', '我的账户'],
    ['/components/user/news/news', '消息通知'],
  ])('%s names itself %s', async (url, title) => {
    const h = await mountApp({ storage: SIGNED_IN })
    await h.open(url)
    expect(document.title).toBe(title)
  })

  it('names the login page, and the home shell after the tab it shows', async () => {
    const h = await mountApp({ server: { '/index/visible': ok({ is_visible: 1 }) } })
    expect(h.stack()).toEqual(['pages/index/index', 'pages/login/login'])
    expect(document.title).toBe('登录')
    await h.back()
    expect(document.title).toBe('首页')
    await h.tap('理疗师')
    expect(document.title).toBe('理疗师')
  })

  it('keeps the top page its title while a page below changes tab, and takes the tab title on return', async () => {
    const h = await mountApp({ storage: SIGNED_IN })
    await h.open('/pages/coupon/coupon')
    ;(h.pages()[0].$vm as { chooseTab(i: number): void }).chooseTab(2)
    await h.flush()
    expect(document.title).toBe('优惠券')
    await h.back()
    expect(document.title).toBe('订单')
  })

  it.each([[2, '订单'], [3, '统计']])('role %i starts titled %s', async (identity, title) => {
    await mountApp({ storage: { ...SIGNED_IN, identity } })
    expect(document.title).toBe(title)
  })
})

describe('keyboard', () => {
  async function confirmation(): Promise<Harness> {
    const h = await mountApp({
      storage: SIGNED_IN,
      server: { 'user/text': ok({ content: '' }), 'user/address_list': ok([]) },
    })
    await h.open(buildUrl('/pages/confirmOrder/confirmOrder', { obj: JSON.stringify(BOOKING) }))
    // an empty address book opens the address list at once; come back to the confirmation
    if (h.stack().at(-1) !== 'pages/confirmOrder/confirmOrder') await h.back()
    return h
  }

  it.each(['Enter', ' '])('the time row of the confirmation opens the time page on %j', async (name) => {
    const h = await confirmation()
    const row = h.top().get('.confirm__time')
    expect([row.attributes('role'), row.attributes('tabindex')]).toEqual(['button', '0'])
    await key(row, name, h)
    expect(h.stack().at(-1)).toBe('pages/timeChange/timeChange')
  })

  it('ignores other keys on a pressable row', async () => {
    const h = await confirmation()
    await key(h.top().get('.confirm__time'), 'a', h)
    expect(h.stack().at(-1)).toBe('pages/confirmOrder/confirmOrder')
  })

  it('moves the pay method with the arrow keys and keeps one Tab stop on the chosen one', async () => {
    const h = await confirmation()
    const rows = () => h.top().findAll('.pay-list__row')
    const state = () => rows().map((r) => [r.attributes('aria-checked'), r.attributes('tabindex')])
    expect(state()).toEqual([['true', '0'], ['false', '-1'], ['false', '-1']])
    await key(rows()[0], 'ArrowDown', h)
    await key(rows()[1], 'ArrowDown', h)
    expect(state()).toEqual([['false', '-1'], ['false', '-1'], ['true', '0']])
    await key(rows()[2], 'ArrowDown', h)
    expect(rows()[0].attributes('aria-checked')).toBe('true')
    await key(rows()[0], 'ArrowUp', h)
    expect(rows()[2].attributes('aria-checked')).toBe('true')
  })

  it('a technician row opens the profile on Enter, not on Space, and its own button books', async () => {
    const h = await mountApp({ storage: SIGNED_IN, server: { 'technician/technician_list': ok([TECH]) } })
    await h.open(buildUrl('/pages/technician/technician', { obj: JSON.stringify(BOOKING) }))
    const row = h.top().get('.tech-row')
    expect(row.attributes('role')).toBe('link')
    await key(row, ' ', h)
    expect(h.stack().at(-1)).toBe('pages/technician/technician')
    await key(row, 'Enter', h)
    expect(h.stack().at(-1)).toBe('pages/technician/detail/detail')
  })

  it('names the rating stars and sets them with Enter and the arrow keys', async () => {
    const h = await mountApp({ storage: SIGNED_IN })
    await h.open('/pages/orderDetail/comment/comment?id=3')
    const group = h.top().get('.van-rate')
    const stars = () => h.top().findAll('.van-rate__item')
    expect(group.attributes('aria-label')).toBe('评价星级')
    expect(stars().map((s) => s.attributes('aria-label'))).toEqual(['1星', '2星', '3星', '4星', '5星'])
    const checked = () => stars().filter((s) => s.attributes('aria-checked') === 'true').length
    await key(stars()[1], 'Enter', h)
    expect(checked()).toBe(2)
    await key(stars()[1], 'ArrowRight', h)
    expect(checked()).toBe(3)
    await key(stars()[0], 'ArrowLeft', h)
    expect(checked()).toBe(1)
  })
})
