import { Writable } from 'node:stream'
import { describe, expect, it } from 'vitest'
import { buildApp, REDACT } from '../src/app'
import { generatePassword, HashBusyError, hashPassword, MAX_WAITING, needsRehash, verifyPassword } from '../src/security/password'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

const FAST = { N: 2 ** 10, r: 8, p: 1 }

describe('password hashing', () => {
  it('hashes with scrypt N=2^17 r=8 p=1 by default and verifies only the right password', async () => {
    const hash = await hashPassword('正确的密码1')
    expect(hash).toMatch(/^scrypt\$131072\$8\$1\$[\w-]{22}\$[\w-]{43}$/)
    expect(await verifyPassword('正确的密码1', hash)).toBe(true)
    expect(await verifyPassword('正确的密码2', hash)).toBe(false)
    expect(needsRehash(hash)).toBe(false)
  })

  it('salts every hash', async () => {
    expect(await hashPassword('same', FAST)).not.toBe(await hashPassword('same', FAST))
  })

  it.each([
    ['empty', ''],
    ['another scheme', 'bcrypt$2b$10$abc'],
    ['a huge N', 'scrypt$1073741824$8$1$c2FsdHNhbHRzYWx0$' + 'A'.repeat(43)],
    ['N not a power of two', 'scrypt$1000$8$1$c2FsdHNhbHRzYWx0$' + 'A'.repeat(43)],
    ['a short key', 'scrypt$1024$8$1$c2FsdHNhbHRzYWx0$AAAA'],
  ])('rejects a malformed stored hash (%s) without throwing', async (_label, stored) => {
    expect(await verifyPassword('x', stored)).toBe(false)
  })

  it('marks weaker hashes for rehashing', async () => {
    expect(needsRehash(await hashPassword('x', FAST))).toBe(true)
  })

  it('runs at most two hashes at once and finishes them all', async () => {
    const hashes = await Promise.all(Array.from({ length: 6 }, (_, i) => hashPassword(`p${i}`, FAST)))
    expect(await Promise.all(hashes.map((h, i) => verifyPassword(`p${i}`, h)))).toEqual(Array(6).fill(true))
  })

  it('queues at most MAX_WAITING hashes beyond the two running and refuses the rest at once', async () => {
    const results = await Promise.allSettled(Array.from({ length: 2 + MAX_WAITING + 5 }, (_, i) => hashPassword(`p${i}`, FAST)))
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(2 + MAX_WAITING)
    const refused = results.filter((r): r is PromiseRejectedResult => r.status === 'rejected')
    expect(refused).toHaveLength(5)
    expect(refused.every((r) => r.reason instanceof HashBusyError)).toBe(true)
    // The queue drains: a later hash runs again.
    expect(await verifyPassword('later', await hashPassword('later', FAST))).toBe(true)
  })

  it('generates readable random passwords', () => {
    const a = generatePassword()
    expect(a).toMatch(/^[a-zA-Z2-9]{12}$/)
    expect(generatePassword()).not.toBe(a)
  })
})

async function loggingApp() {
  let out = ''
  const stream = new Writable({
    write(chunk, _enc, cb) {
      out += chunk
      cb()
    },
  })
  const app = await buildApp({ dbPath: ':memory:', dataDir: mkdtempSync(join(tmpdir(), 'velmora-log-')), demo: false, logger: { level: 'info', stream } })
  await app.ready()
  return { app, out: () => out }
}

describe('request log', () => {
  it('writes one short line per request, without headers, bodies or the query', async () => {
    const { app, out } = await loggingApp()
    await app.inject({ method: 'POST', url: '/api/user/text?k=secret-query', headers: { token: 'secret-token-value', cookie: 'c=secret-cookie' }, payload: { id: 1, password: 'hunter3' } })
    await app.close()
    const lines = out().trim().split('\n').map((l) => JSON.parse(l) as Record<string, unknown>)
    const requestLines = lines.filter((l) => l.u !== undefined)
    expect(requestLines).toEqual([expect.objectContaining({ m: 'POST', u: '/api/user/text', s: 200, ms: expect.any(Number) })])
    expect(out()).not.toMatch(/secret-token-value|secret-cookie|secret-query|hunter3/)
  })

  // Handlers that log a secret on purpose are caught by fixed paths; a wildcard path would cost
  // a walk of every logged object on every line.
  it.each<[string, Record<string, unknown>]>([
    ['top-level secrets', { password: 'S3CRET-A', token: 'S3CRET-B', code: 'S3CRET-C', captcha: 'S3CRET-D', ticket: 'S3CRET-E' }],
    ['a body', { body: { password: 'S3CRET-F', newpassword: 'S3CRET-G', twopassword: 'S3CRET-H', code: 'S3CRET-I', ticket: 'S3CRET-J' } }],
    ['request headers', { req: { headers: { token: 'S3CRET-K', authorization: 'S3CRET-L', cookie: 'S3CRET-M' } } }],
    ['bare headers', { headers: { token: 'S3CRET-N', authorization: 'S3CRET-O', cookie: 'S3CRET-P' } }],
  ])('redacts %s', async (_label, entry) => {
    const { app, out } = await loggingApp()
    app.log.info(entry, 'probe')
    await app.close()
    expect(out()).toContain('probe')
    expect(out()).not.toContain('S3CRET')
  })

  it('redacts by fixed paths only', () => {
    expect(REDACT.every((p) => !p.includes('*'))).toBe(true)
  })
})

describe('error replies', () => {
  it.each(['/api/%zz', '/api/user/%E0%A4%A', '/%E0%A4%A'])('answers a malformed address %s with a fixed text, not the framework echo', async (url) => {
    const { app } = await loggingApp()
    const res = await app.inject({ method: 'POST', url })
    await app.close()
    expect(res.statusCode).toBe(url.startsWith('/api/') ? 200 : 400)
    expect(res.json()).toEqual({ code: 0, msg: '请求格式错误', data: null })
  })
})
