import { request } from 'node:http'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Writable } from 'node:stream'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { defineOp, ok, OpError } from '../src/http/op'
import { int, text } from '../src/http/fields'
import { freshStore, makeApp, signedIn, type Store, type TestApp } from './helpers'

// Operations over real HTTP, answered by the lean dispatcher on one app and by Fastify's route
// on the other (both on one store), must not differ in anything a client or the log can see.

interface Served {
  t: TestApp
  port: number
  /** requests that reached Fastify's request path */
  viaFastify: number
  /** log lines, parsed */
  lines: Record<string, unknown>[]
}

let dir: string
let store: Store
let lean: Served
let plain: Served
let token: string

function extend(s: { viaFastify: number }) {
  return (app: FastifyInstance) => {
    app.addHook('onRequest', (_req, _reply, done) => {
      s.viaFastify++
      done()
    })
    defineOp(app, 'probe/echo', { auth: 'none', fields: { n: int().opt(), s: text({ max: 20 }).opt() } }, ({ fields, req, ip }) =>
      ok({ fields, host: req.host, protocol: req.protocol, ip, body: req.body }),
    )
    defineOp(app, 'probe/refuse', { auth: 'required', fields: {} }, () => {
      throw new OpError('余额不足', 7, { need: '1.00' })
    })
    defineOp(app, 'probe/crash', { auth: 'none', fields: {} }, () => {
      throw new Error('SQLITE_BUSY: internal detail')
    })
  }
}

async function serve(leanPath: boolean): Promise<Served> {
  const s = { viaFastify: 0, lines: [] as Record<string, unknown>[] } as Served
  const stream = new Writable({
    write(chunk: Buffer, _enc, done) {
      for (const line of chunk.toString().split('\n').filter(Boolean)) s.lines.push(JSON.parse(line) as Record<string, unknown>)
      done()
    },
  })
  s.t = await makeApp({ store, lean: leanPath, logger: { level: 'info', stream } }, extend(s))
  await s.t.app.listen({ host: '127.0.0.1', port: 0 })
  s.port = (s.t.app.server.address() as { port: number }).port
  return s
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'velmora-lean-'))
  store = await freshStore({ file: join(dir, 'shared.db') })
  lean = await serve(true)
  plain = await serve(false)
  token = (await signedIn(lean.t.app, '13900001234')).token
})
afterAll(async () => {
  await lean?.t.close()
  await plain?.t.close()
  await store?.drop()
  rmSync(dir, { recursive: true, force: true })
})

interface Req {
  method?: string
  path: string
  headers?: Record<string, string>
  body?: string
  /** sent with a Content-Length that promises more than arrives */
  declare?: number
  /** the body in pieces, a moment apart, so that they arrive as chunks of their own */
  parts?: string[]
}
interface Res {
  status: number
  headers: Record<string, string>
  body: string
}

const FORM = { 'content-type': 'application/x-www-form-urlencoded' }
const JSON_BODY = { 'content-type': 'application/json' }

function send(port: number, r: Req): Promise<Res> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string | number> = { host: 'velmora.test', ...r.headers }
    if (r.declare !== undefined) headers['content-length'] = r.declare
    const req = request({ host: '127.0.0.1', port, method: r.method ?? 'POST', path: r.path, headers }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (c: Buffer) => chunks.push(c))
      res.on('end', () => {
        const { date: _date, ...rest } = res.headers as Record<string, string>
        resolve({ status: res.statusCode ?? 0, headers: rest, body: Buffer.concat(chunks).toString('utf8') })
        req.destroy()
      })
    })
    // A refused body may be cut off while it is still being written; the answer is what counts.
    req.on('error', (err) => (req.destroyed ? undefined : reject(err)))
    if (r.body) req.write(r.body)
    if (r.parts) {
      const [first, ...rest] = r.parts
      req.write(first)
      void (async () => {
        for (const part of rest) {
          await new Promise((wait) => setTimeout(wait, 5))
          req.write(part)
        }
        req.end()
      })()
      return
    }
    if (r.declare === undefined) req.end()
  })
}

/** The request's own log lines once its reply has been written, without the clock or the process. */
async function linesOf(s: Served, from: number): Promise<Record<string, unknown>[]> {
  for (let i = 0; i < 100 && !s.lines.slice(from).some((l) => 'm' in l); i++) await new Promise((r) => setTimeout(r, 10))
  // an error's stack names the path it went through, and only that may differ
  const unstacked = (err: unknown) => (err && typeof err === 'object' ? { ...err, stack: undefined } : err)
  return s.lines.slice(from).map(({ time: _t, ms: _ms, pid: _p, hostname: _h, ...rest }) => ('err' in rest ? { ...rest, err: unstacked(rest.err) } : rest))
}

const big = 'n=1&s=' + 'x'.repeat(1024 * 1024)
// [label, request, taken by the lean path, what the reply must show]
const cases: [string, () => Req, boolean, (r: Res) => void][] = [
  ['a read without a session', () => ({ path: '/api/index/city_list', headers: FORM, body: '' }), true, (r) => expect(JSON.parse(r.body)).toMatchObject({ code: 1 })],
  ['a read with a session', () => ({ path: '/api/user/index', headers: { ...FORM, token }, body: '' }), true, (r) => expect(JSON.parse(r.body)).toMatchObject({ code: 1, data: { mobile: '13900001234' } })],
  ['no session (401)', () => ({ path: '/api/user/index', headers: FORM, body: '' }), true, (r) => expect(r.status).toBe(401)],
  ['a write', () => ({ path: '/api/user/updposition', headers: { ...FORM, token }, body: 'long=113.662216&lat=34.720836' }), true, (r) => expect(JSON.parse(r.body)).toMatchObject({ code: 1 })],
  ['a write as JSON', () => ({ path: '/api/user/updposition', headers: { ...JSON_BODY, token }, body: '{"long":113.6,"lat":34.7}' }), true, (r) => expect(JSON.parse(r.body)).toMatchObject({ code: 1 })],
  ['an ill-typed field', () => ({ path: '/api/user/updposition', headers: { ...FORM, token }, body: 'long=east&lat=34.7' }), true, (r) => expect(JSON.parse(r.body)).toMatchObject({ code: 0 })],
  ['an unknown field', () => ({ path: '/api/index/city_list', headers: FORM, body: 'evil=1' }), true, (r) => expect(JSON.parse(r.body)).toMatchObject({ code: 0 })],
  ['a refusal with code and data', () => ({ path: '/api/probe/refuse', headers: { ...FORM, token }, body: '' }), true, (r) => expect(JSON.parse(r.body)).toEqual({ code: 7, msg: '余额不足', data: { need: '1.00' } })],
  ['an unexpected error (500)', () => ({ path: '/api/probe/crash', headers: FORM, body: '' }), true, (r) => { expect(r.status).toBe(500); expect(r.body).not.toMatch(/SQLITE/) }],
  ['a partner operation to a caller without the role', () => ({ path: '/api/Merchant/TeamDetail1', headers: { ...FORM, token }, body: 'server_id=1' }), true, (r) =>
    expect(JSON.parse(r.body)).toEqual({ code: 0, msg: '您还不是分销商', data: null })],
  ['an operation not built yet', () => ({ path: '/api/Member/tips', headers: FORM, body: '' }), true, (r) => expect(JSON.parse(r.body).msg).toBe('该功能暂未开放')],
  ['what a handler reads of the request', () => ({ path: '/api/probe/echo', headers: { 'content-type': 'application/x-www-form-urlencoded;charset=UTF-8' }, body: 'n=5&s=%E4%BD%A0+x' }), true, (r) =>
    expect(JSON.parse(r.body).data).toEqual({ fields: { n: 5, s: '你 x' }, host: 'velmora.test', protocol: 'http', ip: '127.0.0.1', body: { n: '5', s: '你 x' } })],
  ['a body that arrives in pieces', () => ({ path: '/api/probe/echo', headers: FORM, parts: ['n=1', '2&s=', '%E4%BD', '%A0'] }), true, (r) =>
    expect(JSON.parse(r.body).data.fields).toEqual({ n: 12, s: '你' })],
  ['repeated fields', () => ({ path: '/api/probe/echo', headers: FORM, body: 'n=1&n=2' }), true, (r) => expect(JSON.parse(r.body)).toMatchObject({ code: 0 })],
  ['malformed JSON', () => ({ path: '/api/probe/echo', headers: JSON_BODY, body: '{"n":' }), true, (r) => expect(JSON.parse(r.body).msg).toBe('请求格式错误')],
  ['an empty JSON body', () => ({ path: '/api/probe/echo', headers: JSON_BODY, body: '' }), true, (r) => expect(JSON.parse(r.body).msg).toBe('请求格式错误')],
  ['a poisoned JSON body', () => ({ path: '/api/probe/echo', headers: JSON_BODY, body: '{"__proto__":{"n":1}}' }), true, (r) => expect(JSON.parse(r.body).msg).toBe('请求格式错误')],
  ['a body over the limit as it arrives', () => ({ path: '/api/probe/echo', headers: { ...FORM, 'transfer-encoding': 'chunked' }, body: big }), true, (r) => {
    expect(JSON.parse(r.body).msg).toBe('请求内容过大')
    expect(r.headers.connection).toBe('close')
  }],
  ['a body declared over the limit', () => ({ path: '/api/probe/echo', headers: FORM, body: 'n=1', declare: 2 * 1024 * 1024 }), true, (r) => expect(JSON.parse(r.body).msg).toBe('请求内容过大')],
  ['an unknown operation', () => ({ path: '/api/no/such', headers: FORM, body: '' }), false, (r) => expect(r.status).toBe(404)],
  ['a query string', () => ({ path: '/api/probe/echo?n=1', headers: FORM, body: 's=a' }), false, (r) => expect(JSON.parse(r.body).data.fields).toEqual({ n: undefined, s: 'a' })],
  ['a doubled slash', () => ({ path: '/api//probe/echo', headers: FORM, body: 's=a' }), false, (r) => expect(JSON.parse(r.body).code).toBe(1)],
  ['a GET of an operation', () => ({ method: 'GET', path: '/api/index/city_list' }), false, (r) => expect(r.status).toBe(404)],
  ['a HEAD of an operation', () => ({ method: 'HEAD', path: '/api/index/city_list' }), false, (r) => expect(r.body).toBe('')],
  ['a text body', () => ({ path: '/api/probe/echo', headers: { 'content-type': 'text/plain' }, body: 'n=1' }), false, (r) => expect(JSON.parse(r.body).code).toBe(0)],
  ['a multipart body', () => ({ path: '/api/probe/echo', headers: { 'content-type': 'multipart/form-data; boundary=x' }, body: '--x--\r\n' }), false, (r) => expect(r.status).toBe(200)],
  ['no content type', () => ({ path: '/api/index/city_list', body: '' }), false, (r) => expect(JSON.parse(r.body).code).toBe(1)],
]

describe('operations answered outside Fastify', () => {
  it.each(cases)('%s: same status, headers, body and log line on both paths', async (_label, make, taken, check) => {
    const before = [lean.viaFastify, plain.viaFastify]
    const from = [lean.lines.length, plain.lines.length]
    const a = await send(lean.port, make())
    const b = await send(plain.port, make())
    expect(a).toEqual(b)
    check(a)
    expect(await linesOf(lean, from[0])).toEqual(await linesOf(plain, from[1]))
    expect(plain.viaFastify - before[1]).toBe(1)
    expect(lean.viaFastify - before[0]).toBe(taken ? 0 : 1)
  })

  it('carries the headers of every API reply on the lean path', async () => {
    const r = await send(lean.port, { path: '/api/index/city_list', headers: FORM, body: '' })
    expect(r.headers).toMatchObject({
      'x-frame-options': 'SAMEORIGIN',
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'strict-origin-when-cross-origin',
      'content-security-policy': "frame-ancestors 'self'",
      'cache-control': 'no-store',
      'content-type': 'application/json; charset=utf-8',
    })
  })
})
