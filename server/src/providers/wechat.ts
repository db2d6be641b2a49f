import { createHash, createHmac, randomBytes } from 'node:crypto'
import type { WechatProfile } from '../../../protocol/wechat'
import { nowSec, type Db } from '../db'

export type { WechatProfile }

export interface WechatProvider {
  /**
   * The sandbox identity of one device (a random id the device keeps): the same device gives
   * the same openId on this server; the nickname is only the name shown.
   */
  profileFor(device: string, nickname: string): WechatProfile
  /** A single-use authorisation code for profile, valid for a few minutes. */
  issue(profile: WechatProfile): Promise<string>
  /** The profile a code was issued for, once; null when unknown, used or expired. */
  redeem(code: unknown): Promise<WechatProfile | null>
}

export const WECHAT_CODE_TTL_SEC = 5 * 60

/** WeChat's own avatar address ("https://thirdwx.qlogo.cn/mmopen/…/132"): the one web address a picture field takes. */
export function isWechatAvatar(v: string): boolean {
  return /^https:\/\/thirdwx\.qlogo\.cn\/[A-Za-z0-9._~%/-]+$/.test(v)
}

const codeHash = (code: string) => createHash('sha256').update(code).digest('base64url')

// Codes live in the database, so a code issued by one server process is redeemed by any other.
export function createSandboxWechat(db: Db, secret: string): WechatProvider {
  return {
    profileFor(device, nickname) {
      const id = (salt: string) => createHmac('sha256', secret).update(`${salt}:${device}`).digest('base64url').slice(0, 28)
      return { openId: `o${id('open')}`, nickName: nickname, avatarUrl: '', gender: 0, unionId: `u${id('union')}` }
    },
    async issue(profile) {
      const now = nowSec()
      const code = randomBytes(24).toString('base64url')
      await db.q.deleteFrom('wechat_codes').where('expires_at', '<=', now).execute()
      await db.q
        .insertInto('wechat_codes')
        .values({ code_hash: codeHash(code), profile: JSON.stringify(profile), expires_at: now + WECHAT_CODE_TTL_SEC })
        .execute()
      return code
    },
    async redeem(code) {
      if (typeof code !== 'string' || code.length > 128) return null
      // Deleting is the redemption: of two concurrent tries, one gets the row.
      const row = await db.q.deleteFrom('wechat_codes').where('code_hash', '=', codeHash(code)).returning(['profile', 'expires_at']).executeTakeFirst()
      if (!row || row.expires_at <= nowSec()) return null
      return JSON.parse(row.profile) as WechatProfile
    },
  }
}
