import type { Envelope } from '@protocol/envelope'
import type { PayReply, WechatPayInfo } from '@protocol/order'
import { navigateTo } from '@/platform/navigation'
import { requestPayment } from '@/platform/payment'
import type { PayProvider } from '@/platform/types'
import { hideLoading, showLoading, showToast } from '@/platform/ui'
import { api } from './api'
import { same } from './same'

export interface OrderPaymentOptions {
  orderId: unknown
  /** the chosen method as the page holds it ("1", "2", "3"; 0 when none is chosen) */
  payType: unknown
  /** after a successful payment */
  onPaid: () => unknown
  /** closes whatever pay pop-up or dialog the caller has open */
  closePopups: () => unknown
  /** the caller already shows the loading indicator (it stays up until the answer) */
  loadingShown?: boolean
}

const WECHAT_FIELDS = ['appid', 'noncestr', 'package', 'partnerid', 'prepayid', 'timestamp', 'sign'] as const
const SETTINGS_PAGE = '/pages/setInfo/setInfo'
export const PAY_FAILED = '支付失败！'

function toast(title: string, duration: number): void {
  showToast({ title, icon: 'none', duration })
}

/**
 * The WeChat order-info record: exactly the seven fields of the server's payload object, names and
 * values unchanged; null when the payload is not an object.
 */
export function wechatOrderInfo(payload: unknown): WechatPayInfo | null {
  if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) return null
  const src = payload as Record<string, unknown>
  return Object.fromEntries(WECHAT_FIELDS.map((k) => [k, src[k]])) as unknown as WechatPayInfo
}

/** The WeChat step's order-info record from a JSON text payload; null when it is not one. */
export function wechatInfo(response: unknown): WechatPayInfo | null {
  try {
    return wechatOrderInfo(JSON.parse(String(response)))
  } catch {
    return null
  }
}

/**
 * One provider step of a prepared payment. True once the provider reports it done; false when the
 * user cancelled or the provider refused (the order stays unpaid and the user may try again).
 */
export async function providerPay(provider: PayProvider, orderInfo: unknown): Promise<boolean> {
  try {
    await requestPayment({ provider, orderInfo })
    return true
  } catch (err) {
    console.warn('payment: provider step failed', err)
    return false
  }
}

async function providerStep(provider: PayProvider, orderInfo: unknown, onPaid: () => unknown): Promise<void> {
  if (await providerPay(provider, orderInfo)) await onPaid()
  else toast(PAY_FAILED, 1500)
}

/**
 * Pays one service order: asks the server to prepare the payment, then runs the provider's step
 * (WeChat Pay, Alipay) or, for the balance, goes straight to `onPaid`. Every outcome is shown to
 * the user; nothing is returned.
 */
export async function orderPayment(opts: OrderPaymentOptions): Promise<void> {
  if (!opts.loadingShown) showLoading()
  let res: Envelope<PayReply | null> | null
  try {
    res = (await api.payOrderMp({ order_id: opts.orderId, type: opts.payType, method: 'app' })) as Envelope<PayReply | null>
  } catch (err) {
    // the request layer has told the user already
    console.warn('orderPayment: payOrderMp failed', err)
    hideLoading()
    return
  }
  hideLoading()
  const msg = String(res?.msg ?? '')
  if (same(res?.code, 1)) {
    const response = res.data?.response
    if (same(opts.payType, 1)) {
      const info = wechatInfo(response)
      if (!info) {
        console.warn('orderPayment: the WeChat payload is not JSON', response)
        toast(PAY_FAILED, 1500)
        return
      }
      await providerStep('wxpay', info, opts.onPaid)
    } else if (same(opts.payType, 2)) {
      await providerStep('alipay', response, opts.onPaid)
    } else if (same(opts.payType, 3)) {
      await opts.onPaid()
    }
    return
  }
  opts.closePopups()
  if (same(res?.code, 7)) {
    toast(msg, 1500)
    setTimeout(() => void navigateTo(SETTINGS_PAGE), 1500)
    return
  }
  toast(msg, 2000)
}
