/*
 * Checks the customer's and the technician's order lists by asking the endpoints and comparing
 * each reply with one rebuilt from whole order rows. The first beforeAll fills one app with a
 * customer's orders, which most blocks then only read. The polling block changes orders, so it has
 * a customer and technician of its own. The last two blocks look at how the database plans the
 * list statements and at how times are written out.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { localDateTime } from '../src/modules/booking/slots'
import { LIST_MAX, LIST_TABS, orderRecord, stamp, technicianCards } from '../src/modules/orders/record'
import type { OrderRow } from '../src/modules/orders/status'
import { TECHNICIAN_TABS } from '../src/modules/orders/technician'
import { dbRow, dbRows, engine, makeApp, post, type TestApp } from './helpers'
import { advance, book, customer, pay, technician, tomorrow, type Customer, type Person } from './aftersales-fixtures'
import { orderFixtures } from './order-fixtures'

let t: TestApp
let c: Customer
let tech: Person
beforeAll(async () => {
  t = await makeApp()
  // One customer's orders through the real operations: unpaid, paid both ways, served, one with
  // a coupon, one with a changed service, cancellations with their refunds.
  c = await customer(t.app, 10_000_000)
  // Each order gets its own technician, so the 10:00 bookings don't compete for one person's time.
  // An order wanted at status 1 stays unpaid; any later status needs the payment before advance
  // can walk it on.
  const at = async (status: number, payType: 1 | 3 = 3) => {
    const p = await technician(t.app, [1, 6])
    const id = await book(t.app, c, p.id, '10:00')
    if (status > 1) await pay(t.app, c, id, payType)
    await advance(t.app, id, p, status)
    return { id, p }
  }
  await at(1)
  await at(2, 1)
  const changed = await at(3)
  expect((await post(t.app, 'Member/changeService', { service_id: 6, order_id: changed.id, payment_type: 3 }, c.token)).body.code).toBe(1)
  await at(6)
  await at(8)
  const cancelled = await at(2)
  expect((await post(t.app, 'order/order_status', { order_id: cancelled.id, status: 9, position: 1 }, c.token)).body.code).toBe(1)
  const late = await at(5)
  expect((await post(t.app, 'order/order_status', { order_id: late.id, status: 12, position: 1 }, c.token)).body.code).toBe(1)
  // Only coupon is used from this set; people and the other orders come from the aftersales
  // fixtures.
  const f = orderFixtures(t.app, '71')
  const cp = await f.coupon(c.id, 1000)
  tech = await technician(t.app, [1])
  const booked = await post(t.app, 'order/create_order', { technician_id: tech.id, serve_id: 1, serve_num: 2, address_id: c.address, appointment_time: localDateTime(tomorrow('13:00')), coupon_id: cp }, c.token)
  expect(booked.body.code).toBe(1)
  // Then many more of every status, the same rows over again, so that tabs pass the list's size and
  // every status and time field appears; half of them the technician's.
  const cols = 'user_id, technician_id, serve_id, serve_num, start_at, duration_min, created_at, address_snapshot, serve_snapshot, price_cents, fare_cents, coupon_id, coupon_cents, total_cents, remarks, pay_type, paid_cents, refund_cents, refund_reason, pay_at, receiving_at, beginserve_at, updated_at'
  // Read before the loop, so only the original orders serve as patterns and no copy is copied
  // again.
  const base = await dbRows<{ id: number }>(t.app, 'SELECT id FROM orders WHERE user_id = ? ORDER BY id', c.id)
  for (let i = 0; i < 600; i++) {
    // Runs through 1 to 19 and starts over: i = 18 gives 19, i = 19 gives 1. Over 600 rows each
    // status gets 31 or 32 copies.
    const status = (i % 19) + 1
    // For odd i the technician_id in the SELECT list becomes a placeholder. It stands after those
    // for status and order_sn and before the one in WHERE, so tech.id must be the third value.
    // user_id is copied, so every row stays with the same customer.
    await dbRows(t.app, `INSERT INTO orders (status, order_sn, ${cols}) SELECT ?, ?, ${cols.replace('technician_id', i % 2 ? '?' : 'technician_id')} FROM orders WHERE id = ?`,
      ...(i % 2 ? [status, `X${i}`, tech.id] : [status, `X${i}`]), base[i % base.length].id)
  }
})
afterAll(async () => {
  await t.close()
})

/** What a list showed when it read whole rows: the newest of the tab, each made a record from all its columns. */
async function wholeRows(where: string, id: number, statuses: readonly number[], limit: number, offset = 0): Promise<OrderRow[]> {
  // Only the id is bound; the column and statuses go into the text, so statuses must not be empty,
  // as PostgreSQL rejects IN ().
  return dbRows<OrderRow>(t.app, `SELECT * FROM orders WHERE ${where} = ? AND status IN (${statuses.join(', ')}) ORDER BY id DESC LIMIT ${limit} OFFSET ${offset}`, id)
}

describe('the customer\'s order list', () => {
  it.each(Object.keys(LIST_TABS).map(Number))('tab %i answers the records the whole rows make, newest first', async (type) => {
    const rows = await wholeRows('user_id', c.id, LIST_TABS[type], LIST_MAX)
    const cards = await technicianCards(t.app.db, rows.map((r) => r.technician_id))
    // The round trip through JSON gives the records the form they have in a reply, with undefined
    // fields dropped.
    const want = JSON.parse(JSON.stringify(rows.map((o) => orderRecord(o, cards.get(o.technician_id)))))
    const got = await post(t.app, 'order/order_list', { type }, c.token)
    expect(got.body).toMatchObject({ code: 1, msg: '获取成功' })
    expect(got.body.data).toEqual(want)
    expect(want.length).toBeGreaterThan(0)
  })

  it('holds the newest orders up to its size', async () => {
    // Without more orders than LIST_MAX, the length check below would not show that the list is
    // cut. The copies alone give 569 here: 600 less the 31 of status 18.
    const all = await dbRow<{ n: number }>(t.app, 'SELECT COUNT(*) AS n FROM orders WHERE user_id = ? AND status <> 18', c.id)
    expect(Number(all!.n)).toBeGreaterThan(LIST_MAX)
    expect((await post(t.app, 'order/order_list', { type: 0 }, c.token)).body.data).toHaveLength(LIST_MAX)
  })
})

describe('the customer\'s order list polled again after a change', () => {
  // A customer of a few orders, each tab polled before every change so that a kept reply exists;
  // after the change every tab must be the one the whole rows make now.
  let k: Customer
  let p: Person
  const ids: Record<string, number> = {}
  const fresh = async (type: number) => {
    const rows = await wholeRows('user_id', k.id, LIST_TABS[type], LIST_MAX)
    const cards = await technicianCards(t.app.db, rows.map((r) => r.technician_id))
    return JSON.parse(JSON.stringify(rows.map((o) => orderRecord(o, cards.get(o.technician_id)))))
  }
  const poll = async (type: number) => (await post(t.app, 'order/order_list', { type }, k.token)).body.data as unknown[]
  // The position is chosen by object identity, so the technician must be passed as p itself, not
  // as a copy.
  const status = async (id: number, to: number, who: Person, extra: Record<string, string | number> = {}) =>
    expect((await post(t.app, 'order/order_status', { order_id: id, status: to, position: who === p ? 2 : 1, ...extra }, who.token)).body).toMatchObject({ code: 1 })

  beforeAll(async () => {
    k = await customer(t.app, 10_000_000)
    p = await technician(t.app, [1, 6])
    // All five orders share one technician, hence the different hours; 19:00 is left for the order
    // added later.
    for (const [name, hhmm, upTo] of [['unpaid', '09:00', 1], ['paid', '11:00', 2], ['accepted', '13:00', 3], ['served', '15:00', 8], ['done', '17:00', 8]] as const) {
      ids[name] = await book(t.app, k, p.id, hhmm)
      if (upTo >= 2) await pay(t.app, k, ids[name], 3)
      await advance(t.app, ids[name], p, upTo)
    }
  })

  // The entries run in this order and build on each other: ids.paid is accepted before it is
  // cancelled, and ids.accepted gets an extra unit before its service changes. They are functions
  // because ids is still empty when the table is built.
  const changes: [string, () => Promise<unknown>][] = [
    ['a new order', async () => (ids.late = await book(t.app, k, p.id, '19:00'))],
    ['a payment', () => pay(t.app, k, ids.unpaid, 3)],
    ['the technician accepts', () => status(ids.paid, 3, p)],
    ['an extra unit bought', async () => expect((await post(t.app, 'Member/plusService', { service_id: 1, order_id: ids.accepted, payment_type: 3 }, k.token)).body.code).toBe(1)],
    ['a changed service', async () => expect((await post(t.app, 'Member/changeService', { service_id: 6, order_id: ids.accepted, payment_type: 3 }, k.token)).body.code).toBe(1)],
    ['a cancellation with its refund', () => status(ids.paid, 10, k)],
    ['a refund request', () => status(ids.served, 13, k, { refund_reason: '其他原因', name: '张三', mobile: '13912345678', content: '不满意', voucher: '', evaluate_ids: '', star: '' })],
    ['a review', () => status(ids.done, 16, k, { star: '5', content: '很好' })],
    ['a change written by another process', () => dbRows(t.app, "UPDATE orders SET remarks = '改过' WHERE id = ?", ids.unpaid)],
    ['the technician\'s new name', () => dbRows(t.app, "UPDATE technicians SET technician_name = '新名字' WHERE user_id = ?", p.id)],
    ['the technician\'s new avatar', () => dbRows(t.app, "UPDATE technicians SET technician_avatar = 'uploads/a.jpg' WHERE user_id = ?", p.id)],
    ['the technician\'s new mobile', () => dbRows(t.app, "UPDATE users SET mobile = '13799999999' WHERE id = ?", p.id)],
  ]

  it.each(changes)('%s: every tab answers the fresh list', async (_, change) => {
    const tabs = Object.keys(LIST_TABS).map(Number)
    const before = await Promise.all(tabs.map(poll))
    // Shows that the replies were right before the change, so a mismatch afterwards comes from the
    // change.
    expect(before).toEqual(await Promise.all(tabs.map(fresh)))
    await change()
    const after = await Promise.all(tabs.map(poll))
    expect(after).toEqual(await Promise.all(tabs.map(fresh)))
    // At least one tab must differ, or a change that no list shows would pass unnoticed.
    expect(after).not.toEqual(before)
  })
})

describe('the technician\'s order list', () => {
  // Pairs every tab with pages 1 and 3. At ten rows a page, page 3 skips (3 - 1) × 10 = 20 rows,
  // so a tab with fewer rows must come back empty on both sides.
  it.each(Object.keys(TECHNICIAN_TABS).flatMap((type) => [1, 3].map((page): [string, number] => [type, page])))('tab "%s" page %i holds the whole rows\' ids and statuses in order', async (type, page) => {
    const rows = await wholeRows('technician_id', tech.id, TECHNICIAN_TABS[type as keyof typeof TECHNICIAN_TABS], 10, (page - 1) * 10)
    const got = (await post(t.app, 'technician/technician_orderlist', { page, type }, tech.token)).body.data as { id: number; order_zstatus: number; serve_name: string }[]
    expect(got.map((r) => [r.id, r.order_zstatus])).toEqual(rows.map((r) => [r.id, r.status]))
    // The name must come from the snapshot stored with the order.
    expect(got.map((r) => r.serve_name)).toEqual(rows.map((r) => (JSON.parse(r.serve_snapshot) as { serve_name: string }).serve_name))
  })
})

// Each entry holds the expected index, the statement, whether the tab has many rows, and a
// function for the parameters, as the ids are not known when the table is built. The statements
// are written out here, so keep them in step with the ones the lists run.
describe('the lists read in the order of an index', () => {
  // The lists' statements: each walks its index; SQLite never sorts what it read, and PostgreSQL
  // does not either where the tab holds many rows (for a few it may choose to sort those few).
  const plans: [string, string, boolean, (ids: { user: number; tech: number }) => unknown[]][] = [
    ['orders_user_list', `SELECT id, status FROM orders WHERE user_id = ? AND status IN (${LIST_TABS[0].join(', ')}) ORDER BY id DESC LIMIT 200`, true, (x) => [x.user]],
    ['orders_user_list', `SELECT id, status FROM orders WHERE user_id = ? AND status IN (${LIST_TABS[4].join(', ')}) ORDER BY id DESC LIMIT 200`, false, (x) => [x.user]],
    ['orders_technician_list', `SELECT id, status FROM orders WHERE technician_id = ? AND status IN (${TECHNICIAN_TABS[''].join(', ')}) ORDER BY id DESC LIMIT 10 OFFSET 20`, true, (x) => [x.tech]],
    ['orders_technician_list', `SELECT id, status FROM orders WHERE technician_id = ? AND status IN (${TECHNICIAN_TABS['4'].join(', ')}) ORDER BY id DESC LIMIT 10 OFFSET 20`, false, (x) => [x.tech]],
    ['ledger_user', "SELECT id, kind FROM ledger WHERE user_id = ? AND wallet IN ('money', 'gift') ORDER BY id DESC LIMIT 20 OFFSET 20", false, (x) => [x.user]],
  ]

  beforeAll(async () => {
    // Others' orders and money around them, as in a store of many customers: the planner then
    // weighs a customer's rows as the few they are.
    const other = await customer(t.app)
    // Yields one row for each i from 1 to n. PostgreSQL has generate_series, where every
    // standalone i in the select becomes g.i, so none may stand inside a literal; SQLite counts
    // with a recursive query.
    const series = (n: number, select: string) =>
      engine === 'pg' ? `${select.replace(/\bi\b/g, 'g.i')} FROM generate_series(1, ${n}) AS g(i)` : `WITH RECURSIVE s(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM s WHERE i < ${n}) ${select} FROM s`
    const orders = series(30000, `SELECT ${other.id}, ${tech.id + 0}, 1, 1, 1 + i % 19, 1700000000 + i * 60, 60, 1700000000, 1700000000`)
    // These rows bypass move, so don't compare this customer's balance with them.
    const ledger = series(30000, `SELECT ${other.id}, 'payment', 'wechat', -1, 'x', 1700000000`)
    // The SQLite text opens with its WITH clause, so the INSERT goes in after it, at the first
    // closing bracket followed by SELECT.
    const withInsert = (q: string, into: string) => (engine === 'pg' ? `INSERT INTO ${into} ${q}` : q.replace(/\) SELECT/, `) INSERT INTO ${into} SELECT`))
    const anyTech = await technician(t.app, [1])
    await t.app.db.exec(withInsert(orders.replace(`${tech.id + 0}`, String(anyTech.id)), 'orders (user_id, technician_id, serve_id, serve_num, status, start_at, duration_min, created_at, updated_at)'))
    await t.app.db.exec(withInsert(ledger, 'ledger (user_id, kind, channel, amount_cents, memo, created_at)'))
    // Has to follow the inserts: it gathers the statistics by which the planner sees how few rows
    // the tested customer has.
    await t.app.db.exec('ANALYZE')
  })

  it.each(plans)('%s: %s', async (index, text, many, params) => {
    const rows = await dbRows<Record<string, string>>(t.app, `${engine === 'pg' ? 'EXPLAIN' : 'EXPLAIN QUERY PLAN'} ${text}`, ...params({ user: c.id, tech: tech.id }))
    // The readable step is the last column in both engines: detail in SQLite, the only column in
    // PostgreSQL.
    const plan = rows.map((r) => Object.values(r).at(-1)).join('\n')
    expect(plan).toContain(index)
    // SQLite reports a sort as a TEMP B-TREE. For PostgreSQL a full table scan is always refused,
    // a Sort only where many is true.
    expect(plan).not.toMatch(engine === 'sqlite' ? /TEMP B-TREE/ : many ? /Sort|Seq Scan/ : /Seq Scan/)
  })
})

// Local time is eight hours ahead of UTC, so 0 shows as 08:00, while null means no time and gives
// an empty string. In the sum, 1767225600 is 08:00 on 1 January 2026; 15 hours and 61 seconds more
// make 23:01:01. The other cases sit on the edges of a year and of a leap day.
describe('times as the records show them', () => {
  it.each([
    [null, ''],
    [0, '1970-01-01 08:00:00'],
    [1767196799, '2025-12-31 23:59:59'],
    [1767196800, '2026-01-01 00:00:00'],
    [1767225600 + 3600 * 15 + 61, '2026-01-01 23:01:01'],
    [1709222399, '2024-02-29 23:59:59'],
    [1709136000, '2024-02-29 00:00:00'],
  ])('%s is %s, local time', (at, want) => {
    expect(stamp(at)).toBe(want)
  })
})
