import { afterEach, describe, expect, it } from 'vitest'
import { $emit } from '@/platform/events'
import { fail, mountApp, ok, unmountApp, type Harness, type MountOptions } from '../harness'

afterEach(() => unmountApp())

const HOME = 'index/index'
const POSITION = { address: '杭州市', lat: 30.27, lon: 120.15 }

const homeData = (more: Record<string, unknown> = {}) => ({
  banner: ['uploads/b1.png', 'https://cdn.example.com/b2.png'],
  hot_project: [
    { id: 11, serve_image: 'uploads/s11.png', serve_name: '中式推拿', serve_price: '198.00', serve_sales: 35 },
    { id: 12, serve_image: 'uploads/s12.png', serve_name: '足底按摩', serve_price: '128.00', serve_sales: '' },
  ],
  technicians: [
    { id: 7, technician_avatar: 'uploads/t7.png', technician_name: '李娜', earliest_time: '14:30', take_orders: 120, distance: '2.4', evaluate_counts: 36 },
  ],
  is_cityopen: 1,
  ...more,
})
const categories = [
  { id: 3, title: '推拿按摩', icon_image: 'uploads/c3.png' },
  { id: 4, title: '艾灸理疗', icon_image: 'https://cdn.example.com/c4.png' },
]

/** A signed-in customer on the home tab (the first tab of the dashboard). */
function home(opts: MountOptions = {}): Promise<Harness> {
  return mountApp({
    ...opts,
    storage: { token: 't1', address: POSITION, ...opts.storage },
    server: {
      [HOME]: ok(homeData()),
      'technician/serve_type': ok(categories),
      'user/index': ok({ coupon_status: 0 }),
      ...opts.server,
    },
  })
}

const gridTitles = (h: Harness) => h.top().findAll('.grid__title').map((e) => e.text())

/** The first banner has loaded: the other pictures are asked for after it. */
async function firstBannerCame(h: Harness): Promise<void> {
  await h.top().find('.banner__img').trigger('load')
  await h.flush()
}

describe('customer home: loading', () => {
  it('without a position or a session: "请选择", no gift check, the home asked with that city and no coordinates', async () => {
    const h = await mountApp({ server: { [HOME]: ok(homeData()) } })
    expect(h.stack()).toEqual(['pages/index/index', 'pages/login/login'])
    const homeFrame = h.wrapper.find('.page-frame')
    expect(homeFrame.find('.home__city-name').text()).toBe('请选择')
    expect(h.server.calls('user/index')).toHaveLength(0)
    expect(h.server.last(HOME)?.fields).toEqual({ city: '请选择' })
  })

  it('sends the stored position and city, checks the gift coupon, and shows what the server answered', async () => {
    const h = await home()
    expect(h.top().find('.home__city-name').text()).toBe('杭州市')
    expect(h.server.last(HOME)?.fields).toEqual({ long: '120.15', lat: '30.27', city: '杭州市' })
    expect(h.server.calls('user/index')).toHaveLength(1)
    expect(h.fake.loading.log).toEqual(['show', 'hide'])
    const text = h.text()
    for (const t of ['金牌服务', '最早可约', '今天14:30', '李娜', '已服务120单', '2.4公里', '36条', '热门项目', '中式推拿', '￥198.00', '已售35']) {
      expect(text).toContain(t)
    }
    // an empty sales figure reads as 0
    expect(h.top().findAll('.item-card__sales').map((e) => e.text())).toEqual(['已售35', '已售0'])
    await firstBannerCame(h)
    const banners = h.top().findAll('.banner__img').map((e) => e.attributes('src'))
    expect(banners).toEqual(['/uploads/b1.png', 'https://cdn.example.com/b2.png'])
  })

  it.each(['load', 'error'])('asks for the other pictures only once the first banner has come (%s)', async (event) => {
    const h = await home()
    const sources = () => ['.banner__img', '.grid__icon', '.tech-card__photo', '.item-card__img'].map((s) => h.top().findAll(s).map((e) => e.attributes('src') ?? null))
    const [banners, icons, photos, items] = sources()
    expect(banners).toEqual(['/uploads/b1.png', null])
    for (const list of [icons, photos, items]) expect(list.length > 0 && list.every((src) => src === null)).toBe(true)
    await h.top().find('.banner__img').trigger(event)
    await h.flush()
    for (const list of sources()) expect(list.length > 0 && list.every((src) => typeof src === 'string' && src !== '')).toBe(true)
  })

  it.each([
    ['an empty distance (no position known)', { distance: '' }, ['36条']],
    ['no distance at all', { distance: undefined }, ['36条']],
    ['no review count', { evaluate_counts: null }, ['2.4公里']],
  ])('a featured card with %s draws that figure not even with its unit', async (_case, over, facts) => {
    const t = { ...homeData().technicians[0], ...over }
    const h = await home({ server: { [HOME]: ok(homeData({ technicians: [t] })) } })
    expect(h.top().findAll('.tech-card__facts span').map((e) => e.text())).toEqual(facts)
  })

  it('signed in after starting without a position: the reload sends a position stored since, so distances can come', async () => {
    const h = await mountApp({ server: { [HOME]: ok(homeData()), 'technician/serve_type': ok([]) } })
    expect(h.server.last(HOME)?.fields).toEqual({ city: '请选择' })
    h.storage.set('address', { address: '请选择', lat: 30.27, lon: 120.15 })
    h.storage.set('token', 't1')
    $emit('upIndexData')
    await h.flush()
    expect(h.server.last(HOME)?.fields).toEqual({ long: '120.15', lat: '30.27', city: '请选择' })
  })

  it('puts the server categories, icon paths under the file root, before the three fixed entries', async () => {
    const h = await home()
    expect(gridTitles(h)).toEqual(['推拿按摩', '艾灸理疗', '分享拿现金', '招聘/合作', '优惠中心'])
    await firstBannerCame(h)
    const icons = h.top().findAll('.grid__icon').map((e) => e.attributes('src'))
    expect(icons.slice(0, 2)).toEqual(['/uploads/c3.png', 'https://cdn.example.com/c4.png'])
  })

  it('keeps the fixed entries and an empty home when the server answers without lists', async () => {
    const h = await home({ server: { [HOME]: fail('系统繁忙'), 'technician/serve_type': fail('系统繁忙') } })
    expect(gridTitles(h)).toEqual(['分享拿现金', '招聘/合作', '优惠中心'])
    expect(h.top().findAll('.tech-card')).toHaveLength(0)
    expect(h.modals).toEqual([])
  })
})

describe('customer home: navigation', () => {
  it.each([
    ['分享拿现金', 'pages/invitation/blue/blue', {}],
    ['招聘/合作', 'pages/settleIn/index/index', {}],
    ['优惠中心', 'pages/coupon/coupon', {}],
    ['推拿按摩', 'pages/menuDetail/menuDetail', { title: '推拿按摩', id: '3' }],
    ['李娜', 'pages/technician/detail/detail', { id: '7' }],
    ['足底按摩', 'pages/projectDetail/projectDetail', { id: '12' }],
    ['杭州市', 'pages/city/city', {}],
  ])('"%s" opens %s', async (label, route, query) => {
    const h = await home()
    await h.tap(label)
    expect(h.stack()).toEqual(['pages/index/index', route])
    expect(h.pages()[1].options).toEqual(query)
  })

  it.each([
    ['an empty field', ''],
    ['blanks only', '   '],
  ])('search with %s shows "请输入服务名称" and opens nothing', async (_case, text) => {
    const h = await home()
    await h.input('搜索您需要的服务', text)
    await h.top().find('form').trigger('submit')
    await h.flush()
    expect(h.lastToast()).toBe('请输入服务名称')
    expect(h.stack()).toEqual(['pages/index/index'])
  })

  it('search opens the result page with the text as typed', async () => {
    const h = await home()
    await h.input('搜索您需要的服务', '推拿 & 足疗')
    await h.top().find('form').trigger('submit')
    await h.flush()
    expect(h.stack()).toEqual(['pages/index/index', 'pages/menuDetail/menuDetail'])
    expect(h.pages()[1].options).toEqual({ value: '推拿 & 足疗', title: '搜索结果' })
  })
})

describe('customer home: city not served', () => {
  it.each([
    ['"立即入驻" opens the recruitment page', true, 'pages/settleIn/index/index'],
    ['"切换" opens the city page', false, 'pages/city/city'],
  ])('%s', async (_case, confirm, route) => {
    const h = await home({ server: { [HOME]: ok(homeData({ is_cityopen: 0 })) }, setup: (f) => void f.answerModals(confirm) })
    expect(h.modals).toEqual([{ title: '该城市暂未开通', content: '', cancelText: '切换', confirmText: '立即入驻' }])
    expect(h.stack()).toEqual(['pages/index/index', route])
  })

  it('an open city shows no modal, also when the flag comes as text', async () => {
    const h = await home({ server: { [HOME]: ok(homeData({ is_cityopen: '1' })) } })
    expect(h.modals).toEqual([])
  })
})

describe('customer home: gift coupon', () => {
  const waiting = ok({ coupon_status: 1, coupon_info: { id: 55, fullminus: '20' } })

  it('offers the waiting coupon and claims it; the popup closes and the reply is shown', async () => {
    const h = await home({ server: { 'user/index': waiting, 'user/reveive_coupon': ok(null, '领取成功') } })
    expect(h.text()).toContain('恭喜您获得')
    expect(h.top().find('.gift__money').text()).toBe('￥20')
    expect(h.text()).toContain('详情请到我的—优惠券中查看')
    await h.tap('立即领取')
    expect(h.server.last('user/reveive_coupon')?.fields).toEqual({ coupon_id: '55' })
    expect(h.lastToast()).toBe('领取成功')
    expect(h.text()).not.toContain('恭喜您获得')
  })

  it('closes on a refusal too, showing its message', async () => {
    const h = await home({ server: { 'user/index': waiting, 'user/reveive_coupon': fail('优惠券已领完') } })
    await h.tap('立即领取')
    expect(h.lastToast()).toBe('优惠券已领完')
    expect(h.text()).not.toContain('恭喜您获得')
  })

  it.each([
    ['a tap outside', '.van-overlay'],
    ['its close button', '.gift__close'],
  ])('%s closes it without claiming', async (_case, target) => {
    const h = await home({ server: { 'user/index': waiting } })
    await h.top().find(target).trigger('click')
    await h.flush()
    expect(h.text()).not.toContain('恭喜您获得')
    expect(h.server.calls('user/reveive_coupon')).toHaveLength(0)
  })

  it('offers nothing when no coupon waits', async () => {
    const h = await home()
    expect(h.text()).not.toContain('恭喜您获得')
  })
})

describe('customer home: page events', () => {
  it('a city chosen elsewhere shows at once and reloads with it, keeping the coordinates held', async () => {
    const h = await home()
    // the city page stores new coordinates too; the home keeps those it read on creation
    h.storage.set('address', { address: '上海市', lat: '34.720836', lon: '113.662216' })
    $emit('upAddress', '上海市')
    await h.flush()
    expect(h.top().find('.home__city-name').text()).toBe('上海市')
    expect(h.server.calls(HOME).map((r) => r.fields)).toEqual([
      { long: '120.15', lat: '30.27', city: '杭州市' },
      { long: '120.15', lat: '30.27', city: '上海市' },
    ])
  })

  it('reloads on "upIndexData", and stops listening once the tab is left', async () => {
    const h = await home()
    $emit('upIndexData')
    await h.flush()
    expect(h.server.calls(HOME)).toHaveLength(2)
    await h.tap('我的')
    // the account tab asks the popular items of its own
    const left = h.server.calls(HOME).length
    $emit('upIndexData')
    $emit('upAddress', '上海市')
    await h.flush()
    expect(h.server.calls(HOME)).toHaveLength(left)
    // shown again: created anew, listening once
    await h.tap('首页')
    $emit('upIndexData')
    await h.flush()
    expect(h.server.calls(HOME)).toHaveLength(left + 2)
  })
})
