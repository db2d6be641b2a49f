/*
 * Runs the server as a child process against a private PostgreSQL cluster that the tests halt and
 * resume. The first test starts the server while the database is down; the second keeps eight
 * customers writing while connections are cut, the cluster is restarted and then stopped abruptly.
 * Those customer loops share their records of attempts, acknowledgements and answers with the main
 * flow, which judges them after the loops have ended. Child processes and their directories are
 * collected in module-level lists so that afterAll can clear them even when a test fails midway.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { nowSec, openDb, type Db } from '../src/db'
import { issueToken } from '../src/http/session'
import { engine } from './helpers'
import { startCluster, type Cluster } from './pg-cluster'
import { spawnServerProcess, type ServerProcess } from './server-process'

const BUSY = { code: 0, msg: '服务器繁忙，请稍后再试' }
// The child's bounds on waiting, and the answer time every request must keep to.
const LIMITS = { DB_POOL_WAIT_MS: '1000', DB_STATEMENT_TIMEOUT_MS: '2000', DB_LOCK_TIMEOUT_MS: '1000' }
/**
 * The pool wait (1000 ms) and the statement time-out (2000 ms) add up to 3000 ms, which leaves 500
 * ms for everything else in an answer.
 */
const ANSWER_BOUND_MS = 3500

const children: ServerProcess[] = []
const dirs: string[] = []

/** A server process on url; it may start before its database is up. */
function spawnServer(url: string): ServerProcess {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-outage-'))
  dirs.push(dir)
  const child = spawnServerProcess(url, dir, LIMITS)
  children.push(child)
  return child
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

interface Answer {
  ms: number
  body: unknown
}

/**
 * Never rejects: a refused or dropped connection becomes a body with transportError, which matches
 * neither a success nor BUSY and so fails the final check. The 15 s abort lies far above the
 * answer bound, so a hanging server is recorded as a slow answer and does not stall the test.
 */
async function call(port: number, path: string, fields: Record<string, string>, token: string): Promise<Answer> {
  const t0 = Date.now()
  try {
    const res = await fetch(`http://127.0.0.1:${port}/api/${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', token },
      body: new URLSearchParams(fields).toString(),
      signal: AbortSignal.timeout(15_000),
    })
    return { ms: Date.now() - t0, body: await res.json() }
  } catch (err) {
    return { ms: Date.now() - t0, body: { transportError: String(err) } }
  }
}

async function customers(db: Db, n: number): Promise<{ id: number; token: string }[]> {
  const out = []
  for (let i = 0; i < n; i++) {
    // The suffix starts at 1000, so i = 0 gives 13900001000: eleven digits, and a different number
    // for each customer of one call.
    const [row] = await db.query<{ id: number }>('INSERT INTO users (mobile, username, created_at) VALUES (?, ?, ?) RETURNING id', [`1390000${String(1000 + i)}`, '顾客', nowSec()])
    out.push({ id: Number(row.id), token: await issueToken(db, Number(row.id)) })
  }
  return out
}

describe.skipIf(engine !== 'pg')('the server while its PostgreSQL goes away', () => {
  let cluster: Cluster

  beforeAll(async () => {
    cluster = await startCluster()
  }, 60_000)

  afterAll(async () => {
    // The servers are killed before the cluster stops, and the directories go last, when no server
    // should still be using them.
    for (const c of children) if (!c.exited) c.proc.kill('SIGKILL')
    await sleep(100)
    cluster?.stop()
    for (const d of dirs) rmSync(d, { recursive: true, force: true })
  })

  it('started before its database, waits with one clear line and serves once the database is up', async () => {
    // Halted before the child is spawned, so its first connection attempt finds no database.
    cluster.halt()
    const child = spawnServer(cluster.url)
    await sleep(2500)
    expect(child.exited).toBe(false)
    const port = new URL(cluster.url).port
    const waiting = child.log.filter((l) => typeof l.msg === 'string' && l.msg.startsWith('waiting for PostgreSQL'))
    // Comparing the whole list also proves that the line was logged once in these 2.5 seconds and
    // not repeated with each attempt.
    expect(waiting.map((l) => l.msg)).toEqual([`waiting for PostgreSQL at 127.0.0.1:${port} …`])
    cluster.resume()
    const listening = await child.port
    const r = await call(listening, 'index/version', {}, '')
    expect(r.body).toMatchObject({ code: 1 })
  }, 60_000)

  it('answers every request within the bound through terminated backends, a restart and a crash, loses no acknowledged write and serves again within 2 s', async () => {
    const child = spawnServer(cluster.url)
    const port = await child.port
    const admin = await openDb(cluster.url, { poolSize: 1 })
    const people = await customers(admin, 8)
    // acked holds the last attempt answered with code 1, tried the last one sent. They can differ,
    // because a write may commit just before its answer is lost.
    const acked = new Map<number, number>()
    const tried = new Map<number, number>()
    const answers: Answer[] = []
    let lastOk = 0
    let running = true

    // Each customer renames itself again and again; the name carries the attempt's number.
    const loops = people.map(async (p) => {
      // running is read before each attempt, so clearing it lets the request in flight finish and
      // be recorded before the loop ends.
      for (let k = 1; running; k++) {
        tried.set(p.id, k)
        const a = await call(port, 'user/profile', { username: `n${k}` }, p.token)
        answers.push(a)
        if ((a.body as { code?: number }).code === 1) {
          acked.set(p.id, k)
          lastOk = Date.now()
        }
        // Refused requests come back at once while the database is down; do not spin.
        if ((a.body as { code?: number }).code !== 1) await sleep(20)
      }
    })
    /** ms from now until a write is acknowledged again */
    const backWithin = async () => {
      // Returns a negative number when no write is acknowledged within 10 s, because lastOk then
      // still lies before t0. That is why the results are also checked to be at least 0.
      const t0 = Date.now()
      while (lastOk < t0 && Date.now() - t0 < 10_000) await sleep(10)
      return lastOk - t0
    }

    await sleep(400)
    // Leaves out the admin connection's own backend and PostgreSQL's background processes, so just
    // the other clients, the server's pool among them, are cut off.
    await admin.query("SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE pid <> pg_backend_pid() AND backend_type = 'client backend'")
    await sleep(400)
    cluster.halt('fast')
    await sleep(800)
    cluster.resume()
    const afterRestart = await backWithin()
    await sleep(300)
    // An immediate stop skips PostgreSQL's shutdown checkpoint, so the next start has to recover
    // from the write-ahead log. A fast stop ends sessions but shuts down in order.
    cluster.halt('immediate')
    await sleep(800)
    cluster.resume()
    const afterCrash = await backWithin()
    await sleep(300)
    running = false
    await Promise.all(loops)

    expect(child.exited).toBe(false)
    expect(afterRestart).toBeGreaterThanOrEqual(0)
    expect(afterRestart).toBeLessThan(2000)
    expect(afterCrash).toBeGreaterThanOrEqual(0)
    expect(afterCrash).toBeLessThan(2000)
    // The outage was seen, and only ever as the clear refusal, quickly.
    expect(answers.some((a) => JSON.stringify(a.body) === JSON.stringify({ ...BUSY, data: null }))).toBe(true)
    for (const a of answers) {
      expect(a.ms).toBeLessThan(ANSWER_BOUND_MS)
      if ((a.body as { code?: number }).code !== 1) expect(a.body).toEqual({ ...BUSY, data: null })
    }
    // Nothing acknowledged is lost: each stored name is the last acknowledged one or one tried after it.
    const fresh = await openDb(cluster.url, { poolSize: 1 })
    for (const p of people) {
      const [row] = await fresh.query<{ username: string }>('SELECT username FROM users WHERE id = ?', [p.id])
      // 'n42' gives 42. With acked at 41 and tried at 42, both n41 and n42 are correct. The
      // starting name 顾客 would give NaN and fail, so each customer needs at least one stored
      // rename.
      const stored = Number(row.username.slice(1))
      expect(stored).toBeGreaterThanOrEqual(acked.get(p.id) ?? 0)
      expect(stored).toBeLessThanOrEqual(tried.get(p.id)!)
    }
    await fresh.close()
    // This connection was opened before the cluster was stopped twice, so an error while closing
    // it says nothing about the server and is ignored.
    await admin.close().catch(() => undefined)
  }, 90_000)
})
