import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { coreCommands, runAdmin } from '../src/admin'
import { sweepJobs } from '../src/http/jobs'
import refunds from '../src/modules/after-sales/refunds'
import { move } from '../src/modules/money/ledger'
import { canRefund } from '../src/modules/orders/record'
import { dbRow, dbRows, makeApp, post, signedIn, type TestApp } from './helpers'
import { advance, book, customer, expectLedgerBalanced, orderRow, pay, technician, uploaded, wallet, type Customer, type Person } from './aftersales-fixtures'

const commands = [...coreCommands, ...(refunds.admin ?? [])]
let t: TestApp
beforeAll(async () => {
  t = await makeApp()
})
afterAll(async () => {
  await t.close()
})

const REASONS = async () => ((await post(t.app, 'order/refund_reason', {}, (await signedIn(t.app)).token)).body.data as { title: string }[]).map((r) => r.title)

/** the refund page's whole request, as it sends it */
function refundForm(orderId: number, over: Record<string, string> = {}): Record<string, string | number> {
  return { order_id: orderId, status: '13', refund_reason: '', name: '张三', mobile: '13912345678', content: '技师提前离开', voucher: '', position: 1, evaluate_ids: '', star: '', ...over }
}

/** A served order (8 unless told) paid by the given method. */
async function served(type: 1 | 2 | 3 = 3, until = 8, app = t.app): Promise<{ c: Customer; tech: Person; id: number }> {
  const tech = await technician(app)
  const c = await customer(app, type === 3 ? 100000 : 0)
  const id = await book(app, c, tech.id, '10:00')
  await pay(app, c, id, type)
  await advance(app, id, tech, until)
  return { c, tech, id }
}

describe('refund requests', () => {
  it('offers the seeded reasons and report tips', async () => {
    expect(await REASONS()).toContain('其他原因')
    const tips = (await post(t.app, 'Member/reportTips', {}, (await signedIn(t.app)).token)).body.data as { list: { tip: string }[] }
    expect(tips.list.length).toBeGreaterThan(0)
    expect(tips.list.every((r) => typeof r.tip === 'string' && r.tip.length > 0)).toBe(true)
  })

  it.each([
    ['no reason', { refund_reason: '' }, '请选择退款原因'],
    ['a reason the server never offered', { refund_reason: '其他原因,随便写的' }, '退款原因有误，请重新选择'],
    ['no name', { name: '' }, '请输入申诉人姓名'],
    ['no contact', { mobile: '' }, '请输入申诉人联系方式'],
    ['a contact that is no phone number', { mobile: '12345' }, '请输入正确的联系方式'],
    ['no content', { content: ' ' }, '请输入申诉内容'],
    ['a content over 500 characters', { content: '长'.repeat(501) }, '内容不能超过500个字'],
    ['a voucher that is no upload', { voucher: 'http://example.com/x.png' }, '证据图片无效，请重新上传'],
    ['another user\'s upload as voucher', { voucher: 'OTHER' }, '证据图片无效，请重新上传'],
  ] as [string, Record<string, string>, string][])('refuses %s and leaves the order as it was', async (_, over, msg) => {
    const { c, id } = await served()
    const voucher = over.voucher === 'OTHER' ? await uploaded(t.app, (await signedIn(t.app)).userId) : over.voucher
    const r = await post(t.app, 'order/order_status', refundForm(id, { refund_reason: '其他原因', ...over, ...(voucher !== undefined ? { voucher } : {}) }), c.token)
    expect(r.body).toMatchObject({ code: 0, msg })
    expect((await orderRow(t.app, id)).status).toBe(8)
    expect(await dbRows(t.app, 'SELECT id FROM refund_requests WHERE order_id = ?', id)).toHaveLength(0)
  })

  it('stores the request from 7 or 8 by the order\'s customer only, once', async () => {
    const reasons = await REASONS()
    const { c, tech, id } = await served(3, 7)
    const stranger = await signedIn(t.app)
    const voucher = await uploaded(t.app, c.id)
    const form = refundForm(id, { refund_reason: `${reasons[0]},${reasons[2]}`, voucher })
    expect((await post(t.app, 'order/order_status', form, stranger.token)).body).toMatchObject({ code: 0, msg: '订单不存在' })
    expect((await post(t.app, 'order/order_status', { ...form, position: 2 }, tech.token)).body.code).toBe(0)
    expect((await post(t.app, 'order/order_status', form, c.token)).body).toMatchObject({ code: 1 })
    expect((await orderRow(t.app, id)).status).toBe(13)
    expect(await dbRow(t.app, 'SELECT reasons, name, mobile, content, voucher, from_status, status FROM refund_requests WHERE order_id = ?', id)).toEqual({
      reasons: `${reasons[0]},${reasons[2]}`, name: '张三', mobile: '13912345678', content: '技师提前离开', voucher, from_status: 7, status: 1,
    })
    const detail = (await post(t.app, 'order/order_detail', { order_id: id }, c.token)).body.data as { can_refund: number }
    expect(detail.can_refund).toBe(0)
    expect((await post(t.app, 'order/order_status', form, c.token)).body).toMatchObject({ code: 0, msg: '当前订单不可申请退款' })
    expect(await dbRows(t.app, 'SELECT id FROM refund_requests WHERE order_id = ?', id)).toHaveLength(1)
  })

  it('refuses a request for an order not yet served', async () => {
    const { c, id } = await served(3, 4)
    expect((await post(t.app, 'order/order_status', refundForm(id, { refund_reason: '其他原因' }), c.token)).body).toMatchObject({ code: 0, msg: '当前订单不可申请退款' })
    expect((await orderRow(t.app, id)).status).toBe(4)
  })

  it.each([
    [7, 100, 0, true],
    [8, 100, 0, true],
    [8, 100, 100, false],
    [16, 100, 0, false],
    [13, 100, 0, false],
    [14, 100, 100, false],
    [15, 100, 0, false],
    [6, 100, 0, false],
  ])('can_refund of status %i paid %i refunded %i is %s', (status, paid, refunded, want) => {
    expect(canRefund({ status, paid_cents: paid, refund_cents: refunded })).toBe(want)
  })
})

describe('refund decisions', () => {
  async function requested(type: 1 | 2 | 3 = 3, until = 8, app = t.app) {
    const o = await served(type, until, app)
    expect((await post(app, 'order/order_status', refundForm(o.id, { refund_reason: '其他原因' }), o.c.token)).body.code).toBe(1)
    return o
  }
  /** what the completion credited the technician for the order */
  const earned = async (app: typeof t.app, orderId: number) =>
    Number((await dbRow<{ s: number | null }>(app, "SELECT SUM(amount_cents) AS s FROM ledger WHERE order_id = ? AND kind = 'earning'", orderId))!.s ?? 0)

  it.each([
    // [asked from, part of the earnings withdrawn since]
    [7, 0],
    [8, 0],
    [8, 0.75],
  ])('grants a balance-paid order asked from %i: all back to the wallet, earnings taken back (%d of them withdrawn)', async (from, withdrawnPart) => {
    const { c, tech, id } = await requested(3, from)
    const credited = await earned(t.app, id)
    expect(credited > 0).toBe(from === 8)
    const withdrawn = Math.round(credited * withdrawnPart)
    if (withdrawn) await t.app.db.transaction((tx) => move(tx, { userId: tech.id, kind: 'withdrawal', channel: 'balance', wallet: 'hire', amountCents: -withdrawn, memo: '提现' }))
    const hireBefore = await wallet(t.app, tech.id, 'hire_money_cents')
    const before = await wallet(t.app, c.id)
    const paid = (await orderRow(t.app, id)).paid_cents
    expect(await runAdmin(t.app.db, ['grant-refund', String(id)], commands)).toContain(`refunded ${(paid / 100).toFixed(2)}`)
    expect(await orderRow(t.app, id)).toMatchObject({ status: 14, refund_cents: paid })
    expect(await wallet(t.app, c.id)).toBe(before + paid)
    expect(await wallet(t.app, tech.id, 'hire_money_cents')).toBe(hireBefore - (credited - withdrawn))
    expect(await wallet(t.app, tech.id, 'hire_money_cents')).toBe(0)
    await expectLedgerBalanced(t.app, c.id)
    await expectLedgerBalanced(t.app, tech.id)
    const d = (await post(t.app, 'order/order_detail', { order_id: id }, c.token)).body.data as Record<string, unknown>
    expect(d).toMatchObject({ order_zstatus: 14, refund_price: (paid / 100).toFixed(2), can_refund: 0 })
    expect(await runAdmin(t.app.db, ['list', 'refunds', 'granted'], commands)).toContain(String(id))
  })

  it('pays the technician when a request asked before completion is refused, and only then', async () => {
    const { tech, id } = await requested(3, 7)
    await dbRows(t.app, "UPDATE jobs SET due_at = 0 WHERE kind = 'order-complete' AND ref_id = ? AND status = 'pending'", id)
    await sweepJobs(t.app)
    expect((await orderRow(t.app, id)).status).toBe(13)
    expect(await earned(t.app, id)).toBe(0)
    await runAdmin(t.app.db, ['refuse-refund', String(id), '服务已完成'], commands)
    const credited = await earned(t.app, id)
    expect(credited).toBeGreaterThan(0)
    expect(await wallet(t.app, tech.id, 'hire_money_cents')).toBe(credited)
    await sweepJobs(t.app)
    expect(await earned(t.app, id)).toBe(credited)
    await expectLedgerBalanced(t.app, tech.id)
  })

  it('grants a WeChat-paid order back to its WeChat payment', async () => {
    const { c, id } = await requested(1)
    await runAdmin(t.app.db, ['grant-refund', String(id)], commands)
    const o = await orderRow(t.app, id)
    const rows = await dbRows<{ kind: string; channel: string; amount_cents: number; wallet: string | null; out_trade_no: string }>(t.app, "SELECT kind, channel, amount_cents, wallet, out_trade_no FROM ledger WHERE order_id = ? AND kind IN ('payment', 'refund') ORDER BY id", id)
    expect(rows.map((r) => [r.kind, r.channel, Number(r.amount_cents), r.wallet])).toEqual([['payment', 'wechat', -o.paid_cents, null], ['refund', 'wechat', o.paid_cents, null]])
    expect(rows[1].out_trade_no).toBe(rows[0].out_trade_no)
    expect(await wallet(t.app, c.id)).toBe(0)
  })

  it('refuses with the reason the customer then sees, moving no money', async () => {
    const { c, id } = await requested(3)
    const before = await wallet(t.app, c.id)
    await expect(runAdmin(t.app.db, ['refuse-refund', String(id)], commands)).rejects.toThrow(/usage/)
    expect(await runAdmin(t.app.db, ['refuse-refund', String(id), '服务已完成', '无质量问题'], commands)).toContain('refused')
    expect(await orderRow(t.app, id)).toMatchObject({ status: 15, refund_reason: '服务已完成 无质量问题', refund_cents: 0 })
    expect(await wallet(t.app, c.id)).toBe(before)
    const d = (await post(t.app, 'order/order_detail', { order_id: id }, c.token)).body.data as Record<string, unknown>
    expect(d).toMatchObject({ order_zstatus: 15, refund_reason: '服务已完成 无质量问题', can_refund: 0 })
    await expect(runAdmin(t.app.db, ['grant-refund', String(id)], commands)).rejects.toThrow(/no refund request under review/)
    await expect(runAdmin(t.app.db, ['grant-refund', '99999999'], commands)).rejects.toThrow(/no order/)
    const list = await runAdmin(t.app.db, ['list', 'refunds'], commands)
    expect(list).toMatch(new RegExp(`${id} .*refused.*服务已完成 无质量问题`))
  })
})

describe('refund decisions in demo mode', () => {
  let d: TestApp
  beforeAll(async () => {
    d = await makeApp({ demo: true })
  })
  afterAll(async () => {
    vi.useRealTimers()
    await d.close()
  })

  it('grants by itself once due, and the money moves once however the command and the sweeps race', async () => {
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() })
    const { c, tech, id } = await served(3, 8, d.app)
    const credited = Number((await dbRow<{ s: number }>(d.app, "SELECT SUM(amount_cents) AS s FROM ledger WHERE order_id = ? AND kind = 'earning'", id))!.s)
    expect(credited).toBeGreaterThan(0)
    expect((await post(d.app, 'order/order_status', refundForm(id, { refund_reason: '其他原因' }), c.token)).body.code).toBe(1)
    expect(await sweepJobs(d.app)).toBe(0)
    expect((await orderRow(d.app, id)).status).toBe(13)
    const before = await wallet(d.app, c.id)
    vi.setSystemTime(Date.now() + 60_000)
    const outcomes = await Promise.allSettled([
      runAdmin(d.app.db, ['grant-refund', String(id)], commands),
      runAdmin(d.app.db, ['refuse-refund', String(id), '不符合条件'], commands),
      sweepJobs(d.app),
      sweepJobs(d.app),
      runAdmin(d.app.db, ['grant-refund', String(id)], commands),
    ])
    const commandWins = [0, 1, 4].filter((i) => outcomes[i].status === 'fulfilled')
    expect(commandWins.length).toBeLessThanOrEqual(1)
    const o = await orderRow(d.app, id)
    expect([14, 15]).toContain(o.status)
    const refunds = await dbRows(d.app, "SELECT id FROM ledger WHERE order_id = ? AND kind = 'refund'", id)
    const clawed = await dbRows(d.app, "SELECT amount_cents FROM ledger WHERE order_id = ? AND kind = 'earning' AND amount_cents < 0", id)
    if (o.status === 14) {
      expect(refunds).toHaveLength(1)
      expect(clawed.map((r) => Number(r.amount_cents))).toEqual([-credited])
      expect(await wallet(d.app, c.id)).toBe(before + o.paid_cents)
    } else {
      expect(refunds).toHaveLength(0)
      expect(clawed).toHaveLength(0)
      expect(await wallet(d.app, c.id)).toBe(before)
    }
    await expectLedgerBalanced(d.app, c.id)
    await expectLedgerBalanced(d.app, tech.id)
  })

  it('leaves a request the operator refused as it is when its demo job falls due', async () => {
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() })
    const { c, id } = await served(3, 8, d.app)
    expect((await post(d.app, 'order/order_status', refundForm(id, { refund_reason: '其他原因' }), c.token)).body.code).toBe(1)
    await runAdmin(d.app.db, ['refuse-refund', String(id), '不符合条件'], commands)
    vi.setSystemTime(Date.now() + 60_000)
    await sweepJobs(d.app)
    expect(await orderRow(d.app, id)).toMatchObject({ status: 15, refund_cents: 0 })
    // and one left alone is granted by the demo
    const other = await served(3, 8, d.app)
    expect((await post(d.app, 'order/order_status', refundForm(other.id, { refund_reason: '其他原因' }), other.c.token)).body.code).toBe(1)
    vi.setSystemTime(Date.now() + 120_000)
    expect(await sweepJobs(d.app)).toBeGreaterThanOrEqual(1)
    expect((await orderRow(d.app, other.id)).status).toBe(14)
  })
})

describe('reports', () => {
  it('stores a report of the caller\'s own order with the full addresses of the caller\'s uploads', async () => {
    const { c, id } = await served(3, 8)
    const a = await uploaded(t.app, c.id)
    const b = await uploaded(t.app, c.id)
    const form = { order_id: id, report_reason: '技师迟到一小时', report_tips: '服务态度恶劣索要额外费用', report_images: `http://127.0.0.1:9301/${a},https://velmora.example/${b}` }
    expect((await post(t.app, 'Member/report', form, c.token)).body).toMatchObject({ code: 1 })
    expect(await dbRow(t.app, 'SELECT reason, tips, images FROM reports WHERE order_id = ?', id)).toEqual({ reason: '技师迟到一小时', tips: '服务态度恶劣索要额外费用', images: `${a},${b}` })
    expect((await post(t.app, 'Member/report', { order_id: id, report_reason: '没有图片', report_tips: '', report_images: '' }, c.token)).body.code).toBe(1)
    const listed = await runAdmin(t.app.db, ['list', 'reports'], commands)
    expect(listed).toContain('技师迟到一小时')
    expect(listed).toContain(a)
  })

  it.each([
    ['no explanation', { report_reason: '' }, '请输入举报说明'],
    ['another user\'s upload', { report_images: 'OTHER' }, '举报图片无效，请重新上传'],
    ['an address that is no upload', { report_images: 'http://example.com/a.png' }, '举报图片无效，请重新上传'],
    ['someone else\'s order', { order_id: 'OTHER' }, '订单不存在'],
  ] as [string, Record<string, string>, string][])('refuses %s', async (_, over, msg) => {
    const { c, id } = await served(3, 8)
    const other = await signedIn(t.app)
    const fields: Record<string, string | number> = { order_id: id, report_reason: '说明', report_tips: '', report_images: '', ...over }
    if (over.report_images === 'OTHER') fields.report_images = `http://127.0.0.1:9301/${await uploaded(t.app, other.userId)}`
    if (over.order_id === 'OTHER') fields.order_id = (await served(3, 2)).id
    expect((await post(t.app, 'Member/report', fields, c.token)).body).toMatchObject({ code: 0, msg })
    expect(await dbRows(t.app, 'SELECT id FROM reports WHERE user_id = ?', c.id)).toHaveLength(0)
  })
})
