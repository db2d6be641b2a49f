import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { nowSec } from '../src/db'
import { issueToken } from '../src/http/session'
import { dbRow, dbRows, makeApp, post, signedIn, type TestApp } from './helpers'

let t: TestApp
beforeAll(async () => {
  t = await makeApp({ demo: true })
})
afterAll(async () => {
  await t.close()
})

const techId = async (name: string) => Number((await dbRow<{ user_id: number }>(t.app, 'SELECT user_id FROM technicians WHERE technician_name = ?', name))!.user_id)
const asTechnician = async (name: string) => {
  const id = await techId(name)
  return { id, token: await issueToken(t.app.db, id) }
}
const upload = (userId: number, path: string) =>
  dbRows(t.app, 'INSERT INTO uploads (user_id, path, mime, size, created_at) VALUES (?, ?, ?, ?, ?)', userId, path, 'image/png', 10, nowSec())

describe('collect', () => {
  it('counts one collection however many taps arrive at once, and one removal likewise', async () => {
    const me = await signedIn(t.app, '13900000021')
    const id = await techId('周强')
    const before = Number((await dbRow<{ n: number }>(t.app, 'SELECT COUNT(*) AS n FROM technician_follows WHERE technician_id = ?', id))!.n)
    const tap = (type: number) => post(t.app, 'technician/follow_technician', { technician_id: id, type }, me.token)

    const collects = await Promise.all(Array.from({ length: 12 }, () => tap(1)))
    expect(collects.map((r) => r.status).every((s) => s === 200)).toBe(true)
    expect(collects.filter((r) => r.body.code === 1).map((r) => r.body.msg)).toEqual(['收藏成功'])
    expect(new Set(collects.filter((r) => r.body.code !== 1).map((r) => r.body.msg))).toEqual(new Set(['您已收藏过该技师']))
    const profile = (await post(t.app, 'technician/technician_detail', { technician_id: id }, me.token)).body.data as { follow_status: number; follow_num: number }
    expect(profile).toMatchObject({ follow_status: 1, follow_num: before + 1 })

    const removals = await Promise.all(Array.from({ length: 12 }, () => tap(2)))
    expect(removals.filter((r) => r.body.code === 1).map((r) => r.body.msg)).toEqual(['已取消收藏'])
    expect(new Set(removals.filter((r) => r.body.code !== 1).map((r) => r.body.msg))).toEqual(new Set(['您还未收藏该技师']))
    expect((await post(t.app, 'technician/technician_detail', { technician_id: id }, me.token)).body.data).toMatchObject({ follow_status: 2, follow_num: before })
  })

  it.each([
    [{ technician_id: 99999, type: 1 }, '该技师不存在或已下线'],
    [{ technician_id: 'SELF', type: 1 }, '不能收藏自己'],
    [{ technician_id: 'SELF', type: 3 }, '操作类型有误'],
  ])('refuses %j', async (fields, msg) => {
    const me = await asTechnician('孙丽')
    const f = { ...fields, technician_id: fields.technician_id === 'SELF' ? me.id : fields.technician_id }
    expect((await post(t.app, 'technician/follow_technician', f, me.token)).body).toMatchObject({ code: 0, msg })
  })

  it('asks for a session', async () => {
    expect((await post(t.app, 'technician/follow_technician', { technician_id: await techId('李静'), type: 1 })).status).toBe(401)
    expect((await post(t.app, 'user/collect_list', { type: 1 })).status).toBe(401)
  })

  it.each([
    // 吴倩 works in 杭州 on duty, 沈悦 in 郑州 off duty: the collection keeps both, the duty tabs only 吴倩
    [1, ['吴倩', '沈悦']],
    [3, ['吴倩']],
  ])('lists the customer\'s own collection under status %i, from any city', async (type, names) => {
    const me = await signedIn(t.app, `1390000003${type}`)
    for (const name of ['吴倩', '沈悦']) {
      expect((await post(t.app, 'technician/follow_technician', { technician_id: await techId(name), type: 1 }, me.token)).body.code).toBe(1)
    }
    const r = await post(t.app, 'user/collect_list', {
      type, distance: 1, take_orders: '', follow_num: '', city: '郑州市', long: '113.6253', lat: '34.7466', page: 1,
    }, me.token)
    expect(r.body.code).toBe(1)
    const rows = r.body.data as { id: number; technician_name: string; distance: string }[]
    expect(new Set(rows.map((row) => row.technician_name))).toEqual(new Set(names))
    // nearest first: 沈悦 in the same city comes before 吴倩
    if (names.length === 2) expect(rows.map((row) => row.technician_name)).toEqual(['沈悦', '吴倩'])
    expect((await post(t.app, 'user/collect_list', { type, page: 2 }, me.token)).body.data).toEqual([])
  })
})

describe('health archive, signed merchant, certificate', () => {
  it('shows the archive with full picture addresses to every family', async () => {
    const viewer = await signedIn(t.app, '13900000022')
    // the partner families serve only their roles
    await dbRows(t.app, 'UPDATE users SET is_agent = 1, is_distributor = 1 WHERE id = ?', viewer.userId)
    const id = await techId('李静')
    for (const path of ['Member/serverHealth', 'Team/serverHealth', 'Merchant/serverHealth']) {
      const info = ((await post(t.app, path, { server_id: id }, viewer.token)).body.data as { info: Record<string, unknown> }).info
      expect(info).toMatchObject({ nickname: '李静', city: '郑州市', order_count: 268 })
      for (const k of ['avatar', 'test_image', 'xingcheng_image', 'healthy_image']) expect(String(info[k])).toMatch(/^https?:\/\/[^/]+\/uploads\/seed\//)
    }
  })

  it('shows the signed merchant, and says so when a technician has none', async () => {
    const viewer = await signedIn(t.app, '13900000023')
    // the partner families serve only their roles
    await dbRows(t.app, 'UPDATE users SET is_agent = 1, is_distributor = 1 WHERE id = ?', viewer.userId)
    for (const path of ['Member/serverTeam', 'Server/serverTeam', 'Team/serverTeam', 'Merchant/serverTeam']) {
      const r = await post(t.app, path, { server_id: await techId('王芳') }, viewer.token)
      expect((r.body.data as { info: Record<string, unknown> }).info).toMatchObject({ team_name: '悦享到家健康管理有限公司' })
      expect(String((r.body.data as { info: { business_license: string } }).info.business_license)).toMatch(/^https?:\/\/.+merchant-license\.svg$/)
    }
    expect((await post(t.app, 'Member/serverTeam', { server_id: await techId('周强') }, viewer.token)).body).toMatchObject({ code: 0, msg: '该技师暂未签约商家' })
  })

  it('saves health pictures only from the technician\'s own uploads, keeping the ones already there', async () => {
    const me = await asTechnician('刘婷')
    const stranger = await signedIn(t.app, '13900000024')
    await upload(me.id, 'uploads/20261223/mine0001.png')
    await upload(stranger.userId, 'uploads/20261223/theirs01.png')
    const current = ((await post(t.app, 'Server/mine', {}, me.token)).body.data as { server: Record<string, string> }).server
    const save = (test_image: string) =>
      post(t.app, 'Server/updateHealthy', { test_image, xingcheng_image: current.xingcheng_image, healthy_image: current.healthy_image, server_images: '' }, me.token)

    expect((await save('http://localhost/uploads/20261223/theirs01.png')).body).toMatchObject({ code: 0, msg: '图片无效，请重新上传' })
    expect((await save('http://localhost/../etc/passwd')).body).toMatchObject({ code: 0, msg: '图片无效，请重新上传' })
    expect((await save('http://localhost/uploads/20261223/mine0001.png')).body).toMatchObject({ code: 1, msg: '保存成功' })
    const row = await dbRow<Record<string, string>>(t.app, 'SELECT test_image, xingcheng_image FROM technicians WHERE user_id = ?', me.id)
    expect(row).toEqual({ test_image: 'uploads/20261223/mine0001.png', xingcheng_image: 'uploads/seed/health-xingcheng.svg' })
    const after = ((await post(t.app, 'Server/mine', {}, me.token)).body.data as { server: Record<string, string> }).server
    expect(after.test_image).toMatch(/^https?:\/\/[^/]+\/uploads\/20261223\/mine0001\.png$/)

    expect((await post(t.app, 'Server/mine', {}, stranger.token)).body).toMatchObject({ code: 0, msg: '您还不是技师' })
    expect((await post(t.app, 'Server/updateHealthy', { test_image: '' }, stranger.token)).body).toMatchObject({ code: 0, msg: '您还不是技师' })
  })

  it('replaces the certificate through the profile operation and shows it in the user record', async () => {
    const me = await asTechnician('陈晨')
    const stranger = await signedIn(t.app, '13900000025')
    await upload(me.id, 'uploads/20261223/cert0001.jpg')
    await upload(stranger.userId, 'uploads/20261223/cert0002.jpg')
    const save = (path: string, token: string) => post(t.app, 'user/profile', { technician_certificateimage: path, type: 2 }, token)
    expect((await save('uploads/20261223/cert0002.jpg', me.token)).body).toMatchObject({ code: 0, msg: '图片无效，请重新上传' })
    expect((await save('uploads/20261223/cert0001.jpg', stranger.token)).body).toMatchObject({ code: 0, msg: '仅技师可上传资质证书' })
    expect((await save('uploads/20261223/cert0001.jpg', me.token)).body).toMatchObject({ code: 1, msg: '修改成功' })
    expect((await post(t.app, 'user/index', {}, me.token)).body.data).toMatchObject({ technician_certificateimage: 'uploads/20261223/cert0001.jpg' })
    expect((await post(t.app, 'technician/technician_detail', { technician_id: me.id })).body.data).toMatchObject({ technician_certificateimage: 'uploads/20261223/cert0001.jpg' })
  })
})

describe('where distances start', () => {
  it('from a fresh report, from the home base once the report is stale, and never for a closed account', async () => {
    const id = await techId('韩磊')
    const base = (await dbRow<{ base_lat: number; base_lon: number }>(t.app, 'SELECT base_lat, base_lon FROM technicians WHERE user_id = ?', id))!
    const customer = { lat: base.base_lat, long: base.base_lon + 0.05 }
    const distance = async () => {
      const rows = (await post(t.app, 'technician/technician_list', { status: 1, distance: 1, city: '北京市', ...customer, page: 1 })).body.data as { id: number; distance: string }[]
      return rows.find((r) => r.id === id)?.distance
    }
    // reported 0.2° further north
    await dbRows(t.app, 'UPDATE users SET lat = ?, lon = ?, position_at = ? WHERE id = ?', base.base_lat + 0.2, base.base_lon, nowSec() - 60, id)
    expect(Number(await distance())).toBeGreaterThan(22)
    await dbRows(t.app, 'UPDATE users SET position_at = ? WHERE id = ?', nowSec() - 13 * 3600, id)
    // 0.05° of longitude at 39.9° north is 4.27 km
    expect(await distance()).toBe('4.3')
    await dbRows(t.app, 'UPDATE users SET closed_at = ? WHERE id = ?', nowSec(), id)
    expect(await distance()).toBeUndefined()
    expect((await post(t.app, 'technician/technician_detail', { technician_id: id })).body).toMatchObject({ code: 0, msg: '该技师不存在或已下线' })
  })
})
