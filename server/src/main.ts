import cluster from 'node:cluster'
import { mkdirSync } from 'node:fs'
import { resolve } from 'node:path'
import { buildApp } from './app'
import { pageSourcesFromEnv } from './http/headers'
import { limitsFromEnv } from './http/limits'
import { shutdownMsFromEnv, stopOnSignals } from './http/shutdown'
import type { DemoAccount } from './db/seed'
import type { DemoOperator } from './modules/console'
import { dbLocation } from './db/location'
import { dbLimitsFromEnv } from './db'

// Settings: PORT (8080), HOST (127.0.0.1: loopback only; set 0.0.0.0 to reach it from a phone),
// DATA_DIR (./var), DATABASE_URL (postgres://…; else SQLite in DATA_DIR), WORKERS (1: processes
// serving the one port), DEMO (on unless "0"), PUBLIC_URL (absolute root for upload addresses),
// DEMO_PASSWORD (else generated at first start and printed once), LOG_LEVEL (info),
// CSP_ORIGINS (more origins the page may use), REQUEST_TIMEOUT_MS (30000),
// MAX_CONNECTIONS_PER_ADDRESS (64), SHUTDOWN_TIMEOUT_MS (10000), DB_STATEMENT_TIMEOUT_MS (10000), DB_LOCK_TIMEOUT_MS (3000),
// DB_POOL_WAIT_MS (3000), DB_BUSY_TIMEOUT_MS (5000), SANDBOX (as DEMO: the sandbox SMS, WeChat and payment providers).
const port = Number(process.env.PORT ?? 8080)
const host = process.env.HOST ?? '127.0.0.1'
const dataDir = resolve(process.env.DATA_DIR ?? './var')
const demo = process.env.DEMO !== '0' && process.env.DEMO !== 'false'
// The sandbox providers follow demo mode unless SANDBOX says otherwise.
const sandbox = process.env.SANDBOX === undefined || process.env.SANDBOX === '' ? demo : process.env.SANDBOX === '1' || process.env.SANDBOX === 'true'
const workers = Math.max(1, Math.floor(Number(process.env.WORKERS ?? 1)) || 1)
const location = dbLocation(dataDir)
const shutdownMs = shutdownMsFromEnv(process.env)

interface Started {
  type: 'velmora-started'
  demoAccounts: DemoAccount[]
  demoOperators: DemoOperator[]
  providers: string[]
}

function startLines(accounts: DemoAccount[], providers: string[], operators: DemoOperator[] = []): string {
  const shown = host === '0.0.0.0' || host === '::' ? 'localhost' : host
  const store = location.engine === 'pg' ? 'PostgreSQL' : `data in ${dataDir}`
  const lines = [`Velmora development server on http://${shown}:${port}/ (${store}${workers > 1 ? `, ${workers} processes` : ''})`]
  if (host === '127.0.0.1' || host === 'localhost') lines.push('Listening on this machine only; set HOST=0.0.0.0 to reach it from a phone on the network.')
  lines.push(`Providers: ${providers.join(', ')}${sandbox ? '' : ' (SANDBOX=1 turns on the sandbox ones)'}`)
  if (demo && accounts.length > 0) {
    lines.push('Demo accounts:')
    for (const a of accounts) {
      lines.push(`  ${a.mobile}  ${a.password ? `password ${a.password}` : '(password as printed at first start)'}  ${a.label}`)
    }
    if (!accounts[0].password) {
      lines.push('  Reset one with: npm run admin -- set-password <mobile>  (asks for the password)')
    }
  }
  if (demo && operators.length > 0) {
    lines.push(`Console operators (http://${shown}:${port}/admin/, the first sign-in enrols a one-time code):`)
    for (const o of operators) lines.push(`  ${o.name.padEnd(11)}  ${o.password ? `password ${o.password}` : '(password as printed at first start)'}  ${o.label}`)
  }
  return lines.join('\n')
}

async function serve(): Promise<void> {
  mkdirSync(dataDir, { recursive: true })
  const app = await buildApp({
    dbPath: location.url,
    dataDir,
    demo,
    sandbox,
    logger: { level: process.env.LOG_LEVEL ?? 'info' },
    distDir: resolve('dist'),
    publicUrl: process.env.PUBLIC_URL,
    pageSources: pageSourcesFromEnv(process.env),
    limits: limitsFromEnv(process.env),
    dbLimits: dbLimitsFromEnv(process.env),
    waitForDatabase: true,
  })

  stopOnSignals(app, shutdownMs)

  await app.listen({ port, host })

  if (cluster.isWorker) process.send?.({ type: 'velmora-started', demoAccounts: app.demoAccounts, demoOperators: app.demoOperators, providers: app.providers.inUse } satisfies Started)
  else console.log(startLines(app.demoAccounts, app.providers.inUse, app.demoOperators))
}

/**
 * Several processes on one port (node:cluster hands each connection to one of them). They share
 * nothing but the database, so any of them may answer any request.
 */
function primary(): void {
  if (location.engine === 'sqlite') {
    console.log('WORKERS with SQLite: the processes take turns writing; set DATABASE_URL=postgres://… for real concurrency.')
  }
  const accounts: DemoAccount[][] = []
  const operators: DemoOperator[][] = []
  let providers: string[] = []
  let stopping = false
  const fork = () => {
    const w = cluster.fork()
    w.on('message', (m: Started) => {
      if (m?.type !== 'velmora-started') return
      accounts.push(m.demoAccounts)
      operators.push(m.demoOperators)
      providers = m.providers
      if (accounts.length === workers) {
        // Only the process that seeded knows generated passwords.
        const merged = (accounts.find((a) => a.some((x) => x.password)) ?? accounts[0]) ?? []
        console.log(startLines(merged, providers, (operators.find((o) => o.some((x) => x.password)) ?? operators[0]) ?? []))
      }
    })
  }
  for (let i = 0; i < workers; i++) fork()
  cluster.on('exit', (w, code, signal) => {
    if (stopping) return
    console.error(`server process ${w.process.pid} ended (${signal ?? code}); starting another`)
    setTimeout(fork, 500)
  })
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      stopping = true
      for (const w of Object.values(cluster.workers ?? {})) w?.process.kill(signal)
      const check = setInterval(() => {
        if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0)
      }, 100)
      check.unref()
      // Each process keeps its own bound; one that overstays it is ended.
      setTimeout(() => {
        for (const w of Object.values(cluster.workers ?? {})) w?.process.kill('SIGKILL')
        process.exit(1)
      }, shutdownMs + 2000).unref()
    })
  }
}

if (workers > 1 && cluster.isPrimary) primary()
else await serve()
