import { describe, expect, it } from 'vitest'
import { parseLocalDateTime } from '@/common/local-time'

describe('parseLocalDateTime (tests run at UTC+8)', () => {
  it.each([
    ['2026-12-23 09:30', Date.UTC(2026, 11, 23, 1, 30)],
    ['2026/1/5 9:05:30', Date.UTC(2026, 0, 5, 1, 5, 30)],
    ['2026年12月23日 00:00', Date.UTC(2026, 11, 22, 16, 0)],
  ])('reads %s as local time', (text, utc) => {
    expect(parseLocalDateTime(text)).toBe(utc)
  })

  it.each(['明天 09:30', '2026-12-23', '2026-02-30 09:00', '2026-12-23 24:00', '09:30', ''])('gives NaN for %j', (text) => {
    expect(parseLocalDateTime(text)).toBeNaN()
  })
})
