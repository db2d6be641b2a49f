// "2026-12-23 09:30", "2026/12/23 9:30:00" or "2026年12月23日 09:30"
const LOCAL = /^\s*(\d{4})[-/.年](\d{1,2})[-/.月](\d{1,2})日?\s+(\d{1,2}):(\d{2})(?::(\d{2}))?\s*$/

/**
 * Milliseconds since the epoch of a date and time written in the phone's local time; NaN when the
 * text is not one. Parsed by hand because browsers disagree on "YYYY-MM-DD hh:mm".
 */
export function parseLocalDateTime(text: string): number {
  const m = LOCAL.exec(text)
  if (!m) return NaN
  const [y, mo, d, h, mi, s] = m.slice(1).map((v) => Number(v ?? 0))
  const date = new Date(y, mo - 1, d, h, mi, s)
  // 2026-02-30 would roll over into March: not a date
  if (date.getMonth() !== mo - 1 || date.getDate() !== d || h > 23 || mi > 59 || s > 59) return NaN
  return date.getTime()
}
