/** A technician as `serverList` ("technician/technician_list") lists them. */
export interface TechnicianListItem {
  id: number | string
  /** path under the file root */
  technician_avatar: string
  technician_name: string
  /** 1: free to serve */
  technician_servestatus: number | string
  /** whole number of stars */
  star: number | string
  /** earliest bookable time today, display text */
  earliest_time: string
  take_orders: number | string
  evaluates_num: number | string
  follow_num: number | string
  /** km, display text */
  distance: string | number
  in_time: string | number
}

/** Fields of `serverList`; exactly one of the three sort fields is 1, the others empty text. */
export interface TechnicianListQuery {
  /** 1 all, 2 free to serve, 3 bookable, 4 serving */
  status: number
  distance: 1 | ''
  take_orders: 1 | ''
  follow_num: 1 | ''
  city: string
  long: number | string
  lat: number | string
  technician_name: string
  page: number
  serve_id: number | string
}

/**
 * The booking passed in `obj` from the item detail to the technician choice and on to the order
 * confirmation; the choice adds the technician.
 */
export interface BookingRecord {
  serve_id: number | string
  serve_name: string
  serve_image: string
  serve_duration: number | string
  serve_price: number | string
  technician_id?: number | string
  name?: string
  avatar?: string
  [member: string]: unknown
}
