import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { createUser, makeApp, type TestApp, dbRow } from './helpers'
import { issueToken } from '../src/http/session'
import { lowerScryptCostForTests } from '../src/modules/accounts/options'

const MOBILE = '13912345678'

type Reply = { status: number; code: unknown; msg: unknown; data: unknown }

async function call(app: FastifyInstance, path: string, fields: Record<string, string> = {}, token = ''): Promise<Reply> {
  const res = await app.inject({
    method: 'POST',
    url: '/api/' + path,
    headers: { 'content-type': 'application/x-www-form-urlencoded', token },
    payload: new URLSearchParams(fields).toString(),
  })
  const body = (res.statusCode === 200 || res.statusCode === 401 ? res.json() : {}) as Record<string, unknown>
  return { status: res.statusCode, code: body.code, msg: body.msg, data: body.data }
}

let t: TestApp
let app: FastifyInstance

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['Date'], now: new Date('2026-03-02T08:00:00+08:00') })
  t = await makeApp()
  app = t.app
  lowerScryptCostForTests(app, 2 ** 14)
})

afterEach(async () => {
  await t.close()
  vi.useRealTimers()
})

const tokenOf = (r: Reply) => (r.data as { userinfo?: { token?: string } } | null)?.userinfo?.token ?? ''

async function smsCode(mobile: string, event: string): Promise<string> {
  expect(await call(app, 'sms/send', { mobile, event })).toMatchObject({ code: 1 })
  return app.providers.sms.last(mobile)?.code ?? ''
}

interface Authorized {
  code: string
  profile: { openId: string; nickName: string; avatarUrl: string; gender: number; unionId: string }
}

/** A device id of its own for each test person (the sandbox identity belongs to the device). */
const deviceOf = (nickname: string) => `dev-${Buffer.from(nickname).toString('hex')}`.padEnd(24, '0').slice(0, 64)

/** What the app's sandbox sheet does: asks the sandbox WeChat for a code and a profile. */
async function authorize(nickname = '微信小王', device = deviceOf(nickname)): Promise<Authorized> {
  const r = await call(app, 'sandbox/wechat/authorize', { nickname, device })
  expect(r.code).toBe(1)
  return r.data as Authorized
}

function wechatForm(a: Authorized): Record<string, string> {
  return {
    app_openid: a.profile.openId,
    nickname: a.profile.nickName,
    long: '113.662216',
    lat: '34.720836',
    avatar: a.profile.avatarUrl,
    gender: String(a.profile.gender),
    invitecode: '',
    unionid: a.profile.unionId,
    code: a.code,
  }
}

interface Code6 {
  mp_openid: string
  unionid: string
  avatar: string
  nickname: string
  gender: number
  ticket: string
}

/** The binding page's form built from the code-6 data, as the page sends it. */
function bindForm(d: Code6, mobile: string, captcha: string): Record<string, string> {
  return {
    mobile,
    captcha,
    pid: '',
    mp_openid: d.mp_openid,
    unionid: d.unionid,
    app_openid: '',
    avatar: d.avatar,
    nickname: d.nickname,
    gender: String(d.gender),
    ticket: d.ticket,
  }
}

async function code6(nickname?: string): Promise<Code6> {
  const a = await authorize(nickname)
  const r = await call(app, 'user/wechat_login', wechatForm(a))
  expect(r.code).toBe(6)
  return r.data as Code6
}

function tamper(ticket: string, change: (claims: Record<string, unknown>) => void): string {
  const [body, sig] = ticket.split('.')
  const claims = JSON.parse(Buffer.from(body, 'base64url').toString('utf8')) as Record<string, unknown>
  change(claims)
  return `${Buffer.from(JSON.stringify(claims)).toString('base64url')}.${sig}`
}

describe('WeChat login and phone binding', () => {
  it('answers code 6 with a ticket, binds the phone, then logs straight in', async () => {
    const a = await authorize()
    const first = await call(app, 'user/wechat_login', wechatForm(a))
    expect(first.code).toBe(6)
    const d = first.data as Code6
    expect(d).toMatchObject({ mp_openid: a.profile.openId, unionid: a.profile.unionId, nickname: '微信小王', gender: a.profile.gender })
    expect(d.ticket).toMatch(/^[\w-]+\.[\w-]+$/)
    expect((await dbRow(app, 'SELECT COUNT(*) AS n FROM users'))).toEqual({ n: 0 })

    const captcha = await smsCode(MOBILE, 'mobilelogin')
    const bound = await call(app, 'user/mobilelogin', bindForm(d, MOBILE, captcha))
    expect(bound).toMatchObject({ code: 1, data: { userinfo: { mobile: MOBILE, username: '微信小王' } } })
    const mine = await call(app, 'user/index', {}, tokenOf(bound))
    expect(mine).toMatchObject({ code: 1, data: { mobile: MOBILE, username: '微信小王' } })

    const again = await call(app, 'user/wechat_login', wechatForm(await authorize()))
    expect(again).toMatchObject({ code: 1, data: { userinfo: { id: (mine.data as { id: number }).id } } })
    expect(tokenOf(again)).not.toBe(tokenOf(bound))
  })

  it('does not sign another device in as a user whose nickname it types', async () => {
    const d = await code6()
    expect(await call(app, 'user/mobilelogin', bindForm(d, MOBILE, await smsCode(MOBILE, 'mobilelogin')))).toMatchObject({ code: 1 })
    const owner = await call(app, 'user/wechat_login', wechatForm(await authorize('微信小王')))
    expect(owner).toMatchObject({ code: 1 })
    const stranger = await call(app, 'user/wechat_login', wechatForm(await authorize('微信小王', 'someone-elses-phone-0001')))
    expect(stranger).toMatchObject({ code: 6, data: { nickname: '微信小王' } })
    expect((stranger.data as Code6).mp_openid).not.toBe((d as Code6).mp_openid)
  })

  it('links the identity to an account already registered with that phone', async () => {
    const userId = await createUser(app, MOBILE, { avatar: 'uploads/20260301/own.png' })
    const d = await code6()
    const bound = await call(app, 'user/mobilelogin', bindForm(d, MOBILE, await smsCode(MOBILE, 'mobilelogin')))
    expect(bound).toMatchObject({ code: 1, data: { userinfo: { id: userId, avatar: 'uploads/20260301/own.png' } } })

    vi.setSystemTime(Date.now() + 61_000)
    const other = await code6('另一个微信')
    const refused = await call(app, 'user/mobilelogin', bindForm(other, MOBILE, await smsCode(MOBILE, 'mobilelogin')))
    expect(refused).toMatchObject({ code: 0, msg: '该手机号已绑定其他微信' })
  })

  it('refuses a reused or unknown WeChat code and a client open id that does not match it', async () => {
    const a = await authorize()
    expect((await call(app, 'user/wechat_login', wechatForm(a))).code).toBe(6)
    expect(await call(app, 'user/wechat_login', wechatForm(a))).toMatchObject({ code: 0, msg: '微信授权已失效，请重新登录' })
    expect(await call(app, 'user/wechat_login', { ...wechatForm(a), code: 'made-up-code-1234' })).toMatchObject({ code: 0 })

    const b = await authorize('别人')
    const spoof = await call(app, 'user/wechat_login', { ...wechatForm(b), app_openid: a.profile.openId })
    expect(spoof).toMatchObject({ code: 0, msg: '微信身份校验失败，请重新登录' })
  })

  it.each<[string, (d: Code6) => Record<string, string>, string]>([
    ['a ticket with another identity', (d) => ({ ticket: tamper(d.ticket, (c) => (c.openId = 'o-victim')), mp_openid: 'o-victim' }), '微信授权已失效，请重新登录'],
    ['a ticket with a later expiry', (d) => ({ ticket: tamper(d.ticket, (c) => (c.exp = Number(c.exp) + 3600)) }), '微信授权已失效，请重新登录'],
    ['a ticket without signature', (d) => ({ ticket: d.ticket.split('.')[0] }), '微信授权已失效，请重新登录'],
    ['no ticket', () => ({ ticket: '' }), '微信授权已失效，请重新登录'],
    ['an open id other than the ticket’s', () => ({ mp_openid: 'o-someone-else' }), '微信身份校验失败，请重新登录'],
  ])('refuses %s and keeps the text-message code', async (_what, change, msg) => {
    const d = await code6()
    const captcha = await smsCode(MOBILE, 'mobilelogin')
    expect(await call(app, 'user/mobilelogin', { ...bindForm(d, MOBILE, captcha), ...change(d) })).toMatchObject({ code: 0, msg })
    expect(await call(app, 'user/mobilelogin', bindForm(d, MOBILE, captcha))).toMatchObject({ code: 1 })
  })

  it('refuses an expired ticket and a used one', async () => {
    const late = await code6('晚到')
    vi.setSystemTime(Date.now() + 10 * 60_000 + 1000)
    const captcha = await smsCode(MOBILE, 'mobilelogin')
    expect(await call(app, 'user/mobilelogin', bindForm(late, MOBILE, captcha))).toMatchObject({ code: 0, msg: '微信授权已失效，请重新登录' })

    const d = await code6()
    expect(await call(app, 'user/mobilelogin', bindForm(d, MOBILE, captcha))).toMatchObject({ code: 1 })
    vi.setSystemTime(Date.now() + 61_000)
    const other = '13800138000'
    expect(await call(app, 'user/mobilelogin', bindForm(d, other, await smsCode(other, 'mobilelogin')))).toMatchObject({
      code: 0,
      msg: '微信授权已失效，请重新登录',
    })
  })

  it('refuses a wrong text-message code', async () => {
    const d = await code6()
    const captcha = await smsCode(MOBILE, 'mobilelogin')
    const wrong = captcha === '000000' ? '000001' : '000000'
    expect(await call(app, 'user/mobilelogin', bindForm(d, MOBILE, wrong))).toMatchObject({ code: 0, msg: '验证码错误' })
    expect((await dbRow(app, 'SELECT COUNT(*) AS n FROM users'))).toEqual({ n: 0 })
  })
})

async function signedIn(extra: Record<string, unknown> = {}): Promise<{ userId: number; token: string }> {
  const userId = await createUser(app, MOBILE, extra)
  return { userId, token: await issueToken(app.db, userId) }
}

describe('user record', () => {
  it('answers the members the pages read, with money in yuan and no secrets', async () => {
    const { token } = await signedIn({
      password_hash: 'scrypt$16384$8$1$c2FsdHNhbHRzYWx0c2FsdA$aGFzaGhhc2hoYXNoaGFzaGhhc2hoYXNoaGFzaGhhc2g',
      app_openid: 'o-secret-open-id',
      avatar: 'https://example.com/a.png',
      money_cents: 12345,
      real_name: '张三',
      ali_account: 'zhang@example.com',
      technician_introduce: '十年经验',
      technician_atlasimages: JSON.stringify(['uploads/seed/a.svg', 'uploads/seed/b.svg']),
    })
    await dbRow(app, "INSERT INTO settings (key, value) VALUES ('customer_phone', '400-000-1234') ON CONFLICT(key) DO UPDATE SET value = excluded.value")
    const r = await call(app, 'user/index', {}, token)
    expect(r.code).toBe(1)
    expect(r.data).toMatchObject({
      mobile: MOBILE,
      avatar: 'https://example.com/a.png',
      username: '测试用户',
      money: '123.45',
      bind_alistatus: 1,
      bind_wxstatus: 0,
      real_name: '张三',
      ali_account: 'zhang@example.com',
      wx_name: '',
      wx_account: '',
      technician_atlasimages: ['uploads/seed/a.svg', 'uploads/seed/b.svg'],
      technician_introduce: '十年经验',
      customer: '400-000-1234',
    })
    const text = JSON.stringify(r.data)
    expect(text).not.toContain('scrypt')
    expect(text).not.toContain('o-secret-open-id')
  })

  it('offers the gift coupon until it is claimed and counts held coupons', async () => {
    const { userId, token } = await signedIn()
    await dbRow(app, 'UPDATE coupons SET status = 0')
    const gift = await dbRow<{ id: number }>(app, "INSERT INTO coupons (title, price_cents, is_gift) VALUES ('新人礼', 2000, 1) RETURNING id")
    const giftId = Number(gift!.id)
    expect((await call(app, 'user/index', {}, token)).data).toMatchObject({ coupon_status: 1, coupon_info: { id: giftId, fullminus: '20.00' }, coupon_num: 0 })
    const now = Math.floor(Date.now() / 1000)
    await dbRow(app, 'INSERT INTO user_coupons (user_id, coupon_id, price_cents, satisfy_cents, issued_at, expires_at) VALUES (?, ?, 2000, 0, ?, ?)', userId, giftId, now, now + 86400)
    expect((await call(app, 'user/index', {}, token)).data).toMatchObject({ coupon_status: 0, coupon_num: 1 })
  })

  it.each([['no token', ''], ['an unknown token', 'x'.repeat(43)]])('is refused with HTTP 401 for %s', async (_what, token) => {
    expect((await call(app, 'user/index', {}, token)).status).toBe(401)
  })
})

/** An upload row of userId, as the upload endpoint writes it. */
async function uploaded(userId: number, path: string): Promise<void> {
  await dbRow(app, 'INSERT INTO uploads (user_id, path, mime, size, created_at) VALUES (?, ?, ?, ?, ?)', userId, path, 'image/png', 10, 1)
}

describe('profile', () => {
  it.each([
    ['ab', '', 1],
    ['张三abc123', '', 1],
    ['一二三四五六七八九十一二三四五六', '', 1],
    ['a', '', 0],
    ['一二三四五六七八九十一二三四五六七', '', 0],
    ['a b', '', 0],
    ['小王😀', '', 0],
    ['<b>x</b>', '', 0],
    ['小王', 'uploads/20260301/a1b2.png', 1],
    ['小王', 'https://thirdwx.qlogo.cn/mmopen/abc/132', 1],
    ['小王', '../../etc/passwd', 0],
    ['小王', 'uploads/../../secret.png', 0],
    ['小王', 'javascript:alert(1)', 0],
    ['小王', 'uploads/20260301/theirs.png', 0],
    ['小王', 'uploads/20260301/never.png', 0],
    ['小王', 'https://evil.example/x.png', 0],
    ['小王', 'http://thirdwx.qlogo.cn/mmopen/abc/132', 0],
    ['小王', 'https://thirdwx.qlogo.cn.evil.example/a', 0],
    ['小王', 'uploads/old/x.png', 1],
  ])('nickname %j with avatar %j gives code %i', async (username, avatar, code) => {
    const { token, userId } = await signedIn({ avatar: 'uploads/old/x.png' })
    await uploaded(userId, 'uploads/20260301/a1b2.png')
    await uploaded(await createUser(app), 'uploads/20260301/theirs.png')
    const r = await call(app, 'user/profile', { avatar, username, type: '1' }, token)
    expect(r.code).toBe(code)
    if (code === 0 && avatar === '') expect(r.msg).toBe('支持2-16位中英文、数字')
    const mine = (await call(app, 'user/index', {}, token)).data as { username: string; avatar: string }
    expect(mine.username).toBe(code ? username : '测试用户')
    expect(mine.avatar).toBe(code && avatar ? avatar : 'uploads/old/x.png')
  })

  it('keeps the technician texts for technicians only, at most three photos, and clears them when sent empty', async () => {
    const customer = await signedIn()
    const texts = { technician_introduce: '擅长推拿', technician_atlasimages: 'uploads/a/1.png,uploads/a/2.png,uploads/a/3.png', type: '2' }
    expect(await call(app, 'user/profile', texts, customer.token)).toMatchObject({ code: 0 })

    const tech = await createUser(app, '13800138000', { is_technician: 1, technician_atlasimages: '["uploads/seed/life.svg"]' })
    const token = await issueToken(app.db, tech)
    for (const n of [1, 2, 3, 4]) await uploaded(tech, `uploads/a/${n}.png`)
    await uploaded(customer.userId, 'uploads/a/theirs.png')
    // someone else's upload, a web address, or a path nobody uploaded
    for (const bad of ['uploads/a/theirs.png', 'https://evil.example/a.png', 'uploads/a/none.png']) {
      expect(await call(app, 'user/profile', { ...texts, technician_atlasimages: `uploads/a/1.png,${bad}` }, token)).toMatchObject({ code: 0, msg: '图片地址无效' })
    }
    // a picture already there (seeded) may stay
    expect(await call(app, 'user/profile', { ...texts, technician_atlasimages: 'uploads/seed/life.svg,uploads/a/1.png' }, token)).toMatchObject({ code: 1 })
    expect(await call(app, 'user/profile', texts, token)).toMatchObject({ code: 1 })
    expect((await call(app, 'user/index', {}, token)).data).toMatchObject({
      technician_introduce: '擅长推拿',
      technician_atlasimages: ['uploads/a/1.png', 'uploads/a/2.png', 'uploads/a/3.png'],
    })
    const four = { ...texts, technician_atlasimages: `${texts.technician_atlasimages},uploads/a/4.png` }
    expect(await call(app, 'user/profile', four, token)).toMatchObject({ code: 0, msg: '最多上传3张' })
    expect(await call(app, 'user/profile', { ...texts, technician_atlasimages: 'uploads/a/1.png,/etc/passwd' }, token)).toMatchObject({ code: 0 })

    expect(await call(app, 'user/profile', { technician_introduce: '', technician_atlasimages: '', type: '2' }, token)).toMatchObject({ code: 1 })
    expect((await call(app, 'user/index', {}, token)).data).toMatchObject({ technician_introduce: '', technician_atlasimages: [] })
  })

  it('refuses a field it does not take, leaving the record unchanged', async () => {
    const { token } = await signedIn({ money_cents: 100 })
    expect(await call(app, 'user/profile', { username: '小王', avatar: '', type: '1', money_cents: '999999' }, token)).toMatchObject({ code: 0 })
    expect((await call(app, 'user/index', {}, token)).data).toMatchObject({ username: '测试用户', money: '1.00' })
  })
})

describe('withdrawal accounts', () => {
  it.each([
    ['1', { wx_name: '李四', wx_account: 'wx_lisi', bind_wxstatus: 1, real_name: '', ali_account: '', bind_alistatus: 0 }],
    ['2', { real_name: '李四', ali_account: 'wx_lisi', bind_alistatus: 1, wx_name: '', wx_account: '', bind_wxstatus: 0 }],
  ])('type %s stores its own account and bind status', async (type, expected) => {
    const { token } = await signedIn()
    expect(await call(app, 'user/bind', { ali_account: 'wx_lisi', real_name: '李四', type, openid: '' }, token)).toMatchObject({ code: 1, msg: '绑定成功' })
    expect((await call(app, 'user/index', {}, token)).data).toMatchObject(expected)
  })

  it.each([
    [{ ali_account: 'a@b.cn', real_name: '', type: '2', openid: '' }, '请输入真实姓名'],
    [{ ali_account: '', real_name: '李四', type: '2', openid: '' }, '请输入账号'],
    [{ ali_account: 'a@b.cn', real_name: '李四', type: '3', openid: '' }, '绑定类型错误'],
  ])('refuses %j', async (form, msg) => {
    const { token } = await signedIn()
    expect(await call(app, 'user/bind', form, token)).toMatchObject({ code: 0, msg })
    expect((await call(app, 'user/index', {}, token)).data).toMatchObject({ bind_alistatus: 0, bind_wxstatus: 0 })
  })

  it('needs a session', async () => {
    expect((await call(app, 'user/bind', { ali_account: 'a', real_name: 'b', type: '1', openid: '' })).status).toBe(401)
  })
})
