import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { createUser, dbRow, makeApp, post, type TestApp } from './helpers'
import { hashToken, issueToken, MAX_SESSIONS } from '../src/http/session'

const DAY = 24 * 3600

let t: TestApp
let app: FastifyInstance
let userId: number

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['Date'], now: new Date('2026-03-02T08:00:00+08:00') })
  t = await makeApp()
  app = t.app
  userId = await createUser(app, '13912345678')
})
afterEach(async () => {
  await t.close()
  vi.useRealTimers()
})

const advance = (seconds: number) => vi.setSystemTime(Date.now() + seconds * 1000)
const status = async (token: string) => (await post(app, 'user/index', {}, token)).status
const seenAt = async (token: string) =>
  Number((await dbRow<{ s: number }>(app, 'SELECT last_seen_at AS s FROM sessions WHERE token_hash = ?', hashToken(token)))?.s)

describe('session lifetime', () => {
  it('ends after 30 days without a request, and keeps going while used', async () => {
    const used = await issueToken(app.db, userId)
    const idle = await issueToken(app.db, userId)
    advance(29 * DAY)
    expect(await status(used)).toBe(200)
    advance(29 * DAY)
    expect(await status(used)).toBe(200)
    expect(await status(idle)).toBe(401)
    advance(30 * DAY + 1)
    expect(await status(used)).toBe(401)
  })

  it('ends 90 days after sign-in however busy', async () => {
    const token = await issueToken(app.db, userId)
    for (const days of [10, 10, 10, 10, 10, 10, 10, 10, 9]) {
      advance(days * DAY)
      expect(await status(token)).toBe(200)
    }
    advance(DAY)
    expect(await status(token)).toBe(401)
  })

  it('writes the activity mark at most once an hour', async () => {
    const token = await issueToken(app.db, userId)
    const issued = await seenAt(token)
    advance(59 * 60)
    expect(await status(token)).toBe(200)
    expect(await seenAt(token)).toBe(issued)
    advance(60)
    expect(await status(token)).toBe(200)
    expect(await seenAt(token)).toBe(issued + 3600)
  })

  it('reads only its own account, and ends when that account is no longer active', async () => {
    const otherId = await createUser(app, '13912340001')
    const mine = await issueToken(app.db, userId)
    const theirs = await issueToken(app.db, otherId)
    const record = async (token: string) => (await post(app, 'user/index', {}, token)).body.data as { id: number; mobile: string }
    expect(await record(mine)).toMatchObject({ id: userId, mobile: '13912345678' })
    expect(await record(theirs)).toMatchObject({ id: otherId, mobile: '13912340001' })
    await dbRow(app, 'UPDATE users SET status = 2 WHERE id = ?', userId)
    expect(await status(mine)).toBe(401)
    expect(await status(theirs)).toBe(200)
  })

  it(`keeps at most ${MAX_SESSIONS} sessions per account, ending the oldest`, async () => {
    const tokens: string[] = []
    for (let i = 0; i < MAX_SESSIONS + 2; i++) {
      tokens.push(await issueToken(app.db, userId))
      advance(1)
    }
    const other = await issueToken(app.db, await createUser(app, '13912340000'))
    const statuses = await Promise.all(tokens.map(status))
    expect(statuses).toEqual([401, 401, ...Array(MAX_SESSIONS).fill(200)])
    expect(await dbRow(app, 'SELECT COUNT(*) AS n FROM sessions WHERE user_id = ?', userId)).toEqual({ n: MAX_SESSIONS })
    expect(await status(other)).toBe(200)
  })
})
