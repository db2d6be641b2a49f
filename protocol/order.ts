// Records of the order screens: the order as the customer list, the customer detail and the
// technician screens receive it, coupons, and the replies of the booking and payment operations.
// Money is yuan as the server answers it (text or number); the app only shows it.

type Num = number | string

/** `address_info` of an order: the service address. */
export interface OrderAddress {
  address_provice: string
  address_city: string
  address_detail: string
  /** GCJ-02 */
  address_lat: Num
  address_long: Num
}

/** `technician_info` of an order. */
export interface OrderTechnician {
  /** picture path under the file root */
  technician_avatar: string
  technician_name: string
  technician_phone: string
}

/** `server_info` (customer detail) or `serve_info` (customer list, technician detail). */
export interface OrderService {
  /** the item booked now (a change of service replaces it) */
  serve_id?: Num
  serve_image: string
  serve_name: string
  /** minutes */
  serve_duration: Num
  serve_price: Num
}

/** `user_info` of the technician detail: the customer's address card. */
export interface OrderCustomer {
  address_provice: string
  address_city: string
  address_detail: string
  address_name: string
  /** 1 man, else woman */
  address_gender: Num
  address_phone: string
}

/** An order as the order screens receive it; each screen reads the members it shows. */
export interface OrderRecord {
  id: Num
  order_sn: string
  /** the order status, 1 to 19 */
  order_zstatus: Num
  /** the customer detail hides its button bar when this is 16 */
  status?: Num
  /** 1 when the customer may ask for a refund now */
  can_refund?: Num
  is_eva?: Num
  tag?: string[]
  star?: Num
  appointment_time: Num
  createtime: Num
  pay_time?: Num
  receiving_time?: Num
  beginserve_time?: Num
  order_zamount: Num
  serve_num: Num
  serve_price?: Num
  round_fare?: Num
  /** the coupon taken off the total */
  coupon_price?: Num
  /** how the order was paid: 1 WeChat Pay, 2 Alipay, 3 balance; 0 or absent while unpaid */
  pay_type?: Num
  refund_price?: Num
  refund_reason?: string
  remarks?: string
  address_detail?: string
  address_info?: OrderAddress
  technician_info?: OrderTechnician
  server_info?: OrderService
  serve_info?: OrderService
  user_info?: OrderCustomer
}

/** One entry of `data` of `coupontList` ("user/coupon"). */
export interface CouponRecord {
  id: Num
  /** amount taken off the order */
  coupon_price: Num
  coupon: {
    /** minimum amount the coupon needs */
    satisfynum: Num
    title: string
  }
  issuance_time: string
  expiration: string
}

/** `data` of `calculateFee` ("order/order_data"). */
export interface FeeReply {
  /** km */
  distance: Num
  /** the travel fee there and back */
  mileage_cost: Num
}

/** `data` of `createOrder` ("order/create_order"). */
export interface CreatedOrder {
  id: Num
}

/** The WeChat Pay order info, sent as JSON text in `response` of `payOrderMp`'s `data`. */
export interface WechatPayInfo {
  appid: string
  noncestr: string
  package: string
  partnerid: string
  prepayid: string
  timestamp: Num
  sign: string
}

/** `data` of `payOrderMp` ("order/order_pay"): the provider payload (WeChat: JSON text; Alipay: the signed order text). */
export interface PayReply {
  response?: string
}

/** Where refunded money went: the wallet balance, or the provider that took the payment. */
export type RefundChannel = 'balance' | 'wechat' | 'alipay'

/** `data` of `orderStatus1` ("order/order_status") for a cancellation or a refusal: what went back where. */
export interface CancelReply {
  /** all that went back, yuan ("0.00" when nothing was paid) */
  refund_price: string
  refund_cents: number
  /** one entry per channel the money went back through */
  refunds: Array<{ channel: RefundChannel; refund_price: string; refund_cents: number }>
}
