import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { makeApp, post, signedIn, type TestApp, dbRow } from './helpers'

let t: TestApp
let app: FastifyInstance
beforeAll(async () => {
  t = await makeApp()
  app = t.app
})
afterAll(() => t.close())

const INJECTION = "1' OR '1'='1; DROP TABLE users; --"

describe('version and isHide', () => {
  it('answers the version per platform with download addresses', async () => {
    const r = await post(app, '/index/version')
    expect(r.body.code).toBe(1)
    const data = r.body.data as { app: Record<string, { version: unknown; download_url: unknown }> }
    expect(data.app.android).toEqual({ version: '1.0.6', download_url: expect.stringMatching(/^https?:\/\//) })
    expect(typeof data.app.ios.version).toBe('string')
  })

  it('tells the login page to keep the WeChat entry, and hides it once the setting says so', async () => {
    expect((await post(app, '/index/visible')).body).toMatchObject({ code: 1, data: { is_visible: 0 } })
    await dbRow(app, "UPDATE settings SET value = '1' WHERE key = 'wechat_login_hidden'")
    expect((await post(app, '/index/visible')).body).toMatchObject({ code: 1, data: { is_visible: 1 } })
    await dbRow(app, "UPDATE settings SET value = '0' WHERE key = 'wechat_login_hidden'")
  })
})

describe('cityList', () => {
  it('lists the open cities grouped by province, in order', async () => {
    const r = await post(app, 'index/city_list')
    const data = r.body.data as { name: string; citys: string[] }[]
    expect(data[0]).toEqual({ name: '河南省', citys: ['郑州市', '洛阳市'] })
    expect(data.find((p) => p.name === '北京市')?.citys).toEqual(['北京市'])
    // A province without an open city is not offered.
    expect(data.some((p) => p.name === '西藏自治区')).toBe(false)
    expect(new Set(data.map((p) => p.name)).size).toBe(data.length)
  })

  it('offers a city as soon as it is opened', async () => {
    await dbRow(app, "UPDATE cities SET is_open = 1 WHERE name = '拉萨市'")
    const data = (await post(app, 'index/city_list')).body.data as { name: string; citys: string[] }[]
    expect(data.find((p) => p.name === '西藏自治区')?.citys).toEqual(['拉萨市'])
    await dbRow(app, "UPDATE cities SET is_open = 0 WHERE name = '拉萨市'")
  })
})

describe('descri', () => {
  it('answers the recharge text with its CRLF line breaks, and the partner introduction', async () => {
    const r = await post(app, 'index/descri', { type: 'chongzhi' })
    expect(r.body.code).toBe(1)
    expect(String(r.body.data).split('\r\n').length).toBeGreaterThan(1)
    expect((await post(app, 'index/descri', { type: 'dl' })).body).toMatchObject({ code: 1, data: expect.any(String) })
  })
})

describe('article', () => {
  it.each([1, 2, 3, 10, 11, 13])('answers id %i with data.content', async (id) => {
    const r = await post(app, 'user/text', { id })
    expect(r.body.code).toBe(1)
    expect((r.body.data as { content: string }).content).toMatch(/<p>/)
  })

  it.each([6, 7, 8, 9])('answers type %i with data.articleInfo.content', async (type) => {
    const r = await post(app, 'user/text', { type })
    expect(r.body.code).toBe(1)
    expect((r.body.data as { articleInfo: { content: string } }).articleInfo.content).toMatch(/<p>/)
  })

  it('answers an unknown number with code 0', async () => {
    expect((await post(app, 'user/text', { id: 999 })).body).toEqual({ code: 0, msg: '内容不存在', data: null })
    expect((await post(app, 'user/text', { type: 999 })).body.code).toBe(0)
  })
})

describe('updposition', () => {
  it('stores the signed-in user position', async () => {
    const { userId, token } = await signedIn(app)
    const r = await post(app, 'user/updposition', { long: '113.662216', lat: '34.720836' }, token)
    expect(r.body.code).toBe(1)
    expect((await dbRow(app, 'SELECT lat, lon FROM users WHERE id = ?', userId))).toEqual({ lat: 34.720836, lon: 113.662216 })
  })

  it('needs a session', async () => {
    expect((await post(app, 'user/updposition', { long: '113.6', lat: '34.7' })).status).toBe(401)
  })
})

type Fields = Record<string, string | number>
interface BadInputCase {
  path: string
  auth: boolean
  good: Fields
  bad: [string, Fields][]
}

// Every bad input is a code 0 reply with a Chinese message, and the store is unchanged.
describe.each<BadInputCase>([
  { path: 'user/text', auth: false, good: { id: 1 }, bad: [
    ['neither id nor type', {}],
    ['both id and type', { id: 1, type: 6 }],
    ['id not a number', { id: 'abc' }],
    ['id zero', { id: 0 }],
    ['id injection', { id: INJECTION }],
    ['type too long', { type: '9'.repeat(40) }],
    ['unknown field', { id: 1, title: 'x' }],
  ] },
  { path: 'index/descri', auth: false, good: { type: 'dl' }, bad: [
    ['type missing', {}],
    ['type too long', { type: 'x'.repeat(33) }],
    ['type injection', { type: INJECTION }],
    ['unknown type', { type: 'nothing' }],
  ] },
  { path: 'user/updposition', auth: true, good: { long: '113.6', lat: '34.7' }, bad: [
    ['lat missing', { long: '113.6' }],
    ['long missing', { lat: '34.7' }],
    ['lat not a number', { long: '113.6', lat: 'north' }],
    ['lat out of range', { long: '113.6', lat: '91' }],
    ['long out of range', { long: '-181', lat: '34.7' }],
    ['long too long', { long: '1'.repeat(40), lat: '34.7' }],
    ['injection', { long: INJECTION, lat: '34.7' }],
  ] },
  { path: 'index/city_list', auth: false, good: {}, bad: [['unknown field', { page: 1 }]] },
  { path: '/index/version', auth: false, good: {}, bad: [['unknown field', { platform: 'android' }]] },
  { path: '/index/visible', auth: false, good: {}, bad: [['unknown field', { x: INJECTION }]] },
])('bad input to $path', ({ path, auth, good, bad }) => {
  it('accepts the good form', async () => {
    const token = auth ? (await signedIn(app)).token : ''
    expect((await post(app, path, good, token)).body.code).toBe(1)
  })

  it.each(bad)('refuses %s', async (_label, fields) => {
    const token = auth ? (await signedIn(app)).token : ''
    const before = (await dbRow(app, 'SELECT count(*) AS n FROM users'))
    const r = await post(app, path, fields, token)
    expect(r.status).toBe(200)
    expect(r.body.code).toBe(0)
    expect(String(r.body.msg)).toMatch(/[\u4e00-\u9fff]/)
    expect((await dbRow(app, 'SELECT count(*) AS n FROM users'))).toEqual(before)
  })
})
