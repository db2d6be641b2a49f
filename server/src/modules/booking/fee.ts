import { localHour } from './slots'

// The travel-fee rule, as article 11 tells the customer (seed/booking.ts holds that text).

/** one-way distance that costs nothing */
export const FREE_M = 3000
/** per kilometre beyond the free distance, each way */
export const PER_KM_CENTS = 200
/** surcharge on visits that start at night, 22:00 to 06:00 local time */
export const NIGHT_PERCENT = 20
/** an appointment further ahead than this starts from the technician's home base */
export const CURRENT_POSITION_WINDOW_S = 2 * 3600

export function isNight(at: number): boolean {
  const h = localHour(at)
  return h >= 22 || h < 6
}

/**
 * Round-trip fee in cents for a one-way distance: the part beyond the free distance, a fraction
 * of a cent counting as a whole one, there and back; the night surcharge rounded up likewise.
 */
export function travelFeeCents(oneWayM: number, at: number): number {
  const billable = Math.max(0, Math.round(oneWayM) - FREE_M)
  const oneWay = Math.ceil((billable * PER_KM_CENTS) / 1000)
  const roundTrip = oneWay * 2
  return isNight(at) ? Math.ceil((roundTrip * (100 + NIGHT_PERCENT)) / 100) : roundTrip
}
