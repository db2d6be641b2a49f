import { execFileSync } from 'node:child_process'
import { describe, expect, it } from 'vitest'

// The build the journeys run on must stay within the first-screen and page-chunk budgets.
describe('bundle budget', () => {
  it('keeps the first screen and every page chunk within budget', () => {
    let out = ''
    let failed = false
    try {
      out = execFileSync('npx', ['tsx', 'scripts/size.ts'], { encoding: 'utf8' })
    } catch (err) {
      failed = true
      out = String((err as { stdout?: string }).stdout ?? err)
    }
    console.log(out)
    expect(failed, out).toBe(false)
    expect(out).toMatch(/first screen/)
  })
})
