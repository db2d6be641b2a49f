import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { SEED_PROVINCES } from '../src/db/seed/cities'
import { GAZETTEER } from '../src/db/seed/places'
import { pageSourcesFromEnv } from '../src/http/headers'
import { NEARBY_KM, PLACE_PAGE_SIZE } from '../src/modules/sandbox/place'
import { distanceKm } from '../src/providers/geo'
import { makeApp, type TestApp } from './helpers'

let t: TestApp

beforeAll(async () => {
  t = await makeApp()
})
afterAll(() => t.close())

interface Answer {
  name: string
  address: string
  lat: number
  lng: number
  distance?: number
}

const ZHENGZHOU = { lng: 113.6254, lat: 34.7466 }

/** GET /place/search as the picker asks it, without a session. */
async function search(query: Record<string, string | string[]>) {
  const qs = new URLSearchParams(Object.entries(query).flatMap(([k, v]): [string, string][] => (Array.isArray(v) ? v.map((x): [string, string] => [k, x]) : [[k, v]]))).toString()
  return t.app.inject({ method: 'GET', url: `/place/search?${qs}` })
}

async function places(query: Record<string, string>): Promise<Answer[]> {
  const res = await search(query)
  expect(res.statusCode).toBe(200)
  return (res.json() as { places: Answer[] }).places
}

const at = (p: { lng: number; lat: number }) => `${p.lng},${p.lat}`
const ascending = (list: Answer[]) => list.every((p, i) => i === 0 || (p.distance ?? 0) >= (list[i - 1].distance ?? 0))

describe('the gazetteer', () => {
  it('holds a few hundred places, a good number around every open city, each name once in its city', () => {
    expect(GAZETTEER.length).toBeGreaterThanOrEqual(300)
    for (const c of SEED_PROVINCES.flatMap((p) => p.cities).filter((c) => c.open)) {
      const mine = GAZETTEER.filter((p) => p.city === c.name)
      expect(mine.length, c.name).toBeGreaterThanOrEqual(20)
      expect(new Set(mine.map((p) => p.name)).size, c.name).toBe(mine.length)
      for (const p of mine) expect(distanceKm(c.lat, c.lon, p.lat, p.lng), p.name).toBeLessThan(15)
      expect(new Set(mine.map((p) => p.kind))).toEqual(new Set(['home', 'hotel', 'office', 'mall']))
    }
  })

  it('is the same on every start', async () => {
    vi.resetModules()
    const again = (await import('../src/db/seed/places')).GAZETTEER
    expect(again).not.toBe(GAZETTEER)
    expect(again).toEqual(GAZETTEER)
  })
})

describe('search by keyword', () => {
  it('finds a place by its name, and by its name and city alone', async () => {
    const target = GAZETTEER.find((p) => p.city === '杭州市' && p.kind === 'office')!
    const answer = { name: target.name, address: target.address, lat: target.lat, lng: target.lng }
    const byName = await places({ keywords: target.name, page: '1' })
    expect(byName).toContainEqual(answer)
    expect(byName.every((p) => p.name.includes(target.name))).toBe(true)
    expect(await places({ keywords: `杭州 ${target.name}`, page: '1' })).toEqual([answer])
  })

  it('lists places named by the text before those only located by it', async () => {
    // "新城" names compounds, and 西安's 新城区 holds places of other names
    const list = [...(await places({ keywords: '新城', page: '1' })), ...(await places({ keywords: '新城', page: '2' }))]
    const named = list.map((p) => p.name.includes('新城'))
    expect(named).toContain(true)
    expect(named).toContain(false)
    expect(named.lastIndexOf(true)).toBeLessThan(named.indexOf(false))
  })

  it('matches every word, in the name, the address or the kind, nearest first around the location', async () => {
    const list = await places({ keywords: '郑州 酒店', location: at(ZHENGZHOU), page: '1' })
    expect(list.length).toBeGreaterThan(0)
    for (const p of list) {
      expect(p.address).toContain('郑州市')
      expect(p.name).toMatch(/酒店/)
      expect(p.distance).toBe(Math.round(distanceKm(ZHENGZHOU.lat, ZHENGZHOU.lng, p.lat, p.lng) * 1000))
    }
    expect(ascending(list)).toBe(true)
    expect(list.map((p) => p.name)).toEqual(GAZETTEER.filter((p) => p.city === '郑州市' && p.kind === 'hotel')
      .sort((a, b) => distanceKm(ZHENGZHOU.lat, ZHENGZHOU.lng, a.lat, a.lng) - distanceKm(ZHENGZHOU.lat, ZHENGZHOU.lng, b.lat, b.lng))
      .map((p) => p.name))
  })

  it('finds places by district and by kind word (小区 finds the compounds of any name)', async () => {
    const byDistrict = await places({ keywords: '金水区', page: '1' })
    expect(byDistrict.length).toBeGreaterThan(0)
    expect(byDistrict.every((p) => p.address.includes('金水区'))).toBe(true)
    const homes = GAZETTEER.filter((p) => p.city === '深圳市' && p.kind === 'home')
    const found = await places({ keywords: '深圳 小区', page: '1' })
    expect(found.map((p) => p.name).sort()).toEqual(homes.map((p) => p.name).sort())
  })

  it('answers an empty list for a text nothing matches', async () => {
    expect(await places({ keywords: '不存在的地方xyz', location: at(ZHENGZHOU), page: '1' })).toEqual([])
  })
})

describe('nearby places and paging', () => {
  it('lists the places around the location nearest first, within reach, page after page to an empty page', async () => {
    const pages: Answer[][] = []
    for (let n = 1; n <= 5; n++) {
      const list = await places({ keywords: '', location: at(ZHENGZHOU), page: String(n) })
      pages.push(list)
      if (list.length === 0) break
    }
    const all = pages.flat()
    expect(pages[0]).toHaveLength(PLACE_PAGE_SIZE)
    expect(pages.at(-1)).toEqual([])
    expect(ascending(all)).toBe(true)
    expect(new Set(all.map((p) => `${p.name}|${p.address}`)).size).toBe(all.length)
    const inReach = GAZETTEER.filter((p) => distanceKm(ZHENGZHOU.lat, ZHENGZHOU.lng, p.lat, p.lng) <= NEARBY_KM)
    expect(all).toHaveLength(inReach.length)
  })

  it.each([
    ['far from every seeded place', { keywords: '', location: '80.1,45.2', page: '1' }],
    ['with neither text nor location', { keywords: '', page: '1' }],
    ['past the last page of a search', { keywords: '郑州', page: '50' }],
  ])('answers no places %s', async (_label, q) => {
    expect(await places(q)).toEqual([])
  })

  it('takes page 1 when the page is left out', async () => {
    expect(await places({ keywords: '北京' })).toEqual(await places({ keywords: '北京', page: '1' }))
  })
})

describe('the address itself', () => {
  it.each([
    ['a location that is not two numbers', { location: 'abc' }],
    ['a longitude beyond 180', { location: '200.5,30.1' }],
    ['a latitude beyond 90', { location: '113.6,95.2' }],
    ['page 0', { page: '0' }],
    ['a page that is text', { page: 'two' }],
    ['a page past 50', { page: '51' }],
    ['a text of 51 characters', { keywords: '郑'.repeat(51) }],
    ['a control character', { keywords: 'a\u0001' }],
    ['a repeated member', { keywords: ['a', 'b'] }],
  ])('refuses %s with HTTP 400 and an envelope', async (_label, q) => {
    const res = await search({ keywords: '郑州', page: '1', ...q })
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual({ code: 0, msg: '参数格式错误', data: null })
  })

  it('ignores members it does not know (a key) and needs no session', async () => {
    expect(await places({ keywords: '北京', key: 'abc', page: '1' })).toEqual(await places({ keywords: '北京', page: '1' }))
  })

  it('carries the headers of the map lookup: not cached, not sniffed, not framed', async () => {
    for (const res of [await search({ keywords: '郑州' }), await search({ page: 'x' })]) {
      expect(res.headers['cache-control']).toBe('no-store')
      expect(res.headers['x-content-type-options']).toBe('nosniff')
      expect(res.headers['x-frame-options']).toBe('SAMEORIGIN')
      expect(res.headers['content-security-policy']).toBe("frame-ancestors 'self'")
    }
  })

  it('lets the app\'s page reach a place host set elsewhere', () => {
    expect(pageSourcesFromEnv({ VITE_PLACE_HOST: 'https://places.example.com/v1/' }).connect).toEqual(['https://places.example.com'])
  })
})
