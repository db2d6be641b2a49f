// The order list, the money log, the technician's order list and the create-and-pay path on a
// store the size that shows their cost: `npx tsx scripts/bench-orders.ts [sqlite|pg] [seconds]
// [--dump file | --compare file]`. `--dump` writes the lists' replies on the fixture, `--compare`
// checks them against such a file (the fixture's times are fixed, so the replies are too).
//   order list     order/order_list, each tab, of a customer with 2 800 orders
//   money log      user/moneylog (whole) and Server/moneyDetail page 1 and 50
//   technician     technician/technician_orderlist page 1 and 50 of a technician with 2 800 orders
//   create + pay   10 customers at once, each booking a free slot and paying it from the balance
import { readFileSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Session } from 'node:inspector/promises'
import { performance } from 'node:perf_hooks'
import { Worker } from 'node:worker_threads'
import type { FastifyInstance } from 'fastify'
import pino from 'pino'
import { buildApp } from '../server/src/app'
import type { Db } from '../server/src/db'
import { localDateTime, localMidnight } from '../server/src/modules/booking/slots'
import { move } from '../server/src/modules/money/ledger'
import { issueToken } from '../server/src/http/session'
import { startCluster } from '../server/test/pg-cluster'

/**
 * Holds just the fields the printed results read. The cast below checks nothing at run time, so a
 * field added here must exist in what autocannon really returns.
 */
interface AutocannonResult {
  requests: { average: number }
  latency: { p50: number; p99: number }
  non2xx: number
  errors: number
}
type Autocannon = (opts: Record<string, unknown>) => Promise<AutocannonResult>
const autocannon = createRequire(import.meta.url)('autocannon') as Autocannon

/**
 * Any first argument other than `pg`, or none, means SQLite. The flags come after both positional
 * arguments, because the default of 5 seconds applies only when the third place is empty.
 */
const engineName = process.argv[2] === 'pg' ? 'pg' : 'sqlite'
const seconds = Number(process.argv[3] ?? 5)
/**
 * Gives the word after the flag, or undefined when the flag is absent or stands last. Bare
 * switches such as `--lists` are looked up with includes() instead.
 */
const flag = (name: string) => {
  const i = process.argv.indexOf(name)
  return i > 0 ? process.argv[i + 1] : undefined
}

/**
 * These sizes give 23 011 users (3 000 + 20 000 + the heavy customer + 10) and 205 600 orders (200
 * 000 + 2 × 2 800). The fixture works out ids from the same counts, so the loops and the id sums
 * must change together.
 */
const TECHNICIANS = 3000
const BACKGROUND_USERS = 20_000
const BACKGROUND_ORDERS = 200_000
const HEAVY_ORDERS = 2800
const CUSTOMERS = 10
/** fixed times, so the fixture's replies are the same on every run */
const T0 = 1_767_225_600 // 2026-01-01 08:00 local
const BASE = { lat: 34.75, lon: 113.62 }

let seed = 42
/**
 * A seeded generator in place of Math.random, so that `--compare` meets the same fixture. From
 * seed 42 the state becomes 1250496027 and the first result about 0.582; results stay in [0, 1).
 * An extra call anywhere shifts every value drawn after it.
 */
const rand = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648)
const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rand() * xs.length)]

async function bulk(db: Db, table: string, cols: string[], rows: unknown[][]): Promise<void> {
  // Caps one INSERT at 30 000 bound values, below SQLite's default limit of 32 766. For the 27
  // order columns that is 1 111 rows a statement. Every row needs exactly as many values as there
  // are columns, since flat() joins them into one list.
  const per = Math.floor(30000 / cols.length)
  for (let i = 0; i < rows.length; i += per) {
    const chunk = rows.slice(i, i + per)
    const one = `(${cols.map(() => '?').join(',')})`
    await db.query(`INSERT INTO ${table} (${cols.join(',')}) VALUES ${chunk.map(() => one).join(',')}`, chunk.flat())
  }
}

const SERVE = JSON.stringify({ serve_name: '精油推拿', serve_image: 'uploads/serve/1.jpg', serve_duration: 60, price_cents: 19900 })
const address = (i: number) =>
  JSON.stringify({ address_provice: '河南省', address_city: '郑州市', address_area: '金水区', address_detail: `花园路${i}号`, address_lat: 34.8, address_long: 113.7, address_name: '张三', address_gender: 1, address_phone: '13600000000' })

/**
 * The ids and login tokens the measurements need. techIds runs without gaps, and its first entry
 * is the same technician as `tech`.
 */
interface Fixture {
  heavy: { id: number; token: string }
  tech: { id: number; token: string }
  customers: { id: number; token: string; address: number }[]
  techIds: number[]
}

/**
 * Fills the tables in dependency order: users first, because all later ids are computed from
 * theirs, then technicians and addresses, then orders with their ledger rows. The customers of the
 * pairs come last, topped up through the app's own ledger code.
 */
async function fixture(app: FastifyInstance): Promise<Fixture> {
  const db = app.db
  const now = Math.floor(Date.now() / 1000)
  await db.transaction(async (tx) => {
    const users: unknown[][] = []
    for (let i = 0; i < TECHNICIANS; i++) users.push([`137${String(i).padStart(8, '0')}`, `技师${i}`, T0, 1])
    // The insertion order carries meaning: background users, then the one heavy customer, then the
    // customers of the pairs. The id sums below depend on it.
    for (let i = 0; i < BACKGROUND_USERS + 1 + CUSTOMERS; i++) users.push([`136${String(i).padStart(8, '0')}`, `客户${i}`, T0, 0])
    await bulk(tx, 'users', ['mobile', 'username', 'created_at', 'is_technician'], users)
  })
  // Only the lowest technician id is read; the rest follow by counting, which needs ids handed out
  // without gaps in insertion order. With first = 1, technicians are 1 to 3000, background users
  // 3001 to 23000, the heavy customer 23001 and the pairs' customers 23002 to 23011.
  const first = Number((await db.query<{ id: number }>('SELECT MIN(id) AS id FROM users WHERE mobile LIKE ?', ['137%']))[0].id)
  const techIds = Array.from({ length: TECHNICIANS }, (_, i) => first + i)
  const custFirst = first + TECHNICIANS
  const heavyId = custFirst + BACKGROUND_USERS
  await db.transaction(async (tx) => {
    // Working hours run from minute 0 to 1440, the whole day, so the slots that pairs() offers at
    // 01:00 or 19:00 fall within them.
    await bulk(tx, 'technicians', ['user_id', 'technician_name', 'in_time', 'work_start', 'work_end', 'base_lat', 'base_lon'],
      techIds.map((id, i) => [id, `技师${i}`, T0, 0, 1440, BASE.lat + (i % 50) * 0.001, BASE.lon]))
    await bulk(tx, 'technician_serves', ['technician_id', 'serve_id'], techIds.map((id) => [id, 1]))
    const addrs: unknown[][] = []
    // One address for each user who is not a technician. The bound is inclusive, which covers the
    // heavy customer as well as the ten who follow.
    for (let i = 0; i <= BACKGROUND_USERS + CUSTOMERS; i++) addrs.push([custFirst + i, '张三', 1, '13600000000', '河南省', '郑州市', '花园路1号', 34.8, 113.7, 1, T0, T0])
    await bulk(tx, 'addresses', ['user_id', 'address_name', 'address_gender', 'address_phone', 'address_provice', 'address_city', 'address_detail', 'address_lat', 'address_long', 'address_status', 'created_at', 'updated_at'], addrs)
  })
  // Past orders: the heavy customer's 2 800 of every status (coupons, refunds, extras' marks), the
  // first technician's 2 800, and the background's; each paid one with its provider row in the ledger.
  const statuses = [1, 2, 3, 4, 5, 6, 7, 8, 8, 8, 8, 8, 8, 9, 10, 11, 12, 13, 14, 15, 16, 16, 16, 17, 18, 19]
  const orderCols = ['user_id', 'technician_id', 'serve_id', 'serve_num', 'status', 'start_at', 'duration_min', 'created_at', 'order_sn', 'address_id', 'address_snapshot', 'serve_snapshot',
    'price_cents', 'fare_cents', 'coupon_id', 'coupon_cents', 'total_cents', 'remarks', 'pay_type', 'paid_cents', 'refund_cents', 'refund_reason', 'pay_at', 'receiving_at', 'beginserve_at', 'closed_at', 'updated_at']
  const orders: unknown[][] = []
  const ledger: unknown[][] = []
  const total = BACKGROUND_ORDERS + HEAVY_ORDERS * 2
  for (let k = 0; k < total; k++) {
    const user = k < HEAVY_ORDERS ? heavyId : custFirst + Math.floor(rand() * BACKGROUND_USERS)
    // Orders 0 to 2799 belong to the heavy customer, and 2800 to 5599 to the first technician.
    // Elsewhere the technician is drawn from the full list, so the first one can get a few orders
    // beyond the 2 800.
    const tech = k >= HEAVY_ORDERS && k < HEAVY_ORDERS * 2 ? techIds[0] : pick(techIds)
    const status = pick(statuses)
    // Starts are two minutes apart and rise with k. The last, k = 205599, lies about 285 days
    // after the first, so all of them are over well before T0 and leave the slots of the pairs
    // free.
    const at = T0 - 400 * 86400 + k * 120
    const num = 1 + Math.floor(rand() * 2)
    const coupon = rand() < 0.2 ? 1000 : 0
    const fare = 1000 + Math.floor(rand() * 3000)
    // In cents: two units with a fare of 1500 and no coupon come to 39800 + 1500 = 41300.
    const sum = 19900 * num + fare - coupon
    const paid = status === 1 || status === 18 || status === 19 ? 0 : sum
    // Statuses 11 and 12 give back the payment less the fare, the other listed ones all of it. One
    // unit with a fare of 1500 and no coupon was paid with 21400 and returns 19900 or 21400.
    const refund = [9, 10, 11, 12, 14, 17].includes(status) ? ([11, 12].includes(status) ? paid - fare : paid) : 0
    const payType = paid ? 1 + (k % 2) : null
    // The times keep the order of a real booking: created 3600 s before the start, paid at 3500,
    // accepted at 3000, closed at 100. Steps that a status has not reached stay null. The values
    // must follow orderCols one for one.
    orders.push([user, tech, 1, num, status, at, 60 * num, at - 3600, `2026${String(k).padStart(10, '0')}`, null, address(k % 7), SERVE,
      19900, fare, null, coupon, sum, k % 5 === 0 ? '请准时' : '', payType, paid, refund, refund ? '不想要了' : '', paid ? at - 3500 : null,
      status >= 3 && status <= 16 ? at - 3000 : null, status >= 6 && status <= 16 ? at : null, refund || status === 18 || status === 19 ? at - 100 : null, at])
    // The order id is taken as k + 1, which holds only while the orders table starts empty and
    // numbers from 1. Wallet and balance stay null because the money came from a provider and
    // moved no balance.
    if (paid) ledger.push([user, 'payment', payType === 1 ? 'wechat' : 'alipay', null, -paid, null, k + 1, `T${k}`, '订单支付', at - 3500])
  }
  await db.transaction(async (tx) => {
    await bulk(tx, 'orders', orderCols, orders)
    await bulk(tx, 'ledger', ['user_id', 'kind', 'channel', 'wallet', 'amount_cents', 'balance_after_cents', 'order_id', 'out_trade_no', 'memo', 'created_at'], ledger)
    // the technician's earnings log: 3 000 rows on their wallet
    const hire: unknown[][] = []
    // Running balance, so each row carries the sum up to itself: 5000, 10100, 15300 and so on.
    let balance = 0
    for (let i = 0; i < 3000; i++) {
      const cents = 5000 + (i % 7) * 100
      balance += cents
      hire.push([techIds[0], 'earning', 'balance', 'hire', cents, balance, null, null, '服务收入', T0 - 3000 + i])
    }
    await bulk(tx, 'ledger', ['user_id', 'kind', 'channel', 'wallet', 'amount_cents', 'balance_after_cents', 'order_id', 'out_trade_no', 'memo', 'created_at'], hire)
    // Brings the user's stored balance level with the last balance_after_cents in the log.
    await tx.query('UPDATE users SET hire_money_cents = ? WHERE id = ?', [balance, techIds[0]])
  })
  await db.exec(db.engine === 'pg' ? 'ANALYZE' : 'ANALYZE')
  const customers = []
  for (let i = 0; i < CUSTOMERS; i++) {
    const id = heavyId + 1 + i
    // Ten million in whole currency units, far more than the bookings of a run cost, so no payment
    // is refused for lack of balance.
    await db.transaction((tx) => move(tx, { userId: id, kind: 'recharge', channel: 'wechat', wallet: 'money', amountCents: 1_000_000_000, memo: '充值' }))
    const a = await db.query<{ id: number }>('SELECT id FROM addresses WHERE user_id = ?', [id])
    customers.push({ id, token: await issueToken(db, id), address: Number(a[0].id) })
  }
  void now
  return {
    heavy: { id: heavyId, token: await issueToken(db, heavyId) },
    tech: { id: techIds[0], token: await issueToken(db, techIds[0]) },
    customers,
    techIds,
  }
}

/**
 * Runs the same request twice, one second as a warm-up whose result is dropped, then the measured
 * time. The load comes from two worker threads, which keeps the client's work off the server's
 * thread.
 */
async function measure(url: string, path: string, body: string, token: string): Promise<AutocannonResult> {
  const opts = { url: `${url}/api/${path}`, method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded', token }, body, connections: 10, workers: 2 }
  await autocannon({ ...opts, duration: 1 })
  return autocannon({ ...opts, duration: seconds })
}

// The pairs' client: 10 loops in a worker thread, each a customer booking its own slots in turn.
const PAIRS = `
const { workerData, parentPort } = require('node:worker_threads')
const http = require('node:http')
const agent = new http.Agent({ keepAlive: true })
const post = (path, body, token) => new Promise((resolve, reject) => {
  const req = http.request({ host: '127.0.0.1', port: workerData.port, path: '/api/' + path, method: 'POST', agent,
    headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body), token } }, (res) => {
    let d = ''; res.setEncoding('utf8'); res.on('data', (c) => (d += c)); res.on('end', () => { try { resolve(JSON.parse(d)) } catch (e) { reject(e) } })
  })
  req.on('error', reject); req.end(body)
})
const until = Date.now() + workerData.ms
let pairs = 0, failed = 0; const lat = []; const msgs = {}
Promise.all(workerData.customers.map(async (c) => {
  for (const [tech, at] of c.slots) {
    if (Date.now() >= until) return
    const t = Date.now()
    const made = await post('order/create_order', new URLSearchParams({ technician_id: tech, serve_id: 1, serve_num: 1, address_id: c.address, appointment_time: at }).toString(), c.token)
    if (made.code !== 1) { failed++; msgs[made.msg] = (msgs[made.msg] || 0) + 1; continue }
    const paid = await post('order/order_pay', 'order_id=' + made.data.id + '&type=3', c.token)
    if (paid.code !== 1) { failed++; msgs[paid.msg] = (msgs[paid.msg] || 0) + 1; continue }
    pairs++; lat.push(Date.now() - t)
  }
})).then(() => parentPort.postMessage({ pairs, failed, lat, msgs }))
`

/**
 * Runs one round of create-and-pay and resolves with the single message the worker posts at its
 * end. A latency covers both requests of a pair; a refused request is counted under its message
 * and the customer goes on to the next slot. No new pair starts after `ms`, but one under way is
 * finished.
 */
function pairs(port: number, f: Fixture, ms: number, offset: number): Promise<{ pairs: number; failed: number; lat: number[]; msgs: Record<string, number> }> {
  // free slots: tomorrow and the day after, every 3 hours, a technician per booking
  const day1 = localMidnight(Math.floor(Date.now() / 1000), 1)
  // Two days × seven hours (1, 4, 7 … 19) × 3 000 technicians make 42 000 slots, listed technician
  // by technician within each hour.
  const slots: [number, string][] = []
  for (let d = 0; d < 2; d++) for (let h = 1; h <= 19; h += 3) for (const t of f.techIds) slots.push([t, localDateTime(day1 + d * 86400 + h * 3600)])
  // Deals the slots out by k % 10, so no two customers compete for one. As 3 000 divides by 10,
  // they do not even share a technician. `offset` skips slots that an earlier round may have
  // booked.
  const customers = f.customers.map((c, i) => ({ ...c, slots: slots.filter((_, k) => k >= offset && k % f.customers.length === i) }))
  // `eval` is needed because PAIRS is source text and not a path. A separate thread also keeps the
  // client out of the event loop figures taken on this one.
  const w = new Worker(PAIRS, { eval: true, workerData: { port, ms, customers } })
  return new Promise((resolve, reject) => {
    w.once('message', resolve)
    w.once('error', reject)
  })
}

const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b)
  // With 200 samples, p 99 reads index 198 of the sorted copy. The min() keeps p 100 inside the
  // array, and an empty list gives 0.
  return s[Math.min(s.length - 1, Math.floor((s.length * p) / 100))] ?? 0
}

// --stmts: the time spent in each SQLite statement during the pairs, by its text
const stmtTimes = new Map<string, { n: number; ms: number }>()
/**
 * Raised only around the measured round, so the fixture, the lists and the warm-up leave no trace
 * in the table.
 */
let timing = false
if (process.argv.includes('--stmts')) {
  const Database = createRequire(import.meta.url)('better-sqlite3') as { prototype: { prepare: (this: unknown, text: string) => Record<string, unknown> } }
  const prepare = Database.prototype.prepare
  // Patched on the prototype before buildApp runs, because a statement prepared earlier would keep
  // its plain methods. Each new statement gets own versions of all, run and get that hide the
  // built-in ones.
  Database.prototype.prepare = function (this: unknown, text: string) {
    const stmt = prepare.call(this, text)
    for (const m of ['all', 'run', 'get']) {
      const f = stmt[m] as (...a: unknown[]) => unknown
      stmt[m] = (...a: unknown[]) => {
        if (!timing) return f.apply(stmt, a)
        const t = performance.now()
        try {
          // The call is synchronous, so the clock spans the whole execution. The finally block
          // counts a statement that throws too, and the error still reaches the caller.
          return f.apply(stmt, a)
        } finally {
          const e = stmtTimes.get(text) ?? { n: 0, ms: 0 }
          e.n++
          e.ms += performance.now() - t
          stmtTimes.set(text, e)
        }
      }
    }
    return stmt
  }
}

const dataDir = mkdtempSync(join(tmpdir(), 'velmora-bench-orders-'))
/**
 * Null means SQLite; buildApp's dbPath below is chosen by it, and so is the cleanup at the end.
 */
const cluster = engineName === 'pg' ? await startCluster() : null
try {
  // Log lines are still built at info level, so their cost stays in the measurement, while the
  // output itself is discarded.
  const app = await buildApp({
    dbPath: cluster ? cluster.url : join(dataDir, 'bench.db'), dataDir, demo: false, sandbox: true,
    logger: { level: 'info', stream: pino.destination({ dest: '/dev/null', sync: false }) },
  })
  // Port 0 lets the system choose a free one, which is read back for the clients. They need a real
  // socket, unlike the inject() calls further down.
  await app.listen({ port: 0, host: '127.0.0.1' })
  const port = (app.server.address() as { port: number }).port
  const url = `http://127.0.0.1:${port}`
  const t = Date.now()
  const f = await fixture(app)
  console.log(`${engineName}: fixture in ${((Date.now() - t) / 1000).toFixed(1)} s: ${BACKGROUND_ORDERS + 2 * HEAVY_ORDERS} orders, ${TECHNICIANS} technicians`)

  // --sql "<statements>": run on the fixture before measuring (to compare an index with another)
  const extraSql = flag('--sql')
  if (extraSql) await app.db.exec(extraSql)
  // Each entry is label, path, body and token. The label is also the key in the dump file, so
  // renaming one makes `--compare` report DIFFERENT against an older dump.
  const lists: [string, string, string, string][] = [
    ...[0, 1, 2, 3, 4].map((type): [string, string, string, string] => [`order_list type ${type}`, 'order/order_list', `type=${type}`, f.heavy.token]),
    ['moneylog (whole)', 'user/moneylog', 'position=2', f.tech.token],
    ['Server/moneyDetail page 1', 'Server/moneyDetail', 'page=1', f.tech.token],
    ['Server/moneyDetail page 50', 'Server/moneyDetail', 'page=50', f.tech.token],
    ...['', '1', '4', '5', '6'].flatMap((type): [string, string, string, string][] => [1, 50].map((page) => [`technician list ${type || 'all'} page ${page}`, 'technician/technician_orderlist', `page=${page}&type=${type}`, f.tech.token])),
  ]
  if (process.argv.includes('--plans')) {
    // These texts are written out here, so a change to the app's own queries does not reach them.
    // The offsets stand for page 50: 49 × 10 = 490 for orders and 49 × 20 = 980 for the ledger.
    const plans: [string, unknown[]][] = [
      ['SELECT id, status, serve_snapshot FROM orders WHERE user_id = ? AND status IN (1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15, 16, 17, 19) ORDER BY id DESC LIMIT 200', [f.heavy.id]],
      ['SELECT id, status, serve_snapshot FROM orders WHERE user_id = ? AND status IN (13, 14, 15) ORDER BY id DESC LIMIT 200', [f.heavy.id]],
      ['SELECT id, status, serve_snapshot FROM orders WHERE technician_id = ? AND status IN (3, 4, 5, 6) ORDER BY id DESC LIMIT 10 OFFSET 490', [f.tech.id]],
      ["SELECT id, kind, memo FROM ledger WHERE user_id = ? AND wallet IN ('money', 'gift') ORDER BY id DESC LIMIT 20 OFFSET 980", [f.heavy.id]],
      ["SELECT id, kind, memo FROM ledger WHERE user_id = ? AND wallet IN ('hire') ORDER BY id DESC LIMIT 20 OFFSET 980", [f.tech.id]],
      ['SELECT id, start_at, duration_min FROM orders WHERE user_id = ? AND technician_id = ? AND status = 1 AND start_at > ? AND start_at < ?', [f.heavy.id, f.tech.id, T0, T0 + 86400]],
      ['SELECT id FROM orders WHERE user_id = ? AND request_key = ? AND status = 1 AND created_at > ?', [f.heavy.id, 'x', T0]],
      ['SELECT technician_id, start_at, duration_min FROM orders WHERE technician_id IN (?) AND (status IN (2, 3, 4, 5, 6) OR (status = 1 AND created_at > ?)) AND start_at < ? AND start_at > ?', [f.tech.id, T0, T0 + 86400, T0 - 86400]],
    ]
    for (const [text, params] of plans) {
      const rows = await app.db.query(`${app.db.engine === 'pg' ? 'EXPLAIN' : 'EXPLAIN QUERY PLAN'} ${text}`, params)
      // The last column holds the readable part on both engines: `detail` in SQLite, the only
      // column in PostgreSQL.
      console.log(`  ${text}\n    ${rows.map((r) => Object.values(r).at(-1)).join('\n    ')}`)
    }
  }
  const dump = flag('--dump')
  const compare = flag('--compare')
  // Has to come before the pairs, whose bookings also go to the first technician and would change
  // that technician's lists.
  if (dump || compare) {
    const replies: Record<string, unknown> = {}
    for (const [name, path, body, token] of lists) {
      const r = await app.inject({ method: 'POST', url: `/api/${path}`, headers: { 'content-type': 'application/x-www-form-urlencoded', token }, payload: body })
      replies[name] = r.json()
    }
    if (dump) writeFileSync(dump, JSON.stringify(replies))
    if (compare) {
      const old = JSON.parse(readFileSync(compare, 'utf8')) as Record<string, unknown>
      // Compares the serialised text, so the order of keys and rows counts as well. A label the
      // old file lacks shows as DIFFERENT.
      for (const name of Object.keys(replies)) console.log(`  ${name}: ${JSON.stringify(old[name]) === JSON.stringify(replies[name]) ? 'same reply' : 'DIFFERENT'} (${(replies[name] as { data: unknown[] }).data.length} rows)`)
    }
  }
  if (process.argv.includes('--list-profile')) {
    // The session attaches to this thread, where the server runs. The profile therefore shows the
    // handler's work and not the load workers, and it includes the warm-up second inside
    // measure().
    const session = new Session()
    session.connect()
    await session.post('Profiler.enable')
    await session.post('Profiler.start')
    await measure(url, 'order/order_list', 'type=0', f.heavy.token)
    writeFileSync('/tmp/c3prof/list.cpuprofile', JSON.stringify((await session.post('Profiler.stop')).profile))
  }
  if (process.argv.includes('--lists')) {
    for (const [name, path, body, token] of lists) {
      const r = await measure(url, path, body, token)
      console.log(`  ${name.padEnd(32)} ${r.requests.average.toFixed(0).padStart(6)} req/s  p50 ${r.latency.p50} ms  p99 ${r.latency.p99} ms  non-2xx ${r.non2xx} errors ${r.errors}`)
    }
  }
  if (!process.argv.includes('--no-pairs')) {
    await pairs(port, f, 1000, 0) // warm-up
    const profile = flag('--profile')
    const session = profile ? new Session() : null
    if (session) {
      session.connect()
      await session.post('Profiler.enable')
      await session.post('Profiler.start')
    }
    timing = true
    // A starting point for this thread's loop; passing it back after the round yields the
    // difference, so earlier work does not count.
    const elu = performance.eventLoopUtilization()
    // Starts at slot 20 000, beyond what the one-second warm-up is expected to book. The remaining
    // 22 000 allow each customer 2 200 bookings at most.
    const r = await pairs(port, f, seconds * 1000, 20_000)
    const busy = performance.eventLoopUtilization(elu)
    timing = false
    if (process.argv.includes('--plans')) {
      // Asked again after the round, for a customer who now has fresh orders, with the planner
      // facing the table as the pairs left it.
      const rows = await app.db.query(`${app.db.engine === 'pg' ? 'EXPLAIN' : 'EXPLAIN QUERY PLAN'} SELECT id FROM orders WHERE user_id = ? AND request_key = ? AND status = ? AND created_at > ?`, [f.customers[0].id, 'x', 1, Math.floor(Date.now() / 1000) - 30])
      console.log(rows.map((x) => Object.values(x).at(-1)))
    }
    // The 25 statements with the largest total time, then their mean: 50 ms over 1 000 calls
    // prints as 50 µs. Without `--stmts` the map is empty and nothing is printed.
    for (const [text, e] of [...stmtTimes].sort((a, b) => b[1].ms - a[1].ms).slice(0, 25)) console.log(`  ${e.ms.toFixed(0).padStart(6)} ms ${String(e.n).padStart(6)}× ${(e.ms / e.n * 1000).toFixed(0).padStart(5)} µs  ${text.slice(0, 150)}`)
    if (session) writeFileSync(profile!, JSON.stringify((await session.post('Profiler.stop')).profile))
    // the server's own thread: how busy it was, and its busy time per pair (what bounds it alone)
    console.log(`  create + pay, 10 customers: ${(r.pairs / seconds).toFixed(0)} pairs/s  p50 ${pct(r.lat, 50)} ms  p99 ${pct(r.lat, 99)} ms  refused ${r.failed} ${JSON.stringify(r.msgs)}` +
      `  server thread ${(busy.utilization * 100).toFixed(0)}% busy, ${((busy.active / r.pairs) * 1000).toFixed(0)} µs a pair`)
  }
  // Closed before the finally block stops the cluster, so on a normal run the app lets go of its
  // database first.
  await app.close()
} finally {
  cluster?.stop()
  rmSync(dataDir, { recursive: true, force: true })
}
