/**
 * Records of the partner pages: applications, commission boards, merchants, invitations. The
 * server builds its replies with these types and the pages read them.
 */

import type { SignedMerchant } from './booking'

type Num = number | string

/** Application status shared by the technician, city agent and distributor applications. */
export type ApplicationStatus = 1 | 2 | 3 | Num

/** The profile members the partner pages read from `mine` ("user/index"). */
export interface PartnerProfile {
  store_status: ApplicationStatus
  agent_status: ApplicationStatus
  /** the partner's invitation picture, a full address */
  invite_url: string
  invite_code: string
}

/** `data` of `extension` ("user/invite_info"). */
export interface InviteInfo {
  invite_code: string
  /** the invitation picture, a full address */
  invite_url: string
  /** the address the picture's QR code holds */
  invite_link: string
}

/** Form of `teamIn` ("store/store_join"): the distributor application. */
export interface DistributorForm {
  store_name: string
  store_phone: string
  location: string
  /** path under the file root */
  store_license: string
  store_long: string
  store_lat: string
  store_remarks: string
}

/** Form of `merchantIn` ("user/join_agent"): the city agent application. */
export interface AgentForm {
  username: string
  phone: string
  citys: string
  /** full address */
  license_image: string
  note: string
  /** set at submission: always empty */
  merchant_images?: string
}

/** `data` of `agentInfo` ("store/agent_info"); values as the server formats them. */
export interface AgentFigures {
  zprofit: Num
  month_profit: Num
  week_profit: Num
  day_profit: Num
  order_zprofit: Num
  order_monthprofit: Num
  order_weekprofit: Num
  order_dayprofit: Num
  money: Num
}

/** One entry of `agentOrderList` / `storeOrderList`. */
export interface CommissionRecord {
  id?: Num
  avatar: string
  username: string
  createtime: string
  serve_name: string
  order_zamount: Num
  appointment_time: string
  agent_commission?: Num
  store_commission?: Num
}

/** One technician of `TeamDetail_sj` ("Merchant/TeamDetail") `data.list`. */
export interface MerchantTechnician {
  id: Num
  /** full address */
  avatar: string
  name: string
  gender: Num
  is_auth: Num
  status: Num
  attitude: Num
  appearance: Num
  technique: Num
  order_count: Num
  city: string
  distance: string
}

/** `data.info` of `serverTeam` / `TeamDetail1_sj`. */
export interface MerchantRecord extends SignedMerchant {
  id?: Num
  /** logo, full address */
  avatar: string
  /** picture addresses joined by "," */
  team_images: string
}

/** `data` of `TeamDetail_sj`: `count` is this page's entries; a page of 0 is the end. */
export interface MerchantTechnicianPage {
  count: number
  list: MerchantTechnician[]
}

/** One entry of `invite_list` ("user/invite_list"). */
export interface InvitedUser {
  id?: Num
  /** path under the file root */
  avatar: string
  username: string
  createtime: string
}

/** One entry of `extensionServerList` ("Team/extensionServerList"), a flat `data.list`. */
export interface RecruitedTechnician {
  id?: Num
  /** full address */
  avatar: string
  nickname: string
  mobile1: string
  createtime: string
}

/** `data` of `extensionServerList`. */
export interface RecruitedTechnicianPage {
  count: number
  list: RecruitedTechnician[]
}
