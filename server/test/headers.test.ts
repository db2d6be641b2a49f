import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { pagePolicy, pageSourcesFromEnv } from '../src/http/headers'
import { makeApp, signedIn, type TestApp } from './helpers'

let t: TestApp
let dist: string
let token: string

beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), 'velmora-dist-'))
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Velmora</title>')
  mkdirSync(join(dist, 'assets'))
  writeFileSync(join(dist, 'assets', 'app-1a2b.js'), 'console.log(1)')
  t = await makeApp({
    distDir: dist,
    pageSources: pageSourcesFromEnv({ VITE_IMG_URL: 'https://img.example.com/files/', CSP_ORIGINS: 'https://avatars.example.net' }),
  })
  token = (await signedIn(t.app)).token
})
afterAll(async () => {
  await t.close()
  rmSync(dist, { recursive: true, force: true })
})

/** A policy as directive → its sources. */
function directives(policy: unknown): Map<string, string[]> {
  return new Map(
    String(policy)
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .filter((d) => d[0] !== '')
      .map(([name, ...sources]): [string, string[]] => [name, sources]),
  )
}

const form = { 'content-type': 'application/x-www-form-urlencoded' }

type Req = { method: 'GET' | 'POST'; url: string; headers?: Record<string, string>; payload?: string }
const replies: [string, () => Req][] = [
  ['an operation', () => ({ method: 'POST', url: '/api/index/city_list', headers: form, payload: '' })],
  ['a signed-in operation', () => ({ method: 'POST', url: '/api/user/index', headers: { ...form, token }, payload: '' })],
  ['a refused session (401)', () => ({ method: 'POST', url: '/api/user/index', headers: form, payload: '' })],
  ['an unknown operation (404)', () => ({ method: 'POST', url: '/api/no/such', headers: form, payload: '' })],
  ['a malformed address', () => ({ method: 'POST', url: '/api/%zz' })],
  ['the map lookup', () => ({ method: 'GET', url: '/amap/v3/geocode/regeo?location=116.4,39.9' })],
  ['an uploaded picture', () => ({ method: 'GET', url: '/uploads/seed/serve-1.svg' })],
  ['a hashed asset', () => ({ method: 'GET', url: '/assets/app-1a2b.js' })],
  ['a missing asset', () => ({ method: 'GET', url: '/assets/gone-1a2b.js' })],
  ['the page', () => ({ method: 'GET', url: '/' })],
  ['a page route (fallback)', () => ({ method: 'GET', url: '/pages/login/login?x=1' })],
]

describe('headers of every reply', () => {
  it.each(replies)('%s may be framed only by our own pages and is not sniffed', async (_label, req) => {
    const res = await t.app.inject(req())
    expect(res.headers['x-frame-options']).toBe('SAMEORIGIN')
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.headers['referrer-policy']).toBe('strict-origin-when-cross-origin')
    expect(directives(res.headers['content-security-policy']).get('frame-ancestors')).toEqual(["'self'"])
  })

  it.each(replies.filter(([, r]) => /^\/(api|amap)\//.test(r().url)))('%s is never stored by a cache', async (_label, req) => {
    const res = await t.app.inject(req())
    expect(res.headers['cache-control']).toBe('no-store')
  })

  it('keeps the caching of files: pictures for a day, hashed assets for good, the page revalidated', async () => {
    const get = (url: string) => t.app.inject({ method: 'GET', url })
    expect((await get('/uploads/seed/serve-1.svg')).headers['cache-control']).toBe('public, max-age=86400')
    expect((await get('/assets/app-1a2b.js')).headers['cache-control']).toMatch(/immutable/)
    expect((await get('/')).headers['cache-control']).toBe('no-cache')
  })

  it("keeps an upload's own policy, which forbids it everything, and adds the framing rule", async () => {
    const res = await t.app.inject({ method: 'GET', url: '/uploads/seed/serve-1.svg' })
    const policy = directives(res.headers['content-security-policy'])
    expect(policy.get('default-src')).toEqual(["'none'"])
    expect(policy.get('frame-ancestors')).toEqual(["'self'"])
  })
})

describe("the app's page policy", () => {
  it.each(['/', '/pages/login/login', '/index.html'])('%s may run only our own scripts and reach only the configured origins', async (url) => {
    const res = await t.app.inject({ method: 'GET', url })
    expect(res.headers['content-type']).toMatch(/^text\/html/)
    const policy = directives(res.headers['content-security-policy'])
    expect(policy.get('default-src')).toEqual(["'self'"])
    expect(policy.get('script-src')).toEqual(["'self'"])
    expect(policy.get('style-src')).toEqual(["'self'"])
    expect(policy.get('object-src')).toEqual(["'none'"])
    expect(policy.get('base-uri')).toEqual(["'self'"])
    expect(policy.get('img-src')).toEqual(["'self'", 'data:', 'blob:', 'https://img.example.com', 'https://avatars.example.net'])
    expect(policy.get('connect-src')).toEqual(["'self'", 'https://img.example.com', 'https://avatars.example.net'])
  })

  it('takes the origins of the absolute VITE_* roots and ignores the relative ones', () => {
    const s = pageSourcesFromEnv({
      VITE_BASE_URL: 'https://api.example.com/api/',
      VITE_IMG_URL: '/',
      VITE_UPLOAD_ROOT: 'https://api.example.com/',
      VITE_AMAP_HOST: 'https://restapi.amap.com/',
      VITE_SPEECH_HOST: 'https://tts.example.com:8443/say?text=',
    })
    expect(s).toEqual({
      img: [],
      connect: ['https://api.example.com', 'https://restapi.amap.com', 'https://tts.example.com:8443'],
      media: ['https://tts.example.com:8443'],
    })
    const policy = directives(pagePolicy(s))
    expect(policy.get('media-src')).toEqual(["'self'", 'blob:', 'https://tts.example.com:8443'])
    expect(policy.get('img-src')).toEqual(["'self'", 'data:', 'blob:'])
  })

  it.each(['img.example.com', 'javascript:alert(1)', "https://a.example.com';", 'https://a.example.com;script-src'])('refuses to start with a CSP_ORIGINS entry that is not an origin: %s', (entry) => {
    expect(() => pageSourcesFromEnv({ CSP_ORIGINS: entry })).toThrow(/CSP_ORIGINS/)
  })
})
