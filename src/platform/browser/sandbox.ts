import type { PaymentImpl, StorageImpl, WechatImpl, WechatProfile } from '../types'
import { browserRequest } from './http'
import { modal } from './ui'

export interface SandboxOptions {
  /** sandbox sheets are offered only when on */
  enabled: boolean
  /** the API root of the development server */
  baseURL: string
  /** where the device keeps its sandbox WeChat identity (a store that signing out leaves alone) */
  deviceStore?: StorageImpl
}

const DEVICE_KEY = 'wechatDevice'
const DEVICE_RE = /^[A-Za-z0-9_-]{22,64}$/

/**
 * The random id that is this device's sandbox WeChat identity, made on first use and kept: the
 * sandbox account belongs to the device that created it, not to whoever types its nickname.
 */
function deviceId(store: StorageImpl | undefined): string {
  const kept = store?.get(DEVICE_KEY)
  if (typeof kept === 'string' && DEVICE_RE.test(kept)) return kept
  const bytes = crypto.getRandomValues(new Uint8Array(16))
  const id = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
  store?.set(DEVICE_KEY, id)
  return id
}

interface Reply {
  code?: unknown
  msg?: unknown
  data?: unknown
}

async function post(url: string, data: Record<string, unknown>, api: string): Promise<Reply> {
  const res = await browserRequest({
    url,
    method: 'POST',
    header: { 'content-type': 'application/x-www-form-urlencoded' },
    data,
    timeout: 60000,
  })
  if (res.statusCode !== 200 || typeof res.data !== 'object' || res.data === null) {
    throw { errMsg: `${api}:fail HTTP ${res.statusCode}` }
  }
  return res.data as Reply
}

// the sheet is an overlay like every dialog: back cancels it and stays on the page
async function confirmed(title: string, message: string, confirmText: string): Promise<boolean> {
  return (await modal({ title, content: message, confirmText, cancelText: '取消' })).confirm
}

function fields(orderInfo: unknown): Record<string, unknown> {
  let info = orderInfo
  if (typeof info === 'string') {
    try {
      info = JSON.parse(info)
    } catch {
      return { orderInfo: info }
    }
  }
  return typeof info === 'object' && info !== null ? (info as Record<string, unknown>) : { orderInfo: String(info) }
}

const PROVIDER_NAMES = { wxpay: '微信支付', alipay: '支付宝' } as const

/** Payment sheet talking to the development server's sandbox; without the sandbox it fails clearly. */
export function sandboxPayment(opts: SandboxOptions): PaymentImpl {
  return {
    async requestPayment({ provider, orderInfo }) {
      if (!opts.enabled) throw { errMsg: 'requestPayment:fail 当前环境不支持支付，请在手机应用中支付' }
      const ok = await confirmed('模拟支付', `通过${PROVIDER_NAMES[provider] ?? provider}完成这笔沙箱支付？`, '确认支付')
      if (!ok) throw { errMsg: 'requestPayment:fail cancel' }
      const reply = await post(opts.baseURL + 'sandbox/pay/confirm', fields(orderInfo), 'requestPayment')
      if (Number(reply.code) !== 1) throw { errMsg: `requestPayment:fail ${String(reply.msg ?? '')}` }
    },
  }
}

function profileOf(data: unknown): WechatProfile | null {
  const p = (data as { profile?: Partial<WechatProfile> } | null)?.profile
  if (!p || typeof p !== 'object') return null
  return {
    openId: String(p.openId ?? ''),
    nickName: String(p.nickName ?? ''),
    avatarUrl: String(p.avatarUrl ?? ''),
    gender: Number(p.gender ?? 0),
    unionId: String(p.unionId ?? ''),
  }
}

/** WeChat login sheet talking to the development server's sandbox; without it login fails clearly. */
export function sandboxWechat(opts: SandboxOptions): WechatImpl {
  let profile: WechatProfile | null = null
  return {
    async login() {
      if (!opts.enabled) throw { errMsg: 'login:fail 请在安装了微信的手机应用中使用微信登录' }
      const ok = await confirmed('模拟微信登录', '使用沙箱微信账号登录？', '确认登录')
      if (!ok) throw { errMsg: 'login:fail cancel' }
      const reply = await post(opts.baseURL + 'sandbox/wechat/authorize', { device: deviceId(opts.deviceStore) }, 'login')
      const code = (reply.data as { code?: unknown } | null)?.code
      const p = profileOf(reply.data)
      if (Number(reply.code) !== 1 || typeof code !== 'string' || !p) {
        throw { errMsg: `login:fail ${String(reply.msg ?? '')}` }
      }
      profile = p
      return { code }
    },
    async getUserInfo() {
      if (!profile) throw { errMsg: 'getUserInfo:fail 请先微信登录' }
      return { userInfo: profile }
    },
  }
}
