import { spawnSync } from 'node:child_process'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { coreCommands, runAdmin } from '../src/admin'
import { catalog, catalogPaths } from '../src/catalog'
import { openDb } from '../src/db'
import { DEMO_PEOPLE } from '../src/db/seed'
import { lookupSession } from '../src/http/session'
import { verifyPassword } from '../src/security/password'
import { freshStore, makeApp, post, signedIn, dbRow, dbRows } from './helpers'

describe('catalogue', () => {
  it('holds the 197 catalogue operations and our two session ones, each on a path of its own', () => {
    expect(Object.keys(catalog)).toHaveLength(199)
    expect(catalogPaths).toHaveLength(199)
  })

  it('answers every catalogue path with HTTP 200 or 401, never 404', async () => {
    const t = await makeApp()
    for (const path of catalogPaths) {
      const r = await post(t.app, path)
      expect([200, 401], path).toContain(r.status)
      expect(typeof r.body.code, path).toBe('number')
    }
    await t.close()
  })
})

describe('seed data', () => {
  it('fills the reference data once, without demo people when demo is off', async () => {
    const t = await makeApp()
    const count = async (table: string) => Number((await dbRow<{ n: number }>(t.app, `SELECT count(*) AS n FROM ${table}`))!.n)
    expect(await count('cities')).toBeGreaterThan(30)
    expect(await count('serves')).toBeGreaterThan(5)
    expect(await count('articles')).toBe(10)
    expect(await count('meals')).toBeGreaterThan(0)
    expect(await count('users')).toBe(0)
    const html = (await dbRow(t.app, 'SELECT serve_introduction, serve_placing, serve_taboo FROM serves WHERE id = 1')) as Record<string, string>
    expect(Object.values(html).every((v) => v.startsWith('<'))).toBe(true)
    const pic = await t.app.inject({ method: 'GET', url: '/uploads/seed/serve-1.svg' })
    expect(pic.statusCode).toBe(200)
    expect(pic.headers['content-type']).toMatch(/^image\/svg\+xml/)
    await t.close()
  })

  it('creates demo accounts of all four roles with the given password, and technicians with positions and hours', async () => {
    const t = await makeApp({ demo: true, demoPassword: 'demo-pass-1' })
    expect(t.app.demoAccounts.map((a) => [a.role, a.mobile, a.password])).toEqual(DEMO_PEOPLE.map((p) => [p.role, p.mobile, 'demo-pass-1']))
    const rows = (await dbRows(t.app, 'SELECT mobile, password_hash, is_technician, is_agent, is_distributor FROM users WHERE mobile IN (?, ?, ?, ?) ORDER BY mobile', ...DEMO_PEOPLE.map((p) => p.mobile))) as { password_hash: string; is_technician: number; is_agent: number; is_distributor: number }[]
    expect(rows.map((r) => [r.is_technician, r.is_agent, r.is_distributor])).toEqual([[0, 0, 0], [1, 0, 0], [0, 1, 0], [0, 0, 1]])
    expect(await verifyPassword('demo-pass-1', rows[0].password_hash)).toBe(true)
    expect(rows[0].password_hash).not.toContain('demo-pass-1')
    const techs = (await dbRows(t.app, 'SELECT t.work_start, t.work_end, u.lat, u.lon, t.rating_count FROM technicians t JOIN users u ON u.id = t.user_id')) as { work_start: number; work_end: number; lat: number; lon: number; rating_count: number }[]
    expect(techs.length).toBeGreaterThan(5)
    for (const x of techs) {
      expect(x.work_end).toBeGreaterThan(x.work_start)
      expect(x.lat).toBeGreaterThan(18)
      expect(x.rating_count).toBeGreaterThan(0)
    }
    await t.close()
  })

  it('generates a password when none is given', async () => {
    const t = await makeApp({ demo: true, demoPassword: '' })
    const pw = t.app.demoAccounts[0].password
    expect(pw).toMatch(/^[a-zA-Z2-9]{12}$/)
    expect(t.app.demoAccounts.every((a) => a.password === pw)).toBe(true)
    await t.close()
  })

  it('keeps the data of a restarted server and does not print passwords again', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velmora-restart-'))
    const store = await freshStore({ file: join(dir, 'v.db') })
    const first = await makeApp({ demo: true, demoPassword: 'demo-pass-2', store })
    await dbRow(first.app, "UPDATE serves SET serve_name = '改过的名字' WHERE id = 1")
    await first.close()
    const second = await makeApp({ demo: true, store })
    expect(second.app.demoAccounts.every((a) => a.password === undefined)).toBe(true)
    expect((await dbRow(second.app, 'SELECT serve_name FROM serves WHERE id = 1'))).toEqual({ serve_name: '改过的名字' })
    expect(((await dbRow(second.app, "SELECT count(*) AS n FROM users WHERE mobile = '13800000001'")) as { n: number }).n).toBe(1)
    await second.close()
    await store.drop()
    rmSync(dir, { recursive: true, force: true })
  })
})

describe('admin commands', () => {
  it('lists users by role and sets a password, ending the sessions', async () => {
    const t = await makeApp()
    const { userId, token } = await signedIn(t.app, '13900000077')
    await dbRow(t.app, 'UPDATE users SET is_technician = 1 WHERE id = ?', userId)
    expect(await runAdmin(t.app.db, ['list', 'users', 'technician'], coreCommands)).toContain('13900000077')
    expect(await runAdmin(t.app.db, ['list', 'users', 'customer'], coreCommands)).toBe('no users')
    await expect(runAdmin(t.app.db, ['list', 'users', 'wizard'], coreCommands)).rejects.toThrow(/unknown role/)
    expect(await runAdmin(t.app.db, ['set-password', '13900000077', 'newpass1'], coreCommands)).toMatch(/password set/)
    const row = (await dbRow(t.app, 'SELECT password_hash FROM users WHERE id = ?', userId)) as { password_hash: string }
    expect(await verifyPassword('newpass1', row.password_hash)).toBe(true)
    expect(await lookupSession(t.app.db, token)).toBeNull()
    await expect(runAdmin(t.app.db, ['set-password', '13900000078', 'newpass1'], coreCommands)).rejects.toThrow(/no account/)
    expect(await runAdmin(t.app.db, ['frobnicate'], coreCommands)).toMatch(/^usage:/)
    await t.close()
  })

  it('asks for the password when the command line leaves it out', async () => {
    const t = await makeApp()
    const { userId } = await signedIn(t.app, '13900000079')
    const prompts: string[] = []
    const io = (answer: string) => ({ readSecret: async (p: string) => (prompts.push(p), answer) })
    expect(await runAdmin(t.app.db, ['set-password', '13900000079'], coreCommands, io('typed-pass1'))).toMatch(/password set/)
    expect(prompts).toEqual(['new password for 13900000079: '])
    const row = (await dbRow(t.app, 'SELECT password_hash FROM users WHERE id = ?', userId)) as { password_hash: string }
    expect(await verifyPassword('typed-pass1', row.password_hash)).toBe(true)
    await expect(runAdmin(t.app.db, ['set-password', '13900000079'], coreCommands, io(''))).rejects.toThrow(/no password/)
    await t.close()
  })

  it('reads the password piped to `npm run admin -- set-password <mobile>`', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'velmora-admin-'))
    const store = await freshStore({ file: join(dataDir, 'velmora.db') })
    const t = await makeApp({ store, dataDir })
    const { userId } = await signedIn(t.app, '13900000080')
    await t.app.close()
    const admin = fileURLToPath(new URL('../src/admin.ts', import.meta.url))
    const run = spawnSync(process.execPath, ['--import', 'tsx', admin, 'set-password', '13900000080'], {
      env: { ...process.env, DATA_DIR: dataDir, ...store.env },
      input: 'piped-pass1\nignored\n',
      encoding: 'utf8',
      timeout: 30000,
    })
    expect(run.stderr).not.toContain('piped-pass1')
    expect(run.stdout).toMatch(/password set for 13900000080/)
    const db = await openDb(store.url)
    const row = (await db.query<{ password_hash: string }>('SELECT password_hash FROM users WHERE id = ?', [userId]))[0]
    await db.close()
    expect(await verifyPassword('piped-pass1', row.password_hash)).toBe(true)
    await store.drop()
    rmSync(dataDir, { recursive: true, force: true })
  }, 30000)
})

describe('the built app', () => {
  it('is pointed to from / while it is not built', async () => {
    const t = await makeApp({ distDir: join(tmpdir(), 'velmora-no-such-dist') })
    const r = await t.app.inject({ method: 'GET', url: '/' })
    expect(r.statusCode).toBe(200)
    expect(r.body).toMatch(/npm run build/)
    await t.close()
  })

  it('is served at / with the index.html fallback for page routes, beside the API', async () => {
    const dist = mkdtempSync(join(tmpdir(), 'velmora-dist-'))
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Velmora</title>')
    mkdirSync(join(dist, 'assets'))
    writeFileSync(join(dist, 'assets', 'app.js'), 'console.log(1)')
    const t = await makeApp({ distDir: dist })
    const root = await t.app.inject({ method: 'GET', url: '/' })
    expect(root.statusCode).toBe(200)
    expect(root.body).toContain('Velmora')
    const page = await t.app.inject({ method: 'GET', url: '/pages/login/login?x=1' })
    expect(page.statusCode).toBe(200)
    expect(page.headers['content-type']).toMatch(/text\/html/)
    const js = await t.app.inject({ method: 'GET', url: '/assets/app.js' })
    expect(js.headers['content-type']).toMatch(/javascript/)
    expect(js.headers['cache-control']).toMatch(/immutable/)
    // a build written while the server runs is served, and a missing asset is a 404, not the page
    writeFileSync(join(dist, 'assets', 'later.js'), 'console.log(2)')
    expect((await t.app.inject({ method: 'GET', url: '/assets/later.js' })).statusCode).toBe(200)
    const gone = await t.app.inject({ method: 'GET', url: '/assets/gone-123.js' })
    expect(gone.statusCode).toBe(404)
    expect(gone.headers['content-type']).not.toMatch(/text\/html/)
    expect((await t.app.inject({ method: 'GET', url: '/api/user/text' })).statusCode).toBe(404)
    expect((await t.app.inject({ method: 'GET', url: '/uploads/none.png' })).statusCode).toBe(404)
    await t.close()
  })
})
