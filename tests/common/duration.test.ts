/*
 * Pins how minutesText adds 分钟 to numbers and numeric strings, without doubling it or labelling
 * missing values.
 */
import { describe, expect, it } from 'vitest'
import { minutesText } from '@/common/duration'

describe('minutesText', () => {
  it.each([
    [60, '60分钟'],
    ['45', '45分钟'],
    [' 90 ', '90分钟'],
    ['1.5', '1.5分钟'],
    ['90分钟', '90分钟'],
    ['', ''],
    [null, ''],
    [undefined, ''],
  ])('%j reads %j', (value, text) => {
    expect(minutesText(value)).toBe(text)
  })
})
