/**
 * Form encoding shared by every implementation: names and values unchanged, numbers and
 * booleans as text, records and lists as JSON text, null as "", undefined left out.
 */
export function formFields(data: Record<string, unknown> | undefined): Array<[string, string]> {
  if (!data) return []
  const out: Array<[string, string]> = []
  for (const [name, value] of Object.entries(data)) {
    if (value === undefined) continue
    out.push([name, value === null ? '' : typeof value === 'object' ? JSON.stringify(value) : String(value)])
  }
  return out
}

export function encodeForm(data: Record<string, unknown> | undefined): string {
  return new URLSearchParams(formFields(data)).toString()
}
