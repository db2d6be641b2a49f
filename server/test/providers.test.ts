import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import type { FastifyBaseLogger, FastifyInstance } from 'fastify'
import { OpError } from '../src/http/op'
import { createSandboxSms } from '../src/providers/sms'
import { createSandboxWechat, WECHAT_CODE_TTL_SEC } from '../src/providers/wechat'
import { createUser, makeApp, post, type TestApp, dbRow } from './helpers'

let t: TestApp
let app: FastifyInstance
const credited: { refId: number; amountCents: number }[] = []

beforeAll(async () => {
  t = await makeApp()
  app = t.app
  await app.db.exec('CREATE TABLE test_orders (id INTEGER PRIMARY KEY, paid INTEGER NOT NULL DEFAULT 0)')
  app.providers.pay.onPaid('test', async (p, tx) => {
    if (p.refId === 666) throw new OpError('订单已取消')
    await tx.query('UPDATE test_orders SET paid = paid + 1 WHERE id = ?', [p.refId])
    credited.push({ refId: p.refId, amountCents: p.amountCents })
  })
})
afterAll(() => t.close())

async function newPayment(method: 'wechat' | 'alipay', refId: number, amountCents = 12345) {
  const userId = await createUser(app)
  await dbRow(app, 'INSERT INTO test_orders (id) VALUES (?) ON CONFLICT DO NOTHING', refId)
  return { userId, ...(await app.providers.pay.create({ kind: 'test', refId, userId, method, amountCents, subject: '测试订单' })) }
}

/** What the app's sandbox sheet posts: the WeChat fields themselves, or the Alipay text as orderInfo. */
const sheet = (provider: 'wxpay' | 'alipay', response: string): Record<string, string> =>
  provider === 'wxpay' ? (JSON.parse(response) as Record<string, string>) : { orderInfo: response }

const paidCount = async (id: number) => Number((await dbRow<{ paid: number }>(app, 'SELECT paid FROM test_orders WHERE id = ?', id))!.paid)

describe('sandbox payments', () => {
  it('gives WeChat the seven fields as JSON text and completes the payment once through the sandbox sheet', async () => {
    const p = await newPayment('wechat', 1)
    const wx = JSON.parse(p.response)
    expect(Object.keys(wx).sort()).toEqual(['appid', 'noncestr', 'package', 'partnerid', 'prepayid', 'sign', 'timestamp'])
    expect(wx).toEqual(p.wechat)
    const r = await post(app, 'sandbox/pay/confirm', sheet('wxpay', p.response))
    expect(r.body).toMatchObject({ code: 1, data: { out_trade_no: p.outTradeNo } })
    const again = await post(app, 'sandbox/pay/confirm', sheet('wxpay', p.response))
    expect(again.body).toMatchObject({ code: 1, msg: '订单已支付' })
    expect(await paidCount(1)).toBe(1)
    expect((await dbRow(app, 'SELECT status FROM payments WHERE out_trade_no = ?', p.outTradeNo))).toEqual({ status: 'paid' })
  })

  it('gives Alipay a signed order text with the amount in yuan', async () => {
    const p = await newPayment('alipay', 2, 19800)
    const params = new URLSearchParams(p.response)
    expect(params.get('method')).toBe('alipay.trade.app.pay')
    expect(JSON.parse(params.get('biz_content')!)).toMatchObject({ out_trade_no: p.outTradeNo, total_amount: '198.00' })
    expect((await post(app, 'sandbox/pay/confirm', sheet('alipay', p.response))).body.code).toBe(1)
    expect(credited).toContainEqual({ refId: 2, amountCents: 19800 })
  })

  it.each([
    ['a changed amount', 'alipay', (s: string) => s.replace('total_amount%22%3A%22198.00', 'total_amount%22%3A%220.01')],
    ['a changed prepay id', 'wxpay', (s: string) => s.replace(/"prepayid":"wx/, '"prepayid":"wy')],
    ['a forged sign', 'wxpay', (s: string) => s.replace(/"sign":"[0-9A-F]+"/, '"sign":"00"')],
    ['a missing field', 'wxpay', (s: string) => s.replace(/"noncestr":"\w+",/, '')],
  ] as const)('refuses a payload with %s', async (_label, provider, tamper) => {
    const p = await newPayment(provider === 'wxpay' ? 'wechat' : 'alipay', 10 + _label.length, 19800)
    const r = await post(app, 'sandbox/pay/confirm', sheet(provider, tamper(p.response)))
    expect(r.body).toEqual({ code: 0, msg: '支付信息无效', data: null })
    expect((await dbRow(app, 'SELECT status FROM payments WHERE out_trade_no = ?', p.outTradeNo))).toEqual({ status: 'pending' })
  })

  it("refuses to confirm another user's payment", async () => {
    const p = await newPayment('wechat', 3)
    const other = await createUser(app)
    const { issueToken } = await import('../src/http/session')
    const r = await post(app, 'sandbox/pay/confirm', sheet('wxpay', p.response), await issueToken(app.db, other))
    expect(r.body.code).toBe(0)
    expect(await paidCount(3)).toBe(0)
  })

  it('applies a signed notification once, however often it is delivered', async () => {
    const p = await newPayment('wechat', 4)
    const n = (await app.providers.pay.notificationFor(p.outTradeNo))!
    const first = await post(app, 'sandbox/pay/notify', n)
    const results = await Promise.all([1, 2, 3].map(() => post(app, 'sandbox/pay/notify', n)))
    expect(first.body.code).toBe(1)
    expect(results.every((r) => r.body.code === 1)).toBe(true)
    expect(await paidCount(4)).toBe(1)
  })

  it.each([
    ['a wrong amount', (n: Record<string, string>) => ({ ...n, total_fee: '1' })],
    ['no sign', (n: Record<string, string>) => ({ ...n, sign: '' })],
    ['another trade', (n: Record<string, string>) => ({ ...n, out_trade_no: 'P0' })],
  ])('refuses a notification with %s', async (_label, change) => {
    const p = await newPayment('wechat', 5)
    const r = await post(app, 'sandbox/pay/notify', change((await app.providers.pay.notificationFor(p.outTradeNo))!))
    expect(r.body.code).toBe(0)
    expect(await paidCount(5)).toBe(0)
  })

  it('leaves the payment pending when its handler refuses it, so a later delivery can still apply', async () => {
    const p = await newPayment('wechat', 666)
    const r = await post(app, 'sandbox/pay/confirm', sheet('wxpay', p.response))
    expect(r.body).toEqual({ code: 0, msg: '订单已取消', data: null })
    expect((await dbRow(app, 'SELECT status, paid_at FROM payments WHERE out_trade_no = ?', p.outTradeNo))).toEqual({ status: 'pending', paid_at: null })
  })

  it('refuses a non-positive amount', async () => {
    const userId = await createUser(app)
    await expect(app.providers.pay.create({ kind: 'test', refId: 1, userId, method: 'wechat', amountCents: 0, subject: 'x' })).rejects.toThrow()
  })
})

describe('sandbox WeChat login', () => {
  const DEVICE = 'd'.repeat(32)
  const authorize = (fields: Record<string, string>) => post(app, 'sandbox/wechat/authorize', fields)
  type Authorized = { code: string; profile: { openId: string; nickName: string; unionId: string; avatarUrl: string; gender: number } }

  it('issues a single-use code for the identity of one device', async () => {
    const r = await authorize({ device: DEVICE, nickname: '小明' })
    const data = r.body.data as Authorized
    expect(data.profile).toMatchObject({ nickName: '小明', avatarUrl: expect.any(String), gender: expect.any(Number) })
    const again = (await authorize({ device: DEVICE, nickname: '另一个名字' })).body.data as Authorized
    expect(again.profile.openId).toBe(data.profile.openId)
    expect(again.code).not.toBe(data.code)
    expect(await app.providers.wechat.redeem(data.code)).toEqual(data.profile)
    expect(await app.providers.wechat.redeem(data.code)).toBeNull()
    expect(await app.providers.wechat.redeem(undefined)).toBeNull()
  })

  it('gives another device typing the same nickname another identity', async () => {
    const mine = (await authorize({ device: DEVICE, nickname: '小明' })).body.data as Authorized
    const theirs = (await authorize({ device: 'e'.repeat(32), nickname: '小明' })).body.data as Authorized
    expect(theirs.profile.openId).not.toBe(mine.profile.openId)
    expect(theirs.profile.unionId).not.toBe(mine.profile.unionId)
  })

  it.each([
    ['no device', {}],
    ['a nickname only', { nickname: '小明' }],
    ['a short device id', { device: 'abc' }],
    ['a device id with other characters', { device: 'd'.repeat(30) + '!?' }],
  ])('refuses %s', async (_label, fields) => {
    expect((await authorize(fields)).body).toEqual({ code: 0, msg: '设备标识无效', data: null })
  })

  it('gives a code that expires, and one that any handle on the same database redeems once', async () => {
    const w = createSandboxWechat(app.db, 'secret')
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() })
    try {
      const late = await w.issue(w.profileFor(DEVICE, 'x'))
      vi.setSystemTime(Date.now() + (WECHAT_CODE_TTL_SEC + 1) * 1000)
      expect(await w.redeem(late)).toBeNull()
    } finally {
      vi.useRealTimers()
    }
    // Another process's provider: same database, its own instance.
    const other = createSandboxWechat(app.db, 'secret')
    const code = await w.issue(w.profileFor(DEVICE, 'y'))
    const both = await Promise.all([other.redeem(code), w.redeem(code)])
    expect(both.filter((p) => p !== null)).toEqual([w.profileFor(DEVICE, 'y')])
  })

  it('defaults the nickname', async () => {
    const r = await authorize({ device: DEVICE })
    expect(r.body).toMatchObject({ code: 1, data: { profile: { nickName: '微信用户' } } })
  })
})

describe('without the sandbox providers', () => {
  it('answers no sandbox route, sends no text message and says so', async () => {
    const off = await makeApp({ sandbox: false })
    try {
      expect((await post(off.app, 'sandbox/wechat/authorize', { device: 'd'.repeat(32) })).status).toBe(404)
      expect((await post(off.app, 'sandbox/pay/confirm', { orderInfo: 'x' })).status).toBe(404)
      expect((await post(off.app, 'sandbox/pay/notify', { out_trade_no: 'x' })).status).toBe(404)
      expect((await post(off.app, 'sms/send', { mobile: '13912345678', event: 'register' })).body).toEqual({ code: 0, msg: '短信服务暂未开通', data: null })
      expect(off.app.providers.inUse.join(', ')).toMatch(/^SMS: none, WeChat login: none, payments: none/)
      // the login page hides its WeChat entry
      expect((await post(off.app, '/index/visible')).body).toMatchObject({ code: 1, data: { is_visible: 1 } })
      expect((await post(app, '/index/visible')).body).toMatchObject({ code: 1, data: { is_visible: 0 } })
      expect(app.providers.inUse.join(', ')).toMatch(/SMS: sandbox.*WeChat login: sandbox.*payments: sandbox/)
    } finally {
      await off.close()
    }
  })

  it('follows demo mode unless told', async () => {
    const demoOff = await makeApp({ sandbox: undefined, demo: false })
    try {
      expect(demoOff.app.config.sandbox).toBe(false)
    } finally {
      await demoOff.close()
    }
  })
})

describe('SMS outbox', () => {
  it('keeps the message for tests and writes its text to the log', () => {
    const lines: unknown[] = []
    const log = { info: (obj: unknown) => lines.push(obj) } as unknown as FastifyBaseLogger
    const sms = createSandboxSms(log)
    sms.send({ mobile: '13900000009', code: '123456', text: '您的验证码是123456', purpose: 'register' })
    expect(sms.last('13900000009')).toMatchObject({ code: '123456', purpose: 'register' })
    expect(sms.last('13900000000')).toBeUndefined()
    expect(JSON.stringify(lines)).toContain('您的验证码是123456')
  })

  it('holds a bounded number of messages', () => {
    const sms = createSandboxSms({ info: () => undefined } as unknown as FastifyBaseLogger)
    for (let i = 0; i < 250; i++) sms.send({ mobile: '139' + String(i).padStart(8, '0'), text: 'x', purpose: 'p' })
    expect(sms.outbox.length).toBe(200)
    expect(sms.last('13900000249')).toBeDefined()
  })
})

describe('reverse geocoding', () => {
  const regeo = (location: string) => app.inject({ method: 'GET', url: `/amap/v3/geocode/regeo?key=abc&location=${location}&extensions=all&s=rsx` })

  it.each([
    ['113.662216,34.720836', '河南省', '郑州市'],
    ['121.47,31.23', '上海市', []],
    ['104.07,30.57', '四川省', '成都市'],
    ['112.46,34.62', '河南省', '洛阳市'],
  ])('answers %s with province %s and city %j', async (loc, province, city) => {
    const r = await regeo(loc)
    expect(r.statusCode).toBe(200)
    expect(r.json()).toMatchObject({ status: '1', regeocode: { addressComponent: { province, city } } })
  })

  it('answers a position far from any city with empty names', async () => {
    expect((await regeo('-30,0')).json().regeocode.addressComponent).toMatchObject({ province: [], city: [] })
  })

  it.each(['', 'abc', '200,10', '113.6', "113.6,34.7' OR 1=1"])('answers a bad location %j with status 0', async (loc) => {
    const r = await regeo(encodeURIComponent(loc))
    expect(r.json()).toMatchObject({ status: '0' })
  })
})
