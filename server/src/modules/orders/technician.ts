import type { FastifyInstance } from 'fastify'
import type { OrderCustomer } from '../../../../protocol/order'
import type { StartServiceReply, TechnicianOrderDetail, TechnicianOrderRow } from '../../../../protocol/technician-order'
import { yuan, type Db } from '../../db'
import { int, oneOf, text } from '../../http/fields'
import { defineModule } from '../../http/module'
import { defineOp, fail, ok, OpError } from '../../http/op'
import { PAGE_SIZE } from '../booking/rows'
import { localDateTime } from '../booking/slots'
import { orderRecord, stamp, technicianCards } from './record'
import { reviewsOf } from './review'
import { changeStatus, completeAfterS, orderById, ORDER_MISSING_MSG, type OrderRow } from './status'
import { endFrom, SIDE, startFrom } from './transitions'

// The technician's side of an order: the list and the detail of the orders assigned to them, and
// the refusal, start and early end that carry more than a status. Status changes go through the
// one table (`changeStatus`), side 2, checked against the order's technician.

/** The statuses each tab of the technician's list holds; unpaid orders never reach a technician. */
export const TECHNICIAN_TABS: Record<'' | '1' | '4' | '5' | '6', readonly number[]> = {
  '': [2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15, 16, 17],
  '1': [2],
  '4': [3, 4, 5, 6],
  '5': [7, 8, 13, 14, 15, 16],
  '6': [9, 10, 11, 12, 17],
}

/** the customer's phone is the technician's only from acceptance until the service is completed */
const CONTACT_STATUSES = new Set([3, 4, 5, 6, 7, 8])

export const REASON_MAX = 200
const NOT_TECHNICIAN = '您还不是技师'

interface ServeSnapshot {
  serve_name: string
  serve_image: string
}

interface AddressSnapshot {
  address_provice: string
  address_city: string
  address_detail: string
  address_name: string
  address_gender: number
  address_phone: string
}

const ROW_COLUMNS = ['id', 'status', 'serve_snapshot', 'start_at', 'price_cents', 'duration_min', 'beginserve_at'] as const satisfies readonly (keyof OrderRow)[]

function row(o: Pick<OrderRow, (typeof ROW_COLUMNS)[number]>): TechnicianOrderRow {
  const serve = JSON.parse(o.serve_snapshot) as ServeSnapshot
  return {
    id: Number(o.id),
    order_zstatus: Number(o.status),
    serve_image: serve.serve_image,
    serve_name: serve.serve_name,
    appointment_time: localDateTime(Number(o.start_at)),
    serve_price: yuan(o.price_cents),
    service_time: Number(o.duration_min),
    ...visitTimes(o),
  }
}

/** When the technician may start and end the visit, for the hint beside the buttons. */
function visitTimes(o: Pick<OrderRow, 'start_at' | 'duration_min' | 'beginserve_at'>): Pick<TechnicianOrderRow, 'start_from' | 'end_from'> {
  return { start_from: startFrom(o), end_from: endFrom(o) ?? 0 }
}

async function detail(db: Db, o: OrderRow): Promise<TechnicianOrderDetail> {
  const [cards, reviews] = await Promise.all([technicianCards(db, [o.technician_id]), reviewsOf(db, [o.id])])
  const review = reviews.get(o.id)
  const a = JSON.parse(o.address_snapshot) as AddressSnapshot
  const user_info: OrderCustomer = {
    address_provice: a.address_provice, address_city: a.address_city, address_detail: a.address_detail,
    address_name: a.address_name, address_gender: Number(a.address_gender),
    address_phone: CONTACT_STATUSES.has(Number(o.status)) ? a.address_phone : '',
  }
  return {
    ...orderRecord(o, cards.get(o.technician_id), review),
    appointment_time: Number(o.start_at),
    receiving_time: Number(o.receiving_at ?? 0),
    service_time: Number(o.duration_min),
    ...visitTimes(o),
    user_info,
    evaluate: review ? { content: review.content, star: review.star, createtime: stamp(review.created_at) } : null,
  }
}

/** A required reason: trimmed, 1 to REASON_MAX characters. */
function reason(value: string | undefined, missing: string, long: string): string {
  const v = (value ?? '').trim()
  if (v === '') throw new OpError(missing)
  if ([...v].length > REASON_MAX) throw new OpError(long)
  return v
}

/** One status change by the order's technician, with what it stores beside the status. */
function byTechnician(app: FastifyInstance, orderId: number, userId: number, to: number, extra: Partial<OrderRow> = {}, earlyEnd = false): Promise<OrderRow> {
  return app.db.transaction((tx) => changeStatus(tx, orderId, to, { side: SIDE.technician, userId, completeAfterS: completeAfterS(app), earlyEnd }, extra))
}

const migrations = [
  {
    id: 'technician-orders_0001_reasons',
    sql: `
ALTER TABLE orders ADD COLUMN refuse_reason TEXT NOT NULL DEFAULT '';
ALTER TABLE orders ADD COLUMN finish_reason TEXT NOT NULL DEFAULT '';
CREATE INDEX orders_technician_status ON orders(technician_id, status, id);
-- a completed or cancelled order credits each earner once, however often it is attempted; a
-- take-back after a granted refund is a negative row beside it
CREATE UNIQUE INDEX ledger_earned_once ON ledger(order_id, user_id, wallet, kind) WHERE kind IN ('earning', 'commission') AND amount_cents > 0;
`,
  },
  {
    // The list reads newest first under a tab of several statuses: in id order with the status
    // beside it, so a page is read in order and no sort is needed.
    id: 'technician-orders_0002_list_order',
    sql: `
DROP INDEX orders_technician_status;
CREATE INDEX orders_technician_list ON orders(technician_id, id, status);
`,
  },
]

export default defineModule({
  name: 'technician-orders',
  migrations,
  register(app) {
    const orderId = int({ min: 1 }).message(ORDER_MISSING_MSG)

    defineOp(
      app,
      'technician/technician_orderlist',
      { auth: 'required', fields: { page: int({ min: 1, max: 10000 }).opt().message('页码有误'), type: oneOf(['1', '4', '5', '6']).opt().message('类型有误') } },
      async ({ db, fields, user }) => {
        const me = await db.q.selectFrom('technicians').select('user_id').where('user_id', '=', user.userId).executeTakeFirst()
        if (!me) return fail(NOT_TECHNICIAN)
        // on orders_technician_list: newest first without a sort, only the columns of a row
        const rows = await db.q
          .selectFrom('orders')
          .select(ROW_COLUMNS)
          .where('technician_id', '=', user.userId)
          .where('status', 'in', [...TECHNICIAN_TABS[fields.type ?? '']])
          .orderBy('id', 'desc')
          .limit(PAGE_SIZE)
          .offset(((fields.page ?? 1) - 1) * PAGE_SIZE)
          .execute()
        return ok(rows.map(row), '获取成功')
      },
    )

    defineOp(app, 'technician/order_detail', { auth: 'required', fields: { order_id: orderId } }, async ({ db, fields, user }) => {
      const o = await orderById(db, fields.order_id)
      // only the order's technician; the customer reads the customer detail
      if (!o || o.technician_id !== user.userId || Number(o.status) === 1 || Number(o.status) === 18 || Number(o.status) === 19) return fail(ORDER_MISSING_MSG)
      return ok(await detail(db, o), '获取成功')
    })

    defineOp(app, 'Server/refuseOrder', { auth: 'required', fields: { order_id: orderId, refuse_reason: text({ max: 10000, min: 0 }).opt() } }, async ({ fields, user }) => {
      const why = reason(fields.refuse_reason, '请输入拒绝原因', `拒绝原因不能超过${REASON_MAX}个字`)
      await byTechnician(app, fields.order_id, user.userId, 17, { refuse_reason: why })
      return ok(null, '已拒绝接单')
    })

    defineOp(app, 'Server/startService', { auth: 'required', fields: { order_id: orderId } }, async ({ fields, user }) => {
      const o = await byTechnician(app, fields.order_id, user.userId, 6)
      return ok<StartServiceReply>({ service_time: Number(o.duration_min) }, '已开始服务')
    })

    defineOp(app, 'Server/finishOrder', { auth: 'required', fields: { order_id: orderId, finish_reason: text({ max: 10000, min: 0 }).opt() } }, async ({ fields, user }) => {
      const why = reason(fields.finish_reason, '请输入结束原因', `结束原因不能超过${REASON_MAX}个字`)
      await byTechnician(app, fields.order_id, user.userId, 7, { finish_reason: why }, true)
      return ok(null, '服务已结束')
    })
  },
})
