import { afterEach, describe, expect, it } from 'vitest'
import { buildUrl } from '@/platform/navigation'
import { mountApp, ok, status, unmountApp, type Harness, type MountOptions } from '../harness'

afterEach(() => unmountApp())

async function open(url: string, opts: MountOptions = {}): Promise<Harness> {
  const h = await mountApp({
    ...opts,
    storage: { token: 't1', address: { address: '深圳市', lat: 22.54, lon: 113.93 }, ...opts.storage },
    server: { 'index/index': ok({}), 'store/store_info': ok({}), 'store/store_order_list': ok([]), ...opts.server },
  })
  h.forget()
  await h.open(url)
  return h
}

const TEAM = 'Merchant/TeamDetail'
const tech = (id: number, more: Record<string, unknown> = {}) => ({
  id, avatar: `http://files/t${id}.png`, name: `技师${id}`, gender: 2, is_auth: 1, status: 2,
  attitude: '4.9', appearance: '4.8', technique: '5.0', order_count: 12, city: '深圳市', distance: '1.2km', ...more,
})

describe('merchant technician list', () => {
  const rows = (h: Harness) => h.top().findAll('.shop-list__row')

  it('asks page 1 of the merchant with limit 10 and shows each entry', async () => {
    const h = await open('pages/shopjishi/shopjishi?id=9', { server: { [TEAM]: ok({ count: 1, list: [tech(1)] }) } })
    expect(h.server.last(TEAM)?.fields).toEqual({ team_id: '9', page: '1', limit: '10' })
    const row = rows(h)[0]
    expect(row.find('.shop-list__avatar').attributes('src')).toBe('http://files/t1.png')
    for (const t of ['技师1', '♀', '已实名', '可接单', '态度：4.9', '颜值：4.8', '手法：5.0', '已接12单 深圳市 1.2km', '本人和照片一样漂亮']) expect(row.text()).toContain(t)
  })

  it.each([
    [{ status: 5 }, '.shop-list__status', '已下班'],
    [{ status: 3 }, '.shop-list__status', '已接单'],
    [{ status: '4' }, '.shop-list__status', '服务中'],
    [{ status: 1 }, '.shop-list__status', null],
    [{ is_auth: 2 }, '.shop-list__auth', '未认证'],
    [{ is_auth: 3 }, '.shop-list__auth', '审核中'],
    [{ is_auth: 4 }, '.shop-list__auth', '已拒绝'],
    [{ gender: 1 }, '.shop-list__gender', '♂'],
  ])('an entry with %j shows %s as %s', async (more, selector, text) => {
    const h = await open('pages/shopjishi/shopjishi?id=9', { server: { [TEAM]: ok({ count: 1, list: [tech(1, more)] }) } })
    const el = rows(h)[0].find(selector)
    expect(el.exists() ? el.text() : null).toBe(text)
  })

  it('count 0 on page 1 leaves the list empty and asks no further page', async () => {
    const h = await open('pages/shopjishi/shopjishi?id=9', { server: { [TEAM]: ok({ count: 0, list: [] }) } })
    expect(rows(h)).toHaveLength(0)
    await h.reachBottom()
    expect(h.server.calls(TEAM)).toHaveLength(1)
  })

  it('appends further pages at the end (count is the page\'s rows) until a page of count 0', async () => {
    const lists: Record<string, ReturnType<typeof tech>[]> = { 1: Array.from({ length: 10 }, (_, i) => tech(i + 1)), 2: [tech(11), tech(12)] }
    const page = (f: Record<string, string>) => {
      const list = lists[f.page] ?? []
      return ok({ count: list.length, list })
    }
    const h = await open('pages/shopjishi/shopjishi?id=9', { server: { [TEAM]: page } })
    expect(rows(h)).toHaveLength(10)
    await h.reachBottom()
    await h.reachBottom()
    await h.reachBottom()
    expect(h.server.calls(TEAM).map((c) => c.fields.page)).toEqual(['1', '2', '3'])
    expect(rows(h).map((r) => r.find('.shop-list__name').text())).toEqual(Array.from({ length: 12 }, (_, i) => `技师${i + 1}`))
  })

  it('odd replies (no data, no list) leave the list as it is', async () => {
    const h = await open('pages/shopjishi/shopjishi?id=9', { server: { [TEAM]: ok(null) } })
    expect(rows(h)).toHaveLength(0)
    h.server.on(TEAM, ok({ count: 3 }))
    await h.reachBottom()
    expect(rows(h)).toHaveLength(0)
  })

  it('a row opens the profile with the stored position; "商家" opens the merchant page only', async () => {
    const h = await open('pages/shopjishi/shopjishi?id=9', { server: { [TEAM]: ok({ count: 1, list: [tech(7, { status: 3 })] }) } })
    await h.tap('商家', { exact: true })
    expect(h.stack().slice(1)).toEqual(['pages/shopjishi/shopjishi', 'pages/shopinfo/shopinfo'])
    expect(h.pages().at(-1)?.options).toEqual({ id: '7' })
    await h.back()
    await h.flush()
    await h.tap('技师7')
    const top = h.pages().at(-1)
    expect(top?.route).toBe('pages/technician/detail/detail')
    expect(top?.options).toEqual({ id: '7', status: '3', lat: '22.54', lon: '113.93' })
  })
})

describe('merchant page', () => {
  const INFO = { avatar: 'http://files/logo.png', team_name: '悦康养生馆', business_license: 'http://files/lic.png', team_images: '' }

  it.each([
    [4, 'Merchant/TeamDetail1', 'Member/serverTeam'],
    [1, 'Member/serverTeam', 'Merchant/TeamDetail1'],
    [3, 'Member/serverTeam', 'Merchant/TeamDetail1'],
    ['', 'Member/serverTeam', 'Merchant/TeamDetail1'],
  ])('role %j asks %s with the technician as server_id', async (identity, asked, notAsked) => {
    const h = await open(buildUrl('pages/shopinfo/shopinfo', { id: 7 }), {
      storage: { identity },
      server: { [asked]: ok({ info: INFO }) },
    })
    expect(h.server.last(asked)?.fields).toEqual({ server_id: '7' })
    expect(h.server.calls(notAsked)).toHaveLength(0)
    expect(h.text()).toContain('悦康养生馆')
    expect(h.text()).toContain('营业执照')
    expect(h.top().find('.merchant__logo').attributes('src')).toBe('http://files/logo.png')
    expect(h.top().find('.merchant__license').attributes('src')).toBe('http://files/lic.png')
  })

  it('a reply without info shows the empty boxes', async () => {
    const h = await open('pages/shopinfo/shopinfo?id=7', { server: { 'Member/serverTeam': ok({}) } })
    expect(h.text()).toContain('营业执照')
    expect(h.top().find('.merchant__license').exists()).toBe(false)
  })
})

describe('invitation page', () => {
  const LIST = 'user/invite_list'
  const invited = (n: number) => ({ avatar: `uploads/a${n}.png`, username: `好友${n}`, createtime: '2026-12-01 09:30' })
  const rows = (h: Harness) => h.top().findAll('.invite__row')

  it('shows the invitation picture and the invited users under 邀请列表', async () => {
    const h = await open('pages/invitation/blue/blue', {
      server: { 'user/invite_info': ok({ invite_url: 'http://files/inv/1.png' }), [LIST]: ok([invited(1)]) },
    })
    expect(h.top().find('.invite__picture').attributes('src')).toBe('http://files/inv/1.png')
    expect(h.server.last(LIST)?.fields).toEqual({ page: '1' })
    expect(rows(h)[0].find('.invite__avatar').attributes('src')).toBe('/uploads/a1.png')
    expect(rows(h)[0].text()).toContain('好友1')
    expect(rows(h)[0].text()).toContain('2026-12-01 09:30')
  })

  it('with no invitations shows the picture and the heading alone', async () => {
    const h = await open('pages/invitation/blue/blue', {
      server: { 'user/invite_info': ok({ invite_url: 'http://files/inv/1.png' }), [LIST]: ok([]) },
    })
    expect(h.top().find('.invite__picture').exists()).toBe(true)
    expect(h.text()).toContain('邀请列表')
    expect(rows(h)).toHaveLength(0)
    expect(h.top().find('.empty-state').text()).toBe('还没有邀请到好友\n请好友扫描上方的邀请码注册吧')
  })

  it.each([
    ['a failed first page', status(500)],
    ['invited users', ok([invited(1)])],
  ])('shows no empty placeholder after %s', async (_case, reply) => {
    const h = await open('pages/invitation/blue/blue', { server: { 'user/invite_info': ok(null), [LIST]: reply } })
    expect(h.top().find('.empty-state').exists()).toBe(false)
  })

  it('appends pages at the end and keeps the rows once an empty page stops paging', async () => {
    const page = (f: Record<string, string>) => ok(f.page === '1' ? [invited(1), invited(2)] : f.page === '2' ? [invited(3)] : [])
    const h = await open('pages/invitation/blue/blue', { server: { 'user/invite_info': ok(null), [LIST]: page } })
    await h.reachBottom()
    await h.reachBottom()
    await h.reachBottom()
    expect(h.server.calls(LIST).map((c) => c.fields.page)).toEqual(['1', '2', '3'])
    expect(rows(h).map((r) => r.find('.invite__name').text())).toEqual(['好友1', '好友2', '好友3'])
  })
})

describe('technician invitations', () => {
  const SERVERS = 'Team/extensionServerList'
  const recruit = { avatar: 'http://files/j.png', nickname: '小王', mobile1: '138****0000', createtime: '2026-11-11' }

  it.each([
    ['a plain list', { list: [recruit] }],
    ['a list nested once more', { list: { list: [recruit] } }],
  ])('asks page 1 with limit 2000 and shows the entries of %s', async (_case, data) => {
    const h = await open('pages/invitation/yellow/yellow', { server: { [SERVERS]: ok(data) } })
    expect(h.server.last(SERVERS)?.fields).toEqual({ page: '1', limit: '2000' })
    const row = h.top().find('.recruits__row')
    expect(row.find('.recruits__avatar').attributes('src')).toBe('http://files/j.png')
    for (const t of ['小王', '138****0000', '2026-11-11']) expect(row.text()).toContain(t)
    await h.reachBottom()
    expect(h.server.calls(SERVERS)).toHaveLength(1)
  })

  it('an empty reply shows no rows', async () => {
    const h = await open('pages/invitation/yellow/yellow', { server: { [SERVERS]: ok(null) } })
    expect(h.top().findAll('.recruits__row')).toHaveLength(0)
  })
})

