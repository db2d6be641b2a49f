import type { CancelReply, CouponRecord, CreatedOrder, PayReply } from '../../../../protocol/order'
import { nowSec, prepared, preparedArrays, yuan, type Q } from '../../db'
import { int, text } from '../../http/fields'
import { defineJob } from '../../http/jobs'
import { defineModule } from '../../http/module'
import { defineOp, fail, FixedReply, NOT_OPEN_MSG, ok, OpError } from '../../http/op'
import { localDateTime } from '../booking/slots'
import { technicianCents } from './earnings'
import { orderPaid, payOrder } from './payment'
import { createOrder } from './pricing'
import { LIST_MAX, LIST_TABS, orderRecord, RECORD_COLUMNS, recordRow, stamp, technicianCards, type RecordRow } from './record'
import { statusForm } from './forms'
import { ListCache, listVersionMigration } from './list-cache'
import { changeStatus, completeAfterS, JOB_COMPLETE, JOB_UNPAID, lastLedgerId, orderById, ORDER_MISSING_MSG, refundsSince, type OrderRow } from './status'
import { reviewOrder, reviewsOf } from './review'
import { AFTER_SALES, CANCELLED, SIDE } from './transitions'

const migrations = [
  {
    id: 'orders_0001_engine',
    sql: `
ALTER TABLE orders ADD COLUMN order_sn TEXT;
ALTER TABLE orders ADD COLUMN address_id INTEGER;
ALTER TABLE orders ADD COLUMN address_snapshot TEXT NOT NULL DEFAULT '{}';
ALTER TABLE orders ADD COLUMN serve_snapshot TEXT NOT NULL DEFAULT '{}';
ALTER TABLE orders ADD COLUMN price_cents INTEGER NOT NULL DEFAULT 0 CHECK (price_cents >= 0);
ALTER TABLE orders ADD COLUMN fare_cents INTEGER NOT NULL DEFAULT 0 CHECK (fare_cents >= 0);
ALTER TABLE orders ADD COLUMN coupon_id INTEGER;
ALTER TABLE orders ADD COLUMN coupon_cents INTEGER NOT NULL DEFAULT 0 CHECK (coupon_cents >= 0);
ALTER TABLE orders ADD COLUMN total_cents INTEGER NOT NULL DEFAULT 0 CHECK (total_cents >= 0);
ALTER TABLE orders ADD COLUMN remarks TEXT NOT NULL DEFAULT '';
ALTER TABLE orders ADD COLUMN pay_type INTEGER;
ALTER TABLE orders ADD COLUMN paid_cents INTEGER NOT NULL DEFAULT 0 CHECK (paid_cents >= 0);
ALTER TABLE orders ADD COLUMN pay_trade_no TEXT;
ALTER TABLE orders ADD COLUMN refund_cents INTEGER NOT NULL DEFAULT 0 CHECK (refund_cents >= 0);
ALTER TABLE orders ADD COLUMN refund_reason TEXT NOT NULL DEFAULT '';
ALTER TABLE orders ADD COLUMN request_key TEXT;
ALTER TABLE orders ADD COLUMN pay_at INTEGER;
ALTER TABLE orders ADD COLUMN receiving_at INTEGER;
ALTER TABLE orders ADD COLUMN setout_at INTEGER;
ALTER TABLE orders ADD COLUMN arrive_at INTEGER;
ALTER TABLE orders ADD COLUMN beginserve_at INTEGER;
ALTER TABLE orders ADD COLUMN end_at INTEGER;
ALTER TABLE orders ADD COLUMN closed_at INTEGER;
ALTER TABLE orders ADD COLUMN updated_at INTEGER NOT NULL DEFAULT 0;
CREATE UNIQUE INDEX orders_sn ON orders(order_sn);
CREATE INDEX orders_user_status ON orders(user_id, status, id);
CREATE INDEX orders_request ON orders(user_id, request_key);
`,
  },
  {
    // Every status change as changeStatus made it; an order's creation (status 1) is its created_at.
    id: 'orders_0002_history',
    sql: `
CREATE TABLE order_status_history (
  id INTEGER PRIMARY KEY,
  order_id INTEGER NOT NULL REFERENCES orders(id) ON DELETE CASCADE,
  from_status INTEGER NOT NULL,
  to_status INTEGER NOT NULL,
  side INTEGER NOT NULL,
  user_id INTEGER,
  operator_id INTEGER,
  reason TEXT NOT NULL DEFAULT '',
  at INTEGER NOT NULL
);
CREATE INDEX order_status_history_order ON order_status_history(order_id, id);
`,
  },
  {
    // The customer's list reads newest first under a tab of several statuses: in id order with the
    // status beside it, so a page is read in order and no sort is needed.
    id: 'orders_0003_list_order',
    sql: `
DROP INDEX orders_user_status;
CREATE INDEX orders_user_list ON orders(user_id, id, status);
`,
  },
  listVersionMigration,
]

/**
 * The customer's list of each tab, on orders_user_list: newest first without a sort, only the
 * columns of a record; on SQLite as arrays (a row object of this width costs more there than the
 * statement).
 */
const listOf = (statuses: readonly number[]) => (q: Q, $: (name: 'userId') => number) =>
  q.selectFrom('orders').select(RECORD_COLUMNS).where('user_id', '=', $('userId')).where('status', 'in', [...statuses]).orderBy('id', 'desc').limit(LIST_MAX)
const customerListArrays = Object.fromEntries(Object.entries(LIST_TABS).map(([type, statuses]) => [Number(type), preparedArrays<{ userId: number }>(listOf(statuses))]))
const customerList = Object.fromEntries(Object.entries(LIST_TABS).map(([type, statuses]) => [Number(type), prepared<{ userId: number }, RecordRow>(listOf(statuses))]))

/** Who earned what on an order (wallet, user, amount), or what the technician earns once it is completed. */
function earningLines(o: OrderRow, ledger: readonly { kind: string; wallet: string | null; user_id: number; amount_cents: number; memo: string }[]): string[] {
  const earned = ledger.filter((l) => l.kind === 'earning' || l.kind === 'commission')
  if (earned.length) return earned.map((l) => `  ${l.kind}  ${l.wallet ?? '-'}  user ${l.user_id}  ${yuan(l.amount_cents)}  ${l.memo}`)
  const s = Number(o.status)
  return s >= 2 && s <= 7 ? [`  none yet; on completion the technician earns ${yuan(technicianCents(o))}`] : ['  none']
}

export default defineModule({
  name: 'orders',
  migrations,
  admin: [
    {
      name: 'list orders',
      usage: '[status]',
      summary: 'list orders, newest first (at most 200), of one status when given',
      async run(db, args) {
        let q = db.q
          .selectFrom('orders as o')
          .leftJoin('users as u', 'u.id', 'o.user_id')
          .leftJoin('technicians as t', 't.user_id', 'o.technician_id')
          .select(['o.id', 'o.order_sn', 'o.status', 'o.total_cents', 'o.start_at', 'u.mobile', 't.technician_name'])
          .orderBy('o.id', 'desc')
          .limit(200)
        if (args[0] !== undefined) {
          const status = Number(args[0])
          if (!Number.isInteger(status)) throw new Error(`not a status: ${args[0]}`)
          q = q.where('o.status', '=', status)
        }
        const rows = await q.execute()
        if (rows.length === 0) return 'no orders'
        return rows
          .map((r) => `${String(r.id).padStart(6)}  ${(r.order_sn ?? '-').padEnd(20)}  ${String(r.status).padStart(2)}  ${yuan(r.total_cents).padStart(10)}  ${localDateTime(Number(r.start_at))}  ${r.mobile ?? '-'}  ${r.technician_name ?? '-'}`)
          .join('\n')
      },
    },
    {
      name: 'show order',
      usage: '<id>',
      summary: "one order: its record, its payments and its ledger rows",
      async run(db, args) {
        const id = Number(args[0])
        if (!Number.isInteger(id) || id < 1) throw new Error('usage: show order <id>')
        const o = await orderById(db, id)
        if (!o) throw new Error(`no order ${id}`)
        const tech = (await technicianCards(db, [o.technician_id])).get(o.technician_id)
        const payments = await db.q.selectFrom('payments').selectAll().where('kind', '=', 'order').where('ref_id', '=', id).orderBy('created_at').execute()
        const ledger = await db.q.selectFrom('ledger').selectAll().where('order_id', '=', id).orderBy('id').execute()
        return [
          JSON.stringify({ ...orderRecord(o, tech), user_id: o.user_id, technician_id: o.technician_id, pay_type: o.pay_type, closed_time: stamp(o.closed_at) }, null, 2),
          'payments:',
          ...(payments.length ? payments.map((p) => `  ${p.out_trade_no}  ${p.method}  ${yuan(p.amount_cents)}  ${p.status}`) : ['  none']),
          'ledger:',
          ...(ledger.length ? ledger.map((l) => `  #${l.id}  ${l.kind}  ${l.channel}  ${yuan(l.amount_cents)}  ${l.memo}`) : ['  none']),
          'earnings:',
          ...earningLines(o, ledger),
        ].join('\n')
      },
    },
  ],
  register(app) {
    app.providers.pay.onPaid('order', orderPaid)

    defineJob(app, JOB_UNPAID, async (tx, id) => {
      const o = await orderById(tx, id)
      if (o && Number(o.status) === 1) await changeStatus(tx, id, 18, { side: SIDE.server })
    })
    defineJob(app, JOB_COMPLETE, async (tx, id) => {
      const o = await orderById(tx, id)
      if (o && Number(o.status) === 7) await changeStatus(tx, id, 8, { side: SIDE.server })
    })

    defineOp(
      app,
      'order/create_order',
      {
        auth: 'required',
        fields: {
          technician_id: int({ min: 1 }).message('该技师不存在或已下线'),
          serve_id: int({ min: 1 }).message('请选择服务项目'),
          serve_num: int({ min: 1, max: 20 }).message('服务数量有误'),
          address_id: int({ min: 1 }).message('请选择地址'),
          appointment_time: text({ max: 20 }).message('请选择服务时间'),
          coupon_id: int({ min: 1 }).opt().message('优惠券不存在'),
          note: text({ max: 200, min: 0 }).opt().message('备注不能超过200个字'),
        },
      },
      async ({ fields, user }) => ok<CreatedOrder>({ id: await createOrder(app.db, user.userId, fields) }, '下单成功'),
    )

    defineOp(
      app,
      'order/order_pay',
      { auth: 'required', fields: { order_id: int({ min: 1 }).message(ORDER_MISSING_MSG), type: int({ min: 0, max: 9 }).message('请选择支付方式'), method: text({ max: 10 }).opt() } },
      async ({ fields, user }) => {
        const r = await payOrder(app, user.userId, fields.order_id, fields.type)
        if (r.kind === 'refused') return fail(r.msg)
        if (r.kind === 'balance') return ok<PayReply>({ response: '' }, '支付成功')
        return ok<PayReply>({ response: r.response }, '获取成功')
      },
    )

    defineOp(
      app,
      'order/order_status',
      {
        auth: 'required',
        fields: {
          order_id: int({ min: 1 }).message(ORDER_MISSING_MSG),
          status: int({ min: 1, max: 19 }).message('状态有误'),
          position: int({ min: 1, max: 2 }).message('身份有误'),
          // the after-sales forms: the refund request (13) and the review (16); each checks its
          // own fields for a clear message
          refund_reason: text({ max: 500 }).opt().message('退款原因有误，请重新选择'),
          name: text({ max: 20 }).opt().message('申诉人姓名不能超过20个字'),
          mobile: text({ max: 20 }).opt().message('请输入正确的联系方式'),
          content: text({ max: 10000, min: 0 }).opt(),
          voucher: text({ max: 200 }).opt().message('证据图片无效，请重新上传'),
          evaluate_ids: text({ max: 200 }).opt(),
          star: text({ max: 10, min: 0 }).opt(),
        },
      },
      async ({ fields, user }) => {
        if (fields.status === 16) {
          await reviewOrder(app.db, fields.order_id, user.userId, fields.position, fields.star, fields.content)
          return ok(null, '评价成功')
        }
        const form = statusForm(app, fields.status)
        if (form) return form({ userId: user.userId, orderId: fields.order_id, position: fields.position, fields })
        if (AFTER_SALES.has(fields.status)) return fail(NOT_OPEN_MSG)
        const side = fields.position === 1 ? SIDE.customer : SIDE.technician
        const actor = { side, userId: user.userId, completeAfterS: completeAfterS(app) }
        if (!CANCELLED.has(fields.status)) {
          await app.db.transaction((tx) => changeStatus(tx, fields.order_id, fields.status, actor))
          return ok(null, '操作成功')
        }
        // a cancellation says what went back where, read from the rows it wrote
        const back = await app.db.transaction(async (tx) => {
          const mark = await lastLedgerId(tx, fields.order_id)
          await changeStatus(tx, fields.order_id, fields.status, actor)
          return refundsSince(tx, fields.order_id, mark)
        })
        return ok<CancelReply>(back, '操作成功')
      },
    )

    const lists = new ListCache()
    defineOp(app, 'order/order_list', { auth: 'required', fields: { type: int({ min: 0, max: 4 }).opt().message('类型有误') } }, ({ db, fields, user }) => {
      const type = fields.type ?? 0
      return lists.reply(db, user.userId, type, async () => {
        // SQLite makes wide row objects slowly, PostgreSQL's driver makes them anyway
        const rows = db.engine === 'sqlite' ? (await customerListArrays[type](db, { userId: user.userId })).map(recordRow) : await customerList[type](db, { userId: user.userId })
        const cards = await technicianCards(db, rows.map((r) => r.technician_id))
        return new FixedReply(ok(rows.map((o) => orderRecord(o, cards.get(o.technician_id))), '获取成功'))
      })
    })

    defineOp(app, 'order/order_detail', { auth: 'required', fields: { order_id: int({ min: 1 }).message(ORDER_MISSING_MSG) } }, async ({ db, fields, user }) => {
      const o = await orderById(db, fields.order_id)
      // the customer's own, or the technician's who serves it; anyone else learns nothing
      if (!o || (o.user_id !== user.userId && o.technician_id !== user.userId)) return fail(ORDER_MISSING_MSG)
      const review = (await reviewsOf(db, [o.id])).get(o.id)
      return ok(orderRecord(o, (await technicianCards(db, [o.technician_id])).get(o.technician_id), review), '获取成功')
    })

    defineOp(app, 'user/coupon', { auth: 'required', fields: { type: int({ min: 1, max: 3 }).opt().message('类型有误') } }, async ({ db, fields, user }) => {
      const now = nowSec()
      // 1 usable, 2 used, 3 expired
      const type = fields.type ?? 1
      let q = db.q
        .selectFrom('user_coupons as uc')
        .innerJoin('coupons as c', 'c.id', 'uc.coupon_id')
        .select(['uc.id', 'uc.price_cents', 'uc.satisfy_cents', 'uc.issued_at', 'uc.expires_at', 'c.title'])
        .where('uc.user_id', '=', user.userId)
      if (type === 1) q = q.where('uc.used_at', 'is', null).where('uc.expires_at', '>', now)
      else if (type === 2) q = q.where('uc.used_at', 'is not', null)
      else q = q.where('uc.used_at', 'is', null).where('uc.expires_at', '<=', now)
      const rows = await q.orderBy('uc.expires_at').orderBy('uc.id').execute()
      return ok(
        rows.map((r): CouponRecord => ({
          id: Number(r.id),
          coupon_price: yuan(r.price_cents),
          coupon: { satisfynum: yuan(r.satisfy_cents), title: r.title },
          issuance_time: stamp(r.issued_at),
          expiration: stamp(r.expires_at),
        })),
        '获取成功',
      )
    })

    defineOp(app, 'user/reveive_coupon', { auth: 'required', fields: { coupon_id: int({ min: 1 }).message('优惠券不存在') } }, async ({ db, fields, user }) => {
      await db.transaction(async (tx) => {
        await tx.lock('account', user.userId)
        const c = await tx.q.selectFrom('coupons').selectAll().where('id', '=', fields.coupon_id).where('is_gift', '=', 1).where('status', '=', 1).executeTakeFirst()
        if (!c) throw new OpError('优惠券不存在')
        const had = await tx.q.selectFrom('user_coupons').select('id').where('user_id', '=', user.userId).where('coupon_id', '=', c.id).executeTakeFirst()
        if (had) throw new OpError('您已领取过该优惠券')
        const now = nowSec()
        await tx.q
          .insertInto('user_coupons')
          .values({ user_id: user.userId, coupon_id: c.id, price_cents: c.price_cents, satisfy_cents: c.satisfy_cents, issued_at: now, expires_at: now + Number(c.valid_days) * 86400 })
          .execute()
      })
      return ok(null, '领取成功')
    })
  },
})
