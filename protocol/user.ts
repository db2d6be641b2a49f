/** `data` of `mine` ("user/index"): the signed-in user's record. Members grow as pages need them. */
export interface UserRecord {
  id: number
  mobile: string
  avatar: string
  username: string
  bind_alistatus: number
  bind_wxstatus: number
  real_name: string
  ali_account: string
  wx_name: string
  wx_account: string
  technician_atlasimages: string[]
  technician_introduce: string
  /** the part of `money` a recharge gave as a gift: it pays for orders but is never withdrawn */
  gift_money?: string
  /** customer-service phone number */
  customer: string
  [member: string]: unknown
}

/** `data` of a successful login / binding. */
export interface LoginResult {
  userinfo: { token: string; [member: string]: unknown }
}
