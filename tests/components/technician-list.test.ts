import { afterEach, describe, expect, it } from 'vitest'
import { DOMWrapper } from '@vue/test-utils'
import type { TechnicianListItem } from '@protocol/technician-list'
import { mountApp, noAnswer, ok, unmountApp, type Harness, type MountOptions } from '../harness'

afterEach(() => unmountApp())

const LIST = 'technician/technician_list'
const REGEO = '/amap/v3/geocode/regeo'
const POSITION = { address: '杭州市', lat: 30.27, lon: 120.15 }

const tech = (id: number, more: Partial<TechnicianListItem> = {}): TechnicianListItem => ({
  id,
  technician_avatar: `uploads/t${id}.png`,
  technician_name: `技师${id}`,
  technician_servestatus: 1,
  star: 4,
  earliest_time: '15:00',
  take_orders: 88,
  evaluates_num: 12,
  follow_num: 30,
  distance: '1.8',
  in_time: `2026-01-0${id}`,
  ...more,
})

/** Pages of technicians by `page`; a page past the last is empty. */
const pages = (...lists: TechnicianListItem[][]) => (fields: Record<string, string>) => ok(lists[Number(fields.page) - 1] ?? [])

/** A signed-in customer on the technician tab. */
async function techTab(opts: MountOptions = {}): Promise<Harness> {
  const h = await mountApp({
    ...opts,
    storage: { token: 't1', address: POSITION, ...opts.storage },
    server: { 'index/index': ok({}), [LIST]: pages([tech(1), tech(2)]), ...opts.server },
  })
  await h.tap('理疗师')
  return h
}

const sent = (h: Harness) => h.server.calls(LIST).map((r) => r.fields)
const rowNames = (h: Harness) => h.top().findAll('.tech-row__name').map((e) => e.text())

async function chooseSort(h: Harness, text: string): Promise<void> {
  await h.top().find('.filter__sort').trigger('click')
  await h.flush()
  await h.tap(text, { exact: true, everywhere: true })
  await h.tap('确定', { exact: true, everywhere: true })
}

describe('technician tab', () => {
  it('lists by distance for every status with the stored position, and draws the row', async () => {
    const h = await techTab()
    expect(sent(h)).toEqual([
      { status: '1', distance: '1', take_orders: '', follow_num: '', city: '杭州市', long: '120.15', lat: '30.27', technician_name: '', page: '1', serve_id: '' },
    ])
    expect(h.text()).toContain('杭州市')
    const row = h.top().find('.tech-row').text()
    for (const t of ['可服务', '技师1', '最早可约', '今天15:00', '生活照', '已服务:88单', '评论:12', '收藏:30', '距离您：1.8km', '立即预约']) {
      expect(row).toContain(t)
    }
    expect(h.top().find('.tech-row').findAll('.glyph')).toHaveLength(4)
    expect(h.top().find('.tech-row img').attributes('src')).toBe('/uploads/t1.png')
  })

  it.each([
    ['an empty distance', ''],
    ['blanks', ' '],
    ['none', undefined],
  ])('a row with %s for a visitor without a position shows no "距离您：" and no "km"', async (_case, distance) => {
    const h = await mountApp({ storage: { address: POSITION }, server: { 'index/index': ok({}), [LIST]: ok([tech(1, { distance: distance as string }), tech(2)]) } })
    await h.back()
    await h.tap('理疗师')
    const [first, second] = h.top().findAll('.tech-row').map((r) => r.text())
    expect(first).not.toContain('距离您')
    expect(first).not.toContain('km')
    expect(first).toContain('立即预约')
    expect(second).toContain('距离您：1.8km')
  })

  it.each([
    [1, '可服务'],
    ['1', '可服务'],
    [0, '服务中'],
    [2, '服务中'],
  ])('technician_servestatus %j reads "%s"', async (servestatus, label) => {
    const h = await techTab({ server: { [LIST]: ok([tech(1, { technician_servestatus: servestatus })]) } })
    expect(h.top().find('.tech-row__state').text()).toBe(label)
  })

  it('a sort choice sends its field alone, returns to page 1 and names itself on the button; a tab change keeps it', async () => {
    const h = await techTab()
    await h.reachBottom()
    expect(sent(h).map((f) => f.page)).toEqual(['1', '2'])
    await chooseSort(h, '按接单量排序')
    expect(sent(h)[2]).toMatchObject({ distance: '', take_orders: '1', follow_num: '', page: '1', status: '1' })
    expect(h.top().find('.filter__sort').text()).toBe('接单')
    await h.tap('服务中', { exact: true })
    expect(sent(h)[3]).toMatchObject({ status: '4', distance: '', take_orders: '1', follow_num: '', page: '1' })
    expect(h.top().find('.filter__tab--on').text()).toBe('服务中')
    await chooseSort(h, '按收藏量排序')
    expect(sent(h)[4]).toMatchObject({ status: '4', distance: '', take_orders: '', follow_num: '1' })
  })

  it.each([
    ['its cancel button', async (h: Harness) => h.tap('取消', { exact: true, everywhere: true })],
    ['a tap outside it', async (h: Harness) => {
      await new DOMWrapper(document.querySelector('.van-overlay')!).trigger('click')
      await h.flush()
    }],
  ])('closing the picker with %s changes nothing', async (_case, close) => {
    const h = await techTab()
    await h.top().find('.filter__sort').trigger('click')
    await h.flush()
    await h.tap('按收藏量排序', { exact: true, everywhere: true })
    await close(h)
    expect(document.querySelector('.van-popup')?.getAttribute('style') ?? '').toContain('display: none')
    expect(sent(h)).toHaveLength(1)
    expect(h.top().find('.filter__sort').text()).toBe('距离')
  })

  it('searches by name from page 1; an empty search lists all again', async () => {
    const h = await techTab()
    await h.input('搜索技师', '王')
    await h.top().find('form').trigger('submit')
    await h.flush()
    expect(sent(h)[1]).toMatchObject({ technician_name: '王', page: '1' })
    await h.input('搜索技师', '')
    await h.top().find('form').trigger('submit')
    await h.flush()
    expect(sent(h)[2]).toMatchObject({ technician_name: '', page: '1' })
  })

  it('appends further pages at the end of the list and stops at an empty page', async () => {
    const h = await techTab({ server: { [LIST]: pages([tech(1), tech(2)], [tech(3)]) } })
    await h.reachBottom()
    expect(rowNames(h)).toEqual(['技师1', '技师2', '技师3'])
    await h.reachBottom()
    await h.reachBottom()
    expect(sent(h).map((f) => f.page)).toEqual(['1', '2', '3'])
    expect(rowNames(h)).toEqual(['技师1', '技师2', '技师3'])
    // a filter change starts paging again
    await h.tap('可预约', { exact: true })
    await h.reachBottom()
    expect(sent(h).slice(3).map((f) => [f.status, f.page])).toEqual([['3', '1'], ['3', '2']])
  })

  it('asks the same page again after a failed one', async () => {
    const h = await techTab()
    h.server.once(LIST, noAnswer())
    await h.reachBottom()
    await h.reachBottom()
    expect(sent(h).map((f) => f.page)).toEqual(['1', '2', '2'])
  })

  it('drops the answer of a list that a filter change replaced', async () => {
    let release!: () => void
    const h = await techTab()
    h.server.once(LIST, () => new Promise((resolve) => (release = () => resolve(ok([tech(9)])))))
    const slow = h.tap('可服务', { exact: true })
    await new Promise((r) => setTimeout(r, 0))
    h.server.once(LIST, ok([tech(5)]))
    await h.top().findAll('.filter__tab')[2].trigger('click')
    await h.flush().catch(() => undefined)
    release()
    await slow
    await h.flush()
    expect(rowNames(h)).toEqual(['技师5'])
    expect(h.fake.loading.shown).toBe(false)
  })

  it('shows "暂无技师" once the server lists nobody, not while it is still asked', async () => {
    let release!: () => void
    const h = await techTab({ server: { [LIST]: ok([]) } })
    expect(h.text()).toContain('暂无技师')
    h.server.once(LIST, () => new Promise((resolve) => (release = () => resolve(ok([])))))
    const pending = h.tap('可服务', { exact: true })
    await new Promise((r) => setTimeout(r, 0))
    expect(h.text()).not.toContain('暂无技师')
    release()
    await pending
    expect(h.text()).toContain('暂无技师')
  })

  it.each([
    ['the row', '技师2'],
    ['"立即预约"', '立即预约'],
  ])('tapping %s opens the profile with the list position and the row time', async (_case, label) => {
    const h = await techTab({ server: { [LIST]: ok([tech(2)]) } })
    await h.tap('可服务', { exact: true })
    await h.tap(label, { exact: true })
    expect(h.stack()).toEqual(['pages/index/index', 'pages/technician/detail/detail'])
    expect(h.pages()[1].options).toEqual({ id: '2', status: '2', lat: '30.27', lon: '120.15', time: '2026-01-02' })
  })
})

describe('technician tab without a stored position', () => {
  it('lists with an empty position while asking; accepting stores "请选择", reports, and keeps the list', async () => {
    const h = await techTab({ storage: { address: '' }, server: { 'user/updposition': ok(null) } })
    expect(h.modals).toEqual([{ title: '还不知道您在哪里', content: '开启定位权限后，获取更好的服务' }])
    expect(sent(h)).toHaveLength(1)
    expect(sent(h)[0]).toMatchObject({ city: '', long: '', lat: '' })
    expect(h.fake.locationCalls).toEqual([{ type: 'gcj02', geocode: true, isHighAccuracy: true }])
    expect(h.storage.get('address')).toEqual({ address: '请选择', lat: 34.746, lon: 113.625 })
    expect(h.storage.get('isupData')).toBe('1')
    expect(h.server.last('user/updposition')?.fields).toEqual({ long: '113.625', lat: '34.746' })
    // the next request carries the position
    await h.reachBottom()
    expect(sent(h)[1]).toMatchObject({ long: '113.625', lat: '34.746', page: '2' })
  })

  it.each([
    ['declined', false, true],
    ['refused by the phone', true, false],
  ])('a prompt %s stores nothing', async (_case, confirm, hasPosition) => {
    const h = await techTab({
      storage: { address: '' },
      setup: (f) => {
        f.answerModals(confirm)
        if (!hasPosition) f.position = null
      },
    })
    expect(h.storage.get('address')).toBe('')
    expect(h.storage.has('isupData')).toBe(false)
    expect(h.server.calls('user/updposition')).toHaveLength(0)
    expect(h.toasts).toEqual([])
  })
})

describe('technician choice page', () => {
  const booking = { serve_id: 21, serve_name: '中式推拿', serve_image: 'uploads/s21.png', serve_duration: 60, serve_price: '198.00' }

  async function choice(opts: MountOptions = {}): Promise<Harness> {
    const h = await mountApp({
      ...opts,
      storage: { token: 't1', address: POSITION, ...opts.storage },
      server: {
        'index/index': ok({}),
        [LIST]: pages([tech(1), tech(2)]),
        [REGEO]: { status: '1', regeocode: { addressComponent: { city: '郑州市', province: '河南省' } } } as never,
        ...opts.server,
      },
    })
    await h.open('/pages/technician/technician?obj=' + encodeURIComponent(JSON.stringify(booking)))
    return h
  }

  it('lists the technicians of the item with the stored position, then refreshes the position without listing again', async () => {
    const h = await choice()
    expect(sent(h)).toEqual([
      { status: '1', distance: '1', take_orders: '', follow_num: '', city: '杭州市', long: '120.15', lat: '30.27', technician_name: '', page: '1', serve_id: '21' },
    ])
    expect(h.fake.locationCalls).toEqual([{ type: 'gcj02', geocode: true, isHighAccuracy: true }])
    expect(h.storage.get('address')).toEqual({ address: '郑州市', lat: 34.746, lon: 113.625 })
    expect(h.text()).not.toContain('暂无技师')
    // later pages use the fresh position
    await h.reachBottom()
    expect(sent(h)[1]).toMatchObject({ long: '113.625', lat: '34.746', page: '2', serve_id: '21' })
  })

  it('"立即预约" hands the booking on with the tapped technician; another row replaces it', async () => {
    const h = await choice()
    await h.top().findAll('.tech-row__book')[0].trigger('click')
    await h.flush()
    expect(h.stack()).toEqual(['pages/index/index', 'pages/technician/technician', 'pages/confirmOrder/confirmOrder'])
    expect(JSON.parse(h.pages()[2].options.obj)).toEqual({ ...booking, name: '技师1', avatar: 'uploads/t1.png', technician_id: 1 })
    await h.back()
    await h.top().findAll('.tech-row__book')[1].trigger('click')
    await h.flush()
    expect(JSON.parse(h.pages()[2].options.obj)).toEqual({ ...booking, name: '技师2', avatar: 'uploads/t2.png', technician_id: 2 })
  })

  it('a row tap opens the profile with the id only', async () => {
    const h = await choice()
    await h.tap('技师2')
    expect(h.stack()[2]).toBe('pages/technician/detail/detail')
    expect(h.pages()[2].options).toEqual({ id: '2' })
  })

  it('a refused position tells to turn GPS on, without cancel, and keeps the stored record', async () => {
    const h = await choice({ setup: (f) => void (f.position = null) })
    expect(h.modals).toEqual([{ title: '温馨提示！', content: '获取定位失败，请打开GPS定位？', showCancel: false }])
    expect(h.storage.get('address')).toEqual(POSITION)
    expect(sent(h)).toHaveLength(1)
  })

  it('a failed lookup keeps the stored record', async () => {
    const h = await choice({ server: { [REGEO]: noAnswer() } })
    expect(h.storage.get('address')).toEqual(POSITION)
  })
})
