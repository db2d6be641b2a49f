/** Records of the customer home and the city page, as the server answers them. */

/** `data` of `homepage` ("index/index"). */
export interface HomeData {
  /** banner image paths under the file root */
  banner: string[]
  hot_project: HotProject[]
  technicians: FeaturedTechnician[]
  /** 0: the city is not served */
  is_cityopen: number | string
}

/** A popular service item of the home. */
export interface HotProject {
  id: number | string
  /** path under the file root */
  serve_image: string
  serve_name: string
  serve_price: string | number
  /** may be the empty text */
  serve_sales: string | number
  /** minutes, display text */
  serve_duration?: string | number
}

/** A featured technician ("金牌服务") of the home. */
export interface FeaturedTechnician {
  id: number | string
  /** path under the file root */
  technician_avatar: string
  technician_name: string
  /** earliest bookable time today, display text */
  earliest_time: string
  take_orders: number | string
  /** kilometres, display text */
  distance: string | number
  evaluate_counts: number | string
}

/** One entry of `serve_type` ("technician/serve_type"). */
export interface ServeCategory {
  id: number | string
  title: string
  /** path under the file root */
  icon_image: string
}

/** The members of `mine` that the gift-coupon check reads. */
export interface GiftCouponState {
  /** 1: a coupon is waiting */
  coupon_status: number | string
  coupon_info?: { id: number | string; fullminus: number | string }
}

/** One province of `cityList` ("index/city_list"). */
export interface CityProvince {
  name: string
  citys: string[]
}
