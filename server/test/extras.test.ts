import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { coreCommands, runAdmin } from '../src/admin'
import refunds from '../src/modules/after-sales/refunds'
import { dbRow, dbRows, makeApp, post, signedIn, type TestApp } from './helpers'
import { timeFor } from './visit-time'
import { advance, book, customer, expectLedgerBalanced, orderRow, pay, technician, wallet, type Customer, type Person } from './aftersales-fixtures'

let t: TestApp
beforeAll(async () => {
  t = await makeApp()
})
afterAll(async () => {
  await t.close()
})

// item 1 is 198.00 for 60 minutes, 2 is 128.00, 6 is 298.00 for 90 minutes, 8 is 178.00
const ITEM1 = 19800
const ITEM6 = 29800

interface Setup {
  c: Customer
  tech: Person
  id: number
}

/** An order of item 1 paid from the balance and taken to `status` by its technician. */
async function orderAt(status: number, money = 200000, payType: 1 | 3 = 3): Promise<Setup> {
  const tech = await technician(t.app, [1, 2, 6, 8])
  const c = await customer(t.app, money)
  const id = await book(t.app, c, tech.id, '10:00')
  await pay(t.app, c, id, payType)
  await advance(t.app, id, tech, status)
  return { c, tech, id }
}

const items = async (s: Setup, type: 1 | 2, page = 1) =>
  (await post(t.app, 'Member/serverService', { server_id: '1', order_id: s.id, type, page, limit: 10 }, s.c.token)).body
const buy = (s: Setup, path: 'plusService' | 'changeService', serviceId: number, payType: number) =>
  post(t.app, `Member/${path}`, { service_id: serviceId, order_id: s.id, payment_type: payType }, s.c.token)
const detail = async (s: Setup, token = s.c.token) => (await post(t.app, 'order/order_detail', { order_id: s.id }, token)).body.data as Record<string, unknown>

describe('the items offered', () => {
  it('offers one more unit of the order\'s item for 加钟 and the technician\'s dearer items for 修改服务, to the customer only', async () => {
    const s = await orderAt(3)
    const plus = await items(s, 2)
    expect(plus).toMatchObject({ code: 1, data: { count: 1, list: [{ id: 1, name: '全身经络推拿', service_time: 60, price: '198.00' }] } })
    const row = (plus.data as { list: Record<string, unknown>[] }).list[0]
    expect(Object.keys(row).sort()).toEqual(['id', 'name', 'price', 'sell', 'service_image', 'service_time'])
    expect(String(row.service_image)).toMatch(/^https?:\/\//)
    expect(typeof row.sell).toBe('number')
    expect((await items(s, 2, 2)).data).toEqual({ count: 0, list: [] })
    // 128.00 and 178.00 cost less than the booked 198.00; item 1 is the order's own
    const change = (await items(s, 1)).data as { count: number; list: { id: number; price: string; service_time: number }[] }
    expect(change.list.map((r) => [r.id, r.price, r.service_time])).toEqual([[6, '298.00', 90]])
    expect(change.count).toBe(1)
    expect((await items(s, 1, 2)).data).toEqual({ count: 0, list: [] })
    const stranger = await signedIn(t.app)
    expect((await post(t.app, 'Member/serverService', { order_id: s.id, type: 2 }, stranger.token)).body).toMatchObject({ code: 0, msg: '订单不存在' })
  })
})

describe('paying from the balance', () => {
  it.each([
    // [status, 加钟 allowed, 修改服务 allowed]
    [2, false, true],
    [3, true, true],
    [5, true, true],
    [6, true, false],
    [7, false, false],
  ])('in status %i: 加钟 %s, 修改服务 %s', async (status, plusOk, changeOk) => {
    const s = await orderAt(status)
    const before = await orderRow(t.app, s.id)
    const plus = await buy(s, 'plusService', 1, 3)
    expect(plus.body.code, '加钟').toBe(plusOk ? 1 : 0)
    if (!plusOk) expect(plus.body.msg).toBe('当前订单状态不可加钟')
    const change = await buy(s, 'changeService', 6, 3)
    expect(change.body.code, '修改服务').toBe(changeOk ? 1 : 0)
    if (!changeOk) expect(change.body.msg).toBe('当前订单状态不可修改服务')
    const after = await orderRow(t.app, s.id)
    const spent = (plusOk ? ITEM1 : 0) + (changeOk ? (ITEM6 - ITEM1) * (plusOk ? 2 : 1) : 0)
    expect(after.total_cents).toBe(before.total_cents + spent)
    expect(await wallet(t.app, s.c.id)).toBe(200000 - before.paid_cents - spent)
    await expectLedgerBalanced(t.app, s.c.id)
  })

  it('adds a unit: longer visit and total, shown on both sides\' details', async () => {
    const s = await orderAt(3)
    const before = await orderRow(t.app, s.id)
    expect((await buy(s, 'plusService', 1, 3)).body).toMatchObject({ code: 1, data: { response: '' } })
    expect(await orderRow(t.app, s.id)).toMatchObject({ serve_num: 2, duration_min: 120, price_cents: ITEM1, total_cents: before.total_cents + ITEM1, status: 3, paid_cents: before.paid_cents })
    for (const token of [s.c.token, s.tech.token]) {
      expect(await detail(s, token)).toMatchObject({ serve_num: 2, serve_price: '198.00', order_zamount: ((before.total_cents + ITEM1) / 100).toFixed(2) })
    }
    const rows = await dbRows<{ kind: string; amount_cents: number; memo: string }>(t.app, "SELECT kind, amount_cents, memo FROM ledger WHERE order_id = ? AND wallet = 'money' ORDER BY id", s.id)
    expect(rows.map((r) => [r.kind, Number(r.amount_cents), r.memo])).toEqual([['payment', -before.paid_cents, '订单支付'], ['payment', -ITEM1, '加钟支付']])
  })

  it('changes the item for the difference; a cheaper, the same or an item not offered is refused', async () => {
    const s = await orderAt(2)
    const before = await orderRow(t.app, s.id)
    for (const [item, msg] of [[2, '只能更换为价格更高的服务项目'], [1, '请选择服务项目'], [3, '请选择服务项目']] as const) {
      expect((await buy(s, 'changeService', item, 3)).body, `item ${item}`).toMatchObject({ code: 0, msg })
    }
    expect((await buy(s, 'changeService', 6, 3)).body.code).toBe(1)
    expect(await orderRow(t.app, s.id)).toMatchObject({ serve_id: 6, price_cents: ITEM6, duration_min: 90, total_cents: before.total_cents + ITEM6 - ITEM1 })
    expect(await detail(s)).toMatchObject({ serve_price: '298.00', server_info: { serve_id: 6, serve_name: '芳香精油全身SPA', serve_duration: 90, serve_price: '298.00' } })
    // the new item is now the one a further unit repeats
    expect((await items(s, 2)).data).toMatchObject({ list: [{ id: 6, price: '298.00' }] })
  })

  it('refuses beyond the balance, an unknown pay method and another\'s order, changing nothing', async () => {
    const s = await orderAt(3, 0, 1)
    const before = await orderRow(t.app, s.id)
    expect((await buy(s, 'plusService', 1, 3)).body).toMatchObject({ code: 0, msg: '余额不足' })
    expect((await buy(s, 'plusService', 1, 0)).body).toMatchObject({ code: 0, msg: '请选择支付方式' })
    const stranger = await customer(t.app, 100000)
    expect((await post(t.app, 'Member/plusService', { service_id: 1, order_id: s.id, payment_type: 3 }, stranger.token)).body).toMatchObject({ code: 0, msg: '订单不存在' })
    expect(await orderRow(t.app, s.id)).toEqual(before)
    expect(await dbRows(t.app, 'SELECT id FROM order_extras WHERE order_id = ?', s.id)).toHaveLength(0)
  })

  it('refuses a longer visit that would run into the technician\'s next order', async () => {
    const s = await orderAt(3)
    // 10:00 for 60 minutes leaves 11:30 free with the travel buffer; a second unit would not
    const next = await customer(t.app, 100000)
    const later = await book(t.app, next, s.tech.id, '11:30')
    await pay(t.app, next, later, 3)
    expect((await buy(s, 'plusService', 1, 3)).body).toMatchObject({ code: 0, msg: '技师后续已有预约，时间不足' })
    expect((await orderRow(t.app, s.id)).duration_min).toBe(60)
    // the dearer item runs 90 minutes: also too long
    expect((await buy(s, 'changeService', 6, 3)).body).toMatchObject({ code: 0, msg: '技师后续已有预约，时间不足' })
  })
})

describe('paying through a provider', () => {
  it('answers WeChat\'s seven fields as an object and applies only when the signed notification arrives', async () => {
    const s = await orderAt(4)
    const before = await orderRow(t.app, s.id)
    const r = await buy(s, 'plusService', 1, 1)
    expect(r.body.code).toBe(1)
    const payload = (r.body.data as { response: Record<string, string> }).response
    expect(typeof payload).toBe('object')
    expect(Object.keys(payload).sort()).toEqual(['appid', 'noncestr', 'package', 'partnerid', 'prepayid', 'sign', 'timestamp'])
    expect(await orderRow(t.app, s.id)).toEqual(before)
    // the sandbox sheet posts the fields it was handed
    expect((await post(t.app, 'sandbox/pay/confirm', payload, s.c.token)).body).toMatchObject({ code: 1 })
    expect(await orderRow(t.app, s.id)).toMatchObject({ serve_num: 2, total_cents: before.total_cents + ITEM1, status: 4, paid_cents: before.paid_cents, pay_type: 3 })
    const trade = (await dbRow<{ out_trade_no: string; kind: string }>(t.app, "SELECT out_trade_no, kind FROM payments WHERE kind <> 'order' AND user_id = ?", s.c.id))!
    expect(trade.kind).not.toBe('order')
    // a repeated notification is acknowledged and changes nothing
    expect((await post(t.app, 'sandbox/pay/notify', (await t.app.providers.pay.notificationFor(trade.out_trade_no))!)).body).toMatchObject({ code: 1, msg: '已处理' })
    expect((await orderRow(t.app, s.id)).serve_num).toBe(2)
    const rows = await dbRows<{ kind: string; channel: string; amount_cents: number }>(t.app, 'SELECT kind, channel, amount_cents FROM ledger WHERE out_trade_no = ?', trade.out_trade_no)
    expect(rows.map((x) => [x.kind, x.channel, Number(x.amount_cents)])).toEqual([['payment', 'wechat', -ITEM1]])
  })

  it('answers Alipay\'s signed order text and applies a change through it', async () => {
    const s = await orderAt(2)
    const r = await buy(s, 'changeService', 6, 2)
    const text = (r.body.data as { response: string }).response
    expect(text).toMatch(/^app_id=.*&sign=/)
    expect((await orderRow(t.app, s.id)).serve_id).toBe(1)
    expect((await post(t.app, 'sandbox/pay/confirm', { orderInfo: text }, s.c.token)).body.code).toBe(1)
    expect(await orderRow(t.app, s.id)).toMatchObject({ serve_id: 6, price_cents: ITEM6 })
  })

  it('sends a payment back when it arrives after the order stopped taking it', async () => {
    const s = await orderAt(3)
    const payload = (await buy(s, 'plusService', 1, 1)).body.data as { response: Record<string, string> }
    const cancel = await post(t.app, 'order/order_status', { order_id: s.id, status: 10, position: 1 }, s.c.token)
    expect(cancel.body.code).toBe(1)
    const before = await orderRow(t.app, s.id)
    expect((await post(t.app, 'sandbox/pay/confirm', payload.response, s.c.token)).body.code).toBe(1)
    expect(await orderRow(t.app, s.id)).toEqual(before)
    const rows = await dbRows<{ kind: string; amount_cents: number }>(t.app, "SELECT kind, amount_cents FROM ledger WHERE order_id = ? AND channel = 'wechat' ORDER BY id", s.id)
    expect(rows.map((x) => [x.kind, Number(x.amount_cents)])).toEqual([['payment', -ITEM1], ['refund', ITEM1]])
    expect(await dbRow(t.app, 'SELECT status FROM order_extras WHERE order_id = ?', s.id)).toEqual({ status: 3 })
  })
})

describe('extras when the order\'s money goes back', () => {
  it('a cancellation returns the extras with the order\'s payment', async () => {
    const s = await orderAt(3)
    expect((await buy(s, 'plusService', 1, 3)).body.code).toBe(1)
    const paid = (await orderRow(t.app, s.id)).paid_cents
    expect((await post(t.app, 'order/order_status', { order_id: s.id, status: 10, position: 1 }, s.c.token)).body.code).toBe(1)
    expect(await wallet(t.app, s.c.id)).toBe(200000)
    expect((await orderRow(t.app, s.id)).refund_cents).toBe(paid + ITEM1)
    await expectLedgerBalanced(t.app, s.c.id)
  })

  it('a granted refund returns every extra to where it came from', async () => {
    const s = await orderAt(2)
    expect((await buy(s, 'changeService', 6, 3)).body.code).toBe(1)
    await advance(t.app, s.id, s.tech, 3)
    const wx = (await buy(s, 'plusService', 6, 1)).body.data as { response: Record<string, string> }
    expect((await post(t.app, 'sandbox/pay/confirm', wx.response, s.c.token)).body.code).toBe(1)
    const o = await orderRow(t.app, s.id)
    expect(o).toMatchObject({ serve_num: 2, total_cents: o.paid_cents + (ITEM6 - ITEM1) + ITEM6 })
    for (const step of [4, 5, 6, 7]) {
      await timeFor(t.app, s.id, step)
      await post(t.app, 'order/order_status', { order_id: s.id, status: step, position: 2 }, s.tech.token)
    }
    const form = { order_id: s.id, status: 13, refund_reason: '其他原因', name: '张三', mobile: '13912345678', content: '不满意', voucher: '', position: 1, evaluate_ids: '', star: '' }
    expect((await post(t.app, 'order/order_status', form, s.c.token)).body.code).toBe(1)
    await runAdmin(t.app.db, ['grant-refund', String(s.id)], [...coreCommands, ...(refunds.admin ?? [])])
    expect(await orderRow(t.app, s.id)).toMatchObject({ status: 14, refund_cents: o.total_cents })
    expect(await wallet(t.app, s.c.id)).toBe(200000)
    const wechat = await dbRows<{ kind: string; amount_cents: number }>(t.app, "SELECT kind, amount_cents FROM ledger WHERE order_id = ? AND channel = 'wechat' ORDER BY id", s.id)
    expect(wechat.map((x) => [x.kind, Number(x.amount_cents)])).toEqual([['payment', -ITEM6], ['refund', ITEM6]])
    expect((await detail(s)).refund_price).toBe((o.total_cents / 100).toFixed(2))
    await expectLedgerBalanced(t.app, s.c.id)
  })
})
