import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { nowSec, type Db } from '../../db'
import { demoLater } from '../../http/jobs'
import { OpError } from '../../http/op'
import { refundExtras } from '../orders/extras/money'
import { BALANCE_SHORT_MSG, move, WALLET_COLUMN, type LedgerKind, type Wallet } from '../money/ledger'
import { canRefund } from '../orders/record'
import { settleOrder } from '../orders/earnings'
import { changeStatus, orderById, ORDER_MISSING_MSG, refund, type Actor, type OrderRow } from '../orders/status'
import { SIDE } from '../orders/transitions'
import { isUploadPath, ownPicture } from '../files/index'

// Refund requests (13) and the operator's decision on them (14 granted, 15 refused).

export const JOB_REFUND = 'refund-decide'

export const REQUEST = { review: 1, granted: 2, refused: 3 } as const

export const REFUND_MSG = {
  reason: '请选择退款原因',
  reasonUnknown: '退款原因有误，请重新选择',
  name: '请输入申诉人姓名',
  mobile: '请输入申诉人联系方式',
  mobileBad: '请输入正确的联系方式',
  content: '请输入申诉内容',
  contentLong: '内容不能超过500个字',
  voucher: '证据图片无效，请重新上传',
  notNow: '当前订单不可申请退款',
  done: '提交成功，请等待审核',
} as const

/** The refund form as the refund page sends it, beside `order_id`, `status` and `position`. */
export interface RefundForm {
  refund_reason?: string
  name?: string
  mobile?: string
  content?: string
  voucher?: string
}

/** a mobile number, or a fixed line with its area code */
const CONTACT_RE = /^(1[3-9]\d{9}|0\d{2,3}-?\d{7,8})$/

export async function refundReasons(db: Db) {
  return db.q.selectFrom('refund_reasons').select(['id', 'title']).where('status', '=', 1).orderBy('sort').orderBy('id').execute()
}

const CONTENT_MAX = 500

/** The form's checks, in the order the page shows its fields; the first failure is the answer. */
async function checkForm(db: Db, userId: number, f: RefundForm): Promise<{ reasons: string; name: string; mobile: string; content: string; voucher: string }> {
  const picked = (f.refund_reason ?? '').split(',').map((s) => s.trim()).filter(Boolean)
  if (picked.length === 0) throw new OpError(REFUND_MSG.reason)
  const known = new Set((await refundReasons(db)).map((r) => r.title))
  if (!picked.every((p) => known.has(p))) throw new OpError(REFUND_MSG.reasonUnknown)
  if (!f.name) throw new OpError(REFUND_MSG.name)
  if (!f.mobile) throw new OpError(REFUND_MSG.mobile)
  if (!CONTACT_RE.test(f.mobile)) throw new OpError(REFUND_MSG.mobileBad)
  if (!f.content) throw new OpError(REFUND_MSG.content)
  if (f.content.length > CONTENT_MAX) throw new OpError(REFUND_MSG.contentLong)
  const voucher = f.voucher ?? ''
  if (voucher !== '' && !(isUploadPath(voucher) && (await ownPicture(db, userId, voucher)))) throw new OpError(REFUND_MSG.voucher)
  return { reasons: [...new Set(picked)].join(','), name: f.name, mobile: f.mobile, content: f.content, voucher }
}

/**
 * The customer's refund request: only the order's customer, only while `can_refund` holds; the
 * request is stored with the status change, and in demo mode decided by itself a while later.
 */
export async function requestRefund(app: FastifyInstance, userId: number, orderId: number, form: RefundForm): Promise<void> {
  await app.db.transaction(async (tx) => {
    await tx.lock('order', orderId)
    const o = await orderById(tx, orderId)
    if (!o || o.user_id !== userId) throw new OpError(ORDER_MISSING_MSG)
    if (!canRefund(o)) throw new OpError(REFUND_MSG.notNow)
    const f = await checkForm(tx, userId, form)
    await changeStatus(tx, orderId, 13, { side: SIDE.customer, userId })
    await tx.q
      .insertInto('refund_requests')
      .values({ order_id: orderId, user_id: userId, ...f, from_status: Number(o.status), created_at: nowSec() })
      .execute()
    await demoLater(app, tx, JOB_REFUND, orderId)
  })
}

export class RefundDecisionError extends Error {}

export interface RefundDecision {
  orderId: number
  status: 14 | 15
  refundedCents: number
  /** earnings and commissions taken back from the people the order had paid */
  clawedBackCents: number
}

/**
 * Grants (14) or refuses (15) the refund request of an order under review, in one transaction.
 * Granting gives back everything still held: the order's own payment and every applied extra
 * order, each to where it came from; and takes back what the order has credited to the
 * technician (and any commission), from those wallets down to zero at most, the platform bearing
 * the rest. The status update only passes from 13, so the money moves once however many
 * deciders race.
 */
export async function decideRefund(db: Db, orderId: number, grant: boolean, reason = ''): Promise<RefundDecision> {
  return db.transaction(async (tx) => {
    await tx.lock('order', orderId)
    const o = await orderById(tx, orderId)
    if (!o) throw new RefundDecisionError(`no order ${orderId}`)
    if (Number(o.status) !== 13) throw new RefundDecisionError(`order ${orderId} has no refund request under review (status ${o.status})`)
    const now = nowSec()
    if (!grant) {
      await changeStatus(tx, orderId, 15, { side: SIDE.server }, { refund_reason: reason })
      // asked before completion, the order was never settled: the technician is paid now
      const asked = await tx.q.selectFrom('refund_requests').select('from_status').where('order_id', '=', orderId).executeTakeFirst()
      if (Number(asked?.from_status) === 7) await settleOrder(tx, o)
      await tx.q.updateTable('refund_requests').set({ status: REQUEST.refused, refuse_reason: reason, decided_at: now }).where('order_id', '=', orderId).execute()
      return { orderId, status: 15, refundedCents: 0, clawedBackCents: 0 }
    }
    const given = await giveAllBack(tx, o, { side: SIDE.server }, '售后退款')
    await tx.q.updateTable('refund_requests').set({ status: REQUEST.granted, refund_cents: given.refundedCents, decided_at: now }).where('order_id', '=', orderId).execute()
    return { orderId, status: 14, ...given }
  })
}

/**
 * An order to 14 with everything still held given back (its payment and applied extras, each to
 * where it came from) and what it credited taken back, in the caller's transaction.
 */
async function giveAllBack(tx: Db, o: OrderRow, actor: Actor, memo: string): Promise<{ refundedCents: number; clawedBackCents: number }> {
  const base = Math.max(0, Number(o.paid_cents) - Number(o.refund_cents))
  await changeStatus(tx, o.id, 14, actor, { refund_cents: Number(o.refund_cents) + base })
  await refund(tx, o, base, memo)
  const extras = await refundExtras(tx, o.id, memo)
  const clawed = await clawBack(tx, o.id)
  return { refundedCents: base + extras, clawedBackCents: clawed }
}

/**
 * A console operator ends an order in dispute with a full refund: the operator's row of the
 * transition table (from the statuses it names) and the same money as a granted refund.
 */
export async function operatorRefund(tx: Db, orderId: number, actor: Actor & { side: typeof SIDE.operator }): Promise<{ refundedCents: number; clawedBackCents: number }> {
  return tx.transaction(async (t) => {
    await t.lock('order', orderId)
    const o = await orderById(t, orderId)
    if (!o) throw new OpError(ORDER_MISSING_MSG)
    return giveAllBack(t, o, actor, '平台退款')
  })
}

/**
 * Takes back what an order credited to wallets (earnings, commissions): per person, wallet and
 * kind, the net still credited, down to what that wallet holds now.
 */
async function clawBack(tx: Db, orderId: number): Promise<number> {
  const rows = await tx.q
    .selectFrom('ledger')
    .select(['user_id', 'wallet', 'kind', sql<string | number>`SUM(amount_cents)`.as('net')])
    .where('order_id', '=', orderId)
    .where('kind', 'in', ['earning', 'commission'])
    .where('wallet', 'is not', null)
    .groupBy(['user_id', 'wallet', 'kind'])
    .execute()
  let total = 0
  for (const r of rows) {
    const net = Number(r.net)
    if (net <= 0) continue
    const wallet = r.wallet as Wallet
    // A withdrawal may commit between the read and the debit: read again and take what is there.
    for (let attempt = 0; attempt < 3; attempt++) {
      const u = await tx.q.selectFrom('users').select(WALLET_COLUMN[wallet]).where('id', '=', r.user_id).executeTakeFirst()
      const held = Number((u as Record<string, unknown> | undefined)?.[WALLET_COLUMN[wallet]] ?? 0)
      const take = Math.min(net, held)
      if (take <= 0) break
      try {
        await move(tx, { userId: r.user_id, kind: r.kind as LedgerKind, channel: 'balance', wallet, amountCents: -take, orderId, memo: '订单退款扣回' })
        total += take
        break
      } catch (err) {
        if (!(err instanceof OpError && err.message === BALANCE_SHORT_MSG)) throw err
      }
    }
  }
  return total
}
