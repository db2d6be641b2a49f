/*
 * Connects refund requests and order reports to the outside: it creates their tables, registers
 * the customer operations and gives the operator admin commands. A refund request enters through
 * the order's status form and is stored by `requestRefund`. It is then decided either by an admin
 * command or by the `JOB_REFUND` job, and both end in `decideRefund`, which accepts an order in
 * status 13 and moves the money. Reports take a shorter path: they are stored and listed, with no
 * decision step.
 */
import type { RefundReason, ReportTip } from '../../../../protocol/after-sales'
import { yuan, type Db } from '../../db'
import { int, text } from '../../http/fields'
import { defineJob } from '../../http/jobs'
import { defineModule, type AdminCommand } from '../../http/module'
import { defineOp, fail, ok } from '../../http/op'
import { addStatusForm } from '../orders/forms'
import { stamp } from '../orders/record'
import { NOT_NOW_MSG, ORDER_MISSING_MSG } from '../orders/status'
import { decideRefund, JOB_REFUND, REFUND_MSG, REQUEST, refundReasons, RefundDecisionError, requestRefund } from './requests'
import { fileReport, REPORT_MSG, reportTips } from './reports'

/**
 * `order_id` is unique in `refund_requests`, so an order holds at most one request and a second
 * insert fails, even after a refusal; `reports` has no such rule. `reasons` keeps the chosen
 * titles as text, so renaming a row of `refund_reasons` leaves stored requests as they were.
 * `decided_at` stays null until a decision. The numbers allowed by the status check must match
 * `REQUEST`.
 */
const migrations = [
  {
    id: 'refunds_0001',
    sql: `
CREATE TABLE refund_reasons (
  id INTEGER PRIMARY KEY,
  title TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0,
  status INTEGER NOT NULL DEFAULT 1
);
INSERT INTO refund_reasons (title, sort) VALUES ('技师未按约定时间上门', 1), ('服务项目与描述不符', 2), ('服务时长不足', 3), ('技师服务态度差', 4), ('服务效果不满意', 5), ('其他原因', 6);
CREATE TABLE refund_requests (
  id INTEGER PRIMARY KEY,
  order_id INTEGER NOT NULL UNIQUE REFERENCES orders(id),
  user_id INTEGER NOT NULL REFERENCES users(id),
  reasons TEXT NOT NULL,
  name TEXT NOT NULL,
  mobile TEXT NOT NULL,
  content TEXT NOT NULL,
  voucher TEXT NOT NULL DEFAULT '',
  from_status INTEGER NOT NULL,
  status INTEGER NOT NULL DEFAULT 1 CHECK (status IN (1, 2, 3)),
  refund_cents INTEGER NOT NULL DEFAULT 0 CHECK (refund_cents >= 0),
  refuse_reason TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL,
  decided_at INTEGER
);
CREATE INDEX refund_requests_status ON refund_requests(status, id);
CREATE TABLE report_tips (
  id INTEGER PRIMARY KEY,
  tip TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0,
  status INTEGER NOT NULL DEFAULT 1
);
INSERT INTO report_tips (tip, sort) VALUES ('服务态度恶劣', 1), ('索要额外费用', 2), ('服务不专业', 3), ('言语或行为骚扰', 4), ('未按约定时间上门', 5), ('其他', 6);
CREATE TABLE reports (
  id INTEGER PRIMARY KEY,
  order_id INTEGER NOT NULL REFERENCES orders(id),
  user_id INTEGER NOT NULL REFERENCES users(id),
  reason TEXT NOT NULL,
  tips TEXT NOT NULL DEFAULT '',
  images TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);
CREATE INDEX reports_order ON reports(order_id);
`,
  },
]

/**
 * A missing argument becomes NaN and fails the integer test; `0`, `-3` and `1.5` fail too, while
 * `12` gives 12.
 */
function orderId(arg: string | undefined, usage: string): number {
  const id = Number(arg)
  if (!Number.isInteger(id) || id < 1) throw new Error(`usage: ${usage}`)
  return id
}

const REQUEST_BY_NAME: Record<string, number> = { review: REQUEST.review, granted: REQUEST.granted, refused: REQUEST.refused }
/**
 * Indexed by the stored status, so slot 0 is a filler: 1 gives `review`, 3 gives `refused`. A new
 * status needs an entry here, in `REQUEST_BY_NAME` and in the table's check.
 */
const REQUEST_NAME = ['', 'review', 'granted', 'refused']

async function decide(db: Db, args: string[], grant: boolean): Promise<string> {
  const usage = grant ? 'grant-refund <order id>' : 'refuse-refund <order id> <reason>'
  const id = orderId(args[0], usage)
  // The words after the id are joined again, so `12 no proof` gives order 12 and the reason `no
  // proof`. A refusal needs a reason; for a grant `decideRefund` leaves it unused.
  const reason = args.slice(1).join(' ').trim()
  if (!grant && !reason) throw new Error(`usage: ${usage}`)
  try {
    const d = await decideRefund(db, id, grant, reason)
    return grant ? `order ${id} refunded ${yuan(d.refundedCents)}${d.clawedBackCents ? `, ${yuan(d.clawedBackCents)} taken back from earnings` : ''}` : `order ${id} refund refused`
  } catch (err) {
    // A refused decision, such as an order not in status 13, is passed on as a plain `Error` with
    // the same text; other errors keep their type.
    if (err instanceof RefundDecisionError) throw new Error(err.message)
    throw err
  }
}

const admin: AdminCommand[] = [
  {
    name: 'list refunds',
    usage: '[review|granted|refused]',
    summary: 'refund requests, newest first (at most 200)',
    async run(db, args) {
      // Null means no filter was asked for, while undefined means the word is not in the map; the
      // two must stay apart, or a mistyped status would list everything.
      const status = args[0] === undefined ? null : REQUEST_BY_NAME[args[0]]
      if (status === undefined) throw new Error(`unknown status ${args[0]}`)
      let q = db.q
        .selectFrom('refund_requests as r')
        .innerJoin('orders as o', 'o.id', 'r.order_id')
        .select(['r.order_id', 'r.status', 'r.reasons', 'r.name', 'r.mobile', 'r.content', 'r.voucher', 'r.refund_cents', 'r.refuse_reason', 'r.created_at', 'o.order_sn', 'o.paid_cents'])
        .orderBy('r.id', 'desc')
        .limit(200)
      if (status !== null) q = q.where('r.status', '=', status)
      const rows = await q.execute()
      if (rows.length === 0) return 'no refund requests'
      return rows
        .map((r) => {
          // `refund_cents` stays 0 until a grant writes it, so undecided and refused requests show
          // what the order has paid instead.
          const money = r.status === REQUEST.granted ? `refunded ${yuan(r.refund_cents)}` : `paid ${yuan(r.paid_cents)}`
          const refused = r.refuse_reason ? `  (${r.refuse_reason})` : ''
          // `padEnd(7)` fits `granted` and `refused`, the longest names, and keeps the money
          // column aligned after `review`.
          return `${String(r.order_id).padStart(6)}  ${r.order_sn ?? '-'}  ${REQUEST_NAME[r.status].padEnd(7)}  ${money}  ${stamp(r.created_at)}  ${r.name} ${r.mobile}  [${r.reasons}] ${r.content}${r.voucher ? `  ${r.voucher}` : ''}${refused}`
        })
        .join('\n')
    },
  },
  {
    name: 'grant-refund',
    usage: '<order id>',
    summary: 'grant the refund request of an order: everything paid goes back to where it came from',
    run: (db, args) => decide(db, args, true),
  },
  {
    name: 'refuse-refund',
    usage: '<order id> <reason>',
    summary: 'refuse the refund request of an order; the customer sees the reason',
    run: (db, args) => decide(db, args, false),
  },
  {
    name: 'list reports',
    usage: '',
    summary: 'reports about orders, newest first (at most 200)',
    // The left join keeps a report in the list even if its user row is not found, with `-` for the
    // mobile number.
    async run(db) {
      const rows = await db.q
        .selectFrom('reports as r')
        .innerJoin('orders as o', 'o.id', 'r.order_id')
        .leftJoin('users as u', 'u.id', 'r.user_id')
        .select(['r.id', 'r.order_id', 'r.reason', 'r.tips', 'r.images', 'r.created_at', 'o.order_sn', 'u.mobile'])
        .orderBy('r.id', 'desc')
        .limit(200)
        .execute()
      if (rows.length === 0) return 'no reports'
      return rows
        .map((r) => `${String(r.id).padStart(5)}  order ${r.order_id} ${r.order_sn ?? '-'}  ${stamp(r.created_at)}  ${r.mobile ?? '-'}  [${r.tips}] ${r.reason}${r.images ? `  ${r.images}` : ''}`)
        .join('\n')
    },
  },
]

export default defineModule({
  name: 'refunds',
  migrations,
  admin,
  register(app) {
    // The customer's refund request is a form of the order's status change.
    addStatusForm(app, 13, async ({ userId, orderId, position, fields }) => {
      // Any position other than 1 is answered here, before a transaction is opened or anything is
      // written.
      if (position !== 1) return fail(NOT_NOW_MSG)
      await requestRefund(app, userId, orderId, fields)
      return ok(null, REFUND_MSG.done)
    })
    defineJob(app, JOB_REFUND, async (tx, id) => {
      // The operator may have decided first; then the demo has nothing left to do.
      const o = await tx.q.selectFrom('orders').select('status').where('id', '=', id).executeTakeFirst()
      // A missing order gives NaN, which also skips the decision. Without this test an order
      // decided earlier would make `decideRefund` throw and fail the job. `decideRefund` takes the
      // order lock and checks the status again itself.
      if (Number(o?.status) === 13) await decideRefund(tx, id, true)
    })

    // The titles matter beyond display: `requestRefund` matches the submitted reasons against them
    // by text, not by id.
    defineOp(app, 'order/refund_reason', { auth: 'required', fields: {} }, async ({ db }) =>
      ok<RefundReason[]>((await refundReasons(db)).map((r) => ({ id: Number(r.id), title: r.title })), '获取成功'))

    defineOp(app, 'Member/reportTips', { auth: 'required', fields: {} }, async ({ db }) =>
      ok<{ list: ReportTip[] }>({ list: (await reportTips(db)).map((r) => ({ id: Number(r.id), tip: r.tip })) }, '获取成功'))

    // `report_reason` is optional at this level so that a missing one reaches `fileReport`, which
    // answers with its own message after checking the order.
    defineOp(
      app,
      'Member/report',
      {
        auth: 'required',
        fields: {
          order_id: int({ min: 1 }).message(ORDER_MISSING_MSG),
          report_reason: text({ max: 500 }).opt().message('举报说明不能超过500个字'),
          report_tips: text({ max: 300 }).opt().message('举报原因有误'),
          report_images: text({ max: 2000 }).opt().message(REPORT_MSG.images),
        },
      },
      async ({ db, fields, user }) => {
        await fileReport(db, user.userId, fields)
        return ok(null, REPORT_MSG.done)
      },
    )
  },
})
