import type { AddressInfo } from 'node:net'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { operationPaths } from '../../protocol/operations'
import { sweepJobs } from '../src/http/jobs'
import { decideApplication, latestApplication } from '../src/modules/accounts/applications'
import { move } from '../src/modules/money/ledger'
import { AGENT_SHARE_PERCENT, STORE_SHARE_PERCENT } from '../src/modules/partners/commission'
import { partnerFigures, periodStarts } from '../src/modules/partners/figures'
import { inviteCode, tieInvitation } from '../src/modules/partners/invite'
import { uploaded } from './aftersales-fixtures'
import { dbRow, dbRows, makeApp, post, signedIn, type TestApp } from './helpers'
import { orderFixtures } from './order-fixtures'

let t: TestApp
beforeAll(async () => {
  t = await makeApp()
})
afterAll(async () => {
  await t.close()
})
afterEach(() => {
  vi.useRealTimers()
})

let seq = 0
const nextMobile = () => `1351${String(++seq).padStart(7, '0')}`
const person = () => signedIn(t.app, nextMobile())
const grant = (userId: number, role: 'is_agent' | 'is_distributor') => dbRows(t.app, `UPDATE users SET ${role} = 1 WHERE id = ?`, userId)
const profile = async (token: string) => (await post(t.app, 'user/index', {}, token)).body.data as Record<string, unknown>
const applicationOf = async (userId: number, kind: 'agent' | 'distributor') => (await latestApplication(t.app.db, userId, kind))!

async function distributorForm(userId: number) {
  return { store_name: '李四', store_phone: '13600001111', location: '河南省郑州市金水区', store_license: await uploaded(t.app, userId), store_long: '', store_lat: '', store_remarks: '' }
}
async function agentForm(userId: number, citys = '河南省郑州市金水区') {
  return { username: '王五', phone: '13600002222', citys, license_image: `http://127.0.0.1:9800/${await uploaded(t.app, userId)}`, note: '', merchant_images: '' }
}

describe('partner applications', () => {
  it.each([
    ['store/store_join', 'store_name', '请输入姓名'],
    ['store/store_join', 'store_phone', '请输入手机号'],
    ['store/store_join', 'location', '请选择地址'],
    ['store/store_join', 'store_license', '请上传营业执照或身份证'],
    ['user/join_agent', 'username', '请输入真实姓名'],
    ['user/join_agent', 'phone', '请输入手机号'],
    ['user/join_agent', 'citys', '请选择地址'],
    ['user/join_agent', 'license_image', '请上传营业执照或身份证'],
  ])('%s without %s answers "%s" though every later field is empty too', async (path, missing, msg) => {
    const u = await person()
    const form: Record<string, string> = path === 'store/store_join' ? await distributorForm(u.userId) : await agentForm(u.userId)
    // empty the field and every field after it: the first failure in the page's order is answered
    const keys = Object.keys(form)
    for (const k of keys.slice(keys.indexOf(missing))) form[k] = ''
    expect((await post(t.app, path, form, u.token)).body).toMatchObject({ code: 0, msg })
    expect(await latestApplication(t.app.db, u.userId, path === 'store/store_join' ? 'distributor' : 'agent')).toBeNull()
  })

  it.each([
    ['a licence uploaded by someone else', 'licence', '图片无效，请重新上传'],
    ['a phone number that is not one', 'phone', '请输入正确的手机号'],
    ['a region with no city of ours', 'region', '暂不支持该地区的城市代理，请选择其他城市'],
  ])('refuses %s', async (_what, bad, msg) => {
    const u = await person()
    const other = await person()
    const form = await agentForm(u.userId)
    if (bad === 'licence') form.license_image = await uploaded(t.app, other.userId)
    if (bad === 'phone') form.phone = '12345'
    if (bad === 'region') form.citys = '火星省某市某区'
    expect((await post(t.app, 'user/join_agent', form, u.token)).body).toMatchObject({ code: 0, msg })
  })

  it.each([
    ['the file root', 'http://127.0.0.1:9800'],
    ['a file root with a path', 'https://files.example.com/velmora'],
  ])('takes the licence as the upload\'s full address under %s', async (_what, root) => {
    const u = await person()
    const form = { ...(await agentForm(u.userId, '上海市上海市徐汇区')), license_image: `${root}/${await uploaded(t.app, u.userId)}` }
    expect((await post(t.app, 'user/join_agent', form, u.token)).body).toMatchObject({ code: 1 })
  })

  it('the profile status follows a distributor application through review, refusal and approval', async () => {
    const u = await person()
    expect(await profile(u.token)).toMatchObject({ store_status: 0, agent_status: 0 })
    expect((await post(t.app, 'store/store_join', await distributorForm(u.userId), u.token)).body).toMatchObject({ code: 1 })
    expect(await profile(u.token)).toMatchObject({ store_status: 1, agent_status: 0 })
    await decideApplication(t.app.db, (await applicationOf(u.userId, 'distributor')).id, false, '资料不全')
    expect(await profile(u.token)).toMatchObject({ store_status: 3 })
    expect((await post(t.app, 'store/store_join', await distributorForm(u.userId), u.token)).body).toMatchObject({ code: 1 })
    await decideApplication(t.app.db, (await applicationOf(u.userId, 'distributor')).id, true)
    expect(await profile(u.token)).toMatchObject({ store_status: 2 })
    expect(await dbRow(t.app, 'SELECT is_distributor, is_agent FROM users WHERE id = ?', u.userId)).toEqual({ is_distributor: 1, is_agent: 0 })
    expect((await post(t.app, 'store/store_info', {}, u.token)).body).toMatchObject({ code: 1 })
    expect((await post(t.app, 'store/store_join', await distributorForm(u.userId), u.token)).body).toMatchObject({ code: 0, msg: '已通过审核，无需重复申请' })
  })

  it('an approved city agent covers the city of the application; a second agent of that city is refused', async () => {
    const [a, b] = [await person(), await person()]
    // a municipality as the region picker names it: the province, its one city, a district
    expect((await post(t.app, 'user/join_agent', await agentForm(a.userId, '北京市北京市东城区'), a.token)).body).toMatchObject({ code: 1 })
    expect((await post(t.app, 'user/join_agent', await agentForm(b.userId, '北京市北京市朝阳区'), b.token)).body).toMatchObject({ code: 1 })
    await decideApplication(t.app.db, (await applicationOf(a.userId, 'agent')).id, true)
    const city = await dbRow<{ name: string }>(t.app, 'SELECT c.name FROM partner_cities pc JOIN cities c ON c.id = pc.city_id WHERE pc.user_id = ?', a.userId)
    expect(city?.name).toBe('北京市')
    expect(await profile(a.token)).toMatchObject({ agent_status: 2 })
    // the approval of the second one fails whole: no role without the city
    await expect(decideApplication(t.app.db, (await applicationOf(b.userId, 'agent')).id, true)).rejects.toThrow('该城市已有城市代理')
    expect(await dbRow(t.app, 'SELECT is_agent FROM users WHERE id = ?', b.userId)).toEqual({ is_agent: 0 })
    expect(await profile(b.token)).toMatchObject({ agent_status: 1 })
    const c = await person()
    expect((await post(t.app, 'user/join_agent', await agentForm(c.userId, '北京市北京市海淀区'), c.token)).body).toMatchObject({ code: 0, msg: '该城市已有城市代理' })
  })
})

describe('the partner role gate', () => {
  const suffixed = Object.entries(operationPaths).filter(([name]) => /_(td|sj)$/.test(name))
  const store = Object.values(operationPaths).filter((p) => /^store\/(agent|store)_/.test(p) && p !== 'store/store_join')
  const cases = [...suffixed.map(([, p]) => p), ...store, 'Team/extensionServerList', 'Merchant/TeamDetail']
    .filter((p, i, all) => all.indexOf(p) === i)
    .map((p) => [p, p.startsWith('Team/') || p.startsWith('store/agent_') ? 'agent' : 'distributor'] as const)

  // Over a socket the lean dispatcher answers operations without Fastify's request path.
  let port = 0
  beforeAll(async () => {
    await t.app.listen({ host: '127.0.0.1', port: 0 })
    port = (t.app.server.address() as AddressInfo).port
  })
  const via = {
    inject: async (path: string, token: string) => (await post(t.app, path, {}, token)).body,
    socket: async (path: string, token: string) => {
      const r = await fetch(`http://127.0.0.1:${port}/api/${path}`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded', token }, body: '' })
      return (await r.json()) as { msg?: unknown }
    },
  }

  it.each(cases.flatMap(([path, kind]) => (['inject', 'socket'] as const).map((how) => [path, kind, how] as const)))(
    '%s serves only a %s (%s)',
    async (path, kind, how) => {
      const [customer, agent, distributor] = [await person(), await person(), await person()]
      await grant(agent.userId, 'is_agent')
      await grant(distributor.userId, 'is_distributor')
      const refused = kind === 'agent' ? '您还不是城市代理' : '您还不是分销商'
      const holder = kind === 'agent' ? agent : distributor
      const outsider = kind === 'agent' ? distributor : agent
      for (const caller of [customer, outsider]) {
        expect(await via[how](path, caller.token), `${path} by a non-${kind}`).toEqual({ code: 0, msg: refused, data: null })
      }
      expect((await via[how](path, holder.token)).msg).not.toBe(refused)
    },
  )

  it('leaves the applications themselves open to every signed-in user', async () => {
    const u = await person()
    expect((await post(t.app, 'store/store_join', await distributorForm(u.userId), u.token)).body).toMatchObject({ code: 1 })
    expect((await post(t.app, 'user/join_agent', await agentForm(u.userId, '上海市上海市黄浦区'), u.token)).body).toMatchObject({ code: 1 })
  })
})

describe('commissions', () => {
  it('a completed order pays the agent of its city and the inviting distributor their shares once, beside the technician', async () => {
    const f = orderFixtures(t.app, '71')
    const agent = await person()
    const distributor = await person()
    await grant(agent.userId, 'is_agent')
    await grant(distributor.userId, 'is_distributor')
    const zhengzhou = await dbRow<{ id: number }>(t.app, "SELECT id FROM cities WHERE name = '郑州市'")
    await dbRows(t.app, 'INSERT INTO partner_cities (user_id, city_id, created_at) VALUES (?, ?, 0)', agent.userId, zhengzhou!.id)

    const tech = await f.technician()
    const invited = await f.customer(100000)
    expect(await tieInvitation(t.app.db, invited.id, await inviteCode(t.app.db, distributor.userId))).toBe(true)
    const stranger = await f.customer(100000)
    const coupon = await f.coupon(invited.id, 500)
    const paidBy = async (c: typeof invited, hhmm: string, extra: Record<string, number> = {}) => {
      const id = await f.placed(c, tech.id, hhmm, extra)
      await f.pay(c, id, 3)
      await f.steps(id, tech.token, [3, 4, 5, 6, 7])
      return id
    }
    const mine = await paidBy(invited, '10:00', { coupon_id: coupon, serve_num: 2 })
    const theirs = await paidBy(stranger, '14:00')
    await dbRows(t.app, "UPDATE jobs SET due_at = due_at - 7200 WHERE kind = 'order-complete'")
    await Promise.all([sweepJobs(t.app), sweepJobs(t.app)])
    await sweepJobs(t.app)

    const rows = async (id: number) =>
      (await dbRows<{ user_id: number; wallet: string; amount_cents: number }>(t.app, "SELECT user_id, wallet, amount_cents FROM ledger WHERE order_id = ? AND kind = 'commission' ORDER BY wallet", id))
        .map((r) => [Number(r.user_id), r.wallet, Number(r.amount_cents)])
    const o = await f.order(mine)
    expect(o.status).toBe(8)
    // shares of the items' amount before the coupon, a part of a cent dropped
    const items = Number(o.price_cents) * 2
    expect(await rows(mine)).toEqual([
      [agent.userId, 'agent', Math.floor((items * AGENT_SHARE_PERCENT) / 100)],
      [distributor.userId, 'store', Math.floor((items * STORE_SHARE_PERCENT) / 100)],
    ])
    // the stranger was invited by no one: the agent of the city alone
    expect(await rows(theirs)).toEqual([[agent.userId, 'agent', Math.floor((Number((await f.order(theirs)).price_cents) * AGENT_SHARE_PERCENT) / 100)]])
    expect(await f.wallet(agent.userId, 'agent')).toBe(Number((await rows(mine))[0][2]) + Number((await rows(theirs))[0][2]))
    expect(await f.wallet(distributor.userId, 'store')).toBe(Number((await rows(mine))[1][2]))

    // the lists and figures read the same rows
    const list = (await post(t.app, 'store/store_order_list', { page: 1 }, distributor.token)).body.data as Record<string, string>[]
    expect(list).toHaveLength(1)
    expect(list[0]).toMatchObject({ username: '测试用户', order_zamount: (Number(o.total_cents) / 100).toFixed(2), store_commission: (Number((await rows(mine))[1][2]) / 100).toFixed(2) })
    expect(Object.keys(list[0])).toEqual(expect.arrayContaining(['avatar', 'createtime', 'serve_name', 'appointment_time']))
    expect(list[0].serve_name).not.toBe('')
    expect((await post(t.app, 'store/store_order_list', { page: 2 }, distributor.token)).body.data).toEqual([])
    const agentList = (await post(t.app, 'store/agent_order_list', { page: 1 }, agent.token)).body.data as Record<string, string>[]
    expect(agentList.map((r) => r.agent_commission)).toHaveLength(2)
    const info = (await post(t.app, 'store/agent_info', {}, agent.token)).body.data as Record<string, string>
    expect(info.money).toBe((await f.wallet(agent.userId, 'agent') / 100).toFixed(2))
    expect(info.zprofit).toBe(info.money)
    expect(info.order_zprofit).toBe(((Number(o.total_cents) + Number((await f.order(theirs)).total_cents)) / 100).toFixed(2))
    expect((await post(t.app, 'store/store_info', {}, distributor.token)).body.data).toMatchObject({ money: (Number((await rows(mine))[1][2]) / 100).toFixed(2) })

    // the commission leaves through the distributor's withdrawal, held at once
    await dbRows(t.app, "UPDATE users SET wx_account = 'wx-partner' WHERE id = ?", distributor.userId)
    const held = await f.wallet(distributor.userId, 'store')
    expect((await post(t.app, 'Merchant/withDraw', { money: (held / 100).toFixed(2), type: 1 }, distributor.token)).body).toMatchObject({ code: 1 })
    expect(await f.wallet(distributor.userId, 'store')).toBe(0)
    expect((await post(t.app, 'store/store_info', {}, distributor.token)).body.data).toMatchObject({ money: '0.00', zprofit: (held / 100).toFixed(2) })
  })
})

describe('partner figures', () => {
  it('splits commissions by day, week and month in Shanghai time across a month boundary', async () => {
    const agent = await person()
    await grant(agent.userId, 'is_agent')
    const at = (iso: string) => Date.parse(iso)
    vi.useFakeTimers({ toFake: ['Date'] })
    // 23:30 on Monday 30 November and 00:30 on Tuesday 1 December, Shanghai; both still 30 November in UTC
    vi.setSystemTime(at('2026-11-30T15:30:00Z'))
    await t.app.db.transaction((tx) => move(tx, { userId: agent.userId, kind: 'commission', channel: 'balance', wallet: 'agent', amountCents: 100, memo: 'x' }))
    vi.setSystemTime(at('2026-11-29T15:30:00Z')) // Sunday 23:30: last week
    await t.app.db.transaction((tx) => move(tx, { userId: agent.userId, kind: 'commission', channel: 'balance', wallet: 'agent', amountCents: 1000, memo: 'x' }))
    vi.setSystemTime(at('2026-11-30T16:30:00Z'))
    await t.app.db.transaction((tx) => move(tx, { userId: agent.userId, kind: 'commission', channel: 'balance', wallet: 'agent', amountCents: 200, memo: 'x' }))
    vi.useRealTimers()
    const now = at('2026-12-01T02:00:00Z') / 1000
    expect(periodStarts(now)).toEqual({ day: at('2026-11-30T16:00:00Z') / 1000, week: at('2026-11-29T16:00:00Z') / 1000, month: at('2026-11-30T16:00:00Z') / 1000 })
    expect(await partnerFigures(t.app.db, agent.userId, 'agent', now)).toMatchObject({ zprofit: '13.00', month_profit: '2.00', week_profit: '3.00', day_profit: '2.00' })
  })
})

describe('invitations', () => {
  async function register(mobile: string, inviteCodeField: string, cookie?: string) {
    expect((await post(t.app, 'sms/send', { mobile, event: 'register' })).body).toMatchObject({ code: 1 })
    const code = t.app.providers.sms.last(mobile)?.code ?? ''
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/user/register',
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...(cookie ? { cookie } : {}) },
      payload: new URLSearchParams({ mobile, code, password: 'secret12', invite_code: inviteCodeField }).toString(),
    })
    expect(res.json()).toMatchObject({ code: 1 })
    return Number((await dbRow<{ id: number }>(t.app, 'SELECT id FROM users WHERE mobile = ?', mobile))!.id)
  }
  const inviterOf = async (userId: number) => (await dbRow<{ inviter_id: number }>(t.app, 'SELECT inviter_id FROM invitations WHERE user_id = ?', userId))?.inviter_id

  it('gives each user one stable code and a QR picture of the invitation link that opens the register page', async () => {
    const u = await person()
    const p = await profile(u.token)
    const code = String(p.invite_code)
    expect(code).toMatch(/^[A-HJ-NP-Z2-9]{8}$/)
    expect(p.invite_url).toMatch(new RegExp(`^http://[^/]+/invite/${code}/qr\\.png$`))
    expect((await post(t.app, 'user/invite_info', {}, u.token)).body.data).toMatchObject({ invite_url: p.invite_url })
    // Read again, the stored code makes the same address; another host gets its own.
    expect(await profile(u.token)).toMatchObject({ invite_code: code, invite_url: p.invite_url })
    const elsewhere = await t.app.inject({ method: 'POST', url: '/api/user/index', headers: { token: u.token, host: 'other.example:8080' } })
    expect(elsewhere.json().data.invite_url).toBe(`http://other.example:8080/invite/${code}/qr.png`)
    expect(await profile(u.token)).toMatchObject({ invite_url: p.invite_url })
    expect(await inviteCode(t.app.db, u.userId)).toBe(code)
    expect(await inviteCode(t.app.db, (await person()).userId)).not.toBe(code)
    const png = await t.app.inject({ method: 'GET', url: `/invite/${code}/qr.png` })
    expect(png.statusCode).toBe(200)
    expect(png.headers['content-type']).toBe('image/png')
    expect(png.rawPayload.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
    expect((await t.app.inject({ method: 'GET', url: '/invite/ZZZZZZZZ/qr.png' })).statusCode).toBe(404)
    const link = await t.app.inject({ method: 'GET', url: `/invite/${code}` })
    expect(link.statusCode).toBe(302)
    expect(link.headers.location).toBe(`/#/pages/login/register/register?invite_code=${code}`)
    expect(String(link.headers['set-cookie'])).toContain(`velmora_invite=${code}`)
  })

  it('ties a new account through the code field or the link cookie, ignores unknown codes and never re-ties', async () => {
    const inviter = await person()
    const code = await inviteCode(t.app.db, inviter.userId)
    const byField = await register(nextMobile(), code.toLowerCase())
    const byCookie = await register(nextMobile(), '', `other=1; velmora_invite=${code}`)
    const unknown = await register(nextMobile(), 'ABCDEFGH')
    expect([await inviterOf(byField), await inviterOf(byCookie), await inviterOf(unknown)].map((v) => (v === undefined ? v : Number(v)))).toEqual([inviter.userId, inviter.userId, undefined])
    const other = await person()
    expect(await tieInvitation(t.app.db, byField, await inviteCode(t.app.db, other.userId))).toBe(false)
    expect(Number(await inviterOf(byField))).toBe(inviter.userId)
    expect(await tieInvitation(t.app.db, inviter.userId, code)).toBe(false)

    const list = (await post(t.app, 'user/invite_list', { page: 1 }, inviter.token)).body.data as { username: string; avatar: string; createtime: string }[]
    expect(list).toHaveLength(2)
    expect(list[0].createtime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/)
    expect((await post(t.app, 'user/invite_list', { page: 2 }, inviter.token)).body.data).toEqual([])
  })

  it('lists the technicians a city agent brought in', async () => {
    const agent = await person()
    await grant(agent.userId, 'is_agent')
    const f = orderFixtures(t.app, '72')
    const tech = await f.technician()
    const plain = await person()
    const code = await inviteCode(t.app.db, agent.userId)
    await dbRows(t.app, "UPDATE users SET mobile = '13712345678' WHERE id = ?", tech.id)
    await tieInvitation(t.app.db, tech.id, code)
    await tieInvitation(t.app.db, plain.userId, code)
    const data = (await post(t.app, 'Team/extensionServerList', { page: 1, limit: 2000 }, agent.token)).body.data as { list: Record<string, unknown>[] }
    expect(data.list.map((r) => r.id)).toEqual([tech.id])
    expect(data.list[0].mobile1).toBe('137****5678')
  })
})

describe('merchant pages', () => {
  it('lists a merchant\'s technicians with their labels and answers the merchant behind one', async () => {
    const distributor = await person()
    await grant(distributor.userId, 'is_distributor')
    const f = orderFixtures(t.app, '73')
    const m = await dbRow<{ id: number }>(t.app, "INSERT INTO merchants (team_name, avatar, business_license, team_images, created_at) VALUES ('悦享养生馆', 'uploads/seed/m.png', 'uploads/seed/l.png', '', 0) RETURNING id")
    const [free, off] = [await f.technician(), await f.technician()]
    await dbRows(t.app, 'UPDATE technicians SET merchant_id = ? WHERE user_id IN (?, ?)', m!.id, free.id, off.id)
    await dbRows(t.app, 'UPDATE technicians SET work_status = 2 WHERE user_id = ?', off.id)
    const page = (await post(t.app, 'Merchant/TeamDetail', { team_id: m!.id, page: 1, limit: 10 }, distributor.token)).body.data as { count: number; list: Record<string, unknown>[] }
    expect(page.count).toBe(2)
    expect(page.list.map((e) => [e.id, e.status, e.is_auth])).toEqual([[free.id, 2, 1], [off.id, 5, 1]])
    expect(page.list[0]).toMatchObject({ attitude: 5, appearance: 5, technique: 5, order_count: 0 })
    expect((await post(t.app, 'Merchant/TeamDetail', { team_id: m!.id, page: 2, limit: 10 }, distributor.token)).body.data).toEqual({ count: 0, list: [] })
    const info = (await post(t.app, 'Merchant/TeamDetail1', { server_id: free.id }, distributor.token)).body.data as { info: Record<string, string> }
    expect(info.info).toMatchObject({ team_name: '悦享养生馆' })
    expect(info.info.business_license).toMatch(/^http:\/\/.+\/uploads\/seed\/l\.png$/)
    const customer = await person()
    expect((await post(t.app, 'Member/serverTeam', { server_id: free.id }, customer.token)).body.data).toMatchObject({ info: { team_name: '悦享养生馆' } })
  })
})
