import { randomBytes } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { expect } from 'vitest'
import { nowSec } from '../src/db'
import { sweepJobs } from '../src/http/jobs'
import { localDateTime, localMidnight } from '../src/modules/booking/slots'
import { move } from '../src/modules/money/ledger'
import { dbRow, dbRows, post, signedIn } from './helpers'
import { timeFor } from './visit-time'

// People and orders for the tests of what follows a booking: a technician, a customer with an
// address, an order booked and paid through the real operations and taken to a status.

export const BASE = { lat: 34.75, lon: 113.62 }
const NEAR = { lat: 34.751, lon: 113.621 }
let seq = 0
const mobile = (prefix: string) => `${prefix}${String(++seq).padStart(7, '0')}`

export interface Person {
  id: number
  token: string
}

/** a technician on duty 09:00-23:00 at BASE, offering the given items (item 1 unless told) */
export async function technician(app: FastifyInstance, serves: number[] = [1]): Promise<Person> {
  const { userId, token } = await signedIn(app, mobile('1370'))
  await dbRows(app, 'UPDATE users SET is_technician = 1 WHERE id = ?', userId)
  await dbRows(app, `INSERT INTO technicians (user_id, technician_name, in_time, work_start, work_end, base_lat, base_lon) VALUES (?, ?, ?, 540, 1380, ?, ?)`,
    userId, `技师${seq}`, nowSec(), BASE.lat, BASE.lon)
  for (const s of serves) await dbRows(app, 'INSERT INTO technician_serves (technician_id, serve_id) VALUES (?, ?)', userId, s)
  return { id: userId, token }
}

export interface Customer extends Person {
  address: number
}

export async function customer(app: FastifyInstance, money = 0): Promise<Customer> {
  const { userId, token } = await signedIn(app, mobile('1360'))
  const r = await dbRow<{ id: number }>(app,
    `INSERT INTO addresses (user_id, address_name, address_gender, address_phone, address_provice, address_city, address_detail, address_lat, address_long, address_status, created_at, updated_at)
     VALUES (?, '张三', 1, '13600000000', '河南省', '郑州市', '花园路1号', ?, ?, 1, ?, ?) RETURNING id`, userId, NEAR.lat, NEAR.lon, nowSec(), nowSec())
  if (money > 0) await app.db.transaction((tx) => move(tx, { userId, kind: 'recharge', channel: 'wechat', wallet: 'money', amountCents: money, memo: '充值' }))
  return { id: userId, token, address: Number(r!.id) }
}

/** tomorrow at hh:mm, local time */
export const tomorrow = (hhmm: string) => {
  const [h, m] = hhmm.split(':').map(Number)
  return localMidnight(nowSec(), 1) + h * 3600 + m * 60
}

export async function book(app: FastifyInstance, c: Customer, techId: number, hhmm: string, serveId = 1): Promise<number> {
  const r = await post(app, 'order/create_order', { technician_id: techId, serve_id: serveId, serve_num: 1, address_id: c.address, appointment_time: localDateTime(tomorrow(hhmm)) }, c.token)
  expect(r.body, 'booking').toMatchObject({ code: 1 })
  return Number((r.body.data as { id: number }).id)
}

/** Completes a provider payment as the provider's signed notification would. */
export async function notifyPaid(app: FastifyInstance, outTradeNo: string) {
  return post(app, 'sandbox/pay/notify', (await app.providers.pay.notificationFor(outTradeNo))!)
}

/** Pays an order: 3 from the balance, 1 or 2 through the provider and its notification. */
export async function pay(app: FastifyInstance, c: Customer, orderId: number, type: 1 | 2 | 3): Promise<void> {
  const r = await post(app, 'order/order_pay', { order_id: orderId, type, method: 'app' }, c.token)
  expect(r.body, 'payment').toMatchObject({ code: 1 })
  if (type === 3) return
  const p = await dbRow<{ out_trade_no: string }>(app, "SELECT out_trade_no FROM payments WHERE kind = 'order' AND ref_id = ? ORDER BY created_at DESC", orderId)
  expect((await notifyPaid(app, p!.out_trade_no)).body.code).toBe(1)
}

/** The technician's steps after payment, up to `until` (3 to 7), and 8 through the completion job. */
export async function advance(app: FastifyInstance, orderId: number, tech: Person, until: number): Promise<void> {
  for (let s = 3; s <= Math.min(until, 7); s++) {
    await timeFor(app, orderId, s)
    expect((await post(app, 'order/order_status', { order_id: orderId, status: s, position: 2 }, tech.token)).body, `step ${s}`).toMatchObject({ code: 1 })
  }
  if (until >= 8) {
    await dbRows(app, "UPDATE jobs SET due_at = 0 WHERE kind = 'order-complete' AND ref_id = ? AND status = 'pending'", orderId)
    await sweepJobs(app)
    expect((await orderRow(app, orderId)).status).toBe(8)
  }
}

export interface OrderRowView {
  status: number
  total_cents: number
  price_cents: number
  paid_cents: number
  refund_cents: number
  refund_reason: string
  serve_id: number
  serve_num: number
  duration_min: number
  start_at: number
  pay_type: number | null
}

export async function orderRow(app: FastifyInstance, id: number): Promise<OrderRowView> {
  const r = await dbRow<Record<string, unknown>>(app, 'SELECT * FROM orders WHERE id = ?', id)
  const out: Record<string, unknown> = {}
  for (const [k, v] of Object.entries(r!)) out[k] = typeof v === 'string' && /^-?\d+$/.test(v) && k !== 'refund_reason' ? Number(v) : v
  return out as unknown as OrderRowView
}

export async function wallet(app: FastifyInstance, userId: number, col: 'money_cents' | 'hire_money_cents' = 'money_cents'): Promise<number> {
  return Number((await dbRow<{ v: number }>(app, `SELECT ${col} AS v FROM users WHERE id = ?`, userId))!.v)
}

/** The user's ledger rows of one wallet sum to its balance. */
export async function expectLedgerBalanced(app: FastifyInstance, userId: number): Promise<void> {
  const sums = await dbRows<{ wallet: string; s: number }>(app, 'SELECT wallet, SUM(amount_cents) AS s FROM ledger WHERE user_id = ? AND wallet IS NOT NULL GROUP BY wallet', userId)
  const u = (await dbRow<Record<string, number>>(app, 'SELECT money_cents, hire_money_cents FROM users WHERE id = ?', userId))!
  const by = Object.fromEntries(sums.map((r) => [r.wallet, Number(r.s)]))
  expect(Number(u.money_cents)).toBe(by.money ?? 0)
  expect(Number(u.hire_money_cents)).toBe(by.hire ?? 0)
}

/** An upload row of this user, as the upload endpoint records it. */
export async function uploaded(app: FastifyInstance, userId: number): Promise<string> {
  const path = `uploads/20261223/${randomBytes(8).toString('hex')}.png`
  await dbRows(app, "INSERT INTO uploads (user_id, path, mime, size, created_at) VALUES (?, ?, 'image/png', 10, ?)", userId, path, nowSec())
  return path
}
