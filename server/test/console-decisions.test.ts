/*
 * Sends operators' decisions through the console and checks that each one leaves its effect and
 * its audit row, that a failed audit undoes the decision, and that the command line moves the same
 * money. One app and one signed-in operator for each role serve the whole run, so the cases make
 * their own users, orders and rows and look results up by id. A table supplies each request, audit
 * object and check, and one shared test runs them all through decide. Later tests cover allowed
 * transitions and the withdrawal list and export.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { ConsoleOperation, OperatorRole } from '../../protocol/console'
import { runAdmin } from '../src/admin'
import { nowSec } from '../src/db'
import { submitApplication } from '../src/modules/accounts/applications'
import refunds from '../src/modules/after-sales/refunds'
import wallet from '../src/modules/wallet'
import { advance, book, customer, expectLedgerBalanced, orderRow, pay, technician, type Customer, type Person } from './aftersales-fixtures'
import { createUser, dbRow, dbRows, engine, makeApp, post, type TestApp } from './helpers'
import { call, signedInOperator, type Console } from './console-fixtures'

let t: TestApp
/**
 * Filled by beforeAll, so a role can be read only once the tests run; until then the entry is
 * undefined, hence the partial type.
 */
const as: Partial<Record<OperatorRole, Console>> = {}
/**
 * The refund and withdrawal commands that the comparison with the command line runs.
 */
const commands = [...(refunds.admin ?? []), ...(wallet.admin ?? [])]

beforeAll(async () => {
  t = await makeApp()
  for (const role of ['admin', 'operations', 'support', 'finance'] as const) as[role] = await signedInOperator(t.app, role)
})
afterAll(async () => {
  await t.close()
})

/**
 * Looks the operator up at the moment of the call, so it works inside cases declared before anyone
 * has signed in.
 */
const decide = (role: OperatorRole, name: ConsoleOperation, body: Record<string, unknown>) => call(t.app, name, body, as[role])
/**
 * The object is text made of a kind and an id, such as order:12. Rows come oldest first.
 */
const auditOf = (object: string) =>
  dbRows<{ action: string; operator_name: string; before_json: string | null; after_json: string | null; reason: string }>(t.app, 'SELECT * FROM audit_log WHERE object = ? ORDER BY id', object)

/** A served order (8 unless told) paid from the balance. */
async function served(until = 8): Promise<{ c: Customer; tech: Person; id: number }> {
  const tech = await technician(t.app)
  const c = await customer(t.app, 100000)
  const id = await book(t.app, c, tech.id, '10:00')
  await pay(t.app, c, id, 3)
  await advance(t.app, id, tech, until)
  return { c, tech, id }
}

/**
 * The customer asks for status 13, and granting the refund later takes the order to 14. The token
 * and position 1 are the customer's, where the technician's steps use position 2.
 */
async function askRefund(c: Customer, id: number) {
  const r = await post(t.app, 'order/order_status', { order_id: id, status: '13', refund_reason: '其他原因', name: '张三', mobile: '13912345678', content: '技师提前离开', voucher: '', position: 1, evaluate_ids: '', star: '' }, c.token)
  expect(r.body).toMatchObject({ code: 1 })
}

/**
 * Leaves a withdrawal waiting for a decision. The request is in yuan and the wallet in cents, so
 * '20' stands for 2000 out of 5000.
 */
async function waitingWithdrawal(): Promise<{ id: number; userId: number }> {
  const c = await customer(t.app, 5000)
  // The withdrawal tests look for this account number, masked in the list and in full in the
  // export.
  await dbRows(t.app, "UPDATE users SET real_name = '李四', ali_account = '13800001234' WHERE id = ?", c.id)
  expect((await post(t.app, 'user/withdraw', { money: '20', type: 2 }, c.token)).body).toMatchObject({ code: 1 })
  const w = await dbRow<{ id: number }>(t.app, 'SELECT id FROM withdrawals WHERE user_id = ? ORDER BY id DESC', c.id)
  return { id: Number(w!.id), userId: c.id }
}

/**
 * Inserts a moment and a comment on it directly, both by the same new user, so hiding can be
 * tested without the posting operations.
 */
async function moment(): Promise<{ momentId: number; commentId: number }> {
  const u = await createUser(t.app, null)
  const m = await dbRow<{ id: number }>(t.app, "INSERT INTO moments (user_id, type, text, images, created_at) VALUES (?, 1, '今天天气很好', '', ?) RETURNING id", u, nowSec())
  const c = await dbRow<{ id: number }>(t.app, "INSERT INTO moment_comments (moment_id, user_id, content, created_at) VALUES (?, ?, '不错', ?) RETURNING id", m!.id, u, nowSec())
  return { momentId: Number(m!.id), commentId: Number(c!.id) }
}

/** the money rows of an order and the balances, without ids and times, to compare two runs */
async function moneyOf(orderId: number, people: number[]) {
  const rows = await dbRows<{ user_id: number; kind: string; channel: string; wallet: string | null; amount_cents: number; memo: string }>(
    t.app, 'SELECT user_id, kind, channel, wallet, amount_cents, memo FROM ledger WHERE order_id = ? ORDER BY id', orderId)
  // Ids differ between two runs, so a person becomes their position in people: the first is 0, and
  // someone not in the list is -1.
  const who = (id: number) => people.indexOf(Number(id))
  const balances = await Promise.all(people.map((p) => dbRow<{ m: number; h: number }>(t.app, 'SELECT money_cents AS m, hire_money_cents AS h FROM users WHERE id = ?', p)))
  return {
    rows: rows.map((r) => [who(r.user_id), r.kind, r.channel, r.wallet, Number(r.amount_cents), r.memo]),
    balances: balances.map((b) => [Number(b!.m), Number(b!.h)]),
  }
}

/**
 * One decision for the shared test. The objects are made inside setup because the table is built
 * while the file loads, before beforeAll has created the app.
 */
interface Case {
  role: OperatorRole
  name: ConsoleOperation
  /** makes the object; gives the request, the audit object and what the change must have done */
  setup(): Promise<{ body: Record<string, unknown>; object: string; check(): Promise<void> }>
  /** deciding again is refused (an exactly-once decision) */
  once: boolean
}

/**
 * Each setup returns a check that closes over the ids it has just made, so the shared test needs
 * to know nothing about the kind of object.
 */
const cases: [string, Case][] = [
  ['approving an application', {
    role: 'operations', name: 'applications/decide', once: true,
    async setup() {
      const user = await createUser(t.app, null)
      const id = await submitApplication(t.app, user, 'distributor', { store_name: '王五', store_phone: '13911112222', location: '河南省郑州市', store_license: '' })
      return {
        body: { id, approve: true, reason: '' }, object: `application:${id}`,
        check: async () => expect(Number((await dbRow<{ v: number }>(t.app, 'SELECT is_distributor AS v FROM users WHERE id = ?', user))!.v)).toBe(1),
      }
    },
  }],
  ['granting a refund', {
    role: 'finance', name: 'refunds/decide', once: true,
    async setup() {
      const { c, id } = await served()
      await askRefund(c, id)
      // Besides the status, the customer's balance must still equal the sum of their ledger rows
      // after the refund.
      return { body: { orderId: id, grant: true, reason: '' }, object: `order:${id}`, check: async () => { expect((await orderRow(t.app, id)).status).toBe(14); await expectLedgerBalanced(t.app, c.id) } }
    },
  }],
  ['refusing a withdrawal', {
    role: 'finance', name: 'withdrawals/decide', once: true,
    async setup() {
      const w = await waitingWithdrawal()
      // Checks only that balance and ledger agree; the amount itself is checked where the console
      // is compared with the command line.
      return { body: { id: w.id, pay: false, reason: '账户信息有误' }, object: `withdrawal:${w.id}`, check: () => expectLedgerBalanced(t.app, w.userId) }
    },
  }],
  ['hiding a moment', {
    role: 'operations', name: 'moments/hide', once: true,
    async setup() {
      const { momentId } = await moment()
      return { body: { id: momentId, hidden: true, reason: '广告' }, object: `moment:${momentId}`, check: async () => expect(Number((await dbRow<{ h: number }>(t.app, 'SELECT hidden AS h FROM moments WHERE id = ?', momentId))!.h)).toBe(1) }
    },
  }],
  ['hiding a comment', {
    role: 'operations', name: 'comments/hide', once: true,
    async setup() {
      const { commentId } = await moment()
      return { body: { id: commentId, hidden: true, reason: '辱骂' }, object: `comment:${commentId}`, check: async () => expect(Number((await dbRow<{ h: number }>(t.app, 'SELECT hidden AS h FROM moment_comments WHERE id = ?', commentId))!.h)).toBe(1) }
    },
  }],
  ['handling a report', {
    role: 'support', name: 'reports/handle', once: true,
    async setup() {
      // Stops at status 3, the first step after payment, since a report needs an order but not a
      // completed one.
      const { c, id } = await served(3)
      const r = await dbRow<{ id: number }>(t.app, "INSERT INTO reports (order_id, user_id, reason, tips, images, created_at) VALUES (?, ?, '态度差', '', '', ?) RETURNING id", id, c.id, nowSec())
      return { body: { id: r!.id, note: '已联系技师' }, object: `report:${r!.id}`, check: async () => expect((await dbRow<{ at: number | null }>(t.app, 'SELECT handled_at AS at FROM reports WHERE id = ?', r!.id))!.at).not.toBeNull() }
    },
  }],
  ['ending an order in dispute with a full refund', {
    role: 'support', name: 'orders/transition', once: true,
    async setup() {
      const { c, id } = await served(3)
      return {
        body: { id, to: 14, reason: '客户投诉，协商退款' }, object: `order:${id}`,
        check: async () => {
          // The refund must equal whatever was paid, read from the order itself so that the test
          // does not depend on the item's price.
          expect(await orderRow(t.app, id)).toMatchObject({ status: 14, refund_cents: (await orderRow(t.app, id)).paid_cents })
          // The customer began with 100000 and paid from the balance, so a full refund brings back
          // exactly that sum.
          expect(Number((await dbRow<{ m: number }>(t.app, 'SELECT money_cents AS m FROM users WHERE id = ?', c.id))!.m)).toBe(100000)
          // side = 3 picks out the change made by the operator from those of the booking, the
          // payment and the technician. It must carry the operator's id and the reason.
          const history = await dbRows<Record<string, unknown>>(t.app, 'SELECT from_status, to_status, side, operator_id, reason FROM order_status_history WHERE order_id = ? AND side = 3', id)
          expect(history.map((h) => [Number(h.from_status), Number(h.to_status), Number(h.operator_id), h.reason])).toEqual([[3, 14, as.support!.me.id, '客户投诉，协商退款']])
        },
      }
    },
  }],
  ['suspending a technician', {
    role: 'support', name: 'technicians/suspend', once: false,
    async setup() {
      const tech = await technician(t.app)
      const c = await customer(t.app, 0)
      const name = (await dbRow<{ n: string }>(t.app, 'SELECT technician_name AS n FROM technicians WHERE user_id = ?', tech.id))!.n
      const listed = async () => {
        const r = await post(t.app, 'technician/technician_list', { status: 1, distance: 1, take_orders: '', follow_num: '', city: '', long: '', lat: '', technician_name: name, page: 1, serve_id: '' })
        // The quote before id and the comma after the number make the text match exact: technician
        // 12 is not found in "id":123 or in "serve_id":12.
        return JSON.stringify(r.body.data).includes(`"id":${tech.id},`)
      }
      // Shows that the technician was listed before; otherwise being absent after the suspension
      // would prove nothing.
      expect(await listed()).toBe(true)
      return {
        body: { userId: tech.id, suspended: true, reason: '多次投诉' }, object: `technician:${tech.id}`,
        check: async () => {
          expect(await listed()).toBe(false)
          // The customer has no money, which does not matter because payment comes after booking.
          // The message shows that the technician is the reason for the refusal.
          const r = await post(t.app, 'order/create_order', { technician_id: tech.id, serve_id: 1, serve_num: 1, address_id: c.address, appointment_time: '2099-01-01 10:00' }, c.token)
          expect(r.body).toMatchObject({ code: 0, msg: '该技师不存在或已下线' })
        },
      }
    },
  }],
  ['sending a notice', {
    role: 'operations', name: 'notices/send', once: false,
    // The object stays empty because the notice has no id until it is sent; the shared test then
    // takes it from the newest audit row.
    async setup() {
      return {
        body: { roles: ['customer', 'technician'], title: '春节安排', content: '<p><strong>放假</strong><script>alert(1)</script></p>' }, object: '',
        check: async () => {
          const rows = await dbRows<{ role: number; content: string }>(t.app, "SELECT role, content FROM notices WHERE title = '春节安排' ORDER BY role")
          // One notice to two roles is stored as two rows. The stored text keeps the simple markup
          // and loses the script element with its content.
          expect(rows.map((r) => [Number(r.role), r.content])).toEqual([[1, '<p><strong>放假</strong></p>'], [2, '<p><strong>放假</strong></p>']])
        },
      }
    },
  }],
]

describe('decisions through the console', () => {
  it.each(cases)('%s writes its change and one audit row in one transaction', async (_, c) => {
    const { body, object: given, check } = await c.setup()
    const r = await decide(c.role, c.name, body)
    expect(r.body).toMatchObject({ code: 1 })
    // Runs before the repeated request, so what it sees is the effect of the first decision alone.
    await check()
    // Only the notice case leaves the object empty, so this looks up the newest notices/send
    // entry.
    const object = given || String((await dbRow<{ object: string }>(t.app, "SELECT object FROM audit_log WHERE action = 'notices/send' ORDER BY id DESC"))!.object)
    const rows = await auditOf(object)
    expect(rows).toHaveLength(1)
    // A report is handled with a note, which lands in the reason column. An empty reason is kept
    // as '', since ?? passes over only null and undefined.
    expect(rows[0]).toMatchObject({ action: c.name, operator_name: as[c.role]!.name, reason: String(body.reason ?? body.note ?? '') })
    expect(rows[0].after_json).not.toBeNull()
    if (c.once) {
      // the same decision again is refused and records nothing
      expect((await decide(c.role, c.name, body)).body).toMatchObject({ code: 0 })
      // Still one row: the refused attempt must not be logged as a decision.
      expect(await auditOf(object)).toHaveLength(1)
    }
  })

  // Covers an empty reason, one of spaces only and one left out altogether; each must get the
  // message asking for a reason.
  it.each([
    ['applications/decide', { approve: false, reason: '' }, '请填写拒绝原因'],
    ['refunds/decide', { grant: false, reason: ' ' }, '请填写拒绝原因'],
    ['withdrawals/decide', { pay: false }, '请填写拒绝原因'],
    ['orders/transition', { to: 14, reason: '' }, '请填写原因'],
  ] as [ConsoleOperation, Record<string, unknown>, string][])('%s refuses a refusal without a reason', async (name, body, msg) => {
    // Refunds are addressed by orderId, the other operations by id. The admin operator is used for
    // all four.
    const r = await decide('admin', name, { ...(name === 'refunds/decide' ? { orderId: 1 } : { id: 1 }), ...body })
    expect(r.body).toMatchObject({ code: 0, msg })
  })

  it('rolls the decision back when its audit row cannot be written', async () => {
    const user = await createUser(t.app, null)
    const id = await submitApplication(t.app, user, 'distributor', { store_name: '赵六' })
    // A trigger makes every insert into audit_log fail. PostgreSQL needs a function for the
    // trigger to call, while the other engine takes the failing statement in the trigger itself.
    if (engine === 'pg') {
      await t.app.db.exec("CREATE FUNCTION audit_refused() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RAISE EXCEPTION 'no audit'; END $$; CREATE TRIGGER audit_refused BEFORE INSERT ON audit_log FOR EACH ROW EXECUTE FUNCTION audit_refused();")
    } else {
      await t.app.db.exec("CREATE TRIGGER audit_refused BEFORE INSERT ON audit_log BEGIN SELECT RAISE(ABORT, 'no audit'); END;")
    }
    try {
      const r = await decide('operations', 'applications/decide', { id, approve: true })
      // A failed audit write comes out as a server error, not as a refusal with code 0.
      expect(r.status).toBe(500)
    } finally {
      // The app is shared, so a trigger left behind would make later decisions fail as well.
      // finally removes it even when the expectation above fails.
      await t.app.db.exec(engine === 'pg' ? 'DROP TRIGGER audit_refused ON audit_log; DROP FUNCTION audit_refused();' : 'DROP TRIGGER audit_refused;')
    }
    // The application is back at status 1 and the role flag at 0, so both writes of the approval
    // were undone with the audit row.
    expect(Number((await dbRow<{ s: number }>(t.app, 'SELECT status AS s FROM applications WHERE id = ?', id))!.s)).toBe(1)
    expect(Number((await dbRow<{ v: number }>(t.app, 'SELECT is_distributor AS v FROM users WHERE id = ?', user))!.v)).toBe(0)
    expect(await auditOf(`application:${id}`)).toHaveLength(0)
  })

  it('offers the operator only the rows of the transition table for the order\'s status', async () => {
    // Booked but never paid, so the order stands at status 1 and the customer needs no balance.
    const unpaid = await (async () => {
      const tech = await technician(t.app)
      const c = await customer(t.app, 0)
      return book(t.app, c, tech.id, '11:00')
    })()
    expect((await decide('support', 'orders/transitions', { id: unpaid })).body.data).toEqual([{ to: 18, label: '关闭未支付订单' }])
    // Status 14 can be reached from 3, as the dispute case shows, but not from 1, so the same
    // request is refused here.
    expect((await decide('support', 'orders/transition', { id: unpaid, to: 14, reason: '测试' })).body).toMatchObject({ code: 0, msg: '当前订单状态不可进行此操作' })
    expect((await decide('support', 'orders/transition', { id: unpaid, to: 18, reason: '客户要求关闭' })).body).toMatchObject({ code: 1 })
    const detail = (await decide('support', 'orders/detail', { id: unpaid })).body.data as { history: { from: number | null; to: number; actor: string; reason: string }[] }
    // The first entry has no earlier status because it records the booking itself. The refused
    // move to 14 left no entry between the two.
    expect(detail.history.map((h) => [h.from, h.to, h.actor, h.reason])).toEqual([[null, 1, '客户', ''], [1, 18, `操作员 ${as.support!.name}`, '客户要求关闭']])
  })
})

describe('the console and the CLI decide alike', () => {
  it('a granted refund moves the same money', async () => {
    // Both runs use the same technician, so nothing about the technician can make the amounts
    // differ.
    const tech = await technician(t.app)
    const results = []
    for (const via of ['console', 'cli'] as const) {
      const c = await customer(t.app, 100000)
      // Both appointments are for tomorrow with one technician, so they are set four hours apart.
      const id = await book(t.app, c, tech.id, via === 'console' ? '10:00' : '14:00')
      await pay(t.app, c, id, 3)
      await advance(t.app, id, tech, 8)
      await askRefund(c, id)
      // The technician's balance carries over from the first run to the second, so each run
      // measures only the change around its own decision.
      const techBefore = Number((await dbRow<{ h: number }>(t.app, 'SELECT hire_money_cents AS h FROM users WHERE id = ?', tech.id))!.h)
      if (via === 'console') expect((await decide('finance', 'refunds/decide', { orderId: id, grant: true })).body).toMatchObject({ code: 1 })
      else await runAdmin(t.app.db, ['grant-refund', String(id)], commands)
      const techAfter = Number((await dbRow<{ h: number }>(t.app, 'SELECT hire_money_cents AS h FROM users WHERE id = ?', tech.id))!.h)
      // The customer is always at position 0, which makes the rows of the two runs comparable. The
      // technician's side is added as the difference.
      results.push({ ...(await moneyOf(id, [c.id])), technician: techAfter - techBefore })
    }
    expect(results[0]).toEqual(results[1])
    // Equal results would also come from two refunds that both left the technician untouched; a
    // negative change shows that the earnings were taken back.
    expect(results[0].technician).toBeLessThan(0)
  })

  it.each([true, false])('a withdrawal paid (%s) or refused moves the same money', async (payOut) => {
    const outcomes = []
    for (const via of ['console', 'cli'] as const) {
      // Each run gets a new customer with 5000 cents, so the final balances can be compared
      // directly.
      const w = await waitingWithdrawal()
      if (via === 'console') expect((await decide('finance', 'withdrawals/decide', { id: w.id, pay: payOut, reason: payOut ? '' : '信息有误' })).body).toMatchObject({ code: 1 })
      else await runAdmin(t.app.db, payOut ? ['pay-withdrawal', String(w.id)] : ['refuse-withdrawal', String(w.id), '信息有误'], commands)
      // Leaves out the opening recharge and keeps only the entries that the withdrawal made.
      const rows = await dbRows<{ kind: string; amount_cents: number; memo: string }>(t.app, "SELECT kind, amount_cents, memo FROM ledger WHERE user_id = ? AND kind = 'withdrawal' ORDER BY id", w.userId)
      const bal = Number((await dbRow<{ m: number }>(t.app, 'SELECT money_cents AS m FROM users WHERE id = ?', w.userId))!.m)
      const status = Number((await dbRow<{ s: number }>(t.app, 'SELECT status AS s FROM withdrawals WHERE id = ?', w.id))!.s)
      outcomes.push({ rows: rows.map((r) => [r.kind, Number(r.amount_cents), r.memo]), bal, status })
    }
    expect(outcomes[0]).toEqual(outcomes[1])
    // Paid, 5000 - 2000 leaves 3000; refused, the customer has the full 5000.
    expect(outcomes[0].bal).toBe(payOut ? 3000 : 5000)
  })
})

describe('withdrawals', () => {
  it('lists the account masked and exports the waiting ones in full as CSV', async () => {
    const w = await waitingWithdrawal()
    // Other cases leave withdrawals in the shared app, so the list is searched by this customer's
    // mobile before the first row is read.
    const list = await decide('support', 'withdrawals/list', { q: (await dbRow<{ m: string }>(t.app, 'SELECT mobile AS m FROM users WHERE id = ?', w.userId))!.m })
    // The mask keeps the first three and last four characters of the account.
    expect((list.body.data as { rows: { account: string; channel: string }[] }).rows[0]).toMatchObject({ account: '138****1234', channel: '支付宝' })
    // The export is a plain GET, so the CSRF token travels in the query string beside the session
    // cookie.
    const res = await t.app.inject({ method: 'GET', url: `/admin/api/withdrawals/export?csrf=${as.finance!.csrf}`, headers: { cookie: as.finance!.cookie } })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-disposition']).toMatch(/^attachment; filename="withdrawals-\d{4}-\d{2}-\d{2}\.csv"$/)
    // The leading byte order mark lets spreadsheet programs recognise the file as UTF-8; without
    // it the Chinese headings may show up garbled.
    expect(res.body.startsWith('\uFEFF编号,手机号,收款人')).toBe(true)
    expect(res.body).toContain(`${w.id},`)
    expect(res.body).toContain('13800001234')
    // The same session without the token is turned away, so the cookie alone is not enough to
    // export.
    const noCsrf = await t.app.inject({ method: 'GET', url: '/admin/api/withdrawals/export', headers: { cookie: as.finance!.cookie } })
    expect(noCsrf.statusCode).toBe(403)
  })
})
