/*
 * Drives the account operations through HTTP requests: registering, logging in, resetting
 * passwords, text-message codes, throttling, signing out and closing an account. A fresh app is
 * built before each test on a faked clock, and requests go through one form-posting helper whose
 * address option decides which sender the limits count. Codes are read from the sandbox SMS outbox
 * and handed back to the operation under test. Waits and expiries are reached by moving the clock,
 * so a second code to one number first needs a step past the 60 s resend wait.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { makeApp, type TestApp, dbRow, dbRows } from './helpers'
import { lowerScryptCostForTests } from '../src/modules/accounts/options'
import { hashPassword, MAX_PROVEN_WAITING, MAX_WAITING, type HashLane } from '../src/security/password'

const MOBILE = '13912345678'
const PASSWORD = 'secret12'
const T0 = new Date('2026-03-02T08:00:00+08:00').getTime()

type Reply = { status: number; code: unknown; msg: unknown; data: unknown }

async function call(app: FastifyInstance, path: string, fields: Record<string, string> = {}, opts: { token?: string; ip?: string } = {}): Promise<Reply> {
  const res = await app.inject({
    method: 'POST',
    url: '/api/' + path,
    headers: { 'content-type': 'application/x-www-form-urlencoded', token: opts.token ?? '' },
    payload: new URLSearchParams(fields).toString(),
    remoteAddress: opts.ip ?? '10.0.0.1',
  })
  // Just 200 and 401 replies are parsed; for another status, code, msg and data stay undefined, so
  // the test fails on its assertion and not on broken JSON.
  const body = (res.statusCode === 200 || res.statusCode === 401 ? res.json() : {}) as Record<string, unknown>
  return { status: res.statusCode, code: body.code, msg: body.msg, data: body.data }
}

/**
 * Date.now() already reads the faked clock, so steps add up: two calls with 61 leave it at T0 plus
 * 122 s.
 */
function advance(seconds: number): void {
  vi.setSystemTime(Date.now() + seconds * 1000)
}

let t: TestApp
let app: FastifyInstance

beforeEach(async () => {
  // Faking Date alone leaves timers and performance.now() real, so requests and hashing still
  // finish and the timing test measures true durations. It comes before makeApp so that the app
  // starts at T0.
  vi.useFakeTimers({ toFake: ['Date'], now: T0 })
  t = await makeApp()
  app = t.app
  // 2 ** 14 is 16384, the cost that shows up in the hashes stored by these tests.
  lowerScryptCostForTests(app, 2 ** 14)
})

afterEach(async () => {
  await t.close()
  vi.useRealTimers()
})

/** Sends a code and reads it from the sandbox outbox, checking the reply never carries it. */
async function sendCode(mobile: string, event: string, ip?: string): Promise<string> {
  // Taking the length first lets the check below prove that exactly one new message went out.
  const before = app.providers.sms.outbox.length
  const r = await call(app, 'sms/send', { mobile, event }, { ip })
  expect(r).toMatchObject({ code: 1, msg: '发送成功' })
  expect(app.providers.sms.outbox.length).toBe(before + 1)
  const code = app.providers.sms.last(mobile)?.code ?? ''
  expect(code).toMatch(/^\d{6}$/)
  expect(JSON.stringify(r)).not.toContain(code)
  return code
}

/**
 * Gives a well-formed code that is sure to differ: 123456 becomes 123457, 999999 wraps to 000000,
 * and 000041 keeps its leading zeros as 000042.
 */
const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0')

/**
 * Registers in two steps, code first. The closing 61 s step gets past the number's resend wait, so
 * a caller can ask for another code at once; it also means that each call shifts the clock.
 */
async function register(mobile = MOBILE, password = PASSWORD): Promise<void> {
  const code = await sendCode(mobile, 'register')
  const r = await call(app, 'user/register', { mobile, code, password, invite_code: '' })
  expect(r).toMatchObject({ code: 1, msg: '注册成功' })
  advance(61)
}

async function login(account: string, password: string, ip?: string): Promise<Reply> {
  return call(app, 'user/login', { account, password, long: '113.662216', lat: '34.720836' }, { ip })
}

/**
 * A failed login has null data, which gives an empty token here instead of a thrown error.
 */
const tokenOf = (r: Reply) => (r.data as { userinfo?: { token?: string } } | null)?.userinfo?.token ?? ''

describe('register, login, reset', () => {
  it('registers with the code from the outbox, logs in, and a reset revokes the old token', async () => {
    const code = await sendCode(MOBILE, 'register')
    const reg = await call(app, 'user/register', { mobile: MOBILE, code, password: PASSWORD, invite_code: '' })
    expect(reg).toEqual({ status: 200, code: 1, msg: '注册成功', data: null })

    const first = await login(MOBILE, PASSWORD)
    expect(first).toMatchObject({ code: 1, msg: '登录成功', data: { userinfo: { mobile: MOBILE, username: '用户5678' } } })
    const second = await login(MOBILE, PASSWORD)
    // Logging in again opens a second session beside the first: the tokens differ and the older
    // one still works.
    expect(tokenOf(second)).not.toBe(tokenOf(first))
    expect(await call(app, 'user/index', {}, { token: tokenOf(first) })).toMatchObject({ status: 200, code: 1 })

    // This test registered without the helper, so it has to step past the resend wait itself.
    advance(61)
    const captcha = await sendCode(MOBILE, 'resetpwd')
    const reset = await call(app, 'user/resetpwd', { mobile: MOBILE, captcha, newpassword: 'newpass99', twopassword: 'newpass99' })
    expect(reset).toMatchObject({ code: 1 })

    for (const old of [first, second]) expect((await call(app, 'user/index', {}, { token: tokenOf(old) })).status).toBe(401)
    expect(await login(MOBILE, PASSWORD)).toMatchObject({ code: 0, msg: '账号或密码错误' })
    const fresh = await login(MOBILE, 'newpass99')
    expect(await call(app, 'user/index', {}, { token: tokenOf(fresh) })).toMatchObject({ status: 200, code: 1 })
  })

  it('stores passwords with scrypt at the production cost unless a test lowers it', async () => {
    // The shared app had its cost lowered in beforeEach, so the production cost needs an app of
    // its own.
    const prod = await makeApp()
    try {
      expect(await call(prod.app, 'sms/send', { mobile: MOBILE, event: 'register' })).toMatchObject({ code: 1 })
      const code = prod.app.providers.sms.last(MOBILE)?.code ?? ''
      expect(await call(prod.app, 'user/register', { mobile: MOBILE, code, password: PASSWORD })).toMatchObject({ code: 1 })
      const row = (await dbRow(prod.app, 'SELECT password_hash AS h FROM users WHERE mobile = ?', MOBILE)) as { h: string }
      // 131072 is 2 ** 17, followed by r = 8 and p = 1; the last two parts have the length of 16
      // and 32 bytes in unpadded base64url.
      expect(row.h).toMatch(/^scrypt\$131072\$8\$1\$[\w-]{22}\$[\w-]{43}$/)
      expect(row.h).not.toContain(PASSWORD)

      const timed = async (account: string) => {
        const start = performance.now()
        const r = await call(prod.app, 'user/login', { account, password: 'wrong-one' })
        expect(r).toMatchObject({ code: 0, msg: '账号或密码错误' })
        return performance.now() - start
      }
      await timed('13700000000') // first unknown account also builds the dummy hash
      // interleaved, and the fastest of each: a busy machine only ever adds time
      let known = Infinity
      let unknown = Infinity
      // Three rounds leave the known account at three failures, below the five that would block it
      // at this address. With more rounds the correct login further down would be refused.
      for (const n of [1, 2, 3]) {
        known = Math.min(known, await timed(MOBILE))
        unknown = Math.min(unknown, await timed(`1370000000${n}`))
      }
      // An unknown account is refused only after the same hashing work as a wrong password.
      expect(unknown).toBeGreaterThan(known * 0.5)
      expect(await call(prod.app, 'user/login', { account: MOBILE, password: PASSWORD })).toMatchObject({ code: 1 })
    } finally {
      // afterEach closes just the shared app, so this one must be closed here even when an
      // assertion throws.
      await prod.close()
    }
  })

  it('upgrades a hash made at a lower cost on the next login', async () => {
    await register()
    const before = ((await dbRow(app, 'SELECT password_hash AS h FROM users WHERE mobile = ?', MOBILE)) as { h: string }).h
    expect(before.startsWith('scrypt$16384$')).toBe(true)
    // Raising the target to 32768 makes the stored 16384 hash outdated. Login can replace it
    // because the plain password is at hand then.
    lowerScryptCostForTests(app, 2 ** 15)
    expect(await login(MOBILE, PASSWORD)).toMatchObject({ code: 1 })
    const after = ((await dbRow(app, 'SELECT password_hash AS h FROM users WHERE mobile = ?', MOBILE)) as { h: string }).h
    expect(after.startsWith('scrypt$32768$')).toBe(true)
    expect(await login(MOBILE, PASSWORD)).toMatchObject({ code: 1 })
  })

  // Each row spoils a valid form and names the message expected first; the empty form, for
  // example, is answered about the phone number.
  it.each([
    ['register', 'a short password', { password: '12345' }, '密码长度为6-20位'],
    ['register', 'a 21-character password', { password: 'a'.repeat(21) }, '密码长度为6-20位'],
    ['register', 'an empty form', { mobile: '', code: '', password: '' }, '请填写正确手机号码'],
    ['register', 'a number starting 12', { mobile: '12912345678' }, '请填写正确手机号码'],
    ['resetpwd', 'different passwords', { twopassword: 'other999' }, '两次密码不一致'],
    ['resetpwd', 'a short new password', { newpassword: '123', twopassword: '123' }, '密码长度为6-20位'],
  ])('%s refuses %s without spending the code', async (op, _what, change, msg) => {
    if (op === 'resetpwd') await register()
    const event = op
    const code = await sendCode(MOBILE, event)
    const form: Record<string, string> =
      op === 'register'
        ? { mobile: MOBILE, code, password: PASSWORD, invite_code: '' }
        : { mobile: MOBILE, captcha: code, newpassword: 'newpass99', twopassword: 'newpass99' }
    expect(await call(app, `user/${op}`, { ...form, ...change })).toMatchObject({ code: 0, msg })
    // The valid form with the same code now succeeds, which it couldn't if the refused try had
    // used the code up.
    expect(await call(app, `user/${op}`, form)).toMatchObject({ code: 1 })
  })

  it('refuses fields the operation does not take', async () => {
    const code = await sendCode(MOBILE, 'register')
    // money_cents is a column of users, so a form field of that name must not reach the insert.
    // The whole request is refused and no row is written.
    const r = await call(app, 'user/register', { mobile: MOBILE, code, password: PASSWORD, money_cents: '100000' })
    expect(r.code).toBe(0)
    expect((await dbRow(app, 'SELECT COUNT(*) AS n FROM users'))).toEqual({ n: 0 })
  })
})

describe('text-message codes', () => {
  // The rows cover a wrong second digit, ten and twelve digits, a country prefix, a letter and a
  // blank. %j prints the value in quotes, which keeps the blank visible in the test name.
  it.each([
    ['12345678901'],
    ['1391234567'],
    ['139123456789'],
    ['+8613912345678'],
    ['1391234567a'],
    [' '],
  ])('refuses to send to %j', async (mobile) => {
    expect(await call(app, 'sms/send', { mobile, event: 'mobilelogin' })).toMatchObject({ code: 0, msg: '请填写正确手机号码' })
    expect(app.providers.sms.outbox).toHaveLength(0)
  })

  it('refuses register for a taken number, resetpwd for an unknown one, and an unknown event', async () => {
    await register()
    expect(await call(app, 'sms/send', { mobile: MOBILE, event: 'register' })).toMatchObject({ code: 0, msg: '该手机号已注册' })
    expect(await call(app, 'sms/send', { mobile: '13800138000', event: 'resetpwd' })).toMatchObject({ code: 0, msg: '该手机号未注册' })
    expect(await call(app, 'sms/send', { mobile: MOBILE, event: 'changepwd' })).toMatchObject({ code: 0 })
    // A refusal counts like a send: the number waits out the resend time.
    expect(await call(app, 'sms/send', { mobile: '13800138000', event: 'mobilelogin' })).toMatchObject({ code: 0, msg: expect.stringMatching(/^发送过于频繁/) })
    advance(61)
    await sendCode('13800138000', 'mobilelogin')
  })

  // Each prepare function gets a live reset code and returns the one to submit. Expiry moves the
  // clock 601 s, one second past ten minutes.
  it.each<[string, (code: string) => Promise<string>, string]>([
    ['a wrong code', async (code) => wrong(code), '验证码错误'],
    ['an expired code', async (code) => (advance(10 * 60 + 1), code), '验证码已失效，请重新获取'],
    [
      'a used code',
      async (code) => {
        await call(app, 'user/resetpwd', { mobile: MOBILE, captcha: code, newpassword: 'newpass99', twopassword: 'newpass99' })
        return code
      },
      '验证码已失效，请重新获取',
    ],
    [
      'a code replaced by a newer one',
      async (code) => {
        // The newer code takes the old one's place: a live code exists but doesn't match, hence
        // the message for a wrong code and not the one for an expired code.
        advance(61)
        await sendCode(MOBILE, 'resetpwd')
        return code
      },
      '验证码错误',
    ],
  ])('refuses %s', async (_what, prepare, msg) => {
    await register()
    const captcha = await prepare(await sendCode(MOBILE, 'resetpwd'))
    const r = await call(app, 'user/resetpwd', { mobile: MOBILE, captcha, newpassword: 'other999', twopassword: 'other999' })
    expect(r).toMatchObject({ code: 0, msg })
    // Whatever spoiled the code, the refused reset must not have set the password it asked for.
    expect(await login(MOBILE, 'other999')).toMatchObject({ code: 0 })
  })

  it('accepts a code only for its own event', async () => {
    await register()
    const code = await sendCode(MOBILE, 'mobilelogin')
    // Codes belong to a number and an event together. The mobilelogin code isn't treated as a
    // wrong guess; the answer is the one for having no live reset code.
    const r = await call(app, 'user/resetpwd', { mobile: MOBILE, captcha: code, newpassword: 'other999', twopassword: 'other999' })
    expect(r).toMatchObject({ code: 0, msg: '验证码已失效，请重新获取' })
  })

  it('voids a code after five wrong guesses', async () => {
    await register()
    const code = await sendCode(MOBILE, 'resetpwd')
    const form = { mobile: MOBILE, newpassword: 'other999', twopassword: 'other999' }
    // Four wrong guesses get the plain message and the fifth gets the one that voids the code, so
    // even the right digits fail afterwards.
    for (let i = 0; i < 4; i++) {
      expect(await call(app, 'user/resetpwd', { ...form, captcha: wrong(code) })).toMatchObject({ msg: '验证码错误' })
    }
    expect(await call(app, 'user/resetpwd', { ...form, captcha: wrong(code) })).toMatchObject({ msg: '验证码错误次数过多，请重新获取' })
    expect(await call(app, 'user/resetpwd', { ...form, captcha: code })).toMatchObject({ code: 0, msg: '验证码已失效，请重新获取' })
  })

  it('refuses a resend within 60 s for any event, then allows it', async () => {
    await sendCode(MOBILE, 'register')
    // 59 s is still too early and one more second is enough, so the wait ends at exactly 60 s. The
    // two refusals in between don't start it again.
    advance(59)
    for (const event of ['register', 'mobilelogin']) {
      const r = await call(app, 'sms/send', { mobile: MOBILE, event })
      expect(r.code).toBe(0)
      expect(String(r.msg)).toMatch(/^发送过于频繁，请\d+秒后再试$/)
    }
    advance(1)
    await sendCode(MOBILE, 'register')
    expect(app.providers.sms.outbox).toHaveLength(2)
  })

  it('caps a number at 10 codes a day', async () => {
    // Stepping 61 s after each code keeps the resend wait out of the way, so the eleventh request,
    // at 610 s, meets the daily cap.
    for (let i = 0; i < 10; i++) {
      await sendCode(MOBILE, 'mobilelogin')
      advance(61)
    }
    expect(await call(app, 'sms/send', { mobile: MOBILE, event: 'mobilelogin' })).toMatchObject({ code: 0, msg: '今日发送次数已达上限，请明天再试' })
    // With 610 s already gone, this lands 86462 s after the first code, 62 s past a full day. By
    // then the first two codes, sent at 0 and 61 s, are more than 24 hours old.
    advance(24 * 3600 - 10 * 61 + 62)
    await sendCode(MOBILE, 'mobilelogin')
  })

  it('caps one address at 30 codes an hour over all numbers', async () => {
    // Thirty different numbers, 13800001000 to 13800001029, get one code each, so none meets its
    // own limit while the count for the address grows.
    for (let i = 0; i < 30; i++) await sendCode(`1380000${String(1000 + i)}`, 'mobilelogin', '10.9.9.9')
    expect((await call(app, 'sms/send', { mobile: '13900000000', event: 'mobilelogin' }, { ip: '10.9.9.9' })).code).toBe(0)
    // The same number gets its code at once from another address, so the cap belongs to the sender
    // and its refusal puts no wait on the number.
    await sendCode('13900000000', 'mobilelogin', '10.9.9.10')
  })
})

describe('asking whether numbers are registered', () => {
  const SCANNER = '10.5.5.5'
  const THROTTLED = '发送过于频繁，请稍后再试'

  it.each<[string, 'register' | 'resetpwd', boolean]>([
    ['register, over registered numbers', 'register', true],
    ['resetpwd, over unknown numbers', 'resetpwd', false],
  ])('sms/send for %s answers the same for every number after five refusals from one address', async (_label, event, registered) => {
    lowerScryptCostForTests(app, 2 ** 10)
    const taken = Array.from({ length: 8 }, (_, i) => `1391000${String(1000 + i)}`)
    for (const m of taken) await register(m)
    const probed = registered ? taken : Array.from({ length: 8 }, (_, i) => `1392000${String(1000 + i)}`)
    const answers = []
    // Asking in sequence fixes the order of answers: five plain refusals, then three throttled
    // ones. Each number is asked once, which keeps the resend wait out of it.
    for (const mobile of probed) answers.push((await call(app, 'sms/send', { mobile, event }, { ip: SCANNER })).msg)
    expect(answers).toEqual([...Array(5).fill(registered ? '该手机号已注册' : '该手机号未注册'), ...Array(3).fill(THROTTLED)])
    // the opposite kind of number, which would have been sent a code, answers the same now
    const opposite = registered ? '13930001000' : taken[0]
    const sent = app.providers.sms.outbox.length
    expect(await call(app, 'sms/send', { mobile: opposite, event }, { ip: SCANNER })).toMatchObject({ code: 0, msg: THROTTLED })
    expect(app.providers.sms.outbox.length).toBe(sent)
    // another address is not held back, and the scanner's hour passes
    await sendCode(opposite, event, '10.5.5.6')
    advance(3600)
    // The eighth number was throttled before and now gets its real answer.
    expect((await call(app, 'sms/send', { mobile: probed[7], event }, { ip: SCANNER })).msg).toBe(registered ? '该手机号已注册' : '该手机号未注册')
  })

  it('user/register answers the same after ten failures from one address, or for one number', async () => {
    await register()
    // No code was sent to the unknown numbers, so 000000 is answered as expired there, while a
    // registered number is refused as registered. The limit hides that difference.
    const form = (mobile: string) => ({ mobile, code: '000000', password: PASSWORD })
    const fromScanner = []
    for (let i = 0; i < 9; i++) fromScanner.push((await call(app, 'user/register', form(`1394000${String(1000 + i)}`), { ip: SCANNER })).msg)
    // The tenth failure uses the registered number, which also puts one failure on MOBILE itself.
    fromScanner.push((await call(app, 'user/register', form(MOBILE), { ip: SCANNER })).msg)
    expect(fromScanner).toEqual([...Array(9).fill('验证码已失效，请重新获取'), '该手机号已注册'])
    expect(await call(app, 'user/register', form(MOBILE), { ip: SCANNER })).toMatchObject({ code: 0, msg: '操作过于频繁，请稍后再试' })
    expect(await call(app, 'user/register', form('13940009999'), { ip: SCANNER })).toMatchObject({ code: 0, msg: '操作过于频繁，请稍后再试' })
    // one number tried from many addresses
    for (let i = 0; i < 9; i++) expect((await call(app, 'user/register', form(MOBILE), { ip: `10.6.0.${i}` })).msg).toBe('该手机号已注册')
    // MOBILE reached ten with the nine above plus the one from the scanner. The throttled try in
    // between wasn't counted, or the last of the nine would already have been refused.
    expect(await call(app, 'user/register', form(MOBILE), { ip: '10.6.1.1' })).toMatchObject({ code: 0, msg: '操作过于频繁，请稍后再试' })
    // someone else, elsewhere, registers as usual; and the hour passes
    await register('13950000000')
    advance(3600)
    expect((await call(app, 'user/register', form(MOBILE), { ip: SCANNER })).msg).toBe('该手机号已注册')
  })
})

describe('login throttling', () => {
  const A = '10.1.0.1'
  const B = '10.1.0.2'

  it('blocks one account at one address after 5 failures while another address still logs in', async () => {
    await register()
    for (let i = 0; i < 5; i++) expect(await login(MOBILE, 'wrong-pass', A)).toMatchObject({ msg: '账号或密码错误' })
    // Even the right password is refused now, so the block doesn't depend on what is typed.
    expect(await login(MOBILE, PASSWORD, A)).toMatchObject({ code: 0, msg: '登录失败次数过多，请稍后再试' })
    expect(await login(MOBILE, PASSWORD, B)).toMatchObject({ code: 1 })
    advance(15 * 60 + 1)
    expect(await login(MOBILE, PASSWORD, A)).toMatchObject({ code: 1 })
  })

  it('counts the addresses of one IPv6 /64 as one sender', async () => {
    await register()
    // Five addresses in 2001:db8:7:1::/64 fail once each, yet together they reach the limit of
    // five. A sixth address in that /64 is blocked, while 2001:db8:7:2::1 lies in the next one and
    // isn't.
    for (let i = 1; i <= 5; i++) expect(await login(MOBILE, 'wrong-pass', `2001:db8:7:1::${i}`)).toMatchObject({ msg: '账号或密码错误' })
    expect(await login(MOBILE, PASSWORD, '2001:db8:7:1:ffff:1:2:3')).toMatchObject({ msg: '登录失败次数过多，请稍后再试' })
    expect(await login(MOBILE, PASSWORD, '2001:db8:7:2::1')).toMatchObject({ code: 1 })
  })

  it('answers an unknown account the same way', async () => {
    const replies = []
    // The blocking message comes after the same five failures as for a real account; a difference
    // would tell which numbers are registered.
    for (let i = 0; i < 6; i++) replies.push((await login('13700000000', 'wrong-pass', A)).msg)
    expect(replies).toEqual([...Array(5).fill('账号或密码错误'), '登录失败次数过多，请稍后再试'])
  })

  it('counts parallel guesses before hashing them', async () => {
    await register()
    // Thirty addresses with one guess each stay clear of the limit per address, so the
    // account-wide limit of 20 decides: 20 are checked, 10 turned away. Were failures counted
    // after hashing, all 30 could get past the limit before the first was recorded.
    const replies = await Promise.all(Array.from({ length: 30 }, (_, i) => login(MOBILE, 'wrong-pass', `10.4.0.${i}`)))
    expect(replies.filter((r) => r.msg === '账号或密码错误')).toHaveLength(20)
    expect(replies.filter((r) => r.msg === '登录失败次数过多，请稍后再试')).toHaveLength(10)
  })

  it('slows a distributed attack on one account without locking out its known address', async () => {
    await register()
    // This success makes A a known address for the account, which is what spares it later.
    expect(await login(MOBILE, PASSWORD, A)).toMatchObject({ code: 1 })
    // Four addresses with five failures each bring the account to 20, with none going beyond its
    // own five.
    for (let ip = 0; ip < 4; ip++) {
      for (let i = 0; i < 5; i++) await login(MOBILE, 'wrong-pass', `10.2.0.${ip}`)
    }
    const fresh = '10.3.0.1'
    expect(await login(MOBILE, PASSWORD, fresh)).toMatchObject({ code: 0, msg: '登录失败次数过多，请稍后再试' })
    expect(await login(MOBILE, PASSWORD, A)).toMatchObject({ code: 1 })
    // The account-wide block is shorter than the 15 minutes used for one address: five minutes and
    // a second are enough.
    advance(5 * 60 + 1)
    expect(await login(MOBILE, PASSWORD, fresh)).toMatchObject({ code: 1 })
  })

  it('stops one address spraying many accounts, except for accounts it is known for', async () => {
    lowerScryptCostForTests(app, 2 ** 10)
    await register()
    expect(await login(MOBILE, PASSWORD, A)).toMatchObject({ code: 1 })
    await register('13912340000')
    // Fifty unknown numbers fail once each, so no single account comes near its limit; it is the
    // address as a whole that gets blocked.
    for (let i = 0; i < 50; i++) await login(`1370000${String(1000 + i)}`, 'wrong-pass', A)
    // This number is registered but hasn't logged in from A, so A's block applies to it. MOBILE
    // has, and gets through.
    expect(await login('13912340000', PASSWORD, A)).toMatchObject({ msg: '登录失败次数过多，请稍后再试' })
    expect(await login(MOBILE, PASSWORD, A)).toMatchObject({ code: 1 })
    expect(await login('13912340000', PASSWORD, B)).toMatchObject({ code: 1 })
  })

  it('lets the owner back in from the blocked address after a password reset', async () => {
    await register()
    for (let i = 0; i < 5; i++) await login(MOBILE, 'wrong-pass', A)
    const captcha = await sendCode(MOBILE, 'resetpwd')
    // The reset comes from the blocked address and the clock isn't moved afterwards, so the proof
    // by code lifts the block, not the passing of time.
    await call(app, 'user/resetpwd', { mobile: MOBILE, captcha, newpassword: 'newpass99', twopassword: 'newpass99' }, { ip: A })
    expect(await login(MOBILE, 'newpass99', A)).toMatchObject({ code: 1 })
  })
})

describe('owner proof under a continuing attack', () => {
  const FRESH = '10.9.0.1'
  const attack = async () => {
    for (let ip = 0; ip < 4; ip++) for (let i = 0; i < 5; i++) await login(MOBILE, 'wrong-pass', `10.8.0.${ip}`)
  }

  // Each prove function returns the password that is valid afterwards: the reset changes it, the
  // WeChat route leaves it as it was.
  it.each<[string, () => Promise<string>]>([
    [
      'a password reset',
      async () => {
        const captcha = await sendCode(MOBILE, 'resetpwd', FRESH)
        const r = await call(app, 'user/resetpwd', { mobile: MOBILE, captcha, newpassword: 'newpass99', twopassword: 'newpass99' }, { ip: FRESH })
        expect(r).toMatchObject({ code: 1 })
        return 'newpass99'
      },
    ],
    [
      'a WeChat sign-in confirmed by SMS',
      async () => {
        const auth = await call(app, 'sandbox/wechat/authorize', { nickname: 'Owner', device: 'owner-phone-000000000001' })
        // This sign-in isn't complete yet: it answers code 6 with a ticket, which has to go back
        // together with the SMS code.
        const bound = await call(app, 'user/wechat_login', { code: (auth.data as { code: string }).code }, { ip: FRESH })
        expect(bound).toMatchObject({ code: 6 })
        const captcha = await sendCode(MOBILE, 'mobilelogin', FRESH)
        const r = await call(app, 'user/mobilelogin', { mobile: MOBILE, captcha, ticket: (bound.data as { ticket: string }).ticket }, { ip: FRESH })
        expect(r).toMatchObject({ code: 1 })
        return PASSWORD
      },
    ],
  ])('keeps a new address working after %s there, while guessing goes on elsewhere', async (_label, prove) => {
    lowerScryptCostForTests(app, 2 ** 10)
    await register()
    await attack()
    expect(await login(MOBILE, PASSWORD, FRESH)).toMatchObject({ msg: '登录失败次数过多，请稍后再试' })
    const password = await prove()
    // Guessing resumes after the proof. Had the proof merely cleared the earlier failures, these
    // 20 would block FRESH again.
    await attack()
    expect(await login(MOBILE, password, FRESH)).toMatchObject({ code: 1 })
  })
})

describe('password hashing under a flood', () => {
  const BUSY = '当前请求人数过多，请稍后再试'
  // Two running and a full lane of queued hashes, slow enough to still be there when a request arrives.
  function fillHashQueue(lane: HashLane = {}): Promise<unknown> {
    // The lane decides which waiting limit applies. Two more hashes are added because running ones
    // take no waiting place: a limit of 10 would need 12.
    const places = lane.proven ? MAX_PROVEN_WAITING : MAX_WAITING
    // allSettled keeps a refused filler from rejecting the promise the tests wait on.
    return Promise.allSettled(Array.from({ length: 2 + places }, () => hashPassword('filler', { N: 2 ** 15, r: 8, p: 1 }, lane)))
  }

  it('refuses a login at once with a Chinese message, counting nothing against the account', async () => {
    lowerScryptCostForTests(app, 2 ** 10)
    await register()
    // Awaiting this here would empty the queue before the logins arrive.
    const filled = fillHashQueue()
    for (const account of [MOBILE, '13700001111']) {
      expect(await login(account, PASSWORD)).toEqual({ status: 200, code: 0, msg: BUSY, data: null })
    }
    await filled
    // Guesses are counted before they are hashed, so a login turned away by the queue must leave
    // no count behind.
    expect((await dbRow(app, 'SELECT COUNT(*) AS n FROM login_failures'))).toEqual({ n: 0 })
    // Neither the unknown-account dummy hash nor the account is left broken.
    expect(await login('13700001111', PASSWORD)).toMatchObject({ code: 0, msg: '账号或密码错误' })
    expect(await login(MOBILE, PASSWORD)).toMatchObject({ code: 1 })
  })

  // Both operations hash in the proven lane, so that is the lane to fill.
  it.each<[string, (code: string) => Promise<Reply>, string]>([
    ['register', (code) => call(app, 'user/register', { mobile: '13912340001', code, password: PASSWORD }), '注册成功'],
    ['resetpwd', (captcha) => call(app, 'user/resetpwd', { mobile: MOBILE, captcha, newpassword: 'newpass99', twopassword: 'newpass99' }), '密码重置成功'],
  ])('%s refused while its lane is busy keeps the code for a retry', async (event, send, done) => {
    lowerScryptCostForTests(app, 2 ** 10)
    if (event === 'resetpwd') await register()
    const code = await sendCode(event === 'register' ? '13912340001' : MOBILE, event)
    const filled = fillHashQueue({ proven: true })
    expect(await send(code)).toMatchObject({ code: 0, msg: BUSY })
    await filled
    expect(await send(code)).toMatchObject({ code: 1, msg: done })
  })

  it('never answers a burst of logins with a 500', async () => {
    lowerScryptCostForTests(app, 2 ** 12)
    // Three times the waiting limit is more than the queue holds. Each login has its own account
    // and address, so no throttle interferes: i = 300 would give 13700002300 from 10.7.1.44.
    const replies = await Promise.all(
      Array.from({ length: 3 * MAX_WAITING }, (_, i) => login(`1370000${String(2000 + i)}`, PASSWORD, `10.7.${i >> 8}.${i & 255}`)),
    )
    expect(replies.every((r) => r.status === 200 && r.code === 0)).toBe(true)
    // Comparing sets demands that both answers occur: some logins got as far as the password check
    // and others met a full queue.
    expect(new Set(replies.map((r) => r.msg))).toEqual(new Set(['账号或密码错误', BUSY]))
  })
})

describe('signing out and closing the account', () => {
  it('signs out only the session that asks, which then answers 401', async () => {
    await register()
    const a = tokenOf(await login(MOBILE, PASSWORD))
    const b = tokenOf(await login(MOBILE, PASSWORD))
    expect(await call(app, 'user/logout', {}, { token: a })).toMatchObject({ status: 200, code: 1 })
    expect((await call(app, 'user/index', {}, { token: a })).status).toBe(401)
    expect((await call(app, 'user/logout', {}, { token: a })).status).toBe(401)
    expect(await call(app, 'user/index', {}, { token: b })).toMatchObject({ status: 200, code: 1 })
  })

  it('ends every session, forgets the person but keeps the row, and lets the number register again', async () => {
    await register()
    const a = tokenOf(await login(MOBILE, PASSWORD))
    const b = tokenOf(await login(MOBILE, PASSWORD))
    const { id } = (await dbRow<{ id: number }>(app, 'SELECT id FROM users WHERE mobile = ?', MOBILE))!
    // Fills personal columns directly so there is something to erase, plus a balance that has to
    // survive.
    await dbRow(
      app,
      "UPDATE users SET app_openid = 'o-open', unionid = 'u-union', avatar = 'uploads/a/b.png', money_cents = 1234, technician_introduce = '自我介绍', technician_atlasimages = '[\"uploads/a/c.png\"]' WHERE id = ?",
      id,
    )
    expect(await call(app, 'user/bind', { real_name: '张三', ali_account: 'zhang@example.com', type: '2' }, { token: a })).toMatchObject({ code: 1 })

    const captcha = await sendCode(MOBILE, 'closeaccount')
    expect(await call(app, 'user/close_account', { captcha }, { token: a })).toEqual({ status: 200, code: 1, msg: '账号已注销', data: null })
    for (const old of [a, b]) expect((await call(app, 'user/index', {}, { token: old })).status).toBe(401)
    expect(await login(MOBILE, PASSWORD)).toMatchObject({ code: 0, msg: '账号或密码错误' })
    const kept = await dbRow(
      app,
      'SELECT mobile, password_hash, app_openid, unionid, avatar, real_name, ali_account, wx_account, technician_introduce, technician_atlasimages, money_cents, status FROM users WHERE id = ?',
      id,
    )
    // What identifies the person is nulled or blanked, while the row keeps its id and the balance
    // of 1234, with status 2.
    expect(kept).toEqual({
      mobile: null, password_hash: null, app_openid: null, unionid: null, avatar: '', real_name: '', ali_account: '', wx_account: '',
      technician_introduce: '', technician_atlasimages: '[]', money_cents: 1234, status: 2,
    })
    expect(await dbRows(app, 'SELECT token_hash FROM sessions WHERE user_id = ?', id)).toEqual([])

    advance(61)
    await register(MOBILE, 'another9')
    const again = await dbRow<{ id: number }>(app, 'SELECT id FROM users WHERE mobile = ?', MOBILE)
    // A different id shows that registering made a new row instead of reviving the closed one.
    expect(Number(again!.id)).not.toBe(Number(id))
    expect(await login(MOBILE, 'another9')).toMatchObject({ code: 1 })
  })

  it('closes an account only with a live code sent to its own number', async () => {
    await register()
    const other = '13912340000'
    await register(other)
    const token = tokenOf(await login(MOBILE, PASSWORD))
    const alive = async () => (await call(app, 'user/index', {}, { token })).status === 200
    // Without an argument the field is left out entirely, which tests a missing captcha rather
    // than an empty one.
    const close = (captcha?: string) => call(app, 'user/close_account', captcha === undefined ? {} : { captcha }, { token })

    expect(await close()).toMatchObject({ code: 0, msg: '请输入验证码' })
    // Five digits are answered like no code at all, so the format is checked before a live code is
    // looked for.
    expect(await close('12345')).toMatchObject({ code: 0, msg: '请输入验证码' })
    // no code sent yet, or one sent to another number or for another purpose
    expect(await close('123456')).toMatchObject({ code: 0, msg: '验证码已失效，请重新获取' })
    // The right purpose but the wrong number: the code is looked for under the session's own
    // number, where none is live.
    const othersCode = await sendCode(other, 'closeaccount')
    expect(await close(othersCode)).toMatchObject({ code: 0, msg: '验证码已失效，请重新获取' })
    const resetCode = await sendCode(MOBILE, 'resetpwd')
    expect(await close(resetCode)).toMatchObject({ code: 0, msg: '验证码已失效，请重新获取' })
    advance(61)
    const code = await sendCode(MOBILE, 'closeaccount')
    expect(await close(wrong(code))).toMatchObject({ code: 0, msg: '验证码错误' })
    expect(await alive()).toBe(true)
    expect(await close(code)).toMatchObject({ code: 1, msg: '账号已注销' })
    expect(await alive()).toBe(false)
    expect(await login(other, PASSWORD)).toMatchObject({ code: 1 })
  })

  it('sends a closing code only to a registered number', async () => {
    expect(await call(app, 'sms/send', { mobile: '13900001111', event: 'closeaccount' })).toMatchObject({ code: 0, msg: '该手机号未注册' })
    expect(app.providers.sms.outbox).toHaveLength(0)
  })

  // The forms are empty, so the 401 also shows that closing checks the session ahead of the
  // captcha.
  it.each(['user/logout', 'user/close_account'])('%s needs a session', async (path) => {
    expect((await call(app, path, {})).status).toBe(401)
  })
})
