import { afterEach, describe, expect, it } from 'vitest'
import type { CommentRecord, HealthArchive } from '@protocol/booking'
import { buildUrl } from '@/platform/navigation'
import { fail, mountApp, ok, status, unmountApp, type Harness, type MountOptions } from '../harness'

const UPLOAD = 'Common/upload'

afterEach(() => unmountApp())

async function open(url: string, identity: unknown, server: MountOptions['server'] = {}): Promise<Harness> {
  const h = await mountApp({ storage: { token: 't1', identity }, server })
  await h.open(url)
  return h
}

describe('certificate page', () => {
  const MINE = 'user/index'
  const PROFILE = 'user/profile'

  it('shows the own certificate, and a technician replaces it with an uncompressed picture', async () => {
    const h = await open('/pages/technician/detail/photo/photo?id=5&type=2', 2, {
      [MINE]: ok({ technician_certificateimage: 'uploads/cert.png' }),
      [UPLOAD]: ok({ url: 'uploads/cert2.png', fullurl: 'http://x/uploads/cert2.png' }),
      [PROFILE]: ok(null, '修改成功'),
    })
    expect(h.text()).toContain('按摩证书')
    const pic = () => h.top().find('img[alt="按摩证书"]').attributes('src')
    expect(pic()).toBe('/uploads/cert.png')
    await h.top().find('img[alt="按摩证书"]').trigger('click')
    expect(h.fake.previews).toEqual([{ urls: ['/uploads/cert.png'], current: '/uploads/cert.png' }])

    h.fake.chooseImages('blob:cert')
    await h.top().find('[aria-label="上传证书"]').trigger('click')
    await h.flush()
    expect(h.fake.imageCalls[0]).toMatchObject({ count: 1, sizeType: ['original'] })
    expect(h.server.last(UPLOAD)).toMatchObject({ url: '/api/Common/upload', fields: { token: 't1' } })
    expect(h.server.last(PROFILE)?.fields).toEqual({ technician_certificateimage: 'uploads/cert2.png', type: '2' })
    expect(h.lastToast()).toBe('修改成功')
    expect(pic()).toBe('/uploads/cert2.png')
  })

  it.each([
    ['a customer sees no add button', 1, null],
    ['a cancelled choice changes nothing', 2, 'cancel'],
    ['a failed upload changes nothing', 2, 'fail'],
  ])('%s', async (_case, identity, how) => {
    const h = await open('/pages/technician/detail/photo/photo?id=5', identity, {
      [MINE]: ok({ technician_certificateimage: 'uploads/cert.png' }),
      [UPLOAD]: status(500),
    })
    const add = h.top().find('[aria-label="上传证书"]')
    expect(add.exists()).toBe(how !== null)
    if (how === 'fail') h.fake.chooseImages('blob:x')
    if (how) {
      await add.trigger('click')
      await h.flush()
    }
    expect(h.server.calls(PROFILE)).toHaveLength(0)
    expect(h.top().find('img[alt="按摩证书"]').attributes('src')).toBe('/uploads/cert.png')
  })
})

describe('comment list', () => {
  const LIST = 'technician/eva_list'
  const comment = (n: number): CommentRecord => ({
    id: n,
    uinfo: { avatar: `https://img.example.com/u${n}.png`, username: `用户${n}` },
    createtime: '2026-12-01 10:00',
    content: `评论内容${n}`,
    star: n % 5,
  })

  it('appends pages at the end of the list and stops asking after an empty page', async () => {
    const pages: Record<string, CommentRecord[]> = { '1': [comment(1), comment(2)], '2': [comment(3)], '3': [] }
    const h = await open('/pages/technician/detail/commentList/commentList?id=5', 1, { [LIST]: (f) => ok(pages[f.page] ?? []) })
    expect(h.server.last(LIST)?.fields).toEqual({ technician_id: '5', page: '1' })
    await h.reachBottom()
    await h.reachBottom()
    await h.reachBottom()
    expect(h.server.calls(LIST).map((r) => r.fields.page)).toEqual(['1', '2', '3'])
    const names = h.top().findAll('.comments__name').map((n) => n.text())
    expect(names).toEqual(['用户1', '用户2', '用户3'])
    expect(h.top().find('.comments__avatar').attributes('src')).toBe('https://img.example.com/u1.png')
    expect(h.text()).toContain('评论内容3')
    expect(h.text()).not.toContain('暂无评论')
  })

  it('asks the same page again after an unreadable reply', async () => {
    const h = await open('/pages/technician/detail/commentList/commentList?id=5', 1, { [LIST]: status(500) })
    h.server.on(LIST, ok([comment(1)]))
    await h.reachBottom()
    expect(h.server.calls(LIST).map((r) => r.fields.page)).toEqual(['1', '1'])
    expect(h.top().findAll('.comments__item')).toHaveLength(1)
  })

  it('shows "暂无评论" when there are none, and a rating as filled stars out of five', async () => {
    const h = await open('/pages/technician/detail/commentList/commentList?id=5', 1, { [LIST]: ok([]) })
    expect(h.text()).toContain('暂无评论')
    const h2 = await open('/pages/technician/detail/commentList/commentList?id=5', 1, { [LIST]: ok([comment(4)]) })
    expect(h2.top().findAll('.comments__star--on')).toHaveLength(4)
    expect(h2.top().findAll('.comments__star')).toHaveLength(1)
  })
})

describe('health archive', () => {
  const archive = (over: Partial<HealthArchive> = {}): HealthArchive => ({
    avatar: 'https://img.example.com/a.png',
    nickname: '李静',
    city: '郑州市',
    click: 321,
    order_count: 45,
    test_image: 'https://img.example.com/test.png',
    xingcheng_image: 'https://img.example.com/trip.png',
    healthy_image: '',
    ...over,
  })

  it.each([
    ['a customer', 1, 'Member/serverHealth'],
    ['a city agent', 3, 'Team/serverHealth'],
    ['a distributor stored as text', '4', 'Merchant/serverHealth'],
  ])('for %s reads data.info of the family operation and shows the card', async (_case, identity, path) => {
    const h = await open(buildUrl('/pages/technician/detail/archives/archives', { id: 5, num: 'No.8' }), identity, { [path]: ok({ info: archive() }) })
    expect(h.server.paths().filter((p) => p.endsWith('serverHealth') || p === 'Server/mine')).toEqual([path])
    expect(h.server.last(path)?.fields).toEqual({ server_id: '5' })
    const text = h.text()
    for (const part of ['李静', 'No.8 | 郑州市', '浏览量 321', '收藏 0', '单量 45', '核酸检测结果正常', '已接种三次', '体温正常（37.3度一下）', '无疫区停留和途径史', '技师信息核验']) {
      expect(text).toContain(part)
    }
    expect(h.top().findAll('.archive__pic').map((i) => i.attributes('src'))).toEqual(['https://img.example.com/test.png', 'https://img.example.com/trip.png'])
    expect(h.top().findAll('.archive__add')).toHaveLength(0)
  })

  it('a technician reads data.server of the own record, without the card, and replaces a picture', async () => {
    const h = await open('/pages/technician/detail/archives/archives?id=5', 2, {
      'Server/mine': ok({ server: archive() }),
      [UPLOAD]: ok({ url: 'uploads/h.png', fullurl: 'https://img.example.com/health-new.png' }),
      'Server/updateHealthy': ok(null, '更新成功'),
    })
    expect(h.server.paths()).not.toContain('Member/serverHealth')
    expect(h.text()).not.toContain('浏览量')
    h.fake.chooseImages('blob:h')
    await h.top().find('[aria-label="上传健康码"]').trigger('click')
    await h.flush()
    expect(h.server.last(UPLOAD)?.url).toBe('/api/Common/upload')
    expect(h.server.last('Server/updateHealthy')?.fields).toEqual({
      test_image: 'https://img.example.com/test.png',
      xingcheng_image: 'https://img.example.com/trip.png',
      healthy_image: 'https://img.example.com/health-new.png',
      server_images: '',
    })
    expect(h.lastToast()).toBe('更新成功')
  })
})

describe('signed merchant', () => {
  it.each([
    [1, 'Member/serverTeam'],
    [2, 'Server/serverTeam'],
    [3, 'Team/serverTeam'],
    [4, 'Merchant/serverTeam'],
  ])('identity %s asks %s and shows the merchant and licence', async (identity, path) => {
    const h = await open('/pages/technician/detail/shop/shop?id=5', identity, {
      [path]: ok({ info: { team_name: '金水区康悦理疗中心', business_license: 'https://img.example.com/lic.png' } }),
    })
    expect(h.server.last(path)?.fields).toEqual({ server_id: '5' })
    expect(h.text()).toContain('签约商家 金水区康悦理疗中心')
    expect(h.top().find('img[alt="营业执照"]').attributes('src')).toBe('https://img.example.com/lic.png')
  })

  it('stays empty on a refusal', async () => {
    const h = await open('/pages/technician/detail/shop/shop?id=5', 1, { 'Member/serverTeam': fail('未签约') })
    expect(h.top().find('img').exists()).toBe(false)
  })
})
