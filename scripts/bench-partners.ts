// A city agent's figures and commission list at scale: one agent with N commission rows (orders
// over twelve months, some taken back), a few hundred smaller partners beside it so the keys are
// skewed, then `store/agent_info` and `store/agent_order_list` page 100 timed in a loop.
//   npx tsx scripts/bench-partners.ts [rows=47000] [sqlite|pg|both]
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import pino from 'pino'
import { buildApp } from '../server/src/app'
import { nowSec, yuan } from '../server/src/db'
import { issueToken } from '../server/src/http/session'
import { periodStarts } from '../server/src/modules/partners/figures'
import { startCluster } from '../server/test/pg-cluster'

/**
 * N is the number of the big agent's orders, each with one commission. The smaller partners add
 * 300 × 40 = 12 000, so the default run holds 59 000 orders.
 */
const N = Number(process.argv[2] ?? 47000)
const which = process.argv[3] ?? 'both'
const OTHERS = 300
const OTHER_ROWS = 40
const CUSTOMERS = 20000

/**
 * Builds the data set with INSERT … SELECT inside the database, one transaction per stage, since
 * each stage needs the ids of the one before. Returns the big agent and a login token.
 */
export async function fill(app: FastifyInstance): Promise<{ agent: number; token: string }> {
  const db = app.db
  const now = nowSec()
  // Orders are created between 365 days and one day ago, so a commission booked two hours after
  // its order still lies in the past.
  const start = now - 365 * 86400
  const span = 364 * 86400
  const one = async (text: string, ...p: unknown[]) => (await db.query<{ id: number }>(text, p))[0]
  const agent = Number((await one("INSERT INTO users (mobile, username, is_agent, created_at) VALUES ('13900000001', '代理', 1, ?) RETURNING id", now))!.id)
  const tech = Number((await one("INSERT INTO users (mobile, username, is_technician, created_at) VALUES ('13900000002', '技师', 1, ?) RETURNING id", now))!.id)
  await db.query("INSERT INTO technicians (user_id, technician_name, in_time, work_start, work_end) VALUES (?, '技师', ?, 540, 1320)", [tech, now])
  // SET LOCAL lasts only until its transaction ends, so every bulk transaction has to call this
  // first. SQLite has no such setting and skips it.
  const untimed = (tx: typeof db) => (tx.engine === 'pg' ? tx.exec('SET LOCAL statement_timeout = 0') : Promise.resolve())
  // Counts from 1 to n within the query, which saves sending rows as parameters. n goes into the
  // text as it stands and must be at least 1; even 0 would yield one row.
  const series = (n: number) => `WITH RECURSIVE s(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM s WHERE i < ${n})`
  await db.transaction(async (tx) => {
    await untimed(tx)
    // The offset of 1000000 fixes the width: i = 1 gives 13801000001, eleven digits, and each
    // customer a number of their own.
    await tx.query(`${series(CUSTOMERS)} INSERT INTO users (mobile, username, avatar, created_at) SELECT '1380' || (1000000 + i), '客户' || i, 'uploads/a.png', ? FROM s`, [now])
    await tx.query(`${series(OTHERS)} INSERT INTO users (mobile, username, is_agent, is_distributor, created_at) SELECT '1370' || (1000000 + i), '伙伴' || i, 1, 1, ? FROM s`, [now])
  })
  // The lowest id of each group serves as a base to which a remainder is added below, so each
  // group needs ids without gaps.
  const firstCustomer = Number((await one("SELECT MIN(id) AS id FROM users WHERE username LIKE '客户%'"))!.id)
  const firstOther = Number((await one("SELECT MIN(id) AS id FROM users WHERE username LIKE '伙伴%'"))!.id)
  const snap = `'{"serve_name":"全身推拿","serve_image":"uploads/s.png"}'`
  // orders: the big agent's first, then the others'; ledger rows interleaved in time like real traffic
  const total = N + OTHERS * OTHER_ROWS
  await db.transaction(async (tx) => {
    await untimed(tx)
    // Multiplying by 104729 and taking the remainder scatters the orders over the year: i = 300
    // falls 31 418 700 s after the start, i = 301 wraps round to 73 829 s. The cast is needed
    // because from i = 20 506 the product no longer fits PostgreSQL's 32-bit integer.
    await tx.query(
      `${series(total)} INSERT INTO orders (user_id, technician_id, serve_id, status, start_at, duration_min, created_at, price_cents, total_cents, serve_snapshot)
       SELECT ? + (i % ${CUSTOMERS}), ?, 1, 8, ? + ((CAST(i AS BIGINT) * 104729) % ${span}) + 3600, 60, ? + ((CAST(i AS BIGINT) * 104729) % ${span}), 19800, 19800 + (i % 7) * 100, ${snap} FROM s`,
      [firstCustomer, tech, start, start],
    )
  })
  const firstOrder = Number((await one('SELECT MIN(id) AS id FROM orders'))!.id)
  // The order matters: credits refer to orders, the take-backs copy credits, and the balances at
  // the end sum both. An order's distance from firstOrder decides who earns: below N the big
  // agent, otherwise one of the 300 partners by remainder, each getting 40 rows.
  await db.transaction(async (tx) => {
    await untimed(tx)
    // the customers' payments: most of the ledger, spread over many users
    await tx.query(
      `INSERT INTO ledger (user_id, kind, channel, wallet, amount_cents, balance_after_cents, order_id, memo, created_at)
       SELECT user_id, 'payment', 'balance', 'money', -total_cents, 0, id, '订单支付', created_at FROM orders ORDER BY id`,
    )
    // credits ordered by time, as completions append them
    await tx.query(
      `INSERT INTO ledger (user_id, kind, channel, wallet, amount_cents, balance_after_cents, order_id, memo, created_at)
       SELECT CASE WHEN o.id - ? < ${N} THEN ? ELSE ? + ((o.id - ?) % ${OTHERS}) END, 'commission', 'balance',
              CASE WHEN o.id - ? < ${N} OR (o.id % 2) = 0 THEN 'agent' ELSE 'store' END,
              990, 0, o.id, '城市代理订单返佣', o.created_at + 7200
       FROM orders o ORDER BY o.created_at + 7200, o.id`,
      [firstOrder, agent, firstOther, firstOrder, firstOrder],
    )
    // one order in fifty taken back a day later
    await tx.query(
      `INSERT INTO ledger (user_id, kind, channel, wallet, amount_cents, balance_after_cents, order_id, memo, created_at)
       SELECT user_id, 'commission', 'balance', wallet, -amount_cents, 0, order_id, '订单退款扣回', created_at + 86400
       FROM ledger WHERE kind = 'commission' AND amount_cents > 0 AND order_id % 50 = 0 AND created_at + 86400 < ?`,
      [now],
    )
    // Sets the stored balances to the ledger's sums for the agent and the partners, who have the
    // highest user ids. COALESCE turns a wallet without rows into 0 instead of null.
    await tx.query(
      `UPDATE users SET agent_money_cents = COALESCE((SELECT SUM(amount_cents) FROM ledger l WHERE l.user_id = users.id AND l.wallet = 'agent'), 0),
                        store_money_cents = COALESCE((SELECT SUM(amount_cents) FROM ledger l WHERE l.user_id = users.id AND l.wallet = 'store'), 0)
       WHERE id = ? OR id >= ?`,
      [agent, firstOther],
    )
  })
  // Refreshes the planner's statistics once the skewed rows are in, so the timed queries are
  // planned for the real distribution.
  await db.exec('ANALYZE')
  return { agent, token: await issueToken(db, agent) }
}

/** The figures summed row by row from the ledger, to check the reply against. */
async function rowSums(app: FastifyInstance, userId: number): Promise<Record<string, string>> {
  const p = periodStarts(nowSec())
  const rows = await app.db.query<{ amount_cents: number; created_at: number; total_cents: number | null }>(
    "SELECT l.amount_cents, l.created_at, o.total_cents FROM ledger l LEFT JOIN orders o ON o.id = l.order_id WHERE l.user_id = ? AND l.wallet = 'agent' AND l.kind = 'commission'", [userId])
  // Each pair holds the commission first and the order turnover second, both in cents.
  const s = { all: [0, 0], month: [0, 0], week: [0, 0], day: [0, 0] }
  for (const r of rows) {
    // A take-back lowers the commission but leaves the turnover alone: 990 and then -990 on an
    // order of 19900 count as 0 earned and 19900 turned over.
    const order = Number(r.amount_cents) > 0 ? Number(r.total_cents ?? 0) : 0
    // Every period is tested on its own, not nested, because a week can begin in the previous
    // month. A row exactly at a start belongs to that period.
    for (const [k, from] of [['all', -Infinity], ['month', p.month], ['week', p.week], ['day', p.day]] as const) {
      if (Number(r.created_at) >= from) {
        s[k][0] += Number(r.amount_cents)
        s[k][1] += order
      }
    }
  }
  // The keys must stand in the order of the endpoint's reply, since run() compares the two as JSON
  // text.
  return {
    zprofit: yuan(s.all[0]), month_profit: yuan(s.month[0]), week_profit: yuan(s.week[0]), day_profit: yuan(s.day[0]),
    order_zprofit: yuan(s.all[1]), order_monthprofit: yuan(s.month[1]), order_weekprofit: yuan(s.week[1]), order_dayprofit: yuan(s.day[1]),
  }
}

/**
 * Sends n requests one after another through inject(), so no network time is included, and parsing
 * the reply falls outside the clock. n must be at least 1 for the figures to exist.
 */
async function time(app: FastifyInstance, path: string, body: string, token: string, n: number): Promise<{ p50: number; max: number; last: unknown }> {
  const ms: number[] = []
  let last: unknown
  for (let i = 0; i < n; i++) {
    const t0 = performance.now()
    const r = await app.inject({ method: 'POST', url: '/api/' + path, headers: { 'content-type': 'application/x-www-form-urlencoded', token }, payload: body })
    ms.push(performance.now() - t0)
    last = r.json()
  }
  // the first runs plan and warm; a generic plan takes over after five on one connection
  const steady = ms.slice(Math.min(10, Math.floor(n / 2))).sort((a, b) => a - b)
  // For n = 30 the first 10 runs are dropped and p50 is the eleventh of the 20 left; for n = 12
  // six are dropped and six remain.
  return { p50: steady[Math.floor(steady.length / 2)], max: steady[steady.length - 1], last }
}

async function run(name: string, dbPath: string, dataDir: string) {
  const app = await buildApp({ dbPath, dataDir, demo: false, logger: { level: 'warn', stream: pino.destination({ dest: '/dev/null', sync: false }) } })
  await app.ready()
  const t0 = performance.now()
  const { agent, token } = await fill(app)
  const filled = ((performance.now() - t0) / 1000).toFixed(1)
  // Fewer repeats above 100 000 rows keep the whole run short, as this request is timed over all
  // the agent's data.
  const info = await time(app, 'store/agent_info', '', token, N > 100000 ? 12 : 30)
  const list = await time(app, 'store/agent_order_list', 'page=100', token, 80)
  const first = await time(app, 'store/agent_order_list', 'page=1', token, 40)
  // `money` is taken out because rowSums does not compute it; the remaining figures have to match
  // exactly.
  const { money: _money, ...figures } = (info.last as { data: Record<string, string> }).data
  const sums = await rowSums(app, agent)
  console.log(`${name} rows=${N} (filled in ${filled} s)`)
  console.log(`  figures equal the ledger's row sums: ${JSON.stringify(figures) === JSON.stringify(sums) ? 'yes' : `NO ${JSON.stringify(sums)}`}`)
  console.log(`  agent_info             p50 ${info.p50.toFixed(1)} ms  max ${info.max.toFixed(1)} ms  ${JSON.stringify((info.last as { data: unknown }).data)}`)
  console.log(`  agent_order_list p100  p50 ${list.p50.toFixed(1)} ms  max ${list.max.toFixed(1)} ms  first id ${JSON.stringify(((list.last as { data: { id: number }[] }).data[0] ?? {}).id)}`)
  console.log(`  agent_order_list p1    p50 ${first.p50.toFixed(1)} ms  max ${first.max.toFixed(1)} ms`)
  await app.close()
}

const dataDir = mkdtempSync(join(tmpdir(), 'velmora-bench-partners-'))
// Runs only when started as a script, so another module can import fill() without setting off the
// benchmark.
if (process.argv[1]?.endsWith('bench-partners.ts')) try {
  if (which === 'sqlite' || which === 'both') await run('SQLite', join(dataDir, 'bench.db'), dataDir)
  if (which === 'pg' || which === 'both') {
    const cluster = await startCluster()
    // The cluster is stopped here even if the run throws, before the outer finally removes the
    // data directory.
    try {
      await run('PostgreSQL', cluster.url, dataDir)
    } finally {
      cluster.stop()
    }
  }
} finally {
  rmSync(dataDir, { recursive: true, force: true })
}
