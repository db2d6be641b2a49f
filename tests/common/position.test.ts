import { describe, expect, it } from 'vitest'
import { FakePlatform, noAnswer, ok, type Reply } from '../harness'
import { installPlatform } from '@/platform/impl'
import { cityLookup, lookupCity, reportPosition, storedPosition } from '@/common/position'

const REGEO = '/amap/v3/geocode/regeo'

function platform(storage: Record<string, unknown> = {}): FakePlatform {
  const fake = new FakePlatform({ storage })
  installPlatform(fake.platform)
  return fake
}

const regeo = (city: unknown, province: unknown): Reply =>
  ({ status: '1', regeocode: { addressComponent: { city, province } } }) as unknown as Reply

describe('city lookup', () => {
  it('asks AMap with the fixed fields, longitude first, and stores the city with the position', async () => {
    const fake = platform()
    fake.server.on(REGEO, regeo('郑州市', '河南省'))
    const record = await cityLookup()
    const req = fake.server.last(REGEO)!
    expect(req.method).toBe('GET')
    expect(req.headers.token).toBeUndefined()
    expect(req.fields).toMatchObject({ location: '113.625,34.746', extensions: 'all', s: 'rsx', sdkversion: 'sdkversion', logversion: 'logversion' })
    expect(fake.locationCalls).toEqual([{ type: 'gcj02', geocode: true, isHighAccuracy: true }])
    expect(record).toEqual({ address: '郑州市', lat: 34.746, lon: 113.625 })
    expect(storedPosition()).toEqual(record)
  })

  it.each<[string, Reply, string | null]>([
    ['a city', regeo('杭州市', '浙江省'), '杭州市'],
    ['an empty city (a municipality): the province', regeo('', '北京市'), '北京市'],
    ['an empty list for the city, as AMap sends it', regeo([], '上海市'), '上海市'],
    ['no regeocode', ok(null) as Reply, null],
    ['no answer', noAnswer(), null],
  ])('%s', async (_, reply, city) => {
    const fake = platform()
    fake.server.on(REGEO, reply)
    expect(await lookupCity({ latitude: 30, longitude: 120 })).toBe(city)
  })

  it('leaves the stored position alone when the lookup fails, and rejects when the position is refused', async () => {
    const before = { address: '郑州市', lat: 1, lon: 2 }
    const fake = platform({ address: before })
    fake.server.on(REGEO, noAnswer())
    expect(await cityLookup(false)).toBeNull()
    expect(fake.locationCalls[0].isHighAccuracy).toBe(false)
    expect(storedPosition()).toEqual(before)
    fake.position = null
    await expect(cityLookup()).rejects.toMatchObject({ errMsg: expect.stringContaining('fail') })
  })
})

describe('position report and record', () => {
  it('reports longitude as `long` and ignores the answer', async () => {
    const fake = platform({ token: 't' })
    fake.server.on('user/updposition', noAnswer())
    reportPosition({ latitude: 34.7, longitude: 113.6 })
    await new Promise((r) => setTimeout(r, 0))
    expect(fake.server.last('user/updposition')?.fields).toEqual({ long: '113.6', lat: '34.7' })
  })

  it.each<[string, unknown]>([
    ['nothing stored', ''],
    ['a text', 'x'],
    ['a record without coordinates', { address: '郑州市' }],
  ])('reads %s as no position', (_, value) => {
    platform({ address: value })
    expect(storedPosition()).toBeNull()
  })
})
