// The server's own cost per request: three operations of the development server against a bare
// `node:http` server answering the same envelopes, in one run on this machine, on SQLite and (when
// the system has PostgreSQL) on a throwaway cluster: `npx tsx scripts/bench.ts [seconds] [rounds]`.
//   read without a session  index/city_list   one query, envelope
//   read with a session     user/index        the session check and the user record, one statement
//   write                   user/updposition  session lookup, one update (the same position each time)
//   write, moving           user/updposition  the same, a new position each time: every update reaches the disk
import { createServer, type Server } from 'node:http'
import { createRequire } from 'node:module'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { FastifyInstance } from 'fastify'
import pino from 'pino'
import { buildApp } from '../server/src/app'
import { nowSec } from '../server/src/db'
import { issueToken } from '../server/src/http/session'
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
const seconds = Number(process.argv[2] ?? 4)
const ROUNDS = Number(process.argv[3] ?? 2)

interface Op {
  name: string
  path: string
  body: string
  /** the ratio this operation must reach on SQLite */
  target: number
  /** a module that rewrites each request (its body), in the client's worker threads */
  setup?: string
}
const OPS: Op[] = [
  { name: 'read, no session', path: 'index/city_list', body: '', target: 0.6 },
  { name: 'read, session', path: 'user/index', body: '', target: 0.6 },
  { name: 'write', path: 'user/updposition', body: 'long=113.662216&lat=34.720836', target: 0.4 },
  { name: 'write, moving', path: 'user/updposition', body: 'long=113.662216&lat=34.720836', target: 0.4, setup: fileURLToPath(new URL('./bench-position.cjs', import.meta.url)) },
]

// The load comes from worker threads, so the servers' event loop spends its time on the servers
// alone: a client sharing the thread would add its own cost to both sides and flatter the ratios.
async function measure(url: string, body: string, token: string, setup?: string): Promise<AutocannonResult> {
  const common = {
    method: 'POST' as const,
    headers: { 'content-type': 'application/x-www-form-urlencoded', token },
    body,
    connections: 20,
    workers: 2,
    ...(setup ? { requests: [{ setupRequest: setup }] } : {}),
  }
  await autocannon({ url, ...common, duration: 1 }) // warm-up
  return autocannon({ url, ...common, duration: seconds })
}

const port = (server: { address(): unknown }) => (server.address() as { port: number }).port

async function appOn(dbPath: string, dataDir: string): Promise<{ app: FastifyInstance; token: string }> {
  // Logging as `npm start` does (info, one line per request, written asynchronously), to nowhere.
  const app = await buildApp({ dbPath, dataDir, demo: false, logger: { level: 'info', stream: pino.destination({ dest: '/dev/null', sync: false }) } })
  await app.listen({ port: 0, host: '127.0.0.1' })
  const mobile = '13900009999'
  const user =
    (await app.db.q.selectFrom('users').select('id').where('mobile', '=', mobile).executeTakeFirst()) ??
    (await app.db.q.insertInto('users').values({ mobile, username: 'bench', created_at: nowSec() }).returning('id').executeTakeFirstOrThrow())
  return { app, token: await issueToken(app.db, user.id) }
}

/** The ceiling: node:http reading the form body and answering the same envelope, serialised per request. */
function bareServer(replies: Map<string, unknown>): Promise<Server> {
  const server = createServer((req, res) => {
    let body = ''
    req.setEncoding('utf8')
    req.on('data', (c: string) => (body += c))
    req.on('end', () => {
      new URLSearchParams(body)
      const reply = replies.get(req.url ?? '')
      res.writeHead(reply === undefined ? 404 : 200, { 'content-type': 'application/json; charset=utf-8' })
      res.end(JSON.stringify(reply ?? { code: 0, msg: '接口不存在', data: null }))
    })
  })
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)))
}

const row = (name: string, r: AutocannonResult, ratio?: number) =>
  `  ${name.padEnd(34)} ${r.requests.average.toFixed(0).padStart(8)} req/s   p99 ${String(r.latency.p99).padStart(4)} ms   non-2xx ${r.non2xx}  errors ${r.errors}` +
  (ratio === undefined ? '' : `   ${ratio.toFixed(2)}× bare`)

const dataDir = mkdtempSync(join(tmpdir(), 'velmora-bench-'))
const engines: { name: string; dbPath: string }[] = [{ name: 'SQLite', dbPath: join(dataDir, 'bench.db') }]
const cluster = pgBin() ? await startCluster() : null
if (cluster) engines.push({ name: 'PostgreSQL', dbPath: cluster.url })

try {
  // The envelopes the bare server answers are the real ones.
  const first = await appOn(engines[0].dbPath, dataDir)
  const replies = new Map<string, unknown>()
  for (const op of OPS) {
    const r = await first.app.inject({ method: 'POST', url: `/api/${op.path}`, headers: { 'content-type': 'application/x-www-form-urlencoded', token: first.token }, payload: op.body })
    replies.set(`/api/${op.path}`, r.json())
  }
  await first.app.close()

  const bare = await bareServer(replies)
  const servers = [{ name: 'bare node:http', url: `http://127.0.0.1:${port(bare)}`, token: '' }]
  const apps: FastifyInstance[] = []
  for (const e of engines) {
    const { app, token } = await appOn(e.dbPath, dataDir)
    apps.push(app)
    servers.push({ name: e.name, url: `http://127.0.0.1:${port(app.server)}`, token })
  }

  // Each operation is measured on every server in turn, ROUNDS times, so that a change in the
  // machine's load during the run touches all of them alike; the figures are the means.
  const results = new Map<string, AutocannonResult[]>()
  for (let round = 0; round < ROUNDS; round++) {
    for (const op of OPS) {
      for (const s of servers) {
        const r = await measure(`${s.url}/api/${op.path}`, op.body, s.token, op.setup)
        const key = `${s.name}|${op.name}`
        results.set(key, [...(results.get(key) ?? []), r])
      }
    }
  }
  const mean = (key: string): AutocannonResult => {
    const rs = results.get(key)!
    const avg = (f: (r: AutocannonResult) => number) => rs.reduce((a, r) => a + f(r), 0) / rs.length
    return {
      requests: { average: avg((r) => r.requests.average) },
      latency: { p99: Math.max(...rs.map((r) => r.latency.p99)) },
      non2xx: rs.reduce((a, r) => a + r.non2xx, 0),
      errors: rs.reduce((a, r) => a + r.errors, 0),
    }
  }

  const missed: string[] = []
  console.log(`${ROUNDS} rounds of ${seconds} s per operation and server, 20 connections from 2 client threads`)
  for (const s of servers) {
    console.log(s.name)
    for (const op of OPS) {
      const r = mean(`${s.name}|${op.name}`)
      if (s.token === '' && s.name.startsWith('bare')) {
        console.log(row(`${op.name} (${op.path})`, r))
        continue
      }
      const ratio = r.requests.average / mean(`bare node:http|${op.name}`).requests.average
      console.log(row(`${op.name} (${op.path})`, r, ratio))
      if (r.non2xx > 0 || r.errors > 0) missed.push(`${s.name} ${op.name} (${op.path}): ${r.non2xx} non-2xx, ${r.errors} errors`)
      if (s.name === 'SQLite' && ratio < op.target) missed.push(`${s.name} ${op.name} (${op.path}): ${ratio.toFixed(2)}× < ${op.target}×`)
    }
  }
  // The moving write ran last: what each engine holds now must be one of its positions.
  for (const [i, app] of apps.entries()) {
    const row = await app.db.q.selectFrom('users').select('lon').where('mobile', '=', '13900009999').executeTakeFirst()
    if (!row || row.lon === 113.662216) missed.push(`${engines[i].name}: the moving write left no new position (${row?.lon})`)
  }
  for (const app of apps) await app.close()
  bare.close()
  if (!cluster) console.log('PostgreSQL: not measured (no /usr/lib/postgresql/*/bin/initdb)')
  console.log(missed.length ? `below target: ${missed.join('; ')}` : 'targets met (SQLite: reads ≥ 0.6×, write ≥ 0.4× of bare node:http)')
} finally {
  cluster?.stop()
  rmSync(dataDir, { recursive: true, force: true })
}
