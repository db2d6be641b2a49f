import { spawn } from 'node:child_process'
import { once } from 'node:events'
import { mkdtempSync, rmSync } from 'node:fs'
import { request } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { cents, migrate, openDb, tx, yuan } from '../src/db'
import { coreMigrations } from '../src/db/migrations'

describe('migrations', () => {
  it('build the whole schema on an empty database, in order, and are not applied twice', () => {
    const db = openDb(':memory:')
    const extra = [{ id: 'test_0001', sql: 'CREATE TABLE extra (id INTEGER PRIMARY KEY, user_id INTEGER REFERENCES users(id))' }]
    expect(migrate(db, extra)).toEqual([...coreMigrations.map((m) => m.id), 'test_0001'])
    expect(migrate(db, extra)).toEqual([])
    const tables = (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as { name: string }[]).map((r) => r.name)
    expect(tables).toEqual(expect.arrayContaining(['users', 'sessions', 'uploads', 'payments', 'cities', 'serves', 'technicians', 'extra']))
    expect(db.pragma('foreign_key_check')).toEqual([])
    db.close()
  })

  it('roll back a failing migration completely', () => {
    const db = openDb(':memory:')
    migrate(db)
    const bad = [{ id: 'test_bad', sql: 'CREATE TABLE half (id INTEGER); INSERT INTO nowhere VALUES (1);' }]
    expect(() => migrate(db, bad)).toThrow()
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'half'").get()).toBeUndefined()
    expect(db.prepare("SELECT id FROM schema_migrations WHERE id = 'test_bad'").get()).toBeUndefined()
    db.close()
  })

  it('refuse two migrations with the same id', () => {
    const db = openDb(':memory:')
    expect(() => migrate(db, [{ id: '0001_core', sql: '' }])).toThrow(/duplicate/)
    db.close()
  })
})

describe('connection settings', () => {
  it('use WAL, FULL sync, a busy timeout and foreign keys on a file database', () => {
    const dir = mkdtempSync(join(tmpdir(), 'velmora-db-'))
    const db = openDb(join(dir, 'x.db'))
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal')
    expect(db.pragma('synchronous', { simple: true })).toBe(2)
    expect(db.pragma('busy_timeout', { simple: true })).toBeGreaterThanOrEqual(1000)
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1)
    migrate(db)
    expect(() => db.prepare('INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, 999, 0, 0)').run('h')).toThrow(/FOREIGN KEY/)
    db.close()
    rmSync(dir, { recursive: true, force: true })
  })

  it('tx keeps nothing of a transaction that throws', () => {
    const db = openDb(':memory:')
    migrate(db)
    expect(() =>
      tx(db, () => {
        db.prepare("INSERT INTO settings (key, value) VALUES ('a', '1')").run()
        throw new Error('stop')
      }),
    ).toThrow('stop')
    expect(db.prepare("SELECT * FROM settings WHERE key = 'a'").get()).toBeUndefined()
    db.close()
  })

  it('refuses a negative balance at the storage level', () => {
    const db = openDb(':memory:')
    migrate(db)
    db.prepare("INSERT INTO users (mobile, created_at, money_cents) VALUES ('13900000000', 0, 100)").run()
    expect(() => db.prepare('UPDATE users SET money_cents = money_cents - 101').run()).toThrow(/CHECK/)
    db.close()
  })
})

describe('money', () => {
  it.each([
    [0, '0.00'],
    [5, '0.05'],
    [1250, '12.50'],
    [-199, '-1.99'],
    [19800, '198.00'],
  ])('yuan(%i) is %s', (c, y) => expect(yuan(c)).toBe(y))

  it.each([
    ['12.5', 1250],
    ['0.01', 1],
    ['198', 19800],
    ['1.234', null],
    ['1e3', null],
    ['abc', null],
  ])('cents(%s) is %s', (y, c) => expect(cents(y)).toBe(c))
})

function postWrite(port: number, n: number): Promise<number | null> {
  return new Promise((resolve) => {
    const body = `n=${n}`
    const req = request(
      { host: '127.0.0.1', port, path: '/api/test/write', method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': body.length } },
      (res) => {
        let text = ''
        res.on('data', (c) => (text += c))
        res.on('end', () => {
          try {
            resolve(JSON.parse(text).code === 1 ? n : null)
          } catch {
            resolve(null)
          }
        })
        res.on('error', () => resolve(null))
      },
    )
    req.on('error', () => resolve(null))
    req.end(body)
  })
}

describe('durability', () => {
  it('keeps every write answered with code 1 when the server is killed with SIGKILL mid-loop', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velmora-kill-'))
    const dbPath = join(dir, 'velmora.db')
    const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(new URL('./fixtures/durable-child.ts', import.meta.url)), dbPath, dir], {
      stdio: ['ignore', 'pipe', 'inherit'],
    })
    const port = await new Promise<number>((resolve, reject) => {
      let out = ''
      child.stdout!.on('data', (c) => {
        out += c
        const m = /PORT (\d+)/.exec(out)
        if (m) resolve(Number(m[1]))
      })
      child.on('exit', () => reject(new Error('child exited early')))
    })

    const acked: number[] = []
    let next = 0
    let killed = false
    const worker = async () => {
      while (!killed) {
        const n = next++
        const r = await postWrite(port, n)
        // A reply that arrives after the kill was sent was still answered: it must be kept too.
        if (r !== null) acked.push(r)
      }
    }
    const workers = Array.from({ length: 4 }, worker)
    await new Promise((r) => setTimeout(r, 1500))
    killed = true
    child.kill('SIGKILL')
    await Promise.all(workers)
    if (child.exitCode === null && child.signalCode === null) await once(child, 'exit')
    expect(child.signalCode).toBe('SIGKILL')

    expect(acked.length).toBeGreaterThan(20)
    const db = openDb(dbPath)
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok')
    const stored = new Set((db.prepare('SELECT n FROM durable').all() as { n: number }[]).map((r) => r.n))
    const lost = acked.filter((n) => !stored.has(n))
    expect(lost).toEqual([])
    db.close()
    rmSync(dir, { recursive: true, force: true })
  }, 20000)
})
