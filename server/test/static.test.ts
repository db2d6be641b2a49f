import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeApp, type TestApp } from './helpers'

// A build as Vite writes it: each file with its .br and .gz copies, and one small file without.
const PAGE = '<!doctype html><title>Velmora</title>' + '<meta name="x">'.repeat(40)
const SCRIPT = 'export const greeting = "你好";\n'.repeat(60)
const TINY = 'export{}'

function writeWithCopies(file: string, text: string) {
  writeFileSync(file, text)
  writeFileSync(`${file}.br`, brotliCompressSync(text))
  writeFileSync(`${file}.gz`, gzipSync(text))
}

function decoded(body: Buffer, encoding: string | undefined): string {
  if (encoding === 'br') return brotliDecompressSync(body).toString()
  if (encoding === 'gzip') return gunzipSync(body).toString()
  return body.toString()
}

describe('the built app by Accept-Encoding', () => {
  let dist: string
  let t: TestApp
  beforeAll(async () => {
    dist = mkdtempSync(join(tmpdir(), 'velmora-dist-'))
    mkdirSync(join(dist, 'assets'))
    writeWithCopies(join(dist, 'index.html'), PAGE)
    writeWithCopies(join(dist, 'assets', 'app-1a2b.js'), SCRIPT)
    writeFileSync(join(dist, 'assets', 'tiny-3c4d.js'), TINY)
    t = await makeApp({ distDir: dist })
  })
  afterAll(async () => {
    await t.close()
    rmSync(dist, { recursive: true, force: true })
  })

  const get = (url: string, acceptEncoding?: string) =>
    t.app.inject({ method: 'GET', url, headers: acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding } })

  it.each([
    ['br, gzip, deflate', 'br'],
    ['gzip, deflate', 'gzip'],
    ['gzip, br;q=0.5', 'gzip'],
    ['identity', undefined],
    [undefined, undefined],
  ])('sends a hashed asset to Accept-Encoding %s as %s, cached for good', async (accept, encoding) => {
    const r = await get('/assets/app-1a2b.js', accept)
    expect(r.statusCode).toBe(200)
    expect(r.headers['content-encoding']).toBe(encoding)
    expect(r.headers['content-type']).toMatch(/^application\/javascript/)
    expect(r.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    expect(r.headers.vary).toMatch(/accept-encoding/i)
    expect(decoded(r.rawPayload, encoding)).toBe(SCRIPT)
    if (encoding) expect(r.rawPayload.length).toBeLessThan(SCRIPT.length / 4)
  })

  it.each([
    ['/', 'br'],
    ['/', 'gzip'],
    ['/pages/login/login?x=1', 'br'],
    ['/pages/login/login?x=1', undefined],
  ])('sends the page at %s compressed as %s and never from a cache', async (url, encoding) => {
    const r = await get(url, encoding ?? 'identity')
    expect(r.statusCode).toBe(200)
    expect(r.headers['content-encoding']).toBe(encoding)
    expect(r.headers['content-type']).toMatch(/^text\/html/)
    expect(r.headers['cache-control']).toMatch(/no-cache|no-store/)
    expect(r.headers.vary).toMatch(/accept-encoding/i)
    expect(decoded(r.rawPayload, encoding)).toBe(PAGE)
  })

  it('sends a file without compressed copies as it is', async () => {
    const r = await get('/assets/tiny-3c4d.js', 'br, gzip')
    expect(r.statusCode).toBe(200)
    expect(r.headers['content-encoding']).toBeUndefined()
    expect(r.headers.vary).toMatch(/accept-encoding/i)
    expect(r.body).toBe(TINY)
  })

  it('answers a missing asset with 404 under every encoding, not with the page', async () => {
    for (const accept of ['br, gzip', 'gzip', 'identity']) {
      const r = await get('/assets/gone-9f8e.js', accept)
      expect(r.statusCode).toBe(404)
      expect(r.headers['content-type']).not.toMatch(/text\/html/)
      expect(r.headers['content-encoding']).toBeUndefined()
    }
  })

  it('serves a build written while it runs in every encoding', async () => {
    const next = '<!doctype html><title>Velmora 2</title>' + '<meta name="y">'.repeat(40)
    writeWithCopies(join(dist, 'index.html'), next)
    writeWithCopies(join(dist, 'assets', 'app-5e6f.js'), SCRIPT + '//2')
    for (const encoding of ['br', 'gzip', undefined]) {
      const page = await get('/', encoding ?? 'identity')
      expect(decoded(page.rawPayload, encoding)).toBe(next)
      const js = await get('/assets/app-5e6f.js', encoding ?? 'identity')
      expect(js.headers['content-encoding']).toBe(encoding)
      expect(decoded(js.rawPayload, encoding)).toBe(SCRIPT + '//2')
    }
  })
})
