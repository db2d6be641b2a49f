import { afterEach, describe, expect, it, vi } from 'vitest'
import { coreCommands, runAdmin } from '../src/admin'
import applications, { APPROVED, REJECTED, UNDER_REVIEW, latestApplication, submitApplication } from '../src/modules/accounts/applications'
import { sweepJobs } from '../src/http/jobs'
import { createUser, makeApp, type TestApp, dbRow, dbRows } from './helpers'

const commands = [...coreCommands, ...(applications.admin ?? [])]
let t: TestApp | undefined

afterEach(async () => {
  vi.useRealTimers()
  await t?.close()
  t = undefined
})

const role = async (userId: number) =>
  await dbRow(t!.app, 'SELECT is_technician, is_agent, is_distributor FROM users WHERE id = ?', userId)

describe('applications', () => {
  it.each([
    ['technician', { is_technician: 1, is_agent: 0, is_distributor: 0 }],
    ['agent', { is_technician: 0, is_agent: 1, is_distributor: 0 }],
    ['distributor', { is_technician: 0, is_agent: 0, is_distributor: 1 }],
  ] as const)('an approved %s application grants that role only', async (kind, flags) => {
    t = await makeApp()
    const user = await createUser(t.app, '13900000001')
    const id = await submitApplication(t.app, user, kind, { name: '张三' })
    expect((await latestApplication(t.app.db, user, kind))?.status).toBe(UNDER_REVIEW)
    expect(await runAdmin(t.app.db, ['list', 'applications', 'review'], commands)).toContain(kind)
    expect(await runAdmin(t.app.db, ['approve', String(id)], commands)).toMatch(/approved/)
    expect((await latestApplication(t.app.db, user, kind))?.status).toBe(APPROVED)
    expect(await role(user)).toEqual(flags)
  })

  it('a refusal keeps the role, records the reason, and a new application may follow', async () => {
    t = await makeApp()
    const user = await createUser(t.app, '13900000002')
    const id = await submitApplication(t.app, user, 'technician', {})
    await runAdmin(t.app.db, ['refuse', String(id), '证件', '不清晰'], commands)
    expect(await latestApplication(t.app.db, user, 'technician')).toMatchObject({ status: REJECTED, reason: '证件 不清晰' })
    expect(await role(user)).toMatchObject({ is_technician: 0 })
    const again = await submitApplication(t.app, user, 'technician', {})
    expect(again).not.toBe(id)
    expect((await latestApplication(t.app.db, user, 'technician'))?.status).toBe(UNDER_REVIEW)
  })

  it('refuses deciding twice, unknown ids, and filing again once approved; resubmitting under review updates it', async () => {
    t = await makeApp()
    const user = await createUser(t.app, '13900000003')
    const id = await submitApplication(t.app, user, 'agent', { v: 1 })
    expect(await submitApplication(t.app, user, 'agent', { v: 2 })).toBe(id)
    expect(JSON.parse((await latestApplication(t.app.db, user, 'agent'))!.payload)).toEqual({ v: 2 })
    await runAdmin(t.app.db, ['approve', String(id)], commands)
    await expect(runAdmin(t.app.db, ['refuse', String(id)], commands)).rejects.toThrow(/already decided/)
    await expect(runAdmin(t.app.db, ['approve', '999'], commands)).rejects.toThrow(/no application/)
    await expect(runAdmin(t.app.db, ['approve', 'x'], commands)).rejects.toThrow(/application id/)
    await expect(submitApplication(t!.app, user, 'agent', {})).rejects.toThrow('已通过审核，无需重复申请')
  })

  it('in demo mode approves by itself once due, not before, and once however many sweeps run', async () => {
    t = await makeApp({ demo: true })
    const user = await createUser(t.app, '13900000004')
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() })
    await submitApplication(t.app, user, 'distributor', {})
    vi.setSystemTime(Date.now() + 1000)
    expect(await sweepJobs(t.app)).toBe(0)
    expect((await latestApplication(t.app.db, user, 'distributor'))?.status).toBe(UNDER_REVIEW)
    vi.setSystemTime(Date.now() + 60_000)
    const taken = await Promise.all([sweepJobs(t.app), sweepJobs(t.app), sweepJobs(t.app)])
    expect(taken.reduce((a, b) => a + b, 0)).toBe(1)
    expect((await latestApplication(t.app.db, user, 'distributor'))?.status).toBe(APPROVED)
    expect(await role(user)).toMatchObject({ is_distributor: 1 })
    expect(await dbRows(t.app, 'SELECT kind, status FROM jobs')).toEqual([{ kind: 'approve-application', status: 'done' }])
  })

  it('leaves an application the operator already decided as it is when its demo job falls due', async () => {
    t = await makeApp({ demo: true })
    const user = await createUser(t.app, '13900000005')
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() })
    const id = await submitApplication(t.app, user, 'agent', {})
    await runAdmin(t.app.db, ['refuse', String(id), '资料不全'], commands)
    vi.setSystemTime(Date.now() + 60_000)
    await sweepJobs(t.app)
    expect(await latestApplication(t.app.db, user, 'agent')).toMatchObject({ status: REJECTED, reason: '资料不全' })
    expect(await role(user)).toMatchObject({ is_agent: 0 })
  })
})
