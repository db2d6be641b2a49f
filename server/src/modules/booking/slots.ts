// Bookable times of a technician. Everything is read in the business's local time, Asia/Shanghai,
// which has kept UTC+8 without daylight saving since 1991: a fixed offset is exact.

export const LOCAL_OFFSET_S = 8 * 3600
/** slot spacing on the time page */
export const SLOT_MIN = 30
/** a visit can be booked this long ahead at the earliest: the technician needs time to set out */
export const LEAD_MIN = 30
/** kept free before and after every paid or accepted order for the way there and on */
export const TRAVEL_BUFFER_MIN = 30
/** days the time page offers, today first */
export const BOOKING_DAYS = 3
/** the grid starts no later than this, so hours that begin later show as taken cells before them */
const GRID_FROM_MIN = 7 * 60
/** order statuses that hold the technician's time: paid, accepted, set out, arrived, serving */
export const BUSY_STATUSES = [2, 3, 4, 5, 6] as const
/** an unpaid order holds its time this long after it was made, then closes (status 18) */
export const UNPAID_HOLD_S = 15 * 60

export interface WorkingHours {
  /** minutes after local midnight */
  start: number
  /** minutes after local midnight; past 1440 when the hours run over midnight */
  end: number
  onDuty: boolean
}

export interface BusyOrder {
  start_at: number
  duration_min: number
}

const pad = (n: number) => String(n).padStart(2, '0')

/** Unix seconds of local midnight of the day that holds `at`, moved by `days`. */
export function localMidnight(at: number, days = 0): number {
  return Math.floor((at + LOCAL_OFFSET_S) / 86400) * 86400 - LOCAL_OFFSET_S + days * 86400
}

/** "2026-12-23" of a local day. */
export function localDate(at: number): string {
  const d = new Date((at + LOCAL_OFFSET_S) * 1000)
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`
}

/** "09:30" of a local time. */
export function localClock(at: number): string {
  const d = new Date((at + LOCAL_OFFSET_S) * 1000)
  return `${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}`
}

/** "2026-12-23 09:30". */
export function localDateTime(at: number): string {
  return `${localDate(at)} ${localClock(at)}`
}

/** Local hour 0..23 of a time. */
export function localHour(at: number): number {
  return Math.floor(((at + LOCAL_OFFSET_S) % 86400) / 3600)
}

/** Minutes after local midnight of the grid's cells on every day. */
function gridMinutes(h: WorkingHours): number[] {
  const from = Math.min(GRID_FROM_MIN, h.start - (h.start % SLOT_MIN))
  // hours past midnight put cells at the start of the next day
  const tail = h.end > 1440 ? h.end - 1440 : 0
  const out: number[] = []
  for (let m = 0; m < 1440; m += SLOT_MIN) if (m >= from || m < tail) out.push(m)
  return out
}

/**
 * Whether a visit of `durationMin` starting at `at` may be booked: late enough after `now`, inside
 * one stretch of working hours (the day's own, or the previous day's running past midnight) from
 * start to end, and clear of every busy order with the travel buffer around it.
 */
export function bookable(at: number, now: number, h: WorkingHours, durationMin: number, busy: readonly BusyOrder[]): boolean {
  if (!h.onDuty) return false
  if (at < now + LEAD_MIN * 60) return false
  const end = at + durationMin * 60
  const inHours = [0, -1].some((d) => {
    const day = localMidnight(at, d)
    return at >= day + h.start * 60 && end <= day + h.end * 60
  })
  if (!inHours) return false
  const buffer = TRAVEL_BUFFER_MIN * 60
  return busy.every((o) => end <= o.start_at - buffer || at >= o.start_at + o.duration_min * 60 + buffer)
}

/** The time page's reply: day labels, then per day the slot texts ("09:30,0"; ",1" not bookable). */
export function timeList(now: number, h: WorkingHours, durationMin: number, busy: readonly BusyOrder[]): [string[], string[][]] {
  const labels: string[] = []
  const days: string[][] = []
  const grid = gridMinutes(h)
  for (let d = 0; d < BOOKING_DAYS; d++) {
    const day = localMidnight(now, d)
    labels.push(localDate(day))
    days.push(grid.map((m) => `${localClock(day + m * 60)},${bookable(day + m * 60, now, h, durationMin, busy) ? 0 : 1}`))
  }
  return [labels, days]
}

/** The earliest bookable slot left today as "14:30", or null when today is full or off duty. */
export function earliestToday(now: number, h: WorkingHours, durationMin: number, busy: readonly BusyOrder[]): string | null {
  const day = localMidnight(now)
  for (const m of gridMinutes(h)) if (bookable(day + m * 60, now, h, durationMin, busy)) return localClock(day + m * 60)
  return null
}

/** Display text after "今天" when nothing is left today. */
export const FULL_TODAY = '已约满'
