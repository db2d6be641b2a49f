import type { Harness } from '../harness'

// Both order details: unit price, count, travel fee, coupon, total. The lines on screen add up to the total.
export const SUMS: Array<[string, string, number, string, string, string]> = [
  ['travel fee, no coupon', '98.00', 2, '12.50', '0.00', '208.50'],
  ['travel fee and coupon', '198.00', 1, '3.66', '10.00', '191.66'],
  ['coupon, no travel fee', '198.00', 1, '0.00', '20.00', '178.00'],
  ['neither', '128.00', 1, '0.00', '0.00', '128.00'],
]

const cents = (text: string) => Math.round(Number(text.replace(/[^\d.]/g, '')) * 100)

/** The money lines as a person reads them: unit price × count + travel fee − coupon, against the total. */
export function readSums(h: Harness, prefix: 'detail' | 'jdetail'): { lines: number; total: number; coupon: string | undefined } {
  const rows = new Map<string, string>()
  for (const r of h.top().findAll(`.${prefix}__row`)) {
    const value = r.find(`.${prefix}__value`)
    rows.set(r.find(`.${prefix}__label`).text(), value.exists() ? value.text() : '')
  }
  const [, count, price] = /×(\d+)\s*￥([\d.]+)/.exec(h.top().find(`.${prefix}__unit`).text()) ?? []
  const coupon = rows.get('优惠券')
  const lines = Number(count) * cents(price ?? 'x') + cents(rows.get('往返路费') ?? 'x') - (coupon === undefined ? 0 : cents(coupon))
  return { lines, total: cents(h.top().find(`.${prefix}__total`).text()), coupon }
}
