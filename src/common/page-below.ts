import { getCurrentPages } from '@/platform/navigation'

/**
 * What the order confirmation exposes (`defineExpose`) to the pickers opened over it: the time
 * page and the address list write their choice into it, ask it to recalculate the travel fee and
 * go back. Every member is optional here because a picker may sit over another page.
 */
export interface BookingHost {
  /** the order form; `appointment_time` (Unix seconds) and `address_id` are written by the pickers */
  form?: Record<string, unknown>
  /** the chosen address record shown at the top */
  address?: unknown
  /** recalculates the travel fee from the form */
  calculateFee?: () => unknown
}

/** The exposed record of the page below the top one, or null when there is none. */
export function pageBelow(): BookingHost | null {
  const pages = getCurrentPages()
  return (pages[pages.length - 2]?.$vm as BookingHost | null | undefined) ?? null
}
