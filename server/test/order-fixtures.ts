import type { FastifyInstance } from 'fastify'
import { expect } from 'vitest'
import { nowSec } from '../src/db'
import { localDateTime, localMidnight } from '../src/modules/booking/slots'
import { move, WALLET_COLUMN } from '../src/modules/money/ledger'
import { dbRow, dbRows, post, signedIn } from './helpers'
import { timeFor } from './visit-time'

// People and orders for the order tests: technicians on duty with item 1, customers with an
// address about 9 km away, orders booked for tomorrow and paid the way a test asks.

export const BASE = { lat: 34.75, lon: 113.62 }
export const FAR = { lat: 34.75, lon: 113.72 }

export interface Person {
  id: number
  token: string
}
export interface Customer extends Person {
  address: number
}

export function orderFixtures(app: FastifyInstance, prefix: string) {
  let seq = 0
  const mobile = (lead: string) => `${lead}${prefix}${String(++seq).padStart(3, '0')}`

  /** a technician on duty 09:00–22:00 offering item 1, at BASE */
  async function technician(): Promise<Person> {
    const { userId, token } = await signedIn(app, mobile('137'))
    await dbRows(app, 'UPDATE users SET is_technician = 1 WHERE id = ?', userId)
    await dbRows(app, 'INSERT INTO technicians (user_id, technician_name, in_time, work_start, work_end, base_lat, base_lon) VALUES (?, ?, ?, 540, 1320, ?, ?)',
      userId, `技师${seq}`, nowSec(), BASE.lat, BASE.lon)
    await dbRows(app, 'INSERT INTO technician_serves (technician_id, serve_id) VALUES (?, 1)', userId)
    return { id: userId, token }
  }

  async function customer(money = 0): Promise<Customer> {
    const { userId, token } = await signedIn(app, mobile('136'))
    const r = await dbRow<{ id: number }>(app,
      `INSERT INTO addresses (user_id, address_name, address_gender, address_phone, address_provice, address_city, address_detail, address_lat, address_long, address_status, created_at, updated_at)
       VALUES (?, '张三', 1, '13600000000', '河南省', '郑州市', '花园路1号', ?, ?, 1, ?, ?) RETURNING id`, userId, FAR.lat, FAR.lon, nowSec(), nowSec())
    if (money > 0) await app.db.transaction((tx) => move(tx, { userId, kind: 'recharge', channel: 'wechat', wallet: 'money', amountCents: money, memo: '充值' }))
    return { id: userId, token, address: Number(r!.id) }
  }

  async function coupon(userId: number, cents: number): Promise<number> {
    const r = await dbRow<{ id: number }>(app,
      'INSERT INTO user_coupons (user_id, coupon_id, price_cents, satisfy_cents, issued_at, expires_at) VALUES (?, 3, ?, 0, ?, ?) RETURNING id',
      userId, cents, nowSec(), nowSec() + 86400)
    return Number(r!.id)
  }

  /** tomorrow at hh:mm, local time */
  const tomorrow = (hhmm: string) => {
    const [h, m] = hhmm.split(':').map(Number)
    return localMidnight(nowSec(), 1) + h * 3600 + m * 60
  }

  async function placed(c: Customer, techId: number, hhmm: string, extra: Record<string, string | number> = {}): Promise<number> {
    const r = await post(app, 'order/create_order', { technician_id: techId, serve_id: 1, serve_num: 1, address_id: c.address, appointment_time: localDateTime(tomorrow(hhmm)), ...extra }, c.token)
    expect(r.body).toMatchObject({ code: 1 })
    return Number((r.body.data as { id: number }).id)
  }

  /** pays an order by balance (3), or by WeChat (1) / Alipay (2) through the signed sandbox notification */
  async function pay(c: Customer, id: number, type: 1 | 2 | 3): Promise<void> {
    const r = await post(app, 'order/order_pay', { order_id: id, type }, c.token)
    expect(r.body.code).toBe(1)
    if (type === 3) return
    const trade = (await dbRow<{ out_trade_no: string }>(app, 'SELECT out_trade_no FROM payments WHERE ref_id = ? AND kind = ? ORDER BY created_at DESC', id, 'order'))!.out_trade_no
    expect((await post(app, 'sandbox/pay/notify', (await app.providers.pay.notificationFor(trade))!)).body.code).toBe(1)
  }

  /** a paid order (status 2) of a new customer with a new technician */
  async function paidOrder(o: { type?: 1 | 2 | 3; coupon?: number; serveNum?: number; hhmm?: string } = {}) {
    const tech = await technician()
    const c = await customer(o.type === 3 || o.type === undefined ? 100000 : 0)
    const cp = o.coupon ? await coupon(c.id, o.coupon) : undefined
    const id = await placed(c, tech.id, o.hhmm ?? '10:00', { ...(cp ? { coupon_id: cp } : {}), ...(o.serveNum ? { serve_num: o.serveNum } : {}) })
    await pay(c, id, o.type ?? 3)
    return { tech, c, id, coupon: cp }
  }

  const status = (id: number, to: number, token: string, position: 1 | 2, extra: Record<string, string | number> = {}) =>
    post(app, 'order/order_status', { order_id: id, status: to, position, ...extra }, token)

  /** walks an order along the technician's steps, each when its time has come */
  async function steps(id: number, token: string, to: readonly number[]): Promise<void> {
    for (const s of to) {
      await timeFor(app, id, s)
      expect((await status(id, s, token, 2)).body, `step to ${s}`).toMatchObject({ code: 1 })
    }
  }

  const order = (id: number) => dbRow<Record<string, number | string | null>>(app, 'SELECT * FROM orders WHERE id = ?', id).then((r) => r!)

  const wallet = async (userId: number, w: 'money' | 'hire' | 'agent' | 'store') => {
    const u = await dbRow<{ v: number }>(app, `SELECT ${WALLET_COLUMN[w]} AS v FROM users WHERE id = ?`, userId)
    const s = await dbRow<{ s: number | null }>(app, 'SELECT SUM(amount_cents) AS s FROM ledger WHERE user_id = ? AND wallet = ?', userId, w)
    // a wallet's rows always sum to its balance
    expect(Number(s!.s ?? 0), `${w} of ${userId} against its rows`).toBe(Number(u!.v))
    return Number(u!.v)
  }

  return { technician, customer, coupon, tomorrow, placed, pay, paidOrder, status, steps, order, wallet }
}
