// Throughput of one read operation (the city list: session lookup skipped, one query, envelope) of the development server against a bare Fastify route,
// measured in the same run on the same machine: `npx tsx scripts/bench.ts [seconds]`.
import { createRequire } from 'node:module'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Fastify from 'fastify'
import formbody from '@fastify/formbody'
import { buildApp } from '../server/src/app'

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
  duration: number
}) => Promise<AutocannonResult>

const autocannon = createRequire(import.meta.url)('autocannon') as Autocannon
const seconds = Number(process.argv[2] ?? 5)

async function measure(url: string): Promise<AutocannonResult> {
  const common = { method: 'POST' as const, headers: { 'content-type': 'application/x-www-form-urlencoded', token: '' }, body: '', connections: 20 }
  await autocannon({ url, ...common, duration: 1 }) // warm-up
  return autocannon({ url, ...common, duration: seconds })
}

const dataDir = mkdtempSync(join(tmpdir(), 'velmora-bench-'))
const app = await buildApp({ dbPath: join(dataDir, 'bench.db'), dataDir, demo: false })
await app.listen({ port: 0, host: '127.0.0.1' })

const sample = (await app.inject({ method: 'POST', url: '/api/index/city_list' })).json() as unknown
const bare = Fastify()
await bare.register(formbody)
bare.post('/bare', async () => sample)
await bare.listen({ port: 0, host: '127.0.0.1' })

const port = (server: { address(): unknown }) => (server.address() as { port: number }).port
const op = await measure(`http://127.0.0.1:${port(app.server)}/api/index/city_list`)
const base = await measure(`http://127.0.0.1:${port(bare.server)}/bare`)

const row = (name: string, r: AutocannonResult) =>
  `${name.padEnd(28)} ${r.requests.average.toFixed(0).padStart(8)} req/s   p99 ${String(r.latency.p99).padStart(4)} ms   non-2xx ${r.non2xx}  errors ${r.errors}`
console.log(row('cityList (index/city_list)', op))
console.log(row('bare Fastify route', base))
console.log(`ratio cityList / bare: ${(op.requests.average / base.requests.average).toFixed(2)}`)

await app.close()
await bare.close()
rmSync(dataDir, { recursive: true, force: true })
