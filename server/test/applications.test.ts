import { afterEach, describe, expect, it, vi } from 'vitest'
import { coreCommands, runAdmin } from '../src/admin'
import applications, { APPROVED, REJECTED, UNDER_REVIEW, latestApplication, submitApplication } from '../src/modules/applications'
import { createUser, makeApp, type TestApp } from './helpers'

const commands = [...coreCommands, ...(applications.admin ?? [])]
let t: TestApp | undefined

afterEach(async () => {
  vi.useRealTimers()
  await t?.close()
  t = undefined
})

const role = (userId: number) =>
  t!.app.db.prepare('SELECT is_technician, is_agent, is_distributor FROM users WHERE id = ?').get(userId)

describe('applications', () => {
  it.each([
    ['technician', { is_technician: 1, is_agent: 0, is_distributor: 0 }],
    ['agent', { is_technician: 0, is_agent: 1, is_distributor: 0 }],
    ['distributor', { is_technician: 0, is_agent: 0, is_distributor: 1 }],
  ] as const)('an approved %s application grants that role only', async (kind, flags) => {
    t = await makeApp()
    const user = createUser(t.app, '13900000001')
    const id = submitApplication(t.app, user, kind, { name: '张三' })
    expect(latestApplication(t.app.db, user, kind)?.status).toBe(UNDER_REVIEW)
    expect(await runAdmin(t.app.db, ['list', 'applications', 'review'], commands)).toContain(kind)
    expect(await runAdmin(t.app.db, ['approve', String(id)], commands)).toMatch(/approved/)
    expect(latestApplication(t.app.db, user, kind)?.status).toBe(APPROVED)
    expect(role(user)).toEqual(flags)
  })

  it('a refusal keeps the role, records the reason, and a new application may follow', async () => {
    t = await makeApp()
    const user = createUser(t.app, '13900000002')
    const id = submitApplication(t.app, user, 'technician', {})
    await runAdmin(t.app.db, ['refuse', String(id), '证件', '不清晰'], commands)
    expect(latestApplication(t.app.db, user, 'technician')).toMatchObject({ status: REJECTED, reason: '证件 不清晰' })
    expect(role(user)).toMatchObject({ is_technician: 0 })
    const again = submitApplication(t.app, user, 'technician', {})
    expect(again).not.toBe(id)
    expect(latestApplication(t.app.db, user, 'technician')?.status).toBe(UNDER_REVIEW)
  })

  it('refuses deciding twice, unknown ids, and filing again once approved; resubmitting under review updates it', async () => {
    t = await makeApp()
    const user = createUser(t.app, '13900000003')
    const id = submitApplication(t.app, user, 'agent', { v: 1 })
    expect(submitApplication(t.app, user, 'agent', { v: 2 })).toBe(id)
    expect(JSON.parse(latestApplication(t.app.db, user, 'agent')!.payload)).toEqual({ v: 2 })
    await runAdmin(t.app.db, ['approve', String(id)], commands)
    await expect(runAdmin(t.app.db, ['refuse', String(id)], commands)).rejects.toThrow(/already decided/)
    await expect(runAdmin(t.app.db, ['approve', '999'], commands)).rejects.toThrow(/no application/)
    await expect(runAdmin(t.app.db, ['approve', 'x'], commands)).rejects.toThrow(/application id/)
    expect(() => submitApplication(t!.app, user, 'agent', {})).toThrow('已通过审核，无需重复申请')
  })

  it('in demo mode approves by itself after the delay, and not before', async () => {
    t = await makeApp({ demo: true })
    const user = createUser(t.app, '13900000004')
    vi.useFakeTimers()
    submitApplication(t.app, user, 'distributor', {})
    vi.advanceTimersByTime(1000)
    expect(latestApplication(t.app.db, user, 'distributor')?.status).toBe(UNDER_REVIEW)
    vi.advanceTimersByTime(60_000)
    expect(latestApplication(t.app.db, user, 'distributor')?.status).toBe(APPROVED)
    expect(role(user)).toMatchObject({ is_distributor: 1 })
  })
})
