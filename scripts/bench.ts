// The server's own cost per request, against the floor of the work itself, in one run on this
// machine: `npx tsx scripts/bench.ts [seconds] [rounds]`. Each operation of the development server
// (SQLite, and PostgreSQL on a throwaway cluster when the system has it) is measured beside a
// bare `node:http` server on the same better-sqlite3 settings (WAL, synchronous = FULL) doing only
// what such a request cannot avoid:
//   read without a session  index/city_list   floor: the envelope alone
//   read with a session     user/index        floor: the session by token hash, a point read of the user
//   write                   user/profile      floor: the session, one autocommit update (a new name each time)
//   write, moving           user/updposition  floor: the session, one autocommit update (a new position each time)
// `--only <path>` measures one operation, `--engine sqlite|postgres` one engine.
// `npx tsx scripts/bench.ts --workers 4 [seconds]`: on PostgreSQL, the real server (`main.ts`) with
// one process and then with WORKERS=4, over `user/index` and `serverList`.
import { spawn, type ChildProcess } from 'node:child_process'
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import { createRequire } from 'node:module'
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { createServer as createNetServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import Database from 'better-sqlite3'
import type { FastifyInstance } from 'fastify'
import pino from 'pino'
import { buildApp } from '../server/src/app'
import { nowSec, openDb, type Db } from '../server/src/db'
import { hashToken, issueToken, SESSION_IDLE_SEC } from '../server/src/http/session'
import { pgBin, startCluster } from '../server/test/pg-cluster'

interface AutocannonResult {
  requests: { average: number }
  latency: { p99: number }
  non2xx: number
  errors: number
}
type Autocannon = (opts: {
  url: string
  method: 'POST'
  headers: Record<string, string>
  body: string
  connections: number
  workers?: number
  duration: number
  requests?: { setupRequest: string }[]
}) => Promise<AutocannonResult>

const autocannon = createRequire(import.meta.url)('autocannon') as Autocannon
const args = process.argv.slice(2)
/** the value of a `--name value` flag, taken out of the positional arguments */
function flag(name: string): string | undefined {
  const at = args.indexOf(name)
  return at >= 0 ? args.splice(at, 2)[1] : undefined
}
const WORKERS = Number(flag('--workers') ?? 0)
const ONLY = flag('--only')
const ENGINE = flag('--engine')
const seconds = Number(args[0] ?? 4)
const ROUNDS = Number(args[1] ?? 2)
const here = (file: string) => fileURLToPath(new URL(file, import.meta.url))

type Floor = 'bare' | 'read' | 'write'
interface Op {
  name: string
  path: string
  body: string
  /** what the floor server does for it */
  floor: Floor
  /** the ratio to the floor this operation must reach on SQLite */
  target: number
  /** a module that rewrites each request (its body), in the client's worker threads */
  setup?: string
}
const ALL_OPS: Op[] = [
  { name: 'read, no session', path: 'index/city_list', body: '', floor: 'bare', target: 0.8 },
  { name: 'read, session', path: 'user/index', body: '', floor: 'read', target: 0.9 },
  { name: 'write', path: 'user/profile', body: 'username=bench000000', floor: 'write', target: 0.8, setup: here('./bench-name.cjs') },
  { name: 'write, moving', path: 'user/updposition', body: 'long=113.662216&lat=34.720836', floor: 'write', target: 0.8, setup: here('./bench-position.cjs') },
]
const OPS = ALL_OPS.filter((op) => ONLY === undefined || op.path === ONLY)
const MOBILE = '13900009999'

interface Load {
  connections: number
  workers: number
}

// The load comes from worker threads, so the servers' event loop spends its time on the servers
// alone: a client sharing the thread would add its own cost to both sides and flatter the ratios.
async function measure(url: string, body: string, token: string, load: Load, setup?: string, measuring?: () => void): Promise<AutocannonResult> {
  const common = {
    method: 'POST' as const,
    headers: { 'content-type': 'application/x-www-form-urlencoded', token },
    body,
    ...load,
    ...(setup ? { requests: [{ setupRequest: setup }] } : {}),
  }
  await autocannon({ url, ...common, duration: 1 }) // warm-up
  measuring?.()
  return autocannon({ url, ...common, duration: seconds })
}

const port = (server: { address(): unknown }) => (server.address() as { port: number }).port

async function benchUser(db: Db): Promise<string> {
  const user =
    (await db.q.selectFrom('users').select('id').where('mobile', '=', MOBILE).executeTakeFirst()) ??
    (await db.q.insertInto('users').values({ mobile: MOBILE, username: 'bench', created_at: nowSec() }).returning('id').executeTakeFirstOrThrow())
  return issueToken(db, user.id)
}

async function appOn(dbPath: string, dataDir: string): Promise<{ app: FastifyInstance; token: string }> {
  // Logging as `npm start` does (info, one line per request, written asynchronously), to nowhere.
  const app = await buildApp({ dbPath, dataDir, demo: false, logger: { level: 'info', stream: pino.destination({ dest: '/dev/null', sync: false }) } })
  await app.listen({ port: 0, host: '127.0.0.1' })
  return { app, token: await benchUser(app.db) }
}

function readBody(req: IncomingMessage, then: (form: URLSearchParams) => void): void {
  let body = ''
  req.setEncoding('utf8')
  req.on('data', (c: string) => (body += c))
  req.on('end', () => then(new URLSearchParams(body)))
}

/**
 * The floor: node:http and better-sqlite3 on the bench's SQLite file, with the product's settings,
 * doing only the statements a request of each kind cannot do without. Anything else (the read
 * without a session) is answered with the product's envelope, serialised per request.
 */
function floorServer(file: string, replies: Map<string, unknown>): Promise<Server> {
  const db = new Database(file)
  db.pragma('journal_mode = WAL')
  db.pragma('synchronous = FULL')
  db.pragma('busy_timeout = 5000')
  const session = db.prepare<[string, number, number], { user_id: number }>(
    'SELECT user_id FROM sessions WHERE token_hash = ? AND expires_at > ? AND last_seen_at > ?',
  )
  const user = db.prepare<[number], Record<string, unknown>>('SELECT * FROM users WHERE id = ?')
  const rename = db.prepare<[string, number]>('UPDATE users SET username = ? WHERE id = ?')
  const move = db.prepare<[number, number, number, number]>('UPDATE users SET lon = ?, lat = ?, position_at = ? WHERE id = ?')
  const send = (res: ServerResponse, status: number, reply: unknown) => {
    res.writeHead(status, { 'content-type': 'application/json; charset=utf-8' })
    res.end(JSON.stringify(reply))
  }
  const signedIn = (req: IncomingMessage): number | null => {
    const token = req.headers.token
    if (typeof token !== 'string') return null
    const now = nowSec()
    return session.get(hashToken(token), now, now - SESSION_IDLE_SEC)?.user_id ?? null
  }
  const server = createServer((req, res) => {
    readBody(req, (form) => {
      const url = req.url ?? ''
      if (url === '/api/user/index' || url === '/api/user/profile' || url === '/api/user/updposition') {
        const id = signedIn(req)
        if (id === null) return send(res, 401, { code: 0, msg: '请先登录', data: null })
        if (url === '/api/user/index') return send(res, 200, { code: 1, msg: '操作成功', data: user.get(id) })
        if (url === '/api/user/profile') rename.run(form.get('username') ?? '', id)
        else move.run(Number(form.get('long')), Number(form.get('lat')), nowSec(), id)
        return send(res, 200, replies.get(url))
      }
      const reply = replies.get(url)
      send(res, reply === undefined ? 404 : 200, reply ?? { code: 0, msg: '接口不存在', data: null })
    })
  })
  server.on('close', () => db.close())
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)))
}

const row = (name: string, r: AutocannonResult, ratio?: number, of = 'floor') =>
  `  ${name.padEnd(34)} ${r.requests.average.toFixed(0).padStart(8)} req/s   p99 ${String(r.latency.p99).padStart(4)} ms   non-2xx ${r.non2xx}  errors ${r.errors}` +
  (ratio === undefined ? '' : `   ${ratio.toFixed(2)}× ${of}`)

function mean(rs: AutocannonResult[]): AutocannonResult {
  const avg = (f: (r: AutocannonResult) => number) => rs.reduce((a, r) => a + f(r), 0) / rs.length
  return {
    requests: { average: avg((r) => r.requests.average) },
    latency: { p99: Math.max(...rs.map((r) => r.latency.p99)) },
    non2xx: rs.reduce((a, r) => a + r.non2xx, 0),
    errors: rs.reduce((a, r) => a + r.errors, 0),
  }
}

async function floorBench(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-bench-'))
  const file = join(dataDir, 'bench.db')
  const engines: { name: string; dbPath: string }[] = []
  // The SQLite app always runs: the floor reads the sessions it issues.
  engines.push({ name: 'SQLite', dbPath: file })
  const cluster = pgBin() && ENGINE !== 'sqlite' ? await startCluster() : null
  if (cluster) engines.push({ name: 'PostgreSQL', dbPath: cluster.url })
  const load: Load = { connections: 20, workers: 2 }
  try {
    // The envelopes the floor answers are the real ones.
    const first = await appOn(file, dataDir)
    const replies = new Map<string, unknown>()
    for (const op of OPS) {
      const r = await first.app.inject({ method: 'POST', url: `/api/${op.path}`, headers: { 'content-type': 'application/x-www-form-urlencoded', token: first.token }, payload: op.body })
      replies.set(`/api/${op.path}`, r.json())
    }
    await first.app.close()

    const apps: FastifyInstance[] = []
    const servers: { name: string; url: string; token: string }[] = []
    for (const e of engines) {
      const { app, token } = await appOn(e.dbPath, dataDir)
      apps.push(app)
      servers.push({ name: e.name, url: `http://127.0.0.1:${port(app.server)}`, token })
    }
    // The floor reads the sessions the SQLite app issued, from the same file.
    const floor = await floorServer(file, replies)
    servers.unshift({ name: 'floor', url: `http://127.0.0.1:${port(floor)}`, token: servers[0].token })

    // Each operation is measured on every server in turn, ROUNDS times, so that a change in the
    // machine's load during the run touches all of them alike; the figures are the means.
    const results = new Map<string, AutocannonResult[]>()
    for (let round = 0; round < ROUNDS; round++) {
      for (const op of OPS) {
        for (const s of servers) {
          const r = await measure(`${s.url}/api/${op.path}`, op.body, s.token, load, op.setup)
          const key = `${s.name}|${op.name}`
          results.set(key, [...(results.get(key) ?? []), r])
        }
      }
    }

    const missed: string[] = []
    console.log(`${ROUNDS} rounds of ${seconds} s per operation and server, ${load.connections} connections from ${load.workers} client threads`)
    for (const s of servers) {
      console.log(s.name === 'floor' ? 'floor (node:http + better-sqlite3, WAL, synchronous = FULL)' : s.name)
      for (const op of OPS) {
        const r = mean(results.get(`${s.name}|${op.name}`)!)
        if (r.non2xx > 0 || r.errors > 0) missed.push(`${s.name} ${op.name} (${op.path}): ${r.non2xx} non-2xx, ${r.errors} errors`)
        if (s.name === 'floor') {
          console.log(row(`${op.name} (${op.path})`, r))
          continue
        }
        const ratio = r.requests.average / mean(results.get(`floor|${op.name}`)!).requests.average
        console.log(row(`${op.name} (${op.path})`, r, ratio, op.floor === 'bare' ? 'bare node:http' : 'floor'))
        if (s.name === 'SQLite' && ratio < op.target) missed.push(`${s.name} ${op.name} (${op.path}): ${ratio.toFixed(2)}× < ${op.target}×`)
      }
    }
    // The writes changed the row on every request: what each engine holds now must be new.
    for (const [i, app] of apps.entries()) {
      const stored = await app.db.q.selectFrom('users').select(['lon', 'username']).where('mobile', '=', MOBILE).executeTakeFirst()
      const moved = !OPS.some((op) => op.path === 'user/updposition') || (stored && stored.lon !== 113.662216)
      const renamed = !OPS.some((op) => op.path === 'user/profile') || (stored && stored.username !== 'bench')
      if (!moved || !renamed) missed.push(`${engines[i].name}: the writes left no new value (${JSON.stringify(stored)})`)
    }
    for (const app of apps) await app.close()
    floor.close()
    if (!cluster && ENGINE !== 'sqlite') console.log('PostgreSQL: not measured (no /usr/lib/postgresql/*/bin/initdb)')
    console.log(
      missed.length
        ? `below target: ${missed.join('; ')}`
        : `targets met (SQLite: ${OPS.map((op) => `${op.path} ≥ ${op.target}× ${op.floor === 'bare' ? 'bare' : 'floor'}`).join(', ')})`,
    )
  } finally {
    cluster?.stop()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createNetServer()
    s.once('error', reject)
    s.listen(0, '127.0.0.1', () => {
      const p = port(s)
      s.close(() => resolve(p))
    })
  })
}

/** `main.ts` as `npm start` runs it (info log, here to nowhere), resolved once every process listens. */
async function startMain(url: string, dataDir: string, workers: number): Promise<{ proc: ChildProcess; base: string }> {
  const p = await freePort()
  const proc = spawn(process.execPath, ['--import', 'tsx', here('../server/src/main.ts')], {
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, PORT: String(p), DATABASE_URL: url, DATA_DIR: dataDir, WORKERS: String(workers), DEMO: '1', DEMO_PASSWORD: 'bench-password-1', LOG_LEVEL: 'info' },
  })
  await new Promise<void>((resolve, reject) => {
    // The request log keeps flowing through the pipe; only the start line is looked for.
    let tail = ''
    let started = false
    proc.stdout!.on('data', (c: Buffer) => {
      if (started) return
      tail = (tail + c.toString()).slice(-4000)
      if (tail.includes('Velmora development server on')) {
        started = true
        resolve()
      }
    })
    proc.once('exit', (code) => reject(new Error(`server exited ${code}`)))
  })
  return { proc, base: `http://127.0.0.1:${p}` }
}

/** CPU seconds (user and system) used so far by a process and every process under it (Linux). */
function cpuSeconds(pid: number): number {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8')
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ')
    let ticks = Number(fields[11]) + Number(fields[12])
    const children = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim()
    for (const child of children ? children.split(' ') : []) ticks += cpuSeconds(Number(child)) * 100
    return ticks / 100
  } catch {
    return 0
  }
}

/** The PostgreSQL server listening on the port of `url`, found by its command line (Linux). */
function postmasterOf(url: string): number | null {
  const port = new URL(url).port
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue
    try {
      const args = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0')
      if (args[0].endsWith('/postgres') && args.includes(`-p ${port}`)) return Number(entry)
      if (args[0].endsWith('/postgres') && args.join(' ').includes(`-p ${port} `)) return Number(entry)
    } catch {
      // gone meanwhile
    }
  }
  return null
}

function stopMain(proc: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    proc.once('exit', () => resolve())
    proc.kill('SIGTERM')
  })
}

const CLUSTER_OPS: Op[] = [
  { name: 'read, session', path: 'user/index', body: '', floor: 'read', target: 3 },
  {
    name: 'technician list',
    path: 'technician/technician_list',
    body: 'status=1&distance=1&take_orders=&follow_num=&city=郑州市&long=113.662216&lat=34.720836&technician_name=&page=1',
    floor: 'read',
    target: 3,
  },
]

async function workersBench(n: number): Promise<void> {
  if (!pgBin()) {
    console.log('PostgreSQL: not measured (no /usr/lib/postgresql/*/bin/initdb)')
    return
  }
  const cluster = await startCluster()
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-bench-'))
  // Enough connections and client threads that the client is not what limits several processes.
  const load: Load = { connections: 64, workers: 4 }
  const results = new Map<string, AutocannonResult[]>()
  const cores = new Map<string, { server: number; pg: number; client: number }[]>()
  const postmaster = postmasterOf(cluster.url)
  try {
    const db = await openDb(cluster.url)
    let token = ''
    for (let round = 0; round < ROUNDS; round++) {
      for (const w of [1, n]) {
        const { proc, base } = await startMain(cluster.url, dataDir, w)
        try {
          token ||= await benchUser(db)
          for (const op of CLUSTER_OPS) {
            // What the server's processes used of the machine while measured: cores busy on average.
            const at = { server: 0, pg: 0, client: process.cpuUsage(), wall: 0 }
            const r = await measure(`${base}/api/${op.path}`, op.body, token, load, undefined, () => {
              at.server = cpuSeconds(proc.pid!)
              at.pg = postmaster ? cpuSeconds(postmaster) : 0
              at.client = process.cpuUsage()
              at.wall = performance.now()
            })
            const wall = (performance.now() - at.wall) / 1000
            const client = process.cpuUsage(at.client)
            const used = {
              server: (cpuSeconds(proc.pid!) - at.server) / wall,
              pg: postmaster ? (cpuSeconds(postmaster) - at.pg) / wall : 0,
              client: (client.user + client.system) / 1e6 / wall,
            }
            cores.set(`${w}|${op.name}`, [...(cores.get(`${w}|${op.name}`) ?? []), used])
            results.set(`${w}|${op.name}`, [...(results.get(`${w}|${op.name}`) ?? []), r])
          }
        } finally {
          await stopMain(proc)
        }
      }
    }
    await db.close()
    const missed: string[] = []
    console.log(`PostgreSQL, main.ts: ${ROUNDS} rounds of ${seconds} s, ${load.connections} connections from ${load.workers} client threads`)
    for (const w of [1, n]) {
      console.log(`WORKERS=${w}`)
      for (const op of CLUSTER_OPS) {
        const r = mean(results.get(`${w}|${op.name}`)!)
        const ratio = r.requests.average / mean(results.get(`1|${op.name}`)!).requests.average
        const busy = cores.get(`${w}|${op.name}`)!
        const avg = (f: (u: { server: number; pg: number; client: number }) => number) => (busy.reduce((a, u) => a + f(u), 0) / busy.length).toFixed(1)
        console.log(
          row(`${op.name} (${op.path})`, r, w === 1 ? undefined : ratio, 'one process') +
            `   cores busy: server ${avg((u) => u.server)}, PostgreSQL ${avg((u) => u.pg)}, client ${avg((u) => u.client)}`,
        )
        if (r.non2xx > 0 || r.errors > 0) missed.push(`WORKERS=${w} ${op.path}: ${r.non2xx} non-2xx, ${r.errors} errors`)
        if (w > 1 && ratio < op.target) missed.push(`WORKERS=${w} ${op.path}: ${ratio.toFixed(2)}× < ${op.target}×`)
      }
    }
    console.log(missed.length ? `below target: ${missed.join('; ')}` : `targets met (WORKERS=${n}: ≥ 3× one process)`)
  } finally {
    cluster.stop()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

if (WORKERS > 1) await workersBench(WORKERS)
else await floorBench()
