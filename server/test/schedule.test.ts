import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { travelFeeCents } from '../src/modules/booking/fee'
import { distanceM } from '../src/modules/booking/geo'
import { bookable, localMidnight, timeList, UNPAID_HOLD_S, type WorkingHours } from '../src/modules/booking/slots'
import { provideAddressLocator } from '../src/modules/booking/schedule'
import { nowSec } from '../src/db'
import { dbRow, dbRows, makeApp, post, signedIn, type TestApp } from './helpers'

// 2026-12-23 10:00 in Shanghai is 02:00 UTC.
const TEN_AM = Date.UTC(2026, 11, 23, 2, 0) / 1000
const at = (day: number, hhmm: string) => {
  const [h, m] = hhmm.split(':').map(Number)
  return localMidnight(TEN_AM, day) + h * 3600 + m * 60
}
const NINE_TO_TEN: WorkingHours = { start: 9 * 60, end: 22 * 60, onDuty: true }
const flags = (day: string[]) => Object.fromEntries(day.map((s) => s.split(',')))

describe('time slots', () => {
  it('labels three local days and reads back as the local instant of each slot', () => {
    const [labels, days] = timeList(TEN_AM, NINE_TO_TEN, 60, [])
    expect(labels).toEqual(['2026-12-23', '2026-12-24', '2026-12-25'])
    expect(days).toHaveLength(3)
    // "2026-12-24" + " " + "09:00" in UTC+8
    expect(at(1, '09:00')).toBe(Date.UTC(2026, 11, 24, 1, 0) / 1000)
    expect(days[1][0]).toBe('07:00,1')
  })

  it.each([
    ['before the lead time today', 0, '10:00', false],
    ['right after the lead time', 0, '10:30', true],
    ['before the hours', 1, '08:30', false],
    ['at the opening', 1, '09:00', true],
    ['ending exactly at closing', 1, '21:00', true],
    ['running past closing', 1, '21:30', false],
  ])('a 60-minute visit %s', (_, day, time, want) => {
    expect(bookable(at(day, time), TEN_AM, NINE_TO_TEN, 60, [])).toBe(want)
    expect(flags(timeList(TEN_AM, NINE_TO_TEN, 60, [])[1][day])[time]).toBe(want ? '0' : '1')
  })

  it('keeps an order with its travel buffer free, and nothing else', () => {
    // paid order tomorrow 14:00 for 90 minutes: taken 13:30 to 16:00 with the buffers
    const busy = [{ start_at: at(1, '14:00'), duration_min: 90 }]
    const day = flags(timeList(TEN_AM, NINE_TO_TEN, 60, busy)[1][1])
    expect(Object.entries(day).filter(([, f]) => f === '1').map(([tm]) => tm).filter((tm) => tm >= '09:00' && tm <= '21:00'))
      .toEqual(['13:00', '13:30', '14:00', '14:30', '15:00', '15:30'])
  })

  it('hours past midnight open the first cells of the next day; off duty closes every cell', () => {
    const late: WorkingHours = { start: 12 * 60, end: 26 * 60, onDuty: true }
    const [, days] = timeList(TEN_AM, late, 60, [])
    expect(days[1].slice(0, 4)).toEqual(['00:00,0', '00:30,0', '01:00,0', '01:30,1'])
    expect(flags(days[1])['11:30']).toBe('1')
    expect(flags(days[1])['23:30']).toBe('0')
    const off = timeList(TEN_AM, { ...NINE_TO_TEN, onDuty: false }, 60, [])[1]
    expect(off.flat().every((s) => s.endsWith(',1'))).toBe(true)
  })
})

describe('travel fee', () => {
  it.each([
    [0, '10:00', 0],
    [3000, '10:00', 0],
    [3001, '10:00', 2],
    [8000, '10:00', 2000],
    [8000, '23:00', 2400],
    [5500, '05:59', 1200],
    [5500, '06:00', 1000],
    [12345, '21:59', 3738],
  ])('%i m at %s costs %i cents there and back', (metres, time, cents) => {
    expect(travelFeeCents(metres, at(1, time))).toBe(cents)
  })
})

describe('getTimelist and order_data', () => {
  let t: TestApp
  // addresses as the address book would answer them: id → owner and place
  const places = new Map<number, { owner: number; lat: number; lon: number }>()
  beforeAll(async () => {
    t = await makeApp({ demo: true }, (app) =>
      provideAddressLocator(app, async (_db, userId, id) => {
        const p = places.get(id)
        return p && p.owner === userId ? { lat: p.lat, lon: p.lon } : null
      }),
    )
  })
  afterAll(async () => {
    await t.close()
  })
  const tech = async (name: string) =>
    (await dbRow<{ user_id: number; base_lat: number; base_lon: number }>(t.app, 'SELECT user_id, base_lat, base_lon FROM technicians WHERE technician_name = ?', name))!

  it('marks tomorrow\'s slots around a paid, an accepted and a fresh unpaid order, not around a stale unpaid or a cancelled one', async () => {
    const { user_id: id } = await tech('王芳')
    const customer = (await signedIn(t.app, '13900000011')).userId
    const tomorrow = localMidnight(nowSec(), 1)
    const order = (status: number, hhmm: string, age = 0) => {
      const [h, m] = hhmm.split(':').map(Number)
      return dbRows(t.app, 'INSERT INTO orders (user_id, technician_id, serve_id, status, start_at, duration_min, created_at) VALUES (?, ?, 1, ?, ?, 60, ?)',
        customer, id, status, tomorrow + h * 3600 + m * 60, nowSec() - age)
    }
    await order(2, '12:00')
    await order(3, '18:00')
    // unpaid past its hold: no longer holds the time, swept or not
    await order(1, '15:00', UNPAID_HOLD_S + 1)
    await order(1, '20:30', 60)
    await order(9, '16:00')
    const r = await post(t.app, 'index/getTimelist', { tech_id: id, serve_id: 5 })
    const [labels, days] = r.body.data as [string[], string[][]]
    expect(labels).toHaveLength(3)
    const taken = days[1].filter((s) => s.endsWith(',1')).map((s) => s.slice(0, 5)).filter((s) => s >= '10:00' && s < '22:30')
    // 40-minute item, 10:00-23:00 hours, 30-minute buffers around 12:00-13:00, 18:00-19:00 and 20:30-21:30
    expect(taken).toEqual(['11:00', '11:30', '12:00', '12:30', '13:00', '17:00', '17:30', '18:00', '18:30', '19:00', '19:30', '20:00', '20:30', '21:00', '21:30'])
    expect(days[1].filter((s) => s < '10:00').every((s) => s.endsWith(',1'))).toBe(true)
  })

  it.each([
    [{ tech_id: 99999, serve_id: 1 }, '该技师不存在或已下线'],
    [{ tech_id: 'TECH', serve_id: 9 }, '该技师暂不提供此服务项目'],
    [{ tech_id: 'TECH', serve_id: '' }, '请选择服务项目'],
  ])('getTimelist refuses %j', async (fields, msg) => {
    const id = (await tech('王芳')).user_id
    const f = Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, v === 'TECH' ? id : v]))
    expect((await post(t.app, 'index/getTimelist', f)).body).toMatchObject({ code: 0, msg })
  })

  it('charges from the current position for a visit soon and from the home base for a later one', async () => {
    const me = await signedIn(t.app, '13900000012')
    const tz = await tech('张伟')
    // the technician has moved 0.05° north of the home base
    await dbRows(t.app, 'UPDATE users SET lat = ?, lon = ?, position_at = ? WHERE id = ?', tz.base_lat + 0.05, tz.base_lon, nowSec(), tz.user_id)
    places.set(501, { owner: me.userId, lat: tz.base_lat, lon: tz.base_lon + 0.1 })
    const fee = async (appointment_times: number | string) =>
      (await post(t.app, 'order/order_data', { address_id: 501, technician_id: tz.user_id, appointment_times }, me.token)).body
    // ten o'clock tomorrow morning or later: from the base, 0.1° east at this latitude
    const later = localMidnight(nowSec(), 2) + 10 * 3600
    const far = await fee(later)
    expect(far.code).toBe(1)
    const km = Number((far.data as { distance: string }).distance)
    expect(km).toBeGreaterThan(9.1)
    expect(km).toBeLessThan(9.2)
    const metres = distanceM(tz.base_lat, tz.base_lon, tz.base_lat, tz.base_lon + 0.1)
    // beyond 3 km at 2 yuan a kilometre, each way, a part of a cent counting whole
    expect((far.data as { mileage_cost: string }).mileage_cost).toBe(((Math.ceil((metres - 3000) / 5) * 2) / 100).toFixed(2))
    // now: from the reported position, further away (north and east)
    const soon = await fee('')
    expect(Number((soon.data as { distance: string }).distance)).toBeGreaterThan(km + 1)
  })

  it('refuses another customer\'s address, an unknown technician, and a caller without a session', async () => {
    const me = await signedIn(t.app, '13900000013')
    const other = await signedIn(t.app, '13900000014')
    const { user_id: id } = await tech('李静')
    places.set(601, { owner: other.userId, lat: 34.75, lon: 113.63 })
    expect((await post(t.app, 'order/order_data', { address_id: 601, technician_id: id }, me.token)).body).toMatchObject({ code: 0, msg: '地址不存在，请重新选择' })
    places.set(602, { owner: me.userId, lat: 34.75, lon: 113.63 })
    expect((await post(t.app, 'order/order_data', { address_id: 602, technician_id: 99999 }, me.token)).body).toMatchObject({ code: 0, msg: '该技师不存在或已下线' })
    expect((await post(t.app, 'order/order_data', { address_id: 602, technician_id: id }, me.token)).body).toMatchObject({ code: 1 })
    expect((await post(t.app, 'order/order_data', { address_id: 602, technician_id: id })).status).toBe(401)
  })

  it('article 11 states the rule the fee applies', async () => {
    const r = await post(t.app, 'user/text', { id: 11 })
    expect(String((r.body.data as { content: string }).content)).toContain('3公里以内免收')
    expect(String((r.body.data as { content: string }).content)).toContain('22:00至次日6:00')
  })
})
