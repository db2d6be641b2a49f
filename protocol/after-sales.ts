// Records of the pages that act on a placed order: add time or change service, refund, report.
// Money is yuan as the server answers it (text or number); the app only shows it.

import type { WechatPayInfo } from './order'

type Num = number | string

/** One entry of `list` of `serverService` ("Member/serverService"): an item offered for the order. */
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

/** `data` of `serverService`: a page of offers; `count` 0 ends the paging. */
export interface ServiceOfferPage {
  count: Num
  list: ServiceOffer[]
}

/**
 * `data` of `plusService` / `changeService`: the provider payload. Unlike the order payment, the
 * WeChat payload is the record itself, not a JSON text; Alipay's is the signed order text.
 */
export interface ExtraServicePayReply {
  response?: WechatPayInfo | string
}

/** One entry of `data` of `refund_reason` ("order/refund_reason"). */
export interface RefundReason {
  title: string
}

/** One entry of `list` of `reportTips`' `data` ("Member/reportTips"). */
export interface ReportTip {
  tip: string
}
