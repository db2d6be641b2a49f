/*
 * Offers the customer two ways to extend an existing order and takes the purchase of either. One
 * op lists what can be bought, starting from the stored order; two more ops pass the choice to
 * `buyExtra`, which answers either with a balance purchase or with a provider response to hand on.
 * Provider payments are confirmed separately, through the handler registered for `EXTRA_PAYMENT`.
 * The table that holds these purchases is created here too, and the refund code in `money.ts`
 * reads it by order and status.
 */
import type { ServiceExtraItem, ServiceExtraPage, ServiceExtraPayReply } from '../../../../../protocol/after-sales'
import { yuan } from '../../../db'
import { int, text } from '../../../http/fields'
import { defineModule } from '../../../http/module'
import { defineOp, ok, OpError } from '../../../http/op'
import { fileRoot, fullUrl } from '../../booking/rows'
import { orderById, ORDER_MISSING_MSG } from '../status'
import { buyExtra, EXTRA_MSG, EXTRA_PAYMENT, extraPaid, serveOf, type ExtraKind } from './apply'

/**
 * The status numbers are those of `EXTRA` in `money.ts`, and the CHECK admits no others, so a new
 * status needs a schema change as well as a new constant. A row starts at 1, unpaid, and its price
 * must be above zero. The index matches the lookups by order and status that refunds and totals
 * make.
 */
const migrations = [
  {
    id: 'extras_0001',
    sql: `
CREATE TABLE order_extras (
  id INTEGER PRIMARY KEY,
  order_id INTEGER NOT NULL REFERENCES orders(id),
  user_id INTEGER NOT NULL REFERENCES users(id),
  kind TEXT NOT NULL CHECK (kind IN ('plus', 'change')),
  serve_id INTEGER NOT NULL,
  from_serve_id INTEGER NOT NULL,
  from_price_cents INTEGER NOT NULL,
  from_serve_num INTEGER NOT NULL,
  duration_min INTEGER NOT NULL,
  price_cents INTEGER NOT NULL CHECK (price_cents > 0),
  serve_snapshot TEXT NOT NULL DEFAULT '{}',
  status INTEGER NOT NULL DEFAULT 1 CHECK (status IN (1, 2, 3, 4)),
  pay_type INTEGER,
  pay_trade_no TEXT,
  created_at INTEGER NOT NULL,
  paid_at INTEGER
);
CREATE INDEX order_extras_order ON order_extras(order_id, status);
`,
  },
]


export default defineModule({
  name: 'extras',
  migrations,
  register(app) {
    // A provider confirms a payment outside the request that started it, so the handler is bound
    // to the payment kind once, at registration.
    app.providers.pay.onPaid(EXTRA_PAYMENT, extraPaid)

    defineOp(
      app,
      'Member/serverService',
      {
        auth: 'required',
        fields: {
          // the page passes its query's item; the order decides what is offered
          server_id: text({ max: 32 }).opt(),
          order_id: int({ min: 1 }).message(ORDER_MISSING_MSG),
          type: int({ min: 1, max: 2 }).message('类型有误'),
          page: int({ min: 1, max: 1000 }).opt().message('页码有误'),
          limit: int({ min: 1, max: 50 }).opt().message('每页数量有误'),
        },
      },
      async ({ db, fields, user, req }) => {
        const o = await orderById(db, fields.order_id)
        // A missing order and another customer's order get the same answer, so the reply does not
        // tell which ids exist.
        if (!o || o.user_id !== user.userId) throw new OpError(ORDER_MISSING_MSG)
        const root = fileRoot(req, app.config.publicUrl)
        // Page 3 with a limit of 10 skips 20 rows. Ordering by id after price keeps items of equal
        // price in a fixed order, so they don't shift between pages.
        const page = fields.page ?? 1
        const limit = fields.limit ?? 10
        let list: ServiceExtraItem[]
        if (fields.type === 2) {
          // 加钟: one more unit of the order's own item at its booked price
          const s = serveOf(o)
          // The sales count is read live because the order's snapshot doesn't carry it; without a
          // row it shows as 0.
          const sales = await db.q.selectFrom('serves').select('sales').where('id', '=', o.serve_id).executeTakeFirst()
          // There is a single item to offer, so every page after the first is empty, which ends
          // the page's requests.
          list = page > 1 ? [] : [{ id: Number(o.serve_id), name: s.serve_name, service_image: fullUrl(root, s.serve_image), service_time: Number(s.serve_duration), price: yuan(o.price_cents), sell: Number(sales?.sales ?? 0) }]
        } else {
          // 修改服务: the technician's other items that cost more, cheapest first
          const rows = await db.q
            .selectFrom('technician_serves as ts')
            .innerJoin('serves as s', 's.id', 'ts.serve_id')
            .select(['s.id', 's.serve_name', 's.serve_image', 's.duration_min', 's.price_cents', 's.sales'])
            .where('ts.technician_id', '=', o.technician_id)
            .where('s.status', '=', 1)
            .where('s.id', '<>', o.serve_id)
            .where('s.price_cents', '>', o.price_cents)
            .orderBy('s.price_cents')
            .orderBy('s.id')
            .limit(limit)
            .offset((page - 1) * limit)
            .execute()
          // The price shown is the item's full current price, not its difference from the booked
          // one.
          list = rows.map((r) => ({ id: Number(r.id), name: r.serve_name, service_image: fullUrl(root, r.serve_image), service_time: Number(r.duration_min), price: yuan(r.price_cents), sell: Number(r.sales) }))
        }
        // `count` is this page's rows: the page stops asking at the first empty one
        return ok<ServiceExtraPage>({ count: list.length, list }, '获取成功')
      },
    )

    const buy = (path: string, kind: ExtraKind) =>
      defineOp(
        app,
        path,
        {
          auth: 'required',
          fields: {
            service_id: int({ min: 1 }).message(EXTRA_MSG.item),
            order_id: int({ min: 1 }).message(ORDER_MISSING_MSG),
            payment_type: int({ min: 0, max: 9 }).message(EXTRA_MSG.choose),
          },
        },
        async ({ fields, user }) => {
          // The field check admits 0 to 9 as payment type, and the value is passed on as received.
          const r = await buyExtra(app, user.userId, kind, fields.order_id, fields.service_id, fields.payment_type)
          if (r.kind === 'balance') return ok<ServiceExtraPayReply>({ response: '' }, kind === 'plus' ? '加钟成功' : '修改服务成功')
          // The message doesn't announce success here, since the provider payment has yet to be
          // confirmed.
          return ok<ServiceExtraPayReply>({ response: r.response }, '获取成功')
        },
      )
    buy('Member/plusService', 'plus')
    buy('Member/changeService', 'change')
  },
})
