import { afterEach, describe, expect, it } from 'vitest'
import { $emit } from '@/platform/events'
import { buildUrl, parseUrl } from '@/platform/navigation'
import license from '@/static/business-license.svg'
import { fail, mountApp, ok, unmountApp, type Harness, type MountOptions } from '../harness'

afterEach(() => unmountApp())

const MINE = 'user/index'
const HOME = 'index/index'
const POSITION = { address: '杭州市', lat: 30.27, lon: 120.15 }

const customer = (more: Record<string, unknown> = {}) => ({
  id: 9,
  username: '小林',
  avatar: 'uploads/a9.png',
  money: '128.50',
  coupon_num: 3,
  ...more,
})
const items = [
  { id: 11, serve_image: 'uploads/s11.png', serve_name: '中式推拿', serve_price: '198.00', serve_sales: 35, serve_duration: '60分钟' },
  { id: 12, serve_image: 'uploads/s12.png', serve_name: '足底按摩', serve_price: '128.00', serve_sales: '', serve_duration: 45 },
]

/** The customer dashboard with its account tab shown; the home tab's own requests forgotten. */
async function accountTab(opts: MountOptions = {}): Promise<Harness> {
  const h = await mountApp({
    ...opts,
    storage: { token: 't1', identity: 1, address: POSITION, ...opts.storage },
    server: {
      [HOME]: ok({ hot_project: items }),
      'technician/serve_type': ok([]),
      [MINE]: ok(customer()),
      ...opts.server,
    },
  })
  // a visitor without a session gets the login page on top: leave it to reach the dashboard
  if (h.stack().includes('pages/login/login')) await h.back()
  h.forget()
  await h.tap('我的', { exact: true, everywhere: true })
  return h
}

const loggedOut = { storage: { token: '' } }

async function click(h: Harness, selector: string): Promise<void> {
  await h.top().find(selector).trigger('click')
  await h.flush()
}

describe('customer account tab', () => {
  it('loads the user record and the popular items and shows them', async () => {
    const h = await accountTab()
    expect(h.server.paths()).toEqual(expect.arrayContaining([MINE, HOME]))
    expect(h.server.last(HOME)?.fields).toEqual({ long: '120.15', lat: '30.27', city: '杭州市' })
    const text = h.text()
    for (const t of ['个人中心', '小林', '128.50', '账户余额', '3', '优惠券', '邀请有礼', '邀请好友，礼品多多', '充值金额', '余额充值，更享优惠', '我的服务']) {
      expect(text).toContain(t)
    }
    expect(h.top().findAll('.me__entry').map((e) => e.text())).toEqual([
      '我的收藏', '高薪诚聘', '地址管理', '城市代理', '分销商入驻', '客服电话', '意见反馈', '关于我们', '资质图片',
    ])
    const slides = h.top().findAll('.me__item').map((s) => s.text())
    expect(slides).toEqual(['中式推拿35人选择￥198.00/60分钟', '足底按摩0人选择￥128.00/45分钟'])
    expect(h.top().find('.me__item img').attributes('src')).toBe('/uploads/s11.png')
  })

  it.each([
    ['uploads/a9.png', '/uploads/a9.png'],
    ['https://cdn.example.com/a9.png', 'https://cdn.example.com/a9.png'],
  ])('avatar %s is shown as %s', async (avatar, src) => {
    const h = await accountTab({ server: { [MINE]: ok(customer({ avatar })) } })
    expect(h.top().find('.me__avatar').attributes('src')).toBe(src)
  })

  it('asks the items without a position when none is stored', async () => {
    const h = await accountTab({ storage: { address: '' } })
    expect(h.server.last(HOME)?.fields).toEqual({})
  })

  it('logged out: 暂未登录 with the default avatar, empty figures and no user request', async () => {
    const h = await accountTab(loggedOut)
    expect(h.server.calls(MINE)).toHaveLength(0)
    expect(h.top().find('.me__name').text()).toBe('暂未登录')
    expect(h.top().find('.me__avatar').attributes('src')).not.toContain('uploads')
    expect(h.top().findAll('.me__value').map((v) => v.text())).toEqual(['', ''])
  })

  it.each([
    ['a refusal', fail('请先登录')],
    ['a record without data', ok(null)],
  ])('%s of the user record leaves the tab as logged out, not broken', async (_case, reply) => {
    const h = await accountTab({ server: { [MINE]: reply, [HOME]: ok(null) } })
    expect(h.top().find('.me__name').text()).toBe('暂未登录')
    expect(h.top().findAll('.me__item')).toHaveLength(0)
  })

  const taps: [string, (h: Harness) => Promise<void>, string][] = [
    ['the name', (h) => h.tap('小林', { exact: true }), '/pages/setInfo/setInfo'],
    ['the settings icon', (h) => click(h, '.me__settings'), '/pages/setInfo/setInfo'],
    ['the balance', (h) => h.tap('账户余额', { exact: true }), buildUrl('/pages/tixian/detail/detail', { money: '128.50' })],
    ['the coupons', (h) => h.tap('优惠券', { exact: true }), '/pages/coupon/coupon'],
    ['邀请有礼', (h) => h.tap('邀请有礼', { exact: true }), '/pages/invitation/blue/blue'],
    ['充值金额', (h) => h.tap('充值金额', { exact: true }), '/pages/chongzhi/chongzhi'],
    ['我的收藏', (h) => h.tap('我的收藏', { exact: true }), '/pages/myCollection/myCollection'],
    ['高薪诚聘', (h) => h.tap('高薪诚聘', { exact: true }), '/pages/settleIn/jishi/jishi'],
    ['地址管理', (h) => h.tap('地址管理', { exact: true }), '/pages/address/address'],
    ['城市代理', (h) => h.tap('城市代理', { exact: true }), '/pages/settleIn/shop/shop'],
    ['分销商入驻', (h) => h.tap('分销商入驻', { exact: true }), '/pages/settleIn/team/team'],
    ['客服电话', (h) => h.tap('客服电话', { exact: true }), buildUrl('/pages/about/about', { type: 2, title: '客服电话' })],
    ['意见反馈', (h) => h.tap('意见反馈', { exact: true }), '/pages/feedback/feedback'],
    ['关于我们', (h) => h.tap('关于我们', { exact: true }), buildUrl('/pages/about/about', { type: 1, title: '关于我们' })],
  ]

  it.each(taps)('%s opens its page when signed in', async (_case, tap, url) => {
    const h = await accountTab()
    await tap(h)
    expect(parseUrl(h.url())).toEqual(parseUrl(url))
    expect(h.stack()).toEqual(['pages/index/index', parseUrl(url).route])
  })

  const loggedOutTaps = taps.map(([name, tap]): [string, (h: Harness) => Promise<void>] =>
    name === 'the name' ? [name, (h) => h.tap('暂未登录', { exact: true })] : [name, tap],
  )
  it.each(loggedOutTaps)('%s opens the login page when logged out', async (_case, tap) => {
    const h = await accountTab(loggedOut)
    await tap(h)
    expect(h.stack()).toEqual(['pages/index/index', 'pages/login/login'])
  })

  it('资质图片 shows the licence picture full screen, or the login page when logged out', async () => {
    const h = await accountTab()
    await h.tap('资质图片', { exact: true })
    expect(h.fake.previews).toEqual([{ urls: [license], current: license }])
    expect(h.stack()).toEqual(['pages/index/index'])
    const out = await accountTab(loggedOut)
    await out.tap('资质图片', { exact: true })
    expect(out.fake.previews).toHaveLength(0)
    expect(out.stack()).toEqual(['pages/index/index', 'pages/login/login'])
  })

  it.each([['signed in', {}], ['logged out', loggedOut]])('%s, a slide opens its item', async (_case, opts) => {
    const h = await accountTab(opts)
    await h.tap('足底按摩', { exact: true })
    expect(parseUrl(h.url())).toEqual({ route: 'pages/projectDetail/projectDetail', query: { id: '12' } })
  })

  it('reloads the user record on upData, e.g. when the settings page closes', async () => {
    const h = await accountTab()
    h.server.on(MINE, ok(customer({ username: '林二', money: '200.00' })))
    await h.tap('小林', { exact: true })
    await h.back()
    await h.flush()
    expect(h.top().find('.me__name').text()).toBe('林二')
    expect(h.text()).toContain('200.00')
    const before = h.server.calls(MINE).length
    $emit('upData', true)
    await h.flush()
    expect(h.server.calls(MINE).length).toBe(before + 1)
  })

  it('reads the balance again when the tab is shown again, e.g. back from a recharge', async () => {
    const h = await accountTab()
    expect(h.top().find('.me__value').text()).toBe('128.50')
    await h.tap('充值金额')
    expect(h.stack()).toEqual(['pages/index/index', 'pages/chongzhi/chongzhi'])
    h.forget()
    h.server.on(MINE, ok(customer({ money: '478.50' })))
    await h.back()
    expect(h.top().find('.me__value').text()).toBe('478.50')
    expect(h.server.calls(MINE)).toHaveLength(1)
  })

  it('stops listening to upData once the tab is gone', async () => {
    const h = await accountTab()
    await h.tap('订单', { exact: true, everywhere: true })
    const before = h.server.calls(MINE).length
    $emit('upData', true)
    await h.flush()
    expect(h.server.calls(MINE).length).toBe(before)
  })
})
