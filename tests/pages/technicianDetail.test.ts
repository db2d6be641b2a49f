import { afterEach, describe, expect, it } from 'vitest'
import type { TechnicianProfile } from '@protocol/booking'
import { firePageHook, pageStack } from '@/platform/navigation'
import { fail, mountApp, ok, unmountApp, type Harness, type MountOptions, type Reply } from '../harness'

const DETAIL = 'technician/technician_detail'
const LIKE = 'technician/follow_technician'
const REPORT = 'user/updposition'
const REGEO = '/amap/v3/geocode/regeo'
const ROUTE = '/pages/technician/detail/detail?id=5&status=1&lat=1&lon=2&time=x'
const POSITION = { address: '郑州市', lat: 34.75, lon: 113.62 }

afterEach(() => unmountApp())

const profile = (over: Partial<TechnicianProfile> = {}): TechnicianProfile => ({
  id: 5,
  technician_avatar: 'uploads/t/5.png',
  technician_name: '李静',
  gender: 2,
  star: 4,
  distance: '2.3',
  earliestappionent_time: '14:30',
  technician_servestatus: 1,
  follow_status: 2,
  follow_num: 18,
  take_orders: 126,
  technician_atlasimages: ['uploads/t/a.png', 'https://cdn.example.com/b.png', 'uploads/t/c.png'],
  technician_introduce: '十年推拿经验',
  technician_certificateimage: 'uploads/t/cert.png',
  serve_log: [
    { id: 7, serve_image: 'uploads/s/7.png', serve_name: '中式推拿', serve_duration: 60, serve_price: '198.00', serve_sales: '' },
    { id: 8, serve_image: 'uploads/s/8.png', serve_name: '精油开背', serve_duration: 45, serve_price: 128, serve_sales: 9 },
  ],
  ...over,
})

async function start(opts: MountOptions & { identity?: unknown } = {}): Promise<Harness> {
  const { identity = 1, ...rest } = opts
  const h = await mountApp({
    ...rest,
    storage: { token: 't1', identity, address: POSITION, ...rest.storage },
    server: { [DETAIL]: ok(profile()), ...rest.server },
  })
  // only what the profile itself does, not the home tab below it
  h.forget()
  await h.open(ROUTE)
  return h
}

const last = (h: Harness) => h.pages()[h.pages().length - 1]

describe('technician profile: loading', () => {
  it('with a stored position fetches the profile with it, under the loading indicator', async () => {
    const h = await start()
    expect(h.server.last(DETAIL)?.fields).toEqual({ technician_id: '5', lat: '34.75', long: '113.62' })
    expect(h.fake.loading.log).toEqual(['show', 'hide'])
    expect(h.modals).toHaveLength(0)
    const text = h.text()
    for (const part of ['技师详情', '李静', '2.3km', '最早可约', '今天14:30', '可服务', '收藏 18人', '最近接单 126单', '个人简介：十年推拿经验', '按摩证书', '签约商家', '服务项目']) {
      expect(text).toContain(part)
    }
    expect(h.top().findAll('.tech__stars .van-icon')).toHaveLength(4)
    expect(h.top().find('.tech__gender').attributes('aria-label')).toBe('女')
    expect(h.top().findAll('.tech__thumb').map((i) => i.attributes('src'))).toEqual(['/uploads/t/a.png', 'https://cdn.example.com/b.png', '/uploads/t/c.png'])
  })

  it('without a position asks, locates, reports, looks the city up and stores it before fetching', async () => {
    const h = await start({
      storage: { address: '' },
      server: { [REGEO]: { regeocode: { addressComponent: { city: '郑州市', province: '河南省' } } } as unknown as Reply },
      setup: (fake) => (fake.position = { latitude: 34.8, longitude: 113.7 }),
    })
    expect(h.modals[0]).toMatchObject({ title: '还不知道您在哪里', content: '开启定位权限后，获取更好的服务', showCancel: true })
    expect(h.fake.locationCalls).toEqual([{ type: 'gcj02', geocode: true, isHighAccuracy: true }])
    expect(h.server.last(REPORT)?.fields).toEqual({ long: '113.7', lat: '34.8' })
    expect(h.storage.get('address')).toEqual({ address: '郑州市', lat: 34.8, lon: 113.7 })
    expect(h.storage.get('isupData')).toBe('1')
    expect(h.server.last(DETAIL)?.fields).toEqual({ technician_id: '5', lat: '34.8', long: '113.7' })
  })

  it.each([
    ['the prompt is declined', [false], null, ['还不知道您在哪里']],
    ['the position is refused', [true, true], 'refused', ['还不知道您在哪里', '温馨提示！']],
  ])('still shows the profile, without a distance, when %s', async (_case, answers, refused, modals) => {
    const h = await start({
      storage: { address: '' },
      server: { [DETAIL]: ok(profile({ distance: '' })) },
      setup: (fake) => {
        fake.answerModals(...answers)
        if (refused) fake.position = null
      },
    })
    expect(h.modals.map((m) => m.title)).toEqual(modals)
    if (refused) expect(h.modals[1]).toMatchObject({ content: '请打开手机定位', showCancel: true })
    expect(h.server.last(DETAIL)?.fields).toEqual({ technician_id: '5', lat: '', long: '' })
    expect(h.text()).toContain('李静')
    expect(h.text()).not.toContain('km')
    expect(h.storage.get('address')).toBe('')
  })

  it('a failed city lookup fetches with the position but stores nothing', async () => {
    const h = await start({ storage: { address: '' }, setup: (fake) => (fake.position = { latitude: 30.1, longitude: 120.2 }) })
    expect(h.server.last(DETAIL)?.fields).toEqual({ technician_id: '5', lat: '30.1', long: '120.2' })
    expect(h.storage.get('address')).toBe('')
    expect(h.storage.has('isupData')).toBe(false)
  })

  it.each([
    ['an empty introduction and no certificate', { technician_introduce: '', technician_certificateimage: '' }, '个人简介：这个人很懒！什么也没留下', ['按摩证书', '签约商家']],
    ['a busy male technician', { technician_servestatus: 2, gender: 1 }, '服务中', []],
  ])('shows %s', async (_case, over, shown, absent) => {
    const h = await start({ server: { [DETAIL]: ok(profile(over)) } })
    expect(h.text()).toContain(shown)
    for (const a of absent) expect(h.text()).not.toContain(a)
  })

  it('turns the bar white past 60 px of scrolling and back at 60', async () => {
    const h = await start()
    const entry = pageStack[pageStack.length - 1]
    const solid = () => h.top().find('.tech__bar').classes().includes('tech__bar--solid')
    for (const [top, want] of [[61, true], [60, false], [200, true], [0, false]] as const) {
      firePageHook(entry, 'pageScroll', { scrollTop: top })
      await h.flush()
      expect(solid()).toBe(want)
    }
  })
})

describe('technician profile: actions', () => {
  it('collects then removes, refetching after each code 1, and refetches nothing on a refusal', async () => {
    const h = await start()
    h.server.once(LIKE, ok(null, '收藏成功'))
    h.server.once(DETAIL, ok(profile({ follow_status: 1, follow_num: 19 })))
    await h.tap('收藏', { exact: true })
    expect(h.server.last(LIKE)?.fields).toEqual({ technician_id: '5', type: '1' })
    expect(h.lastToast()).toBe('收藏成功')
    expect(h.server.calls(DETAIL)).toHaveLength(2)
    expect(h.text()).toContain('已收藏')
    h.server.once(LIKE, fail('操作太频繁'))
    await h.tap('已收藏')
    expect(h.server.last(LIKE)?.fields).toEqual({ technician_id: '5', type: '2' })
    expect(h.lastToast()).toBe('操作太频繁')
    expect(h.server.calls(DETAIL)).toHaveLength(2)
  })

  it('previews the avatar and certificate alone and the gallery from the tapped picture', async () => {
    const h = await start()
    await h.top().find('.tech__avatar').trigger('click')
    await h.top().findAll('.tech__thumb')[1].trigger('click')
    await h.top().find('img[alt="按摩证书"]').trigger('click')
    expect(h.fake.previews).toEqual([
      { urls: ['/uploads/t/5.png'], current: '/uploads/t/5.png' },
      { urls: ['/uploads/t/a.png', 'https://cdn.example.com/b.png', '/uploads/t/c.png'], current: 'https://cdn.example.com/b.png' },
      { urls: ['/uploads/t/cert.png'], current: '/uploads/t/cert.png' },
    ])
  })

  it('a service row opens the item with the technician, and "下单" the confirmation without the item', async () => {
    const h = await start()
    await h.tap('精油开背')
    expect(last(h).route).toBe('pages/projectDetail/projectDetail')
    expect(last(h).options).toEqual({ id: '8', isType: '1', server_id: '5', avatar: 'uploads/t/5.png', name: '李静' })
    await h.back()
    const rows = h.top().findAll('.service-card')
    expect(rows[0].text()).toContain('已售0')
    expect(rows.map((r) => r.find('.tech__duration').text())).toEqual(['60分钟', '45分钟'])
    await rows[0].find('.service-card__btn').trigger('click')
    await h.flush()
    expect(h.stack().slice(-2)).toEqual(['pages/technician/detail/detail', 'pages/confirmOrder/confirmOrder'])
    expect(JSON.parse(last(h).options.obj)).toEqual({
      serve_id: 7,
      technician_id: 5,
      serve_name: '中式推拿',
      serve_image: 'uploads/s/7.png',
      serve_duration: 60,
      serve_price: '198.00',
      name: '李静',
      avatar: 'uploads/t/5.png',
    })
  })

  it('a technician sees no "下单" buttons, but the rows still open the item', async () => {
    const h = await start({ identity: 2 })
    expect(h.top().findAll('.service-card__btn')).toHaveLength(0)
    await h.tap('中式推拿')
    expect(last(h).route).toBe('pages/projectDetail/projectDetail')
  })

  it('the back icon returns to the page below', async () => {
    const h = await start()
    await h.top().find('[aria-label="返回"]').trigger('click')
    await h.flush()
    expect(h.stack()).toEqual(['pages/index/index'])
  })
})
