import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { coreCommands, runAdmin } from '../src/admin'
import { nowSec, openDb, sql } from '../src/db'
import { UNPAID_HOLD_S } from '../src/modules/booking/slots'
import { defineJob, passingFault, retryDelayS, schedule, sweepInTurn, sweepJobs } from '../src/http/jobs'
import { createUser, dbRow, dbRows, engine, makeApp, post, signedIn, type TestApp } from './helpers'
import { orderFixtures } from './order-fixtures'

// The app's own timer would sweep beside the test's calls; these tests sweep when they choose.
vi.hoisted(() => {
  process.env.SWEEP_MS = String(24 * 3600 * 1000)
})

const pgError = (code: string, message = 'fault') => Object.assign(new Error(message), { code })

describe('telling a passing fault from the job\'s own', () => {
  it.each([
    ['lock time-out', true, pgError('55P03', 'canceling statement due to lock timeout')],
    ['serialisation failure', true, pgError('40001')],
    ['deadlock', true, pgError('40P01')],
    ['statement time-out', true, pgError('57014', 'canceling statement due to statement timeout')],
    ['backend ended by an operator', true, pgError('57P01', 'terminating connection due to administrator command')],
    ['database starting', true, pgError('57P03')],
    ['connection exception', true, pgError('08006')],
    ['refused connection', true, pgError('ECONNREFUSED')],
    ['connection lost under a query', true, new Error('Connection terminated unexpectedly')],
    ['no pool connection in time', true, new Error('timeout exceeded when trying to connect')],
    ['SQLite busy', true, pgError('SQLITE_BUSY', 'database is locked')],
    ['SQLite busy snapshot', true, pgError('SQLITE_BUSY_SNAPSHOT')],
    ['wrapped passing fault', true, new Error('payout failed', { cause: pgError('55P03') })],
    ['unique violation', false, pgError('23505', 'duplicate key value')],
    ['not-null violation', false, pgError('SQLITE_CONSTRAINT_NOTNULL')],
    ['a refusal of the work itself', false, new Error('订单不存在')],
    ['a programming fault', false, new TypeError("Cannot read properties of undefined (reading 'id')")],
    ['a thrown string', false, 'nope'],
  ])('%s → passing: %s', (_name, passing, err) => {
    expect(passingFault(err)).toBe(passing)
  })

  it('waits twice as long after each put-off, up to a cap', () => {
    expect([1, 2, 3, 4, 9, 10, 40].map(retryDelayS)).toEqual([1, 2, 4, 8, 256, 300, 300])
  })
})

/** what a test job does for a ref: the faults it throws on its first runs, then success */
const plans = new Map<number, unknown[]>()
const runs = new Map<number, number>()
let t: TestApp

async function withTestJob() {
  plans.clear()
  runs.clear()
  t = await makeApp({}, (app) => {
    // Its effect is a user's name, written before it throws: a run that fails must keep none of it.
    defineJob(app, 'test-job', async (tx, userId) => {
      runs.set(userId, (runs.get(userId) ?? 0) + 1)
      await tx.q.updateTable('users').set({ username: `done ${runs.get(userId)}` }).where('id', '=', userId).execute()
      const fault = plans.get(userId)?.shift()
      if (fault === 'not-null') await tx.q.insertInto('jobs').values({ kind: 'x', ref_id: 1, due_at: null as unknown as number }).execute()
      else if (fault !== undefined) throw fault
    })
  })
}

const jobOf = (userId: number) =>
  dbRow<{ id: number; status: string; attempts: number; due_at: number; error: string | null }>(t.app, "SELECT id, status, attempts, due_at, error FROM jobs WHERE kind = 'test-job' AND ref_id = ?", userId)
const nameOf = async (userId: number) => (await dbRow<{ username: string }>(t.app, 'SELECT username FROM users WHERE id = ?', userId))!.username

describe('a job that meets a fault', () => {
  beforeEach(async () => {
    await withTestJob()
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() })
  })
  afterEach(async () => {
    vi.useRealTimers()
    await t.close()
  })
  const later = (s: number) => vi.setSystemTime(Date.now() + s * 1000)

  it.each([
    ['lock time-out', pgError('55P03', 'canceling statement due to lock timeout')],
    ['lost connection', new Error('Connection terminated unexpectedly')],
    ['SQLite busy', pgError('SQLITE_BUSY', 'database is locked')],
  ])('is put off with a growing wait on a passing fault (%s), then done', async (_name, fault) => {
    const user = await createUser(t.app, '13900000101')
    plans.set(user, [fault, fault])
    await t.app.db.transaction((tx) => schedule(tx, 'test-job', user, nowSec()))

    expect(await sweepJobs(t.app)).toBe(0)
    expect(await jobOf(user)).toMatchObject({ status: 'pending', attempts: 1, due_at: nowSec() + 1 })
    expect((await jobOf(user))!.error).toContain((fault as Error).message)
    expect(await nameOf(user)).toBe('测试用户')
    // not before its wait is over
    expect(await sweepJobs(t.app)).toBe(0)
    expect(runs.get(user)).toBe(1)

    later(1)
    expect(await sweepJobs(t.app)).toBe(0)
    expect(await jobOf(user)).toMatchObject({ status: 'pending', attempts: 2, due_at: nowSec() + 2 })
    later(1)
    await sweepJobs(t.app)
    expect(runs.get(user)).toBe(2)

    later(1)
    expect(await sweepJobs(t.app)).toBe(1)
    expect(await jobOf(user)).toMatchObject({ status: 'done', error: null })
    expect(await nameOf(user)).toBe('done 3')
  })

  it.each([
    ['a refusal of the work', new Error('申请不存在'), '申请不存在'],
    ['a programming fault', new TypeError('x is not a function'), 'x is not a function'],
    ['a constraint the statement breaks', 'not-null', engine === 'pg' ? '23502' : 'SQLITE_CONSTRAINT_NOTNULL'],
  ])('is marked failed on its own fault (%s), shown to the operator, and runs again only when told', async (_name, fault, shown) => {
    const user = await createUser(t.app, '13900000102')
    const fine = await createUser(t.app, '13900000103')
    plans.set(user, [fault])
    await t.app.db.transaction(async (tx) => {
      await schedule(tx, 'test-job', user, nowSec())
      await schedule(tx, 'test-job', fine, nowSec())
    })

    expect(await sweepJobs(t.app)).toBe(1)
    const failed = (await jobOf(user))!
    expect(failed).toMatchObject({ status: 'failed', attempts: 0 })
    expect(failed.error).toContain(shown)
    expect(await nameOf(user)).toBe('测试用户')
    expect(await nameOf(fine)).toBe('done 1')
    later(3600)
    await sweepJobs(t.app)
    expect(runs.get(user)).toBe(1)

    const listing = await runAdmin(t.app.db, ['list', 'failed-jobs'], coreCommands)
    const line = listing.split('\n').find((l) => l.trim().startsWith(`${failed.id} `))
    expect(line).toMatch(new RegExp(`test-job\\s+${user}\\s+failed \\d{4}-\\d\\d-\\d\\dT.*tries 1`))
    expect(line).toContain(shown)
    expect(listing).not.toMatch(new RegExp(`\\btest-job\\s+${fine}\\b`))

    expect(await runAdmin(t.app.db, ['retry-job', String(failed.id)], coreCommands)).toContain(`job ${failed.id}`)
    await expect(runAdmin(t.app.db, ['retry-job', String(failed.id)], coreCommands)).rejects.toThrow(/no failed job/)
    await expect(runAdmin(t.app.db, ['retry-job', 'x'], coreCommands)).rejects.toThrow(/usage/)
    expect(await sweepJobs(t.app)).toBe(1)
    expect(await jobOf(user)).toMatchObject({ status: 'done' })
    expect(await nameOf(user)).toBe('done 2')
    expect(await runAdmin(t.app.db, ['list', 'failed-jobs'], coreCommands)).toBe('no failed jobs')
  })

  it('is listed while it waits after a passing fault', async () => {
    const user = await createUser(t.app, '13900000104')
    plans.set(user, [pgError('57P01', 'terminating connection due to administrator command')])
    await t.app.db.transaction((tx) => schedule(tx, 'test-job', user, nowSec()))
    await sweepJobs(t.app)
    expect(await runAdmin(t.app.db, ['list', 'failed-jobs'], coreCommands)).toMatch(new RegExp(`test-job\\s+${user}\\s+retry .*tries 1\\s+57P01 terminating connection`))
  })
})

describe('sweeps of one process', () => {
  beforeEach(withTestJob)
  afterEach(() => t.close())

  it('never overlap: a call while one runs shares the one sweep queued after it', async () => {
    let release!: () => void
    const gate = new Promise<void>((r) => (release = r))
    let entered!: () => void
    const inSlow = new Promise<void>((r) => (entered = r))
    const slow = await createUser(t.app, '13900000111')
    const fast = [await createUser(t.app, '13900000112'), await createUser(t.app, '13900000113')]
    // the slow job is due first and holds its sweep until released
    const now = nowSec()
    await t.app.db.transaction(async (tx) => {
      await schedule(tx, 'slow-job', slow, now - 10)
      for (const f of fast) await schedule(tx, 'test-job', f, now)
    })
    defineJob(t.app, 'slow-job', async () => {
      entered()
      await gate
    })

    const first = sweepInTurn(t.app)
    await inSlow
    const asked = Array.from({ length: 5 }, () => sweepInTurn(t.app))
    await new Promise((r) => setTimeout(r, 300))
    // a second sweep beside the first would have taken the fast jobs (PostgreSQL skips the held row)
    try {
      expect(fast.map((f) => runs.get(f) ?? 0)).toEqual([0, 0])
    } finally {
      release()
    }
    expect(await Promise.all([first, ...asked])).toEqual([3, 0, 0, 0, 0, 0])
    expect(await dbRows(t.app, 'SELECT DISTINCT status FROM jobs')).toEqual([{ status: 'done' }])
    // once idle, a call sweeps at once again
    await t.app.db.transaction((tx) => schedule(tx, 'test-job', slow, nowSec()))
    expect(await sweepInTurn(t.app)).toBe(1)
  })
})

describe.skipIf(engine !== 'pg')('a row held by another session while jobs fall due', () => {
  afterEach(() => t.close())

  it('puts off only the locked order\'s job, keeps answering requests, and closes it once the lock goes', async () => {
    t = await makeApp()
    const { technician, customer, placed } = orderFixtures(t.app, '31')
    const tech = await technician()
    const c = await customer()
    const orders = [await placed(c, tech.id, '10:00'), await placed(c, tech.id, '12:00'), await placed(c, tech.id, '14:00')]
    const [locked, ...others] = orders
    await dbRows(t.app, 'UPDATE orders SET created_at = created_at - ?', UNPAID_HOLD_S + 1)
    await dbRows(t.app, "UPDATE jobs SET due_at = due_at - ? WHERE kind = 'order-unpaid'", UNPAID_HOLD_S + 1)
    const status = async (id: number) => Number((await dbRow<{ status: number }>(t.app, 'SELECT status FROM orders WHERE id = ?', id))!.status)
    const job = (id: number) => dbRow<{ status: string; attempts: number; error: string }>(t.app, "SELECT status, attempts, error FROM jobs WHERE kind = 'order-unpaid' AND ref_id = ?", id)
    const other = await signedIn(t.app, '13900000121')

    // an operator's session holds the order row
    const operator = await openDb(t.store.url, { poolSize: 1 })
    let release!: () => void
    const hold = new Promise<void>((r) => (release = r))
    let held!: () => void
    const isHeld = new Promise<void>((r) => (held = r))
    const session = operator.q.connection().execute(async (conn) => {
      await sql`BEGIN`.execute(conn)
      await sql`SELECT id FROM orders WHERE id = ${locked} FOR UPDATE`.execute(conn)
      held()
      await hold
      await sql`COMMIT`.execute(conn)
    })
    try {
      await isHeld
      // the timer and nudges ask again and again while the first sweep waits on the lock
      const sweeps = Array.from({ length: 20 }, () => sweepInTurn(t.app))
      const started = Date.now()
      const answers = await Promise.all(Array.from({ length: 12 }, () => post(t.app, 'user/index', {}, other.token)))
      for (const a of answers) expect(a.body).toMatchObject({ code: 1 })
      expect(Date.now() - started).toBeLessThan(2000)
      await Promise.all(sweeps)

      for (const id of others) {
        expect(await status(id)).toBe(18)
        expect(await job(id)).toMatchObject({ status: 'done' })
      }
      expect(await status(locked)).toBe(1)
      const waiting = (await job(locked))!
      expect(waiting.status).toBe('pending')
      expect(waiting.attempts).toBeGreaterThanOrEqual(1)
      expect(waiting.error).toMatch(/^55P03/)
    } finally {
      release()
      await session
      await operator.close()
    }

    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 10_000 })
    try {
      expect(await sweepJobs(t.app)).toBe(1)
    } finally {
      vi.useRealTimers()
    }
    expect(await status(locked)).toBe(18)
    expect(await job(locked)).toMatchObject({ status: 'done', error: null })
  })
})
