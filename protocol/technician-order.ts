// Records of the technician's order screens: the list's flat rows, the detail's record with the
// customer's review, and the start-of-service reply.

import type { OrderRecord } from './order'

type Num = number | string

/** One row of `data` of `myOrder_js` ("technician/technician_orderlist"). */
export interface TechnicianOrderRow {
  id: Num
  order_zstatus: Num
  /** picture path under the file root */
  serve_image: string
  serve_name: string
  appointment_time: Num
  serve_price: Num
  /** minutes of service booked, when the server sends it with the row */
  service_time?: Num
}

/** The customer's review of an order, as the technician sees it. */
export interface OrderReview {
  content: string
  /** 1 to 5 */
  star: Num
  createtime: Num
}

/** `data` of `orderStatus_js` ("technician/order_detail"). */
export interface TechnicianOrderRecord extends OrderRecord {
  /** the customer's review, for a reviewed order (16) */
  evaluate?: OrderReview | null
  service_time?: Num
}

/** `data` of `startService` ("Server/startService"). */
export interface StartServiceReply {
  /** minutes of the service now running */
  service_time?: Num
}
