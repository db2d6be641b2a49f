import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { makeApp, type TestApp, dbRow } from './helpers'
import { lowerScryptCostForTests } from '../src/modules/accounts/options'

// A bounded, in-process flood: wrong passwords for unknown numbers from many source addresses
// (faked through inject's remoteAddress), while known and proven callers go on.
const FLOOD_ADDRESSES = 120
const PER_ADDRESS = 30
const BUSY = '当前请求人数过多，请稍后再试'

type Reply = { status: number; code: unknown; msg: unknown }

let t: TestApp
let app: FastifyInstance

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['Date'], now: Date.now() })
  t = await makeApp()
  app = t.app
  // Costly enough that the hashing queue fills, cheap enough for a test.
  lowerScryptCostForTests(app, 2 ** 14)
})
afterEach(async () => {
  await t.close()
  vi.useRealTimers()
})

async function call(path: string, fields: Record<string, string>, ip: string): Promise<Reply> {
  const res = await app.inject({
    method: 'POST',
    url: '/api/' + path,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(fields).toString(),
    remoteAddress: ip,
  })
  const body = (res.statusCode === 200 ? res.json() : {}) as Record<string, unknown>
  return { status: res.statusCode, code: body.code, msg: body.msg }
}

async function code(mobile: string, event: string, ip: string): Promise<string> {
  expect(await call('sms/send', { mobile, event }, ip)).toMatchObject({ code: 1 })
  return app.providers.sms.last(mobile)!.code!
}

const login = (account: string, password: string, ip: string) => call('user/login', { account, password }, ip)

describe('a flood of wrong passwords from many addresses', () => {
  it('costs its senders: a known owner signs in, and others register and reset their passwords', async () => {
    const OWNER = '13911110000'
    const OWNER_IP = '192.0.2.10'
    const RESETTER = '13922220000'
    for (const mobile of [OWNER, RESETTER]) {
      const c = await code(mobile, 'register', '192.0.2.20')
      expect(await call('user/register', { mobile, code: c, password: 'secret12' }, '192.0.2.20')).toMatchObject({ code: 1 })
    }
    expect(await login(OWNER, 'secret12', OWNER_IP)).toMatchObject({ code: 1 })
    // past the resend time of the registration codes
    vi.setSystemTime(Date.now() + 61_000)

    const replies: Reply[] = []
    let stop = false
    const flood = Promise.all(
      Array.from({ length: FLOOD_ADDRESSES }, async (_, a) => {
        const ip = `10.66.${a >> 8}.${a & 255}`
        for (let k = 0; k < PER_ADDRESS && !stop; k++) {
          replies.push(await login(`1370${String(a * PER_ADDRESS + k).padStart(7, '0')}`, 'wrong-pass', ip))
        }
      }),
    )
    const during: Record<string, Reply> = {}
    const newcomer = '13933330000'
    let stillBusy = false
    try {
      // The flood is on once it is turned away for a full queue.
      while (!replies.some((r) => r.msg === BUSY)) await new Promise((r) => setTimeout(r, 5))
      for (let i = 0; i < 3; i++) during[`owner sign-in ${i + 1}`] = await login(OWNER, 'secret12', OWNER_IP)
      const registerCode = await code(newcomer, 'register', '192.0.2.30')
      during.register = await call('user/register', { mobile: newcomer, code: registerCode, password: 'secret34' }, '192.0.2.30')
      const captcha = await code(RESETTER, 'resetpwd', '192.0.2.40')
      during.reset = await call('user/resetpwd', { mobile: RESETTER, captcha, newpassword: 'secret56', twopassword: 'secret56' }, '192.0.2.40')
      stillBusy = replies.length < FLOOD_ADDRESSES * PER_ADDRESS
    } finally {
      stop = true
      await flood
    }

    expect(during).toEqual({
      'owner sign-in 1': expect.objectContaining({ code: 1 }),
      'owner sign-in 2': expect.objectContaining({ code: 1 }),
      'owner sign-in 3': expect.objectContaining({ code: 1 }),
      register: expect.objectContaining({ code: 1, msg: '注册成功' }),
      reset: expect.objectContaining({ code: 1, msg: '密码重置成功' }),
    })
    // All of it happened while the flood was still going.
    expect(stillBusy).toBe(true)
    expect(replies.every((r) => r.status === 200 && r.code === 0)).toBe(true)
    const checked = replies.filter((r) => r.msg === '账号或密码错误').length
    expect(checked).toBeGreaterThan(0)
    expect(replies.filter((r) => r.msg === BUSY).length).toBeGreaterThan(0)
    // A refusal for a full queue counts against no one: only the guesses that were checked do.
    expect(await dbRow(app, 'SELECT COUNT(*) AS n FROM login_failures')).toEqual({ n: checked })
    expect(await login(newcomer, 'secret34', '192.0.2.30')).toMatchObject({ code: 1 })
    expect(await login(RESETTER, 'secret56', '192.0.2.40')).toMatchObject({ code: 1 })
  }, 60_000)

  it('gives one address at most its share of the queue', async () => {
    // slow enough that the first two are still hashing when the last of the burst arrives
    lowerScryptCostForTests(app, 2 ** 16)
    // Many parallel guesses from one address: two are hashed, the rest turned away at once and
    // not counted, while another address is still served.
    const one = Promise.all(Array.from({ length: 20 }, (_, i) => login(`1371000${String(1000 + i)}`, 'wrong-pass', '10.77.0.1')))
    const other = await login('13710009999', 'wrong-pass', '10.77.0.2')
    const replies = await one
    expect(other).toMatchObject({ code: 0, msg: '账号或密码错误' })
    expect(replies.filter((r) => r.msg === '账号或密码错误')).toHaveLength(2)
    expect(replies.filter((r) => r.msg === BUSY)).toHaveLength(18)
    expect(await dbRow(app, "SELECT COUNT(*) AS n FROM login_failures WHERE ip = '10.77.0.1'")).toEqual({ n: 2 })
  })
})
