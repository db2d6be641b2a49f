// Records of the technician's order screens: the list rows, the detail, the start-of-service reply.
import type { OrderRecord } from './order'

type Num = number | string

/** One row of `myOrder_js` ("technician/technician_orderlist"). */
export interface TechnicianOrderRow {
  id: Num
  order_zstatus: Num
  serve_image: string
  serve_name: string
  /** the booked time as the row shows it, "YYYY-MM-DD hh:mm" (a time stamp is shown formatted) */
  appointment_time: Num
  /** unit price of the item, yuan */
  serve_price: Num
  /** minutes the visit lasts, all units together */
  service_time: Num
  /** Unix seconds from which the technician may start the visit */
  start_from?: Num
  /** Unix seconds from which a running visit may be ended (its minutes served); 0 before the start */
  end_from?: Num
}

/** The customer's review of an order, as the technician detail shows it. */
export interface OrderReview {
  content: string
  /** 1 to 5 */
  star: Num
  /** "YYYY-MM-DD hh:mm:ss" (a time stamp is shown formatted) */
  createtime: Num
}

/** `data` of `orderStatus_js` ("technician/order_detail"). */
export interface TechnicianOrderDetail extends OrderRecord {
  /** Unix seconds */
  appointment_time: number
  /** Unix seconds; 0 until accepted */
  receiving_time: number
  service_time: Num
  /** as on the list row */
  start_from?: Num
  /** as on the list row */
  end_from?: Num
  /** the customer's review once given (status 16), else null */
  evaluate: OrderReview | null
}

/** `data` of `startService` ("Server/startService"). */
export interface StartServiceReply {
  /** minutes, for the greeting */
  service_time: Num
}

/** The detail's record as the app holds it. */
export type TechnicianOrderRecord = TechnicianOrderDetail
