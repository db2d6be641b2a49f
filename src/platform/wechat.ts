import { platform } from './impl'
import type { WechatProfile } from './types'

/** WeChat authorisation; rejects with `{ errMsg }` on cancel or when WeChat is unavailable. */
export function wechatLogin(opts: { provider: 'weixin'; scope: 'auth_user' }): Promise<{ code: string }> {
  return platform().wechat.login(opts)
}

/** The profile of the account authorised by the last `wechatLogin`. */
export function getWechatUserInfo(): Promise<{ userInfo: WechatProfile }> {
  return platform().wechat.getUserInfo()
}
