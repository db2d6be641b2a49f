import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeApp, post, dbRow, dbRows, type TestApp } from './helpers'

// Reads on the seeded demo data, shared by every case of this file (none of them writes).
let t: TestApp
beforeAll(async () => {
  t = await makeApp({ demo: true })
})
afterAll(async () => {
  await t.close()
})

const ZHENGZHOU = { lat: 34.7466, long: 113.6254 }
type Row = Record<string, unknown>
const list = async (fields: Record<string, string | number>) => {
  const r = await post(t.app, 'technician/technician_list', { status: 1, distance: 1, take_orders: '', follow_num: '', city: '', long: '', lat: '', technician_name: '', page: 1, serve_id: '', ...fields })
  expect(r.body.code).toBe(1)
  return r.body.data as Row[]
}
const techId = async (name: string) => Number((await dbRow<{ user_id: number }>(t.app, 'SELECT user_id FROM technicians WHERE technician_name = ?', name))!.user_id)

describe('catalogue', () => {
  it('lists categories in order with icons, and items by category, by search, and popular', async () => {
    const types = (await post(t.app, 'technician/serve_type')).body.data as Row[]
    expect(types.map((x) => x.title)).toEqual(['中式推拿', '足疗养生', '精油SPA', '艾灸理疗', '拔罐刮痧'])
    expect(types.every((x) => /^uploads\/seed\/type-\d\.svg$/.test(String(x.icon_image)))).toBe(true)

    const foot = (await post(t.app, 'technician/serve_list', { type: 2, serve_id: 2, key_word: '' })).body.data as Row[]
    expect(foot.map((x) => x.serve_name)).toEqual(['中药足浴足疗', '足底反射区按摩'])
    expect(foot[0]).toEqual({ id: 4, serve_name: '中药足浴足疗', serve_image: 'uploads/seed/serve-4.svg', serve_price: '138.00', serve_duration: 70, serve_sales: 441 })

    const found = (await post(t.app, 'technician/serve_list', { type: 2, key_word: '推拿' })).body.data as Row[]
    expect(found.map((x) => x.serve_name)).toEqual(['全身经络推拿'])
    // LIKE wildcards typed by the customer are plain characters
    expect((await post(t.app, 'technician/serve_list', { type: 2, key_word: '%' })).body.data).toEqual([])
    expect((await post(t.app, 'technician/serve_list', { type: 2, key_word: '_' })).body.data).toEqual([])
    expect(((await post(t.app, 'technician/serve_list', { type: 2 })).body.data as Row[]).length).toBe(10)
  })

  it('answers an item with its three sections; a missing or hidden item is refused', async () => {
    const r = await post(t.app, 'technician/serve_detail', { id: 6 })
    expect(r.body.data).toMatchObject({ id: 6, serve_name: '芳香精油全身SPA', serve_price: '298.00', serve_duration: 90 })
    const d = r.body.data as Row
    for (const k of ['serve_introduction', 'serve_placing', 'serve_taboo']) expect(String(d[k])).toMatch(/^<(h3|p)>/)
    expect((await post(t.app, 'technician/serve_detail', { id: 999 })).body).toMatchObject({ code: 0, msg: '该服务项目不存在或已下架' })
    expect((await post(t.app, 'technician/serve_detail', { id: '' })).body).toMatchObject({ code: 0, msg: '请选择服务项目' })
  })

  it.each([
    ['no city chosen', { city: '请选择' }, 1],
    ['a served city', { city: '郑州市', ...ZHENGZHOU }, 1],
    ['a known city not served', { city: '开封市' }, 0],
    ['a city we do not know', { city: '拉萨市' }, 0],
  ])('home without a session: %s', async (_, fields, open) => {
    const r = await post(t.app, 'index/index', fields)
    expect(r.status).toBe(200)
    const d = r.body.data as { banner: string[]; hot_project: Row[]; technicians: Row[]; is_cityopen: number }
    expect(d.is_cityopen).toBe(open)
    expect(d.banner).toHaveLength(3)
    expect(d.hot_project.map((x) => x.id)).toEqual([1, 2, 4, 6, 8])
    // the account tab's carousel reads "/" + the duration after the price
    expect(d.hot_project[0]).toMatchObject({ serve_price: '198.00', serve_duration: 60 })
    if (open === 0) expect(d.technicians).toEqual([])
    else expect(d.technicians.length).toBeGreaterThan(0)
  })

  it('home features the served city\'s technicians nearest first', async () => {
    const d = (await post(t.app, 'index/index', { city: '郑州市', ...ZHENGZHOU })).body.data as { technicians: Row[] }
    const inCity = await dbRows<{ user_id: number }>(t.app, "SELECT t.user_id FROM technicians t JOIN cities c ON c.id = t.city_id WHERE c.name = '郑州市' AND t.work_status = 1")
    expect(new Set(d.technicians.map((x) => Number(x.id)))).toEqual(new Set(inCity.map((x) => Number(x.user_id))))
    const km = d.technicians.map((x) => Number(x.distance))
    expect(km).toEqual([...km].sort((a, b) => a - b))
    expect(d.technicians[0]).toMatchObject({ technician_name: '李静', distance: '0.7' })
  })
})

describe('technician list', () => {
  it('keeps to the city and sorts by distance, order count and collections', async () => {
    const zz = await dbRows<{ user_id: number }>(t.app, "SELECT t.user_id FROM technicians t JOIN cities c ON c.id = t.city_id WHERE c.name = '郑州市'")
    const near = await list({ city: '郑州市', ...ZHENGZHOU })
    expect(new Set(near.map((x) => Number(x.id)))).toEqual(new Set(zz.map((x) => Number(x.user_id))))
    const km = near.map((x) => Number(x.distance))
    expect(km.every((k) => k > 0)).toBe(true)
    expect(km).toEqual([...km].sort((a, b) => a - b))

    const busy = await list({ city: '郑州市', ...ZHENGZHOU, distance: '', take_orders: 1 })
    expect(busy.map((x) => x.take_orders)).toEqual([352, 268, 193, 87, 64])

    const liked = await list({ city: '郑州市', ...ZHENGZHOU, distance: '', follow_num: 1 })
    const counts = liked.map((x) => Number(x.follow_num))
    expect(counts).toEqual([...counts].sort((a, b) => b - a))
    for (const x of liked) {
      const n = await dbRow<{ n: number }>(t.app, 'SELECT COUNT(*) AS n FROM technician_follows WHERE technician_id = ?', x.id)
      expect(Number(n!.n)).toBe(x.follow_num)
    }
  })

  it.each([
    [2, 'SELECT user_id FROM technicians WHERE servestatus = 1 AND work_status = 1'],
    [3, 'SELECT user_id FROM technicians WHERE work_status = 1'],
    [4, 'SELECT user_id FROM technicians WHERE servestatus = 2'],
  ])('status tab %i lists exactly its technicians', async (status, query) => {
    const want = (await dbRows<{ user_id: number }>(t.app, query)).map((x) => Number(x.user_id)).sort((a, b) => a - b)
    const got = [...(await list({ status, page: 1 })), ...(await list({ status, page: 2 }))].map((x) => Number(x.id)).sort((a, b) => a - b)
    expect(got).toEqual(want)
    expect(want.length).toBeGreaterThan(0)
  })

  it('finds by name and by the offered item', async () => {
    expect((await list({ technician_name: '李' })).map((x) => x.technician_name)).toEqual(['李静'])
    expect(await list({ technician_name: '%' })).toEqual([])
    const offer = await dbRows<{ technician_id: number }>(t.app, 'SELECT technician_id FROM technician_serves WHERE serve_id = 7')
    const got = await list({ serve_id: 7 })
    expect(got.map((x) => Number(x.id)).sort((a, b) => a - b)).toEqual(offer.map((x) => Number(x.technician_id)).sort((a, b) => a - b))
    expect((await post(t.app, 'technician/technician_list', { status: 1, serve_id: 999 })).body).toMatchObject({ code: 0, msg: '该服务项目不存在或已下架' })
  })

  it('without a position: empty distances, a stable order, pages of ten that do not overlap', async () => {
    const all = Number((await dbRow<{ n: number }>(t.app, 'SELECT COUNT(*) AS n FROM technicians'))!.n)
    expect(all).toBeGreaterThan(10)
    const p1 = await list({ page: 1 })
    const p2 = await list({ page: 2 })
    expect(p1).toHaveLength(10)
    expect(p2).toHaveLength(all - 10)
    expect(await list({ page: 3 })).toEqual([])
    const ids = [...p1, ...p2].map((x) => Number(x.id))
    expect(ids).toEqual([...ids].sort((a, b) => a - b))
    expect([...p1, ...p2].every((x) => x.distance === '')).toBe(true)
    expect(await list({ page: 1 })).toEqual(p1)
  })

  it('refuses two sorts at once and ill-typed fields', async () => {
    expect((await post(t.app, 'technician/technician_list', { status: 1, distance: 1, take_orders: 1 })).body).toMatchObject({ code: 0, msg: '排序方式有误' })
    expect((await post(t.app, 'technician/technician_list', { status: 7 })).body.code).toBe(0)
  })
})

describe('technician profile and comments', () => {
  it('answers the profile with its items, distance and collection state', async () => {
    const id = await techId('李静')
    const r = await post(t.app, 'technician/technician_detail', { technician_id: id, ...ZHENGZHOU })
    const p = r.body.data as Row
    expect(p).toMatchObject({ id, technician_name: '李静', gender: 2, distance: '0.7', follow_status: 2, technician_certificateimage: 'uploads/seed/tech-1-cert.svg' })
    expect((p.serve_log as Row[]).map((x) => x.id)).toEqual([1, 2, 3])
    expect(p.technician_atlasimages).toEqual(['uploads/seed/tech-1-life-1.svg', 'uploads/seed/tech-1-life-2.svg'])
    expect((await post(t.app, 'technician/technician_detail', { technician_id: id })).body.data).toMatchObject({ distance: '' })
    expect((await post(t.app, 'technician/technician_detail', { technician_id: 99999 })).body).toMatchObject({ code: 0, msg: '该技师不存在或已下线' })
  })

  it('pages the comments newest first, ten at a time, then an empty page', async () => {
    const id = await techId('李静')
    const total = Number((await dbRow<{ n: number }>(t.app, 'SELECT COUNT(*) AS n FROM reviews WHERE technician_id = ?', id))!.n)
    expect(total).toBeGreaterThan(10)
    const pages: Row[][] = []
    for (let page = 1; page <= 3; page++) pages.push((await post(t.app, 'technician/eva_list', { technician_id: id, page })).body.data as Row[])
    expect(pages.map((p) => p.length)).toEqual([10, total - 10, 0])
    const times = pages.flat().map((c) => String(c.createtime))
    expect(times).toEqual([...times].sort().reverse())
    expect(new Set(pages.flat().map((c) => c.id)).size).toBe(total)
    const first = pages[0][0] as { uinfo: { avatar: string; username: string }; createtime: string; star: number }
    expect(first.uinfo.avatar).toMatch(/^https?:\/\/.+\/uploads\/seed\/.+\.svg$/)
    expect(first.createtime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/)
  })
})
