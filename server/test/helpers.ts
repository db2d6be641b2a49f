import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { buildApp, type AppOptions } from '../src/app'
import { nowSec } from '../src/db'
import { issueToken } from '../src/http/session'

export interface TestApp {
  app: FastifyInstance
  dataDir: string
  close(): Promise<void>
}

/**
 * A fresh app on an in-memory database and a temporary data folder. `extend` runs before the
 * app is ready, for tests that add a route of their own.
 */
export async function makeApp(opts: Partial<AppOptions> = {}, extend?: (app: FastifyInstance) => void): Promise<TestApp> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-test-'))
  const app = await buildApp({ dbPath: ':memory:', dataDir, demo: false, ...opts })
  extend?.(app)
  await app.ready()
  return {
    app,
    dataDir,
    async close() {
      await app.close()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/** A user row with the given mobile; returns its id. */
export function createUser(app: FastifyInstance, mobile: string | null = null, extra: Record<string, unknown> = {}): number {
  const cols = ['mobile', 'username', 'created_at', ...Object.keys(extra)]
  const vals = [mobile, '测试用户', nowSec(), ...Object.values(extra)]
  const r = app.db.prepare(`INSERT INTO users (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`).run(...vals)
  return Number(r.lastInsertRowid)
}

/** A signed-in user: its id and a valid token. */
export function signedIn(app: FastifyInstance, mobile: string | null = null): { userId: number; token: string } {
  const userId = createUser(app, mobile)
  return { userId, token: issueToken(app.db, userId) }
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
