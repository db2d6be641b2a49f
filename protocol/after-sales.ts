// Replies of the after-sales pages (refund reasons, report reasons) and of the add-time /
// change-service page. Money is yuan as the server answers it; the app only shows it. The server
// answers the exact shapes; the app reads the looser ones, as an odd reply must not break a page.

import type { WechatPayInfo } from './order'

type Num = number | string

/** `data` of `refund_reason` ("order/refund_reason"): one row per reason. */
export interface RefundReason {
  id?: number
  title: string
}

/** a row of `list` in `data` of `reportTips` ("Member/reportTips") */
export interface ReportTip {
  id?: number
  tip: string
}

/** an item of `serverService` ("Member/serverService"), as the server answers it */
export interface ServiceExtraItem {
  id: number
  name: string
  /** a full address */
  service_image: string
  /** minutes */
  service_time: number
  price: string
  sell: number
}

/** `data` of `serverService`: `count` is the number of rows on this page, 0 past the last */
export interface ServiceExtraPage {
  count: number
  list: ServiceExtraItem[]
}

/** the seven fields the WeChat step takes */
export interface WechatPayFields {
  appid: string
  noncestr: string
  package: string
  partnerid: string
  prepayid: string
  timestamp: string
  sign: string
}

/**
 * `data` of `plusService` / `changeService`: WeChat the seven fields as an object, Alipay the
 * signed order text, the balance an empty text.
 */
export interface ServiceExtraPayReply {
  response: WechatPayFields | string
}

/** An item offered for the order as the page holds it. */
export interface ServiceOffer {
  id: Num
  name: string
  /** a full address */
  service_image: string
  /** minutes */
  service_time: Num
  price: Num
  /** number sold */
  sell: Num
}

/** `data` of `serverService` as the page reads it; `count` 0 ends the paging. */
export interface ServiceOfferPage {
  count: Num
  list: ServiceOffer[]
}

/**
 * `data` of `plusService` / `changeService` as the page reads it. Unlike the order payment, the
 * WeChat payload is the record itself, not a JSON text; Alipay's is the signed order text.
 */
export interface ExtraServicePayReply {
  response?: WechatPayInfo | string
}
