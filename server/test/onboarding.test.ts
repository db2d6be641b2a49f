import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { coreCommands, runAdmin } from '../src/admin'
import { nowSec } from '../src/db'
import { sweepJobs } from '../src/http/jobs'
import applications, { decideApplication, latestApplication, submitApplication } from '../src/modules/accounts/applications'
import { localDateTime, localMidnight } from '../src/modules/booking/slots'
import { orderFixtures } from './order-fixtures'
import { dbRow, dbRows, makeApp, post, signedIn, type TestApp } from './helpers'

let t: TestApp
beforeAll(async () => {
  t = await makeApp()
})
afterAll(async () => {
  vi.useRealTimers()
  await t.close()
})

const commands = [...coreCommands, ...(applications.admin ?? [])]
let seq = 0
const nextMobile = () => `1391400${String(++seq).padStart(4, '0')}`

const upload = async (userId: number) => {
  const path = `uploads/20261223/${userId}x${++seq}.png`
  await dbRows(t.app, 'INSERT INTO uploads (user_id, path, mime, size, created_at) VALUES (?, ?, ?, ?, ?)', userId, path, 'image/png', 10, nowSec())
  return path
}

/** A signed-in customer with three uploads of their own and the form the page would send. */
async function applicant() {
  const me = await signedIn(t.app, nextMobile())
  const form: Record<string, string> = {
    technician_name: '林小雨', gender: '2', technician_age: '28', technician_phone: '13912345678',
    technician_address: '河南省郑州市金水区', technician_current: '河南省郑州市金水区', technician_city: '郑州市', serve_ids: '1',
    urgent_user: '林大山', urgent_phone: '13987654321',
    technician_zimage: await upload(me.userId), technician_fimage: await upload(me.userId), technician_handimage: await upload(me.userId),
    technician_worktime: '0-24', long: '', lat: '',
  }
  return { ...me, form }
}

const apply = (a: { token: string }, form: Record<string, string>) => post(t.app, 'technician/join_technician', form, a.token)
const mine = async (token: string) => (await post(t.app, 'user/index', {}, token)).body.data as Record<string, unknown>
const approved = async (userId: number) => decideApplication(t.app.db, (await latestApplication(t.app.db, userId, 'technician'))!.id, true)
const sign = async (a: { userId: number; token: string }) =>
  post(t.app, 'Server/esign', { server_cooperation_image: await upload(a.userId), server_promise_image: await upload(a.userId) }, a.token)

/** Applied, approved and signed: a live technician of category 1 in 郑州市, off duty. */
async function technician() {
  const a = await applicant()
  expect((await apply(a, a.form)).body).toMatchObject({ code: 1 })
  await approved(a.userId)
  expect((await sign(a)).body).toMatchObject({ code: 1, msg: '签署成功' })
  return a
}

describe('technician application', () => {
  it('lists the project categories for the category picker', async () => {
    const r = await post(t.app, 'technician/serve_list', { type: 1, serve_id: '' })
    expect(r.body.code).toBe(1)
    const rows = r.body.data as { id: number; title: string }[]
    expect(rows.length).toBeGreaterThan(1)
    for (const row of rows) expect(Object.keys(row).sort()).toEqual(['id', 'title'])
  })

  const STRANGER = 'STRANGER'
  it.each([
    ['everything missing', Object.fromEntries(['technician_name', 'gender', 'technician_age', 'technician_phone', 'technician_address', 'serve_ids', 'urgent_phone', 'urgent_user'].map((k) => [k, ''])), '请输入姓名'],
    ['a name too long', { technician_name: '林'.repeat(21) }, '姓名不能超过20个字'],
    ['no gender, nor anything after it', { gender: '', technician_age: '', technician_phone: '' }, '请选择性别'],
    ['a gender that is neither 1 nor 2', { gender: '3' }, '性别有误，请重新选择'],
    ['no age', { technician_age: '' }, '请输入年龄'],
    ['an age under 18', { technician_age: '17' }, '年龄须在18至65岁之间'],
    ['an age that is no number', { technician_age: '二十' }, '年龄须在18至65岁之间'],
    ['no phone', { technician_phone: '' }, '请输入手机号'],
    ['a phone of 10 digits', { technician_phone: '1391234567' }, '请输入正确的手机号'],
    ['no region', { technician_address: '', technician_current: '', technician_city: '' }, '请输入所在地'],
    ['a city the region does not name', { technician_city: '洛阳市' }, '请重新选择所在地'],
    ['a city nobody knows', { technician_address: '河南省周口市川汇区', technician_city: '周口市' }, '请重新选择所在地'],
    ['a city not served', { technician_address: '河南省开封市龙亭区', technician_city: '开封市' }, '所在城市暂未开通服务'],
    ['no category', { serve_ids: '' }, '请选择行业'],
    ['an unknown category', { serve_ids: '999' }, '所选行业不存在，请重新选择'],
    ['both emergency fields empty: the phone is asked first', { urgent_user: '', urgent_phone: '' }, '请输入紧急联系人手机号'],
    ['an emergency phone of the wrong form', { urgent_phone: '010-1234' }, '请输入正确的紧急联系人手机号'],
    ['no emergency name', { urgent_user: '' }, '请输入紧急联系人姓名'],
    ['no photo at all', { technician_zimage: '', technician_fimage: '', technician_handimage: '' }, '请上传身份证正面照'],
    ['no back photo', { technician_fimage: '' }, '请上传身份证反面照'],
    ['no hand-held photo', { technician_handimage: '' }, '请上传手持身份证照'],
    ['another user\'s upload', { technician_fimage: STRANGER }, '身份证反面照无效，请重新上传'],
    ['a web address that is no upload', { technician_handimage: 'https://example.com/a.png' }, '手持身份证照无效，请重新上传'],
    ['one picture twice', { technician_fimage: 'ZIMAGE' }, '三张身份证照片不能相同'],
    ['working hours of no shape', { technician_worktime: '25-3' }, '请选择正确的工作时间'],
  ])('refuses %s', async (_, change, msg) => {
    const a = await applicant()
    const other = await signedIn(t.app, nextMobile())
    const values: Record<string, string> = { [STRANGER]: await upload(other.userId), ZIMAGE: a.form.technician_zimage }
    const form = { ...a.form, ...Object.fromEntries(Object.entries(change).map(([k, v]) => [k, values[v] ?? v])) }
    expect((await apply(a, form)).body).toMatchObject({ code: 0, msg })
    expect(await latestApplication(t.app.db, a.userId, 'technician')).toBeNull()
  })

  it('keeps one application under review, shows each status with the refusal\'s reason, and takes a new one after a refusal', async () => {
    const a = await applicant()
    expect(await mine(a.token)).toMatchObject({ technician_status: 0, esign_status: 0 })
    expect((await apply(a, a.form)).body).toMatchObject({ code: 1, msg: '提交成功，请等待审核' })
    expect(await mine(a.token)).toMatchObject({ technician_status: 1 })
    expect((await apply(a, a.form)).body).toMatchObject({ code: 0, msg: '您的申请正在审核中，请耐心等待' })

    const first = (await latestApplication(t.app.db, a.userId, 'technician'))!
    await runAdmin(t.app.db, ['refuse', String(first.id), '照片模糊'], commands)
    expect(await mine(a.token)).toMatchObject({ technician_status: 3, technician_reason: '照片模糊' })
    expect(await dbRow(t.app, 'SELECT user_id FROM technicians WHERE user_id = ?', a.userId)).toBeUndefined()

    expect((await apply(a, { ...a.form, technician_name: '林小雨二' })).body).toMatchObject({ code: 1 })
    expect(await mine(a.token)).toMatchObject({ technician_status: 1, technician_reason: '' })
    await runAdmin(t.app.db, ['approve', String((await latestApplication(t.app.db, a.userId, 'technician'))!.id)], commands)
    expect(await mine(a.token)).toMatchObject({ technician_status: 2, esign_status: 0 })
    expect((await apply(a, a.form)).body).toMatchObject({ code: 0, msg: '您已是技师，无需重复申请' })
  })

  it('files one application when the button is pressed several times at once', async () => {
    const a = await applicant()
    const replies = await Promise.all(Array.from({ length: 6 }, () => apply(a, a.form)))
    expect(replies.filter((r) => r.body.code === 1)).toHaveLength(1)
    expect(new Set(replies.filter((r) => r.body.code !== 1).map((r) => r.body.msg))).toEqual(new Set(['您的申请正在审核中，请耐心等待']))
    expect(await dbRows(t.app, "SELECT id FROM applications WHERE user_id = ? AND kind = 'technician'", a.userId)).toHaveLength(1)
  })

  it('creates the technician record on approval: the application\'s profile, off duty all day, not live before signing', async () => {
    const a = await applicant()
    await dbRows(t.app, 'UPDATE users SET avatar = ? WHERE id = ?', await upload(a.userId), a.userId)
    await apply(a, a.form)
    await approved(a.userId)
    const city = (await dbRow<{ id: number; lat: number; lon: number }>(t.app, "SELECT id, lat, lon FROM cities WHERE name = '郑州市'"))!
    const avatar = (await dbRow<{ avatar: string }>(t.app, 'SELECT avatar FROM users WHERE id = ?', a.userId))!.avatar
    const row = await dbRow<Record<string, unknown>>(t.app,
      'SELECT technician_name, technician_avatar, gender, city_id, base_lat, base_lon, type_id, work_status, work_start, work_end, status FROM technicians WHERE user_id = ?', a.userId)
    expect(row && Object.fromEntries(Object.entries(row).map(([k, v]) => [k, typeof v === 'string' && k !== 'technician_name' && k !== 'technician_avatar' ? Number(v) : v]))).toEqual({
      technician_name: '林小雨', technician_avatar: avatar, gender: 2, city_id: Number(city.id), base_lat: city.lat, base_lon: city.lon, type_id: 1,
      work_status: 2, work_start: 0, work_end: 1440, status: 2,
    })
    expect(await dbRow(t.app, 'SELECT is_technician FROM users WHERE id = ?', a.userId)).toMatchObject({ is_technician: 1 })
    // approved, on duty and offering, yet not bookable before signing
    await dbRows(t.app, 'UPDATE technicians SET work_status = 1 WHERE user_id = ?', a.userId)
    await dbRows(t.app, 'INSERT INTO technician_serves (technician_id, serve_id) VALUES (?, 1)', a.userId)
    const listed = (await post(t.app, 'technician/technician_list', { status: 1, city: '郑州市', serve_id: 1 })).body.data as { id: number }[]
    expect(listed.map((r) => r.id)).not.toContain(a.userId)
    expect((await post(t.app, 'technician/technician_detail', { technician_id: a.userId })).body).toMatchObject({ code: 0, msg: '该技师不存在或已下线' })
  })

  it('tells an approved technician who has not signed to sign first, on the duty switch and the working hours', async () => {
    const a = await applicant()
    await apply(a, a.form)
    await approved(a.userId)
    const duty = () => post(t.app, 'technician/work_status', { type: 1 }, a.token)
    const hours = () => post(t.app, 'user/profile', { technician_worktime: '09-18', type: 2 }, a.token)
    for (const r of [await duty(), await hours()]) expect(r.body).toMatchObject({ code: 0, msg: '请先签署合作协议和承诺书' })
    expect(await mine(a.token)).toMatchObject({ work_status: 2, technician_worktime: '00-24' })
    expect((await sign(a)).body).toMatchObject({ code: 1 })
    expect((await duty()).body).toMatchObject({ code: 1, msg: '已上班' })
    expect((await hours()).body).toMatchObject({ code: 1 })
    expect(await mine(a.token)).toMatchObject({ work_status: 1, technician_worktime: '09-18' })
  })

  it('approves nothing when the technician record cannot be made: both are one transaction', async () => {
    const a = await applicant()
    // a category removed after filing makes the record's insert fail
    const id = await submitApplication(t.app, a.userId, 'technician', { technician_name: '林小雨', serve_ids: 999999 })
    await expect(decideApplication(t.app.db, id, true)).rejects.toThrow()
    expect((await latestApplication(t.app.db, a.userId, 'technician'))?.status).toBe(1)
    expect(await dbRow(t.app, 'SELECT is_technician FROM users WHERE id = ?', a.userId)).toMatchObject({ is_technician: 0 })
    expect(await dbRow(t.app, 'SELECT user_id FROM technicians WHERE user_id = ?', a.userId)).toBeUndefined()
  })

  it('approves once when the demo job and the operator race', async () => {
    const demo = await makeApp({ demo: true })
    try {
      const me = await signedIn(demo.app, '13914009999')
      const up = async () => {
        const path = `uploads/20261223/demo${++seq}.png`
        await dbRows(demo.app, 'INSERT INTO uploads (user_id, path, mime, size, created_at) VALUES (?, ?, ?, ?, ?)', me.userId, path, 'image/png', 10, nowSec())
        return path
      }
      const form = { ...(await applicant()).form, technician_zimage: await up(), technician_fimage: await up(), technician_handimage: await up() }
      vi.useFakeTimers({ toFake: ['Date'], now: Date.now() })
      expect((await post(demo.app, 'technician/join_technician', form, me.token)).body).toMatchObject({ code: 1 })
      vi.setSystemTime(Date.now() + 60_000)
      const id = (await latestApplication(demo.app.db, me.userId, 'technician'))!.id
      const results = await Promise.allSettled([sweepJobs(demo.app), runAdmin(demo.app.db, ['approve', String(id)], commands), sweepJobs(demo.app)])
      expect(results.filter((r) => r.status === 'rejected').length).toBeLessThanOrEqual(1)
      expect((await latestApplication(demo.app.db, me.userId, 'technician'))?.status).toBe(2)
      expect(await dbRows(demo.app, 'SELECT user_id FROM technicians WHERE user_id = ?', me.userId)).toHaveLength(1)
    } finally {
      vi.useRealTimers()
      await demo.close()
    }
  })
})

describe('contract signing', () => {
  it('serves both contract texts', async () => {
    for (const [type, title] of [[7, '合作协议'], [9, '承诺书']] as const) {
      const r = await post(t.app, 'user/text', { type })
      expect(r.body).toMatchObject({ code: 1, data: { articleInfo: { type, title } } })
      expect((r.body.data as { articleInfo: { content: string } }).articleInfo.content).toMatch(/[\u4e00-\u9fa5]{10}/)
    }
  })

  it('keeps both signatures with the time, makes the technician live, and the same session works as the technician', async () => {
    const a = await applicant()
    await apply(a, a.form)
    await approved(a.userId)
    const [cooperation, promise] = [await upload(a.userId), await upload(a.userId)]
    const before = nowSec()
    expect((await post(t.app, 'Server/esign', { server_cooperation_image: cooperation, server_promise_image: promise }, a.token)).body).toMatchObject({ code: 1 })
    const row = (await dbRow<{ cooperation_image: string; promise_image: string; signed_at: number }>(t.app,
      'SELECT cooperation_image, promise_image, signed_at FROM technician_contracts WHERE user_id = ?', a.userId))!
    expect(row).toMatchObject({ cooperation_image: cooperation, promise_image: promise })
    expect(Number(row.signed_at)).toBeGreaterThanOrEqual(before)
    expect(await mine(a.token)).toMatchObject({ technician_status: 2, esign_status: 1 })
    // the role switch keeps the token: the technician's own operations answer it
    expect((await post(t.app, 'Server/mine', {}, a.token)).body).toMatchObject({ code: 1, data: { server: { technician_name: '林小雨' } } })
    expect((await post(t.app, 'technician/technician_orderlist', { page: 1, type: '' }, a.token)).body).toMatchObject({ code: 1 })
  })

  it.each([
    ['no agreement signature', { server_cooperation_image: '' }, '请先签署合作协议'],
    ['no letter signature', { server_promise_image: '' }, '请先签署承诺书'],
    ['another user\'s upload', { server_promise_image: 'STRANGER' }, '签名图片无效，请重新签署'],
    ['one picture for both', { server_promise_image: 'SAME' }, '两份文件须分别签名'],
  ])('refuses %s and keeps the technician waiting', async (_, change, msg) => {
    const a = await applicant()
    await apply(a, a.form)
    await approved(a.userId)
    const other = await signedIn(t.app, nextMobile())
    const cooperation = await upload(a.userId)
    const values: Record<string, string> = { STRANGER: await upload(other.userId), SAME: cooperation }
    const fields = { server_cooperation_image: cooperation, server_promise_image: await upload(a.userId), ...change }
    const sent = Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, values[v] ?? v]))
    expect((await post(t.app, 'Server/esign', sent, a.token)).body).toMatchObject({ code: 0, msg })
    expect(await dbRows(t.app, 'SELECT id FROM technician_contracts WHERE user_id = ?', a.userId)).toEqual([])
    expect(await mine(a.token)).toMatchObject({ esign_status: 0 })
  })

  it('refuses a customer who is no technician', async () => {
    const a = await applicant()
    expect((await sign(a)).body).toMatchObject({ code: 0, msg: '您还不是技师' })
  })
})

describe('service offerings', () => {
  const fx = () => orderFixtures(t.app, '14')

  it('lists the category\'s items with the offered mark, pages them, and saving replaces the set', async () => {
    const a = await technician()
    const set = async () => (await post(t.app, 'technician/technician_serve', {}, a.token)).body.data as {
      technicians: { title: string; serve_ids: number }; servelogs: { id: number; have_selected: number; serve_duration: string }[]
    }
    const first = await set()
    const category1 = (await dbRows<{ id: number }>(t.app, 'SELECT id FROM serves WHERE type_id = 1 AND status = 1 ORDER BY sort, id')).map((r) => Number(r.id))
    expect(first.technicians).toMatchObject({ title: (await dbRow<{ title: string }>(t.app, 'SELECT title FROM serve_types WHERE id = 1'))!.title, serve_ids: 1 })
    expect(first.servelogs.map((s) => s.id)).toEqual(category1)
    expect(first.servelogs.every((s) => s.have_selected === 0 && /^\d+分钟$/.test(s.serve_duration))).toBe(true)

    const save = (fields: Record<string, string | number>) => post(t.app, 'technician/technician_serveupload', fields, a.token)
    expect((await save({ serve_ids: `${category1[0]},${category1[1]}`, serve_itemid: 1 })).body).toMatchObject({ code: 1, msg: '保存成功' })
    expect((await save({ service_id: `${category1[1]},${category1[2]}` })).body).toMatchObject({ code: 1 })
    expect((await set()).servelogs.filter((s) => s.have_selected === 1).map((s) => s.id)).toEqual([category1[1], category1[2]])

    const page = async (n: number) => (await post(t.app, 'technician/technician_serve', { page: n, limit: 2 }, a.token)).body.data as { count: number; list: { id: number; service_image: string }[] }
    const p1 = await page(1)
    expect(p1.count).toBe(2)
    expect(p1.list[0]).toMatchObject({ id: category1[0] })
    expect(p1.list[0].service_image).toMatch(/^https?:\/\//)
    expect((await page(Math.ceil(category1.length / 2) + 1)).count).toBe(0)
  })

  it.each([
    ['an item of another category', { serve_ids: 'OTHER', serve_itemid: 1 }, '所选服务不属于您的项目分类'],
    ['an unknown item', { serve_ids: '99999', serve_itemid: 1 }, '所选服务不属于您的项目分类'],
    ['nothing chosen', { serve_ids: '', serve_itemid: 1 }, '请至少选择一项服务'],
    ['another category as its own', { serve_ids: 'MINE', serve_itemid: 2 }, '项目分类有误，请刷新后重试'],
    ['both forms at once', { serve_ids: 'MINE', service_id: 'MINE' }, '所选服务项目有误'],
  ])('refuses %s and keeps the set', async (_, fields, msg) => {
    const a = await technician()
    const mineId = Number((await dbRow<{ id: number }>(t.app, 'SELECT id FROM serves WHERE type_id = 1 ORDER BY id LIMIT 1'))!.id)
    const other = Number((await dbRow<{ id: number }>(t.app, 'SELECT id FROM serves WHERE type_id <> 1 ORDER BY id LIMIT 1'))!.id)
    await dbRows(t.app, 'INSERT INTO technician_serves (technician_id, serve_id) VALUES (?, ?)', a.userId, mineId)
    const values: Record<string, number> = { OTHER: other, MINE: mineId }
    const sent = Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, values[v] ?? v]))
    expect((await post(t.app, 'technician/technician_serveupload', sent, a.token)).body).toMatchObject({ code: 0, msg })
    expect((await dbRows<{ serve_id: number }>(t.app, 'SELECT serve_id FROM technician_serves WHERE technician_id = ?', a.userId)).map((r) => Number(r.serve_id))).toEqual([mineId])
  })

  it('shows only what is offered on the profile and in the choice list, and books only that', async () => {
    const a = await technician()
    const [one, two, three] = (await dbRows<{ id: number }>(t.app, 'SELECT id FROM serves WHERE type_id = 1 AND status = 1 ORDER BY sort, id LIMIT 3')).map((r) => Number(r.id))
    await post(t.app, 'technician/technician_serveupload', { serve_ids: `${one},${two}`, serve_itemid: 1 }, a.token)
    await dbRows(t.app, 'UPDATE technicians SET work_status = 1 WHERE user_id = ?', a.userId)
    const choice = async (serve: number) =>
      ((await post(t.app, 'technician/technician_list', { status: 3, city: '郑州市', serve_id: serve, distance: 1, lat: 34.75, long: 113.62 })).body.data as { id: number }[]).map((r) => r.id)
    expect(await choice(one)).toContain(a.userId)
    expect(await choice(three)).not.toContain(a.userId)
    const profile = (await post(t.app, 'technician/technician_detail', { technician_id: a.userId })).body.data as { serve_log: { id: number }[] }
    expect(profile.serve_log.map((s) => s.id)).toEqual([one, two])

    // a later save takes item one away: booking it is refused, the kept item books
    await post(t.app, 'technician/technician_serveupload', { serve_ids: `${two},${three}`, serve_itemid: 1 }, a.token)
    const c = await fx().customer()
    const tomorrow = localDateTime(localMidnight(nowSec(), 1) + 10 * 3600)
    const book = (serve: number) =>
      post(t.app, 'order/create_order', { technician_id: a.userId, serve_id: serve, serve_num: 1, address_id: c.address, appointment_time: tomorrow, coupon_id: '', note: '' }, c.token)
    expect((await book(one)).body).toMatchObject({ code: 0, msg: '该技师暂不提供此服务项目' })
    expect((await book(two)).body).toMatchObject({ code: 1 })
  })

  it.each([
    ['serve_ids', (ids: number[]) => ({ serve_ids: ids.join(','), serve_itemid: 1 })],
    ['service_id', (ids: number[]) => ({ service_id: ids.join(',') })],
  ] as const)('a save by %s replaces the category\'s listed items and keeps every offering the pages never listed', async (_, form) => {
    const a = await technician()
    const listed = (await dbRows<{ id: number }>(t.app, 'SELECT id FROM serves WHERE type_id = 1 AND status = 1 ORDER BY sort, id')).map((r) => Number(r.id))
    const other = Number((await dbRow<{ id: number }>(t.app, 'SELECT id FROM serves WHERE type_id <> 1 AND status = 1 ORDER BY id LIMIT 1'))!.id)
    // an item of the category taken off the catalogue: no page lists it
    const retired = Number((await dbRow<{ id: number }>(t.app, "INSERT INTO serves (type_id, serve_name, price_cents, duration_min, status) VALUES (1, '停售项目', 9900, 60, 0) RETURNING id"))!.id)
    for (const id of [...listed, other, retired]) await dbRows(t.app, 'INSERT INTO technician_serves (technician_id, serve_id) VALUES (?, ?)', a.userId, id)
    const shown = ((await post(t.app, 'technician/technician_serve', {}, a.token)).body.data as { servelogs: { id: number; have_selected: number }[] }).servelogs
    expect(shown.map((r) => [r.id, r.have_selected])).toEqual(listed.map((id) => [id, 1]))

    expect((await post(t.app, 'technician/technician_serveupload', form(listed.slice(1)), a.token)).body).toMatchObject({ code: 1 })
    const held = (await dbRows<{ serve_id: number }>(t.app, 'SELECT serve_id FROM technician_serves WHERE technician_id = ? ORDER BY serve_id', a.userId)).map((r) => Number(r.serve_id))
    expect(held).toEqual([...listed.slice(1), other, retired].sort((x, y) => x - y))
  })

  it('refuses a customer who is no technician', async () => {
    const c = await signedIn(t.app, nextMobile())
    expect((await post(t.app, 'technician/technician_serve', {}, c.token)).body).toMatchObject({ code: 0, msg: '您还不是技师' })
    expect((await post(t.app, 'technician/technician_serveupload', { serve_ids: '1', serve_itemid: 1 }, c.token)).body).toMatchObject({ code: 0, msg: '您还不是技师' })
  })
})

describe('the seeded offerings', () => {
  let demo: TestApp
  beforeAll(async () => {
    demo = await makeApp({ demo: true })
  })
  afterAll(async () => {
    await demo?.close()
  })

  it('gives every seeded technician a category and only items of it', async () => {
    const rows = await dbRows<{ name: string; type_id: number | null; serve_type: number }>(demo.app,
      'SELECT t.technician_name AS name, t.type_id, s.type_id AS serve_type FROM technicians t JOIN technician_serves ts ON ts.technician_id = t.user_id JOIN serves s ON s.id = ts.serve_id')
    expect(rows.length).toBeGreaterThan(0)
    expect(rows.filter((r) => r.type_id === null || Number(r.type_id) !== Number(r.serve_type))).toEqual([])
    const bare = await dbRows(demo.app, 'SELECT technician_name FROM technicians WHERE type_id IS NULL OR user_id NOT IN (SELECT technician_id FROM technician_serves)')
    expect(bare).toEqual([])
  })

  it('lists on 我的服务 every item the demo technician\'s profile shows, and a save after unticking one keeps the rest', async () => {
    const me = (await post(demo.app, 'user/login', { account: '13800000002', password: demo.app.demoAccounts[1].password ?? '' })).body.data as { userinfo: { token: string; id: number } }
    const token = me.userinfo.token
    const profile = (await post(demo.app, 'technician/technician_detail', { technician_id: me.userinfo.id })).body.data as { serve_log: { id: number }[] }
    const mine = (await post(demo.app, 'technician/technician_serve', {}, token)).body.data as { technicians: { serve_ids: number }; servelogs: { id: number; have_selected: number }[] }
    const offered = profile.serve_log.map((s) => s.id)
    expect(mine.servelogs.filter((s) => s.have_selected === 1).map((s) => s.id)).toEqual(offered)
    const kept = offered.filter((_, i) => i !== 1)
    expect((await post(demo.app, 'technician/technician_serveupload', { serve_ids: kept.join(','), serve_itemid: mine.technicians.serve_ids }, token)).body).toMatchObject({ code: 1 })
    const after = (await post(demo.app, 'technician/technician_detail', { technician_id: me.userinfo.id })).body.data as { serve_log: { id: number }[] }
    expect(after.serve_log.map((s) => s.id)).toEqual(kept)
  })
})
