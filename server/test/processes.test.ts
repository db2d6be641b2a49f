import type { ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { nowSec, openDb, type Db } from '../src/db'
import { engine, freshStore, type Store } from './helpers'
import { spawnServerProcess } from './server-process'

interface Server {
  port: number
  child: ChildProcess
  /** every JSON log line so far */
  log: Record<string, unknown>[]
}

/** every child started, so that none outlives the test even when its start fails */
const children: ChildProcess[] = []

async function startServer(store: Store, dataDir: string): Promise<Server> {
  const started = spawnServerProcess(store.url, dataDir, { SWEEP_MS: '50' })
  children.push(started.proc)
  return { port: await started.port, child: started.proc, log: started.log }
}

async function call(s: Server, path: string, fields: Record<string, string>): Promise<{ code: number; msg: string }> {
  const res = await fetch(`http://127.0.0.1:${s.port}/api/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  })
  return (await res.json()) as { code: number; msg: string }
}

/**
 * The sandbox code a server process logged for mobile (the operator reads codes there too). The
 * log is written asynchronously, so the line may follow the reply by a moment.
 */
async function loggedCode(servers: Server[], mobile: string): Promise<string> {
  const deadline = Date.now() + 3000
  while (Date.now() < deadline) {
    for (const s of servers) {
      for (const l of s.log) {
        const sms = l.sandboxSms as { mobile?: string; smsText?: string } | undefined
        if (sms?.mobile === mobile) return /(\d{6})/.exec(sms.smsText ?? '')?.[1] ?? ''
      }
    }
    await new Promise((r) => setTimeout(r, 20))
  }
  return ''
}

// Two server processes on one PostgreSQL: what one process checks and the other changes must
// still hold, because nothing that matters lives in a process's memory.
describe.skipIf(engine !== 'pg')('two server processes on one database', () => {
  let store: Store
  let dir: string
  let servers: Server[]
  let db: Db

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'velmora-two-'))
    store = await freshStore()
    // The first start migrates and seeds; the second finds it done (or waits its turn).
    servers = await Promise.all([startServer(store, dir), startServer(store, dir)])
    db = await openDb(store.url)
  }, 60000)

  afterAll(async () => {
    const running = children.filter((c) => c.exitCode === null && c.signalCode === null)
    for (const c of running) c.kill('SIGTERM')
    await Promise.all(running.map((c) => new Promise((r) => c.once('exit', r))))
    await db?.close()
    await store?.drop()
    rmSync(dir, { recursive: true, force: true })
  })

  it('send one code per minute to a number however the sends are spread over the processes', async () => {
    const mobile = '13911110001'
    const replies = await Promise.all(Array.from({ length: 16 }, (_, i) => call(servers[i % 2], 'sms/send', { mobile, event: 'register' })))
    expect(replies.filter((r) => r.code === 1)).toHaveLength(1)
    expect(replies.filter((r) => r.code === 0).every((r) => r.msg.startsWith('发送过于频繁'))).toBe(true)
    const rows = await db.query<{ n: number }>('SELECT COUNT(*) AS n FROM sms_codes WHERE mobile = ?', [mobile])
    expect(Number(rows[0].n)).toBe(1)
  })

  it('create one account for concurrent registrations of one number', async () => {
    const mobile = '13911110002'
    expect(await call(servers[0], 'sms/send', { mobile, event: 'register' })).toMatchObject({ code: 1 })
    const code = await loggedCode(servers, mobile)
    expect(code).toMatch(/^\d{6}$/)
    const replies = await Promise.all(
      Array.from({ length: 12 }, (_, i) => call(servers[i % 2], 'user/register', { mobile, code, password: 'secret12' })),
    )
    expect(replies.filter((r) => r.code === 1)).toHaveLength(1)
    const rows = await db.query<{ n: number }>('SELECT COUNT(*) AS n FROM users WHERE mobile = ?', [mobile])
    expect(Number(rows[0].n)).toBe(1)
  })

  it('take each due demo decision once, in one of the processes', async () => {
    const now = nowSec()
    const ids: number[] = []
    for (let i = 0; i < 20; i++) {
      const [u] = await db.query<{ id: number }>('INSERT INTO users (mobile, username, created_at) VALUES (?, ?, ?) RETURNING id', [`1392222${String(i).padStart(4, '0')}`, 'x', now])
      const [a] = await db.query<{ id: number }>(
        "INSERT INTO applications (user_id, kind, status, payload, created_at) VALUES (?, 'technician', 1, '{}', ?) RETURNING id",
        [u.id, now],
      )
      ids.push(Number(a.id))
    }
    // All fall due at once, so both processes' sweeps reach for the same jobs.
    await db.transaction(async (tx) => {
      for (const id of ids) await tx.query("INSERT INTO jobs (kind, ref_id, due_at) VALUES ('approve-application', ?, ?)", [id, now])
    })
    const deadline = Date.now() + 10_000
    while (Date.now() < deadline) {
      const [p] = await db.query<{ n: number }>("SELECT COUNT(*) AS n FROM jobs WHERE status = 'pending'")
      if (Number(p.n) === 0) break
      await new Promise((r) => setTimeout(r, 50))
    }
    const doneLines = () => servers.flatMap((s) => s.log.filter((l) => l.msg === 'job done'))
    for (let i = 0; i < 100 && doneLines().length < ids.length; i++) await new Promise((r) => setTimeout(r, 20))
    // A moment more, so that a second taking of some job would have been logged too.
    await new Promise((r) => setTimeout(r, 300))
    const done = doneLines()
    expect(done).toHaveLength(ids.length)
    expect(new Set(done.map((l) => l.id)).size).toBe(ids.length)
    const decided = await db.query<{ status: number; n: number }>('SELECT status, COUNT(*) AS n FROM applications GROUP BY status')
    expect(decided.map((r) => [Number(r.status), Number(r.n)])).toEqual([[2, ids.length]])
  }, 20000)
})
