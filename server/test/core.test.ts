import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { int, list, mobile, num, oneOf, text, validate } from '../src/http/fields'
import { defineOp, ok, OpError } from '../src/http/op'
import { hashToken, issueToken, lookupSession, revokeTokens } from '../src/http/session'
import { ProviderError } from '../src/providers/errors'
import { makeApp, post, signedIn, type TestApp, dbRows } from './helpers'

let t: TestApp
let app: FastifyInstance

beforeAll(async () => {
  t = await makeApp({}, (a) => {
    defineOp(a, 'test/echo', { auth: 'required', fields: { n: int({ min: 1, max: 9 }), s: text({ max: 4 }).opt() } }, ({ fields, user }) =>
      ok({ ...fields, userId: user.userId }),
    )
    defineOp(a, 'test/open', { auth: 'optional', fields: {} }, ({ user }) => ok({ signedIn: user !== undefined }))
    defineOp(a, 'test/boom', { auth: 'none', fields: {} }, async ({ db }) => {
      await db.query('SELECT * FROM no_such_table')
      return ok(null)
    })
    defineOp(a, 'test/refuse', { auth: 'none', fields: {} }, () => {
      throw new OpError('余额不足', 7)
    })
    defineOp(a, 'test/provider-refuse', { auth: 'none', fields: {} }, () => {
      throw new ProviderError('支付通道暂不可用')
    })
  })
  app = t.app
})
afterAll(() => t.close())

describe('envelope and sessions', () => {
  it('answers a signed-in request with the envelope and the typed fields', async () => {
    const { userId, token } = await signedIn(app, '13900000001')
    const r = await post(app, 'test/echo', { n: '3', s: 'ab' }, token)
    expect(r.status).toBe(200)
    expect(r.body).toEqual({ code: 1, msg: '操作成功', data: { n: 3, s: 'ab', userId } })
  })

  it.each([
    ['missing', ''],
    ['unknown', 'x'.repeat(43)],
    ['short garbage', 'abc'],
  ])('answers HTTP 401 when the token is %s', async (_label, token) => {
    const r = await post(app, 'test/echo', { n: 1 }, token)
    expect(r.status).toBe(401)
    expect(r.body.code).toBe(0)
  })

  it('answers HTTP 401 for an expired session and for a revoked one', async () => {
    const { userId } = await signedIn(app)
    const expired = await issueToken(app.db, userId, -1)
    expect((await post(app, 'test/echo', { n: 1 }, expired)).status).toBe(401)
    const live = await issueToken(app.db, userId)
    expect((await post(app, 'test/echo', { n: 1 }, live)).status).toBe(200)
    await revokeTokens(app.db, userId)
    expect((await post(app, 'test/echo', { n: 1 }, live)).status).toBe(401)
  })

  it('stores only the hash of a token', async () => {
    const { userId } = await signedIn(app)
    const token = await issueToken(app.db, userId)
    const rows = (await dbRows(app, 'SELECT token_hash FROM sessions WHERE user_id = ?', userId)) as { token_hash: string }[]
    expect(rows.map((r) => r.token_hash)).toContain(hashToken(token))
    expect(JSON.stringify(rows)).not.toContain(token)
    expect(Buffer.from(token, 'base64url').length).toBeGreaterThanOrEqual(32)
    expect((await lookupSession(app.db, token))?.userId).toBe(userId)
  })

  it('treats a bad token as anonymous where a session is optional', async () => {
    expect((await post(app, 'test/open', {}, 'nonsense-token-value-123')).body).toMatchObject({ code: 1, data: { signedIn: false } })
    const { token } = await signedIn(app)
    expect((await post(app, 'test/open', {}, token)).body).toMatchObject({ code: 1, data: { signedIn: true } })
  })

  it('checks the session before the fields, so an anonymous caller learns nothing about them', async () => {
    expect((await post(app, 'test/echo', { bogus: 1 })).status).toBe(401)
  })

  it('answers HTTP 500 with a fixed text and no internal detail', async () => {
    const r = await post(app, 'test/boom')
    expect(r.status).toBe(500)
    expect(r.body).toEqual({ code: 0, msg: '服务器繁忙，请稍后再试', data: null })
    expect(r.raw.body).not.toMatch(/no_such_table|SQLITE|relation/i)
  })

  it('turns a thrown OpError into its envelope', async () => {
    expect((await post(app, 'test/refuse')).body).toEqual({ code: 7, msg: '余额不足', data: null })
  })

  it("answers a provider's refusal that reaches an operation as a plain refusal, not a 500", async () => {
    const r = await post(app, 'test/provider-refuse')
    expect(r.status).toBe(200)
    expect(r.body).toEqual({ code: 0, msg: '支付通道暂不可用', data: null })
  })

  it('answers a catalogue operation no module has built with 该功能暂未开放', async () => {
    const r = await post(app, 'Member/tips')
    expect(r.status).toBe(200)
    expect(r.body).toEqual({ code: 0, msg: '该功能暂未开放', data: null })
  })

  it('answers an unknown path with HTTP 404 and the envelope', async () => {
    const r = await post(app, 'nope/nothing')
    expect(r.status).toBe(404)
    expect(r.body.code).toBe(0)
  })

  it('reaches the two leading-slash operations through a doubled slash', async () => {
    const r = await app.inject({ method: 'POST', url: '/api//index/version' })
    expect(r.statusCode).toBe(200)
    expect(r.json().code).toBe(1)
  })
})

describe('request bodies', () => {
  const send = (payload: string, contentType: string, token = '') =>
    app.inject({ method: 'POST', url: '/api/test/echo', headers: { 'content-type': contentType, token }, payload })

  it.each([
    ['an unknown field', 'n=1&extra=2', 'application/x-www-form-urlencoded', '不支持的参数：extra'],
    ['a repeated field', 'n=1&n=2', 'application/x-www-form-urlencoded', '参数格式错误：n'],
    ['a bracketed field name', 'n[a]=1', 'application/x-www-form-urlencoded', '不支持的参数：n[a]'],
    ['a number with a fraction', 'n=1.5', 'application/x-www-form-urlencoded', '参数格式错误：n'],
    ['a number out of range', 'n=10', 'application/x-www-form-urlencoded', '参数超出范围：n'],
    ['a text too long', 'n=1&s=abcde', 'application/x-www-form-urlencoded', '参数过长：s'],
    ['a JSON object value', '{"n":{"a":1}}', 'application/json', '参数格式错误：n'],
    ['a JSON list body', '[1,2]', 'application/json', '请求格式错误'],
    ['malformed JSON', '{"n":', 'application/json', '请求格式错误'],
    ['a prototype key', '{"__proto__":{"x":1},"n":1}', 'application/json', '请求格式错误'],
    ['an unsupported content type', 'n=1', 'text/xml', '请求格式错误'],
  ])('refuses %s with code 0', async (_label, payload, contentType, msg) => {
    const { token } = await signedIn(app)
    const r = await send(payload, contentType, token)
    expect(r.statusCode).toBe(200)
    expect(r.json()).toEqual({ code: 0, msg, data: null })
  })

  it('accepts JSON numbers as well as form text', async () => {
    const { token } = await signedIn(app)
    const r = await send('{"n":4,"s":"x"}', 'application/json', token)
    expect(r.json()).toMatchObject({ code: 1, data: { n: 4, s: 'x' } })
  })

  it('refuses a body over the size limit without a 500', async () => {
    const { token } = await signedIn(app)
    const r = await send('n=1&s=' + 'a'.repeat(1024 * 1024 + 10), 'application/x-www-form-urlencoded', token)
    expect(r.statusCode).toBe(200)
    expect(r.json()).toEqual({ code: 0, msg: '请求内容过大', data: null })
  })
})

describe('field validators', () => {
  it.each([
    [{ a: text({ max: 3 }) }, { a: ' ab ' }, { ok: true, fields: { a: 'ab' } }],
    [{ a: text({ max: 3 }) }, { a: '   ' }, { ok: false, msg: '缺少参数：a' }],
    [{ a: text({ max: 3 }) }, { a: '文字很长' }, { ok: false, msg: '参数过长：a' }],
    [{ a: text({ max: 3 }) }, { a: 'a\u0000' }, { ok: false, msg: '参数格式错误：a' }],
    [{ a: text({ max: 3 }).opt() }, {}, { ok: true, fields: { a: undefined } }],
    [{ a: int().opt() }, { a: '' }, { ok: true, fields: { a: undefined } }],
    [{ a: int() }, { a: "1' OR '1'='1" }, { ok: false, msg: '参数格式错误：a' }],
    [{ a: num({ min: 0 }) }, { a: '12.50' }, { ok: true, fields: { a: 12.5 } }],
    [{ a: num() }, { a: '1e5' }, { ok: false, msg: '参数格式错误：a' }],
    // a browser's position arrives as the whole double it holds
    [{ a: num({ min: -90, max: 90 }) }, { a: '34.74671321603828' }, { ok: true, fields: { a: 34.74671321603828 } }],
    [{ a: num() }, { a: '-0.0001234567890123456' }, { ok: true, fields: { a: -0.0001234567890123456 } }],
    [{ a: num() }, { a: '1.' + '1'.repeat(21) }, { ok: false, msg: '参数格式错误：a' }],
    [{ a: oneOf([1, 2] as const) }, { a: '2' }, { ok: true, fields: { a: 2 } }],
    [{ a: oneOf(['x'] as const).message('请选择类型') }, { a: 'y' }, { ok: false, msg: '请选择类型' }],
    [{ a: list(int({ min: 1 }), { max: 3 }) }, { a: '[1,2]' }, { ok: true, fields: { a: [1, 2] } }],
    [{ a: list(text({ max: 20 }), { max: 3 }) }, { a: 'x.png,y.png' }, { ok: true, fields: { a: ['x.png', 'y.png'] } }],
    [{ a: list(int(), { max: 2 }) }, { a: '[1,2,3]' }, { ok: false, msg: '参数过长：a' }],
    [{ a: list(int(), { max: 2 }) }, { a: '[{"x":1}]' }, { ok: false, msg: '参数格式错误：a' }],
    [{ a: mobile() }, { a: '1380000000' }, { ok: false, msg: '参数格式错误：a' }],
  ])('validate(%j, %j)', (specs, body, expected) => {
    expect(validate(specs, body)).toEqual(expected)
  })
})
