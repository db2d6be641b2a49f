import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Notice, PageOf } from '../../protocol/moments'
import { runAdmin } from '../src/admin'
import { nowSec } from '../src/db'
import { SEED_NOTICES } from '../src/db/seed/content'
import notices from '../src/modules/content/notices'
import { sanitizeRichText } from '../src/security/rich-text'
import { dbRows, makeApp, post, signedIn, type TestApp } from './helpers'
import { technician } from './aftersales-fixtures'

const commands = notices.admin ?? []
let t: TestApp
beforeAll(async () => {
  t = await makeApp()
})
afterAll(async () => {
  await t.close()
})

const FAMILIES = [
  ['customer', 'Member', 1],
  ['technician', 'Server', 2],
  ['agent', 'Team', 3],
  ['distributor', 'Merchant', 4],
] as const

/** A signed-in user holding the role; every user is a customer. */
async function holder(role: 1 | 2 | 3 | 4): Promise<string> {
  if (role === 2) return (await technician(t.app)).token
  const s = await signedIn(t.app)
  if (role === 3) await dbRows(t.app, 'UPDATE users SET is_agent = 1 WHERE id = ?', s.userId)
  if (role === 4) await dbRows(t.app, 'UPDATE users SET is_distributor = 1 WHERE id = ?', s.userId)
  return s.token
}

async function list(family: string, token: string, page = 1): Promise<PageOf<Notice>> {
  const r = await post(t.app, `${family}/systemInfo`, { page, limit: 20 }, token)
  expect(r.body.code).toBe(1)
  return r.body.data as PageOf<Notice>
}

describe('system notices', () => {
  it.each(FAMILIES)('shows the %s family its seeded notices, newest first, and count 0 past the end', async (_name, family, role) => {
    const token = await holder(role)
    const page = await list(family, token)
    expect(page.list.map((n) => n.title)).toEqual(SEED_NOTICES.filter((n) => n.role === role).map((n) => n.title).reverse())
    expect(page.count).toBe(page.list.length)
    expect((await list(family, token, 2)).count).toBe(0)
  })

  it('sends an operator notice to one role or to all, with createtime in seconds', async () => {
    const before = nowSec()
    expect(await runAdmin(t.app.db, ['send-notice', 'technician', '排班调整', '<p>下周起早班提前</p>'], commands)).toMatch(/^notice sent to technician: \d+$/)
    expect(await runAdmin(t.app.db, ['send-notice', 'all', '春节安排', '<p>春节期间', '正常服务</p>'], commands)).toMatch(/^notice sent to all: \d+, \d+, \d+, \d+$/)
    for (const [, family, role] of FAMILIES) {
      const titles = (await list(family, await holder(role))).list.map((n) => n.title)
      expect(titles[0]).toBe('春节安排')
      expect(titles.includes('排班调整')).toBe(role === 2)
    }
    const first = (await list('Member', await holder(1))).list[0]
    expect(first).toMatchObject({ title: '春节安排', content: '<p>春节期间 正常服务</p>' })
    expect(first.createtime).toBeGreaterThanOrEqual(before)
    expect(first.createtime).toBeLessThanOrEqual(nowSec())
    await expect(runAdmin(t.app.db, ['send-notice', 'everyone', 'x', 'y'], commands)).rejects.toThrow(/usage/)
  })

  it('answers the detail only of a notice meant for the caller\'s role', async () => {
    const tech = await holder(2)
    const own = (await list('Server', tech)).list[0]
    expect((await post(t.app, 'Server/systemInfoDetail', { id: own.id }, tech)).body).toMatchObject({ code: 1, data: { info: { id: own.id, content: own.content } } })
    const customersNotice = (await list('Member', await holder(1))).list[0]
    expect((await post(t.app, 'Server/systemInfoDetail', { id: customersNotice.id }, tech)).body).toMatchObject({ code: 0, msg: '消息不存在' })
    expect((await post(t.app, 'Member/systemInfoDetail', { id: 999999 }, tech)).body).toMatchObject({ code: 0, msg: '消息不存在' })
  })

  it.each([
    ['Server', '您还不是技师'],
    ['Team', '您还不是城市代理'],
    ['Merchant', '您还不是分销商'],
  ])('refuses the %s family to a plain customer', async (family, msg) => {
    const token = await holder(1)
    expect((await post(t.app, `${family}/systemInfo`, { page: 1, limit: 20 }, token)).body).toMatchObject({ code: 0, msg })
    expect((await post(t.app, `${family}/systemInfoDetail`, { id: 1 }, token)).body).toMatchObject({ code: 0, msg })
  })

  it('sanitises the content on the way in', async () => {
    const dirty = '<p onclick="steal()" style="color:#f00;position:fixed">通知<script>alert(1)</script><img src="javascript:alert(1)"><img src="https://cdn.example.com/a.png" onerror="x()"><a href="javascript:void(0)">坏</a><a href="https://velmora.example/">好</a><iframe src="https://e.com"></iframe></p>'
    await runAdmin(t.app.db, ['send-notice', 'customer', '安全', dirty], commands)
    const stored = (await list('Member', await holder(1))).list[0].content
    expect(stored).toBe('<p style="color:#f00">通知<img /><img src="https://cdn.example.com/a.png" /><a>坏</a><a href="https://velmora.example/">好</a></p>')
    expect(sanitizeRichText('<h2>标题</h2><ul><li><b>一</b></li></ul>')).toBe('<h2>标题</h2><ul><li><b>一</b></li></ul>')
    await expect(runAdmin(t.app.db, ['send-notice', 'customer', '空', '<script>x</script>'], commands)).rejects.toThrow(/empty/)
  })
})
