import { mkdirSync } from 'node:fs'
import { resolve } from 'node:path'
import { buildApp } from './app'
import { pageSourcesFromEnv } from './http/headers'
import { limitsFromEnv } from './http/limits'

// Settings: PORT (8080), HOST (127.0.0.1: loopback only; set 0.0.0.0 to reach it from a phone),
// DATA_DIR (./var), DEMO (on unless "0"), PUBLIC_URL (absolute root for upload addresses),
// DEMO_PASSWORD (else generated at first start and printed once), LOG_LEVEL (info),
// CSP_ORIGINS (more origins the page may use), REQUEST_TIMEOUT_MS (30000),
// MAX_CONNECTIONS_PER_ADDRESS (64).
const port = Number(process.env.PORT ?? 8080)
const host = process.env.HOST ?? '127.0.0.1'
const dataDir = resolve(process.env.DATA_DIR ?? './var')
const demo = process.env.DEMO !== '0' && process.env.DEMO !== 'false'

mkdirSync(dataDir, { recursive: true })

const app = await buildApp({
  dbPath: resolve(dataDir, 'velmora.db'),
  dataDir,
  demo,
  logger: { level: process.env.LOG_LEVEL ?? 'info' },
  distDir: resolve('dist'),
  publicUrl: process.env.PUBLIC_URL,
  pageSources: pageSourcesFromEnv(process.env),
  limits: limitsFromEnv(process.env),
})

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void app.close().then(() => process.exit(0))
  })
}

await app.listen({ port, host })

const shown = host === '0.0.0.0' || host === '::' ? 'localhost' : host
const lines = [`Velmora development server on http://${shown}:${port}/ (data in ${dataDir})`]
if (host === '127.0.0.1' || host === 'localhost') lines.push('Listening on this machine only; set HOST=0.0.0.0 to reach it from a phone on the network.')
if (demo && app.demoAccounts.length > 0) {
  lines.push('Demo accounts:')
  for (const a of app.demoAccounts) {
    lines.push(`  ${a.mobile}  ${a.password ? `password ${a.password}` : '(password as printed at first start)'}  ${a.label}`)
  }
  if (!app.demoAccounts[0].password) {
    lines.push('  Reset one with: npm run admin -- set-password <mobile>  (asks for the password)')
  }
}
console.log(lines.join('\n'))
