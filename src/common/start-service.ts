import { hideLoading, showLoading } from '@/platform/ui'
import { speak } from '@/platform/speech'
import { api } from './api'
import { same } from './same'
import { showToast } from './utils'

export const GREETING = 'Calvenne很高兴为您服务，本次服务时间为'

function minutesOf(...candidates: unknown[]): string {
  const found = candidates.find((v) => (typeof v === 'number' && Number.isFinite(v)) || (typeof v === 'string' && v.trim() !== ''))
  return found === undefined ? '' : String(found).trim()
}

/**
 * The technician starts the service: the server moves the order to "服务中" and answers with the
 * minutes booked, and the customer hears the greeting with them. True on code 1, when the caller
 * reloads what it shows; the greeting is not waited for.
 * `minutes` are the caller's own figure, used when the answer carries none.
 */
export async function startService(orderId: unknown, minutes?: unknown): Promise<boolean> {
  showLoading()
  const res = await api.startService({ order_id: orderId }).catch((err: unknown) => {
    console.warn('startService: request failed', err)
    return null
  })
  hideLoading()
  if (!res) return false
  if (res.msg) showToast(res.msg)
  if (!same(res.code, 1)) return false
  const data = res.data as { service_time?: unknown } | null | undefined
  const time = minutesOf(data && typeof data === 'object' ? data.service_time : undefined, minutes)
  speak(`${GREETING}${time}分钟`).catch((err: unknown) => {
    console.warn('startService: greeting failed', err)
    showToast('语音提示失败!')
  })
  return true
}
