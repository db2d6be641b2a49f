import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import gcoord from 'gcoord'
import { openPlacePicker } from '@/platform/browser/place-picker'
import { searchPlaces, type Place, type PlaceQuery } from '@/platform/browser/place-search'
import { browserLocation } from '@/platform/browser/location'
import { mountApp, unmountApp } from '../harness'

afterEach(() => {
  vi.unstubAllGlobals()
  vi.useRealTimers()
  document.body.innerHTML = ''
})

const place = (n: number): Place => ({ name: `地点${n}`, address: `郑州市金水区${n}号`, lat: 34.7 + n / 1000, lng: 113.6 + n / 1000 })
const HERE = { lat: 34.75, lng: 113.62 }

/** A search service answering pages of two places, the third page empty; `keywords` prefix the names. */
function fakeSearch(pages = 2) {
  const calls: PlaceQuery[] = []
  const search = vi.fn(async (q: PlaceQuery) => {
    calls.push(q)
    if (q.page > pages) return []
    return [place(q.page * 10 + 1), place(q.page * 10 + 2)].map((p) => ({ ...p, name: (q.keywords || '附近') + p.name }))
  })
  return { calls, search }
}

const picker = () => document.querySelector('.place-picker')
const names = () => [...document.querySelectorAll('.place-picker__name')].map((e) => e.textContent)
const button = (text: string) => [...document.querySelectorAll('button')].find((b) => b.textContent === text) as HTMLButtonElement
async function click(el: Element | null | undefined) {
  ;(el as HTMLElement).click()
  await flushPromises()
}
async function scrollToEnd() {
  const list = document.querySelector('.place-picker__list') as HTMLElement
  Object.defineProperty(list, 'scrollHeight', { value: 1000, configurable: true })
  Object.defineProperty(list, 'clientHeight', { value: 600, configurable: true })
  list.scrollTop = 400
  list.dispatchEvent(new Event('scroll'))
  await flushPromises()
}

describe('place picker', () => {
  it('shows the places near the current position, then hands back the confirmed place and closes', async () => {
    const { calls, search } = fakeSearch()
    const picked = openPlacePicker({ search, locate: async () => HERE })
    await flushPromises()
    expect(picker()).not.toBeNull()
    expect(calls).toEqual([{ keywords: '', location: HERE, page: 1 }])
    expect(names()).toEqual(['附近地点11', '附近地点12'])
    expect(button('确定').disabled).toBe(true)
    await click(document.querySelectorAll('.place-picker__item')[1])
    expect(document.querySelector('.place-picker__chosen')?.textContent).toContain('附近地点12')
    await click(button('确定'))
    await expect(picked).resolves.toEqual({ name: '附近地点12', address: '郑州市金水区12号', latitude: 34.712, longitude: 113.612 })
    expect(picker()).toBeNull()
    expect(document.querySelector('.place-picker-host')).toBeNull()
  })

  it('cancel rejects as a cancelled pick and removes the picker', async () => {
    const { search } = fakeSearch()
    const picked = openPlacePicker({ search, locate: async () => HERE })
    await flushPromises()
    const outcome = picked.then(() => 'picked', (e: unknown) => e)
    await click(document.querySelectorAll('.place-picker__item')[0])
    await click(button('取消'))
    expect(await outcome).toEqual({ errMsg: 'chooseLocation:fail cancel' })
    expect(picker()).toBeNull()
  })

  it('searches the typed text around the position after a pause, starting again from page 1', async () => {
    vi.useFakeTimers()
    const { calls, search } = fakeSearch()
    void openPlacePicker({ search, locate: async () => HERE }).catch(() => undefined)
    await vi.runAllTimersAsync()
    const input = document.querySelector('.place-picker__input') as HTMLInputElement
    for (const text of ['正', '正弘']) {
      input.value = text
      input.dispatchEvent(new Event('input'))
      await vi.advanceTimersByTimeAsync(100)
    }
    expect(calls).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(300)
    expect(calls.slice(1)).toEqual([{ keywords: '正弘', location: HERE, page: 1 }])
    expect(names()).toEqual(['正弘地点11', '正弘地点12'])
  })

  it('appends further pages at the end of the list and stops after an empty page', async () => {
    const { calls, search } = fakeSearch(2)
    void openPlacePicker({ search, locate: async () => HERE }).catch(() => undefined)
    await flushPromises()
    await scrollToEnd()
    await scrollToEnd()
    await scrollToEnd()
    expect(calls.map((c) => c.page)).toEqual([1, 2, 3])
    expect(names()).toEqual(['附近地点11', '附近地点12', '附近地点21', '附近地点22'])
    expect(document.querySelector('.place-picker__hint')?.textContent).toBe('没有更多了')
  })

  it('without a position asks nothing until a text is searched, then searches without a location', async () => {
    const { calls, search } = fakeSearch()
    void openPlacePicker({ search, locate: async () => null }).catch(() => undefined)
    await flushPromises()
    expect(calls).toEqual([])
    expect(document.querySelector('.place-picker__hint')?.textContent).toBe('无法获取当前位置，请搜索地点')
    const input = document.querySelector('.place-picker__input') as HTMLInputElement
    input.value = '二七广场'
    input.dispatchEvent(new Event('input'))
    input.form!.dispatchEvent(new Event('submit'))
    await flushPromises()
    expect(calls).toEqual([{ keywords: '二七广场', location: undefined, page: 1 }])
  })

  it('shows a failed search with a retry that asks the same page again', async () => {
    const search = vi.fn<(q: PlaceQuery) => Promise<Place[]>>().mockRejectedValueOnce({ errMsg: 'x' }).mockResolvedValue([place(1)])
    void openPlacePicker({ search, locate: async () => HERE }).catch(() => undefined)
    await flushPromises()
    expect(document.querySelector('.place-picker__hint')?.textContent).toContain('地点搜索失败')
    await click(button('重试'))
    expect(search.mock.calls.map(([q]) => q.page)).toEqual([1, 1])
    expect(names()).toEqual(['地点1'])
  })
})

describe('place search service', () => {
  function stubFetch(status: number, body: unknown) {
    const fetch = vi.fn(async () => new Response(JSON.stringify(body), { status }))
    vi.stubGlobal('fetch', fetch)
    return fetch
  }

  it('asks GET <host>search with keywords, lng,lat and page, and keeps only usable places', async () => {
    const fetch = stubFetch(200, {
      places: [place(1), { name: '', lat: 1, lng: 1 }, { name: '无坐标', address: 'x' }, { name: '越界', lat: 91, lng: 0 }, { name: '文本坐标', lat: '34.702', lng: '113.602' }],
    })
    const out = await searchPlaces({ keywords: '正弘 城&', location: { lat: 34.75, lng: 113.62 }, page: 2 }, '/place/')
    const url = new URL(String((fetch.mock.calls[0] as unknown[])[0]), 'http://x')
    expect(url.pathname).toBe('/place/search')
    expect(Object.fromEntries(url.searchParams)).toEqual({ keywords: '正弘 城&', page: '2', location: '113.62,34.75' })
    expect(out).toEqual([place(1), { name: '文本坐标', address: '', lat: 34.702, lng: 113.602 }])
  })

  it.each<[string, PlaceQuery, string, Record<string, string>]>([
    ['around the position, narrowed by the keywords', { keywords: '酒店', location: { lat: 34.75, lng: 113.62 }, page: 2 }, '/v3/place/around',
      { keywords: '酒店', page: '2', location: '113.62,34.75', radius: '30000', sortrule: 'distance' }],
    ['by keywords without a position', { keywords: '正弘城', page: 1 }, '/v3/place/text', { keywords: '正弘城', page: '1' }],
  ])('asks AMap %s and reads its pois', async (_case, query, path, fields) => {
    const fetch = stubFetch(200, {
      status: '1',
      pois: [
        { name: '正弘城', location: '113.687,34.776', pname: '河南省', cityname: '郑州市', adname: '金水区', address: '花园路128号' },
        { name: '无地址', location: '113.6,34.7', pname: '河南省', cityname: '郑州市', adname: '二七区', address: [] },
        { name: '无坐标', location: [] },
      ],
    })
    const out = await searchPlaces(query, 'https://restapi.amap.com/', 'amap')
    const url = new URL(String((fetch.mock.calls[0] as unknown[])[0]))
    expect(url.origin + url.pathname).toBe('https://restapi.amap.com' + path)
    expect(Object.fromEntries(url.searchParams)).toMatchObject({ ...fields, offset: '20', extensions: 'base' })
    expect(out).toEqual([
      { name: '正弘城', address: '河南省郑州市金水区花园路128号', lat: 34.776, lng: 113.687 },
      { name: '无地址', address: '河南省郑州市二七区', lat: 34.7, lng: 113.6 },
    ])
  })

  it('rejects an AMap refusal (a wrong key answers status 0)', async () => {
    stubFetch(200, { status: '0', info: 'INVALID_USER_KEY' })
    await expect(searchPlaces({ keywords: 'x', page: 1 }, 'https://restapi.amap.com/', 'amap')).rejects.toHaveProperty('errMsg')
  })

  it.each([
    ['an HTTP error', 500, { places: [] }],
    ['another shape', 200, { data: [] }],
  ])('rejects on %s', async (_case, status, body) => {
    stubFetch(status, body)
    await expect(searchPlaces({ keywords: '', page: 1 })).rejects.toHaveProperty('errMsg')
  })

  it('chooseLocation of the browser searches around the GCJ-02 position', async () => {
    const fetch = stubFetch(200, { places: [place(5)] })
    vi.stubGlobal('navigator', {
      geolocation: { getCurrentPosition: (ok: PositionCallback) => ok({ coords: { latitude: 34.7466, longitude: 113.6189 } } as GeolocationPosition) },
    })
    const picked = browserLocation().chooseLocation()
    await vi.waitFor(() => expect(document.querySelector('.place-picker__item')).not.toBeNull())
    const location = new URL(String((fetch.mock.calls[0] as unknown[])[0]), 'http://x').searchParams.get('location')!
    const [lng, lat] = gcoord.transform([113.6189, 34.7466], gcoord.WGS84, gcoord.GCJ02)
    expect(location).toBe(`${lng},${lat}`)
    // GCJ-02 lies a few hundred metres from WGS-84 in China
    expect(Math.abs(lng - 113.6189)).toBeGreaterThan(0.003)
    ;(document.querySelector('.place-picker__item') as HTMLElement).click()
    await flushPromises()
    button('确定').click()
    await expect(picked).resolves.toEqual({ name: '地点5', address: '郑州市金水区5号', latitude: place(5).lat, longitude: place(5).lng })
  })
})

describe('place picker and the back button', () => {
  it.each(['back', 'Escape'])('%s cancels the pick and removes the picker, leaving the page under it open', async (how) => {
    const h = await mountApp({ storage: { token: 't1' } })
    await h.open('/pages/userManual/userManual')
    const picked = openPlacePicker({ search: async () => [place(1)], locate: async () => HERE })
    const outcome = picked.then(() => 'picked', (e: unknown) => e)
    await flushPromises()
    expect(document.activeElement?.closest('.place-picker')).not.toBeNull()
    if (how === 'back') await h.back()
    else document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))
    expect(await outcome).toEqual({ errMsg: 'chooseLocation:fail cancel' })
    expect(picker()).toBeNull()
    expect(h.stack()).toEqual(['pages/index/index', 'pages/userManual/userManual'])
    await h.back()
    expect(h.stack()).toEqual(['pages/index/index'])
    unmountApp()
  })
})
