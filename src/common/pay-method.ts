/** A way to pay an order; `type` is sent as it is held, and compared loosely. */
export interface PayMethod {
  type: '1' | '2' | '3'
  name: string
  /** the Vant icon standing for it */
  icon: string
  color: string
}

export const PAY_METHODS: readonly PayMethod[] = Object.freeze([
  { type: '1', name: '微信支付', icon: 'wechat-pay', color: '#09bb07' },
  { type: '2', name: '支付宝支付', icon: 'alipay', color: '#1677ff' },
  { type: '3', name: '余额支付', icon: 'balance-o', color: '#ff9a2e' },
])

/** The outside channels a wallet movement goes through (recharge, withdrawal); `type` is sent as it is. */
export const WALLET_CHANNELS = [
  { type: 1, name: '微信', icon: 'wechat', color: '#09bb07' },
  { type: 2, name: '支付宝', icon: 'alipay', color: '#1677ff' },
] as const
