import { createHmac, randomBytes } from 'node:crypto'
import type { WechatProfile } from '../../../protocol/wechat'

export type { WechatProfile }

export interface WechatProvider {
  /** A sandbox identity for a nickname: the same nickname gives the same openId on this server. */
  profileFor(nickname: string): WechatProfile
  /** A single-use authorisation code for profile, valid for a few minutes. */
  issue(profile: WechatProfile): string
  /** The profile a code was issued for, once; null when unknown, used or expired. */
  redeem(code: unknown): WechatProfile | null
}

export const WECHAT_CODE_TTL_MS = 5 * 60 * 1000
const MAX_PENDING = 10_000

export function createSandboxWechat(secret: string, now: () => number = Date.now): WechatProvider {
  const pending = new Map<string, { profile: WechatProfile; expires: number }>()

  function sweep(): void {
    const t = now()
    for (const [code, entry] of pending) if (entry.expires <= t) pending.delete(code)
  }

  return {
    profileFor(nickname) {
      const id = (salt: string) => createHmac('sha256', secret).update(`${salt}:${nickname}`).digest('base64url').slice(0, 28)
      return { openId: `o${id('open')}`, nickName: nickname, avatarUrl: '', gender: 0, unionId: `u${id('union')}` }
    },
    issue(profile) {
      if (pending.size >= MAX_PENDING) sweep()
      if (pending.size >= MAX_PENDING) pending.delete(pending.keys().next().value as string)
      const code = randomBytes(24).toString('base64url')
      pending.set(code, { profile: { ...profile }, expires: now() + WECHAT_CODE_TTL_MS })
      return code
    },
    redeem(code) {
      if (typeof code !== 'string') return null
      const entry = pending.get(code)
      if (!entry) return null
      pending.delete(code)
      return entry.expires > now() ? entry.profile : null
    },
  }
}
