/*
 * Builds a fixed list of SQL queries over orders, ledger rows, balances, reviews, likes and
 * partner totals, then runs them one after another on the given database and collects what they
 * return. The status and time tables at the top are spliced into the SQL as literals, so the
 * queries take no parameters. Expected earnings are worked out from the order's own prices and the
 * generator's SHARES, then compared with the ledger. The queries only read, and no rule depends on
 * another's result.
 */
import type { Db } from '../../server/src/db'
import { SHARES } from './generate'

// What must hold in any data the server wrote: each query returns the rows that break one rule
// (at most a few of each), so an empty result for all of them is a consistent database.

const TIMES = ['pay_at', 'receiving_at', 'setout_at', 'arrive_at', 'beginserve_at', 'end_at', 'closed_at'] as const
/**
 * TIMES without `closed_at`, so a status mapped to this list must also have `closed_at` empty.
 */
const SERVED = ['pay_at', 'receiving_at', 'setout_at', 'arrive_at', 'beginserve_at', 'end_at'] as const

/** The time fields each status has set, from the steps that lead to it; every other one is empty. */
export const STATUS_TIMES: Record<number, readonly (typeof TIMES)[number][]> = {
  1: [],
  2: ['pay_at'],
  3: ['pay_at', 'receiving_at'],
  4: ['pay_at', 'receiving_at', 'setout_at'],
  5: ['pay_at', 'receiving_at', 'setout_at', 'arrive_at'],
  6: ['pay_at', 'receiving_at', 'setout_at', 'arrive_at', 'beginserve_at'],
  7: SERVED,
  8: SERVED,
  9: ['pay_at', 'closed_at'],
  10: ['pay_at', 'receiving_at', 'closed_at'],
  11: ['pay_at', 'receiving_at', 'setout_at', 'closed_at'],
  12: ['pay_at', 'receiving_at', 'setout_at', 'arrive_at', 'closed_at'],
  13: SERVED,
  14: SERVED,
  15: SERVED,
  16: SERVED,
  17: ['pay_at', 'closed_at'],
  18: ['closed_at'],
  19: ['closed_at'],
}

/** statuses whose visit holds the technician's time (paid and not called off before it) */
const HOLDING = [2, 3, 4, 5, 6, 7, 8, 13, 14, 15, 16]
/** statuses that went through completion, where earnings and commissions were paid */
const SETTLED = [8, 13, 14, 15, 16]
/**
 * The statuses without `pay_at` in STATUS_TIMES. The payment rule wants no pay type and zero paid
 * cents for these, and for any other status a pay type and `paid_cents` equal to `total_cents`, so
 * both tables must change together.
 */
const UNPAID = [1, 18, 19]

/**
 * One broken rule with sample rows. The columns differ from rule to rule because each query
 * selects its own, and the row count stops at five, so it does not tell how many rows are wrong.
 */
export interface Violation {
  rule: string
  rows: Record<string, unknown>[]
}

/**
 * Resolves to the broken rules in list order and does not throw for them, so the caller decides
 * what a violation means. A query that fails rejects the whole call, and the violations found
 * before it are lost.
 */
export async function checkScaleData(db: Db): Promise<Violation[]> {
  // The city name stored in the order's address. NULLIF turns an empty `address_city` into NULL,
  // so COALESCE falls back to `address_provice`. The result must equal `cities.name` exactly: an
  // order whose city matches none drops out of the agent rule's inner join and no commission is
  // expected for it.
  const city =
    db.engine === 'pg'
      ? `COALESCE(NULLIF(o.address_snapshot::json ->> 'address_city', ''), o.address_snapshot::json ->> 'address_provice')`
      : `COALESCE(NULLIF(json_extract(o.address_snapshot, '$.address_city'), ''), json_extract(o.address_snapshot, '$.address_provice'))`
  // Shares are taken from this amount, before fare and coupon. It has no parentheses of its own,
  // so a formula that multiplies or divides it must add them.
  const items = 'o.price_cents * o.serve_num'
  const list = (xs: readonly number[]) => xs.join(', ')
  // One clause per status, true when any of the seven columns is wrongly set or wrongly empty.
  // Status 2, for example, needs `pay_at` set and the other six NULL. A status outside the table
  // matches no clause, which is why the rule also tests for 1 to 19.
  const statusTimes = Object.entries(STATUS_TIMES)
    .map(([s, set]) => `(o.status = ${s} AND NOT (${TIMES.map((c) => (set.includes(c) ? `o.${c} IS NOT NULL` : `o.${c} IS NULL`)).join(' AND ')}))`)
    .join(' OR ')
  // Relies on `closed_at` being last in TIMES. An order can be closed after different steps, so
  // that time is compared with `created_at` alone.
  const steps = [`o.created_at`, ...TIMES.slice(0, 6).map((c) => `o.${c}`)]
  const inOrder = steps
    .slice(1)
    .map((c, i) => {
      // Nearest step first, so COALESCE picks the latest earlier step that is set. For `setout_at`
      // the order is `receiving_at`, `pay_at`, `created_at`.
      const before = steps.slice(0, i + 1).reverse()
      // `pay_at` has only `created_at` before it, and SQLite rejects COALESCE with a single
      // argument. Equal times pass.
      return `(${c} IS NOT NULL AND ${c} < ${before.length > 1 ? `COALESCE(${before.join(', ')})` : before[0]})`
    })
    .join(' OR ')
  // Finds settled orders whose positive ledger row is missing or has another amount. Inner joins
  // in `joins` drop orders that have nobody to pay, and a share that comes to zero needs no row.
  // Integer division cuts fractions: 12345 cents at a share of 60 gives 7407.
  const earned = (wallet: string, kind: string, who: string, joins: string, cents: string) => `
    SELECT o.id AS order_id, ${who} AS user_id, ${cents} AS expected, l.amount_cents AS found
    FROM orders o ${joins}
    LEFT JOIN ledger l ON l.order_id = o.id AND l.user_id = ${who} AND l.wallet = '${wallet}' AND l.kind = '${kind}' AND l.amount_cents > 0
    WHERE o.status IN (${list(SETTLED)}) AND ${cents} > 0 AND (l.id IS NULL OR l.amount_cents <> ${cents})`

  // Pairs of rule text and query; a query must not bring its own LIMIT or closing semicolon. The
  // overlap rule compares each start with the greatest end of all earlier visits, since a long
  // visit can outlast the one just before: with 10:00–14:00 and 10:30–11:00, a visit at 12:00 is
  // still caught. Back-to-back visits pass.
  const rules: [string, string][] = [
    [
      'a balance differs from the sum of its ledger rows',
      `SELECT u.id, u.money_cents, u.gift_money_cents, u.hire_money_cents, u.agent_money_cents, u.store_money_cents, s.m, s.g, s.h, s.a, s.s
       FROM users u LEFT JOIN (
         SELECT user_id,
           SUM(CASE WHEN wallet = 'money' THEN amount_cents ELSE 0 END) AS m, SUM(CASE WHEN wallet = 'gift' THEN amount_cents ELSE 0 END) AS g,
           SUM(CASE WHEN wallet = 'hire' THEN amount_cents ELSE 0 END) AS h, SUM(CASE WHEN wallet = 'agent' THEN amount_cents ELSE 0 END) AS a,
           SUM(CASE WHEN wallet = 'store' THEN amount_cents ELSE 0 END) AS s
         FROM ledger GROUP BY user_id) s ON s.user_id = u.id
       WHERE u.money_cents <> COALESCE(s.m, 0) OR u.gift_money_cents <> COALESCE(s.g, 0) OR u.hire_money_cents <> COALESCE(s.h, 0)
         OR u.agent_money_cents <> COALESCE(s.a, 0) OR u.store_money_cents <> COALESCE(s.s, 0)`,
    ],
    [
      "a ledger row's balance after is not the running sum of its wallet",
      `SELECT id, user_id, wallet, balance_after_cents, running FROM (
         SELECT id, user_id, wallet, balance_after_cents, SUM(amount_cents) OVER (PARTITION BY user_id, wallet ORDER BY id) AS running
         FROM ledger WHERE wallet IS NOT NULL) x
       WHERE balance_after_cents <> running`,
    ],
    [
      'a technician has overlapping visits',
      `SELECT id, technician_id, start_at, earlier_end FROM (
         SELECT id, technician_id, start_at,
           MAX(start_at + duration_min * 60) OVER (PARTITION BY technician_id ORDER BY start_at, id ROWS BETWEEN UNBOUNDED PRECEDING AND 1 PRECEDING) AS earlier_end
         FROM orders WHERE status IN (${list(HOLDING)})) x
       WHERE start_at < earlier_end`,
    ],
    ['an order lacks the time fields of its status, or has those of another', `SELECT o.id, o.status FROM orders o WHERE o.status NOT BETWEEN 1 AND 19 OR ${statusTimes}`],
    ["an order's steps are out of time order", `SELECT o.id, o.status FROM orders o WHERE ${inOrder} OR (o.closed_at IS NOT NULL AND o.closed_at < o.created_at)`],
    [
      "an order's payment does not match its status",
      `SELECT o.id, o.status, o.pay_type, o.paid_cents, o.total_cents FROM orders o
       WHERE o.total_cents <> ${items} + o.fare_cents - o.coupon_cents
         OR (o.status IN (${list(UNPAID)}) AND (o.pay_type IS NOT NULL OR o.paid_cents <> 0))
         OR (o.status NOT IN (${list(UNPAID)}) AND (o.pay_type IS NULL OR o.paid_cents <> o.total_cents))`,
    ],
    ['a settled order lacks its technician earning', earned('hire', 'earning', 'o.technician_id', '', `(${items} * ${SHARES.technician}) / 100 + o.fare_cents`)],
    [
      "a settled order lacks its city agent's commission",
      earned(
        'agent',
        'commission',
        'pc.user_id',
        `JOIN cities c ON c.name = ${city} JOIN partner_cities pc ON pc.city_id = c.id JOIN users a ON a.id = pc.user_id AND a.is_agent = 1 AND a.closed_at IS NULL`,
        `(${items} * ${SHARES.agent}) / 100`,
      ),
    ],
    [
      "a settled order lacks its inviting distributor's commission",
      earned(
        'store',
        'commission',
        'i.inviter_id',
        'JOIN invitations i ON i.user_id = o.user_id JOIN users d ON d.id = i.inviter_id AND d.is_distributor = 1 AND d.closed_at IS NULL',
        `(${items} * ${SHARES.store}) / 100`,
      ),
    ],
    [
      'an earning or commission belongs to no settled or kept-fare order',
      `SELECT l.id, l.order_id, l.kind FROM ledger l LEFT JOIN orders o ON o.id = l.order_id
       WHERE l.kind IN ('earning', 'commission') AND l.amount_cents > 0
         AND (o.id IS NULL OR NOT (o.status IN (${list(SETTLED)}) OR (l.kind = 'earning' AND o.status IN (11, 12))))`,
    ],
    [
      'a moment like count differs from its likes',
      `SELECT m.id, m.like_num, COUNT(l.id) AS likes FROM moments m LEFT JOIN moment_likes l ON l.moment_id = m.id GROUP BY m.id, m.like_num HAVING m.like_num <> COUNT(l.id)`,
    ],
    [
      "a technician's rating differs from their reviews",
      `SELECT t.user_id, t.rating_sum, t.rating_count, r.s, r.n FROM technicians t
       LEFT JOIN (SELECT technician_id, SUM(star) AS s, COUNT(*) AS n FROM reviews GROUP BY technician_id) r ON r.technician_id = t.user_id
       WHERE t.rating_sum <> COALESCE(r.s, 0) OR t.rating_count <> COALESCE(r.n, 0)`,
    ],
    [
      "a technician's kept collection count differs from their collections",
      `SELECT t.user_id, t.follow_num, f.n FROM technicians t
       LEFT JOIN (SELECT technician_id, COUNT(*) AS n FROM technician_follows GROUP BY technician_id) f ON f.technician_id = t.user_id
       WHERE t.follow_num <> COALESCE(f.n, 0)`,
    ],
    [
      "a partner's kept day totals differ from their commission rows",
      `SELECT p.user_id, p.cents, l.cents AS rows_cents FROM (SELECT user_id, SUM(commission_cents) AS cents FROM partner_day_totals GROUP BY user_id) p
       FULL OUTER JOIN (SELECT user_id, SUM(amount_cents) AS cents FROM ledger WHERE kind = 'commission' AND wallet IS NOT NULL GROUP BY user_id) l ON l.user_id = p.user_id
       WHERE COALESCE(p.cents, 0) <> COALESCE(l.cents, 0)`,
    ],
    [
      'a technician took fewer orders than they accepted',
      `SELECT t.user_id, t.take_orders, a.n FROM technicians t
       JOIN (SELECT technician_id, COUNT(*) AS n FROM orders WHERE receiving_at IS NOT NULL GROUP BY technician_id) a ON a.technician_id = t.user_id
       WHERE t.take_orders < a.n`,
    ],
    [
      'a review of an order is not of a reviewed order of that customer and technician',
      `SELECT r.id, r.order_id FROM reviews r LEFT JOIN orders o ON o.id = r.order_id
       WHERE r.order_id IS NOT NULL AND (o.id IS NULL OR o.status <> 16 OR o.user_id <> r.user_id OR o.technician_id <> r.technician_id)`,
    ],
  ]
  const out: Violation[] = []
  for (const [rule, text] of rules) {
    const t0 = Date.now()
    // There is no outer ORDER BY, so which five rows come back is up to the engine.
    const rows = await db.query(`${text} LIMIT 5`)
    // Any non-empty value turns the timings on, even `0`.
    if (process.env.CHECK_TIMES) console.log(`${Date.now() - t0} ms  ${rule}`)
    if (rows.length > 0) out.push({ rule, rows })
  }
  return out
}
