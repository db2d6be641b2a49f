/*
 * Serves the console's order pages: a filtered list, one order in full, the moves open to an
 * operator, and the move itself. orderQuery joins an order with its customer, technician and city,
 * and summary turns such a row into what both list and detail show; orderDetail then adds history,
 * ledger, extras, refund and review. The moves offered are read from TRANSITIONS, while making one
 * goes through operatorRefund or changeStatus in a locked, audited transaction. Amounts are held
 * in cents and turned into text by yuan on the way out.
 */
import type { FastifyInstance } from 'fastify'
import type { LedgerRow, ListPage, OrderDetail, OrderRowSummary } from '../../../../protocol/console'
import { yuan, type Db } from '../../db'
import { int, text } from '../../http/fields'
import { ok, OpError } from '../../http/op'
import { operatorRefund, REQUEST } from '../after-sales/requests'
import { changeStatus, orderById } from '../orders/status'
import { SIDE, TRANSITIONS } from '../orders/transitions'
import { like, listQuery, needReason, pageOf, reasonField } from './lists'
import { audit, consoleOp } from './route'

// The console's own labels: the app shows 7 and 8 alike, an operator needs to tell them apart.
export const STATUS_TEXT: Record<number, string> = {
  1: '待支付', 2: '待接单', 3: '已接单', 4: '已出发', 5: '已到达', 6: '服务中', 7: '服务结束', 8: '已完成',
  9: '用户取消', 10: '用户取消', 11: '用户取消', 12: '用户取消', 13: '申请退款', 14: '已退款', 15: '拒绝退款',
  16: '已评价', 17: '技师拒单', 18: '超时关闭', 19: '用户取消',
}

/**
 * Names for the side number of a history row. Operators are not here: orderDetail writes their own
 * name instead.
 */
const SIDE_NAME: Record<number, string> = { 0: '系统', 1: '客户', 2: '技师' }

const EXTRA_STATUS: Record<number, string> = { 1: '待支付', 2: '已生效', 3: '已退回', 4: '已随订单退款' }

const WALLET_NAME: Record<string, string> = { money: '余额', hire: '技师收益', agent: '代理佣金', store: '分销佣金', gift: '赠送金' }
/**
 * No wallet gives an empty text; a code without a label is shown as it is, so a new wallet stays
 * visible.
 */
export const walletName = (w: string | null) => (w ? (WALLET_NAME[w] ?? w) : '')

/** Local day "YYYY-MM-DD" (Asia/Shanghai) → its first second, or undefined. */
export function dayStart(day: string | undefined, plusDays = 0): number | undefined {
  if (!day) return undefined
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day)
  if (!m) throw new OpError('日期格式有误')
  // Date.UTC gives midnight in UTC, and Shanghai's midnight comes 8 hours earlier. Months count
  // from 0, and a day past the month's end rolls over: "2024-01-31" with plusDays 1 is day 32, so
  // 1 February, 1706745600 - 28800 = 1706716800.
  return Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]) + plusDays) / 1000 - 8 * 3600
}

/**
 * Broken JSON or a missing name yields an empty text, so one bad snapshot does not fail a whole
 * page of orders.
 */
function serveName(snapshot: string): string {
  try {
    const s = JSON.parse(snapshot) as { serve_name?: unknown }
    return typeof s.serve_name === 'string' ? s.serve_name : ''
  } catch {
    return ''
  }
}

/**
 * A part that is absent or not a string counts as empty, and trim removes the spaces left when
 * name and phone are missing.
 */
function addressText(snapshot: string): string {
  try {
    const a = JSON.parse(snapshot) as Record<string, unknown>
    const s = (k: string) => (typeof a[k] === 'string' ? (a[k] as string) : '')
    return `${s('address_provice')}${s('address_city')}${s('address_area')}${s('address_detail')} ${s('address_name')} ${s('address_phone')}`.trim()
  } catch {
    return ''
  }
}

/**
 * Left joins keep an order whose customer, technician or city has no row; summary fills those gaps
 * with empty text. technician_id is matched to t.user_id, so it holds a user id. Callers filter by
 * the aliases o, u, t and c, which makes them part of this function's contract.
 */
export function orderQuery(db: Db) {
  return db.q
    .selectFrom('orders as o')
    .leftJoin('users as u', 'u.id', 'o.user_id')
    .leftJoin('technicians as t', 't.user_id', 'o.technician_id')
    .leftJoin('cities as c', 'c.id', 't.city_id')
    .select([
      'o.id', 'o.order_sn', 'o.status', 'o.total_cents', 'o.start_at', 'o.created_at', 'o.serve_snapshot',
      'u.mobile as customer_mobile', 't.technician_name', 'c.name as city',
    ])
}

/**
 * Derived from the query itself, so a column added to the select reaches summary with its type.
 */
type SummaryRow = Awaited<ReturnType<ReturnType<typeof orderQuery>['execute']>>[number]

/**
 * An order without a number shows its id instead, and a status without a label shows its number.
 */
export function summary(r: SummaryRow): OrderRowSummary {
  const status = Number(r.status)
  return {
    id: Number(r.id), orderNo: r.order_sn ?? String(r.id), status, statusText: STATUS_TEXT[status] ?? String(status),
    customerMobile: r.customer_mobile ?? '', technicianName: r.technician_name ?? '', city: r.city ?? '',
    serviceName: serveName(r.serve_snapshot), total: yuan(r.total_cents), serviceAt: Number(r.start_at), createdAt: Number(r.created_at),
  }
}

/**
 * A null balance becomes an empty text rather than a zero amount, so "not recorded" and "nothing
 * left" stay apart.
 */
export function ledgerRow(l: { id: number; user_id: number; kind: string; channel: string; wallet: string | null; amount_cents: number; balance_after_cents: number | null; order_id: number | null; memo: string; created_at: number }): LedgerRow {
  return {
    id: Number(l.id), userId: Number(l.user_id), kind: l.kind, channel: l.channel, wallet: walletName(l.wallet), amount: yuan(l.amount_cents),
    balanceAfter: l.balance_after_cents === null ? '' : yuan(l.balance_after_cents), orderId: l.order_id === null ? null : Number(l.order_id),
    memo: l.memo, createdAt: Number(l.created_at),
  }
}

export async function orderDetail(db: Db, id: number): Promise<OrderDetail> {
  const r = await orderQuery(db).where('o.id', '=', id).executeTakeFirst()
  // A second read of the same order: the address snapshot and the step times come from here, the
  // joined names from orderQuery.
  const o = await orderById(db, id)
  if (!r || !o) throw new OpError('订单不存在')
  // The left join keeps moves that no operator made, and ordering by id lists the rows as they
  // were added.
  const history = await db.q
    .selectFrom('order_status_history as h')
    .leftJoin('operators as op', 'op.id', 'h.operator_id')
    .select(['h.from_status', 'h.to_status', 'h.side', 'h.reason', 'h.at', 'op.name as operator'])
    .where('h.order_id', '=', id)
    .orderBy('h.id')
    .execute()
  const ledger = await db.q.selectFrom('ledger').selectAll().where('order_id', '=', id).orderBy('id').execute()
  const extras = await db.q.selectFrom('order_extras').select(['id', 'kind', 'price_cents', 'status', 'created_at', 'serve_snapshot']).where('order_id', '=', id).orderBy('id').execute()
  const refund = await db.q.selectFrom('refund_requests').select(['status', 'refund_cents', 'reasons']).where('order_id', '=', id).executeTakeFirst()
  const review = await db.q.selectFrom('reviews').selectAll().where('order_id', '=', id).executeTakeFirst()
  // Null has to be kept by hand, because Number(null) is 0 and a step not yet reached would show
  // as 1970.
  const t = (label: string, at: number | null) => ({ label, at: at === null ? null : Number(at) })
  // The first history entry is built from created_at and attributed to the customer; stored moves
  // follow it. An extra whose own snapshot has no service name borrows the order's.
  return {
    ...summary(r),
    addressText: addressText(o.address_snapshot),
    times: [
      t('下单时间', o.created_at), t('支付时间', o.pay_at), t('接单时间', o.receiving_at), t('出发时间', o.setout_at), t('到达时间', o.arrive_at),
      t('开始服务', o.beginserve_at), t('结束服务', o.end_at), t('关闭时间', o.closed_at),
    ],
    history: [
      { from: null, to: 1, actor: SIDE_NAME[SIDE.customer], at: Number(o.created_at), reason: '' },
      ...history.map((h) => ({
        from: Number(h.from_status), to: Number(h.to_status), at: Number(h.at), reason: h.reason,
        actor: Number(h.side) === SIDE.operator ? `操作员 ${h.operator ?? ''}`.trim() : (SIDE_NAME[Number(h.side)] ?? ''),
      })),
    ],
    ledger: ledger.map(ledgerRow),
    extras: extras.map((e) => ({
      id: Number(e.id), kind: e.kind === 'plus' ? '加钟' : '升级项目', name: serveName(e.serve_snapshot) || serveName(o.serve_snapshot),
      amount: yuan(e.price_cents), status: EXTRA_STATUS[Number(e.status)] ?? String(e.status), createdAt: Number(e.created_at),
    })),
    refund: refund ? { status: Number(refund.status) as 1 | 2 | 3, amount: yuan(refund.refund_cents), reasons: refund.reasons } : null,
    review: review ? reviewOf(review) : null,
  }
}

function reviewOf(r: Record<string, unknown>): { star: number; content: string; createdAt: number } {
  return { star: Number(r.star ?? r.stars ?? 0), content: String(r.content ?? ''), createdAt: Number(r.created_at ?? 0) }
}

/**
 * Worded as actions for the console's buttons. A target missing here falls back to its status
 * text.
 */
const TRANSITION_LABEL: Record<number, string> = { 18: '关闭未支付订单', 14: '全额退款并结束订单' }

/** What an operator may do to an order in its status: the operator's rows of the one table. */
export function operatorTransitions(status: number): { to: number; label: string }[] {
  return TRANSITIONS.filter((t) => t.side === SIDE.operator && t.from === status).map((t) => ({ to: t.to, label: TRANSITION_LABEL[t.to] ?? STATUS_TEXT[t.to] }))
}

/** The state of an order an audit row records. */
async function orderState(db: Db, id: number) {
  // Read once before and once after a change, for the two halves of the audit row.
  const o = await orderById(db, id)
  return o ? { status: Number(o.status), paid: yuan(o.paid_cents), refunded: yuan(o.refund_cents) } : null
}

export function registerOrders(app: FastifyInstance): void {
  consoleOp(
    app,
    'orders/list',
    {
      ...listQuery,
      q: text({ max: 40 }).opt(),
      technician: text({ max: 40 }).opt(),
      status: int({ min: 1, max: 19 }).opt(),
      cityId: int({ min: 1 }).opt(),
      from: text({ max: 10 }).opt(),
      to: text({ max: 10 }).opt(),
    },
    async ({ db, fields: f }) => {
      let q = orderQuery(db)
      if (f.q) {
        const word = f.q
        // An all-digit word under 10 digits is also tried as an order id: "12345" can match a
        // number, a mobile or id 12345, while an 11-digit mobile is never compared with ids. The
        // largest id tried, 999999999, fits a 32-bit integer.
        q = q.where((eb) => eb.or([eb('o.order_sn', '=', word), eb('u.mobile', '=', word), ...(/^\d+$/.test(word) && word.length < 10 ? [eb('o.id', '=', Number(word))] : [])]))
      }
      if (f.technician) {
        const word = f.technician
        // The name matches in part, the mobile only in full. It needs a subquery because the
        // joined `u` is the customer, not the technician.
        q = q.where((eb) => eb.or([like('t.technician_name', word), eb('o.technician_id', 'in', eb.selectFrom('users').select('id').where('mobile', '=', word))]))
      }
      if (f.status !== undefined) q = q.where('o.status', '=', f.status)
      // The city is the technician's, so an order without one drops out under this filter.
      if (f.cityId !== undefined) q = q.where('t.city_id', '=', f.cityId)
      const from = dayStart(f.from)
      // One day is added and the comparison below is strict, so the last day counts in full: from
      // and to both "2024-01-31" cover that whole day.
      const to = dayStart(f.to, 1)
      if (from !== undefined) q = q.where('o.created_at', '>=', from)
      if (to !== undefined) q = q.where('o.created_at', '<', to)
      // Columns carry their alias because joined tables have an id too. With no sort given, pageOf
      // puts the highest order id first.
      const page = await pageOf(q, f, { id: 'o.id', createdAt: 'o.created_at', serviceAt: 'o.start_at', total: 'o.total_cents', status: 'o.status' }, 'id')
      return ok<ListPage<OrderRowSummary>>({ total: page.total, rows: page.rows.map(summary) })
    },
  )

  consoleOp(app, 'orders/detail', { id: int({ min: 1 }) }, async ({ db, fields }) => ok(await orderDetail(db, fields.id)))

  consoleOp(app, 'orders/transitions', { id: int({ min: 1 }) }, async ({ db, fields }) => {
    // Read without a lock: the list of moves is a snapshot, and the order may change before
    // orders/transition is called.
    const o = await orderById(db, fields.id)
    if (!o) throw new OpError('订单不存在')
    return ok(operatorTransitions(Number(o.status)))
  })

  consoleOp(app, 'orders/transition', { id: int({ min: 1 }), to: int({ min: 1, max: 19 }), reason: reasonField }, async ({ db, fields, operator }) => {
    // Each operator move needs a reason, refunds and closings alike, and it is checked before a
    // transaction is opened.
    const reason = needReason(fields.reason)
    await db.transaction(async (tx) => {
      // Must come before orderState, so that `before` is the state this move starts from.
      await tx.lock('order', fields.id)
      const before = await orderState(tx, fields.id)
      const actor = { side: SIDE.operator, operatorId: operator.id, reason }
      // 14 is the refunded status, so it goes through operatorRefund instead of a bare status
      // change.
      if (fields.to === 14) {
        const pending = await tx.q.selectFrom('refund_requests').select('status').where('order_id', '=', fields.id).executeTakeFirst()
        // A request under review has to be decided in refunds/decide, or it would be left open
        // behind a refunded order. With no request the value is NaN, which equals nothing, and the
        // refund goes on.
        if (Number(pending?.status) === REQUEST.review) throw new OpError('该订单有待审核的退款申请，请在退款申请中处理')
        await operatorRefund(tx, fields.id, actor)
      } else {
        await changeStatus(tx, fields.id, fields.to, actor)
      }
      await audit(tx, operator, { action: 'orders/transition', object: `order:${fields.id}`, before, after: await orderState(tx, fields.id), reason })
    })
    return ok(null, '操作成功')
  })
}
