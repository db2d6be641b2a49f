import { afterEach, describe, expect, it } from 'vitest'
import type { TechnicianListItem } from '@protocol/technician-list'
import { mountApp, ok, unmountApp, type Harness, type MountOptions } from '../harness'

afterEach(() => unmountApp())

const LIST = 'user/collect_list'
const REGEO = '/amap/v3/geocode/regeo'
const POSITION = { address: '杭州市', lat: 30.27, lon: 120.15 }

const tech = (id: number): TechnicianListItem => ({
  id,
  technician_avatar: `uploads/t${id}.png`,
  technician_name: `技师${id}`,
  technician_servestatus: 1,
  star: 5,
  earliest_time: '15:00',
  take_orders: 88,
  evaluates_num: 12,
  follow_num: 30,
  distance: '1.8',
  in_time: '',
})
const pages = (...lists: TechnicianListItem[][]) => (fields: Record<string, string>) => ok(lists[Number(fields.page) - 1] ?? [])

async function collection(opts: MountOptions = {}): Promise<Harness> {
  const h = await mountApp({
    ...opts,
    storage: { token: 't1', address: POSITION, ...opts.storage },
    server: {
      'index/index': ok({}),
      [LIST]: pages([tech(1), tech(2)], [tech(3)]),
      [REGEO]: { status: '1', regeocode: { addressComponent: { city: '郑州市', province: '河南省' } } } as never,
      ...opts.server,
    },
  })
  h.forget()
  await h.open('/pages/myCollection/myCollection')
  return h
}

const sent = (h: Harness) => h.server.calls(LIST).map((r) => r.fields)
const names = (h: Harness) => h.top().findAll('.tech-row__name').map((e) => e.text())

describe('my collection', () => {
  it('names the status filter type, sends the sort and the stored position, and draws the rows', async () => {
    const h = await collection()
    expect(sent(h)).toEqual([{ type: '1', distance: '1', take_orders: '', follow_num: '', city: '杭州市', long: '120.15', lat: '30.27', page: '1' }])
    expect(h.fake.loading.log).toEqual(['show', 'hide'])
    expect(names(h)).toEqual(['技师1', '技师2'])
    const row = h.top().find('.tech-row').text()
    for (const t of ['可服务', '最早可约', '生活照', '已服务:88', '评论:12', '收藏:30', '距离您：1.8km', '立即预约']) expect(row).toContain(t)
  })

  it('refreshes and stores the position on show without listing again; later pages use it', async () => {
    const h = await collection()
    expect(h.storage.get('address')).toEqual({ address: '郑州市', lat: 34.746, lon: 113.625 })
    expect(sent(h)).toHaveLength(1)
    await h.reachBottom()
    expect(sent(h)[1]).toMatchObject({ page: '2', long: '113.625', lat: '34.746', city: '郑州市' })
    expect(names(h)).toEqual(['技师1', '技师2', '技师3'])
  })

  it('a refused position shows the GPS notice without cancel', async () => {
    const h = await collection({ setup: (f) => void (f.position = null) })
    expect(h.modals).toEqual([{ title: '温馨提示！', content: '获取定位失败，请打开GPS定位？', showCancel: false }])
    expect(h.storage.get('address')).toEqual(POSITION)
  })

  it('a status tab and a sort start again from page 1 with the new filter', async () => {
    const h = await collection()
    await h.reachBottom()
    await h.tap('服务中', { exact: true })
    expect(sent(h)[2]).toMatchObject({ type: '4', page: '1', distance: '1' })
    expect(sent(h)[2]).not.toHaveProperty('status')
    await h.top().find('.filter__sort').trigger('click')
    await h.flush()
    await h.tap('按收藏量排序', { exact: true, everywhere: true })
    await h.tap('确定', { exact: true, everywhere: true })
    expect(sent(h)[3]).toMatchObject({ type: '4', page: '1', distance: '', take_orders: '', follow_num: '1' })
  })

  it.each([['the row', '技师2'], ['立即预约', null]])('%s opens the technician profile', async (_case, text) => {
    const h = await collection()
    if (text) await h.tap(text, { exact: true })
    else {
      await h.top().findAll('.tech-row__book')[1].trigger('click')
      await h.flush()
    }
    expect(h.stack().at(-1)).toBe('pages/technician/detail/detail')
    expect(h.pages().at(-1)?.options).toEqual({ id: '2' })
  })

  it('survives a list reply without data', async () => {
    const h = await collection({ server: { [LIST]: ok(null) } })
    expect(names(h)).toEqual([])
    expect(h.text()).toContain('全部')
  })

  it('an empty collection says so, and the placeholder goes once a filter finds someone', async () => {
    const h = await collection({ server: { [LIST]: (f: Record<string, string>) => ok(f.type === '4' ? [tech(1)] : []) } })
    expect(h.top().find('.empty-state').text()).toBe('还没有收藏的技师\n在技师主页点“收藏”，常约的技师就在这里')
    await h.tap('服务中', { exact: true })
    expect(names(h)).toEqual(['技师1'])
    expect(h.top().find('.empty-state').exists()).toBe(false)
  })
})
