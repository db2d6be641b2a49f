// Replies of the technician's application, contract signing and service offerings. The server
// answers the exact shapes; where an older server sent text for a number, the app reads both.

type Num = number | string

/** Members the technician application and signing add to the user's record (`mine`). */
export interface ContractState {
  /** the application status scale: 1 under review, 2 approved, 3 refused, 0 no application */
  technician_status: number
  /** the operator's reason when the latest application was refused, else empty */
  technician_reason: string
  /** 1 once the technician has signed both contracts (or needs none), 0 while they must sign */
  esign_status: 0 | 1
}

/** One project category of `serve_list` with `type` 1. */
export interface ProjectCategory {
  id: number
  title: string
}

/** One item of `servelogs` of `selectService` ("technician/technician_serve"). */
export interface OfferedItem {
  id: number
  /** path under the file root */
  serve_image: string
  serve_name: string
  /** customers who chose it; empty text counts as 0 */
  serve_sales: Num
  /** yuan */
  serve_price: string
  /** shown as it is after the price, e.g. "60分钟" */
  serve_duration: string
  /** 1 offered, 0 not */
  have_selected: Num
}

/** `data` of `selectService` asked without a page. */
export interface OfferingSet {
  technicians: {
    id: number
    technician_name: string
    /** the category's name */
    title: string
    /** the category's id, sent back as `serve_itemid` */
    serve_ids: Num
  }
  servelogs: OfferedItem[]
}

/** One row of `list` of `selectService` asked with `page`. */
export interface OfferingRow {
  id: number
  /** a full address */
  service_image: string
  name: string
  /** minutes */
  service_time: number
  /** yuan */
  price: string
  /** number sold */
  sell: number
}

/** `data` of `selectService` asked with `page` (and `limit`). */
export interface OfferingPage {
  /** rows of this page; 0 ends the paging */
  count: number
  list: OfferingRow[]
}
