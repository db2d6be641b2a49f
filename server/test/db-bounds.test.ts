/*
 * Checks that waiting on the database ends within the configured bounds, on PostgreSQL and on
 * SQLite. The usual pattern is that a second connection, outside the pool under test, takes a
 * lock, timed measures the work that runs into it, and a finally block lets the lock go. The
 * assertions then look at three things: how the work failed, how long it took, and what was left
 * stored. Each group runs only when the tests use its engine. One group covers the opposite rule,
 * that start-up may wait longer than a request.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { isTransientDbError, openDb, type Db } from '../src/db'
import { dbRow, engine, freshStore, makeApp, post, signedIn, type Store, type TestApp } from './helpers'

/**
 * Compared with toMatchObject, so the envelope's data key may be present without being listed
 * here.
 */
const BUSY = { code: 0, msg: '服务器繁忙，请稍后再试' }

/**
 * Never rejects: a failure comes back in err together with its duration, so a test can assert how
 * quickly something failed. Callers have to look at err themselves.
 */
async function timed<T>(work: Promise<T>): Promise<{ ms: number; value?: T; err?: unknown }> {
  const t0 = Date.now()
  try {
    const value = await work
    return { ms: Date.now() - t0, value }
  } catch (err) {
    return { ms: Date.now() - t0, err }
  }
}

/** A second session that holds a row lock until released, as an operator's psql would. */
async function holdRow(url: string, table: string, id: number): Promise<() => Promise<void>> {
  const c = new pg.Client({ connectionString: url })
  await c.connect()
  // A FOR UPDATE lock lasts until its transaction ends. Without BEGIN the SELECT would commit at
  // once and hold nothing; the returned function releases the row by committing.
  await c.query('BEGIN')
  // A table name cannot be a bound parameter, so it is put into the text. Callers pass literal
  // names from this file.
  await c.query(`SELECT id FROM ${table} WHERE id = $1 FOR UPDATE`, [id])
  return async () => {
    await c.query('COMMIT')
    await c.end()
  }
}

describe.skipIf(engine !== 'pg')('bounded waits on PostgreSQL', () => {
  let store: Store
  let db: Db

  beforeAll(async () => {
    store = await freshStore()
    // The bounds are chosen against each other. The lock time-out (300 ms) is shorter than the
    // statement time-out (400 ms), so a blocked row reports 55P03 and not 57014. With two
    // connections, two sleeping queries are enough to use up the pool.
    db = await openDb(store.url, { poolSize: 2, lockTimeoutMs: 300, statementTimeoutMs: 400, poolWaitMs: 250 })
    await db.exec('CREATE TABLE bounded (id BIGINT PRIMARY KEY, v BIGINT NOT NULL)')
    await db.query('INSERT INTO bounded (id, v) VALUES (1, 0)')
  })
  afterAll(async () => {
    await db?.close()
    await store?.drop()
  })

  it.each([
    ['a row another session holds', '55P03', 'UPDATE bounded SET v = v + 1 WHERE id = 1'],
    ['a statement running too long', '57014', 'SELECT pg_sleep(3)'],
  ])('%s fails the transaction quickly with its code, and its earlier writes are rolled back', async (_label, code, statement) => {
    const release = await holdRow(store.url, 'bounded', 1)
    try {
      const r = await timed(
        db.transaction(async (tx) => {
          // This insert succeeds before the failing statement. If the transaction were not rolled
          // back, row 2 would show up in the final SELECT, which expects row 1 alone.
          await tx.query('INSERT INTO bounded (id, v) VALUES (2, 0)')
          await tx.query(statement)
        }),
      )
      expect((r.err as { code?: string }).code).toBe(code)
      expect(isTransientDbError(r.err)).toBe(true)
      expect(r.ms).toBeLessThan(1500)
    } finally {
      await release()
    }
    expect(await db.query('SELECT id, v FROM bounded ORDER BY id')).toEqual([{ id: 1, v: 0 }])
  })

  it('a caller finding every pool connection busy gives up after the pool bound', async () => {
    // Each sleep of 350 ms stays under the 400 ms statement bound but outlasts the 250 ms pool
    // wait, so the third caller gives up while both connections are still busy.
    const busy = [db.query('SELECT pg_sleep(0.35)').catch(() => undefined), db.query('SELECT pg_sleep(0.35)').catch(() => undefined)]
    const r = await timed(db.query('SELECT 1'))
    await Promise.all(busy)
    expect(isTransientDbError(r.err)).toBe(true)
    // Set a little below the configured 250 ms to allow for timer inaccuracy, yet high enough to
    // show that the caller did wait.
    expect(r.ms).toBeGreaterThanOrEqual(200)
    expect(r.ms).toBeLessThan(1000)
    // and the pool serves again once they are back
    expect(await db.query('SELECT 1 AS one')).toEqual([{ one: 1 }])
  })
})

describe.skipIf(engine !== 'pg')('start-up beside another starting process', () => {
  it('waits for the other process\'s migration longer than the lock time-out bounds a request', async () => {
    const store = await freshStore()
    const other = new pg.Client({ connectionString: store.url })
    await other.connect()
    // the lock every starting process takes around its migrations
    await other.query('SELECT pg_advisory_lock(7311850021)')
    // Not awaited, because the start-up must be blocked on the advisory lock while this test goes
    // on to release it.
    const started = timed(makeApp({ store, dbLimits: { lockTimeoutMs: 100 } }))
    // The lock is held for 600 ms, six times the 100 ms lock time-out given to the app. A start-up
    // under the request bound would have failed by then.
    await new Promise((r) => setTimeout(r, 600))
    await other.query('SELECT pg_advisory_unlock(7311850021)')
    await other.end()
    const r = await started
    try {
      expect(r.err).toBeUndefined()
      expect(r.ms).toBeGreaterThanOrEqual(500)
      expect((await post(r.value!.app, 'index/version')).body).toMatchObject({ code: 1 })
    } finally {
      await r.value?.close()
      await store.drop()
    }
  })
})

describe.skipIf(engine !== 'pg')('one customer\'s row held by another session', () => {
  let t: TestApp

  beforeAll(async () => {
    t = await makeApp({ dbLimits: { lockTimeoutMs: 500, poolWaitMs: 1000 } })
  })
  afterAll(async () => t?.close())

  it('other customers are answered within the pool bound, the held one gets the clear failure and nothing of it commits later', async () => {
    const held = await signedIn(t.app)
    // With two requests for each of these 24 customers and one for the held customer, 49 requests
    // compete for the pool at once.
    const others = await Promise.all(Array.from({ length: 24 }, () => signedIn(t.app)))
    const release = await holdRow(t.store.url, 'users', held.userId)
    let heldAnswer
    let otherAnswers
    try {
      ;[heldAnswer, ...otherAnswers] = await Promise.all([
        timed(post(t.app, 'user/profile', { username: '改名了' }, held.token)),
        ...others.flatMap((o, i) => [
          timed(post(t.app, 'user/profile', { username: `顾客${i}` }, o.token)),
          timed(post(t.app, 'user/index', {}, o.token)),
        ]),
      ])
    } finally {
      await release()
    }
    for (const a of otherAnswers) {
      expect(a.value?.body).toMatchObject({ code: 1 })
      expect(a.ms).toBeLessThan(1000)
    }
    expect(heldAnswer.value?.body).toMatchObject(BUSY)
    expect(heldAnswer.ms).toBeLessThan(1500)
    // Read after the lock is released: the old name shows that the refused update did not go
    // through once the row became free.
    expect(await dbRow(t.app, 'SELECT username FROM users WHERE id = ?', held.userId)).toEqual({ username: '测试用户' })
    expect((await post(t.app, 'user/profile', { username: '改名了' }, held.token)).body).toMatchObject({ code: 1 })
  })
})

describe.skipIf(engine !== 'sqlite')('bounded waits on SQLite', () => {
  let dir: string
  let t: TestApp

  beforeAll(async () => {
    // The database has to be a file, since a second connection must open the same one to hold its
    // lock.
    dir = mkdtempSync(join(tmpdir(), 'velmora-busy-'))
    t = await makeApp({ dbPath: join(dir, 'v.db'), dbLimits: { busyTimeoutMs: 200 } })
  })
  afterAll(async () => {
    await t?.close()
    rmSync(dir, { recursive: true, force: true })
  })

  it('a write while another process holds the write lock gets the clear failure after busy_timeout, and works once it is free', async () => {
    // A session is stored in the database, so signing in has to come before the write lock is
    // taken.
    const { token } = await signedIn(t.app)
    const other = new Database(join(dir, 'v.db'))
    // BEGIN IMMEDIATE takes SQLite's write lock at once, without any write having to follow.
    other.exec('BEGIN IMMEDIATE')
    let r
    try {
      r = await timed(post(t.app, 'user/profile', { username: '改名了' }, token))
    } finally {
      other.exec('ROLLBACK')
      other.close()
    }
    expect(r.value?.body).toMatchObject(BUSY)
    expect(r.ms).toBeGreaterThanOrEqual(150)
    expect(r.ms).toBeLessThan(1500)
    expect((await post(t.app, 'user/profile', { username: '改名了' }, token)).body).toMatchObject({ code: 1 })
  })
})
