import { existsSync, readdirSync } from 'node:fs'
import { request as httpRequest } from 'node:http'
import { join, relative } from 'node:path'
import { Writable } from 'node:stream'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { makeApp, signedIn, type TestApp, dbRow } from './helpers'

// Writes can be made to fail as on a full disk; they pass through to the real file system otherwise.
type Step = 'mkdir' | 'writeFile' | 'rename'
const disk = vi.hoisted(() => ({ full: null as null | 'mkdir' | 'writeFile' | 'rename' }))
const noSpace = () => Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' })
vi.mock('node:fs/promises', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:fs/promises')>()
  return {
    ...real,
    mkdir: (async (...args: Parameters<typeof real.mkdir>) => {
      if (disk.full === 'mkdir') throw noSpace()
      return real.mkdir(...args)
    }) as typeof real.mkdir,
    writeFile: (async (...args: Parameters<typeof real.writeFile>) => {
      if (disk.full !== 'writeFile') return real.writeFile(...args)
      // what a full disk leaves: the part of the file that fitted
      const [path, data, opts] = args
      await real.writeFile(path, (data as Buffer).subarray(0, 10), opts)
      throw noSpace()
    }) as typeof real.writeFile,
    rename: (async (...args: Parameters<typeof real.rename>) => {
      if (disk.full === 'rename') throw noSpace()
      return real.rename(...args)
    }) as typeof real.rename,
  }
})

let t: TestApp
let app: FastifyInstance
let token: string
let userId: number
beforeAll(async () => {
  t = await makeApp()
  app = t.app
  ;({ token, userId } = await signedIn(app))
})
afterAll(() => t.close())

const PNG = Buffer.concat([Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'), Buffer.alloc(64, 1)])
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(64, 2)])
const GIF = Buffer.concat([Buffer.from('GIF89a'), Buffer.alloc(32, 3)])
const WEBP = Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WEBPVP8 '), Buffer.alloc(32, 4)])

interface Part {
  name: string
  value: string | Buffer
  filename?: string
  type?: string
}

function multipart(parts: Part[]) {
  const boundary = '----velmoratest' + Math.random().toString(16).slice(2)
  const chunks: Buffer[] = []
  for (const p of parts) {
    const disposition = `form-data; name="${p.name}"${p.filename ? `; filename="${p.filename}"` : ''}`
    const head = `--${boundary}\r\nContent-Disposition: ${disposition}\r\n${p.filename ? `Content-Type: ${p.type ?? 'application/octet-stream'}\r\n` : ''}\r\n`
    chunks.push(Buffer.from(head), Buffer.isBuffer(p.value) ? p.value : Buffer.from(p.value), Buffer.from('\r\n'))
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`))
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

async function upload(url: string, parts: Part[]) {
  const { payload, headers } = multipart(parts)
  const r = await app.inject({ method: 'POST', url, payload, headers: { ...headers, host: 'phone.test:8080' } })
  return { status: r.statusCode, body: r.json() as { code: number; msg: string; data: { url: string; fullurl: string } | null } }
}

const file = (value: Buffer, filename = 'a.png', type = 'image/png'): Part => ({ name: 'file', value, filename, type })

describe('upload endpoint', () => {
  // With the default configuration every address form of the app lands on one of these two.
  it.each(['/api/Common/upload', '/api/common/upload'])('stores a picture sent to %s and serves it back', async (url) => {
    const r = await upload(url, [{ name: 'token', value: token }, file(PNG)])
    expect(r.status).toBe(200)
    expect(r.body.code).toBe(1)
    const data = r.body.data!
    expect(data.url).toMatch(/^uploads\/\d{8}\/[0-9a-f]{32}\.png$/)
    // never the Host header the client wrote
    expect(data.fullurl).toBe(`http://localhost/${data.url}`)
    expect(existsSync(join(t.dataDir, data.url))).toBe(true)
    const served = await app.inject({ method: 'GET', url: '/' + data.url })
    expect(served.statusCode).toBe(200)
    expect(served.headers['content-type']).toBe('image/png')
    expect(served.headers['x-content-type-options']).toBe('nosniff')
    expect(served.rawPayload.equals(PNG)).toBe(true)
    expect((await dbRow(app, 'SELECT user_id FROM uploads WHERE path = ?', data.url))).toEqual({ user_id: userId })
  })

  it.each([
    ['jpeg', JPEG, 'jpg', 'image/jpeg'],
    ['gif', GIF, 'gif', 'image/gif'],
    ['webp', WEBP, 'webp', 'image/webp'],
  ])('takes the type of a %s picture from its content, not from its name', async (_label, bytes, ext, mime) => {
    const r = await upload('/api/Common/upload', [{ name: 'token', value: token }, file(bytes, 'picture.exe', 'text/plain')])
    expect(r.body.data?.url.endsWith('.' + ext)).toBe(true)
    const served = await app.inject({ method: 'GET', url: '/' + r.body.data!.url })
    expect(served.headers['content-type']).toBe(mime)
  })

  it('refuses a file that comes before any session, unread, and stores nothing', async () => {
    const before = await dbRow(app, 'SELECT count(*) AS n FROM uploads')
    const { payload, headers } = multipart([file(Buffer.concat([PNG, Buffer.alloc(2 * 1024 * 1024)])), { name: 'token', value: token }])
    const r = await app.inject({ method: 'POST', url: '/api/Common/upload', payload, headers })
    expect(r.json()).toEqual({ code: 0, msg: '请先登录', data: null })
    expect(r.headers.connection).toBe('close')
    expect(await dbRow(app, 'SELECT count(*) AS n FROM uploads')).toEqual(before)
  })

  it('takes the session from the token header too', async () => {
    const { payload, headers } = multipart([file(PNG)])
    const r = await app.inject({ method: 'POST', url: '/api/Common/upload', payload, headers: { ...headers, token } })
    expect(r.json()).toMatchObject({ code: 1 })
  })

  it('builds fullurl from PUBLIC_URL, or from the origin the connection reached, never from Host', async () => {
    const configured = await makeApp({ publicUrl: 'https://img.velmora.test/' })
    const listening = await makeApp()
    try {
      // node:http, which sends the Host header as given (fetch writes its own)
      const send = (_a: FastifyInstance, url: string, tok: string) =>
        new Promise<{ url: string; fullurl: string }>((resolve, reject) => {
          const { payload, headers } = multipart([{ name: 'token', value: tok }, file(PNG)])
          const req = httpRequest(url, { method: 'POST', headers: { ...headers, host: 'evil.test:1' } }, (res) => {
            let text = ''
            res.on('data', (c: Buffer) => (text += c.toString()))
            res.on('end', () => resolve((JSON.parse(text) as { data: { url: string; fullurl: string } }).data))
          })
          req.on('error', reject)
          req.end(payload)
        })
      await configured.app.listen({ host: '127.0.0.1', port: 0 })
      await listening.app.listen({ host: '127.0.0.1', port: 0 })
      const port = (a: FastifyInstance) => (a.server.address() as { port: number }).port
      const c = await send(configured.app, `http://127.0.0.1:${port(configured.app)}/api/Common/upload`, (await signedIn(configured.app)).token)
      expect(c.fullurl).toBe(`https://img.velmora.test/${c.url}`)
      const l = await send(listening.app, `http://127.0.0.1:${port(listening.app)}/api/Common/upload`, (await signedIn(listening.app)).token)
      expect(l.fullurl).toBe(`http://127.0.0.1:${port(listening.app)}/${l.url}`)
    } finally {
      await configured.close()
      await listening.close()
    }
  })

  it('gives every upload its own random name', async () => {
    const a = await upload('/api/Common/upload', [{ name: 'token', value: token }, file(PNG)])
    const b = await upload('/api/Common/upload', [{ name: 'token', value: token }, file(PNG)])
    expect(a.body.data?.url).not.toBe(b.body.data?.url)
  })

  it.each([
    ['no token', [file(PNG)], '请先登录'],
    ['an unknown token', [{ name: 'token', value: 'x'.repeat(43) }, file(PNG)], '请先登录'],
    // refused as a stranger's, not read up to the size limit
    ['an unknown token before a file over 5 MiB', [{ name: 'token', value: 'x'.repeat(43) }, file(Buffer.concat([PNG, Buffer.alloc(6 * 1024 * 1024)]))], '请先登录'],
    ['a token header only', [file(PNG)], '请先登录'],
    ['no file', [{ name: 'token', value: 'TOKEN' }], '请选择图片'],
    ['a non-image', [{ name: 'token', value: 'TOKEN' }, file(Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'), 'x.png')], '只能上传jpg、png、gif、webp格式的图片'],
    ['an HTML page named .jpg', [{ name: 'token', value: 'TOKEN' }, file(Buffer.from('<html><body>hi</body></html>'), 'x.jpg', 'image/jpeg')], '只能上传jpg、png、gif、webp格式的图片'],
    ['an empty file', [{ name: 'token', value: 'TOKEN' }, file(Buffer.alloc(0))], '请选择图片'],
    ['a file over 5 MiB', [{ name: 'token', value: 'TOKEN' }, file(Buffer.concat([PNG, Buffer.alloc(5 * 1024 * 1024)]))], '图片不能超过5M'],
    ['an unknown field', [{ name: 'token', value: 'TOKEN' }, { name: 'folder', value: '../../etc' }, file(PNG)], '上传参数错误'],
    ['the file under another name', [{ name: 'token', value: 'TOKEN' }, { name: 'image', value: PNG, filename: 'a.png' }], '上传参数错误'],
  ])('refuses %s with code 0', async (_label, parts, msg) => {
    const withToken = (parts as Part[]).map((p) => (p.value === 'TOKEN' ? { ...p, value: token } : p))
    const before = (await dbRow(app, 'SELECT count(*) AS n FROM uploads'))
    const r = await upload('/api/Common/upload', withToken)
    expect(r.status).toBe(200)
    expect(r.body).toEqual({ code: 0, msg, data: null })
    expect((await dbRow(app, 'SELECT count(*) AS n FROM uploads'))).toEqual(before)
  })

  it('refuses a form-encoded post with code 0', async () => {
    const r = await app.inject({ method: 'POST', url: '/api/Common/upload', payload: `token=${token}`, headers: { 'content-type': 'application/x-www-form-urlencoded' } })
    expect(r.json()).toEqual({ code: 0, msg: '请选择图片', data: null })
  })

  it('does not serve files outside the upload folder', async () => {
    for (const url of ['/uploads/..%2f..%2fvelmora.db', '/uploads/../package.json', '/uploads/%2e%2e/%2e%2e/package.json']) {
      const r = await app.inject({ method: 'GET', url })
      expect([403, 404]).toContain(r.statusCode)
      expect(r.body).not.toContain('velmora')
    }
  })
})

describe('an upload that cannot be stored', () => {
  let f: TestApp
  let tok: string
  const lines: Record<string, unknown>[] = []
  const stream = new Writable({
    write(chunk: Buffer, _enc, done) {
      for (const l of chunk.toString().split('\n')) if (l) lines.push(JSON.parse(l) as Record<string, unknown>)
      done()
    },
  })
  beforeAll(async () => {
    f = await makeApp({ logger: { level: 'info', stream } })
    ;({ token: tok } = await signedIn(f.app))
  })
  afterAll(() => f.close())
  afterEach(() => {
    disk.full = null
  })

  const files = (dir: string): string[] =>
    existsSync(dir) ? readdirSync(dir, { recursive: true, withFileTypes: true }).filter((e) => e.isFile()).map((e) => relative(dir, join(e.parentPath, e.name))).sort() : []
  const send = async () => {
    const { payload, headers } = multipart([{ name: 'token', value: tok }, file(PNG)])
    const r = await f.app.inject({ method: 'POST', url: '/api/Common/upload', payload, headers })
    return { status: r.statusCode, body: r.json() as { code: number; msg: string; data: unknown } }
  }
  const diskFullLines = () => lines.filter((l) => String(l.msg).startsWith('uploads: no space left'))

  it.each<[string, Step]>([
    ['the day folder cannot be made', 'mkdir'],
    ['the file is cut short', 'writeFile'],
    ['the file cannot take its name after its row was stored', 'rename'],
  ])('answers a full disk where %s with its own message and leaves no file and no row', async (_label, step) => {
    const uploadDir = join(f.dataDir, 'uploads')
    const before = { files: files(uploadDir), rows: await dbRow(f.app, 'SELECT count(*) AS n FROM uploads') }
    disk.full = step
    const r = await send()
    expect(r).toEqual({ status: 200, body: { code: 0, msg: '存储空间不足，上传失败', data: null } })
    expect({ files: files(uploadDir), rows: await dbRow(f.app, 'SELECT count(*) AS n FROM uploads') }).toEqual(before)
  })

  it('logs a full disk once when it begins, not for every refused upload, and again after writing worked', async () => {
    expect((await send()).body.code).toBe(1)
    lines.length = 0
    disk.full = 'writeFile'
    await send()
    await send()
    await send()
    expect(diskFullLines()).toEqual([expect.objectContaining({ level: 50, errCode: 'ENOSPC' })])
    disk.full = null
    expect((await send()).body.code).toBe(1)
    expect(lines.some((l) => l.msg === 'uploads: writing again')).toBe(true)
    disk.full = 'rename'
    await send()
    expect(diskFullLines()).toHaveLength(2)
  })

  it('leaves no file behind when its row cannot be stored, and answers the common failure', async () => {
    const uploadDir = join(f.dataDir, 'uploads')
    const before = files(uploadDir)
    await f.app.db.exec('ALTER TABLE uploads RENAME TO uploads_away')
    try {
      const r = await send()
      expect(r).toEqual({ status: 500, body: { code: 0, msg: '服务器繁忙，请稍后再试', data: null } })
    } finally {
      await f.app.db.exec('ALTER TABLE uploads_away RENAME TO uploads')
    }
    expect(files(uploadDir)).toEqual(before)
    // and it works again once the table is back
    const ok = await send()
    expect(ok.body.code).toBe(1)
    expect(files(uploadDir)).toEqual([...before, (ok.body.data as { url: string }).url.slice('uploads/'.length)].sort())
  })
})
