import { existsSync, mkdirSync } from 'node:fs'
import type { IncomingMessage, ServerResponse } from 'node:http'
import { join, resolve } from 'node:path'
import Fastify, { LogController, type FastifyInstance, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify'
import pino from 'pino'
import formbody from '@fastify/formbody'
import multipart from '@fastify/multipart'
import fastifyStatic from '@fastify/static'
import { migrate, openDb, optimizeStatistics, OPTIMIZE_EVERY_MS, type Db, type OpenOptions } from './db'
import { catalogPaths } from './catalog'
import { seed, type DemoAccount } from './db/seed'
import { defineNotOpen, errorOutcome, fail, JSON_TYPE } from './http/op'
import { leanOperations, logRequest, parseForm } from './http/lean'
import { registerSecurityHeaders, secureHeaders, type PageSources } from './http/headers'
import { applyConnectionLimits, type ConnectionLimits } from './http/limits'
import { DEMO_DELAY_MS, SWEEP_MS, sweepInTurn } from './http/jobs'
import { loadModules } from './http/module'
import { pruneSessions } from './http/session'
import { createProviders, type Providers } from './providers'

export interface AppOptions {
  /** SQLite file, ':memory:', or a postgres:// address */
  dbPath: string
  /** uploads and other files live under it */
  dataDir: string
  /** seed demo people (accounts of every role, technicians) and let operator decisions happen by themselves */
  demo: boolean
  /** the sandbox SMS, WeChat login and payment providers; `demo` when absent */
  sandbox?: boolean
  logger?: boolean | object
  /** the app's build, served at '/' when it exists */
  distDir?: string
  /** absolute root for `fullurl` of uploads; the origin the connection reached when absent */
  publicUrl?: string
  /** demo passwords (else DEMO_PASSWORD, else generated) */
  demoPassword?: string
  /** how long a demo decision or completion waits, in ms (else DEMO_DELAY_MS) */
  demoDelayMs?: number
  /** other origins the app's page may load from or call (its content security policy) */
  pageSources?: PageSources
  /** request time-out and connections per address; the defaults when absent */
  limits?: ConnectionLimits
  /** answer form and JSON operations outside Fastify's request path (on unless false) */
  lean?: boolean
  /** bounds on waiting for the database (statement, lock, pool and busy time-outs); the defaults when absent */
  dbLimits?: Pick<OpenOptions, 'statementTimeoutMs' | 'lockTimeoutMs' | 'poolWaitMs' | 'busyTimeoutMs'>
  /** at start, wait (with back-off) for a PostgreSQL that cannot be reached yet instead of failing */
  waitForDatabase?: boolean
}

export interface AppConfig {
  dataDir: string
  uploadDir: string
  demo: boolean
  /** the wait of demo decisions and completions, in ms */
  demoDelayMs: number
  sandbox: boolean
  publicUrl?: string
  /** the build folder given, whether or not it holds a build yet */
  distDir?: string
}

declare module 'fastify' {
  interface FastifyInstance {
    db: Db
    providers: Providers
    config: AppConfig
    /** operations registered so far (catalogue path, no leading slash) → their field names */
    opPaths: Map<string, string[]>
    /** demo accounts created by this start (passwords only when just generated or given) */
    demoAccounts: DemoAccount[]
    /** nudges to sweep when a job of this process falls due, cancelled on close (the jobs table is the truth) */
    demoTimers: Set<NodeJS.Timeout>
  }
}

// Requests are logged as one short line without headers or bodies (OneLineLog), so the
// only secrets a log entry can carry are those a handler passes on purpose. Those are redacted
// by fixed paths: a wildcard path costs a walk of every logged object on every line.
/** One line per request: what was asked and how it ended, never headers, bodies or the query. */
class OneLineLog extends LogController {
  incomingRequest(): void {}
  requestCompleted(error: Error | null | undefined, req: FastifyRequest, reply: FastifyReply): void {
    logRequest(reply.log, error, req.method, req.url, reply.statusCode, reply.elapsedTime)
  }
}

export const REDACT = [
  'password', 'newpassword', 'twopassword', 'token', 'code', 'captcha', 'ticket',
  'body.password', 'body.newpassword', 'body.twopassword', 'body.code', 'body.captcha', 'body.ticket', 'body.token',
  'req.headers.token', 'req.headers.authorization', 'req.headers.cookie',
  'headers.token', 'headers.authorization', 'headers.cookie',
]

/** Every error reply: no internal detail, and operations keep HTTP 200 for client faults. */
function replyError(err: unknown, req: FastifyRequest, reply: FastifyReply) {
  // Refusals before routing skip the reply hooks, so they get the common headers here.
  secureHeaders(req, reply)
  const out = errorOutcome(err, req.url, req.log)
  return reply.code(out.status).type(JSON_TYPE).send(out.json)
}

const BODY_LIMIT = 1024 * 1024

/** How long `/readyz` waits for the database before it calls the process not ready. */
export const READY_WAIT_MS = 2000

/**
 * For a load balancer: `/healthz` says the process answers, `/readyz` that its database does too.
 * Neither needs a session nor reads any table.
 */
function registerProbes(app: FastifyInstance, db: Db): void {
  const answer = (reply: FastifyReply, status: number, body: string) =>
    reply.code(status).header('Cache-Control', 'no-store').type(JSON_TYPE).send(JSON.stringify({ status: body }))
  app.get('/healthz', (_req, reply) => answer(reply, 200, 'ok'))
  app.get('/readyz', async (req, reply) => {
    let timer: NodeJS.Timeout | undefined
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`no answer within ${READY_WAIT_MS} ms`)), READY_WAIT_MS)
    })
    try {
      await Promise.race([db.query('SELECT 1'), late])
      return answer(reply, 200, 'ok')
    } catch (err) {
      req.log.warn({ reason: (err as Error).message }, 'not ready: the database does not answer')
      return answer(reply, 503, 'unavailable')
    } finally {
      clearTimeout(timer)
    }
  })
}

export async function buildApp(opts: AppOptions): Promise<FastifyInstance> {
  // Standard output is written asynchronously: lines that arrive while a write is under way go
  // out together, instead of one system call per request.
  const given = (typeof opts.logger === 'object' ? opts.logger : {}) as Exclude<FastifyServerOptions['logger'], boolean | undefined>
  const stdout = opts.logger && !given.stream && !given.file ? pino.destination({ dest: 1, sync: false }) : undefined
  const logger: FastifyServerOptions['logger'] =
    opts.logger === undefined || opts.logger === false
      ? false
      : { ...(stdout ? { stream: stdout } : {}), ...given, redact: { paths: REDACT, censor: '[redacted]' } }

  const app = Fastify({
    logger,
    logController: new OneLineLog(),
    // No child logger per request: the one line names the request itself.
    childLoggerFactory: (parent) => parent,
    // "/index/version" appended to "/api/" gives "/api//index/version".
    routerOptions: { ignoreDuplicateSlashes: true },
    bodyLimit: BODY_LIMIT,
    trustProxy: false,
    // A malformed address ("/api/%zz") is answered before any route, by this, not by Fastify's echo.
    frameworkErrors: replyError,
  })
  registerSecurityHeaders(app, opts.pageSources)
  if (opts.lean !== false) {
    // The lean path goes first; whatever it does not take reaches Fastify's own listener.
    const lean = leanOperations(app, BODY_LIMIT)
    const [fastify] = app.server.listeners('request') as ((req: IncomingMessage, res: ServerResponse) => void)[]
    app.server.removeAllListeners('request')
    app.server.on('request', (req: IncomingMessage, res: ServerResponse) => {
      if (!lean(req, res)) fastify(req, res)
    })
  }
  applyConnectionLimits(app, opts.limits)

  const uploadDir = resolve(opts.dataDir, 'uploads')
  mkdirSync(uploadDir, { recursive: true })

  const db = await openDb(opts.dbPath, {
    ...opts.dbLimits,
    onWaiting: opts.waitForDatabase ? (where) => app.log.warn(`waiting for PostgreSQL at ${where} …`) : undefined,
  })
  // Timers end before the database does, so no sweep runs on a closed pool.
  const timers: NodeJS.Timeout[] = []
  app.addHook('onClose', async () => {
    for (const t of timers) clearInterval(t)
    for (const t of app.demoTimers) clearTimeout(t)
    await db.close()
    stdout?.flushSync()
  })

  const modules = await loadModules()
  await migrate(
    db,
    modules.flatMap((m) => m.migrations ?? []),
  )

  const background = (what: string, work: () => Promise<unknown>) => () =>
    void work().catch((err: unknown) => app.log.error({ err }, `${what} failed`))
  // Statistics are a help to the planner, never a reason not to start.
  await optimizeStatistics(db, true).catch((err: unknown) => app.log.warn({ err }, 'statistics refresh failed'))
  await pruneSessions(db)
  const pruner = setInterval(background('session pruning', () => pruneSessions(db)), 6 * 3600 * 1000)
  pruner.unref()
  const optimizer = setInterval(background('statistics refresh', () => optimizeStatistics(db, false)), OPTIMIZE_EVERY_MS)
  optimizer.unref()
  const sweeper = setInterval(background('job sweep', () => sweepInTurn(app)), SWEEP_MS)
  sweeper.unref()
  timers.push(pruner, optimizer, sweeper)

  app.decorate('db', db)
  const sandbox = opts.sandbox ?? opts.demo
  app.decorate('providers', await createProviders(db, app.log, sandbox))
  app.decorate('config', { dataDir: resolve(opts.dataDir), uploadDir, demo: opts.demo, demoDelayMs: opts.demoDelayMs ?? DEMO_DELAY_MS, sandbox, publicUrl: opts.publicUrl, distDir: opts.distDir })
  app.decorate('opPaths', new Map<string, string[]>())
  app.decorate('demoTimers', new Set<NodeJS.Timeout>())
  app.addHook('onClose', async () => {
    for (const t of app.demoTimers) clearTimeout(t)
    app.demoTimers.clear()
  })
  app.decorate('demoAccounts', await seed(db, { demo: opts.demo, uploadDir, password: opts.demoPassword ?? process.env.DEMO_PASSWORD }))

  await app.register(formbody, { parser: parseForm })
  await app.register(multipart, {
    limits: { fileSize: 5 * 1024 * 1024, files: 1, fields: 10, fieldSize: 4096, parts: 12 },
  })

  // Fastify's own error reply echoes the error message; a raw SQLite message must never reach
  // the client. Client faults (bad body, wrong content type) are refused like a bad field.
  app.setErrorHandler(replyError)

  registerProbes(app, db)
  for (const m of modules) await m.register(app)
  defineNotOpen(app, catalogPaths)

  await app.register(fastifyStatic, {
    root: uploadDir,
    prefix: '/uploads/',
    decorateReply: false,
    index: false,
    list: false,
    dotfiles: 'deny',
    setHeaders(reply) {
      reply.header('X-Content-Type-Options', 'nosniff')
      reply.header('Content-Security-Policy', "default-src 'none'")
      reply.header('Cache-Control', 'public, max-age=86400')
    },
  })

  const distDir = opts.distDir && existsSync(join(opts.distDir, 'index.html')) ? resolve(opts.distDir) : undefined
  if (distDir) {
    // Files are looked up per request, so a rebuild while the server runs is served at once.
    // Hashed assets never change; the page itself must be revalidated to pick up a new build.
    // The build writes .br and .gz copies beside each file; the one the browser accepts is sent.
    await app.register(fastifyStatic, {
      root: distDir,
      prefix: '/',
      wildcard: true,
      // a list: with preCompressed, @fastify/static finds no index file given as a plain string
      index: ['index.html'],
      preCompressed: true,
      cacheControl: false,
      setHeaders(reply, path) {
        reply.header('Cache-Control', path.includes('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache')
      },
    })
  }

  app.setNotFoundHandler((req, reply) => {
    const url = req.url
    if (url.startsWith('/api/') || url.startsWith('/uploads/')) {
      return reply.code(404).send(fail('接口不存在'))
    }
    // A missing script or picture must fail as such, not arrive as the page's HTML.
    const isFile = /\.[a-z0-9]+$/i.test(url.split('?')[0]) || url.startsWith('/assets/')
    if ((req.method === 'GET' || req.method === 'HEAD') && !isFile) {
      if (distDir) return reply.type('text/html; charset=utf-8').sendFile('index.html', distDir)
      if (url === '/') return reply.type('text/plain; charset=utf-8').send('Velmora development server: the app is not built yet (npm run build).\n')
    }
    return reply.code(404).send(fail('接口不存在'))
  })

  return app
}
