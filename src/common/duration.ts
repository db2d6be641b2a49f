/** A duration the server gives in minutes, with its unit: 60 → "60分钟"; a text that has its own unit stays as it is. */
export function minutesText(value: unknown): string {
  if (value === '' || value == null) return ''
  const text = String(value).trim()
  return /^\d+(\.\d+)?$/.test(text) ? `${text}分钟` : text
}
