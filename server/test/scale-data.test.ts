/*
 * Fills a fresh app's database with a tiny generated data set and runs the consistency checker
 * over it. The first test expects no violations, after making sure the data contains the cases the
 * rules look at. The others break one thing with a single SQL statement and expect the checker to
 * name the matching rule and no other.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { checkScaleData } from '../../scripts/scale/check'
import { generate, type ScaleRoles } from '../../scripts/scale/generate'
import { DbSink } from '../../scripts/scale/sink'
import type { ScaleSize } from '../../scripts/scale/sizes'
import { nowSec } from '../src/db'
import { makeApp, type TestApp } from './helpers'

const TINY: ScaleSize = { name: 'tiny', customers: 40, technicians: 8, orders: 200, distributors: 2, invited: 0.5, bigCustomerOrders: 20, moments: 6, days: 30 }

let t: TestApp | undefined
// `t` is cleared after closing, so if the next `makeApp` fails, this hook doesn't close the same
// app a second time.
afterEach(async () => {
  await t?.close()
  t = undefined
})

async function generated(): Promise<{ t: TestApp; roles: ScaleRoles }> {
  t = await makeApp()
  // The seed is fixed but `now` is the moment of the run, so absolute dates differ from run to
  // run.
  const roles = await generate(new DbSink(t.app.db), TINY, { now: nowSec(), seed: 7 })
  return { t, roles }
}

describe('generated scale data', () => {
  it('is consistent: balances, visits, status times, earnings and commissions, counts', async () => {
    const { t } = await generated()
    const rows = await t.app.db.query<{ orders: number; settled: number; commissions: number; refunds: number; gifts: number }>(
      `SELECT (SELECT COUNT(*) FROM orders) AS orders, (SELECT COUNT(*) FROM orders WHERE status IN (8, 16)) AS settled,
        (SELECT COUNT(*) FROM ledger WHERE kind = 'commission') AS commissions, (SELECT COUNT(*) FROM ledger WHERE kind = 'refund') AS refunds,
        (SELECT COUNT(*) FROM ledger WHERE wallet = 'gift') AS gifts`,
    )
    // the rules below are only worth something when the data holds the cases they look at
    expect(rows[0].orders).toBeGreaterThan(100)
    expect(rows[0].settled).toBeGreaterThan(0)
    // Settled orders must average more than one commission row each: 150 settled orders need at
    // least 151 rows.
    expect(rows[0].commissions).toBeGreaterThan(rows[0].settled)
    expect(rows[0].refunds).toBeGreaterThan(0)
    expect(rows[0].gifts).toBeGreaterThan(0)
    expect(await checkScaleData(t.app.db)).toEqual([])
  })

  // The faults are functions because the first needs a user id known only after generation. The
  // last one moves the newest completed visit to 600 seconds after the start of the same
  // technician's earliest one, so the two overlap.
  it.each([
    ['a balance off by one cent', 'a balance differs from the sum of its ledger rows', (r: ScaleRoles) => `UPDATE users SET money_cents = money_cents + 1 WHERE id = ${r.writers[0].id}`],
    ['a completed order without its payment time', 'an order lacks the time fields of its status, or has those of another', () => 'UPDATE orders SET pay_at = NULL WHERE id = (SELECT MIN(id) FROM orders WHERE status = 8)'],
    [
      'two visits of one technician at once',
      'a technician has overlapping visits',
      () => `UPDATE orders SET start_at = (SELECT MIN(o2.start_at) + 600 FROM orders o2 WHERE o2.technician_id = orders.technician_id AND o2.status = 8)
             WHERE id = (SELECT MAX(id) FROM orders WHERE status = 8)`,
    ],
  ])('finds %s', async (_, rule, fault) => {
    const { t, roles } = await generated()
    await t.app.db.query(fault(roles))
    const found = await checkScaleData(t.app.db)
    // The exact list matters: a fault that also set off a second rule would fail here.
    expect(found.map((v) => v.rule)).toEqual([rule])
  })
})
