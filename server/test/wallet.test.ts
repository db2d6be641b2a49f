/*
 * Drives a running test app through its HTTP endpoints, operator commands and ledger functions,
 * and checks what money ends up where. One app and database serve nearly every block, so rows pile
 * up from test to test and each case creates its own accounts to stay independent. Helpers open
 * accounts, credit wallets through the ledger and read back two views of a balance: the column on
 * the user row and the sum of that user's ledger rows. Most money cases compare the two after a
 * payment, refund, withdrawal or refusal. Races are staged with Promise.all or Promise.allSettled,
 * and the assertions then accept whichever contender won but insist that the totals fit it. A late
 * block checks four wallet columns of every user in the shared database, including those left by
 * the blocks above it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { nowSec } from '../src/db'
import { sweepJobs } from '../src/http/jobs'
import { runAdmin } from '../src/admin'
import { move, refundBalance, spendBalance, type LedgerWallet } from '../src/modules/money/ledger'
import { rechargePaid } from '../src/modules/wallet/recharge'
import type { PaidPayment } from '../src/providers/pay'
import { PARTNER_MSG } from '../src/modules/partners/apply'
import wallet from '../src/modules/wallet/index'
import { parseWorktime, worktimeText } from '../src/modules/technicians/duty'
import { plainYuan, signedYuan, withdrawalCents, WITHDRAW_MSG } from '../src/modules/wallet/rules'
import { dbRow, dbRows, makeApp, post, signedIn, type TestApp } from './helpers'

let t: TestApp
beforeAll(async () => {
  t = await makeApp()
})
afterAll(async () => {
  await t.close()
})

/**
 * Shared by every helper that needs a value unique in the database: phone numbers, technician
 * names, order numbers and trade numbers. It is never reset, because the rows of earlier tests
 * stay in place.
 */
let seq = 0
/**
 * Column names cannot be bound as SQL parameters, so balance() puts them into the query text from
 * this fixed map. The Record type makes a new ledger wallet a type error until its column is added
 * here.
 */
const COLUMN: Record<LedgerWallet, string> = { money: 'money_cents', hire: 'hire_money_cents', agent: 'agent_money_cents', store: 'store_money_cents', gift: 'gift_money_cents' }

/**
 * Each role is the name of a flag column on users and goes straight into the SQL text, so pass
 * literal column names only. A WeChat account is bound unless wx is false, while an Alipay account
 * is bound only on request; withdrawal tests depend on that difference. With seq at 7 the phone
 * becomes 13500000007, eleven digits.
 */
async function account(o: { roles?: string[]; wx?: boolean; ali?: boolean } = {}): Promise<{ id: number; token: string }> {
  seq++
  const { userId, token } = await signedIn(t.app, `1350000${String(seq).padStart(4, '0')}`)
  for (const r of o.roles ?? []) await dbRows(t.app, `UPDATE users SET ${r} = 1 WHERE id = ?`, userId)
  if (o.wx ?? true) await dbRows(t.app, "UPDATE users SET wx_name = '张三', wx_account = 'wx_zs' WHERE id = ?", userId)
  if (o.ali) await dbRows(t.app, "UPDATE users SET real_name = '张三', ali_account = 'zs@example.com' WHERE id = ?", userId)
  return { id: userId, token }
}

/**
 * The working hours are minutes from midnight: 540 is 09:00 and 1320 is 22:00. Service 1 is linked
 * as well, since the slot and booking tests ask for that service. account() has just advanced seq,
 * so the name carries the same number as the phone.
 */
async function technician(o: { wx?: boolean } = {}) {
  const a = await account({ roles: ['is_technician'], ...o })
  await dbRows(t.app, 'INSERT INTO technicians (user_id, technician_name, in_time, work_start, work_end) VALUES (?, ?, ?, 540, 1320)', a.id, `技师${seq}`, nowSec())
  await dbRows(t.app, 'INSERT INTO technician_serves (technician_id, serve_id) VALUES (?, 1)', a.id)
  return a
}

/**
 * Goes through move inside a transaction instead of updating the column, because the tests later
 * expect the column and the ledger rows to agree. Passing an order id turns the opening balance
 * into an order's earning, which is how the order-based withdrawal finds what an order brought in.
 */
const credit = (userId: number, w: LedgerWallet, cents: number, orderId?: number) =>
  t.app.db.transaction((tx) => move(tx, { userId, kind: orderId ? 'earning' : 'adjustment', channel: 'balance', wallet: w, amountCents: cents, orderId, memo: orderId ? '订单收入' : '期初余额' }))

/**
 * Number() lets the assertions compare plain numbers even if the driver hands back a numeric
 * column as text. The non-null assertion means the user must exist.
 */
const balance = async (userId: number, w: LedgerWallet) => Number((await dbRow<{ b: number }>(t.app, `SELECT ${COLUMN[w]} AS b FROM users WHERE id = ?`, userId))!.b)
/**
 * SUM over no rows is NULL, which counts as 0 here, so a wallet that was never touched still
 * compares equal to its zero column.
 */
const rowsSum = async (userId: number, w: LedgerWallet) =>
  Number((await dbRow<{ s: number | null }>(t.app, 'SELECT SUM(amount_cents) AS s FROM ledger WHERE user_id = ? AND wallet = ?', userId, w))!.s ?? 0)

/** a served order of the technician whose completion credited `fee` cents of earnings */
async function earnedOrder(techId: number, customerId: number, fee: number, status = 8): Promise<number> {
  // The start lies two hours back and the service lasts 60 minutes, so the order is already over.
  // Several orders can be created within the same second, so the order number needs ++seq after
  // the timestamp to stay distinct.
  const r = await dbRow<{ id: number }>(t.app,
    `INSERT INTO orders (user_id, technician_id, serve_id, status, start_at, duration_min, created_at, order_sn, serve_snapshot) VALUES (?, ?, 1, ?, ?, 60, ?, ?, ?) RETURNING id`,
    customerId, techId, status, nowSec() - 7200, nowSec(), `SN${nowSec()}${++seq}`, JSON.stringify({ serve_name: '全身推拿', serve_image: 'uploads/a.png' }))
  const id = Number(r!.id)
  // Booked to the hire wallet with the order id attached. Without that id the money would be
  // there, but nothing would tie it to this order.
  await credit(techId, 'hire', fee, id)
  return id
}

describe('amount and working-hours rules', () => {
  // The table also fixes which message wins when several would fit. '0.00' is reported as not
  // positive and not as below the minimum, and '0.999' as having too many decimals although it is
  // under 1.00 too. Trailing zeros are harmless, so '12.300' gives 1230, and surrounding spaces
  // are ignored. '1e3' is malformed even though JavaScript would read it as 1000.
  it.each([
    ['', WITHDRAW_MSG.empty],
    ['abc', WITHDRAW_MSG.malformed],
    ['1e3', WITHDRAW_MSG.malformed],
    ['0', WITHDRAW_MSG.notPositive],
    ['-5', WITHDRAW_MSG.notPositive],
    ['0.00', WITHDRAW_MSG.notPositive],
    ['1.234', WITHDRAW_MSG.decimals],
    ['0.999', WITHDRAW_MSG.decimals],
    ['0.99', WITHDRAW_MSG.minimum],
    ['1', 100],
    ['1.5', 150],
    ['12.30', 1230],
    ['12.300', 1230],
    [' 88.8 ', 8880],
  ])('amount %j → %j', (typed, want) => {
    const r = withdrawalCents(typed)
    // The type of the expected value picks the shape: a number stands for accepted cents, a string
    // for the refusal message.
    expect(r).toEqual(typeof want === 'number' ? { cents: want } : { msg: want })
  })

  // Hours are kept as minutes from midnight, and a shift that runs past midnight gets an end above
  // 1440 so that the end stays greater than the start. '22-06' becomes 22 * 60 = 1320 and 6 * 60 +
  // 1440 = 1800, and 1800 reads back as 06. A full day keeps 24 as its end and does not wrap to
  // 00.
  it.each([
    ['09-18', 540, 1080, '09-18'],
    ['9-18', 540, 1080, '09-18'],
    ['0-24', 0, 1440, '00-24'],
    ['22-06', 1320, 1800, '22-06'],
    ['18-09', 1080, 1980, '18-09'],
  ])('hours %s are stored as %i..%i and read back as %s', (text, start, end, back) => {
    expect(parseWorktime(text)).toEqual({ start, end })
    expect(worktimeText(start, end)).toBe(back)
  })

  // Equal start and end is refused instead of being taken as a full day, which has to be written
  // 0-24. Hour 24 is valid as an end but not as a start, and a form with minutes is not accepted.
  it.each(['09-09', '24-06', '09-25', '0-0', '09:00-18:00', '09-', ''])('refuses hours %j', (text) => {
    expect(parseWorktime(text)).toBeNull()
  })

  // Whole yuan lose their decimals, but any remainder brings two digits: 10000 reads 100, while
  // 9950 reads 99.50 and not 99.5.
  it.each([
    [10000, '100'],
    [9950, '99.50'],
    [1205, '12.05'],
    [5, '0.05'],
  ])('a package of %i cents reads %s', (cents, text) => {
    expect(plainYuan(cents)).toBe(text)
  })

  // Unlike package prices, log amounts keep two decimals at all times, and zero carries a plus
  // sign.
  it.each([
    [10000, '+100.00'],
    [5, '+0.05'],
    [0, '+0.00'],
    [-550, '-5.50'],
    [-1205, '-12.05'],
  ])('a ledger amount of %i cents reads %s in the log', (cents, text) => {
    expect(signedYuan(cents)).toBe(text)
  })
})

describe('recharge', () => {
  const packages = async () => (await post(t.app, 'meal/meal_list')).body.data as { id: number; meal_title: string; meal_money: string; give_money: string }[]
  const mealRow = (id: number) => dbRow<{ money_cents: number; give_cents: number }>(t.app, 'SELECT money_cents, give_cents FROM meals WHERE id = ?', id).then((r) => r!)

  // Takes a recharge up to the point where the payment is open but not yet confirmed. Every call
  // creates a new recharge order, so two calls never share one. The trade number is read from the
  // payments table, newest first, because a recharge order can have more than one payment.
  async function recharge(token: string, mealId: number, payType: 'wechat' | 'alipay' = 'wechat') {
    const c = await post(t.app, 'meal/create_mealorder', { meal_id: mealId }, token)
    expect(c.body.code).toBe(1)
    const orderId = (c.body.data as { id: number }).id
    const p = await post(t.app, 'meal/mealorder_pay', { mealorder_id: orderId, pay_type: payType, method: 'app' }, token)
    expect(p.body.code).toBe(1)
    const trade = (await dbRow<{ out_trade_no: string }>(t.app, "SELECT out_trade_no FROM payments WHERE kind = 'meal' AND ref_id = ? ORDER BY created_at DESC, out_trade_no DESC", orderId))!.out_trade_no
    return { orderId, response: (p.body.data as { response: string }).response, trade }
  }
  // Asks the payment provider for the notification belonging to the trade and lays the changes
  // over it. The notification is obtained at the time of the call, so a payment row altered
  // beforehand is what it is built from.
  const notify = async (trade: string, change: Record<string, string> = {}) =>
    post(t.app, 'sandbox/pay/notify', { ...(await t.app.providers.pay.notificationFor(trade))!, ...change })

  it('lists the seeded packages with their gifts in the server\'s order', async () => {
    const list = await packages()
    expect(list.length).toBeGreaterThan(1)
    for (const p of list) {
      const m = await mealRow(p.id)
      // The list shows amounts as plain numbers turned to text, so 9950 cents would be '99.5' and
      // a package without a gift shows '0'. That differs from the two-decimal format of the money
      // log.
      expect(p.meal_money).toBe(String(m.money_cents / 100))
      expect(p.give_money).toBe(String(m.give_cents / 100))
      expect(p.meal_title).not.toBe('')
    }
    // Later recharge tests search for a package with a gift, so the seed data must hold at least
    // one.
    expect(list.some((p) => p.give_money !== '0')).toBe(true)
  })

  it('prices the order from the package; a price from the client or an unknown package is refused', async () => {
    const c = await account()
    const [p] = await packages()
    const r = await post(t.app, 'meal/create_mealorder', { meal_id: p.id }, c.token)
    const row = await dbRow<{ user_id: number; money_cents: number; give_cents: number; status: number }>(t.app, 'SELECT * FROM meal_orders WHERE id = ?', (r.body.data as { id: number }).id)
    const m = await mealRow(p.id)
    expect(row).toMatchObject({ user_id: c.id })
    // Price and gift are copied onto the recharge order when it is created, and status 1 marks it
    // as not yet paid.
    expect([Number(row!.money_cents), Number(row!.give_cents), Number(row!.status)]).toEqual([Number(m.money_cents), Number(m.give_cents), 1])
    // A price sent by the client is not quietly ignored: the extra field makes the whole request
    // fail.
    expect((await post(t.app, 'meal/create_mealorder', { meal_id: p.id, money: '0.01' }, c.token)).body.code).toBe(0)
    expect((await post(t.app, 'meal/create_mealorder', { meal_id: 99999 }, c.token)).body).toMatchObject({ code: 0, msg: '充值套餐不存在' })
    expect((await post(t.app, 'meal/mealorder_pay', { mealorder_id: (r.body.data as { id: number }).id, pay_type: 'balance', method: 'app' }, c.token)).body).toMatchObject({ code: 0, msg: '请选择支付方式' })
    // Somebody else's recharge order gets the same answer as one that does not exist, so the reply
    // does not reveal that the id is in use.
    const other = await account()
    expect((await post(t.app, 'meal/mealorder_pay', { mealorder_id: (r.body.data as { id: number }).id, pay_type: 'wechat', method: 'app' }, other.token)).body).toMatchObject({ code: 0, msg: '充值订单不存在' })
  })

  it('credits amount plus gift only through the signed notification, once, and never touches an order', async () => {
    const c = await account()
    const list = await packages()
    const p = list.find((x) => x.give_money !== '0')!
    const m = await mealRow(p.id)
    const wx = await recharge(c.token, p.id)
    expect(Object.keys(JSON.parse(wx.response) as object).sort()).toEqual(['appid', 'noncestr', 'package', 'partnerid', 'prepayid', 'sign', 'timestamp'])
    // This second recharge only serves to look at the form of the Alipay response. It is never
    // notified, so it must add nothing to the balances checked further down.
    const ali = await recharge(c.token, p.id, 'alipay')
    expect(ali.response).toMatch(/^app_id=.*&sign=/)
    // Opening a payment credits nothing by itself.
    expect(await balance(c.id, 'money')).toBe(0)

    // an order whose id is the recharge's must not be paid by the recharge's notification
    const tech = await technician()
    let sameId: { id: number } | undefined
    // Inserts orders until their id catches up with the recharge's id. This works only while the
    // orders table is behind meal_orders, so tests placed above this one must not create many
    // orders; if the sequence were already past, the check after the loop would fail. The total
    // equals the package price on purpose, so a mix-up between the tables would not be stopped by
    // an amount check.
    do {
      sameId = await dbRow<{ id: number }>(t.app,
        `INSERT INTO orders (user_id, technician_id, serve_id, status, start_at, duration_min, created_at, total_cents) VALUES (?, ?, 1, 1, ?, 60, ?, ?) RETURNING id`,
        c.id, tech.id, nowSec(), nowSec(), Number(m.money_cents))
    } while (Number(sameId!.id) < wx.orderId)
    expect(Number(sameId!.id)).toBe(wx.orderId)

    const good = (await t.app.providers.pay.notificationFor(wx.trade))!
    // Swaps the first character of the signature for one that is sure to differ: an A becomes B,
    // anything else becomes A.
    expect((await post(t.app, 'sandbox/pay/notify', { ...good, sign: good.sign.replace(/^./, (ch) => (ch === 'A' ? 'B' : 'A')) })).body).toMatchObject({ code: 0, msg: '签名错误' })
    // Here the signature is genuine but belongs to a different amount, which shows that the amount
    // is covered by it.
    expect((await post(t.app, 'sandbox/pay/notify', { ...good, total_fee: String(Number(good.total_fee) + 1) })).body).toMatchObject({ code: 0, msg: '签名错误' })
    // signed, but the payment no longer matches the package price
    await dbRows(t.app, 'UPDATE payments SET amount_cents = amount_cents + 1 WHERE out_trade_no = ?', wx.trade)
    // A newly built notification passes the signature check, so it is the comparison with the
    // package price that refuses it. The payment is then set back by the same cent, otherwise the
    // good notification below would fail as well.
    expect((await notify(wx.trade)).body).toMatchObject({ code: 0, msg: '金额不符' })
    await dbRows(t.app, 'UPDATE payments SET amount_cents = amount_cents - 1 WHERE out_trade_no = ?', wx.trade)
    expect(await balance(c.id, 'money')).toBe(0)

    // Payment providers repeat a notification until it is acknowledged, so every copy has to
    // answer with success even though only one of them may credit. Sending three at once also
    // tests the case where none has finished when the next begins.
    const repeated = await Promise.all([post(t.app, 'sandbox/pay/notify', good), post(t.app, 'sandbox/pay/notify', good), post(t.app, 'sandbox/pay/notify', good)])
    expect(repeated.every((r) => r.body.code === 1)).toBe(true)
    const credited = Number(m.money_cents) + Number(m.give_cents)
    expect([await balance(c.id, 'money'), await balance(c.id, 'gift')]).toEqual([Number(m.money_cents), Number(m.give_cents)])
    const rows = await dbRows<{ kind: string; channel: string; wallet: string; amount_cents: number; memo: string }>(t.app, "SELECT * FROM ledger WHERE user_id = ? AND wallet IN ('money', 'gift') ORDER BY id", c.id)
    // The paid part keeps the channel it came through, while the gift is booked as balance because
    // no outside money stands behind it. Two rows in total prove that the two other copies wrote
    // nothing.
    expect(rows.map((r) => [r.kind, r.channel, r.wallet, Number(r.amount_cents)])).toEqual([['recharge', 'wechat', 'money', Number(m.money_cents)], ['recharge', 'balance', 'gift', Number(m.give_cents)]])
    expect(rows[1].memo).toContain('赠送')
    // The order sharing the recharge's id is still unpaid.
    expect((await dbRow<{ status: number }>(t.app, 'SELECT status FROM orders WHERE id = ?', sameId!.id))!.status).toBe(1)
    // The profile shows paid money and gift as one sum, although they are held in separate
    // wallets.
    expect((await post(t.app, 'user/index', {}, c.token)).body.data).toMatchObject({ money: (credited / 100).toFixed(2) })
    expect((await post(t.app, 'meal/mealorder_pay', { mealorder_id: wx.orderId, pay_type: 'wechat', method: 'app' }, c.token)).body).toMatchObject({ code: 0, msg: '该充值订单已支付' })
  })

  it('sends back a second payment of a recharge already credited, through the sandbox sheet', async () => {
    const c = await account()
    const [p] = await packages()
    const c1 = await post(t.app, 'meal/create_mealorder', { meal_id: p.id }, c.token)
    const id = (c1.body.data as { id: number }).id
    // Both payments are opened before either is confirmed. Once the recharge is paid, a new
    // payment request would be refused, so this is the way to end up with two completed payments
    // for one recharge.
    const wx = await post(t.app, 'meal/mealorder_pay', { mealorder_id: id, pay_type: 'wechat', method: 'app' }, c.token)
    const ali = await post(t.app, 'meal/mealorder_pay', { mealorder_id: id, pay_type: 'alipay', method: 'app' }, c.token)
    // The two sheets hand over different things: WeChat's response is a JSON text whose fields are
    // sent one by one, Alipay's is a single signed string.
    expect((await post(t.app, 'sandbox/pay/confirm', JSON.parse((wx.body.data as { response: string }).response) as Record<string, string>, c.token)).body.code).toBe(1)
    expect((await post(t.app, 'sandbox/pay/confirm', { orderInfo: (ali.body.data as { response: string }).response }, c.token)).body.code).toBe(1)
    const m = await mealRow(p.id)
    expect([await balance(c.id, 'money'), await balance(c.id, 'gift')]).toEqual([Number(m.money_cents), Number(m.give_cents)])
    const back = await dbRows<{ kind: string; channel: string; wallet: string | null }>(t.app, "SELECT kind, channel, wallet FROM ledger WHERE user_id = ? AND channel = 'alipay' ORDER BY id", c.id)
    // The second payment is recorded and returned in a pair of rows with no wallet. They document
    // money that came in and went back without counting towards any balance.
    expect(back.map((r) => [r.kind, r.wallet])).toEqual([['payment', null], ['refund', null]])
  })
})

describe('withdrawals', () => {
  const commands = wallet.admin ?? []
  const withdraw = (token: string, money: string, type: number | string = 1, path = 'user/withdraw') => post(t.app, path, { money, type }, token)
  // Takes the highest id, so it has to be read directly after the request it is meant to inspect.
  // With no withdrawal at all it yields undefined in spite of its type.
  const lastWithdrawal = (userId: number) =>
    dbRow<{ id: number; status: number; wallet: string; channel: string; amount_cents: number; account: string }>(t.app, 'SELECT * FROM withdrawals WHERE user_id = ? ORDER BY id DESC', userId).then((r) => r!)

  // The account holds 50.00 and has only WeChat bound. That makes 50.01 exactly one cent too much,
  // and makes channel 2 fail for the missing Alipay account and not for the amount. Channel 3 does
  // not exist.
  it.each([
    ['', 1, WITHDRAW_MSG.empty],
    ['abc', 1, WITHDRAW_MSG.malformed],
    ['-1', 1, WITHDRAW_MSG.notPositive],
    ['0', 1, WITHDRAW_MSG.notPositive],
    ['10.001', 1, WITHDRAW_MSG.decimals],
    ['0.5', 1, WITHDRAW_MSG.minimum],
    ['50.01', 1, WITHDRAW_MSG.balance],
    ['10', 2, WITHDRAW_MSG.noAlipay],
    ['10', 3, WITHDRAW_MSG.channel],
  ])('refuses %j by channel %j with %s and holds nothing', async (money, type, msg) => {
    const c = await account()
    await credit(c.id, 'money', 5000)
    expect((await withdraw(c.token, money, type)).body).toMatchObject({ code: 0, msg })
    expect(await balance(c.id, 'money')).toBe(5000)
    // A refused request must leave neither a debit nor a withdrawal row behind.
    expect(await dbRows(t.app, 'SELECT id FROM withdrawals WHERE user_id = ?', c.id)).toHaveLength(0)
  })

  it('asks for the bound account of the chosen channel', async () => {
    const c = await account({ wx: false, ali: true })
    await credit(c.id, 'money', 5000)
    expect((await withdraw(c.token, '10', 1)).body).toMatchObject({ code: 0, msg: WITHDRAW_MSG.noWechat })
    expect((await withdraw(c.token, '10', 2)).body).toMatchObject({ code: 1, msg: WITHDRAW_MSG.done })
    // The bound account is written onto the withdrawal itself, so the payout has its target on the
    // row.
    expect(await lastWithdrawal(c.id)).toMatchObject({ channel: 'alipay', account: 'zs@example.com' })
  })

  it.each([
    ['a customer', [], 'money', 'user/withdraw'],
    ['a technician', ['is_technician'], 'hire', 'user/withdraw'],
    ['a city agent', ['is_agent'], 'agent', 'user/withdraw'],
    ['a distributor', ['is_distributor'], 'store', 'user/withdraw'],
    ['a city agent', ['is_agent'], 'agent', 'Team/withDraw'],
    ['a distributor', ['is_distributor'], 'store', 'Merchant/withDraw'],
  ] as const)('%s withdraws from its %s wallet through %s, held at once', async (_who, roles, w, path) => {
    const a = await account({ roles: [...roles] })
    // All four wallets receive the same 30.00, so a debit from the wrong one shows up just as
    // clearly as a missing one.
    for (const x of ['money', 'hire', 'agent', 'store'] as const) await credit(a.id, x, 3000)
    expect((await withdraw(a.token, '12.34', 1, path)).body).toMatchObject({ code: 1 })
    for (const x of ['money', 'hire', 'agent', 'store'] as const) {
      // The amount leaves the wallet when the request is made, not when it is paid out: 3000 -
      // 1234 = 1766 while the withdrawal still has status 1.
      expect(await balance(a.id, x), x).toBe(x === w ? 3000 - 1234 : 3000)
      expect(await rowsSum(a.id, x), x).toBe(await balance(a.id, x))
    }
    expect(await lastWithdrawal(a.id)).toMatchObject({ wallet: w, status: 1 })
    expect(Number((await lastWithdrawal(a.id)).amount_cents)).toBe(1234)
  })

  it.each([
    ['Team/withDraw', PARTNER_MSG.notAgent],
    ['Merchant/withDraw', PARTNER_MSG.notDistributor],
  ])('%s refuses an account without the role', async (path, msg) => {
    const c = await account()
    await credit(c.id, 'money', 3000)
    expect((await withdraw(c.token, '10', 1, path)).body).toMatchObject({ code: 0, msg })
    expect(await balance(c.id, 'money')).toBe(3000)
  })

  it('lets only as many concurrent requests pass as the balance holds', async () => {
    const c = await account()
    await credit(c.id, 'money', 1000)
    // Six requests for 4.00 compete for 10.00. Two fit, taking 800 cents, and the remaining 200
    // cannot cover a third.
    const rs = await Promise.all(Array.from({ length: 6 }, () => withdraw(c.token, '4')))
    expect(rs.filter((r) => r.body.code === 1)).toHaveLength(2)
    // Two messages are allowed, since timing decides whether a losing request is refused by the
    // withdrawal rules or by a later balance check.
    expect(rs.filter((r) => r.body.code === 0).every((r) => [WITHDRAW_MSG.balance, '余额不足'].includes(r.body.msg as string))).toBe(true)
    expect(await balance(c.id, 'money')).toBe(200)
    expect(await rowsSum(c.id, 'money')).toBe(200)
  })

  it('pays out or refuses once by the operator; a refusal gives the hold back once', async () => {
    const c = await account()
    await credit(c.id, 'money', 5000)
    await withdraw(c.token, '10')
    // Ids are noted right after each request because lastWithdrawal only knows the newest. Both
    // amounts are held by then: 5000 - 1000 - 2000 leaves 2000.
    const paid = (await lastWithdrawal(c.id)).id
    await withdraw(c.token, '20')
    const refused = (await lastWithdrawal(c.id)).id
    expect(await runAdmin(t.app.db, ['list', 'withdrawals', 'waiting'], commands)).toMatch(new RegExp(`${refused} +waiting +20\\.00`))
    expect(await runAdmin(t.app.db, ['pay-withdrawal', String(paid)], commands)).toContain('paid out')
    await expect(runAdmin(t.app.db, ['refuse-withdrawal', String(paid)], commands)).rejects.toThrow('already decided')
    // Three decisions on the same withdrawal run at once, and the losers reject, so allSettled is
    // needed to look at all of them. Despite its variable name, this withdrawal may end up paid.
    const both = await Promise.allSettled([
      runAdmin(t.app.db, ['refuse-withdrawal', String(refused), '账号有误'], commands),
      runAdmin(t.app.db, ['refuse-withdrawal', String(refused)], commands),
      runAdmin(t.app.db, ['pay-withdrawal', String(refused)], commands),
    ])
    expect(both.filter((r) => r.status === 'fulfilled')).toHaveLength(1)
    const status = Number((await dbRow<{ status: number }>(t.app, 'SELECT status FROM withdrawals WHERE id = ?', refused))!.status)
    // Status 3 means a refusal won and the 2000 came back, giving 4000; if the payout won, the
    // balance stays at 2000.
    expect(await balance(c.id, 'money')).toBe(status === 3 ? 4000 : 2000)
    expect(await rowsSum(c.id, 'money')).toBe(await balance(c.id, 'money'))
    await expect(runAdmin(t.app.db, ['pay-withdrawal', '99999'], commands)).rejects.toThrow('no withdrawal 99999')
    expect(await runAdmin(t.app.db, ['list', 'withdrawals', 'paid'], commands)).toMatch(new RegExp(`${paid} +paid`))
  })

  it('serves the tips text of every role', async () => {
    for (const path of ['Member/withdrawTips', 'Team/withdrawTips', 'Merchant/withdrawTips']) {
      // The text has to state the same minimum of 100 cents that the amount rules enforce.
      expect((await post(t.app, path)).body.data).toContain('1.00元')
    }
  })
})

// Needs its own app because the automatic payout depends on the demo option. The account and
// credit helpers are tied to the shared app, so this block talks to its own database directly.
describe('demo payout', () => {
  let d: TestApp
  beforeAll(async () => {
    d = await makeApp({ demo: true })
  })
  afterAll(async () => {
    await d.close()
  })

  it('pays a withdrawal out by itself once due, and the operator racing it decides nothing twice', async () => {
    const { userId, token } = await signedIn(d.app, '13599990001')
    await d.app.db.query("UPDATE users SET wx_name = '李四', wx_account = 'wx_ls' WHERE id = ?", [userId])
    await d.app.db.transaction((tx) => move(tx, { userId, kind: 'adjustment', channel: 'balance', wallet: 'money', amountCents: 5000, memo: '期初余额' }))
    for (const m of ['10', '20']) expect((await post(d.app, 'user/withdraw', { money: m, type: 1 }, token)).body.code).toBe(1)
    const [a, b] = (await d.app.db.query<{ id: number }>('SELECT id FROM withdrawals WHERE user_id = ? ORDER BY id', [userId])).map((r) => Number(r.id))
    // Moves the payout jobs one second into the past, so that the sweep finds them due without the
    // test having to wait.
    await d.app.db.query("UPDATE jobs SET due_at = ? WHERE kind = 'withdrawal-payout'", [nowSec() - 1])
    // Only the second withdrawal is contested. The first has no rival, so the sweep must pay it in
    // either outcome.
    const [, refusal] = await Promise.allSettled([sweepJobs(d.app), runAdmin(d.app.db, ['refuse-withdrawal', String(b)], wallet.admin ?? [])])
    const rows = await d.app.db.query<{ id: number; status: number }>('SELECT id, status FROM withdrawals WHERE user_id = ? ORDER BY id', [userId])
    // Status 2 is paid and 3 refused. If the operator's command was rejected, the sweep must have
    // been first, and the second withdrawal has to be paid as well.
    expect(rows.map((r) => [Number(r.id), Number(r.status)])).toEqual([[a, 2], [b, refusal.status === 'fulfilled' ? 3 : 2]])
    const sum = await d.app.db.query<{ s: number }>("SELECT SUM(amount_cents) AS s FROM ledger WHERE user_id = ? AND wallet = 'money'", [userId])
    const bal = await d.app.db.query<{ b: number }>('SELECT money_cents AS b FROM users WHERE id = ?', [userId])
    // Of 5000 cents, 1000 are paid out in any case. A successful refusal returns the other 2000,
    // leaving 4000; otherwise 2000 remain.
    expect(Number(bal[0].b)).toBe(refusal.status === 'fulfilled' ? 4000 : 2000)
    expect(Number(sum[0].s)).toBe(Number(bal[0].b))
  })
})

describe('order-based withdrawal', () => {
  const list = async (token: string, page = 1) =>
    (await post(t.app, 'Server/OrderList', { page, limit: 20 }, token)).body.data as { count: number; list: { id: number; server_fee: string; type: number; service_name: string; service_image: string; order_num: string; amount: number; service_time: number }[] }

  it('lists the completed orders not yet withdrawn with their earnings, and withdraws each once', async () => {
    const tech = await technician()
    const c = await account()
    const a = await earnedOrder(tech.id, c.id, 12050)
    const b = await earnedOrder(tech.id, c.id, 3000, 11)
    const cId = await earnedOrder(tech.id, c.id, 8000)
    // A second technician with an earning of their own shows that the list and the withdrawal are
    // limited to the caller's orders.
    const other = await technician()
    await earnedOrder(other.id, c.id, 9900)
    const first = await list(tech.token)
    expect(first.count).toBe(3)
    // Newest order first. The order with status 11 appears as type 2, the ones with status 8 as
    // type 1.
    expect(first.list.map((o) => [o.id, o.server_fee, o.type])).toEqual([[cId, '80.00', 1], [b, '30.00', 2], [a, '120.50', 1]])
    expect(first.list[0]).toMatchObject({ service_name: '全身推拿', amount: 1, service_time: 60 })
    expect(first.list[0].service_image).toMatch(/^https?:\/\/.*\/uploads\/a\.png$/)
    // The count describes the page that was asked for and not the whole list, so it is 0 beyond
    // the last page.
    expect((await list(tech.token, 2)).count).toBe(0)

    const ask = (ids: number[], money: number | string, type = 1) => post(t.app, 'Server/withdraw', { type, order_id: ids.join(','), money }, tech.token)
    expect((await ask([], 0)).body).toMatchObject({ code: 0, msg: WITHDRAW_MSG.noOrders })
    // The two orders earned 12050 + 8000 = 20050 cents, so a claim of 200 is 50 cents short. The
    // amount sent is only compared with the sum of the earnings and never decides it.
    expect((await ask([a, cId], 200)).body).toMatchObject({ code: 0, msg: WITHDRAW_MSG.sumMismatch })
    expect((await ask([a, 999999], 120.5)).body).toMatchObject({ code: 0, msg: WITHDRAW_MSG.ordersGone })
    // Naming an order twice does not double it. The claim of 241 would match 2 * 120.50, yet the
    // request is refused because the order counts once.
    expect((await ask([a, a], 241)).body).toMatchObject({ code: 0, msg: WITHDRAW_MSG.ordersGone })
    expect((await post(t.app, 'Server/withdraw', { type: 1, order_id: String(a), money: 120.5 }, other.token)).body).toMatchObject({ code: 0, msg: WITHDRAW_MSG.ordersGone })
    // the page sums decimal fees as numbers: 120.5 + 80 arrives as whatever the float gives
    const rs = await Promise.all([ask([a, cId], 120.5 + 80), ask([cId], 80)])
    expect(rs.map((r) => r.body.code).sort()).toEqual([0, 1])
    expect(await balance(tech.id, 'hire')).toBe(12050 + 3000 + 8000 - (rs[0].body.code === 1 ? 20050 : 8000))
    expect(await rowsSum(tech.id, 'hire')).toBe(await balance(tech.id, 'hire'))
    const left = (await list(tech.token)).list.map((o) => o.id)
    expect(left).toEqual(rs[0].body.code === 1 ? [b] : [b, a])

    // a refusal gives the orders back with the money
    const w = (await dbRow<{ id: number }>(t.app, 'SELECT id FROM withdrawals WHERE user_id = ? ORDER BY id DESC', tech.id))!.id
    // Only one withdrawal went through in either case, so refusing it restores all three orders
    // and the full 23050.
    await runAdmin(t.app.db, ['refuse-withdrawal', String(w)], wallet.admin ?? [])
    expect((await list(tech.token)).list.map((o) => o.id)).toEqual([cId, b, a])
    expect(await balance(tech.id, 'hire')).toBe(23050)
  })
})

describe('money log', () => {
  // The account is a technician with money in two wallets, so entries from the wrong wallet would
  // be visible in each list.
  it('shows the wallet of the role, newest first, signed, paged on request', async () => {
    const a = await account({ roles: ['is_technician'] })
    await credit(a.id, 'money', 5000)
    await t.app.db.transaction((tx) => move(tx, { userId: a.id, kind: 'payment', channel: 'balance', wallet: 'money', amountCents: -1250, memo: '订单支付' }))
    await credit(a.id, 'hire', 777)
    type Entry = { memo: string; money: string; createtime: number; kind: string }
    const log = async (path: string, fields: Record<string, string | number>) => (await post(t.app, path, fields, a.token)).body.data as Entry[]
    const customer = await log('user/moneylog', { position: 1 })
    // The later payment comes first, and the hire earning written after it does not appear,
    // because position 1 reads only the money wallet.
    expect(customer.map((e) => [e.memo, e.money, e.kind])).toEqual([['订单支付', '-12.50', 'payment'], ['期初余额', '+50.00', 'adjustment']])
    expect(Math.abs(customer[0].createtime - nowSec())).toBeLessThan(60)
    // Two paths lead to the same hire wallet: the general log with position 2 and the technician's
    // own page without any position.
    for (const [path, fields] of [['user/moneylog', { position: 2 }], ['Server/moneyDetail', {}]] as const) {
      expect((await log(path, fields)).map((e) => e.money), path).toEqual(['+7.77'])
    }
    expect(await log('user/moneylog', { position: 3 })).toEqual([])
    // With one entry per page, the two money rows fill pages 1 and 2, and the page after them is
    // an empty list instead of an error.
    expect((await log('user/usermoneylog', { page: 1, limit: 1 })).map((e) => e.money)).toEqual(['-12.50'])
    expect((await log('user/usermoneylog', { page: 2, limit: 1 })).map((e) => e.money)).toEqual(['+50.00'])
    expect(await log('user/usermoneylog', { page: 3, limit: 1 })).toEqual([])
  })
})

describe('duty and working hours', () => {
  // Every cell is a text that starts with its time and ends in ',0' when it can be booked or ',1'
  // when it is closed. The second day's list is read because the expected opening at 13:00 must
  // not depend on the hour the test runs, which a day already partly over could not promise.
  const slots = async (techId: number) => {
    const [, days] = (await post(t.app, 'index/getTimelist', { tech_id: techId, serve_id: 1 })).body.data as [string[], string[][]]
    return days[1]
  }
  const mine = async (token: string) => (await post(t.app, 'user/index', {}, token)).body.data as Record<string, unknown>

  it('switches duty: off duty closes every slot and leaves the on-duty list', async () => {
    const tech = await technician()
    // Makes sure something is bookable at the start; otherwise the check that everything closes
    // would prove nothing.
    expect((await slots(tech.id)).some((s) => s.endsWith(',0'))).toBe(true)
    // The type is sent once as text and later as a number, and both are understood: 2 is off duty,
    // 1 is on duty.
    expect((await post(t.app, 'technician/work_status', { type: '2' }, tech.token)).body).toMatchObject({ code: 1, msg: '已下班' })
    expect(await mine(tech.token)).toMatchObject({ work_status: 2 })
    expect((await post(t.app, 'Server/mine', {}, tech.token)).body.data).toMatchObject({ server: { work_status: 2 } })
    expect((await slots(tech.id)).every((s) => s.endsWith(',1'))).toBe(true)
    expect((await post(t.app, 'technician/work_status', { type: 1 }, tech.token)).body).toMatchObject({ code: 1, msg: '已上班' })
    // Coming back on duty reopens cells without the hours being saved again, so going off duty
    // must not erase them.
    expect((await slots(tech.id)).some((s) => s.endsWith(',0'))).toBe(true)
    expect((await post(t.app, 'technician/work_status', { type: 3 }, tech.token)).body.code).toBe(0)
    const c = await account()
    expect((await post(t.app, 'technician/work_status', { type: 2 }, c.token)).body).toMatchObject({ code: 0, msg: '您还不是技师' })
  })

  it('saves the hours the picker sends and bookable cells follow them', async () => {
    const tech = await technician()
    const save = (v: string) => post(t.app, 'user/profile', { technician_worktime: v, type: 2 }, tech.token)
    expect((await save('13-15')).body).toMatchObject({ code: 1 })
    expect(await mine(tech.token)).toMatchObject({ technician_worktime: '13-15', work_status: 1, hire_money: '0.00' })
    expect((await post(t.app, 'Server/mine', {}, tech.token)).body.data).toMatchObject({ server: { technician_worktime: '13-15' } })
    const open = (await slots(tech.id)).filter((s) => s.endsWith(',0')).map((s) => s.slice(0, 5))
    expect(open[0]).toBe('13:00')
    // Times are padded to two digits, so comparing them as text gives the same order as comparing
    // the hours. The end is exclusive: no bookable cell starts at 15:00.
    expect(open.every((s) => s >= '13:00' && s < '15:00')).toBe(true)
    // None of the refused values may replace the saved hours, which the next check reads back.
    for (const bad of ['09-09', '25-03', 'abc', '']) expect((await save(bad)).body, bad).toMatchObject({ code: 0, msg: '请选择正确的工作时间' })
    expect(await mine(tech.token)).toMatchObject({ technician_worktime: '13-15' })
    const c = await account()
    expect((await post(t.app, 'user/profile', { technician_worktime: '09-18', type: 2 }, c.token)).body).toMatchObject({ code: 0, msg: '您还不是技师' })
  })
})

describe('ledger invariant', () => {
  // Three technicians and four customers give twelve orders, which are then paid, cancelled and
  // mixed with recharges and withdrawals on the same wallets. The test has a time limit of 60
  // seconds because of the amount of work.
  it('keeps every wallet equal to its rows under parallel payments, cancellations, recharges, withdrawals and refusals', async () => {
    const BASE = { lat: 34.75, lon: 113.62 }
    const techs: { id: number; token: string }[] = []
    for (let i = 0; i < 3; i++) {
      const tech = await technician()
      await dbRows(t.app, 'UPDATE technicians SET base_lat = ?, base_lon = ? WHERE user_id = ?', BASE.lat, BASE.lon, tech.id)
      techs.push(tech)
    }
    const people: { id: number; token: string; address: number }[] = []
    for (let i = 0; i < 4; i++) {
      const a = await account()
      // The address lies 0.01 degrees of latitude from the technicians' base, roughly 1.1 km.
      const r = await dbRow<{ id: number }>(t.app,
        `INSERT INTO addresses (user_id, address_name, address_gender, address_phone, address_provice, address_city, address_detail, address_lat, address_long, address_status, created_at, updated_at)
         VALUES (?, '张三', 1, '13600000000', '河南省', '郑州市', '花园路1号', ?, ?, 1, ?, ?) RETURNING id`, a.id, BASE.lat + 0.01, BASE.lon, nowSec(), nowSec())
      await credit(a.id, 'money', 200000)
      people.push({ ...a, address: Number(r!.id) })
    }
    const { localDateTime, localMidnight } = await import('../src/modules/booking/slots')
    const at = (h: number) => localDateTime(localMidnight(nowSec(), 1) + h * 3600)
    const orders: { id: number; owner: (typeof people)[number] }[] = []
    for (const [ti, tech] of techs.entries()) {
      for (const [pi, p] of people.entries()) {
        // Each customer gets a different start three hours from the next, 9, 12, 15 and 18 for the
        // first technician and one hour later for the second. Bookings of one technician therefore
        // do not overlap, and all of them fall within 09:00 to 22:00.
        const r = await post(t.app, 'order/create_order', { technician_id: tech.id, serve_id: 1, serve_num: 1, address_id: p.address, appointment_time: at(9 + pi * 3 + (ti % 2)), coupon_id: '', note: '' }, p.token)
        expect(r.body, `order ${ti}/${pi}`).toMatchObject({ code: 1 })
        orders.push({ id: Number((r.body.data as { id: number }).id), owner: p })
      }
    }
    const meals = (await post(t.app, 'meal/meal_list')).body.data as { id: number }[]
    const rechargeTrades: string[] = []
    for (const [i, p] of people.entries()) {
      const c = await post(t.app, 'meal/create_mealorder', { meal_id: meals[i % meals.length].id }, p.token)
      const id = (c.body.data as { id: number }).id
      await post(t.app, 'meal/mealorder_pay', { mealorder_id: id, pay_type: i % 2 ? 'alipay' : 'wechat', method: 'app' }, p.token)
      rechargeTrades.push((await dbRow<{ out_trade_no: string }>(t.app, "SELECT out_trade_no FROM payments WHERE kind = 'meal' AND ref_id = ?", id))!.out_trade_no)
    }
    const notify = async (trade: string) => post(t.app, 'sandbox/pay/notify', (await t.app.providers.pay.notificationFor(trade))!)

    // first wave: every order paid by balance, recharges notified twice, withdrawals asked
    const wave = await Promise.all([
      ...orders.map((o) => post(t.app, 'order/order_pay', { order_id: o.id, type: 3, method: 'app' }, o.owner.token)),
      ...rechargeTrades.flatMap((tr) => [notify(tr), notify(tr)]),
      ...people.flatMap((p) => [post(t.app, 'user/withdraw', { money: '35', type: 1 }, p.token), post(t.app, 'user/withdraw', { money: '40.5', type: 1 }, p.token)]),
    ])
    // Mapping failures to their messages makes a broken run print the reasons instead of a bare
    // count.
    expect(wave.slice(0, orders.length).filter((r) => r.body.code !== 1).map((r) => r.body.msg)).toEqual([])
    // Collects every waiting withdrawal in the database, including those left by earlier tests, so
    // these are decided in the second wave too.
    const waiting = (await dbRows<{ id: number }>(t.app, 'SELECT id FROM withdrawals WHERE status = 1')).map((r) => Number(r.id))
    // second wave: cancellations with refunds, refusals raced by payouts, more withdrawals and notifications
    const results = await Promise.allSettled([
      ...orders.filter((_, i) => i % 2 === 0).map((o) => post(t.app, 'order/order_status', { order_id: o.id, status: 9, position: 1 }, o.owner.token)),
      ...waiting.flatMap((id, i) => [
        runAdmin(t.app.db, [i % 2 ? 'pay-withdrawal' : 'refuse-withdrawal', String(id)], wallet.admin ?? []),
        runAdmin(t.app.db, ['refuse-withdrawal', String(id)], wallet.admin ?? []),
      ]),
      ...people.map((p) => post(t.app, 'user/withdraw', { money: '100', type: 1 }, p.token)),
      ...rechargeTrades.map((tr) => notify(tr)),
    ])
    expect(results.filter((r) => r.status === 'fulfilled').length).toBeGreaterThan(0)

    const cancelled = await dbRows<{ status: number; refund_cents: number }>(t.app, `SELECT status, refund_cents FROM orders WHERE id IN (${orders.filter((_, i) => i % 2 === 0).map((o) => o.id).join(',')})`)
    expect(cancelled.every((o) => Number(o.status) === 9 && Number(o.refund_cents) > 0)).toBe(true)
    // Each trade has been notified three times by now, twice in the first wave and once in the
    // second, and may still have only one recharge row.
    expect(Number((await dbRow<{ n: number }>(t.app, "SELECT COUNT(*) AS n FROM ledger WHERE kind = 'recharge' AND out_trade_no IN (" + rechargeTrades.map(() => '?').join(',') + ')', ...rechargeTrades))!.n)).toBe(rechargeTrades.length)
    // every withdrawal decided once: a refused one has exactly one release row
    for (const w of await dbRows<{ id: number; status: number }>(t.app, 'SELECT id, status FROM withdrawals')) {
      // The money returned by a refusal is booked under the withdrawal's id framed by W and R, for
      // example W12R. Two such rows would mean the hold was given back twice, and a paid or
      // waiting withdrawal must have none.
      const releases = await dbRows(t.app, "SELECT id FROM ledger WHERE kind = 'withdrawal' AND out_trade_no = ?", `W${w.id}R`)
      expect(releases.length, `withdrawal ${w.id}`).toBe(Number(w.status) === 3 ? 1 : 0)
    }
    // Lists each user whose wallet column differs from its ledger rows, or whose money or hire
    // balance is negative. COALESCE matters for users without rows: comparing with NULL is never
    // true in SQL, so a wrong balance of theirs would slip through unseen.
    const off = await dbRows(t.app, `
      SELECT u.id FROM users u WHERE
        u.money_cents <> COALESCE((SELECT SUM(amount_cents) FROM ledger l WHERE l.user_id = u.id AND l.wallet = 'money'), 0) OR
        u.hire_money_cents <> COALESCE((SELECT SUM(amount_cents) FROM ledger l WHERE l.user_id = u.id AND l.wallet = 'hire'), 0) OR
        u.agent_money_cents <> COALESCE((SELECT SUM(amount_cents) FROM ledger l WHERE l.user_id = u.id AND l.wallet = 'agent'), 0) OR
        u.store_money_cents <> COALESCE((SELECT SUM(amount_cents) FROM ledger l WHERE l.user_id = u.id AND l.wallet = 'store'), 0) OR
        u.money_cents < 0 OR u.hire_money_cents < 0`)
    expect(off).toEqual([])
    // An empty result above only means something if there were users to examine.
    expect(Number((await dbRow<{ n: number }>(t.app, 'SELECT COUNT(*) AS n FROM users'))!.n)).toBeGreaterThan(people.length)
  }, 60000)
})

describe('amounts are exact and recharge gifts stay apart', () => {
  // Sends a JSON body so that true and false reach the endpoint as booleans and not as text.
  const postJson = async (path: string, payload: Record<string, unknown>, token: string) =>
    (await t.app.inject({ method: 'POST', url: '/api/' + path, headers: { 'content-type': 'application/json', token }, payload })).json<{ code: number; msg: string }>()

  // Most of these would turn into numbers under JavaScript's own conversion: true into 1, '1e2'
  // into 100, '0x10' into 16. Only plain decimal digits count as an amount, and full-width digits
  // do not.
  it.each([true, false, '1e2', '0x10', 'Infinity', '１０'])('user/withdraw refuses %j as an amount and holds nothing', async (money) => {
    const c = await account()
    await credit(c.id, 'money', 5000)
    expect(await postJson('user/withdraw', { money, type: 1 }, c.token)).toMatchObject({ code: 0, msg: WITHDRAW_MSG.malformed })
    expect(await balance(c.id, 'money')).toBe(5000)
    expect(await dbRows(t.app, 'SELECT id FROM withdrawals WHERE user_id = ?', c.id)).toEqual([])
  })

  it.each([
    ['89.601', 0, WITHDRAW_MSG.malformed],
    ['89.596', 0, WITHDRAW_MSG.malformed],
    ['89.6000000000001', 0, WITHDRAW_MSG.malformed],
    [true, 0, WITHDRAW_MSG.malformed],
    ['89.59', 0, WITHDRAW_MSG.sumMismatch],
    ['89.6', 1, WITHDRAW_MSG.done],
    ['89.600', 1, WITHDRAW_MSG.done],
  ] as const)('Server/withdraw with money %j for orders of 89.60 answers %i', async (money, code, msg) => {
    // The two orders earn 5000 + 3960 = 8960 cents. An amount such as 89.596 would match after
    // rounding, so it must be refused as malformed and never rounded. 89.600 is accepted because
    // the extra digit is a zero, while 89.59 is well formed and fails on the comparison.
    const tech = await technician()
    const c = await account()
    const a = await earnedOrder(tech.id, c.id, 5000)
    const b = await earnedOrder(tech.id, c.id, 3960)
    expect(await postJson('Server/withdraw', { type: 1, order_id: `${a},${b}`, money }, tech.token)).toMatchObject({ code, msg })
    expect(await balance(tech.id, 'hire')).toBe(code === 1 ? 0 : 8960)
  })

  // Credits a recharge without going through HTTP or a payment: it writes the recharge order and
  // hands rechargePaid a payment for exactly the package price. The trade number combines the
  // order id with seq to stay unique.
  async function rechargeOf(userId: number, mealId: number) {
    const m = (await dbRow<{ money_cents: number; give_cents: number }>(t.app, 'SELECT money_cents, give_cents FROM meals WHERE id = ?', mealId))!
    const r = await dbRow<{ id: number }>(t.app, 'INSERT INTO meal_orders (user_id, meal_id, meal_title, money_cents, give_cents, created_at) VALUES (?, ?, ?, ?, ?, ?) RETURNING id',
      userId, mealId, 'pkg', m.money_cents, m.give_cents, nowSec())
    await t.app.db.transaction((tx) => rechargePaid({ kind: 'meal', refId: Number(r!.id), userId, method: 'wechat', amountCents: Number(m.money_cents), outTradeNo: `T${r!.id}x${seq}`, paidAt: nowSec() } as PaidPayment, tx))
    return { paid: Number(m.money_cents), gift: Number(m.give_cents) }
  }

  it('never pays a recharge gift out: only the money paid can be withdrawn', async () => {
    const c = await account()
    const meal = (await dbRow<{ id: number }>(t.app, 'SELECT id FROM meals WHERE give_cents > 0 ORDER BY id'))!
    const { paid, gift } = await rechargeOf(c.id, Number(meal.id))
    // The displayed balance includes the gift, which is also given separately, so a customer sees
    // more than can be withdrawn.
    expect((await post(t.app, 'user/index', {}, c.token)).body.data).toMatchObject({ money: ((paid + gift) / 100).toFixed(2), gift_money: (gift / 100).toFixed(2) })
    const withdraw = (cents: number) => post(t.app, 'user/withdraw', { money: (cents / 100).toFixed(2), type: 1 }, c.token)
    expect((await withdraw(paid + gift)).body).toMatchObject({ code: 0, msg: WITHDRAW_MSG.balance })
    // One cent above the paid part is already too much, although the displayed balance would cover
    // it. Together with the accepted request below, this fixes the limit to the cent.
    expect((await withdraw(paid + 1)).body).toMatchObject({ code: 0, msg: WITHDRAW_MSG.balance })
    expect((await withdraw(paid)).body).toMatchObject({ code: 1 })
    expect([await balance(c.id, 'money'), await balance(c.id, 'gift')]).toEqual([0, gift])
    for (const w of ['money', 'gift'] as const) expect(await rowsSum(c.id, w)).toBe(await balance(c.id, w))
  })

  // the customer holds 100.00 paid and 30.00 gift; an order is paid, then part of it comes back
  it.each([
    ['gift covers it', 2000, [10000, 1000], 2000, [10000, 3000]],
    ['gift first, then paid money', 5000, [8000, 0], 5000, [10000, 3000]],
    ['a partial refund gives the paid part back before the gift', 5000, [8000, 0], 2500, [10000, 500]],
    ['a small partial refund is all paid money', 5000, [8000, 0], 1000, [9000, 0]],
    ['the whole balance', 13000, [0, 0], 13000, [10000, 3000]],
  ])('%s: pay %i, refund %i', async (_case, pay, afterPay, back, afterRefund) => {
    const c = await account()
    await credit(c.id, 'money', 10000)
    await credit(c.id, 'gift', 3000)
    const tech = await technician()
    const order = Number((await dbRow<{ id: number }>(t.app, 'INSERT INTO orders (user_id, technician_id, serve_id, status, start_at, duration_min, created_at) VALUES (?, ?, 1, 1, ?, 60, ?) RETURNING id', c.id, tech.id, nowSec(), nowSec()))!.id)
    const wallets = async () => [await balance(c.id, 'money'), await balance(c.id, 'gift')]
    // The gift is used up before any paid money. A payment of 5000 takes the 3000 gift and then
    // 2000 of the paid 10000, which leaves 8000 and 0.
    await t.app.db.transaction((tx) => spendBalance(tx, { userId: c.id, amountCents: pay, orderId: order, memo: '订单支付' }))
    expect(await wallets()).toEqual(afterPay)
    // The refund works in the opposite order, filling up the paid part first. No split is passed
    // in, only the order id, so it must be the same order that was paid. After a payment of 5000,
    // a refund of 2500 returns the 2000 paid money and then 500 of gift, while a refund of 1000 is
    // paid money alone.
    await t.app.db.transaction((tx) => refundBalance(tx, { userId: c.id, amountCents: back, orderId: order, memo: '订单退款' }))
    expect(await wallets()).toEqual(afterRefund)
    for (const w of ['money', 'gift'] as const) expect(await rowsSum(c.id, w)).toBe(await balance(c.id, w))
  })

  it('refuses a payment the paid money and the gift together cannot cover, writing nothing', async () => {
    const c = await account()
    await credit(c.id, 'money', 1000)
    await credit(c.id, 'gift', 500)
    // Both wallets together hold 1500, so 1501 is one cent over. Neither wallet could cover the
    // amount by itself, yet the failure must not leave the gift spent or a payment row written.
    await expect(t.app.db.transaction((tx) => spendBalance(tx, { userId: c.id, amountCents: 1501, orderId: 1, memo: '订单支付' }))).rejects.toThrow('余额不足')
    expect([await balance(c.id, 'money'), await balance(c.id, 'gift')]).toEqual([1000, 500])
    expect(await dbRows(t.app, "SELECT id FROM ledger WHERE user_id = ? AND kind = 'payment'", c.id)).toEqual([])
  })
})
