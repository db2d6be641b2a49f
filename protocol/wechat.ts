/** The WeChat user profile, as the WeChat provider gives it and the sandbox issues it. */
export interface WechatProfile {
  openId: string
  nickName: string
  avatarUrl: string
  /** 0 unknown, 1 male, 2 female, as WeChat reports it */
  gender: number
  unionId: string
}
