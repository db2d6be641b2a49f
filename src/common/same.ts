type Loose = string | number | boolean | bigint

function isLoose(v: unknown): v is Loose {
  const t = typeof v
  return t === 'string' || t === 'number' || t === 'boolean' || t === 'bigint'
}

/**
 * Loose equality for roles, codes and statuses, which arrive as text or as numbers: "2" equals 2
 * and "" equals 0, while null and undefined equal only each other. Unlike `==`, records are
 * never turned into text, so only the same record equals a record.
 */
export function same(a: unknown, b: unknown): boolean {
  if (a == null || b == null) return a == null && b == null
  if (isLoose(a) && isLoose(b)) {
    if (typeof a === typeof b) return a === b
    // mixed kinds compare as numbers, as `==` does
    return Number(a) === Number(b)
  }
  return a === b
}
