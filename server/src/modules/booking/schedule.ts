import type { FastifyInstance } from 'fastify'
import type { TimeList } from '../../../../protocol/booking'
import type { FeeReply } from '../../../../protocol/order'
import { nowSec, prepared, yuan, type Db } from '../../db'
import { int } from '../../http/fields'
import { defineModule } from '../../http/module'
import { defineOp, fail, ok } from '../../http/op'
import { CURRENT_POSITION_WINDOW_S, travelFeeCents } from './fee'
import { currentPosition, distanceM, type Point } from './geo'
import { busyOrders, hoursOf } from './rows'
import { BOOKING_DAYS, localMidnight, timeList } from './slots'

/** The position of one of the customer's own addresses; null when it is not theirs or is gone. */
export type AddressLocator = (db: Db, userId: number, addressId: number) => Promise<Point | null>

const locators = new WeakMap<FastifyInstance, AddressLocator>()

/** The address book tells the fee where an address is; it owns that table. */
export function provideAddressLocator(app: FastifyInstance, locate: AddressLocator): void {
  locators.set(app, locate)
}

export const NO_TECHNICIAN = '该技师不存在或已下线'
export const NO_POSITION_MSG = '暂时无法获取技师位置，请稍后再试'

interface BookingTechnician {
  id: number
  work_start: number
  work_end: number
  work_status: number
  base_lat: number | null
  base_lon: number | null
  lat: number | null
  lon: number | null
  position_at: number | null
}

// compiled once: every time page and every booking reads it
const bookingTechnician = prepared<{ id: number }, BookingTechnician>((q, $) =>
  q
    .selectFrom('technicians as t')
    .innerJoin('users as u', 'u.id', 't.user_id')
    .select(['t.user_id as id', 't.work_start', 't.work_end', 't.work_status', 't.base_lat', 't.base_lon', 'u.lat', 'u.lon', 'u.position_at'])
    .where('t.user_id', '=', $('id'))
    .where('t.status', '=', 1)
    .where('t.suspended_at', 'is', null)
    .where('u.status', '=', 1)
    .where('u.closed_at', 'is', null),
)

export async function technicianForBooking(db: Db, id: number): Promise<BookingTechnician | undefined> {
  return (await bookingTechnician(db, { id }))[0]
}

/**
 * The way to a visit at `at` and its round-trip fee: a visit soon starts from where the technician
 * is, a later one from the home base, where the day starts. Null when neither is known.
 */
export function travelFor(t: BookingTechnician, to: Point, at: number, now: number): { metres: number; feeCents: number } | null {
  const base = t.base_lat !== null && t.base_lon !== null ? { lat: Number(t.base_lat), lon: Number(t.base_lon) } : null
  const from = at - now <= CURRENT_POSITION_WINDOW_S ? (currentPosition(t, now) ?? base) : (base ?? currentPosition(t, now))
  if (!from) return null
  const metres = distanceM(from.lat, from.lon, to.lat, to.lon)
  return { metres, feeCents: travelFeeCents(metres, at) }
}

/** The address book's answer for one of the customer's addresses. */
export function locateAddress(app: FastifyInstance, db: Db, userId: number, addressId: number): Promise<Point | null> {
  const locate = locators.get(app)
  return locate ? locate(db, userId, addressId) : Promise.resolve(null)
}

// When a technician can come, and what the way there costs.
export default defineModule({
  name: 'schedule',
  register(app) {
    defineOp(
      app,
      'index/getTimelist',
      { auth: 'none', fields: { tech_id: int({ min: 1 }).message(NO_TECHNICIAN), serve_id: int({ min: 1 }).message('请选择服务项目') } },
      async ({ db, fields }) => {
        const now = nowSec()
        const t = await technicianForBooking(db, fields.tech_id)
        if (!t) return fail(NO_TECHNICIAN)
        const serve = await db.q
          .selectFrom('technician_serves as ts')
          .innerJoin('serves as s', 's.id', 'ts.serve_id')
          .select('s.duration_min')
          .where('ts.technician_id', '=', fields.tech_id)
          .where('ts.serve_id', '=', fields.serve_id)
          .where('s.status', '=', 1)
          .executeTakeFirst()
        if (!serve) return fail('该技师暂不提供此服务项目')
        const busy = await busyOrders(db, [fields.tech_id], now, localMidnight(now, BOOKING_DAYS))
        return ok<TimeList>(timeList(now, hoursOf(t), Number(serve.duration_min), busy.get(fields.tech_id) ?? []))
      },
    )

    defineOp(
      app,
      'order/order_data',
      {
        auth: 'required',
        fields: {
          address_id: int({ min: 1 }).message('请选择地址'),
          technician_id: int({ min: 1 }).message(NO_TECHNICIAN),
          appointment_times: int({ min: 0 }).opt(),
        },
      },
      async ({ db, fields, user }) => {
        const now = nowSec()
        const to = await locateAddress(app, db, user.userId, fields.address_id)
        if (!to) return fail('地址不存在，请重新选择')
        const t = await technicianForBooking(db, fields.technician_id)
        if (!t) return fail(NO_TECHNICIAN)
        const way = travelFor(t, to, fields.appointment_times ?? now, now)
        if (!way) return fail(NO_POSITION_MSG)
        return ok<FeeReply>({ distance: (way.metres / 1000).toFixed(2), mileage_cost: yuan(way.feeCents) })
      },
    )
  },
})
