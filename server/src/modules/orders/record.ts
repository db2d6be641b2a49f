import type { OrderRecord, OrderTechnician } from '../../../../protocol/order'
import { yuan, type Db } from '../../db'
import { LOCAL_OFFSET_S, localDateTime } from '../booking/slots'
import type { ReviewRow } from './review'
import { refundFor, type OrderRow } from './status'

// The order as the order screens read it. Money is yuan text; times are local "yyyy-mm-dd hh:MM:ss"
// texts, empty until they happen.

/** the customer's list holds this many of the newest orders of a tab */
export const LIST_MAX = 200

/** The statuses each tab of the customer's list holds: 全部, 待支付, 进行中, 已完成, 退款. */
export const LIST_TABS: Record<number, readonly number[]> = {
  0: [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15, 16, 17, 19],
  1: [1],
  2: [2, 3, 4, 5, 6],
  3: [7, 8, 16],
  4: [13, 14, 15],
}

/** The customer may ask for a refund of a served order until it is reviewed. */
export function canRefund(o: Pick<OrderRow, 'status' | 'paid_cents' | 'refund_cents'>): boolean {
  return [7, 8].includes(Number(o.status)) && Number(o.paid_cents) > Number(o.refund_cents)
}

// A list shows hundreds of times of a few days: each day's date text is made once.
const dayTexts = new Map<number, string>()
const two = (n: number) => (n < 10 ? `0${n}` : String(n))

export function stamp(at: number | null): string {
  if (at === null) return ''
  const local = Number(at) + LOCAL_OFFSET_S
  const day = Math.floor(local / 86400)
  let date = dayTexts.get(day)
  if (date === undefined) {
    date = new Date(day * 86400_000).toISOString().slice(0, 10)
    if (dayTexts.size >= 4096) dayTexts.clear()
    dayTexts.set(day, date)
  }
  const s = local - day * 86400
  return `${date} ${two(Math.floor(s / 3600))}:${two(Math.floor(s / 60) % 60)}:${two(s % 60)}`
}

interface ServeSnapshot {
  serve_name: string
  serve_image: string
  serve_duration: number
  price_cents: number
}

interface AddressSnapshot {
  address_provice: string
  address_city: string
  address_detail: string
  address_lat: number
  address_long: number
  address_name: string
  address_gender: number
  address_phone: string
}

export type TechnicianCard = OrderTechnician

/** The columns a record is made of: what the lists select instead of the whole row. */
export const RECORD_COLUMNS = [
  'id', 'order_sn', 'status', 'technician_id', 'serve_id', 'serve_num', 'start_at', 'created_at', 'pay_at', 'receiving_at', 'beginserve_at',
  'serve_snapshot', 'address_snapshot', 'price_cents', 'fare_cents', 'coupon_cents', 'total_cents', 'paid_cents', 'refund_cents', 'pay_type',
  'refund_reason', 'remarks',
] as const satisfies readonly (keyof OrderRow)[]

export type RecordRow = Pick<OrderRow, (typeof RECORD_COLUMNS)[number]>

/** A row selected as RECORD_COLUMNS, in their order, as an object. */
export function recordRow(values: readonly unknown[]): RecordRow {
  const o: Record<string, unknown> = {}
  for (let i = 0; i < RECORD_COLUMNS.length; i++) o[RECORD_COLUMNS[i]] = values[i]
  return o as RecordRow
}

/**
 * `refund_price`: what was given back; before that, what a cancellation now would give back
 * (the status-5 dialog shows it).
 */
function refundPrice(o: RecordRow): number {
  if (Number(o.refund_cents) > 0) return Number(o.refund_cents)
  const cancelAs: Record<number, number> = { 2: 9, 3: 10, 4: 11, 5: 12 }
  const to = cancelAs[Number(o.status)]
  return to ? refundFor(o, to) : 0
}

/** The review, when given, shows as its stars and its text as the one tag. */
export function orderRecord(o: RecordRow, tech: TechnicianCard | undefined, review?: ReviewRow): OrderRecord {
  const serve = JSON.parse(o.serve_snapshot) as ServeSnapshot
  const a = JSON.parse(o.address_snapshot) as AddressSnapshot
  const service = { serve_id: Number(o.serve_id), serve_image: serve.serve_image, serve_name: serve.serve_name, serve_duration: serve.serve_duration, serve_price: yuan(serve.price_cents) }
  return {
    id: Number(o.id),
    order_sn: o.order_sn ?? '',
    order_zstatus: Number(o.status),
    status: Number(o.status),
    can_refund: canRefund(o) ? 1 : 0,
    is_eva: review || Number(o.status) === 16 ? 1 : 0,
    tag: review && review.content !== '' ? [review.content] : [],
    star: review?.star ?? 0,
    appointment_time: localDateTime(Number(o.start_at)),
    createtime: stamp(o.created_at),
    pay_time: stamp(o.pay_at),
    receiving_time: stamp(o.receiving_at),
    beginserve_time: stamp(o.beginserve_at),
    order_zamount: yuan(o.total_cents),
    serve_num: Number(o.serve_num),
    serve_price: yuan(o.price_cents),
    round_fare: yuan(o.fare_cents),
    coupon_price: yuan(o.coupon_cents),
    pay_type: Number(o.pay_type ?? 0),
    refund_price: yuan(refundPrice(o)),
    refund_reason: o.refund_reason,
    remarks: o.remarks,
    address_detail: a.address_detail,
    address_info: {
      address_provice: a.address_provice, address_city: a.address_city, address_detail: a.address_detail,
      address_lat: a.address_lat, address_long: a.address_long,
    },
    technician_info: tech ?? { technician_avatar: '', technician_name: '', technician_phone: '' },
    server_info: service,
    serve_info: service,
  }
}


/** The technicians' cards of some orders, by technician id. */
export async function technicianCards(db: Db, ids: readonly number[]): Promise<Map<number, TechnicianCard>> {
  const out = new Map<number, TechnicianCard>()
  if (ids.length === 0) return out
  const rows = await db.q
    .selectFrom('technicians as t')
    .innerJoin('users as u', 'u.id', 't.user_id')
    .select(['t.user_id', 't.technician_avatar', 't.technician_name', 'u.mobile'])
    .where('t.user_id', 'in', [...new Set(ids)])
    .execute()
  for (const r of rows) out.set(Number(r.user_id), { technician_avatar: r.technician_avatar, technician_name: r.technician_name, technician_phone: r.mobile ?? '' })
  return out
}
