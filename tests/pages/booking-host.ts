import { buildUrl } from '@/platform/navigation'
import type { BookingHost } from '@/common/page-below'
import type { Harness } from '../harness'

export const FEE = 'order/order_data'

/**
 * Opens the real order confirmation for technician 5 and item 7, the page the time and address
 * pickers write their choice into; `feeCalls()` counts the travel-fee requests it sent since.
 */
export async function openBookingHost(h: Harness) {
  await h.open(buildUrl('/pages/confirmOrder/confirmOrder', { obj: JSON.stringify({ serve_id: 7, technician_id: 5, serve_name: '推拿', serve_price: 98 }) }))
  const vm = h.vm() as Required<BookingHost> & { form: Record<string, unknown> }
  const before = h.server.calls(FEE).length
  return {
    form: vm.form,
    get address() {
      return vm.address
    },
    feeCalls: () => h.server.calls(FEE).length - before,
  }
}
