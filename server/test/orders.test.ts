/*
 * Books, pays, moves on, cancels and completes orders through the endpoints of one shared test
 * app, then compares the replies with rows read straight from its database. The helpers create a
 * technician, a customer and a coupon, then send the booking; order_pay or a payment notification
 * marks the order paid, order_status moves it along, and sweepJobs runs the jobs that have come
 * due. Because the app and its tables are shared by the tests, isolation comes from fresh users,
 * numbered by one counter. Money is checked from two sides, the balance on the user and the sum of
 * the ledger rows. Waiting is replaced by moving stored times back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { nowSec } from '../src/db'
import { sweepJobs } from '../src/http/jobs'
import { travelFeeCents } from '../src/modules/booking/fee'
import { distanceM } from '../src/modules/booking/geo'
import { localDateTime, localMidnight, UNPAID_HOLD_S } from '../src/modules/booking/slots'
import { move } from '../src/modules/money/ledger'
import { AFTER_SALES, allowed, TIME_COLUMN, type Side } from '../src/modules/orders/transitions'
import { coreCommands, runAdmin } from '../src/admin'
import orders from '../src/modules/orders/engine'
import { dbRow, dbRows, makeApp, post, signedIn, type TestApp } from './helpers'
import { timeFor } from './visit-time'

let t: TestApp
// One app serves the whole file, so rows left by an earlier test are still there in later ones.
// Assertions therefore filter by user, technician or order id, or ask only for a lower bound.
beforeAll(async () => {
  t = await makeApp()
})
afterAll(async () => {
  await t.close()
})

const BASE = { lat: 34.75, lon: 113.62 }
// about 9 km east of the technician's home base
const FAR = { lat: 34.75, lon: 113.72 }
/**
 * Shared by technician() and customer() and raised before each sign-in, so no two calls reuse a
 * number. Resetting it within a run would sign in an existing user, whose orders and balance would
 * spoil the counts.
 */
let seq = 0

/** a technician on duty 09:00-22:00 offering item 1, at BASE */
async function technician(): Promise<{ id: number; token: string }> {
  seq++
  // The counter is padded to four digits: seq 7 gives 13700000007, eleven digits in all. Customers
  // use a different prefix, so the two kinds of user cannot collide.
  const { userId, token } = await signedIn(t.app, `1370000${String(seq).padStart(4, '0')}`)
  await dbRows(t.app, 'UPDATE users SET is_technician = 1 WHERE id = ?', userId)
  // work_start and work_end are minutes after midnight: 540 / 60 = 9 and 1320 / 60 = 22. The
  // working-hours refusal further down depends on these two numbers.
  await dbRows(t.app, `INSERT INTO technicians (user_id, technician_name, in_time, work_start, work_end, base_lat, base_lon) VALUES (?, ?, ?, 540, 1320, ?, ?)`,
    userId, `技师${seq}`, nowSec(), BASE.lat, BASE.lon)
  // Item 1 is the only one offered, which is what makes a booking of item 9 a refusal case. book()
  // asks for item 1 unless told otherwise.
  await dbRows(t.app, 'INSERT INTO technician_serves (technician_id, serve_id) VALUES (?, 1)', userId)
  return { id: userId, token }
}

async function customer(money = 0): Promise<{ id: number; token: string; address: number }> {
  seq++
  const { userId, token } = await signedIn(t.app, `1360000${String(seq).padStart(4, '0')}`)
  // The address lies at FAR rather than at the technician's base, so the travel fare comes out
  // above zero. The tests that keep or refund the fare would prove nothing with a fare of 0.
  const r = await dbRow<{ id: number }>(t.app,
    `INSERT INTO addresses (user_id, address_name, address_gender, address_phone, address_provice, address_city, address_detail, address_lat, address_long, address_status, created_at, updated_at)
     VALUES (?, '张三', 1, '13600000000', '河南省', '郑州市', '花园路1号', ?, ?, 1, ?, ?) RETURNING id`, userId, FAR.lat, FAR.lon, nowSec(), nowSec())
  // The opening balance goes through move() rather than an UPDATE, so it has a ledger row behind
  // it. Setting money_cents directly would break each later check that the balance equals the
  // ledger sum. With money at 0 no row is written.
  if (money > 0) await t.app.db.transaction((tx) => move(tx, { userId, kind: 'recharge', channel: 'wechat', wallet: 'money', amountCents: money, memo: '充值' }))
  return { id: userId, token, address: Number(r!.id) }
}

/**
 * Issues the coupon directly by SQL, skipping the claim endpoint, so a test can start with one
 * that is already used or expired. Without options it is unused and valid for 86400 seconds, one
 * day. price and satisfy are in cents.
 */
async function coupon(userId: number, o: { price: number; satisfy: number; expires?: number; used?: boolean }): Promise<number> {
  const r = await dbRow<{ id: number }>(t.app,
    'INSERT INTO user_coupons (user_id, coupon_id, price_cents, satisfy_cents, issued_at, expires_at, used_at) VALUES (?, 3, ?, ?, ?, ?, ?) RETURNING id',
    userId, o.price, o.satisfy, nowSec(), o.expires ?? nowSec() + 86400, o.used ? nowSec() : null)
  return Number(r!.id)
}

/** tomorrow at hh:mm, local time, as the confirmation sends it */
const tomorrow = (hhmm: string) => {
  // '14:30' becomes 14 * 3600 + 30 * 60 = 52200 seconds added to the next local midnight. Booking
  // for tomorrow keeps the slot in the future whatever the hour at which the tests run.
  const [h, m] = hhmm.split(':').map(Number)
  return localMidnight(nowSec(), 1) + h * 3600 + m * 60
}

/**
 * Sends a booking that is valid by default and returns the raw response without asserting, so
 * refusals can be inspected. extra is spread last and therefore overrides a default of the same
 * name; that is how one wrong field at a time is introduced.
 */
const book = (c: { token: string; address: number }, techId: number, hhmm: string, extra: Record<string, string | number> = {}) =>
  post(t.app, 'order/create_order', { technician_id: techId, serve_id: 1, serve_num: 1, address_id: c.address, appointment_time: localDateTime(tomorrow(hhmm)), coupon_id: '', note: '', ...extra }, c.token)

/**
 * The non-null assertion only quiets the type checker: for an unknown id this resolves to
 * undefined and the caller fails when it reads a field.
 */
const orderRow = (id: number) =>
  dbRow<{ status: number; total_cents: number; fare_cents: number; price_cents: number; coupon_cents: number; paid_cents: number; refund_cents: number; pay_type: number | null; pay_at: number | null }>(t.app, 'SELECT * FROM orders WHERE id = ?', id).then((r) => r!)

const balance = async (userId: number) => Number((await dbRow<{ m: number }>(t.app, 'SELECT money_cents AS m FROM users WHERE id = ?', userId))!.m)
/**
 * SUM over no rows is null, hence the fallback to 0. The filter on the money wallet leaves out
 * provider payments, which carry a null wallet and do not touch the balance, so the result can be
 * compared with balance() directly.
 */
const ledgerSum = async (userId: number) =>
  Number((await dbRow<{ s: number | null }>(t.app, "SELECT SUM(amount_cents) AS s FROM ledger WHERE user_id = ? AND wallet = 'money'", userId))!.s ?? 0)

/**
 * For tests that need the order to exist: it fails right here if the booking was refused, instead
 * of later with a confusing missing id.
 */
async function placed(c: { token: string; address: number }, techId: number, hhmm: string, extra: Record<string, string | number> = {}): Promise<number> {
  const r = await book(c, techId, hhmm, extra)
  expect(r.body).toMatchObject({ code: 1 })
  return Number((r.body.data as { id: number }).id)
}

/**
 * Read when needed rather than written as a constant, so the expected totals follow whatever price
 * the database holds for item 1.
 */
const itemCents = async () => Number((await dbRow<{ p: number }>(t.app, 'SELECT price_cents AS p FROM serves WHERE id = 1'))!.p)

describe('status changes', () => {
  // Every from × to for the customer, the technician and a stranger: only the table's rows pass.
  const STATUSES = Array.from({ length: 19 }, (_, i) => i + 1)
  let owner: Awaited<ReturnType<typeof customer>>
  let tech: Awaited<ReturnType<typeof technician>>
  let stranger: { token: string }
  let orderId: number
  // A single order, inserted by SQL in status 1, serves all the cases below. It has no payment or
  // ledger rows; what is tested is who may move it from where to where.
  beforeAll(async () => {
    owner = await customer()
    tech = await technician()
    stranger = await signedIn(t.app)
    // booked for now: the visit's times allow each step the table allows
    const r = await dbRow<{ id: number }>(t.app,
      `INSERT INTO orders (user_id, technician_id, serve_id, status, start_at, duration_min, created_at, address_snapshot, serve_snapshot) VALUES (?, ?, 1, 1, ?, 60, ?, '{}', '{}') RETURNING id`,
      owner.id, tech.id, nowSec(), nowSec())
    orderId = Number(r!.id)
  })

  // Each case tries 19 targets with 4 callers, 76 requests, each with its own reset and read-back.
  // That is the reason for the long timeout.
  it.each(STATUSES)('from %i', async (from) => {
    const seen: string[] = []
    for (const to of STATUSES) {
      // The side is merely what the request claims. The stranger sends a valid token with both
      // sides, so a server that believed the claimed position without comparing the user to the
      // order would be caught here.
      for (const [who, side, token] of [['customer', 1, owner.token], ['technician', 2, tech.token], ['stranger-as-customer', 1, stranger.token], ['stranger-as-technician', 2, stranger.token]] as const) {
        // Must run before every attempt: the previous one may have moved the order. Clearing the
        // time columns as well means that a non-null value afterwards was written by this very
        // step and is not left over.
        await dbRows(t.app, 'UPDATE orders SET status = ?, pay_at = NULL, receiving_at = NULL, setout_at = NULL, arrive_at = NULL, beginserve_at = NULL, end_at = NULL, closed_at = NULL WHERE id = ?', from, orderId)
        const r = await post(t.app, 'order/order_status', { order_id: orderId, status: to, position: side }, token)
        const row = await dbRow<Record<string, number | null>>(t.app, 'SELECT * FROM orders WHERE id = ?', orderId)
        // The expectation comes from the server's own table, minus the after-sales statuses, which
        // this endpoint refuses even where the table allows them. Since a mistake in the table
        // would pass unnoticed here, the accepted steps are also compared with a handwritten list
        // at the end.
        const should = !who.startsWith('stranger') && allowed(from, to, side as Side) && !AFTER_SALES.has(to)
        if (should) {
          expect(r.body.code, `${from}→${to} by ${who}`).toBe(1)
          expect(Number(row!.status)).toBe(to)
          const col = TIME_COLUMN[to]
          if (col) expect(row![col], `${col} of ${to}`).not.toBeNull()
          seen.push(`${to}/${side}`)
        } else {
          expect(r.body.code, `${from}→${to} by ${who}`).toBe(0)
          expect(typeof r.body.msg).toBe('string')
          // A refusal has to leave the row alone too; checking the reply by itself would miss a
          // step that is written and then reported as failed.
          expect(Number(row!.status), `${from}→${to} by ${who} changed nothing`).toBe(from)
        }
      }
    }
    // what the app may ask for, and nothing the server alone does (2, 8, 14, 15, 18)
    const want: Record<number, string[]> = { 1: ['19/1'], 2: ['3/2', '9/1', '17/2'], 3: ['4/2', '10/1'], 4: ['5/2', '11/1'], 5: ['6/2', '12/1'], 6: ['7/2'] }
    // Both sides use the default string sort, so '17/2' comes before '3/2' in each and the order
    // of attempts does not matter. A status absent from the list, such as 7, must have accepted
    // nothing.
    expect(seen.sort()).toEqual((want[from] ?? []).sort())
  }, 60000)
})

describe('createOrder', () => {
  it('prices from the server\'s records and stores the snapshot; price fields from the client are refused', async () => {
    const c = await customer()
    const tech = await technician()
    const cp = await coupon(c.id, { price: 1000, satisfy: 0 })
    // Extra price fields are not ignored but make the whole booking fail. The next booking uses
    // the same hour, so it also shows that the refused one did not hold the slot.
    const forged = await book(c, tech.id, '10:00', { serve_price: '0.01', order_zamount: '0.01' })
    expect(forged.body.code).toBe(0)
    expect(await dbRows(t.app, 'SELECT id FROM orders WHERE user_id = ?', c.id)).toHaveLength(0)

    const id = await placed(c, tech.id, '10:00', { serve_num: 2, coupon_id: cp, note: '宾馆' })
    const o = await orderRow(id)
    const price = await itemCents()
    // The fare is worked out again with the server's own functions, from the distance and the time
    // of the appointment. It must use the appointment's time, not the current one, to match what
    // was stored.
    const fare = travelFeeCents(distanceM(BASE.lat, BASE.lon, FAR.lat, FAR.lon), tomorrow('10:00'))
    expect(fare).toBeGreaterThan(0)
    // Two units plus one fare less the coupon: the quantity multiplies the item price but not the
    // fare, and the 1000 cents come off once.
    expect(o).toMatchObject({ status: 1, price_cents: price, fare_cents: fare, coupon_cents: 1000, total_cents: price * 2 + fare - 1000 })
    // The coupon is tied to the order it was spent on, which lets a later cancellation find it and
    // give it back.
    expect((await dbRow<{ used_at: number | null; order_id: number }>(t.app, 'SELECT used_at, order_id FROM user_coupons WHERE id = ?', cp))).toMatchObject({ order_id: id })
    // the snapshot stays what was booked when the item and the address change
    await dbRows(t.app, 'UPDATE serves SET price_cents = price_cents + 5000 WHERE id = 1')
    await dbRows(t.app, "UPDATE addresses SET address_detail = '别处' WHERE id = ?", c.address)
    const d = (await post(t.app, 'order/order_detail', { order_id: id }, c.token)).body.data as Record<string, unknown>
    // Item 1 is shared by the tests in this file, so its price is put back before the assertion.
    // If this came after it, a failing expectation would leave the price 5000 cents higher for the
    // tests that follow.
    await dbRows(t.app, 'UPDATE serves SET price_cents = price_cents - 5000 WHERE id = 1')
    expect(d).toMatchObject({ serve_price: (price / 100).toFixed(2), address_detail: '花园路1号', remarks: '宾馆', serve_num: 2, order_zamount: ((price * 2 + fare - 1000) / 100).toFixed(2) })
  })

  // The words in capitals are placeholders, because the rows of the table are built before any
  // user or coupon exists. Each test swaps them for real values after creating its records. Each
  // row spoils one field of an otherwise valid 10:00 booking, so the message identifies the rule
  // that refused it.
  it.each([
    ['an item the technician does not offer', { serve_id: 9 }, '该技师暂不提供此服务项目'],
    ['another customer\'s address', { address_id: 'OTHER_ADDRESS' }, '地址不存在，请重新选择'],
    ['another customer\'s coupon', { coupon_id: 'OTHER_COUPON' }, '优惠券不存在'],
    ['a used coupon', { coupon_id: 'USED' }, '优惠券已使用'],
    ['an expired coupon', { coupon_id: 'EXPIRED' }, '优惠券已过期'],
    ['a coupon above its threshold', { coupon_id: 'THRESHOLD' }, '未满足优惠券使用条件'],
    ['a time outside the working hours', { appointment_time: 'LATE' }, '该时间不可预约，请重新选择'],
    ['a time off the half-hour grid', { appointment_time: 'ODD' }, '该时间不可预约，请重新选择'],
    ['a date that does not exist', { appointment_time: '2026-02-30 10:00' }, '该时间不可预约，请重新选择'],
    ['an unknown technician', { technician_id: 999999 }, '该技师不存在或已下线'],
  ])('refuses %s', async (_, fields, msg) => {
    const c = await customer()
    const other = await customer()
    const tech = await technician()
    // LATE starts at 21:30, before the 22:00 end of work, and must still be refused: starting
    // inside the hours is not enough. THRESHOLD asks for one cent more than the item price. As the
    // fare would cover that cent, the refusal also shows that the fare does not count towards the
    // threshold.
    const values: Record<string, string | number> = {
      OTHER_ADDRESS: other.address,
      OTHER_COUPON: await coupon(other.id, { price: 100, satisfy: 0 }),
      USED: await coupon(c.id, { price: 100, satisfy: 0, used: true }),
      EXPIRED: await coupon(c.id, { price: 100, satisfy: 0, expires: nowSec() - 1 }),
      THRESHOLD: await coupon(c.id, { price: 100, satisfy: (await itemCents()) + 1 }),
      LATE: localDateTime(tomorrow('21:30')),
      ODD: localDateTime(tomorrow('10:10')),
    }
    // A value that is not a placeholder falls through the lookup unchanged: 'LATE' finds a time,
    // while 9 looks up '9', finds nothing and stays 9.
    const f = Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, values[String(v)] ?? v]))
    expect((await book(c, tech.id, '10:00', f)).body).toMatchObject({ code: 0, msg })
    expect(await dbRows(t.app, 'SELECT id FROM orders WHERE user_id = ?', c.id)).toHaveLength(0)
  })

  it('lets one of two customers have overlapping times of one technician', async () => {
    const tech = await technician()
    const a = await customer()
    const b = await customer()
    // Both requests are started before either is awaited, so they compete for the same stretch of
    // the technician's time. Run one after the other, they would not exercise that.
    const [ra, rb] = await Promise.all([book(a, tech.id, '14:00'), book(b, tech.id, '14:30')])
    // Which customer wins is not fixed, so the codes are sorted and the message is looked for in
    // either reply.
    expect([ra.body.code, rb.body.code].sort()).toEqual([0, 1])
    expect([ra.body.msg, rb.body.msg]).toContain('该时段已被预约，请选择其他时间')
    expect(await dbRows(t.app, 'SELECT id FROM orders WHERE technician_id = ?', tech.id)).toHaveLength(1)
    // a time clear of it with the travel buffer is still free
    expect((await book(b, tech.id, '16:00')).body.code).toBe(1)
  })

  it('answers a repeated identical request with the same order, and a later press books anew', async () => {
    const tech = await technician()
    const c = await customer()
    // Like a double tap on the button: both calls succeed and carry the same order id, and one row
    // exists. The second call must not fail on the slot that the first has just taken.
    const [r1, r2] = await Promise.all([book(c, tech.id, '11:00'), book(c, tech.id, '11:00')])
    expect(r1.body.code).toBe(1)
    expect(r2.body.data).toEqual(r1.body.data)
    expect(await dbRows(t.app, 'SELECT id FROM orders WHERE user_id = ?', c.id)).toHaveLength(1)
    // past the window the same press makes a new order; the old unpaid one gives way (18)
    const first = Number((r1.body.data as { id: number }).id)
    // Ages the order by 60 seconds to get past the window for repeats without waiting. The slot is
    // still held by the customer's own unpaid order, so the new booking works only because that
    // order is closed to make room.
    await dbRows(t.app, 'UPDATE orders SET created_at = created_at - 60 WHERE id = ?', first)
    const again = await placed(c, tech.id, '11:00')
    expect(again).not.toBe(first)
    expect((await orderRow(first)).status).toBe(18)
  })
})

describe('payment', () => {
  it('pays by balance in one step, never below zero under concurrent payments, and never twice', async () => {
    const tech = await technician()
    const price = await itemCents()
    const c = await customer()
    const ids = [await placed(c, tech.id, '10:00'), await placed(c, tech.id, '13:00'), await placed(c, tech.id, '16:00')]
    // Totals are read from the stored orders and stay in the order of ids, as do the statuses
    // below; the lookup of a paid order by index relies on this.
    const totals = await Promise.all(ids.map(async (id) => (await orderRow(id)).total_cents))
    // enough for two of the three
    await t.app.db.transaction((tx) => move(tx, { userId: c.id, kind: 'recharge', channel: 'wechat', wallet: 'money', amountCents: totals[0] + totals[1] + 1, memo: '充值' }))
    expect(price).toBeGreaterThan(0)
    // All three payments start together against a balance that covers two. If each total were
    // 10000 cents, the balance would be 20001 and 1 cent would remain. A balance check separate
    // from the debit could let all three through.
    const rs = await Promise.all(ids.map((id) => post(t.app, 'order/order_pay', { order_id: id, type: 3, method: 'app' }, c.token)))
    const paid = rs.filter((r) => r.body.code === 1)
    expect(paid).toHaveLength(2)
    expect(rs.filter((r) => r.body.code === 0).map((r) => r.body.msg)).toEqual(['余额不足'])
    const statuses = await Promise.all(ids.map(async (id) => (await orderRow(id)).status))
    expect(statuses.filter((s) => s === 2)).toHaveLength(2)
    expect(await balance(c.id)).toBeGreaterThanOrEqual(0)
    // A balance that is merely not negative could still hide a debit without a ledger row, or a
    // row without a debit. Equality with the sum rules out both.
    expect(await balance(c.id)).toBe(await ledgerSum(c.id))
    const paidId = ids[statuses.indexOf(2)]
    // The paid order is tried again with the balance and then with WeChat. Both must be refused,
    // so a change of method is no way to pay twice.
    expect((await post(t.app, 'order/order_pay', { order_id: paidId, type: 3 }, c.token)).body).toMatchObject({ code: 0, msg: '订单已支付，请勿重复支付' })
    expect((await post(t.app, 'order/order_pay', { order_id: paidId, type: 1 }, c.token)).body).toMatchObject({ code: 0, msg: '订单已支付，请勿重复支付' })
    expect(await balance(c.id)).toBe(await ledgerSum(c.id))
  })

  it('answers the WeChat and Alipay payloads and pays only through the signed notification', async () => {
    const tech = await technician()
    const c = await customer()
    const id = await placed(c, tech.id, '10:00')
    const other = await signedIn(t.app)
    // Someone else's order gets the answer that it does not exist, so the reply does not reveal
    // that the id is taken.
    expect((await post(t.app, 'order/order_pay', { order_id: id, type: 1, method: 'app' }, other.token)).body).toMatchObject({ code: 0, msg: '订单不存在' })
    expect((await post(t.app, 'order/order_pay', { order_id: id, type: 0, method: 'app' }, c.token)).body).toMatchObject({ code: 0, msg: '请选择支付方式' })

    const wx = await post(t.app, 'order/order_pay', { order_id: id, type: 1, method: 'app' }, c.token)
    expect(wx.body.code).toBe(1)
    const payload = JSON.parse((wx.body.data as { response: string }).response) as Record<string, string>
    expect(Object.keys(payload).sort()).toEqual(['appid', 'noncestr', 'package', 'partnerid', 'prepayid', 'sign', 'timestamp'])
    const ali = await post(t.app, 'order/order_pay', { order_id: id, type: 2, method: 'app' }, c.token)
    expect((ali.body.data as { response: string }).response).toMatch(/^app_id=.*&sign=/)
    // Requesting payment data from either provider leaves the order unpaid. Both attempts stay
    // open side by side, which sets up the double payment at the end of this test.
    expect((await orderRow(id)).status).toBe(1)

    // The order has two payment rows by now, one for each provider, so the method has to be part
    // of the query.
    const trade = (await dbRow<{ out_trade_no: string }>(t.app, "SELECT out_trade_no FROM payments WHERE ref_id = ? AND method = 'wechat'", id))!.out_trade_no
    // Taken while the payment row still holds the right amount, and kept for later. The altered
    // copies below are made by spreading it, so it stays unchanged and can be sent as the valid
    // one.
    const good = (await t.app.providers.pay.notificationFor(trade))!
    const notify = (fields: Record<string, string>) => post(t.app, 'sandbox/pay/notify', fields)
    const total = (await orderRow(id)).total_cents
    // Swaps the first character for A, or for B if it already is A, so the signature is sure to
    // differ. The next request does the reverse: it keeps the signature and changes the amount.
    expect((await notify({ ...good, sign: good.sign.replace(/^./, (ch) => (ch === 'A' ? 'B' : 'A')) })).body).toMatchObject({ code: 0, msg: '签名错误' })
    expect((await notify({ ...good, total_fee: '1' })).body).toMatchObject({ code: 0, msg: '签名错误' })
    expect((await orderRow(id)).status).toBe(1)
    // signed by the provider but for another amount or currency: still refused
    await dbRows(t.app, 'UPDATE payments SET amount_cents = ? WHERE out_trade_no = ?', total + 1, trade)
    expect((await notify((await t.app.providers.pay.notificationFor(trade))!)).body).toMatchObject({ code: 0 })
    // The amount must be restored before the kept notification is sent, or the mismatch just
    // tested would refuse that one as well.
    await dbRows(t.app, 'UPDATE payments SET amount_cents = ? WHERE out_trade_no = ?', total, trade)
    expect((await orderRow(id)).status).toBe(1)

    expect((await notify(good)).body).toMatchObject({ code: 1 })
    // A repeated notification is acknowledged with code 1, not refused, and has no second effect:
    // the ledger check below finds a single payment row.
    expect((await notify(good)).body).toMatchObject({ code: 1, msg: '已处理' })
    const o = await orderRow(id)
    expect(o).toMatchObject({ status: 2, pay_type: 1, paid_cents: total })
    expect(await dbRows(t.app, "SELECT id FROM ledger WHERE order_id = ? AND kind = 'payment'", id)).toHaveLength(1)
    // the Alipay payment of the same order, confirmed after it was paid, goes straight back
    const aliTrade = (await dbRow<{ out_trade_no: string }>(t.app, "SELECT out_trade_no FROM payments WHERE ref_id = ? AND method = 'alipay'", id))!.out_trade_no
    expect((await notify((await t.app.providers.pay.notificationFor(aliTrade))!)).body.code).toBe(1)
    const rows = await dbRows<{ kind: string; channel: string; amount_cents: number }>(t.app, 'SELECT kind, channel, amount_cents FROM ledger WHERE out_trade_no = ? ORDER BY id', aliTrade)
    // The second payment is recorded in full and then reversed in full, -total followed by +total,
    // rather than dropped. The rows therefore sum to 0, and the order keeps WeChat as its pay
    // type.
    expect(rows.map((r) => [r.kind, r.channel, Number(r.amount_cents)])).toEqual([['payment', 'alipay', -total], ['refund', 'alipay', total]])
    expect((await orderRow(id)).pay_type).toBe(1)
  })

  it('refuses a notification in another currency', async () => {
    const tech = await technician()
    const c = await customer()
    const id = await placed(c, tech.id, '10:00')
    await post(t.app, 'order/order_pay', { order_id: id, type: 1 }, c.token)
    const trade = (await dbRow<{ out_trade_no: string }>(t.app, 'SELECT out_trade_no FROM payments WHERE ref_id = ?', id))!.out_trade_no
    const n = (await t.app.providers.pay.notificationFor(trade))!
    expect((await post(t.app, 'sandbox/pay/notify', { ...n, fee_type: 'USD' })).body.code).toBe(0)
    expect((await orderRow(id)).status).toBe(1)
  })
})

describe('cancellations and unpaid orders', () => {
  // Each call makes its own technician, so the same hour can be used again without a clash. The
  // 100000 cents are there to cover the order, and the payment is asserted so that a shortfall
  // shows up here. cp is undefined when no coupon was asked for.
  async function paidByBalance(hhmm: string, withCoupon = false) {
    const tech = await technician()
    const c = await customer(100000)
    const cp = withCoupon ? await coupon(c.id, { price: 500, satisfy: 0 }) : undefined
    const id = await placed(c, tech.id, hhmm, cp ? { coupon_id: cp } : {})
    expect((await post(t.app, 'order/order_pay', { order_id: id, type: 3 }, c.token)).body.code).toBe(1)
    return { tech, c, id, cp }
  }
  // For a technician's step timeFor must finish before the request is sent; a customer's step goes
  // out directly. It returns the response unchecked because some callers expect a refusal.
  const step = async (id: number, status: number, token: string, position: number) => {
    if (position === 2) await timeFor(t.app, id, status)
    return post(t.app, 'order/order_status', { order_id: id, status, position }, token)
  }

  it.each([
    // [cancel at, steps the technician takes first, cancel status, keeps the fare]
    [2, [], 9, false],
    [3, [3], 10, false],
    [4, [3, 4], 11, true],
    [5, [3, 4, 5], 12, true],
  ] as const)('from %i refunds to the balance (less the fare once set out) and returns the coupon', async (_, steps, cancel, keepsFare) => {
    const { tech, c, id, cp } = await paidByBalance('10:00', true)
    // The steps run one after another, since each is allowed only from the status the one before
    // it leaves.
    for (const s of steps) expect((await step(id, s, tech.token, 2)).body.code).toBe(1)
    // Read after the payment and before the cancellation, so the difference afterwards is exactly
    // the refund.
    const before = await balance(c.id)
    const o = await orderRow(id)
    const shown = (await post(t.app, 'order/order_detail', { order_id: id }, c.token)).body.data as Record<string, string>
    // For one unit, paid_cents is the price plus the fare minus the 500 of the coupon. Taking off
    // the fare leaves the price minus 500: once the technician has set out, the fare is kept whole
    // and the coupon lowers only the item's part.
    const expected = keepsFare ? o.paid_cents - o.fare_cents : o.paid_cents
    // The detail is fetched before cancelling, so the amount shown to the customer in advance has
    // to match what is then refunded.
    expect(shown.refund_price).toBe((expected / 100).toFixed(2))
    expect(shown.round_fare).toBe((o.fare_cents / 100).toFixed(2))
    const reply = (await step(id, cancel, c.token, 1)).body
    const back = (expected / 100).toFixed(2)
    expect(reply).toMatchObject({ code: 1, msg: '操作成功', data: { refund_price: back, refund_cents: expected, refunds: [{ channel: 'balance', refund_price: back, refund_cents: expected }] } })
    expect(await balance(c.id)).toBe(before + expected)
    expect(await balance(c.id)).toBe(await ledgerSum(c.id))
    expect((await orderRow(id)).refund_cents).toBe(expected)
    // Both columns must be cleared for the coupon to be free again; used_at decides whether it is
    // usable and order_id ties it to an order.
    expect(await dbRow(t.app, 'SELECT used_at, order_id FROM user_coupons WHERE id = ?', cp)).toMatchObject({ used_at: null, order_id: null })
    // a second cancel changes nothing
    expect((await step(id, cancel, c.token, 1)).body.code).toBe(0)
    expect(await balance(c.id)).toBe(before + expected)
  })

  it('completes a served order an hour after it ended, and offers the refund request only once served', async () => {
    const { tech, c, id } = await paidByBalance('10:00')
    const refundable = async () => ((await post(t.app, 'order/order_detail', { order_id: id }, c.token)).body.data as { can_refund: number }).can_refund
    for (const s of [3, 4, 5, 6]) {
      expect((await step(id, s, tech.token, 2)).body.code).toBe(1)
      expect(await refundable()).toBe(0)
    }
    expect((await step(id, 7, tech.token, 2)).body.code).toBe(1)
    expect(await refundable()).toBe(1)
    // This first sweep comes too early on purpose: the completion job exists but is not due, so
    // the order must stay at 7.
    await sweepJobs(t.app)
    expect((await orderRow(id)).status).toBe(7)
    // Brings the job's due time forward by one hour, after which the second sweep completes the
    // order. Only this order's job is touched.
    await dbRows(t.app, "UPDATE jobs SET due_at = due_at - 3600 WHERE kind = 'order-complete' AND ref_id = ?", id)
    await sweepJobs(t.app)
    expect((await orderRow(id)).status).toBe(8)
    expect(await refundable()).toBe(1)
  })

  it('refunds a WeChat payment to WeChat when the technician refuses', async () => {
    const tech = await technician()
    const c = await customer()
    const id = await placed(c, tech.id, '10:00')
    await post(t.app, 'order/order_pay', { order_id: id, type: 1 }, c.token)
    const trade = (await dbRow<{ out_trade_no: string }>(t.app, 'SELECT out_trade_no FROM payments WHERE ref_id = ?', id))!.out_trade_no
    await post(t.app, 'sandbox/pay/notify', (await t.app.providers.pay.notificationFor(trade))!)
    const reply = (await step(id, 17, tech.token, 2)).body
    const total = (await orderRow(id)).total_cents
    expect(reply).toMatchObject({ code: 1, data: { refund_cents: total, refunds: [{ channel: 'wechat', refund_cents: total }] } })
    const rows = await dbRows<{ kind: string; channel: string; amount_cents: number; wallet: string | null }>(t.app, 'SELECT kind, channel, amount_cents, wallet FROM ledger WHERE order_id = ? ORDER BY id', id)
    // Neither row has a wallet because the money went to WeChat and came back from there. Giving
    // the refund a wallet would credit the customer inside the app as well.
    expect(rows.map((r) => [r.kind, r.channel, Number(r.amount_cents), r.wallet])).toEqual([['payment', 'wechat', -total, null], ['refund', 'wechat', total, null]])
  })

  it('says nothing went back when an unpaid order is cancelled, and tells a later refund apart from an earlier one', async () => {
    const tech = await technician()
    const c = await customer()
    const unpaid = await placed(c, tech.id, '10:00')
    expect((await step(unpaid, 19, c.token, 1)).body).toMatchObject({ code: 1, data: { refund_price: '0.00', refund_cents: 0, refunds: [] } })
    const { tech: t2, c: c2, id } = await paidByBalance('11:00')
    // an earlier refund row of the same order is not counted again
    await t.app.db.transaction((tx) => move(tx, { userId: c2.id, kind: 'refund', channel: 'balance', wallet: 'money', amountCents: 1, orderId: id, memo: '补差' }))
    // A step that is no cancellation carries null data, whereas cancelling an unpaid order returns
    // a refund of 0 with an empty list. Clients can tell the two apart.
    expect((await step(id, 3, t2.token, 2)).body.data).toBeNull()
    const paid = (await orderRow(id)).paid_cents
    // The expected figure is paid, not paid + 1: the reply reports what this step refunded rather
    // than the sum of the order's refund rows.
    expect((await step(id, 10, c2.token, 1)).body.data).toMatchObject({ refund_cents: paid, refunds: [{ channel: 'balance', refund_cents: paid }] })
  })

  it('closes an unpaid order once through the sweep, returns its coupon and frees its time; a late payment goes back', async () => {
    const tech = await technician()
    const c = await customer()
    const cp = await coupon(c.id, { price: 500, satisfy: 0 })
    const id = await placed(c, tech.id, '10:00', { coupon_id: cp })
    await post(t.app, 'order/order_pay', { order_id: id, type: 1 }, c.token)
    const other = await customer()
    expect((await book(other, tech.id, '10:00')).body.msg).toBe('该时段已被预约，请选择其他时间')
    await dbRows(t.app, 'UPDATE orders SET created_at = created_at - ? WHERE id = ?', UNPAID_HOLD_S + 1, id)
    // The order's age and the job's due time are stored separately, so both are moved back, by one
    // second more than the hold.
    await dbRows(t.app, "UPDATE jobs SET due_at = due_at - ? WHERE kind = 'order-unpaid' AND ref_id = ?", UNPAID_HOLD_S + 1, id)
    // two processes sweeping at once: one closes it
    const done = await Promise.all([sweepJobs(t.app), sweepJobs(t.app)])
    // Only a lower bound, because the sweeps may also pick up jobs left by other tests. That this
    // order was closed once is shown by the single finished job row below.
    expect(done[0] + done[1]).toBeGreaterThanOrEqual(1)
    expect((await orderRow(id)).status).toBe(18)
    expect(await dbRow(t.app, 'SELECT used_at FROM user_coupons WHERE id = ?', cp)).toMatchObject({ used_at: null })
    expect(await dbRows(t.app, "SELECT id FROM jobs WHERE kind = 'order-unpaid' AND ref_id = ? AND status = 'done'", id)).toHaveLength(1)
    expect((await book(other, tech.id, '10:00')).body.code).toBe(1)
    // the customer paid in the provider's sheet just too late
    const trade = (await dbRow<{ out_trade_no: string }>(t.app, 'SELECT out_trade_no FROM payments WHERE ref_id = ?', id))!.out_trade_no
    // The notification is accepted even though the order is closed, because the money has really
    // arrived. It is recorded and sent straight back, and the order stays at 18 instead of being
    // revived, since the slot now belongs to another customer.
    expect((await post(t.app, 'sandbox/pay/notify', (await t.app.providers.pay.notificationFor(trade))!)).body.code).toBe(1)
    expect((await orderRow(id)).status).toBe(18)
    const kinds = await dbRows<{ kind: string }>(t.app, 'SELECT kind FROM ledger WHERE order_id = ? ORDER BY id', id)
    expect(kinds.map((k) => k.kind)).toEqual(['payment', 'refund'])
    expect((await post(t.app, 'order/order_pay', { order_id: id, type: 3 }, c.token)).body).toMatchObject({ code: 0, msg: '订单已关闭，请重新下单' })
  })
})

describe('lists, details and coupons', () => {
  it('shows the customer\'s own orders by tab and the detail only to its customer and technician', async () => {
    const tech = await technician()
    const c = await customer(100000)
    const unpaid = await placed(c, tech.id, '10:00')
    const paid = await placed(c, tech.id, '13:00')
    await post(t.app, 'order/order_pay', { order_id: paid, type: 3 }, c.token)
    const cancelled = await placed(c, tech.id, '16:00')
    await post(t.app, 'order/order_status', { order_id: cancelled, status: 19, position: 1 }, c.token)
    const tab = async (type: number) => ((await post(t.app, 'order/order_list', { type }, c.token)).body.data as { id: number }[]).map((r) => r.id)
    // Newest first, the reverse of the order in which they were placed. The cancelled order shows
    // up in tab 0 and in none of the tabs 1 to 4.
    expect(await tab(0)).toEqual([cancelled, paid, unpaid])
    expect(await tab(1)).toEqual([unpaid])
    expect(await tab(2)).toEqual([paid])
    expect(await tab(3)).toEqual([])
    expect(await tab(4)).toEqual([])
    const other = await customer()
    expect(await (async () => ((await post(t.app, 'order/order_list', { type: 0 }, other.token)).body.data as unknown[]).length)()).toBe(0)

    const detail = (token: string) => post(t.app, 'order/order_detail', { order_id: paid }, token)
    const d = (await detail(c.token)).body.data as Record<string, unknown>
    // Checks only that each key is present, with its name as the failure label; a null or empty
    // value passes. Removing a field from the reply fails here.
    for (const k of ['id', 'order_sn', 'order_zstatus', 'status', 'can_refund', 'is_eva', 'tag', 'star', 'appointment_time', 'createtime', 'pay_time', 'receiving_time',
      'beginserve_time', 'order_zamount', 'serve_num', 'serve_price', 'round_fare', 'refund_price', 'refund_reason', 'remarks', 'address_detail', 'address_info',
      'technician_info', 'server_info', 'serve_info']) expect(d, k).toHaveProperty(k)
    // The order is paid but not yet accepted, so receiving_time has no value and is sent as an
    // empty string rather than null.
    expect(d).toMatchObject({ order_zstatus: 2, appointment_time: localDateTime(tomorrow('13:00')), receiving_time: '', can_refund: 0 })
    expect(String(d.pay_time)).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    expect((d.technician_info as Record<string, string>).technician_name).toMatch(/^技师/)
    expect((await detail(tech.token)).body.code).toBe(1)
    expect((await detail(other.token)).body).toMatchObject({ code: 0, msg: '订单不存在' })
  })

  it('lists coupons by type: usable, used, expired', async () => {
    const c = await customer()
    const usable = await coupon(c.id, { price: 1000, satisfy: 5000 })
    const used = await coupon(c.id, { price: 200, satisfy: 0, used: true })
    const expired = await coupon(c.id, { price: 300, satisfy: 0, expires: nowSec() - 5 })
    // Without a type the field is left out of the request altogether, and the result must equal
    // type 1, the usable coupons.
    const list = async (type?: number) => (await post(t.app, 'user/coupon', type === undefined ? {} : { type }, c.token)).body.data as { id: number; coupon_price: string; coupon: { satisfynum: string } }[]
    expect((await list(1)).map((r) => r.id)).toEqual([usable])
    expect((await list()).map((r) => r.id)).toEqual([usable])
    expect((await list(2)).map((r) => r.id)).toEqual([used])
    expect((await list(3)).map((r) => r.id)).toEqual([expired])
    // Cents are turned into strings with two decimals: 1000 becomes '10.00' and 5000 becomes
    // '50.00'.
    expect((await list(1))[0]).toMatchObject({ coupon_price: '10.00', coupon: { satisfynum: '50.00' } })
    // the home's gift, once claimed, is among them
    expect((await post(t.app, 'user/reveive_coupon', { coupon_id: 1 }, c.token)).body.code).toBe(1)
    expect((await post(t.app, 'user/reveive_coupon', { coupon_id: 1 }, c.token)).body).toMatchObject({ code: 0, msg: '您已领取过该优惠券' })
    // The coupon made above plus the claimed gift. The refused second claim must not have added a
    // third.
    expect(await list(1)).toHaveLength(2)
  })
})

describe('ledger', () => {
  it('keeps its rows: an update or a delete is refused by the database', async () => {
    const c = await customer(500)
    // The statement goes directly to the database, past the application code, so the refusal has
    // to come from the database itself. Corrections are therefore made by adding rows, as refunds
    // do.
    await expect(dbRows(t.app, 'UPDATE ledger SET amount_cents = 1 WHERE user_id = ?', c.id)).rejects.toThrow()
    await expect(dbRows(t.app, 'DELETE FROM ledger WHERE user_id = ?', c.id)).rejects.toThrow()
    expect(await ledgerSum(c.id)).toBe(500)
  })

  it('refuses a debit beyond the balance and writes nothing', async () => {
    const c = await customer(500)
    // One cent more than the 500 available. The rejection leaves the transaction, so neither the
    // balance nor the ledger may change.
    await expect(t.app.db.transaction((tx) => move(tx, { userId: c.id, kind: 'payment', channel: 'balance', wallet: 'money', amountCents: -501, memo: 'x' }))).rejects.toThrow('余额不足')
    expect(await balance(c.id)).toBe(500)
    expect(await ledgerSum(c.id)).toBe(500)
  })

  it('keeps each wallet of one user apart, every one summing to its own rows', async () => {
    const c = await customer(500)
    const credits = [['hire', 'earning', 1234], ['agent', 'commission', 56], ['store', 'commission', 78]] as const
    for (const [wallet, kind, cents] of credits) {
      await t.app.db.transaction((tx) => move(tx, { userId: c.id, kind, channel: 'balance', wallet, amountCents: cents, memo: 'x' }))
    }
    // The agent wallet holds 56 cents, so 57 is refused although the user's other wallets hold far
    // more. Funds in one wallet never cover a debit from another.
    await expect(t.app.db.transaction((tx) => move(tx, { userId: c.id, kind: 'withdrawal', channel: 'balance', wallet: 'agent', amountCents: -57, memo: 'x' }))).rejects.toThrow('余额不足')
    const u = await dbRow<Record<string, number>>(t.app, 'SELECT money_cents, hire_money_cents, agent_money_cents, store_money_cents FROM users WHERE id = ?', c.id)
    // The values come out in the column order of the SELECT, so reordering its columns means
    // reordering this list too.
    expect(Object.values(u!).map(Number)).toEqual([500, 1234, 56, 78])
    const sums = await dbRows<{ wallet: string; s: number }>(t.app, 'SELECT wallet, SUM(amount_cents) AS s FROM ledger WHERE user_id = ? GROUP BY wallet ORDER BY wallet', c.id)
    expect(sums.map((r) => [r.wallet, Number(r.s)])).toEqual([['agent', 56], ['hire', 1234], ['money', 500], ['store', 78]])
    // Inserted without move(), to show that the table itself rejects an unknown wallet name.
    await expect(dbRows(t.app, "INSERT INTO ledger (user_id, kind, channel, wallet, amount_cents, balance_after_cents, memo, created_at) VALUES (?, 'adjustment', 'balance', 'other', 1, 1, 'x', 0)", c.id)).rejects.toThrow()
  })
})

describe('operator commands', () => {
  it('lists orders, of one status when asked, and shows one with its payments and ledger rows', async () => {
    // The module's admin list is optional, hence the fallback to an empty array. The commands are
    // handed to runAdmin explicitly on each call.
    const commands = [...coreCommands, ...(orders.admin ?? [])]
    const tech = await technician()
    const c = await customer(100000)
    const paid = await placed(c, tech.id, '10:00')
    await post(t.app, 'order/order_pay', { order_id: paid, type: 3 }, c.token)
    const unpaid = await placed(c, tech.id, '13:00')
    const sn = async (id: number) => (await dbRow<{ order_sn: string }>(t.app, 'SELECT order_sn FROM orders WHERE id = ?', id))!.order_sn
    // The listing may include orders from earlier tests, so the checks look for particular order
    // numbers instead of comparing the whole output.
    const all = await runAdmin(t.app.db, ['list', 'orders'], commands)
    expect(all).toContain(await sn(paid))
    expect(all).toContain(await sn(unpaid))
    const twos = await runAdmin(t.app.db, ['list', 'orders', '2'], commands)
    expect(twos).toContain(await sn(paid))
    expect(twos).not.toContain(await sn(unpaid))
    const shown = await runAdmin(t.app.db, ['show', 'order', String(paid)], commands)
    expect(shown).toContain(await sn(paid))
    // {2} stands for the two spaces between columns. A payment is printed as a negative amount
    // with two decimals, matching the sign it has in the ledger.
    expect(shown).toMatch(/payment {2}balance {2}-\d+\.\d\d {2}订单支付/)
    await expect(runAdmin(t.app.db, ['show', 'order', '99999999'], commands)).rejects.toThrow('no order 99999999')
  })
})
