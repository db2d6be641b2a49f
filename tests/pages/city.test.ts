import { afterEach, describe, expect, it, vi } from 'vitest'
import { $on } from '@/platform/events'
import { mountApp, noAnswer, ok, unmountApp, type Harness, type MountOptions, type Reply } from '../harness'

afterEach(() => unmountApp())

const REGEO = '/amap/v3/geocode/regeo'
const CITIES = [
  { name: '河南省', citys: ['郑州市', '洛阳市'] },
  { name: '浙江省', citys: ['杭州市', '宁波市'] },
]
const regeo = (city: unknown, province: string): Reply =>
  ({ status: '1', regeocode: { addressComponent: { city, province } } }) as unknown as Reply

/** The city page over the home tab; `announced` collects every "upAddress". */
async function cityPage(opts: MountOptions = {}): Promise<{ h: Harness; announced: unknown[] }> {
  const announced: unknown[] = []
  const h = await mountApp({
    ...opts,
    storage: { token: 't1', ...opts.storage },
    server: { 'index/index': ok({}), 'index/city_list': ok(CITIES), [REGEO]: regeo('郑州市', '河南省'), ...opts.server },
  })
  $on('upAddress', (name: unknown) => void announced.push(name))
  await h.open('/pages/city/city')
  return { h, announced }
}

const cityShown = (h: Harness) => h.top().find('.city__name').text()

describe('city page', () => {
  it('shows the stored city without locating, and the cities of the selected province', async () => {
    const { h, announced } = await cityPage({ storage: { address: { address: '杭州市', lat: 30.27, lon: 120.15 } } })
    expect(cityShown(h)).toBe('杭州市')
    expect(h.fake.locationCalls).toEqual([])
    expect(announced).toEqual([])
    expect(h.text()).toContain('请选择开通城市')
    expect(h.top().findAll('.city__city').map((e) => e.text())).toEqual(['郑州市', '洛阳市'])
    await h.tap('浙江省')
    expect(h.top().find('.city__province--on').text()).toBe('浙江省')
    expect(h.top().findAll('.city__city').map((e) => e.text())).toEqual(['杭州市', '宁波市'])
  })

  it('choosing a city keeps the stored coordinates as they are, announces it and goes back', async () => {
    const stored = { address: '请选择', lat: 30.27, lon: 120.15 }
    const { h, announced } = await cityPage({ storage: { address: stored } })
    await h.tap('浙江省')
    await h.tap('宁波市')
    expect(h.storage.get('address')).toEqual({ ...stored, address: '宁波市' })
    expect(announced).toEqual(['宁波市'])
    expect(h.stack()).toEqual(['pages/index/index'])
  })

  it('choosing a city with no stored position stores the fallback coordinates as texts', async () => {
    const { h } = await cityPage({ setup: (f) => void (f.position = null) })
    await h.tap('洛阳市')
    expect(h.storage.get('address')).toEqual({ address: '洛阳市', lat: '34.720836', lon: '113.662216' })
  })

  it.each([
    ['a city', regeo('郑州市', '河南省'), '郑州市'],
    ['an empty city: the province', regeo('', '北京市'), '北京市'],
  ])('without a stored position it locates (normal accuracy): %s is shown, stored and announced', async (_case, reply, name) => {
    const { h, announced } = await cityPage({ server: { [REGEO]: reply } })
    expect(h.fake.locationCalls).toEqual([{ type: 'gcj02', geocode: true, isHighAccuracy: false }])
    expect(cityShown(h)).toBe(name)
    expect(announced).toEqual([name])
    expect(h.storage.get('address')).toEqual({ address: name, lat: 34.746, lon: 113.625 })
    expect(h.fake.loading.shown).toBe(false)
  })

  it('"重新定位" replaces a stored city and the page stays open', async () => {
    const { h, announced } = await cityPage({ storage: { address: { address: '杭州市', lat: 30.27, lon: 120.15 } } })
    await h.tap('重新定位')
    expect(cityShown(h)).toBe('郑州市')
    expect(announced).toEqual(['郑州市'])
    expect(h.storage.get('address')).toEqual({ address: '郑州市', lat: 34.746, lon: 113.625 })
    expect(h.stack()).toEqual(['pages/index/index', 'pages/city/city'])
  })

  it.each<[string, MountOptions]>([
    ['the position is refused', { setup: (f) => void (f.position = null) }],
    ['the lookup fails', { server: { [REGEO]: noAnswer() } }],
  ])('when %s, relocating ends the indicator and changes nothing', async (_case, more) => {
    const stored = { address: '杭州市', lat: 30.27, lon: 120.15 }
    const { h, announced } = await cityPage({ ...more, storage: { address: stored } })
    const before = h.fake.loading.log.length
    await h.tap('重新定位')
    expect(cityShown(h)).toBe('杭州市')
    expect(announced).toEqual([])
    expect(h.storage.get('address')).toEqual(stored)
    expect(h.fake.loading.shown).toBe(false)
    expect(h.fake.loading.log.slice(before)).toEqual(['show', 'hide'])
    expect(h.toasts).toEqual([])
  })

  it('a failed city list leaves both columns empty; relocating still works', async () => {
    const { h } = await cityPage({ server: { 'index/city_list': noAnswer() } })
    expect(h.top().findAll('.city__province')).toHaveLength(0)
    expect(cityShown(h)).toBe('郑州市')
  })

  it('the home shows the chosen city at once and asks again with it', async () => {
    const spy = vi.fn()
    const { h } = await cityPage({ storage: { address: { address: '杭州市', lat: 30.27, lon: 120.15 } } })
    $on('upAddress', spy)
    await h.tap('郑州市')
    expect(h.top().find('.home__city-name').text()).toBe('郑州市')
    expect(h.server.last('index/index')?.fields).toEqual({ long: '120.15', lat: '30.27', city: '郑州市' })
    expect(spy).toHaveBeenCalledWith('郑州市')
  })
})
