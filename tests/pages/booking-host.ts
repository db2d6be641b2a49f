import { reactive } from 'vue'
import { vi } from 'vitest'
import { pageStack } from '@/platform/navigation'
import type { Harness } from '../harness'

/**
 * Opens the order confirmation's route and gives it the record a confirmation page exposes to the
 * pickers above it, so that a picker's hand-back can be seen.
 */
export async function openBookingHost(h: Harness) {
  await h.open('/pages/confirmOrder/confirmOrder')
  const host = {
    form: reactive<Record<string, unknown>>({ technician_id: 5, serve_id: 7, address_id: '', appointment_time: '' }),
    address: null as unknown,
    calculateFee: vi.fn(),
  }
  pageStack[pageStack.length - 1].vm = host
  return host
}
