/*
 * Serves the console's work queues: applications, refunds, withdrawals, reports, feedback, moments
 * and notices, plus the waiting counts and the city list. Most sections follow one pattern: a
 * shared query, a function or mapping that turns its rows into protocol types, a list paged by
 * pageOf, and a deciding operation. A decision runs in one transaction that reads the state, calls
 * the owning module and audits before and after, so a failure at any step leaves neither the
 * change nor its audit row. Errors of the owning modules are caught outside the transaction and
 * turned into OpErrors the operator can read. The withdrawals export stands apart as a plain route
 * that calls gate itself.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type {
  ApplicationDetail,
  ApplicationKind,
  ApplicationRow,
  CommentRow,
  FeedbackRow,
  ListPage,
  MomentRow,
  NoticeRow,
  QueueCounts,
  RefundDetail,
  RefundRow,
  ReportRow,
  WithdrawalRow,
} from '../../../../protocol/console'
import { nowSec, sql, yuan, type Db } from '../../db'
import { int, list, oneOf, text } from '../../http/fields'
import { ok, OpError } from '../../http/op'
import { ApplicationError, decideApplication } from '../accounts/applications'
import { worktimeText } from '../technicians/duty'
import { APPEAL_IMAGE_NAME } from '../after-sales/feedback'
import { decideRefund, RefundDecisionError, REQUEST } from '../after-sales/requests'
import { fileRoot, fullUrl } from '../booking/rows'
import { sendNotice, type NoticeRole } from '../content/notices'
import { HideError, setHidden } from '../social/moments'
import { decideWithdrawal, WAITING, WithdrawalError } from '../wallet/withdraw'
import { gate, API_ROOT, audit, consoleOp } from './route'
import { like, listQuery, needReason, pageOf, reasonField } from './lists'
import { orderDetail, walletName } from './orders'

const rootOf = (app: FastifyInstance, req: FastifyRequest) => fileRoot(req, app.config.publicUrl)
/**
 * Splitting an empty column still yields one empty name, so the filter is what makes "no pictures"
 * an empty list. "a.jpg,,b.jpg" gives two links.
 */
const pictures = (root: string, joined: string) => joined.split(',').filter(Boolean).map((p) => fullUrl(root, p))
/**
 * Builds a field at each call, so one operation can chain .opt() while another leaves the flag
 * required.
 */
const flag = () => int({ min: 0, max: 1 })

// ---- applications -------------------------------------------------------------------------------

const FORM: Record<ApplicationKind, { name: string; city: string; fields: [string, string][]; pictures: [string, string][] }> = {
  technician: {
    name: 'technician_name',
    city: 'technician_city',
    fields: [
      ['technician_name', '姓名'], ['gender', '性别'], ['technician_age', '年龄'], ['technician_phone', '手机号'], ['technician_address', '所在地区'],
      ['technician_current', '详细地址'], ['urgent_user', '紧急联系人'], ['urgent_phone', '紧急联系电话'], ['worktime', '工作时间'],
    ],
    pictures: [['technician_zimage', '身份证正面'], ['technician_fimage', '身份证反面'], ['technician_handimage', '手持身份证']],
  },
  distributor: {
    name: 'store_name',
    city: 'location',
    fields: [['store_name', '姓名'], ['store_phone', '手机号'], ['location', '所在地区'], ['store_remarks', '备注']],
    pictures: [['store_license', '营业执照或身份证']],
  },
  agent: {
    name: 'username',
    city: 'city',
    fields: [['username', '姓名'], ['phone', '手机号'], ['citys', '代理地区'], ['note', '备注']],
    pictures: [['license_image', '营业执照或身份证']],
  },
}

/**
 * Yields an object whatever is stored: broken JSON, a bare number or null all become {}. The check
 * on `p` itself is needed because typeof null is 'object'.
 */
function payloadOf(text: string): Record<string, unknown> {
  try {
    const p = JSON.parse(text) as unknown
    return p && typeof p === 'object' ? (p as Record<string, unknown>) : {}
  } catch {
    return {}
  }
}

/**
 * Reads one form field as display text. 'worktime' is not read under its own name: it is put
 * together from work_start and work_end, and stays empty when the start is missing.
 */
function formValue(p: Record<string, unknown>, key: string): string {
  if (key === 'gender') return p.gender === 1 ? '男' : p.gender === 2 ? '女' : ''
  // stored as minutes; shown as the app shows hours ("00-24")
  if (key === 'worktime') return p.work_start === undefined ? '' : worktimeText(Number(p.work_start), Number(p.work_end))
  // Numbers are accepted beside strings, so an age stored as 30 shows as "30". Anything else reads
  // as empty, which applications/detail uses to leave out pictures that were not handed in.
  const v = p[key]
  return typeof v === 'string' || typeof v === 'number' ? String(v) : ''
}

/**
 * Shared by list and detail so both can feed applicationRow. The inner join means an application
 * shows only while its user row exists.
 */
function applicationQuery(db: Db) {
  return db.q
    .selectFrom('applications as a')
    .innerJoin('users as u', 'u.id', 'a.user_id')
    .select(['a.id', 'a.kind', 'a.status', 'a.user_id', 'a.payload', 'a.reason', 'a.created_at', 'a.decided_at', 'u.mobile'])
}

function applicationRow(r: Awaited<ReturnType<ReturnType<typeof applicationQuery>['execute']>>[number]): ApplicationRow {
  const p = payloadOf(r.payload)
  // Each kind keeps its name and city under different keys: an agent's name is in `username`, a
  // distributor's in `store_name`. A new kind needs its entry in FORM before its rows can be
  // shown.
  const form = FORM[r.kind]
  return {
    id: Number(r.id), kind: r.kind, status: Number(r.status) as 1 | 2 | 3, userId: Number(r.user_id), mobile: r.mobile ?? '',
    name: formValue(p, form.name), city: formValue(p, form.city), createdAt: Number(r.created_at),
    decidedAt: r.decided_at === null ? null : Number(r.decided_at), reason: r.reason,
  }
}

/**
 * The part of an application that a decision changes, read on both sides of it for the audit. Null
 * means there is no such application.
 */
async function applicationState(db: Db, id: number) {
  const a = await db.q.selectFrom('applications').select(['status', 'reason']).where('id', '=', id).executeTakeFirst()
  return a ? { status: Number(a.status), reason: a.reason } : null
}

function registerApplications(app: FastifyInstance): void {
  consoleOp(
    app,
    'applications/list',
    { ...listQuery, kind: oneOf(['technician', 'distributor', 'agent', 'partner'] as const).opt(), status: int({ min: 1, max: 3 }).opt(), q: text({ max: 40 }).opt() },
    async ({ db, fields: f }) => {
      let q = applicationQuery(db)
      // 'partner' is not a stored kind but a filter for both distributor and agent, the same pair
      // that queues/counts adds up as partnerApplications.
      if (f.kind === 'partner') q = q.where('a.kind', 'in', ['distributor', 'agent'])
      else if (f.kind) q = q.where('a.kind', '=', f.kind)
      if (f.status !== undefined) q = q.where('a.status', '=', f.status)
      if (f.q) {
        const word = f.q
        // The mobile has to match in full, while the second test searches the stored JSON as text,
        // so a word from any field of the form can find the application.
        q = q.where((eb) => eb.or([eb('u.mobile', '=', word), like('a.payload', word)]))
      }
      const page = await pageOf(q, f, { id: 'a.id', createdAt: 'a.created_at', decidedAt: 'a.decided_at', status: 'a.status' }, 'id')
      return ok<ListPage<ApplicationRow>>({ total: page.total, rows: page.rows.map(applicationRow) })
    },
  )

  consoleOp(app, 'applications/detail', { id: int({ min: 1 }) }, async ({ db, fields, req }) => {
    const r = await applicationQuery(db).where('a.id', '=', fields.id).executeTakeFirst()
    if (!r) throw new OpError('申请不存在')
    const p = payloadOf(r.payload)
    const form = FORM[r.kind]
    const root = rootOf(app, req)
    // Text fields are all listed, in the order of FORM and even when empty, so the operator sees
    // what was left blank; pictures appear only when the form has one.
    return ok<ApplicationDetail>({
      ...applicationRow(r),
      fields: form.fields.map(([key, label]) => ({ label, value: formValue(p, key) })),
      pictures: form.pictures.filter(([key]) => formValue(p, key) !== '').map(([key, label]) => ({ label, url: fullUrl(root, formValue(p, key)) })),
    })
  })

  consoleOp(app, 'applications/decide', { id: int({ min: 1 }), approve: flag(), reason: reasonField }, async ({ db, fields, operator }) => {
    const approve = fields.approve === 1
    // Only a refusal must give a reason. An approval keeps whatever was typed, or an empty text.
    const reason = approve ? (fields.reason ?? '') : needReason(fields.reason, '请填写拒绝原因')
    try {
      await db.transaction(async (tx) => {
        // Has to run before decideApplication, which changes the row this reads. Both use `tx`, so
        // they see one state.
        const before = await applicationState(tx, fields.id)
        await decideApplication(tx, fields.id, approve, reason)
        await audit(tx, operator, { action: 'applications/decide', object: `application:${fields.id}`, before, after: await applicationState(tx, fields.id), reason })
      })
    } catch (err) {
      // The cases are told apart by the wording of the error, so rewording those messages in the
      // applications module changes what is shown here. A message not recognised is passed on as
      // it is.
      if (err instanceof ApplicationError) throw new OpError(err.message.startsWith('no application') ? '申请不存在' : err.message.includes('already decided') ? '该申请已处理' : err.message)
      throw err
    }
    return ok(null, approve ? '已通过' : '已拒绝')
  })
}

// ---- refunds --------------------------------------------------------------------------------------

function refundQuery(db: Db) {
  // A request is identified by its order, so there is no id of its own. Both tables have a
  // refund_cents column: the order's is renamed to keep the two amounts apart in refundRow.
  return db.q
    .selectFrom('refund_requests as r')
    .innerJoin('orders as o', 'o.id', 'r.order_id')
    .leftJoin('users as u', 'u.id', 'o.user_id')
    .leftJoin('technicians as t', 't.user_id', 'o.technician_id')
    .select([
      'r.order_id', 'r.status', 'r.reasons', 'r.name', 'r.mobile', 'r.content', 'r.voucher', 'r.refund_cents', 'r.refuse_reason', 'r.created_at', 'r.decided_at',
      'o.order_sn', 'o.paid_cents', 'o.refund_cents as order_refund_cents', 'u.mobile as customer_mobile', 't.technician_name',
    ])
}

/**
 * With 20000 cents paid and 5000 already refunded, a request under review shows 15000. Once
 * decided, the request's own refund_cents is shown and later changes to the order no longer move
 * it. The floor at 0 keeps a fully refunded order from showing a negative amount.
 */
function refundRow(r: Awaited<ReturnType<ReturnType<typeof refundQuery>['execute']>>[number]): RefundRow {
  const status = Number(r.status) as 1 | 2 | 3
  // under review: what a grant would give back now; decided: what it gave
  const amount = status === REQUEST.review ? Math.max(0, Number(r.paid_cents) - Number(r.order_refund_cents)) : Number(r.refund_cents)
  return {
    orderId: Number(r.order_id), orderNo: r.order_sn ?? String(r.order_id), status, customerMobile: r.customer_mobile ?? '',
    technicianName: r.technician_name ?? '', amount: yuan(amount), reasons: r.reasons, createdAt: Number(r.created_at),
    decidedAt: r.decided_at === null ? null : Number(r.decided_at),
  }
}

/**
 * Takes in the order's status as well, so the audit row shows what the decision did to the order
 * and not just to the request.
 */
async function refundState(db: Db, orderId: number) {
  const r = await db.q
    .selectFrom('refund_requests as r')
    .innerJoin('orders as o', 'o.id', 'r.order_id')
    .select(['r.status', 'r.refund_cents', 'r.refuse_reason', 'o.status as order_status'])
    .where('r.order_id', '=', orderId)
    .executeTakeFirst()
  return r ? { status: Number(r.status), orderStatus: Number(r.order_status), refunded: yuan(r.refund_cents), reason: r.refuse_reason } : null
}

function registerRefunds(app: FastifyInstance): void {
  consoleOp(app, 'refunds/list', { ...listQuery, status: int({ min: 1, max: 3 }).opt(), q: text({ max: 40 }).opt() }, async ({ db, fields: f }) => {
    let q = refundQuery(db)
    if (f.status !== undefined) q = q.where('r.status', '=', f.status)
    if (f.q) {
      const word = f.q
      // Two mobiles are tried: the one on the customer's account and the one entered on the
      // request, which may differ.
      q = q.where((eb) => eb.or([eb('o.order_sn', '=', word), eb('u.mobile', '=', word), eb('r.mobile', '=', word)]))
    }
    // Sorted by time by default, with the order id to break ties: requests filed in the same
    // second would otherwise have no fixed order and could repeat or vanish between pages.
    const page = await pageOf(q, f, { orderId: 'r.order_id', createdAt: 'r.created_at', decidedAt: 'r.decided_at', status: 'r.status' }, 'createdAt', 'orderId')
    return ok<ListPage<RefundRow>>({ total: page.total, rows: page.rows.map(refundRow) })
  })

  consoleOp(app, 'refunds/detail', { orderId: int({ min: 1 }) }, async ({ db, fields, req }) => {
    const r = await refundQuery(db).where('r.order_id', '=', fields.orderId).executeTakeFirst()
    if (!r) throw new OpError('退款申请不存在')
    // The order is embedded in full through orderDetail, so the decision can be made from one
    // page. decisionReason is the stored reason for a refusal.
    return ok<RefundDetail>({
      ...refundRow(r), name: r.name, mobile: r.mobile, content: r.content, vouchers: pictures(rootOf(app, req), r.voucher),
      order: await orderDetail(db, fields.orderId), decisionReason: r.refuse_reason,
    })
  })

  consoleOp(app, 'refunds/decide', { orderId: int({ min: 1 }), grant: flag(), reason: reasonField }, async ({ db, fields, operator }) => {
    const grant = fields.grant === 1
    // As with applications, the reason is checked before the transaction starts, so a refusal
    // without one touches nothing.
    const reason = grant ? (fields.reason ?? '') : needReason(fields.reason, '请填写拒绝原因')
    try {
      await db.transaction(async (tx) => {
        const before = await refundState(tx, fields.orderId)
        // Gets `tx`, not `db`: the decision and its audit row then stand or fall together.
        await decideRefund(tx, fields.orderId, grant, reason)
        await audit(tx, operator, { action: 'refunds/decide', object: `order:${fields.orderId}`, before, after: await refundState(tx, fields.orderId), reason })
      })
    } catch (err) {
      // Errors of other types go up untouched. Within this type, whatever does not begin with "no
      // order" is reported as already handled.
      if (err instanceof RefundDecisionError) throw new OpError(err.message.startsWith('no order') ? '订单不存在' : '该退款申请已处理')
      throw err
    }
    return ok(null, grant ? '已同意退款' : '已拒绝退款')
  })
}

// ---- withdrawals ------------------------------------------------------------------------------------

const CHANNEL_NAME: Record<string, string> = { wechat: '微信', alipay: '支付宝', bank: '银行卡' }

/** Enough of an account to recognise it, never enough to use it. */
export function maskAccount(account: string): string {
  // Trimmed first, because the length picks the rule below and stray spaces would count.
  const a = account.trim()
  if (a.includes('@')) {
    const [user, host] = a.split('@')
    // Two characters of the user part are kept, so "alice" becomes "al****" and the host stays
    // readable.
    return `${user.slice(0, 2)}****@${host}`
  }
  // Keeps 7 characters at most: "12345678901" gives "123****8901". The stars are always four, so
  // the mask does not tell the length.
  if (a.length >= 11) return `${a.slice(0, 3)}****${a.slice(-4)}`
  // From 5 to 10 characters less is kept, so "abcde" gives "a****de". Anything shorter is hidden
  // whole, as its ends would be nearly all of it.
  if (a.length >= 5) return `${a.slice(0, 1)}****${a.slice(-2)}`
  return '****'
}

function withdrawalQuery(db: Db) {
  return db.q
    .selectFrom('withdrawals as w')
    .innerJoin('users as u', 'u.id', 'w.user_id')
    .select(['w.id', 'w.status', 'w.user_id', 'w.wallet', 'w.channel', 'w.account_name', 'w.account', 'w.amount_cents', 'w.reason', 'w.created_at', 'w.decided_at', 'u.mobile'])
}

/**
 * Masks the account unless `full` is asked for, so forgetting the argument shows too little rather
 * than too much. The export is the one caller here that passes true.
 */
function withdrawalRow(w: Awaited<ReturnType<ReturnType<typeof withdrawalQuery>['execute']>>[number], full = false): WithdrawalRow {
  return {
    id: Number(w.id), status: Number(w.status) as 1 | 2 | 3, userId: Number(w.user_id), mobile: w.mobile ?? '', realName: w.account_name,
    channel: CHANNEL_NAME[w.channel] ?? w.channel, account: full ? w.account : maskAccount(w.account), wallet: walletName(w.wallet),
    amount: yuan(w.amount_cents), createdAt: Number(w.created_at), decidedAt: w.decided_at === null ? null : Number(w.decided_at), reason: w.reason,
  }
}

/**
 * Leaves out the account and the payee's name, so neither is copied into the audit by a decision.
 */
async function withdrawalState(db: Db, id: number) {
  const w = await db.q.selectFrom('withdrawals').select(['status', 'amount_cents', 'reason']).where('id', '=', id).executeTakeFirst()
  return w ? { status: Number(w.status), amount: yuan(w.amount_cents), reason: w.reason } : null
}

/**
 * The apostrophe is added before quoting, so it ends up inside the quotes. A plain value passes
 * unchanged, -5 becomes '-5, and a"b becomes "a""b" with its quote doubled, as CSV needs.
 */
function csvCell(v: string): string {
  // a cell a spreadsheet would run as a formula is kept as text
  const safe = /^[=+\-@\t\r]/.test(v) ? `'${v}` : v
  return /[",\r\n]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe
}

function registerWithdrawals(app: FastifyInstance): void {
  consoleOp(app, 'withdrawals/list', { ...listQuery, status: int({ min: 1, max: 3 }).opt(), q: text({ max: 40 }).opt() }, async ({ db, fields: f }) => {
    let q = withdrawalQuery(db)
    if (f.status !== undefined) q = q.where('w.status', '=', f.status)
    if (f.q) q = q.where('u.mobile', '=', f.q)
    const page = await pageOf(q, f, { id: 'w.id', createdAt: 'w.created_at', amount: 'w.amount_cents', decidedAt: 'w.decided_at' }, 'id')
    // Wrapped in an arrow on purpose: map also passes the index, and given withdrawalRow directly
    // it would land in `full`, unmasking each account after the first.
    return ok<ListPage<WithdrawalRow>>({ total: page.total, rows: page.rows.map((w) => withdrawalRow(w)) })
  })

  consoleOp(app, 'withdrawals/decide', { id: int({ min: 1 }), pay: flag(), reason: reasonField }, async ({ db, fields, operator }) => {
    const pay = fields.pay === 1
    // Paying needs no reason, refusing does.
    const reason = pay ? (fields.reason ?? '') : needReason(fields.reason, '请填写拒绝原因')
    try {
      await db.transaction(async (tx) => {
        const before = await withdrawalState(tx, fields.id)
        await decideWithdrawal(tx, fields.id, pay, reason)
        await audit(tx, operator, { action: 'withdrawals/decide', object: `withdrawal:${fields.id}`, before, after: await withdrawalState(tx, fields.id), reason })
      })
    } catch (err) {
      // Only the "no withdrawal" wording gets its own message; other errors of this type read as
      // already handled.
      if (err instanceof WithdrawalError) throw new OpError(err.message.startsWith('no withdrawal') ? '提现申请不存在' : '该提现申请已处理')
      throw err
    }
    return ok(null, pay ? '已标记打款' : '已拒绝并退回')
  })

  // A plain GET route, since the answer is a file and not the usual JSON. What the other
  // operations get by registering through consoleOp is done by hand here: the gate, the refusal
  // and the audit.
  app.get(`${API_ROOT}withdrawals/export`, async (req, reply) => {
    const csrf = (req.query as Record<string, unknown> | undefined)?.csrf
    // The token is taken from the query string, as this GET has no body to carry it. The operation
    // name passed is the one the permission table lists, there for admin and finance.
    const who = await gate(app, req, 'withdrawals/export', csrf)
    // Set before the refusal is sent, so both answers carry it. The file holds full account
    // numbers and must not stay in a cache.
    reply.header('Cache-Control', 'no-store')
    // A refusal is recognised by its `status` key; past this line `who` is the operator, and is
    // used as such for the audit.
    if ('status' in who) return reply.code(who.status).type('application/json; charset=utf-8').send(JSON.stringify({ code: 0, msg: who.msg, data: null }))
    const rows = await withdrawalQuery(app.db).where('w.status', '=', WAITING).orderBy('w.id').execute()
    // Committed before any of the file is sent, so if the audit fails no file goes out. It records
    // the count and the ids, not the accounts.
    await app.db.transaction((tx) => audit(tx, who, { action: 'withdrawals/export', object: 'withdrawals', before: null, after: { waiting: rows.length, ids: rows.map((r) => Number(r.id)) } }))
    const head = ['编号', '手机号', '收款人', '渠道', '账号', '钱包', '金额', '申请时间']
    const lines = rows.map((w) => {
      const r = withdrawalRow(w, true)
      // Eight hours are added and the result is printed as UTC, which gives Shanghai time on a
      // server in any zone: second 0 reads "1970-01-01 08:00:00".
      const at = new Date((r.createdAt + 8 * 3600) * 1000).toISOString().slice(0, 19).replace('T', ' ')
      return [String(r.id), r.mobile, r.realName, r.channel, r.account, r.wallet, r.amount, at].map(csvCell).join(',')
    })
    // The file is dated by the Shanghai day: at 17:00 UTC on 31 January the name already says 1
    // February.
    const day = new Date(Date.now() + 8 * 3600 * 1000).toISOString().slice(0, 10)
    // The leading byte order mark lets spreadsheet programs recognise UTF-8, without which the
    // Chinese text may come out garbled. The header labels hold no commas or quotes and so skip
    // csvCell.
    return reply
      .type('text/csv; charset=utf-8')
      .header('Content-Disposition', `attachment; filename="withdrawals-${day}.csv"`)
      .send(`\uFEFF${[head.join(','), ...lines].join('\r\n')}\r\n`)
  })
}

// ---- reports, feedback ---------------------------------------------------------------------------------

function registerReports(app: FastifyInstance): void {
  // The order must exist for a report to show, while user and technician may be missing and are
  // then shown as empty text.
  const reportQuery = (db: Db) =>
    db.q
      .selectFrom('reports as r')
      .innerJoin('orders as o', 'o.id', 'r.order_id')
      .leftJoin('users as u', 'u.id', 'r.user_id')
      .leftJoin('technicians as t', 't.user_id', 'o.technician_id')
      .select(['r.id', 'r.order_id', 'r.reason', 'r.tips', 'r.images', 'r.created_at', 'r.handled_at', 'o.order_sn', 'u.mobile', 't.technician_name'])

  consoleOp(app, 'reports/list', { ...listQuery, handled: flag().opt(), q: text({ max: 40 }).opt() }, async ({ db, fields: f, req }) => {
    let q = reportQuery(db)
    // There is no status column: a null handled_at means the report is still open, and that is
    // what this filter and queues/counts both test.
    if (f.handled !== undefined) q = q.where('r.handled_at', f.handled === 1 ? 'is not' : 'is', null)
    if (f.q) {
      const word = f.q
      q = q.where((eb) => eb.or([eb('o.order_sn', '=', word), eb('u.mobile', '=', word), like('r.reason', word)]))
    }
    const page = await pageOf(q, f, { id: 'r.id', createdAt: 'r.created_at' }, 'id')
    const root = rootOf(app, req)
    return ok<ListPage<ReportRow>>({
      total: page.total,
      rows: page.rows.map((r) => ({
        id: Number(r.id), orderId: Number(r.order_id), orderNo: r.order_sn ?? String(r.order_id), userMobile: r.mobile ?? '', technicianName: r.technician_name ?? '',
        reason: r.reason, tips: r.tips, pictures: pictures(root, r.images), createdAt: Number(r.created_at), handled: r.handled_at !== null,
      })),
    })
  })

  consoleOp(app, 'reports/handle', { id: int({ min: 1 }), note: reasonField }, async ({ db, fields, operator }) => {
    const note = needReason(fields.note, '请填写处理说明')
    await db.transaction(async (tx) => {
      // The null test is part of the update, so checking and closing are one step. When two
      // operators close the same report, the second changes no row and is refused below.
      const r = await tx.q.updateTable('reports').set({ handled_at: nowSec(), handled_note: note }).where('id', '=', fields.id).where('handled_at', 'is', null).executeTakeFirst()
      if (Number(r.numUpdatedRows) !== 1) throw new OpError('举报不存在或已处理')
      // `before` can be written without a read, because the update matched only a report that was
      // still open.
      await audit(tx, operator, { action: 'reports/handle', object: `report:${fields.id}`, before: { handled: false }, after: { handled: true, note }, reason: note })
    })
    return ok(null, '已处理')
  })

  // A left join, so feedback without a user row is still listed, with an empty mobile.
  const feedbackQuery = (db: Db) =>
    db.q
      .selectFrom('feedback as f')
      .leftJoin('users as u', 'u.id', 'f.user_id')
      .select(['f.id', 'f.content', 'f.images', 'f.image_names', 'f.phone', 'f.created_at', 'f.reply', 'f.handled_at', 'u.mobile'])

  consoleOp(app, 'feedback/list', { ...listQuery, handled: flag().opt(), type: int({ min: 1, max: 2 }).opt(), q: text({ max: 40 }).opt() }, async ({ db, fields: f, req }) => {
    let q = feedbackQuery(db)
    if (f.handled !== undefined) q = q.where('f.handled_at', f.handled === 1 ? 'is not' : 'is', null)
    if (f.type !== undefined) {
      // an appeal is the feedback filed with the appeal page's own picture
      const appeal = sql<boolean>`(',' || f.image_names || ',') LIKE ${`%,${APPEAL_IMAGE_NAME},%`}`
      // Commas are put around the stored list and the name, so only a whole entry matches and not
      // a part of a longer file name. Type 2 is an appeal and type 1 is all the rest. The row
      // mapping below works out the type again by splitting the list, and the two must agree.
      q = q.where(f.type === 2 ? appeal : sql<boolean>`NOT ${appeal}`)
    }
    if (f.q) {
      const word = f.q
      q = q.where((eb) => eb.or([eb('u.mobile', '=', word), like('f.content', word)]))
    }
    const page = await pageOf(q, f, { id: 'f.id', createdAt: 'f.created_at' }, 'id')
    const root = rootOf(app, req)
    return ok<ListPage<FeedbackRow>>({
      total: page.total,
      rows: page.rows.map((r) => ({
        id: Number(r.id), userMobile: r.mobile ?? '', type: r.image_names.split(',').includes(APPEAL_IMAGE_NAME) ? 2 : 1, content: r.content,
        pictures: pictures(root, r.images), contact: r.phone, createdAt: Number(r.created_at), handled: r.handled_at !== null, reply: r.reply,
      })),
    })
  })

  consoleOp(app, 'feedback/handle', { id: int({ min: 1 }), reply: text({ max: 500 }).message('请填写回复内容') }, async ({ db, fields, operator }) => {
    await db.transaction(async (tx) => {
      // Unlike a report, feedback can be answered again: the new reply replaces the old one, which
      // then survives only in the `before` of the audit row.
      const before = await tx.q.selectFrom('feedback').select(['reply', 'handled_at']).where('id', '=', fields.id).executeTakeFirst()
      if (!before) throw new OpError('反馈不存在')
      await tx.q.updateTable('feedback').set({ reply: fields.reply, handled_at: nowSec() }).where('id', '=', fields.id).execute()
      await audit(tx, operator, {
        action: 'feedback/handle', object: `feedback:${fields.id}`, before: { handled: before.handled_at !== null, reply: before.reply }, after: { handled: true, reply: fields.reply },
      })
    })
    return ok(null, '已回复')
  })
}

// ---- moments and comments ------------------------------------------------------------------------------

function registerMoments(app: FastifyInstance): void {
  // The comments are counted in a subquery and not by a join, which would repeat a moment for each
  // of its comments. Hidden comments are counted too.
  const momentQuery = (db: Db) =>
    db.q
      .selectFrom('moments as m')
      .innerJoin('users as u', 'u.id', 'm.user_id')
      .leftJoin('technicians as t', 't.user_id', 'm.user_id')
      .select(['m.id', 'm.user_id', 'm.type', 'm.text', 'm.images', 'm.like_num', 'm.hidden', 'm.created_at', 'u.username', 't.technician_name'])
      .select((eb) => eb.selectFrom('moment_comments as c').select((e) => e.fn.countAll<number>().as('n')).whereRef('c.moment_id', '=', 'm.id').as('comments'))

  consoleOp(app, 'moments/list', { ...listQuery, hidden: flag().opt(), q: text({ max: 40 }).opt() }, async ({ db, fields: f, req }) => {
    let q = momentQuery(db)
    // Without this filter hidden moments are listed as well, so that an operator can find one to
    // restore.
    if (f.hidden !== undefined) q = q.where('m.hidden', '=', f.hidden)
    if (f.q) {
      const word = f.q
      q = q.where((eb) => eb.or([like('m.text', word), like('t.technician_name', word), like('u.username', word)]))
    }
    const page = await pageOf(q, f, { id: 'm.id', createdAt: 'm.created_at', likes: 'm.like_num' }, 'id')
    const root = rootOf(app, req)
    // Type 2 marks a moment posted as a technician: the author's user id is then sent as
    // technicianId, and the username stands in for a missing technician name. Other types send 0
    // and the username.
    return ok<ListPage<MomentRow>>({
      total: page.total,
      rows: page.rows.map((m) => ({
        id: Number(m.id), technicianId: Number(m.type) === 2 ? Number(m.user_id) : 0,
        technicianName: Number(m.type) === 2 ? (m.technician_name ?? m.username) : m.username, content: m.text, pictures: pictures(root, m.images),
        likes: Number(m.like_num), comments: Number(m.comments ?? 0), hidden: Number(m.hidden) === 1, createdAt: Number(m.created_at),
      })),
    })
  })

  // Not paged: the oldest 500 comments of the moment at most. Hidden ones are included with their
  // flag, so they can be shown again.
  consoleOp(app, 'moments/comments', { momentId: int({ min: 1 }) }, async ({ db, fields }) => {
    const rows = await db.q
      .selectFrom('moment_comments as c')
      .innerJoin('users as u', 'u.id', 'c.user_id')
      .select(['c.id', 'c.moment_id', 'c.content', 'c.hidden', 'c.created_at', 'u.username'])
      .where('c.moment_id', '=', fields.momentId)
      .orderBy('c.id')
      .limit(500)
      .execute()
    return ok<CommentRow[]>(rows.map((c) => ({ id: Number(c.id), momentId: Number(c.moment_id), userName: c.username, content: c.content, hidden: Number(c.hidden) === 1, createdAt: Number(c.created_at) })))
  })

  // One handler registered twice, for moments and for comments. `as const` keeps the literal
  // types, so `name` still passes as an operation and `table` as one of the two tables.
  for (const [name, table, what] of [['moments/hide', 'moments', 'moment'], ['comments/hide', 'moment_comments', 'comment']] as const) {
    consoleOp(app, name, { id: int({ min: 1 }), hidden: flag(), reason: reasonField }, async ({ db, fields, operator }) => {
      const hidden = fields.hidden === 1
      // Here it is hiding that needs a reason; showing again does not.
      const reason = hidden ? needReason(fields.reason, '请填写隐藏原因') : (fields.reason ?? '')
      try {
        await db.transaction(async (tx) => {
          // A false result means the row already was as asked. Throwing then keeps an empty change
          // out of the audit, and is also why `before` can simply be the opposite of `hidden`.
          if (!(await setHidden(tx, table, fields.id, hidden))) throw new OpError(hidden ? '已是隐藏状态' : '已是显示状态')
          await audit(tx, operator, { action: name, object: `${what}:${fields.id}`, before: { hidden: !hidden }, after: { hidden }, reason })
        })
      } catch (err) {
        // HideError is reported as a missing moment or comment, depending on which registration
        // runs. The OpError thrown above is not a HideError and goes through as it is.
        if (err instanceof HideError) throw new OpError(what === 'moment' ? '动态不存在' : '评论不存在')
        throw err
      }
      return ok(null, hidden ? '已隐藏' : '已恢复显示')
    })
  }
}

// ---- notices ------------------------------------------------------------------------------------------

const NOTICE_ROLES = ['customer', 'technician', 'agent', 'distributor'] as const
/**
 * The numbers must follow the order of NOTICE_ROLES from 1 up, because notices/list turns a number
 * back by position: 3 reads index 2, 'agent'. Inserting a role in the middle would relabel stored
 * notices.
 */
const NOTICE_ROLE_NUMBER: Record<(typeof NOTICE_ROLES)[number], NoticeRole> = { customer: 1, technician: 2, agent: 3, distributor: 4 }

function registerNotices(app: FastifyInstance): void {
  consoleOp(app, 'notices/list', { ...listQuery, role: oneOf(NOTICE_ROLES).opt(), q: text({ max: 40 }).opt() }, async ({ db, fields: f }) => {
    let q = db.q.selectFrom('notices').select(['id', 'role', 'title', 'created_at'])
    if (f.role !== undefined) q = q.where('role', '=', NOTICE_ROLE_NUMBER[f.role])
    if (f.q) q = q.where(like('title', f.q))
    const page = await pageOf(q, f, { id: 'id', createdAt: 'created_at' }, 'id')
    return ok<ListPage<NoticeRow>>({
      total: page.total,
      rows: page.rows.map((n) => ({ id: Number(n.id), role: NOTICE_ROLES[Number(n.role) - 1], title: n.title, createdAt: Number(n.created_at) })),
    })
  })

  consoleOp(
    app,
    'notices/send',
    { roles: list(oneOf(NOTICE_ROLES), { max: 4 }).message('请选择接收对象'), title: text({ max: 100 }).message('请输入标题（100字以内）'), content: text({ max: 20000 }).message('请输入内容') },
    async ({ db, fields, operator }) => {
      // Repeated roles are dropped, so ['agent', 'agent'] becomes [3] and the same notice is not
      // sent to a role twice.
      const roles = [...new Set(fields.roles)].map((r) => NOTICE_ROLE_NUMBER[r])
      if (roles.length === 0) throw new OpError('请选择接收对象')
      await db.transaction(async (tx) => {
        let ids: number[]
        try {
          ids = await sendNotice(tx, roles, fields.title, fields.content)
        } catch (err) {
          // Recognised by words in the message, as there is no error class to test. Rewording
          // those errors in the notices module would let them through as unexpected ones.
          if (err instanceof Error && /sanitised|title/.test(err.message)) throw new OpError('内容为空或标题有误')
          throw err
        }
        // Read back from the table so the audit keeps the text as stored, which may differ from
        // what was typed.
        const stored = await tx.q.selectFrom('notices').select(['id', 'role', 'title', 'content']).where('id', 'in', ids).orderBy('id').execute()
        await audit(tx, operator, { action: 'notices/send', object: `notice:${ids.join(',')}`, before: null, after: stored.map((n) => ({ id: Number(n.id), role: Number(n.role), title: n.title, content: n.content })) })
      })
      return ok(null, '通知已发送')
    },
  )
}

// ---- the first page ------------------------------------------------------------------------------------

async function count(q: { executeTakeFirst(): Promise<{ n: number | string } | undefined> }): Promise<number> {
  // A count may arrive as a number or a string depending on the database driver, so it is
  // converted here; no row counts as 0.
  return Number((await q.executeTakeFirst())?.n ?? 0)
}

export function registerQueues(app: FastifyInstance): void {
  registerApplications(app)
  registerRefunds(app)
  registerWithdrawals(app)
  registerReports(app)
  registerMoments(app)
  registerNotices(app)

  consoleOp(app, 'queues/counts', {}, async ({ db }) => {
    // One aliased expression shared by the counts below; the alias `n` is the field that count()
    // reads.
    const n = sql<number | string>`count(*)`.as('n')
    // Status 1 is an application still waiting. The kinds are passed in because technicians and
    // partners are counted as separate queues.
    const waiting = (kinds: string[]) => db.q.selectFrom('applications').select(n).where('status', '=', 1).where('kind', 'in', kinds as ApplicationKind[])
    // The counts run one after another outside a transaction, so they can be a moment apart: good
    // for badges, not for sums that must agree.
    return ok<QueueCounts>({
      technicianApplications: await count(waiting(['technician'])),
      partnerApplications: await count(waiting(['distributor', 'agent'])),
      refunds: await count(db.q.selectFrom('refund_requests').select(n).where('status', '=', REQUEST.review)),
      withdrawals: await count(db.q.selectFrom('withdrawals').select(n).where('status', '=', WAITING)),
      reports: await count(db.q.selectFrom('reports').select(n).where('handled_at', 'is', null)),
      feedback: await count(db.q.selectFrom('feedback').select(n).where('handled_at', 'is', null)),
      // moments posted in the last day, for a look; hiding is after the fact
      moments: await count(db.q.selectFrom('moments').select(n).where('hidden', '=', 0).where('created_at', '>', nowSec() - 86400)),
    })
  })

  consoleOp(app, 'meta/cities', {}, async ({ db }) => {
    // Only open cities are offered, though an order in the list may still show the name of a
    // closed one.
    const rows = await db.q.selectFrom('cities').select(['id', 'name']).where('is_open', '=', 1).orderBy('id').execute()
    return ok(rows.map((c) => ({ id: Number(c.id), name: c.name })))
  })
}
