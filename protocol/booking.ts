// Records of the booking pages: service items, technician profiles and their sub-pages, time
// slots and addresses. Prices are yuan as the server answers them (text or number).

/** A service item as `serve_list` and `serviceDetail` answer it. */
export interface ServiceItem {
  id: number | string
  serve_name: string
  /** picture path under the file root */
  serve_image: string
  serve_price: string | number
  /** minutes */
  serve_duration: string | number
  /** number sold; may be the empty text */
  serve_sales: string | number
  /** HTML of "服务介绍", "下单须知", "禁忌说明" (detail only) */
  serve_introduction?: string
  serve_placing?: string
  serve_taboo?: string
}

/** The booking record passed as JSON text in `obj`. */
export interface BookingRecord {
  serve_id: number | string
  serve_name: string
  serve_image: string
  serve_duration: string | number
  serve_price: string | number
  technician_id?: number | string
  name?: string
  avatar?: string
}

/** `data` of `serverDetail` ("technician/technician_detail"). */
export interface TechnicianProfile {
  id: number | string
  technician_avatar: string
  technician_name: string
  /** 1 male, 2 female */
  gender: number | string
  star: number | string
  /** km as display text; empty without a customer position */
  distance: string | number
  earliestappionent_time: string
  /** 1 可服务, otherwise 服务中 */
  technician_servestatus: number | string
  /** 2 = not collected by this customer */
  follow_status: number | string
  follow_num: number | string
  take_orders: number | string
  technician_atlasimages: string[]
  technician_introduce: string
  technician_certificateimage: string
  serve_log: ServiceItem[]
}

/** One entry of `data` of `serverEvaluationList` ("technician/eva_list"). */
export interface CommentRecord {
  id?: number | string
  uinfo: { avatar: string; username: string }
  createtime: string
  content: string
  /** out of 5 */
  star: number | string
}

/** `data.info` of the health operations, `data.server` of `mine_js`. */
export interface HealthArchive {
  avatar: string
  nickname: string
  city: string
  click: number | string
  order_count: number | string
  /** full picture addresses */
  test_image: string
  xingcheng_image: string
  healthy_image: string
}

/** `data.info` of the signed-merchant operations. */
export interface SignedMerchant {
  team_name: string
  /** full picture address */
  business_license: string
}

/**
 * `data` of `getTimelist` ("index/getTimelist"): the day labels, then one list of slot texts per
 * day ("09:30,0"; a flag of 1 = not bookable). A label, a blank and a slot time read together as
 * a local date and time ("2026-12-23" + " " + "09:30").
 */
export type TimeList = [string[], string[][]]

/** One entry of `data` of `findAddress` ("user/address_list"). */
export interface AddressRecord {
  id: number | string
  address_name: string
  /** 1 先生, 2 女士 */
  address_gender: number | string
  address_phone: string
  /** the province (the field is spelt this way) */
  address_provice: string
  address_city: string
  address_area: string
  address_detail: string
  /** GCJ-02 */
  address_lat: string | number
  address_long: string | number
  /** 1 default, 2 not default */
  address_status: number | string
}
