/*
 * Drives orders through their life over HTTP and checks the answers together with the stored
 * order, ledger, wallet, coupon, job and review rows. The fixtures supply a paid order with its
 * own customer and technician, and steps() takes it to the status a case needs. Nothing waits for
 * real time: cases rewrite start_at, beginserve_at or a job's due_at, then send the request or
 * call sweepJobs themselves. Most cases share one app, and anything registered globally has to be
 * removed again. An ended order reaches completion, and with it earnings and reviews, only through
 * the sweep.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { coreCommands, runAdmin } from '../src/admin'
import { sweepJobs } from '../src/http/jobs'
import orders from '../src/modules/orders/engine'
import { localDateTime } from '../src/modules/booking/slots'
import { NOT_NOW_MSG, ORDER_MISSING_MSG } from '../src/modules/orders/status'
import { START_EARLY_MSG, TIME_COLUMN } from '../src/modules/orders/transitions'
import { dbRow, dbRows, makeApp, post, type TestApp } from './helpers'
import { orderFixtures } from './order-fixtures'
import { timeFor, visitDue } from './visit-time'

let t: TestApp
let f: ReturnType<typeof orderFixtures>
beforeAll(async () => {
  t = await makeApp()
  f = orderFixtures(t.app, '88001')
})
afterAll(async () => {
  await t.close()
})

type Ledger = { user_id: number; kind: string; channel: string; wallet: string | null; amount_cents: number; memo: string }
/**
 * Rows come in the order they were written, so a case can compare the whole history of an order.
 * The numbers are converted so that toEqual does not depend on how the driver returns integers.
 */
const ledgerOf = async (orderId: number) =>
  (await dbRows<Ledger>(t.app, 'SELECT user_id, kind, channel, wallet, amount_cents, memo FROM ledger WHERE order_id = ? ORDER BY id', orderId))
    .map((r) => ({ ...r, user_id: Number(r.user_id), amount_cents: Number(r.amount_cents) }))

describe('technician status changes', () => {
  it('walks 2 → 3 → 4 → 5 → 6 → 7 for the order\'s technician, each step setting its own time', async () => {
    const { tech, id } = await f.paidOrder()
    // The index matches the loop below: entry i is the column set on entering status i + 3, so 3
    // sets receiving_at and 7 sets end_at.
    const times = ['receiving_at', 'setout_at', 'arrive_at', 'beginserve_at', 'end_at'] as const
    for (const [i, to] of [3, 4, 5, 6, 7].entries()) {
      // Starting and ending a visit are bound to the clock, so the order's times have to be
      // prepared before each step or 6 and 7 would be refused.
      await timeFor(t.app, id, to)
      expect((await f.status(id, to, tech.token, 2)).body).toMatchObject({ code: 1 })
      const o = await f.order(id)
      expect(Number(o.status)).toBe(to)
      expect(TIME_COLUMN[to]).toBe(times[i])
      // this step's time and the earlier ones are set, the later ones not yet
      times.forEach((col, k) => (k <= i ? expect(o[col], col).not.toBeNull() : expect(o[col], col).toBeNull()))
    }
  })

  // Two kinds of refusal are told apart. Somebody who is not the right party for the side they ask
  // from hears that the order is missing, while the right party asking at the wrong moment hears
  // that it cannot be done now.
  it.each([
    // [case, who asks, position, steps taken first, status asked for, message]
    ['another technician', 'stranger', 2, [], 3, ORDER_MISSING_MSG],
    ['the customer on the technician side', 'customer', 2, [], 3, ORDER_MISSING_MSG],
    ['the customer ending the service', 'customer', 2, [3, 4, 5, 6], 7, ORDER_MISSING_MSG],
    ['the technician on the customer side', 'technician', 1, [], 9, ORDER_MISSING_MSG],
    ['a skipped step (accepted → arrived)', 'technician', 2, [3], 5, NOT_NOW_MSG],
    ['a skipped step (paid → serving)', 'technician', 2, [], 6, NOT_NOW_MSG],
    ['a repeated acceptance', 'technician', 2, [3], 3, NOT_NOW_MSG],
    ['a refusal after acceptance', 'technician', 2, [3], 17, NOT_NOW_MSG],
    ['the server\'s completion', 'technician', 2, [3, 4, 5, 6, 7], 8, NOT_NOW_MSG],
  ] as const)('refuses %s and changes nothing', async (_, who, position, first, to, msg) => {
    const { tech, c, id } = await f.paidOrder()
    // A real technician with a valid token, so the refusal comes from not owning the order and not
    // from lacking the role.
    const stranger = await f.technician()
    await f.steps(id, tech.token, first)
    const before = await f.order(id)
    const token = { stranger: stranger.token, customer: c.token, technician: tech.token }[who]
    expect((await f.status(id, to, token, position)).body).toMatchObject({ code: 0, msg })
    // Comparing the entire row also catches a time or reason written before the refusal; the
    // ledger check below does the same for money.
    expect(await f.order(id)).toEqual(before)
    expect((await ledgerOf(id)).map((r) => r.kind)).toEqual(['payment'])
  })

  // The rows cross balance, wechat and alipay payments with and without a coupon, over both ways
  // to refuse. The status route carries no reason, whereas refuseOrder demands one.
  it.each([
    // [pay type, coupon, through]
    [3, 500, 'order/order_status'],
    [3, 0, 'Server/refuseOrder'],
    [1, 300, 'Server/refuseOrder'],
    [2, 0, 'order/order_status'],
  ] as const)('a refusal (pay type %i, coupon %i, through %s) refunds everything to where it came from and returns the coupon', async (type, couponCents, path) => {
    // A coupon of 0 becomes undefined, so the order is made without any coupon and the coupon
    // check further down is skipped.
    const { tech, c, id, coupon } = await f.paidOrder({ type, coupon: couponCents || undefined })
    // Read after the payment, so for a balance order the refund has to bring the wallet to this
    // value plus the amount paid.
    const before = await f.wallet(c.id, 'money')
    const paid = Number((await f.order(id)).paid_cents)
    const r = path === 'order/order_status'
      ? await f.status(id, 17, tech.token, 2)
      : await post(t.app, path, { order_id: id, refuse_reason: '  临时有事  ' }, tech.token)
    expect(r.body.code).toBe(1)
    const o = await f.order(id)
    // The reason is stored without the spaces around it, and as an empty string when the status
    // route was used.
    expect(o).toMatchObject({ status: 17, refund_cents: paid, refuse_reason: path === 'order/order_status' ? '' : '临时有事' })
    expect(o.closed_at).not.toBeNull()
    const channel = { 1: 'wechat', 2: 'alipay', 3: 'balance' }[type]
    const wallet = type === 3 ? 'money' : null
    // Payment and refund carry the same channel and wallet with opposite signs, so the order's
    // ledger sums to zero. Outside channels name no wallet.
    expect((await ledgerOf(id)).map((l) => [l.kind, l.channel, l.wallet, l.amount_cents])).toEqual([['payment', channel, wallet, -paid], ['refund', channel, wallet, paid]])
    expect(await f.wallet(c.id, 'money')).toBe(type === 3 ? before + paid : before)
    expect(await f.wallet(tech.id, 'hire')).toBe(0)
    // Both fields must be cleared: the coupon is unused again and no longer tied to the refused
    // order.
    if (coupon) expect(await dbRow(t.app, 'SELECT used_at, order_id FROM user_coupons WHERE id = ?', coupon)).toMatchObject({ used_at: null, order_id: null })
    // refused once: a second refusal moves nothing
    expect((await post(t.app, 'Server/refuseOrder', { order_id: id, refuse_reason: '再次' }, tech.token)).body).toMatchObject({ code: 0, msg: NOT_NOW_MSG })
    expect(await ledgerOf(id)).toHaveLength(2)
  })
})

describe('refuseOrder, startService, finishOrder', () => {
  it.each([
    ['Server/refuseOrder', 'refuse_reason', undefined, '请输入拒绝原因'],
    ['Server/refuseOrder', 'refuse_reason', '   ', '请输入拒绝原因'],
    ['Server/refuseOrder', 'refuse_reason', '拒'.repeat(201), '拒绝原因不能超过200个字'],
    ['Server/finishOrder', 'finish_reason', '', '请输入结束原因'],
    ['Server/finishOrder', 'finish_reason', '结'.repeat(201), '结束原因不能超过200个字'],
  ] as const)('%s refuses %s %j with its message', async (path, field, value, msg) => {
    const { tech, id } = await f.paidOrder()
    // Ending is possible only from status 6, so the order is taken there first; otherwise the case
    // could meet a refusal about the status and never reach the check of the reason.
    if (path === 'Server/finishOrder') await f.steps(id, tech.token, [3, 4, 5, 6])
    const before = await f.order(id)
    // An undefined value leaves the field out of the request altogether, which is a different
    // input from the blank string in the next row.
    expect((await post(t.app, path, { order_id: id, ...(value === undefined ? {} : { [field]: value }) }, tech.token)).body).toMatchObject({ code: 0, msg })
    expect(await f.order(id)).toEqual(before)
  })

  it('starts the service with its minutes for the greeting and ends it early with the reason, only for the order\'s technician', async () => {
    const { tech, c, id } = await f.paidOrder({ serveNum: 2 })
    // Two units of the service are booked, so the greeting must be told twice the duration of a
    // single one.
    const minutes = Number((await dbRow<{ d: number }>(t.app, 'SELECT duration_min AS d FROM serves WHERE id = 1'))!.d) * 2
    expect((await post(t.app, 'Server/startService', { order_id: id }, tech.token)).body).toMatchObject({ code: 0, msg: NOT_NOW_MSG })
    await f.steps(id, tech.token, [3, 4, 5])
    // Called before the start so that the booked time does not get in the way; the attempts that
    // follow then differ only in who asks.
    await visitDue(t.app, id)
    expect((await post(t.app, 'Server/startService', { order_id: id }, c.token)).body).toMatchObject({ code: 0, msg: ORDER_MISSING_MSG })
    expect((await post(t.app, 'Server/startService', { order_id: id }, tech.token)).body).toMatchObject({ code: 1, data: { service_time: minutes } })
    expect(Number((await f.order(id)).status)).toBe(6)
    // The stranger tries while the order is in service, when the right technician would succeed,
    // so only ownership can be the cause of the refusal.
    expect((await post(t.app, 'Server/finishOrder', { order_id: id, finish_reason: '顾客有事' }, (await f.technician()).token)).body).toMatchObject({ code: 0, msg: ORDER_MISSING_MSG })
    expect((await post(t.app, 'Server/finishOrder', { order_id: id, finish_reason: ' 顾客有事 ' }, tech.token)).body).toMatchObject({ code: 1 })
    const o = await f.order(id)
    expect(o).toMatchObject({ status: 7, finish_reason: '顾客有事' })
    expect(o.end_at).not.toBeNull()
    // Ending schedules exactly one completion job, and the order stays at 7 until that job is
    // swept.
    expect(await dbRows(t.app, "SELECT id FROM jobs WHERE kind = 'order-complete' AND ref_id = ? AND status = 'pending'", id)).toHaveLength(1)
    expect((await post(t.app, 'Server/finishOrder', { order_id: id, finish_reason: '又一次' }, tech.token)).body).toMatchObject({ code: 0, msg: NOT_NOW_MSG })
  })
})

describe('service times', () => {
  // Read afresh on every call, since the server compares with the running clock.
  const now = () => Math.floor(Date.now() / 1000)
  /** a paid order of 60 minutes, accepted, set out and arrived, booked `minutes` from now */
  async function arrived(minutes: number) {
    const o = await f.paidOrder()
    await f.steps(o.id, o.tech.token, [3, 4, 5])
    // The booked time is moved after the steps, which leave the order at status 5. 31 puts the
    // start 1860 seconds ahead, and a negative number puts it in the past.
    await dbRows(t.app, 'UPDATE orders SET start_at = ? WHERE id = ?', now() + minutes * 60, o.id)
    return o
  }
  // Both routes lead to status 6 and must keep the same time rule, so the table runs the same
  // border through each.
  const startVia = {
    button: (id: number, token: string) => f.status(id, 6, token, 2),
    greeting: (id: number, token: string) => post(t.app, 'Server/startService', { order_id: id }, token),
  }

  // The start opens 30 minutes before the booked time. The border is tested a minute to either
  // side, 31 and 29, so the time the requests take cannot tip the result. At -90 the booked hour
  // is already over, and a late start is still accepted.
  it.each([
    ['the button', 'button', 24 * 60, false],
    ['the button', 'button', 31, false],
    ['the button', 'button', 29, true],
    ['the button', 'button', -90, true],
    ['the greeting start', 'greeting', 31, false],
    ['the greeting start', 'greeting', 29, true],
  ] as const)('%s, %i minutes before the booked time, starts: %s', async (_, via, minutes, starts) => {
    const { tech, id } = await arrived(minutes)
    const before = await f.order(id)
    const r = await startVia[via](id, tech.token)
    if (starts) {
      expect(r.body.code).toBe(1)
      expect(Number((await f.order(id)).status)).toBe(6)
    } else {
      expect(r.body).toMatchObject({ code: 0, msg: START_EARLY_MSG })
      expect(await f.order(id)).toEqual(before)
    }
  })

  // The minutes run from beginserve_at, the real start, not from the booked time. Moving it back
  // 59 minutes is one short of the 60 needed, and 61 is one past. finishOrder with a reason is
  // exempt, as the second order shows.
  it('ends a visit with the button only once its minutes have run, and with a reason at any time', async () => {
    const { tech, id } = await arrived(0)
    expect((await f.status(id, 6, tech.token, 2)).body.code).toBe(1)
    expect((await f.status(id, 7, tech.token, 2)).body).toMatchObject({ code: 0, msg: '服务满60分钟后才能结束服务' })
    await dbRows(t.app, 'UPDATE orders SET beginserve_at = ? WHERE id = ?', now() - 59 * 60, id)
    expect((await f.status(id, 7, tech.token, 2)).body).toMatchObject({ code: 0, msg: '服务满60分钟后才能结束服务' })
    expect(Number((await f.order(id)).status)).toBe(6)
    await dbRows(t.app, 'UPDATE orders SET beginserve_at = ? WHERE id = ?', now() - 61 * 60, id)
    expect((await f.status(id, 7, tech.token, 2)).body.code).toBe(1)

    // the early end, with its reason, right after the start
    const other = await arrived(0)
    expect((await f.status(other.id, 6, other.tech.token, 2)).body.code).toBe(1)
    expect((await post(t.app, 'Server/finishOrder', { order_id: other.id, finish_reason: '顾客身体不适' }, other.tech.token)).body).toMatchObject({ code: 1 })
    expect(await f.order(other.id)).toMatchObject({ status: 7, finish_reason: '顾客身体不适' })
  })

  it('holds an added hour to the longer visit', async () => {
    const { tech, id } = await arrived(0)
    expect((await f.status(id, 6, tech.token, 2)).body.code).toBe(1)
    // Ninety minutes have run, which would satisfy the original 60 but falls 30 short of the new
    // 120. The limit therefore has to come from the order's current duration, not from the one it
    // was booked with.
    await dbRows(t.app, 'UPDATE orders SET duration_min = 120, beginserve_at = ? WHERE id = ?', now() - 90 * 60, id)
    expect((await f.status(id, 7, tech.token, 2)).body).toMatchObject({ code: 0, msg: '服务满120分钟后才能结束服务' })
  })

  it('tells the list and the detail when the visit may start and end', async () => {
    const { tech, id } = await arrived(120)
    const booked = Number((await f.order(id)).start_at)
    const times = async () => {
      // If the order is absent from the list, `row &&` below gives undefined, and the comparison
      // fails with a readable difference instead of a thrown error.
      const row = ((await post(t.app, 'technician/technician_orderlist', { page: 1, type: '' }, tech.token)).body.data as Record<string, unknown>[]).find((r) => r.id === id)
      const detail = (await post(t.app, 'technician/order_detail', { order_id: id }, tech.token)).body.data as Record<string, unknown>
      return [row && { start_from: row.start_from, end_from: row.end_from }, { start_from: detail.start_from, end_from: detail.end_from }]
    }
    // Both answers must agree. The start is open from 1800 seconds before the booked time, and 0
    // stands for an end that is not known because the service has not begun.
    expect(await times()).toEqual([{ start_from: booked - 1800, end_from: 0 }, { start_from: booked - 1800, end_from: 0 }])
    // The booking was two hours ahead, so it is pulled to the present to let the service start;
    // start_from has to follow the new time.
    await dbRows(t.app, 'UPDATE orders SET start_at = ? WHERE id = ?', now(), id)
    expect((await f.status(id, 6, tech.token, 2)).body.code).toBe(1)
    const o = await f.order(id)
    const end = Number(o.beginserve_at) + 60 * 60
    expect(await times()).toEqual([{ start_from: Number(o.start_at) - 1800, end_from: end }, { start_from: Number(o.start_at) - 1800, end_from: end }])
  })

  it('leaves the customer\'s cancellation of an arrived visit to its own rule, however early', async () => {
    const { c, id } = await arrived(24 * 60)
    // The visit is a day away, when a start would still be refused; the cancellation must not be
    // caught by that rule.
    expect((await f.status(id, 12, c.token, 1)).body.code).toBe(1)
  })
})

describe('the technician\'s list and detail', () => {
  it('holds each tab\'s statuses, newest first in pages of 10, only the technician\'s own', async () => {
    const tech = await f.technician()
    const c = await f.customer()
    const other = await f.technician()
    // The orders are inserted directly in each status, with no transitions run, so they carry just
    // the fields the list needs. Statuses 1, 18 and 19 are expected in none of the tabs.
    const statuses = [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15, 16, 17, 18, 19]
    const ids: Record<number, number> = {}
    // Inserting in ascending status gives ascending ids, so newest first means highest status
    // first: page one holds 17 down to 8 and page two 7 down to 2.
    for (const s of statuses) {
      const r = await dbRow<{ id: number }>(t.app,
        `INSERT INTO orders (user_id, technician_id, serve_id, status, start_at, duration_min, created_at, price_cents, serve_snapshot) VALUES (?, ?, 1, ?, ?, 60, 0, 12800, ?) RETURNING id`,
        c.id, tech.id, s, f.tomorrow('10:00'), JSON.stringify({ serve_name: '推拿', serve_image: 'uploads/a.png', serve_duration: 60, price_cents: 12800 }))
      ids[s] = Number(r!.id)
    }
    // This order has a listed status, so it would show up in the tabs if the list were not limited
    // to the technician who asks.
    await dbRows(t.app, 'INSERT INTO orders (user_id, technician_id, serve_id, status, start_at, duration_min, created_at) VALUES (?, ?, 1, 2, 0, 60, 0)', c.id, other.id)
    const tab = async (type: string, page = 1) => {
      const r = await post(t.app, 'technician/technician_orderlist', { page, type }, tech.token)
      expect(r.body.code).toBe(1)
      return r.body.data as Record<string, unknown>[]
    }
    const idsOf = (ss: number[]) => ss.map((s) => ids[s]).sort((a, b) => b - a)
    const page1 = await tab('')
    expect(page1.map((r) => r.id)).toEqual(idsOf([2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15, 16, 17]).slice(0, 10))
    expect((await tab('', 2)).map((r) => r.id)).toEqual(idsOf([2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15, 16, 17]).slice(10))
    expect(await tab('', 3)).toEqual([])
    // Soft expectations let the remaining tabs run after a failure. Together the four tabs hold
    // statuses 2 to 17, each in one tab only.
    expect.soft((await tab('1')).map((r) => r.id)).toEqual(idsOf([2]))
    expect.soft((await tab('4')).map((r) => r.id)).toEqual(idsOf([3, 4, 5, 6]))
    expect.soft((await tab('5')).map((r) => r.id)).toEqual(idsOf([7, 8, 13, 14, 15, 16]))
    expect.soft((await tab('6')).map((r) => r.id)).toEqual(idsOf([9, 10, 11, 12, 17]))
    // The whole row is compared, so an extra field fails too. 12800 cents are shown as '128.00',
    // and the image and name are the ones in the order's snapshot.
    expect(page1[0]).toEqual({ id: ids[17], order_zstatus: 17, serve_image: 'uploads/a.png', serve_name: '推拿', appointment_time: localDateTime(f.tomorrow('10:00')), serve_price: '128.00', service_time: 60,
      start_from: f.tomorrow('10:00') - 30 * 60, end_from: 0,
    })
    expect(String(page1[0].appointment_time)).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/)
    // '2' is not one of the tab types, and it is refused instead of being treated as the full
    // list.
    expect((await post(t.app, 'technician/technician_orderlist', { page: 1, type: '2' }, tech.token)).body.code).toBe(0)
    expect((await post(t.app, 'technician/technician_orderlist', { page: 1, type: '' }, c.token)).body).toMatchObject({ code: 0, msg: '您还不是技师' })
  })

  it('gives the detail with time stamps, the customer\'s card and the minutes only to the order\'s technician', async () => {
    const { tech, c, id } = await f.paidOrder()
    const get = (token: string) => post(t.app, 'technician/order_detail', { order_id: id }, token)
    const atPaid = (await get(tech.token)).body.data as Record<string, unknown>
    // A time not reached yet is given as 0, not null. The appointment is a number in the detail,
    // while the list gives it as formatted text.
    expect(atPaid).toMatchObject({ id, order_zstatus: 2, appointment_time: f.tomorrow('10:00'), receiving_time: 0, evaluate: null })
    // the phone is given once the order is accepted
    expect(atPaid.user_info).toEqual({ address_provice: '河南省', address_city: '郑州市', address_detail: '花园路1号', address_name: '张三', address_gender: 1, address_phone: '' })
    await f.steps(id, tech.token, [3])
    const d = (await get(tech.token)).body.data as Record<string, unknown>
    const o = await f.order(id)
    expect(d).toMatchObject({
      receiving_time: Number(o.receiving_at), service_time: Number(o.duration_min), serve_num: 1, remarks: '',
      user_info: { address_phone: '13600000000' },
      address_info: { address_detail: '花园路1号', address_lat: 34.75, address_long: 113.72 },
      serve_info: { serve_duration: Number(o.duration_min) },
      technician_info: { technician_name: expect.stringMatching(/^技师/) },
    })
    // Only the presence of these fields is required here; their values are left open.
    for (const k of ['order_sn', 'createtime', 'pay_time', 'beginserve_time', 'order_zamount', 'round_fare']) expect(d, k).toHaveProperty(k)
    expect(typeof d.appointment_time).toBe('number')
    expect((await get(c.token)).body).toMatchObject({ code: 0, msg: ORDER_MISSING_MSG })
    expect((await get((await f.technician()).token)).body).toMatchObject({ code: 0, msg: ORDER_MISSING_MSG })
  })
})

describe('completion and earnings', () => {
  it('completes an ended order after the delay and credits the technician once, even with two sweepers', async () => {
    const { tech, c, id } = await f.paidOrder({ coupon: 1000, serveNum: 2 })
    await f.steps(id, tech.token, [3, 4, 5, 6, 7])
    const o = await f.order(id)
    expect(Number(o.coupon_cents)).toBe(1000)
    // The job exists but its delay has not passed, so this sweep must leave both the status and
    // the wallet alone.
    await sweepJobs(t.app)
    expect(Number((await f.order(id)).status)).toBe(7)
    expect(await f.wallet(tech.id, 'hire')).toBe(0)
    await dbRows(t.app, "UPDATE jobs SET due_at = due_at - 3600 WHERE kind = 'order-complete' AND ref_id = ?", id)
    // the same job twice more, as if a second process had scheduled it too
    await dbRows(t.app, "INSERT INTO jobs (kind, ref_id, due_at) VALUES ('order-complete', ?, 0)", id)
    // Two sweeps run at once over two jobs for the same order, so the credit must be guarded by
    // the order itself and not by the job being taken once.
    await Promise.all([sweepJobs(t.app), sweepJobs(t.app)])
    expect(Number((await f.order(id)).status)).toBe(8)
    // 70% of the items before the coupon, plus the whole round trip; the platform bears the coupon
    const earning = Math.floor((Number(o.price_cents) * 2 * 70) / 100) + Number(o.fare_cents)
    // The share is rounded down to whole cents and the fare is added in full. At a price of 12800,
    // two units give 25600, of which 70% is 17920, plus the fare.
    const rows = (await ledgerOf(id)).filter((r) => r.kind === 'earning')
    expect(rows).toEqual([{ user_id: tech.id, kind: 'earning', channel: 'balance', wallet: 'hire', amount_cents: earning, memo: '服务订单收入' }])
    expect(await f.wallet(tech.id, 'hire')).toBe(earning)
    // The customer pays the amount after the coupon, and completion takes nothing more from the
    // wallet.
    expect(await f.wallet(c.id, 'money')).toBe(100000 - Number(o.paid_cents))
  })

  it('shows the earnings in the operator\'s order view, and what completion will pay before it', async () => {
    const { tech, id } = await f.paidOrder()
    // The order module's own admin commands are added to the core ones, as the `show order` view
    // is run here without the command line around it.
    const show = () => runAdmin(t.app.db, ['show', 'order', String(id)], [...coreCommands, ...(orders.admin ?? [])])
    await f.steps(id, tech.token, [3, 4, 5, 6, 7])
    const o = await f.order(id)
    // Worked out as in the completion, then turned from cents into text: a price of 12800 and a
    // fare of 1500 would give 8960 + 1500 = 10460, shown as 104.60. The same figure must appear
    // before and after completion.
    const due = ((Math.floor((Number(o.price_cents) * 70) / 100) + Number(o.fare_cents)) / 100).toFixed(2)
    expect(await show()).toContain(`earnings:\n  none yet; on completion the technician earns ${due}`)
    await dbRows(t.app, "UPDATE jobs SET due_at = 0 WHERE kind = 'order-complete' AND ref_id = ?", id)
    await sweepJobs(t.app)
    expect(await show()).toContain(`earnings:\n  earning  hire  user ${tech.id}  ${due}  服务订单收入`)
  })

  it('keeps one earning row per order in the database, whatever asks for a second', async () => {
    const { tech, id } = await f.paidOrder()
    await f.steps(id, tech.token, [3, 4, 5, 6, 7])
    await dbRows(t.app, "UPDATE jobs SET due_at = 0 WHERE kind = 'order-complete' AND ref_id = ?", id)
    await sweepJobs(t.app)
    const { move } = await import('../src/modules/money/ledger')
    // Calls the ledger directly, past the status checks that would normally stop a second
    // completion. The transaction has to reject even for one cent.
    await expect(t.app.db.transaction((tx) => move(tx, { userId: tech.id, kind: 'earning', channel: 'balance', wallet: 'hire', amountCents: 1, orderId: id, memo: 'x' }))).rejects.toThrow()
    expect((await ledgerOf(id)).filter((r) => r.kind === 'earning')).toHaveLength(1)
  })

  it('pays the commissions a registered rule gives, in the completion\'s transaction', async () => {
    const { registerCommission } = await import('../src/modules/orders/earnings')
    const { tech, c, id } = await f.paidOrder()
    const agent = await f.customer()
    const seen: number[] = []
    // The returned function takes the rule out again. The registry is shared by the process, so
    // without the call in `finally` this rule would also run for the completions of later cases.
    const off = registerCommission(async (_tx, order) => {
      seen.push(Number(order.id))
      // The entry of 0 cents is there to show that it produces no ledger row, as the check below
      // expects the agent's row alone.
      return Number(order.id) === id ? [{ userId: agent.id, wallet: 'agent', cents: 321 }, { userId: c.id, wallet: 'store', cents: 0 }] : []
    })
    try {
      await f.steps(id, tech.token, [3, 4, 5, 6, 7])
      await dbRows(t.app, "UPDATE jobs SET due_at = 0 WHERE kind = 'order-complete' AND ref_id = ?", id)
      await sweepJobs(t.app)
    } finally {
      off()
    }
    // The rule has been asked once, and for this order only.
    expect(seen).toEqual([id])
    expect((await ledgerOf(id)).filter((r) => r.kind === 'commission')).toEqual([{ user_id: agent.id, kind: 'commission', channel: 'balance', wallet: 'agent', amount_cents: 321, memo: '订单佣金' }])
    expect(await f.wallet(agent.id, 'agent')).toBe(321)
    expect(await f.wallet(c.id, 'store')).toBe(0)
  })

  it('leaves the order served and pays nothing when a commission rule fails', async () => {
    const { registerCommission } = await import('../src/modules/orders/earnings')
    const { tech, id } = await f.paidOrder()
    // 1.5 is not a whole number of cents, so the rule's answer cannot be booked and the completion
    // has to fail.
    const off = registerCommission(async () => [{ userId: tech.id, wallet: 'agent', cents: 1.5 }])
    try {
      await f.steps(id, tech.token, [3, 4, 5, 6, 7])
      await dbRows(t.app, "UPDATE jobs SET due_at = 0 WHERE kind = 'order-complete' AND ref_id = ?", id)
      await sweepJobs(t.app)
    } finally {
      off()
    }
    expect(Number((await f.order(id)).status)).toBe(7)
    // The technician's own earning is undone with the rest, because earnings and commissions
    // belong to one transaction.
    expect(await f.wallet(tech.id, 'hire')).toBe(0)
  })

  it.each([
    [11, [3, 4]],
    [12, [3, 4, 5]],
  ] as const)('a cancellation %i pays the kept round trip to the technician in the same change', async (cancel, first) => {
    const { tech, c, id } = await f.paidOrder()
    await f.steps(id, tech.token, first)
    const o = await f.order(id)
    const fare = Number(o.fare_cents)
    // Were the fare 0, the split below would hold without any money reaching the technician, so
    // the case first makes sure there is something to keep.
    expect(fare).toBeGreaterThan(0)
    expect((await f.status(id, cancel, c.token, 1)).body.code).toBe(1)
    // The three amounts sum to zero. With 14300 paid and a fare of 1500, the customer gets 12800
    // back and the technician earns 1500.
    expect((await ledgerOf(id)).map((l) => [l.user_id, l.kind, l.wallet, l.amount_cents])).toEqual([
      [c.id, 'payment', 'money', -Number(o.paid_cents)],
      [c.id, 'refund', 'money', Number(o.paid_cents) - fare],
      [tech.id, 'earning', 'hire', fare],
    ])
    expect(await f.wallet(tech.id, 'hire')).toBe(fare)
  })

  it('completes after the short demo delay in demo mode', async () => {
    // The delay depends on a setting of the app, so this case needs a second app with its own
    // fixtures, closed again at the end.
    const demo = await makeApp({ demo: true })
    try {
      const g = orderFixtures(demo.app, '88002')
      const { tech, id } = await g.paidOrder()
      await g.steps(id, tech.token, [3, 4, 5, 6, 7])
      const job = await dbRow<{ due_at: number }>(demo.app, "SELECT due_at FROM jobs WHERE kind = 'order-complete' AND ref_id = ?", id)
      const ended = Number((await g.order(id)).end_at)
      // The delay is measured from the stored end time, not from the clock, so a slow run does not
      // change it; it must be more than 0 and at most 60 seconds.
      expect(Number(job!.due_at) - ended).toBeGreaterThan(0)
      expect(Number(job!.due_at) - ended).toBeLessThanOrEqual(60)
    } finally {
      await demo.close()
    }
  }, 30000)
})

describe('reviews', () => {
  // Takes a new order all the way to status 8, the one from which a review is accepted. Setting
  // due_at to 0 makes the completion job due at once, and the sweep then runs it.
  async function completed() {
    const o = await f.paidOrder()
    await f.steps(o.id, o.tech.token, [3, 4, 5, 6, 7])
    await dbRows(t.app, "UPDATE jobs SET due_at = 0 WHERE kind = 'order-complete' AND ref_id = ?", o.id)
    await sweepJobs(t.app)
    expect(Number((await f.order(o.id)).status)).toBe(8)
    return o
  }
  // A review is sent as a change to status 16 with the star and content as extra fields, from the
  // customer side unless a case says otherwise.
  const review = (id: number, token: string, fields: Record<string, string | number>, position: 1 | 2 = 1) => f.status(id, 16, token, position, fields)

  // Missing, empty, fractional and non-numeric stars get the same message as those outside 1 to 5.
  // The last row has a valid star, so its refusal can only come from the 501 characters.
  it.each([
    [{ content: '好' }, '请选择1到5星的评价星级'],
    [{ star: '', content: '好' }, '请选择1到5星的评价星级'],
    [{ star: 0 }, '请选择1到5星的评价星级'],
    [{ star: 6 }, '请选择1到5星的评价星级'],
    [{ star: '2.5' }, '请选择1到5星的评价星级'],
    [{ star: '五' }, '请选择1到5星的评价星级'],
    [{ star: 5, content: '好'.repeat(501) }, '评价内容不能超过500个字'],
  ])('refuses %j', async (fields, msg) => {
    const { c, id } = await completed()
    expect((await review(id, c.token, fields)).body).toMatchObject({ code: 0, msg })
    expect(Number((await f.order(id)).status)).toBe(8)
    expect(await dbRows(t.app, 'SELECT id FROM reviews WHERE order_id = ?', id)).toHaveLength(0)
  })

  it('takes a review only from 8, only from the order\'s customer, once', async () => {
    const { tech, c, id } = await f.paidOrder()
    await f.steps(id, tech.token, [3, 4, 5, 6, 7])
    // The order is at 7, ended but not completed, so even its own customer has to wait.
    expect((await review(id, c.token, { star: 5 })).body).toMatchObject({ code: 0, msg: NOT_NOW_MSG })
    await dbRows(t.app, "UPDATE jobs SET due_at = 0 WHERE kind = 'order-complete' AND ref_id = ?", id)
    await sweepJobs(t.app)
    expect((await review(id, tech.token, { star: 5 }, 2)).body).toMatchObject({ code: 0 })
    expect((await review(id, tech.token, { star: 5 }, 1)).body).toMatchObject({ code: 0, msg: ORDER_MISSING_MSG })
    expect((await review(id, (await f.customer()).token, { star: 5 })).body).toMatchObject({ code: 0, msg: ORDER_MISSING_MSG })
    // Both requests may find the order at 8. Just one may win, leaving a single review row; which
    // one is left open, hence the sorted codes.
    const [a, b] = await Promise.all([review(id, c.token, { star: 4, content: '' }), review(id, c.token, { star: 1, content: '差' })])
    expect([a.body.code, b.body.code].sort()).toEqual([0, 1])
    expect(await dbRows(t.app, 'SELECT id FROM reviews WHERE order_id = ?', id)).toHaveLength(1)
    expect(Number((await f.order(id)).status)).toBe(16)
  })

  it('joins the technician\'s comments and star figure, the customer\'s detail and the technician\'s detail', async () => {
    const { tech, c, id } = await completed()
    const second = await f.paidOrder()
    // a second customer's order of the same technician, to move the average
    await dbRows(t.app, 'UPDATE orders SET technician_id = ? WHERE id = ?', tech.id, second.id)
    // The steps use this technician's token, so they can succeed only after the order has been
    // reassigned above.
    await f.steps(second.id, tech.token, [3, 4, 5, 6, 7])
    await dbRows(t.app, "UPDATE jobs SET due_at = 0 WHERE kind = 'order-complete' AND ref_id = ?", second.id)
    await sweepJobs(t.app)
    // Spaces at the ends are removed, while the line break inside the text is kept.
    expect((await review(id, c.token, { star: 2, content: ' 手法一般\n还行 ' })).body).toMatchObject({ code: 1, msg: '评价成功' })
    expect((await review(second.id, second.c.token, { star: 5, content: '' })).body.code).toBe(1)

    const comments = (await post(t.app, 'technician/eva_list', { technician_id: tech.id, page: 1 })).body.data as { content: string; star: number }[]
    // Sorted before comparing, since the two reviews are written so close together that their
    // order in the answer is not what this case tests.
    expect(comments.map((r) => [r.content, r.star]).sort()).toEqual([['', 5], ['手法一般\n还行', 2]])
    const profile = (await post(t.app, 'technician/technician_detail', { technician_id: tech.id })).body.data as { star: number }
    expect(profile.star).toBe(4) // (2 + 5) / 2 rounded
    const mine = (await post(t.app, 'order/order_detail', { order_id: id }, c.token)).body.data as Record<string, unknown>
    expect(mine).toMatchObject({ order_zstatus: 16, is_eva: 1, star: 2, tag: ['手法一般\n还行'] })
    // A review without words still counts as given, and its empty text yields an empty tag list,
    // not a list holding an empty string.
    expect((await post(t.app, 'order/order_detail', { order_id: second.id }, second.c.token)).body.data).toMatchObject({ is_eva: 1, star: 5, tag: [] })
    const js = (await post(t.app, 'technician/order_detail', { order_id: id }, tech.token)).body.data as { evaluate: Record<string, unknown> }
    expect(js.evaluate).toMatchObject({ content: '手法一般\n还行', star: 2 })
    // The review's time is formatted text with seconds, unlike the order's own times in the same
    // detail, which are numbers.
    expect(String(js.evaluate.createtime)).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
  })
})
