// Every status change an order may make, and who may make it. Nothing changes an order's status
// except through `allowed` (the status-change request, the payment, the timed work), so this table
// is the whole of the rule.

import type { Selectable } from 'kysely'
import type { OrdersTable } from '../../db/schema'

/** An order as stored; what the status change, the settlement and the records read. */
export type OrderRow = Selectable<OrdersTable>

/** 1 the order's customer, 2 the order's technician, 0 the server itself, 3 a console operator */
export type Side = 0 | 1 | 2 | 3

export const SIDE = { server: 0, customer: 1, technician: 2, operator: 3 } as const

export interface Transition {
  from: number
  to: number
  side: Side
}

export const TRANSITIONS: readonly Transition[] = [
  // customer
  { from: 1, to: 19, side: 1 },
  { from: 2, to: 9, side: 1 },
  { from: 3, to: 10, side: 1 },
  { from: 4, to: 11, side: 1 },
  { from: 5, to: 12, side: 1 },
  { from: 7, to: 13, side: 1 },
  { from: 8, to: 13, side: 1 },
  { from: 8, to: 16, side: 1 },
  // technician
  { from: 2, to: 3, side: 2 },
  { from: 2, to: 17, side: 2 },
  { from: 3, to: 4, side: 2 },
  { from: 4, to: 5, side: 2 },
  { from: 5, to: 6, side: 2 },
  { from: 6, to: 7, side: 2 },
  // server: payment recorded, unpaid too long, completion, refund decided
  { from: 1, to: 2, side: 0 },
  { from: 1, to: 18, side: 0 },
  { from: 7, to: 8, side: 0 },
  { from: 13, to: 14, side: 0 },
  { from: 13, to: 15, side: 0 },
  // operator: close an unpaid order; end a dispute with everything paid given back
  { from: 1, to: 18, side: 3 },
  ...[2, 3, 4, 5, 6, 7, 8, 15, 16].map((from) => ({ from, to: 14, side: 3 as const })),
]

const KEYS = new Set(TRANSITIONS.map((t) => `${t.from}>${t.to}>${t.side}`))

export function allowed(from: number, to: number, side: Side): boolean {
  return KEYS.has(`${from}>${to}>${side}`)
}

/** a visit can be started this long before its booked time, not earlier */
export const START_LEAD_MIN = 30

export const START_EARLY_MSG = `服务开始时间前${START_LEAD_MIN}分钟内才能开始服务`

/** The booked visit's times that the technician's start and end are held to (Unix seconds). */
export interface VisitTimes {
  start_at: number
  duration_min: number
  beginserve_at: number | null
}

/** When the technician may start the visit: from START_LEAD_MIN before the booked time. */
export function startFrom(o: Pick<VisitTimes, 'start_at'>): number {
  return Number(o.start_at) - START_LEAD_MIN * 60
}

/** When the technician may end a running visit without the early-end form: its minutes served. */
export function endFrom(o: VisitTimes): number | null {
  return o.beginserve_at === null ? null : Number(o.beginserve_at) + Number(o.duration_min) * 60
}

/**
 * Why the technician may not make this change yet, or null: a start before its window, or an end
 * before the booked minutes have run unless it is the early end, which carries a reason.
 */
export function tooEarly(o: VisitTimes, to: number, side: Side, now: number, earlyEnd = false): string | null {
  if (side !== SIDE.technician) return null
  if (to === 6 && now < startFrom(o)) return START_EARLY_MSG
  const end = endFrom(o)
  if (to === 7 && !earlyEnd && end !== null && now < end) return `服务满${Number(o.duration_min)}分钟后才能结束服务`
  return null
}

/** Changes that need the after-sales form (reason, pictures, review) besides the status. */
export const AFTER_SALES = new Set([13, 16])

/** Cancellations by the customer and the technician's refusal: the money goes back. */
export const CANCELLED = new Set([9, 10, 11, 12, 17, 19])

/** Cancellations once the technician has set out or arrived: the round trip is kept. */
export const KEEPS_FARE = new Set([11, 12])

/** The column that records when an order reached a status. */
export const TIME_COLUMN: Partial<Record<number, 'pay_at' | 'receiving_at' | 'setout_at' | 'arrive_at' | 'beginserve_at' | 'end_at' | 'closed_at'>> = {
  2: 'pay_at',
  3: 'receiving_at',
  4: 'setout_at',
  5: 'arrive_at',
  6: 'beginserve_at',
  7: 'end_at',
  9: 'closed_at',
  10: 'closed_at',
  11: 'closed_at',
  12: 'closed_at',
  17: 'closed_at',
  18: 'closed_at',
  19: 'closed_at',
}
