import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { inject } from 'vitest'
import { buildApp, type AppOptions } from '../src/app'
import { nowSec, openDb, type Engine } from '../src/db'
import { issueToken } from '../src/http/session'

/** The engine this run tests: the `server-pg` project sets it, with the cluster its setup started. */
export const engine: Engine = process.env.VELMORA_TEST_ENGINE === 'pg' ? 'pg' : 'sqlite'

export function pgUrl(): string {
  const url = inject('pgUrl')
  if (!url) throw new Error('no PostgreSQL for this run')
  return url
}

/** Where one test's data lives: a SQLite file (or memory), or a PostgreSQL schema of its own. */
export interface Store {
  url: string
  /** what a child process needs to open the same store (DATA_DIR / DATABASE_URL) */
  env: Record<string, string>
  drop(): Promise<void>
}

/** A fresh empty store for this run's engine; `file` gives SQLite a file instead of memory. */
export async function freshStore(opts: { file?: string } = {}): Promise<Store> {
  if (engine === 'sqlite') {
    const url = opts.file ?? ':memory:'
    return { url, env: {}, drop: async () => undefined }
  }
  const schema = `t_${randomBytes(6).toString('hex')}`
  const admin = await openDb(pgUrl(), { poolSize: 1 })
  await admin.exec(`CREATE SCHEMA ${schema}`)
  await admin.close()
  const url = `${pgUrl()}?options=${encodeURIComponent(`-c search_path=${schema}`)}`
  return {
    url,
    env: { DATABASE_URL: url },
    async drop() {
      const a = await openDb(pgUrl(), { poolSize: 1 })
      await a.exec(`DROP SCHEMA ${schema} CASCADE`)
      await a.close()
    },
  }
}

export interface TestApp {
  app: FastifyInstance
  dataDir: string
  store: Store
  close(): Promise<void>
}

/**
 * A fresh app on an empty store and a temporary data folder. `extend` runs before the app is
 * ready, for tests that add a route of their own. Give `store` to open one again (a restart).
 */
export async function makeApp(
  opts: Partial<AppOptions> & { store?: Store } = {},
  extend?: (app: FastifyInstance) => void,
): Promise<TestApp> {
  const { store: given, ...rest } = opts
  const dataDir = rest.dataDir ?? mkdtempSync(join(tmpdir(), 'velmora-test-'))
  const store = given ?? (await freshStore({ file: rest.dbPath }))
  const app = await buildApp({ dataDir, demo: false, sandbox: true, ...rest, dbPath: store.url })
  extend?.(app)
  await app.ready()
  return {
    app,
    dataDir,
    store,
    async close() {
      await app.close()
      if (!given) await store.drop()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/** Rows of a raw statement (`?` placeholders) on the app's database. */
export function dbRows<R = Record<string, unknown>>(app: FastifyInstance, text: string, ...params: unknown[]): Promise<R[]> {
  return app.db.query<R>(text, params)
}

/** The first row, or undefined. */
export async function dbRow<R = Record<string, unknown>>(app: FastifyInstance, text: string, ...params: unknown[]): Promise<R | undefined> {
  return (await app.db.query<R>(text, params))[0]
}

/** A user row with the given mobile; returns its id. */
export async function createUser(app: FastifyInstance, mobile: string | null = null, extra: Record<string, unknown> = {}): Promise<number> {
  const cols = ['mobile', 'username', 'created_at', ...Object.keys(extra)]
  const vals = [mobile, '测试用户', nowSec(), ...Object.values(extra)]
  const r = await dbRow<{ id: number }>(app, `INSERT INTO users (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')}) RETURNING id`, ...vals)
  return Number(r!.id)
}

/** A signed-in user: its id and a valid token. */
export async function signedIn(app: FastifyInstance, mobile: string | null = null): Promise<{ userId: number; token: string }> {
  const userId = await createUser(app, mobile)
  return { userId, token: await issueToken(app.db, userId) }
}

/** POST of form fields to /api/ + path, as the app's request layer sends it. */
export async function post(app: FastifyInstance, path: string, fields: Record<string, string | number> = {}, token = '') {
  const body = new URLSearchParams(Object.entries(fields).map(([k, v]): [string, string] => [k, String(v)])).toString()
  const res = await app.inject({
    method: 'POST',
    url: '/api/' + path,
    headers: { 'content-type': 'application/x-www-form-urlencoded', token },
    payload: body,
  })
  let json: { code?: unknown; msg?: unknown; data?: unknown } = {}
  try {
    json = res.json()
  } catch {
    json = {}
  }
  return { status: res.statusCode, body: json, raw: res }
}

declare module 'vitest' {
  export interface ProvidedContext {
    pgUrl: string
  }
}
