import { hideLoading, showLoading } from '@/platform/ui'
import { api } from './api'
import { same } from './same'
import type { Side } from './order-status'
import { startService } from './start-service'
import { showToast } from './utils'

/**
 * Asks the server to move an order to `status` from one side. The server's `msg` is shown whatever
 * the answer; true only on code 1, when the caller reloads what it shows.
 */
export async function changeOrderStatus(orderId: unknown, status: number, position: Side, extra: Record<string, unknown> = {}): Promise<boolean> {
  showLoading()
  const res = await api.orderStatus1({ order_id: orderId, status, position, ...extra }).catch((err: unknown) => {
    console.warn('changeOrderStatus: request failed', err)
    return null
  })
  hideLoading()
  if (!res) return false
  if (res.msg) showToast(res.msg)
  return same(res.code, 1)
}

/**
 * A technician's status button, on the list and the detail alike: step 6 starts the service (the
 * customer hears the greeting with `minutes`), every other step is a plain change.
 */
export function technicianStep(orderId: unknown, status: number, minutes?: unknown): Promise<boolean> {
  return status === 6 ? startService(orderId, minutes) : changeOrderStatus(orderId, status, 2)
}
