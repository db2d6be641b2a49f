/*
 * Checks the per-day commission totals of partners, and the figures read from them, against sums
 * recomputed from ledger rows. The first two suites share one app and its database: one runs
 * orders, refunds and withdrawals concurrently, the other seeds dated rows under a faked clock and
 * asks for figures at chosen moments. fromLedger rebuilds one partner's figures, while
 * expectTotalsMatchLedger rebuilds the whole table, so rows left by earlier steps take part in its
 * comparison. The migration suite uses a database of its own, because it has to insert ledger rows
 * before the totals migration runs.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { migrate, nowSec, openDb, yuan, type Db } from '../src/db'
import { sweepJobs } from '../src/http/jobs'
import { loadModules } from '../src/http/module'
import { decideRefund } from '../src/modules/after-sales/requests'
import { LOCAL_OFFSET_S } from '../src/modules/booking/slots'
import { move } from '../src/modules/money/ledger'
import { partnerFigures, periodStarts } from '../src/modules/partners/figures'
import { inviteCode, tieInvitation } from '../src/modules/partners/invite'
import { dbRow, dbRows, freshStore, makeApp, post, signedIn, type TestApp } from './helpers'
import { orderFixtures } from './order-fixtures'

// The partners' figures come from totals kept per partner, wallet and local day. These tests hold
// them against the ledger rows themselves, summed here the plain way: every commission row of the
// wallet since each start, and the order's total once with its credit.

let t: TestApp
beforeAll(async () => {
  t = await makeApp()
})
afterAll(async () => {
  await t.close()
})
// Keeps a faked date from leaking into a later test. The seeding hook further down restores the
// clock itself, since its tests start before this hook first runs for them.
afterEach(() => {
  vi.useRealTimers()
})

type Wallet = 'agent' | 'store'
interface CommissionRow { user_id: number; wallet: string; amount_cents: number; created_at: number; total_cents: number | null }

/**
 * Without a userId the rows of all users come back. The LEFT JOIN keeps commissions that name no
 * order, with total_cents null, where an inner join would silently drop their money. Number()
 * turns the driver's values into plain numbers, so that the sums below add and don't join strings.
 */
const commissionRows = async (db: Db, userId?: number): Promise<CommissionRow[]> =>
  (await db.query<CommissionRow>(
    `SELECT l.user_id, l.wallet, l.amount_cents, l.created_at, o.total_cents FROM ledger l LEFT JOIN orders o ON o.id = l.order_id
     WHERE l.kind = 'commission'${userId === undefined ? '' : ' AND l.user_id = ?'}`,
    userId === undefined ? [] : [userId],
  )).map((r) => ({ user_id: Number(r.user_id), wallet: r.wallet, amount_cents: Number(r.amount_cents), created_at: Number(r.created_at), total_cents: r.total_cents === null ? null : Number(r.total_cents) }))

/** The figures summed from the ledger rows one by one. */
async function fromLedger(db: Db, userId: number, wallet: Wallet, now: number) {
  const p = periodStarts(now)
  // Each pair holds commission cents first and order cents second.
  const sums = { all: [0, 0], month: [0, 0], week: [0, 0], day: [0, 0] }
  for (const r of (await commissionRows(db, userId)).filter((r) => r.wallet === wallet)) {
    // A take-back lowers the commission but leaves the order's total counted, because the credit
    // row has already added it. A credit without an order adds 0 here.
    const order = r.amount_cents > 0 ? (r.total_cents ?? 0) : 0
    // The periods have a start and no end, so a row dated after now still counts. Asked for 1
    // November, when the seeded rows begin on 20 November, the day, week and month sums all equal
    // the full sum.
    for (const [k, from] of [['all', -Infinity], ['month', p.month], ['week', p.week], ['day', p.day]] as const) {
      if (r.created_at >= from) {
        sums[k][0] += r.amount_cents
        sums[k][1] += order
      }
    }
  }
  return {
    zprofit: yuan(sums.all[0]), month_profit: yuan(sums.month[0]), week_profit: yuan(sums.week[0]), day_profit: yuan(sums.day[0]),
    order_zprofit: yuan(sums.all[1]), order_monthprofit: yuan(sums.month[1]), order_weekprofit: yuan(sums.week[1]), order_dayprofit: yuan(sums.day[1]),
  }
}

/** Every kept total beside the ledger's rows grouped by partner, wallet and local day. */
async function expectTotalsMatchLedger(db: Db) {
  const want = new Map<string, [number, number]>()
  for (const r of await commissionRows(db)) {
    // Adding the offset before dividing moves the day boundary to local midnight. With Shanghai's
    // eight hours, 15:59:59 UTC gives 57599 + 28800 = 86399, still the same day number, and one
    // second later 86400 starts the next.
    const key = `${r.user_id}/${r.wallet}/${Math.floor((r.created_at + LOCAL_OFFSET_S) / 86400)}`
    const s = want.get(key) ?? [0, 0]
    s[0] += r.amount_cents
    s[1] += r.amount_cents > 0 ? (r.total_cents ?? 0) : 0
    want.set(key, s)
  }
  const kept = await db.query<{ user_id: number; wallet: string; day: number; commission_cents: number; order_cents: number }>('SELECT * FROM partner_day_totals')
  const got = new Map(kept.map((k) => [`${Number(k.user_id)}/${k.wallet}/${Number(k.day)}`, [Number(k.commission_cents), Number(k.order_cents)]]))
  // Comparing whole objects works both ways: a kept row without ledger rows fails as surely as a
  // ledger day without a kept row. The order in which the rows were read doesn't matter.
  expect(Object.fromEntries(got)).toEqual(Object.fromEntries(want))
}

let seq = 0
/**
 * The counter is raised before anything is awaited, so each call gets its own eleven-digit number,
 * also when calls overlap.
 */
const person = () => signedIn(t.app, `1352${String(++seq).padStart(7, '0')}`)

describe('kept partner totals', () => {
  it('equal the ledger after waves of concurrent completions, refunds and withdrawals', async () => {
    const f = orderFixtures(t.app, '81')
    const [agent, distributor] = [await person(), await person()]
    // The roles are set straight in the table, without applications. They open agent_info and
    // store_info, which check() reads for these two users.
    await dbRows(t.app, "UPDATE users SET is_agent = 1, wx_account = 'wx-a' WHERE id = ?", agent.userId)
    await dbRows(t.app, "UPDATE users SET is_distributor = 1, wx_account = 'wx-d' WHERE id = ?", distributor.userId)
    const city = await dbRow<{ id: number }>(t.app, "SELECT id FROM cities WHERE name = '郑州市'")
    // Completed orders credit the agent through this city row; without it the agent's wallet would
    // get nothing from them.
    await dbRows(t.app, 'INSERT INTO partner_cities (user_id, city_id, created_at) VALUES (?, ?, 0)', agent.userId, city!.id)
    const code = await inviteCode(t.app.db, distributor.userId)

    // twelve served orders (7) of six technicians, two a technician; two customers in three invited
    const served: { id: number; c: Awaited<ReturnType<typeof f.customer>> }[] = []
    for (let i = 0; i < 6; i++) {
      const tech = await f.technician()
      for (const hhmm of ['10:00', '14:00']) {
        const c = await f.customer(100000)
        // served.length is the index of the order being made, so 0, 1, 3, 4 and so on are invited
        // and 2, 5, 8 and 11 are not. The same remainder sets serve_num to 1, 2 or 3, which makes
        // the amounts differ.
        if (served.length % 3 !== 2) await tieInvitation(t.app.db, c.id, code)
        const id = await f.placed(c, tech.id, hhmm, { serve_num: 1 + (served.length % 3) })
        await f.pay(c, id, 3)
        await f.steps(id, tech.token, [3, 4, 5, 6, 7])
        served.push({ id, c })
      }
    }
    const refundForm = (id: number) => ({ order_id: id, status: '13', refund_reason: '其他原因', name: '张三', mobile: '13912345678', content: '技师提前离开', voucher: '', position: 1, evaluate_ids: '', star: '' })
    // The reply is handed back and not asserted below. Whether a withdrawal finds enough money
    // depends on how the race goes, and check() compares whatever state results.
    const withdraw = (path: string, token: string, money: string) => post(t.app, path, { money, type: 1 }, token)
    const check = async () => {
      await expectTotalsMatchLedger(t.app.db)
      for (const [who, wallet, path] of [[agent, 'agent', 'store/agent_info'], [distributor, 'store', 'store/store_info']] as const) {
        const reply = (await post(t.app, path, {}, who.token)).body.data as Record<string, string>
        // toEqual also rejects extra fields in the reply. Withdrawals lower money but not the
        // profit figures, which count commission rows alone, so the two parts need separate
        // sources.
        expect(reply).toEqual({ ...(await fromLedger(t.app.db, who.userId, wallet, nowSec())), money: yuan(await f.wallet(who.userId, wallet)) })
      }
    }

    // wave 1: two sweeps complete the orders while refunds are asked from 7 and the partners withdraw
    await dbRows(t.app, "UPDATE jobs SET due_at = due_at - 7200 WHERE kind = 'order-complete'")
    const asked = served.slice(0, 3)
    await Promise.all([
      sweepJobs(t.app),
      sweepJobs(t.app),
      ...asked.map((o) => post(t.app, 'order/order_status', refundForm(o.id), o.c.token)),
      withdraw('Team/withDraw', agent.token, '1.00'),
      withdraw('Merchant/withDraw', distributor.token, '1.00'),
    ])
    // One more sweep after the race, so that completion jobs still open are done before the
    // statuses are checked.
    await sweepJobs(t.app)
    await check()
    // The first three orders end at 13 whichever side wins the race, since a refund can also be
    // asked once an order is at 8, as the second wave does. The other nine must have reached 8.
    expect(await Promise.all(served.map(async (o) => Number((await f.order(o.id)).status)))).toEqual(served.map((_, i) => (i < 3 ? 13 : 8)))
    const completed = served.slice(3)

    // wave 2: refunds asked after completion, so that their commissions are taken back
    const takenBack = completed.slice(0, 4)
    // These requests run one after another and must succeed, because the approvals below need an
    // open request on each order.
    for (const o of takenBack) expect((await post(t.app, 'order/order_status', refundForm(o.id), o.c.token)).body).toMatchObject({ code: 1 })
    // Read before the race starts, so the large withdrawal is a fixed amount that would leave 50
    // cents if nothing else moved the wallet.
    const agentHeld = await f.wallet(agent.userId, 'agent')
    await Promise.all([
      // the agent takes out most of its wallet at once: some take-backs then find less to take
      withdraw('Team/withDraw', agent.token, yuan(agentHeld - 50)),
      withdraw('Merchant/withDraw', distributor.token, '1.00'),
      ...takenBack.map((o) => decideRefund(t.app.db, o.id, true)),
      // a refund asked from 7 and refused settles the order: its commissions are paid now
      decideRefund(t.app.db, asked[0].id, false, '服务已完成'),
      decideRefund(t.app.db, asked[1].id, true),
      withdraw('Team/withDraw', agent.token, '1.00'),
    ])
    await check()
    // take-backs happened, and the refused request paid its commissions
    expect(await dbRows(t.app, "SELECT id FROM ledger WHERE kind = 'commission' AND amount_cents < 0")).not.toEqual([])
    // Together with the line above, this shows that the wave really wrote both kinds of row.
    // Otherwise matching totals could come from a run in which no take-back or late payment
    // happened.
    expect(await dbRows(t.app, "SELECT id FROM ledger WHERE kind = 'commission' AND amount_cents > 0 AND order_id = ?", asked[0].id)).not.toEqual([])

    // wave 3: the last request refused while a sweep and a withdrawal run
    await Promise.all([decideRefund(t.app.db, asked[2].id, false), sweepJobs(t.app), withdraw('Merchant/withDraw', distributor.token, '1.00')])
    await check()
  })

  // The total and its ledger row have to share one transaction. If the total were written outside
  // it, the rollback would remove the row and leave the 700 cents counted. The account is new, so
  // an empty result is the exact expectation.
  it('keep nothing of a commission whose transaction fails', async () => {
    const agent = await person()
    await expect(t.app.db.transaction(async (tx) => {
      await move(tx, { userId: agent.userId, kind: 'commission', channel: 'balance', wallet: 'agent', amountCents: 700, memo: 'x' })
      throw new Error('the completion fails after its commission')
    })).rejects.toThrow('the completion fails')
    expect(await dbRows(t.app, 'SELECT * FROM partner_day_totals WHERE user_id = ?', agent.userId)).toEqual([])
  })
})

describe('partner figures from kept totals', () => {
  // Three partners, both wallets, commissions and take-backs over 70 days around a new year, at
  // local times near midnight so that a UTC day would put them on the wrong side.
  const at = (iso: string) => Date.parse(iso) / 1000
  // Filled by the hook below and read by the tests of this suite; partners[1] is also the one
  // whose credits are paged.
  const partners: { userId: number; token: string }[] = []
  beforeAll(async () => {
    const f = orderFixtures(t.app, '82')
    const tech = await f.technician()
    const customer = await person()
    for (let i = 0; i < 3; i++) partners.push(await person())
    // Faking Date alone leaves real timers running, which the database and the app may need to
    // finish their asynchronous work.
    vi.useFakeTimers({ toFake: ['Date'] })
    const start = at('2026-11-20T15:30:00Z') // 23:30 local, 20 November
    for (let i = 0; i < 90; i++) {
      // The day steps forward by 0.8 on average, so i = 0 and i = 1 share an offset of 0 days and
      // i = 89 reaches 71. The hour follows i % 3, as the partner does: the first partner's
      // credits fall at 23:30, the second's at 00:30 and the third's at 01:30.
      const when = start + Math.floor(i * 0.8) * 86400 + (i % 3) * 3600 // 23:30, 00:30, 01:30
      vi.setSystemTime(when * 1000)
      const p = partners[i % 3]
      // Since 3 and 4 have no common factor, each partner gets rows in both wallets.
      const wallet: Wallet = i % 4 === 0 ? 'store' : 'agent'
      const total = 10000 + i * 137
      // The order goes straight into the table at status 8, so no completion runs for it and the
      // move below is what credits the partner.
      const order = await dbRow<{ id: number }>(t.app,
        'INSERT INTO orders (user_id, technician_id, serve_id, status, start_at, duration_min, created_at, total_cents) VALUES (?, ?, 1, 8, ?, 60, ?, ?) RETURNING id',
        customer.userId, tech.id, when - 7200, when - 86400, total)
      const credit = Math.floor(total / 20)
      // move is given no time, so the faked clock set above is what dates the row.
      await t.app.db.transaction((tx) => move(tx, { userId: p.userId, kind: 'commission', channel: 'balance', wallet, amountCents: credit, orderId: Number(order!.id), memo: 'x' }))
      if (i % 7 === 3) {
        // Three hours later a credit from 23:30 is taken back at 02:30 on the next local day. For
        // i = 3 the total is 10411, the credit 520 and the take-back 260, and the two rows belong
        // to different days.
        vi.setSystemTime((when + 3 * 3600) * 1000)
        await t.app.db.transaction((tx) => move(tx, { userId: p.userId, kind: 'commission', channel: 'balance', wallet, amountCents: -Math.floor(credit / 2), orderId: Number(order!.id), memo: '订单退款扣回' }))
      }
    }
    // a commission row that names no order counts its money and no order total
    vi.setSystemTime(at('2026-12-31T17:00:00Z') * 1000)
    await t.app.db.transaction((tx) => move(tx, { userId: partners[0].userId, kind: 'commission', channel: 'balance', wallet: 'agent', amountCents: 333, memo: 'x' }))
    vi.useRealTimers()
  })

  // The moments sit on both sides of period edges. At the end of Sunday 6 December the week began
  // on 30 November; 31 seconds later, in the next case, it begins on 7 December.
  it.each([
    ['the first local minute of a month', '2026-11-30T16:00:00Z'],
    ['the last local second of a Sunday', '2026-12-06T15:59:59Z'],
    ['a Monday just after local midnight', '2026-12-06T16:00:30Z'],
    ['new year in Shanghai, still the old year in UTC', '2026-12-31T17:30:00Z'],
    ['mid January', '2027-01-14T04:00:00Z'],
    ['after every row', '2027-03-01T04:00:00Z'],
    ['before any row', '2026-11-01T04:00:00Z'],
  ])('equal the sums of the ledger rows at %s', async (_when, iso) => {
    for (const p of partners) {
      for (const wallet of ['agent', 'store'] as const) {
        // The moment is passed as an argument, so the clock stays real here. The second argument
        // of expect names the partner and wallet when a case fails.
        expect(await partnerFigures(t.app.db, p.userId, wallet, at(iso)), `${p.userId} ${wallet}`).toEqual(await fromLedger(t.app.db, p.userId, wallet, at(iso)))
      }
    }
  })

  // With no rows to sum, each figure must still come out as a formatted zero and not as null or an
  // absent field.
  it('answer an agent with no commission at all with zeros', async () => {
    const p = await person()
    await dbRows(t.app, 'UPDATE users SET is_agent = 1 WHERE id = ?', p.userId)
    expect((await post(t.app, 'store/agent_info', {}, p.token)).body.data).toEqual({
      zprofit: '0.00', month_profit: '0.00', week_profit: '0.00', day_profit: '0.00',
      order_zprofit: '0.00', order_monthprofit: '0.00', order_weekprofit: '0.00', order_dayprofit: '0.00', money: '0.00',
    })
  })

  it('pages a partner\'s credits newest first without take-backs, rows without an order or another wallet\'s', async () => {
    const p = partners[1]
    await dbRows(t.app, 'UPDATE users SET is_agent = 1 WHERE id = ?', p.userId)
    const want = (await dbRows<{ id: number }>(t.app,
      "SELECT id FROM ledger WHERE user_id = ? AND wallet = 'agent' AND kind = 'commission' AND amount_cents > 0 AND order_id IS NOT NULL ORDER BY id DESC", p.userId)).map((r) => Number(r.id))
    expect(want.length).toBeGreaterThan(10)
    const pages: number[] = []
    // Reads on until a page comes back empty. Joining the pages and comparing ids in order exposes
    // a row that is repeated or skipped at a page edge.
    for (let page = 1; ; page++) {
      const rows = (await post(t.app, 'store/agent_order_list', { page }, p.token)).body.data as { id: number }[]
      if (!rows.length) break
      pages.push(...rows.map((r) => r.id))
    }
    expect(pages).toEqual(want)
  })
})

describe('the totals migration', () => {
  it('fills the totals from the commission rows already there, and keeps them from then on', async () => {
    const store = await freshStore()
    const db = await openDb(store.url, { poolSize: 2 })
    try {
      const all = (await loadModules()).flatMap((m) => m.migrations ?? [])
      // Runs the other migrations first, so commission rows can exist before the totals do. The
      // later call passes the full list and relies on migrate leaving the applied ones alone.
      await migrate(db, all.filter((m) => m.id !== 'partners_0002_day_totals'))
      const id = async (text: string, ...p: unknown[]) => Number((await db.query<{ id: number }>(text, p))[0].id)
      const [partner, other, customer] = [await id("INSERT INTO users (username, created_at) VALUES ('a', 0) RETURNING id"), await id("INSERT INTO users (username, created_at) VALUES ('b', 0) RETURNING id"), await id("INSERT INTO users (username, created_at) VALUES ('c', 0) RETURNING id")]
      await db.query("INSERT INTO users (username, is_technician, created_at) VALUES ('t', 1, 0)")
      const tech = await id("SELECT id FROM users WHERE username = 't'")
      await db.query("INSERT INTO technicians (user_id, technician_name, in_time) VALUES (?, 't', 0)", [tech])
      const type = await id("INSERT INTO serve_types (title) VALUES ('推拿') RETURNING id")
      const serve = await id("INSERT INTO serves (type_id, serve_name, price_cents, duration_min) VALUES (?, '全身推拿', 19800, 60) RETURNING id", type)
      const rows: [number, string, number, number, number | null][] = [
        // user, wallet, cents, local time, order total
        [partner, 'agent', 500, at('2026-05-01T23:59:59'), 10000],
        [partner, 'agent', 700, at('2026-05-02T00:00:00'), 14000],
        [partner, 'agent', -250, at('2026-05-02T09:00:00'), null],
        [partner, 'store', 300, at('2026-05-02T10:00:00'), 6000],
        [other, 'agent', 900, at('2026-06-30T23:00:00'), 18000],
        [other, 'agent', 100, at('2026-06-30T23:30:00'), null],
      ]
      await db.transaction(async (tx) => {
        for (const [user, wallet, cents, when, total] of rows) {
          const order = total === null ? null : await tx.query<{ id: number }>(
            'INSERT INTO orders (user_id, technician_id, serve_id, status, start_at, duration_min, created_at, total_cents) VALUES (?, ?, ?, 8, ?, 60, ?, ?) RETURNING id',
            [customer, tech, serve, when, when, total])
          // Written with plain SQL so that each row can carry a chosen created_at.
          // balance_after_cents is set to 0, as nothing in this test reads it.
          await tx.query("INSERT INTO ledger (user_id, kind, channel, wallet, amount_cents, balance_after_cents, order_id, memo, created_at) VALUES (?, 'commission', 'balance', ?, ?, 0, ?, 'x', ?)",
            [user, wallet, cents, order ? Number(order[0].id) : null, when])
        }
      })
      await migrate(db, all)
      const kept = async () => (await db.query<Record<string, number | string>>('SELECT user_id, wallet, day, commission_cents, order_cents FROM partner_day_totals ORDER BY user_id, wallet, day'))
        .map((r) => [Number(r.user_id), r.wallet, Number(r.day), Number(r.commission_cents), Number(r.order_cents)])
      const day = (iso: string) => Math.floor((at(iso) + LOCAL_OFFSET_S) / 86400)
      // The first two rows are one second apart yet land on different days. On 2 May 700 - 250
      // leaves 450 with the order total still 14000, and on 30 June 900 + 100 gives 1000 with
      // 18000, because the second credit has no order.
      expect(await kept()).toEqual([
        [partner, 'agent', day('2026-05-01T12:00:00'), 500, 10000],
        [partner, 'agent', day('2026-05-02T12:00:00'), 450, 14000],
        [partner, 'store', day('2026-05-02T12:00:00'), 300, 6000],
        [other, 'agent', day('2026-06-30T12:00:00'), 1000, 18000],
      ])
      await db.transaction((tx) => move(tx, { userId: other, kind: 'commission', channel: 'balance', wallet: 'agent', amountCents: 5, memo: 'x' }))
      // Position 0 is the user, 2 the day and 3 the commission cents. The new credit is dated by
      // the real clock, so its day is worked out from now.
      expect((await kept()).find((r) => r[0] === other && r[2] === Math.floor((nowSec() + LOCAL_OFFSET_S) / 86400))?.[3]).toBe(5)
      await expectTotalsMatchLedger(db)
    } finally {
      // Runs after a failed assertion too, and closes the connections before their database is
      // dropped.
      await db.close()
      await store.drop()
    }
  })
  /** a local (Shanghai) time as Unix seconds */
  function at(local: string): number {
    // Takes a time without a zone and appends the offset: midnight on 2 May becomes 16:00 UTC on 1
    // May. As a function declaration it can be used by the test above it.
    return Date.parse(`${local}+08:00`) / 1000
  }
})
