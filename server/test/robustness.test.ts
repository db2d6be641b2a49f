import fc from 'fast-check'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { makeApp, signedIn, type TestApp, engine, dbRows } from './helpers'

let t: TestApp
let app: FastifyInstance
let token: string
type Shape = 'envelope' | 'amap' | 'place' | 'file'
let routes: { url: string; fields: string[]; shape: Shape }[]

beforeAll(async () => {
  t = await makeApp({ demo: true, demoPassword: 'robust-pass' })
  app = t.app
  token = (await signedIn(app)).token
  routes = [
    ...[...app.opPaths].map(([path, fields]) => ({ url: '/api/' + path.replace(/^\/+/, ''), fields, shape: 'envelope' as const })),
    { url: '/api/Common/upload', fields: ['token', 'file'], shape: 'envelope' },
    { url: '/api/common/upload', fields: ['token', 'file'], shape: 'envelope' },
    { url: '/api//index/version', fields: [], shape: 'envelope' },
    { url: '/amap/v3/geocode/regeo', fields: ['location', 'key'], shape: 'amap' },
    { url: '/place/search', fields: ['keywords', 'location', 'page'], shape: 'place' },
    { url: '/uploads/', fields: [], shape: 'file' },
  ]
})
afterAll(() => t.close())

const nasty = fc.oneof(
  fc.string({ maxLength: 40 }),
  fc.string({ unit: 'grapheme', maxLength: 20 }),
  // replaced by the signed-in user's token, so handlers past the session check see garbage too
  fc.constant('TOKEN'),
  fc.constantFrom('', ' ', '0', '-1', '1e309', 'NaN', '[]', '[1,{"a":2}]', '{"a":1}', 'null', "1' OR '1'='1", '<script>alert(1)</script>', '../../etc/passwd', '\u0000', '%00', '9'.repeat(400)),
  fc.integer().map(String),
  fc.double().map(String),
)

type Req = { route: number; kind: 'form' | 'json' | 'multipart' | 'text' | 'none'; fields: [string, string][]; auth: 0 | 1 | 2; method: 'POST' | 'GET'; suffix: string }

const requestArb: fc.Arbitrary<Req> = fc.record({
  // negative: counted from the end, where the upload, map and file routes are, so they get their share
  route: fc.oneof(fc.nat(), fc.integer({ min: -6, max: -1 })),
  kind: fc.constantFrom('form', 'json', 'multipart', 'text', 'none'),
  // Names the route knows as well as others, so handlers see garbage in their own fields too.
  fields: fc.array(fc.tuple(fc.oneof(fc.constantFrom('KNOWN', 'KNOWN', 'KNOWN'), fc.string({ maxLength: 12 })), nasty), { maxLength: 6 }),
  auth: fc.constantFrom(0, 1, 2),
  method: fc.constantFrom('POST', 'POST', 'POST', 'GET'),
  // appended to the address: traversal, malformed escapes, hidden files
  suffix: fc.oneof(
    fc.constant(''),
    fc.constantFrom('../velmora.db', '%2e%2e/%2e%2e/etc/passwd', '.hidden', '%zz', '%E0%A4%A', '..%2fvelmora.db', 'a/../../x.png', '?x=%zz'),
    fc.string({ maxLength: 12 }).map(encodeURIComponent),
  ),
})

function build(r: Req) {
  const route = routes.at(r.route % routes.length) ?? routes[0]
  let k = 0
  const fields = r.fields.map(([name, value]): [string, string] => [
    name === 'KNOWN' ? (route.fields[k++ % Math.max(1, route.fields.length)] ?? 'x') : name,
    value === 'TOKEN' ? token : value,
  ])
  const headers: Record<string, string> = { token: r.auth === 0 ? '' : r.auth === 1 ? token : 'forged-token-' + 'x'.repeat(30) }
  let payload: string | Buffer | undefined
  if (r.kind === 'form') {
    headers['content-type'] = 'application/x-www-form-urlencoded'
    payload = new URLSearchParams(fields).toString()
  } else if (r.kind === 'json') {
    headers['content-type'] = 'application/json'
    payload = JSON.stringify(Object.fromEntries(fields.map(([n, v]) => [n, /^-?\d+$/.test(v) ? Number(v) : v])))
  } else if (r.kind === 'multipart') {
    headers['content-type'] = 'multipart/form-data; boundary=XyZ'
    payload = fields.map(([n, v]) => `--XyZ\r\nContent-Disposition: form-data; name="${n}"${n === 'file' ? '; filename="a.png"' : ''}\r\n\r\n${v}\r\n`).join('') + (fields.length % 2 ? '--XyZ--\r\n' : '')
  } else if (r.kind === 'text') {
    headers['content-type'] = 'text/plain'
    payload = fields.map(([n, v]) => n + v).join('')
  }
  const query = r.method === 'GET' && fields.length > 0 ? '?' + new URLSearchParams(fields).toString() : ''
  const url = route.shape === 'envelope' && r.suffix.startsWith('?') ? route.url : route.url + r.suffix
  return { route, url: url.includes('?') ? url : url + query, fields, headers, payload: r.method === 'GET' ? undefined : payload }
}

describe('robustness', () => {
  it('answers every route, uploads, files and the map lookup included, in its own shape, never a 500', async () => {
    await fc.assert(
      fc.asyncProperty(requestArb, async (r) => {
        const { route, url, headers, payload } = build(r)
        const res = await app.inject({ method: r.method, url, headers, payload })
        const what = `${r.method} ${url} ${String(payload).slice(0, 200)}`
        if (url.startsWith('/uploads/')) {
          expect([200, 400, 403, 404], what).toContain(res.statusCode)
          if (res.statusCode === 200) expect(res.headers['content-type'], what).toMatch(/^image\//)
          else expect(res.json(), what).toMatchObject({ code: 0 })
          return
        }
        if (route.shape === 'place' && r.method === 'GET' && res.statusCode === 200) {
          expect(Array.isArray((res.json() as { places: unknown }).places), what).toBe(true)
          return
        }
        if (route.shape === 'amap' && r.method === 'GET' && res.statusCode === 200) {
          expect(typeof (res.json() as { status: unknown }).status, what).toBe('string')
          return
        }
        // Operations keep HTTP 200 for a client fault; other addresses keep their HTTP status.
        expect(url.startsWith('/api/') ? [200, 401, 404] : [400, 404], what).toContain(res.statusCode)
        const body = res.json() as { code: unknown; msg: unknown }
        expect(typeof body.code, what).toBe('number')
        expect(typeof body.msg, what).toBe('string')
      }),
      { numRuns: 1500 },
    )
  }, 60000)

  it('survives every route with every bad body kind, one by one', async () => {
    const bodies: [string, string][] = [
      ['application/json', '{"a":'],
      ['application/json', '"text"'],
      ['application/json', '{"page":{"$gt":1}}'],
      ['application/x-www-form-urlencoded', 'page=1&page=2&id[]=1'],
      ['application/x-www-form-urlencoded', '%zz=%E0%A4%A'],
      ['multipart/form-data; boundary=Q', '--Q\r\nContent-Disposition: form-data; name="file"; filename="x"\r\n\r\nGIF89a'],
      ['application/octet-stream', '\u0000\u0001'],
    ]
    for (const route of routes) {
      for (const [type, payload] of bodies) {
        const res = await app.inject({ method: 'POST', url: route.url, headers: { 'content-type': type, token }, payload })
        expect(res.statusCode, `${route.url} ${type} ${payload}`).not.toBe(500)
      }
    }
    // Still healthy afterwards.
    const ok = await app.inject({ method: 'POST', url: '/api/index/city_list' })
    expect(ok.json().code).toBe(1)
    if (engine === 'sqlite') expect(await dbRows(app, 'PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }])
  }, 60000)
})
