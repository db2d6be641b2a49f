// The catalogue's heavy operations over a company's worth of data:
//   npm run bench:scale -- --engine sqlite|postgres --size S|M|L [--seconds N] [--keep DIR] [--workers 4]
// generates consistent data at the size (S is the demo seed), checks it, then loads each operation
// with autocannon at 10 connections from worker threads and prints p50, p99, req/s, failures and
// the server's longest event-loop delay per operation.
import { spawn, type ChildProcess } from 'node:child_process'
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { createRequire } from 'node:module'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { monitorEventLoopDelay } from 'node:perf_hooks'
import Database from 'better-sqlite3'
import pino from 'pino'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../server/src/app'
import { nowSec, openDb, optimizeStatistics, type Db } from '../server/src/db'
import { issueToken } from '../server/src/http/session'
import { pgBin, startCluster, type Cluster } from '../server/test/pg-cluster'
import { checkScaleData } from './scale/check'
import { addWriters, generate, type ScaleRoles } from './scale/generate'
import { DbSink, SqliteSink, type Sink } from './scale/sink'
import { SCALE_CITIES, SIZES } from './scale/sizes'

/**
 * Just the fields of autocannon's result that the tables use. Latencies are in milliseconds and
 * `requests.average` is per second.
 */
interface AutocannonResult {
  requests: { average: number; total: number }
  latency: { p50: number; p99: number; max: number }
  non2xx: number
  errors: number
  timeouts: number
  duration: number
}
/**
 * `setupRequest` and `onResponse` are file paths, not functions: the client runs in a worker
 * thread, and functions cannot be passed to one.
 */
interface Request {
  method?: 'POST'
  path?: string
  headers?: Record<string, string>
  body?: string
  setupRequest?: string
  onResponse?: string
}
type Autocannon = (opts: Request & { url: string; connections: number; workers: number; duration: number; amount?: number; requests?: Request[] }) => Promise<AutocannonResult>
const autocannon = createRequire(import.meta.url)('autocannon') as Autocannon

/**
 * Returns the word after the flag. A missing flag, or one that ends the command line, gives
 * undefined, so the default applies.
 */
function arg(name: string): string | undefined {
  const i = process.argv.indexOf(`--${name}`)
  return i >= 0 ? process.argv[i + 1] : undefined
}
const engine = arg('engine') ?? 'sqlite'
const size = (arg('size') ?? 'S').toUpperCase()
const seconds = Number(arg('seconds') ?? 10)
const keep = arg('keep')
const workers = Number(arg('workers') ?? 1)
// Written as `!(seconds > 0)` and not `seconds <= 0`, because every comparison with NaN is false:
// `--seconds abc` becomes NaN and is refused here too.
if (!['sqlite', 'postgres'].includes(engine) || !['S', 'M', 'L'].includes(size) || !(seconds > 0) || !(workers >= 1)) {
  console.error('usage: npm run bench:scale -- --engine sqlite|postgres --size S|M|L [--seconds N] [--keep DIR] [--workers N]')
  process.exit(2)
}
if (workers > 1 && engine !== 'postgres') {
  console.error('--workers needs --engine postgres (several processes share one database)')
  process.exit(2)
}

const CONNECTIONS = 10
const FORM = { 'content-type': 'application/x-www-form-urlencoded' }
/**
 * Log lines at info level are still built and written, only to nowhere, so the measured server
 * keeps the cost of logging without filling the terminal.
 */
const quiet = { level: 'info', stream: pino.destination({ dest: '/dev/null', sync: false }) }
const elapsed = (from: number) => `${((Date.now() - from) / 1000).toFixed(1)} s`
/**
 * Gives undefined when the key has no row. A database without the `settings` table makes it reject
 * instead, which `prepare` catches.
 */
const getSetting = async (db: Db, key: string) => (await db.query<{ value: string }>('SELECT value FROM settings WHERE key = ?', [key]))[0]?.value
const setSetting = (db: Db, key: string, value: string) =>
  db.query('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value', [key, value])

/** The schema of the server's migrations and the catalogue content (with demo people for S). */
async function buildSchema(dbPath: string, dataDir: string): Promise<void> {
  // The app is built and closed at once, just for what starting it leaves in the database. For M
  // and L no demo people are added, as `generate` supplies the people there.
  const app = await buildApp({ dbPath, dataDir, demo: size === 'S', logger: false })
  await app.close()
}

/** S: the demo seed, its agent, customer and technician, and the writers of the load. */
async function demoRoles(db: Db, sink: Sink): Promise<ScaleRoles> {
  // Expects the account to exist: with no row for the number, reading `id` of the missing first
  // row throws. It therefore works only on the demo data of size S.
  const id = async (mobile: string) => Number((await db.query<{ id: number }>('SELECT id FROM users WHERE mobile = ?', [mobile]))[0].id)
  const [c] = await db.query<{ name: string; province: string; lat: number; lon: number }>(
    'SELECT c.name, p.name AS province, c.lat, c.lon FROM cities c JOIN provinces p ON p.id = c.province_id WHERE c.name = ? ORDER BY c.id LIMIT 1',
    [SCALE_CITIES[0].name],
  )
  const writers = await addWriters(sink, { city: c, now: nowSec() })
  const technician = await id('13800000002')
  // Ordering by id makes the choice the same on every run, so the figures of two runs concern the
  // same service.
  const [serve] = await db.query<{ serve_id: number }>('SELECT serve_id FROM technician_serves WHERE technician_id = ? ORDER BY serve_id LIMIT 1', [technician])
  // Has the same shape as the roles `generate` returns, so `operations` and `writeLoad` need not
  // know which size they run on.
  return {
    city: c.name, lat: Number(c.lat), lon: Number(c.lon), bigAgent: await id('13800000003'), bigCustomer: await id('13800000001'), bigCustomerAddress: writers[0].addressId,
    technician, technicianServe: Number(serve.serve_id), writers,
  }
}

/** The load books and pays: it runs on a copy, so that kept data stays as generated for the next run. */
function runCopy(kept: string): { dbPath: string; dataDir: string } {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-scale-run-'))
  // Noted before the copying starts, so the directory is on the clean-up list whatever follows.
  copies.push(dir)
  // Copies the main database file alone. All data must be in it by then, which is why `prepare`
  // empties the write-ahead log and closes its connection before calling this.
  copyFileSync(kept, join(dir, 'velmora.db'))
  return { dbPath: join(dir, 'velmora.db'), dataDir: dir }
}
const copies: string[] = []

/** Generates (or finds kept) data of the size; returns where it is and who the load runs as. */
async function prepare(): Promise<{ dbPath: string; dataDir: string; roles: ScaleRoles; cluster: Cluster | null; temp: string | null }> {
  let cluster: Cluster | null = null
  let temp: string | null = null
  let dataDir: string
  let dbPath: string
  if (engine === 'postgres') {
    if (!pgBin()) throw new Error('no PostgreSQL binaries under /usr/lib/postgresql')
    cluster = await startCluster()
    dbPath = cluster.url
    // `temp` is set only when the script makes the directory itself. The clean-up at the end goes
    // by `temp`, so a folder given with `--keep` is not deleted.
    dataDir = keep ? resolve(keep) : (temp = mkdtempSync(join(tmpdir(), 'velmora-scale-')))
    if (keep) console.log('PostgreSQL: the cluster is thrown away after the run, so --keep keeps only the uploads folder; the data is generated again')
  } else {
    dataDir = keep ? resolve(keep) : (temp = mkdtempSync(join(tmpdir(), 'velmora-scale-')))
    mkdirSync(dataDir, { recursive: true })
    dbPath = join(dataDir, 'velmora.db')
    if (existsSync(dbPath)) {
      const db = await openDb(dbPath)
      // A file that has no readable settings counts as not kept; the error becomes undefined and
      // the data is generated anew.
      const kept = await getSetting(db, 'scale_size').catch(() => undefined)
      const roles = await getSetting(db, 'scale_roles').catch(() => undefined)
      await db.close()
      // Both settings must be there and the size must match. `scale_size` is written last of all,
      // so a generation that broke off halfway is not taken for finished data.
      if (kept === size && roles) {
        console.log(`reusing the ${size} data in ${dbPath}`)
        return { ...runCopy(dbPath), roles: JSON.parse(roles) as ScaleRoles, cluster, temp }
      }
      // The `-wal` and `-shm` files belong to the old database and must go with it; left behind,
      // they would lie beside a new file they do not fit.
      for (const f of ['velmora.db', 'velmora.db-wal', 'velmora.db-shm']) rmSync(join(dataDir, f), { force: true })
    }
  }

  const started = Date.now()
  await buildSchema(dbPath, dataDir)
  let roles: ScaleRoles
  // Ten minutes per statement, since bulk work on the larger sizes can outlast a limit meant for
  // requests.
  const db = await openDb(dbPath, { statementTimeoutMs: 600_000 })
  if (size === 'S') {
    roles = await demoRoles(db, new DbSink(db))
  } else {
    // On SQLite the generator writes through a second connection to the same file, while `db`
    // stays open for the statistics and settings below. On PostgreSQL it writes through `db`
    // itself.
    const sink: Sink = engine === 'sqlite' ? new SqliteSink(new Database(dbPath)) : new DbSink(db)
    roles = await generate(sink, SIZES[size as 'M' | 'L'], { now: nowSec(), log: (line) => console.log(`  ${elapsed(started)}  ${line}`) })
    await sink.close()
  }
  // Statistics as a server holding this data has them (its start and its periodic refresh on
  // SQLite, autovacuum on PostgreSQL); without them the check's joins run for minutes.
  if (engine === 'sqlite') {
    await optimizeStatistics(db, true)
    // Moves everything from the write-ahead log into the main file and cuts the log to zero
    // length, so the single file that `runCopy` takes is complete.
    await db.query('PRAGMA wal_checkpoint(TRUNCATE)')
  } else await db.exec('ANALYZE')
  // The order counts: the roles come first and the size last, because a matching size is what
  // marks the data as ready for reuse.
  await setSetting(db, 'scale_roles', JSON.stringify(roles))
  await setSetting(db, 'scale_size', size)
  await db.close()
  console.log(`generated ${size} on ${engine} in ${elapsed(started)}`)
  // Only kept SQLite data needs the copy. Otherwise the load may change the original, which is
  // thrown away after the run.
  if (keep && engine === 'sqlite') return { ...runCopy(dbPath), roles, cluster, temp }
  return { dbPath, dataDir, roles, cluster, temp }
}

/**
 * Opens a connection of its own with the long statement limit and closes it on both outcomes. A
 * broken rule throws, so the load does not start on inconsistent data.
 */
async function check(dbPath: string): Promise<void> {
  const started = Date.now()
  const db = await openDb(dbPath, { statementTimeoutMs: 600_000 })
  try {
    const counts = await db.query<{ users: number; orders: number; ledger: number }>(
      'SELECT (SELECT COUNT(*) FROM users) AS users, (SELECT COUNT(*) FROM orders) AS orders, (SELECT COUNT(*) FROM ledger) AS ledger',
    )
    const [c] = counts
    console.log(`data: ${c.users} users, ${c.orders} orders, ${c.ledger} ledger rows`)
    const found = await checkScaleData(db)
    if (found.length > 0) {
      // Prints every rule that found something, with its rows, before the error ends the run, so
      // one run shows all the findings.
      for (const v of found) console.error(`inconsistent: ${v.rule}: ${JSON.stringify(v.rows)}`)
      throw new Error('the data is not consistent')
    }
    console.log(`consistency check: nothing found (${elapsed(started)})`)
  } finally {
    await db.close()
  }
}

interface LoadOp {
  name: string
  path: string
  body: string
  /** signed in as */
  user?: number
}

/**
 * An entry without `user` is sent without a token. Names must differ from each other, because the
 * later run with several workers finds its one-process row by name.
 */
function operations(r: ScaleRoles): LoadOp[] {
  const at = `lat=${r.lat}&long=${r.lon}`
  // City names may hold characters outside ASCII, and the body is form-encoded, so the name has to
  // be escaped.
  const city = `city=${encodeURIComponent(r.city)}`
  return [
    { name: 'store/agent_info (big agent)', path: 'store/agent_info', body: '', user: r.bigAgent },
    { name: 'serverList distance, page 1', path: 'technician/technician_list', body: `distance=1&${city}&${at}&page=1` },
    { name: 'serverList distance, page 50', path: 'technician/technician_list', body: `distance=1&${city}&${at}&page=50` },
    { name: 'serverList no city, page 50', path: 'technician/technician_list', body: `distance=1&${at}&page=50` },
    { name: 'homepage', path: 'index/index', body: `${at}&${city}` },
    { name: 'store/agent_order_list page 100', path: 'store/agent_order_list', body: 'page=100', user: r.bigAgent },
    { name: 'order/order_list (big customer)', path: 'order/order_list', body: '', user: r.bigCustomer },
    { name: 'getTimelist', path: 'index/getTimelist', body: `tech_id=${r.technician}&serve_id=${r.technicianServe}` },
    { name: 'calculateFee', path: 'order/order_data', body: `address_id=${r.writers[0].addressId}&technician_id=${r.technician}`, user: r.writers[0].id },
    { name: 'money log (big customer)', path: 'user/moneylog', body: 'position=1', user: r.bigCustomer },
    { name: 'technician order list', path: 'technician/technician_orderlist', body: 'page=1', user: r.technician },
    { name: 'moments', path: 'Member/findMoments', body: 'page=1&limit=10', user: r.bigCustomer },
    { name: 'user/index (big customer)', path: 'user/index', body: '', user: r.bigCustomer },
  ]
}

interface Row {
  name: string
  p50: number
  p99: number
  rps: number
  non2xx: number
  errors: number
  note: string
  loopMs: number | null
}

/**
 * Measures the event loop of this process, which is also the one serving the requests in the
 * one-process part. `run` and `writeLoad` share the histogram and each resets it before its load.
 */
const loop = monitorEventLoopDelay({ resolution: 1 })
loop.enable()

async function run(url: string, op: LoadOp, token: string | undefined, inProcess: boolean): Promise<Row> {
  const headers = { ...FORM, ...(token ? { token } : {}) }
  // one request first: a load of refusals would measure nothing
  const sample = (await (await fetch(`${url}/api/${op.path}`, { method: 'POST', headers, body: op.body })).json()) as { code: number; msg: string }
  // A refused sample does not stop the load; its code and message go into the note, so the reader
  // knows that the row timed refusals.
  const note = sample.code === 1 ? '' : `sample code ${sample.code} ${sample.msg}`
  loop.reset()
  // One worker thread for the client keeps its own work off the main thread, where the server runs
  // and the loop delay is taken.
  const r = await autocannon({ url: `${url}/api/${op.path}`, method: 'POST', headers, body: op.body, connections: CONNECTIONS, workers: 1, duration: seconds })
  // The histogram counts in nanoseconds: a longest delay of 12,500,000 gives 12.5 ms. For a server
  // in another process the figure would describe the wrong loop, so it is null.
  const loopMs = inProcess ? loop.max / 1e6 : null
  await settle(url)
  return { name: op.name, p50: r.latency.p50, p99: r.latency.p99, rps: r.requests.average, non2xx: r.non2xx, errors: r.errors + r.timeouts, note, loopMs }
}

/** Waits until requests the client gave up on have been answered, so they do not load the next run. */
async function settle(url: string): Promise<void> {
  // A health reply in under 20 ms is taken as an idle server. Up to 600 tries with 100 ms between
  // them allow at least a minute; after that the run goes on regardless.
  for (let i = 0; i < 600; i++) {
    const from = Date.now()
    await fetch(`${url}/healthz`)
    if (Date.now() - from < 20) return
    await new Promise((r) => setTimeout(r, 100))
  }
}

/** Free slots of the city's technicians, spaced so that no two bookings of the plan collide. */
async function bookingPlan(app: FastifyInstance, roles: ScaleRoles): Promise<{ technician: number; serve: number; at: string; writer: number }[]> {
  // Picks for each active technician of the city the shortest service offered, and the lowest id
  // among equals, so that as many bookings as possible fit into the free time.
  const techs = await app.db.query<{ user_id: number; serve_id: number; duration_min: number }>(
    `SELECT t.user_id, MIN(s.id) AS serve_id, MIN(s.duration_min) AS duration_min FROM technicians t
     JOIN cities c ON c.id = t.city_id JOIN technician_serves ts ON ts.technician_id = t.user_id JOIN serves s ON s.id = ts.serve_id AND s.duration_min = (
       SELECT MIN(s2.duration_min) FROM technician_serves ts2 JOIN serves s2 ON s2.id = ts2.serve_id WHERE ts2.technician_id = t.user_id)
     WHERE c.name = ? AND t.status = 1 AND t.work_status = 1 GROUP BY t.user_id ORDER BY t.user_id`,
    [roles.city],
  )
  const soon = nowSec() + 2 * 3600
  // Filled technician by technician, then reordered by the key `(i * 7919) % length`. In a plan of
  // 100 the first keys are 0, 19, 38 and 57, so neighbours end up 19 places apart.
  const out: { technician: number; serve: number; at: string; writer: number }[] = []
  for (const t of techs) {
    // `inject` passes the request to the app without a network connection, so the slots come from
    // the same route a client would ask.
    const r = await app.inject({ method: 'POST', url: '/api/index/getTimelist', headers: FORM, payload: `tech_id=${t.user_id}&serve_id=${t.serve_id}` })
    const reply = r.json() as { code: number; data: [string[], string[][]] }
    if (reply.code !== 1) continue
    // Earliest start still allowed for this technician. It starts over with each one, since
    // bookings of different technicians do not overlap.
    let free = 0
    for (const [d, label] of reply.data[0].entries()) {
      for (const cell of reply.data[1][d]) {
        // A cell such as `10:00,0` splits into the clock time and a flag; only the flag `0` is
        // taken as free.
        const [clock, busy] = cell.split(',')
        const text = `${label} ${clock}`
        // The offset is written out, so the result is the same whatever time zone the machine is
        // set to. Dividing by 1000 gives seconds, the unit of `nowSec`.
        const at = Date.parse(`${label}T${clock}:00+08:00`) / 1000
        // Skips cells that are taken, start within two hours, or fall into the last planned visit.
        // A 60-minute service at 10:00 moves `free` to 12:00, so 11:30 is passed over and 12:00
        // can be used.
        if (busy !== '0' || at < soon || at < free) continue
        // Bookings go round the writers in turn: with three writers the entries get 0, 1, 2, 0 and
        // so on.
        out.push({ technician: Number(t.user_id), serve: Number(t.serve_id), at: text, writer: out.length % roles.writers.length })
        // the visit and the travel buffer on both sides
        free = at + (Number(t.duration_min) + 60) * 60
      }
    }
  }
  // spread one technician's bookings apart in time, so that concurrent pairs rarely share a lock
  return out.map((p, i) => ({ p, k: (i * 7919) % out.length })).sort((a, b) => a.k - b.k).map((x) => x.p)
}

async function writeLoad(app: FastifyInstance, url: string, roles: ScaleRoles): Promise<Row> {
  const plan = await bookingPlan(app, roles)
  const writers = await Promise.all(roles.writers.map(async (w) => ({ ...w, token: await issueToken(app.db, w.id) })))
  // the client's worker thread gets a copy of this process's environment
  process.env.VELMORA_SCALE_PLAN = JSON.stringify({ bookings: plan, writers })
  const ids = roles.writers.map((w) => w.id)
  const paid = async () =>
    Number((await app.db.query<{ n: number }>(`SELECT COUNT(*) AS n FROM orders WHERE status = 2 AND pay_type = 3 AND user_id IN (${ids.join(', ')})`))[0].n)
  // The data may already hold paid orders of these customers, so only the difference between the
  // counts before and after belongs to the load.
  const before = await paid()
  const dir = fileURLToPath(new URL('./scale/', import.meta.url))
  // a small plan (the demo seed's few technicians) is booked once through, not past its end
  const amount = plan.length < 2_000 ? 2 * plan.length : undefined
  loop.reset()
  const started = Date.now()
  // Each connection sends the two requests in turn, so a booking is followed by its payment. With
  // `amount` set the run ends after that many requests: 300 slots make 600. Otherwise it lasts
  // `seconds`.
  const r = await autocannon({
    url,
    connections: CONNECTIONS,
    workers: 1,
    duration: seconds,
    ...(amount ? { amount } : {}),
    requests: [
      { method: 'POST', path: '/api/order/create_order', headers: FORM, setupRequest: join(dir, 'create-request.cjs'), onResponse: join(dir, 'created.cjs') },
      { method: 'POST', path: '/api/order/order_pay', headers: FORM, setupRequest: join(dir, 'pay-request.cjs') },
    ],
  })
  // Taken from the clock and not from `seconds`, because a load limited by `amount` can end
  // earlier.
  const took = (Date.now() - started) / 1000
  // Removed once the client is done, as the server spawned later inherits this process's
  // environment.
  delete process.env.VELMORA_SCALE_PLAN
  const pairs = (await paid()) - before
  // Two requests make one attempt, and an odd last one counts as begun: 601 requests are 301
  // attempts. What exceeds the paid pairs is reported in the note.
  const attempted = Math.ceil(r.requests.total / 2)
  // Here `rps` means paid bookings per second, not requests: 300 pairs in 10 s print as 30. The
  // other rows of the table count single requests.
  return {
    name: `createOrder + pay (balance), ${roles.writers.length} customers`,
    p50: r.latency.p50,
    p99: r.latency.p99,
    rps: pairs / took,
    non2xx: r.non2xx,
    errors: r.errors + r.timeouts,
    note: `${pairs} pairs paid in ${took.toFixed(1)} s (plan of ${plan.length} free slots)${attempted > pairs ? `; ${attempted - pairs} bookings refused or unpaid` : ''}`,
    loopMs: loop.max / 1e6,
  }
}

function table(title: string, rows: Row[]): string {
  const lines = [
    `### ${title}`,
    '',
    '| operation | p50 ms | p99 ms | req/s | non-2xx | errors | event loop max ms | note |',
    '|---|---|---|---|---|---|---|---|',
    ...rows.map((r) => `| ${r.name} | ${r.p50} | ${r.p99} | ${r.rps.toFixed(0)} | ${r.non2xx} | ${r.errors} | ${r.loopMs === null ? '—' : r.loopMs.toFixed(1)} | ${r.note} |`),
  ]
  return lines.join('\n')
}

/**
 * Resolves only after the probing server has closed, since the port cannot be bound by the spawned
 * server before that.
 */
function freePort(): Promise<number> {
  return new Promise((resolveP, reject) => {
    const s = createServer()
    s.once('error', reject)
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number }
      s.close(() => resolveP(port))
    })
  })
}

/** The server as `npm run start:cluster` runs it, in processes of its own. */
async function spawnServer(dbUrl: string, dataDir: string, n: number): Promise<{ url: string; child: ChildProcess }> {
  const port = await freePort()
  const root = fileURLToPath(new URL('..', import.meta.url))
  // Runs the TypeScript entry with the same Node binary through `tsx`. The named variables come
  // after the inherited ones and so override them. Standard output is dropped, while errors still
  // reach the terminal.
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/src/main.ts')], {
    cwd: root,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATABASE_URL: dbUrl, DATA_DIR: dataDir, WORKERS: String(n), DEMO: size === 'S' ? '1' : '0', LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'ignore', 'inherit'],
  })
  const url = `http://127.0.0.1:${port}`
  // Up to 300 tries, 200 ms apart, give the server about a minute. A refused connection counts as
  // not ready, the same as a reply that is not ok.
  for (let i = 0; i < 300; i++) {
    const up = await fetch(`${url}/readyz`).then((r) => r.ok, () => false)
    if (up) return { url, child }
    await new Promise((r) => setTimeout(r, 200))
  }
  // Without this the child would outlive the failed start, because the caller never receives a
  // handle to stop it.
  child.kill('SIGTERM')
  throw new Error('the spawned server did not start')
}

const { dbPath, dataDir, roles, cluster, temp } = await prepare()
try {
  await check(dbPath)
  // Built in this process, which is what lets the event-loop figures describe the server under
  // load.
  const app = await buildApp({ dbPath, dataDir, demo: size === 'S', logger: quiet })
  await app.listen({ port: 0, host: '127.0.0.1' })
  const url = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`
  const tokens = new Map<number, string>()
  // Issues at most one token per user and reuses it for later operations; an operation without a
  // user gets none.
  const tokenOf = async (id: number | undefined) => {
    if (id === undefined) return undefined
    if (!tokens.has(id)) tokens.set(id, await issueToken(app.db, id))
    return tokens.get(id)
  }
  const ops = operations(roles)
  const rows: Row[] = []
  for (const op of ops) {
    rows.push(await run(url, op, await tokenOf(op.user), true))
    console.log(`  ${op.name}: done`)
  }
  // Comes after the reading operations because it adds orders: run earlier, it would change the
  // data they are measured on.
  rows.push(await writeLoad(app, url, roles))
  // Closed before the spawned server starts, so the two do not share the machine or the database
  // during the second table.
  await app.close()
  const label = engine === 'sqlite' ? 'SQLite' : 'PostgreSQL'
  console.log(`\n${table(`${label}, size ${size}, ${CONNECTIONS} connections, ${seconds} s per operation, one process`, rows)}`)

  if (workers > 1) {
    const { url: many, child } = await spawnServer(dbPath, dataDir, workers)
    // The app and its connection are closed by now, so the token is issued over a new one.
    const db = await openDb(dbPath)
    try {
      const token = await issueToken(db, roles.bigCustomer)
      // Of these two paths only `user/index` is signed in, and as the big customer, so the single
      // token above is enough.
      const chosen = ops.filter((o) => o.path === 'user/index' || o.path === 'technician/technician_list')
      const multi: Row[] = []
      for (const op of chosen) {
        const r = await run(many, op, op.user ? token : undefined, false)
        // `chosen` is filtered from `ops`, and each of those already has a row under the same
        // name, so the lookup finds one.
        const one = rows.find((x) => x.name === op.name)!
        // The ratio compares throughput with the one-process row: 1800 req/s against 600 gives
        // 3.00×. A refusal seen by the sample request is kept behind it.
        multi.push({ ...r, note: `${(r.rps / one.rps).toFixed(2)}× one process${r.note ? `; ${r.note}` : ''}` })
      }
      console.log(`\n${table(`${label}, size ${size}, WORKERS=${workers} (spawned server/src/main.ts)`, multi)}`)
    } finally {
      await db.close()
      child.kill('SIGTERM')
    }
  }
} finally {
  // The cluster stops before the directories go. `temp` is null for kept data and is skipped, so
  // only directories this run made are removed.
  cluster?.stop()
  for (const dir of [temp, ...copies]) if (dir) rmSync(dir, { recursive: true, force: true })
}
