import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { READY_WAIT_MS } from '../src/app'
import type { Db } from '../src/db'
import { makeApp, type TestApp } from './helpers'

let t: TestApp
beforeAll(async () => {
  t = await makeApp()
})
afterAll(() => t.close())

describe('load balancer probes', () => {
  it.each([
    ['GET', '/healthz'],
    ['GET', '/readyz'],
    ['HEAD', '/healthz'],
    ['HEAD', '/readyz'],
  ] as const)('%s %s answers 200 without a session and is never cached', async (method, url) => {
    const r = await t.app.inject({ method, url })
    expect(r.statusCode).toBe(200)
    expect(r.headers['cache-control']).toBe('no-store')
    expect(r.headers['content-type']).toBe('application/json; charset=utf-8')
    if (method === 'GET') expect(r.json()).toEqual({ status: 'ok' })
  })

  it.each<[string, Db['query']]>([
    ['fails', () => Promise.reject(new Error('connection refused'))],
    ['never answers', () => new Promise<never>(() => undefined)],
  ])('calls the process not ready, within its bound, while the database %s; alive all the same', async (_label, broken) => {
    const real = t.app.db.query
    const db = t.app.db as { query: Db['query'] }
    db.query = broken
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    try {
      const pending = t.app.inject({ method: 'GET', url: '/readyz' })
      await vi.advanceTimersByTimeAsync(READY_WAIT_MS)
      const r = await pending
      expect(r.statusCode).toBe(503)
      expect(r.json()).toEqual({ status: 'unavailable' })
      expect((await t.app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200)
    } finally {
      vi.useRealTimers()
      db.query = real
    }
    expect((await t.app.inject({ method: 'GET', url: '/readyz' })).statusCode).toBe(200)
  })
})
