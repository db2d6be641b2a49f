// The technician list at scale: 210 000 users, N technicians in 4 cities (about 20 collections
// each), then `technician/technician_list` timed in a loop (page 1, page 50 in a city, page 50 of
// all cities; distance sort from points spread over the city).
//   npx tsx scripts/bench-list.ts [sqlite|pg] [technicians] [iterations]
// PLAN=1 prints each case's statements with the engine's plan (EXPLAIN ANALYZE on PostgreSQL) instead;
// CONNECTIONS=10 runs autocannon (that many connections, 5 s a case, one customer point) instead of the loop.
import { mkdtempSync, rmSync } from 'node:fs'
import { createRequire } from 'node:module'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildApp } from '../server/src/app'
import type { CompiledQuery, KyselyPlugin } from 'kysely'
import { nowSec, type Db } from '../server/src/db'
import { technicianPage, type TechnicianQuery } from '../server/src/modules/booking/rows'
import { startCluster, type Cluster } from '../server/test/pg-cluster'

const engine = process.argv[2] === 'pg' ? 'pg' : 'sqlite'
const TECHNICIANS = Number(process.argv[3] ?? 1000)
const ITERATIONS = Number(process.argv[4] ?? 300)
const USERS = 210_000
const CITIES = ['郑州市', '洛阳市', '开封市', '新乡市']
const STEP = Math.floor(USERS / TECHNICIANS)

/** A fixed sequence in [0, 1): the same data on every run and engine. */
function rng(seed: number): () => number {
  let s = seed >>> 0
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0
    return s / 2 ** 32
  }
}

interface AutocannonResult {
  requests: { average: number }
  latency: { p50: number; p99: number }
  non2xx: number
  errors: number
}
type Autocannon = (opts: { url: string; method: 'POST'; headers: Record<string, string>; body: string; connections: number; duration: number }) => Promise<AutocannonResult>

async function insertBatched<T extends Record<string, unknown>>(db: Db, table: string, rows: T[], per = 1000): Promise<void> {
  await db.transaction(async (tx) => {
    for (let i = 0; i < rows.length; i += per) {
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      await tx.q.insertInto(table as any).values(rows.slice(i, i + per) as any).execute()
    }
  })
}

async function fill(db: Db): Promise<{ lat: number; lon: number }> {
  const r = rng(7)
  const now = nowSec()
  const cities = await db.q.selectFrom('cities').select(['id', 'name', 'lat', 'lon']).where('name', 'in', CITIES).execute()
  if (cities.length !== CITIES.length) throw new Error('cities missing')
  const first = Number((await db.q.selectFrom('users').select((e) => e.fn.max('id').as('m')).executeTakeFirstOrThrow()).m ?? 0) + 1
  const users = Array.from({ length: USERS }, (_, i) => ({
    id: first + i, mobile: `17${String(i).padStart(9, '0')}`, username: `u${i}`, created_at: now - 86400,
    is_technician: i % STEP === 0 && i / STEP < TECHNICIANS ? 1 : 0, lat: null as number | null, lon: null as number | null, position_at: null as number | null,
  }))
  const techs = []
  for (let i = 0; i < TECHNICIANS; i++) {
    const c = cities[i % cities.length]
    const baseLat = Number(c.lat) + (r() - 0.5) * 0.3
    const baseLon = Number(c.lon) + (r() - 0.5) * 0.36
    // technicians' accounts spread among the customers', as sign-ups come
    const u = users[i * STEP]
    const roll = r()
    // most phones report; some reports are older than the freshness window
    if (roll < 0.7) Object.assign(u, { lat: baseLat + (r() - 0.5) * 0.02, lon: baseLon + (r() - 0.5) * 0.02, position_at: now - Math.floor(r() * 3600) })
    else if (roll < 0.85) Object.assign(u, { lat: baseLat + 0.5, lon: baseLon, position_at: now - 86400 })
    techs.push({
      user_id: u.id, technician_name: `技师${i}`, city_id: Number(c.id), base_lat: baseLat, base_lon: baseLon,
      take_orders: Math.floor(r() * 500), in_time: now - 86400 * 30, work_status: r() < 0.8 ? 1 : 2, servestatus: r() < 0.8 ? 1 : 2,
    })
  }
  await insertBatched(db, 'users', users)
  await insertBatched(db, 'technicians', techs)
  const follows: { user_id: number; technician_id: number; created_at: number }[] = []
  for (const t of techs) {
    const n = Math.floor(r() * 40)
    const seen = new Set<number>()
    for (let k = 0; k < n; k++) {
      const u = first + Math.floor(r() * USERS)
      if (seen.has(u) || u === t.user_id) continue
      seen.add(u)
      follows.push({ user_id: u, technician_id: t.user_id, created_at: now })
    }
  }
  await insertBatched(db, 'technician_follows', follows)
  // kept counts, when the schema has them, start from the rows just written
  const cols = db.engine === 'pg'
    ? await db.query<{ c: string }>("SELECT column_name AS c FROM information_schema.columns WHERE table_name = 'technicians' AND table_schema = current_schema()")
    : await db.query<{ c: string }>("SELECT name AS c FROM pragma_table_info('technicians')")
  if (cols.some((c) => c.c === 'follow_num')) {
    await db.query('UPDATE technicians SET follow_num = (SELECT COUNT(*) FROM technician_follows f WHERE f.technician_id = technicians.user_id)')
  }
  if (db.engine === 'pg') await db.exec('ANALYZE')
  console.log(`filled: ${USERS} users, ${TECHNICIANS} technicians, ${follows.length} follows`)
  return { lat: Number(cities[0].lat), lon: Number(cities[0].lon) }
}

/** The statements one list page runs, each with its plan. */
async function plans(db: Db, q: TechnicianQuery): Promise<void> {
  const seen: CompiledQuery[] = []
  const plugin: KyselyPlugin = {
    transformQuery(a) {
      seen.push(db.q.getExecutor().compileQuery(a.node, a.queryId))
      return a.node
    },
    transformResult: async (a) => a.result,
  }
  const spy = Object.create(db) as Db
  Object.defineProperty(spy, 'q', { value: db.q.withPlugin(plugin) })
  await technicianPage(spy, q)
  for (const c of seen) {
    const explain = db.engine === 'pg' ? 'EXPLAIN (ANALYZE, COSTS OFF) ' : 'EXPLAIN QUERY PLAN '
    const rows = (await db.q.executeQuery<Record<string, unknown>>({ ...c, sql: explain + c.sql })).rows
    console.log(`  ${c.sql.slice(0, 160)}…\n${rows.map((r) => `    ${String(r['QUERY PLAN'] ?? r.detail)}`).join('\n')}`)
  }
}

function pct(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))]
}

async function main(): Promise<void> {
  let cluster: Cluster | undefined
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-bench-list-'))
  let dbPath = join(dataDir, 'velmora.db')
  if (engine === 'pg') {
    cluster = await startCluster()
    dbPath = cluster.url
  }
  const app = await buildApp({ dataDir, dbPath, demo: false, sandbox: false, logger: false })
  await app.ready()
  try {
    const centre = await fill(app.db)
    const r = rng(11)
    const points = Array.from({ length: 64 }, () => ({ lat: centre.lat + (r() - 0.5) * 0.2, long: centre.lon + (r() - 0.5) * 0.24 }))
    const cases: [string, Record<string, unknown>][] = [
      ['city, distance, page 1', { city: CITIES[0], distance: 1, page: 1 }],
      ['city, distance, page 50', { city: CITIES[0], distance: 1, page: 50 }],
      ['all cities, distance, page 50', { distance: 1, page: 50 }],
      ['city, take_orders, page 50', { city: CITIES[0], take_orders: 1, page: 50 }],
      ['city, follow_num, page 50', { city: CITIES[0], follow_num: 1, page: 50 }],
    ]
    if (process.env.PLAN) {
      const city = await app.db.q.selectFrom('cities').select('id').where('name', '=', CITIES[0]).executeTakeFirstOrThrow()
      for (const [name, f] of cases) {
        console.log(name)
        const sort = f.take_orders ? 'take_orders' : f.follow_num ? 'follow_num' : 'distance'
        await plans(app.db, { now: nowSec(), at: { lat: points[0].lat, lon: points[0].long }, cityId: f.city ? Number(city.id) : null, status: 1, sort, page: Number(f.page), limit: 10 })
      }
      return
    }
    if (process.env.CONNECTIONS) {
      const autocannon = createRequire(import.meta.url)('autocannon') as Autocannon
      await app.listen({ port: 0, host: '127.0.0.1' })
      const url = `http://127.0.0.1:${(app.server.address() as { port: number }).port}/api/technician/technician_list`
      for (const [name, fields] of cases) {
        const body = new URLSearchParams(Object.entries({ status: 1, ...points[0], ...fields }).map(([k, v]): [string, string] => [k, String(v)])).toString()
        const opts = { url, method: 'POST' as const, headers: { 'content-type': 'application/x-www-form-urlencoded' }, body, connections: Number(process.env.CONNECTIONS) }
        await autocannon({ ...opts, duration: 1 })
        const r = await autocannon({ ...opts, duration: 5 })
        console.log(`${engine} ${TECHNICIANS} ${name.padEnd(32)} ${opts.connections} connections: p50 ${r.latency.p50} ms  p99 ${r.latency.p99} ms  ${Math.round(r.requests.average)} req/s  non-2xx ${r.non2xx}  errors ${r.errors}`)
      }
      return
    }
    for (const [name, fields] of cases) {
      const times: number[] = []
      let rows = 0
      for (let i = 0; i < ITERATIONS + 20; i++) {
        const p = points[i % points.length]
        const t0 = process.hrtime.bigint()
        const res = await app.inject({ method: 'POST', url: '/api/technician/technician_list', payload: { status: 1, ...p, ...fields } })
        const ms = Number(process.hrtime.bigint() - t0) / 1e6
        const body = res.json() as { code: number; data: unknown[] }
        if (body.code !== 1) throw new Error(`${name}: ${res.body.slice(0, 200)}`)
        if (i >= 20) times.push(ms)
        rows += body.data.length
      }
      times.sort((a, b) => a - b)
      const mean = times.reduce((a, b) => a + b, 0) / times.length
      console.log(`${engine} ${TECHNICIANS} ${name.padEnd(32)} p50 ${pct(times, 50).toFixed(2)} ms  p99 ${pct(times, 99).toFixed(2)} ms  mean ${mean.toFixed(2)} ms  rows/page ${(rows / (ITERATIONS + 20)).toFixed(1)}`)
    }
  } finally {
    await app.close()
    cluster?.stop()
    if (process.env.KEEP) console.log(`kept ${dataDir}`)
    else rmSync(dataDir, { recursive: true, force: true })
  }
}

await main()
