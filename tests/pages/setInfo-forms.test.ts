import { afterEach, describe, expect, it, vi } from 'vitest'
import type { UserRecord } from '@protocol/user'
import { buildUrl } from '@/platform/navigation'
import { fail, mountApp, noAnswer, ok, status, unmountApp, type Harness, type Reply } from '../harness'

const MINE = 'user/index'

afterEach(() => {
  unmountApp()
  vi.useRealTimers()
})

const record: Partial<UserRecord> = {
  real_name: '张三',
  ali_account: 'zhang@alipay.example',
  wx_name: '张小三',
  wx_account: 'wx_zhang',
  technician_atlasimages: ['uploads/1.png', 'uploads/2.png'],
  technician_introduce: '十年推拿经验',
}

async function openOver(route: string, query: Record<string, string>, identity = 2, mine = record): Promise<Harness> {
  const h = await mountApp({ storage: { token: 't1', identity }, server: { [MINE]: ok(mine) } })
  await h.open('/pages/setInfo/setInfo')
  await h.open(buildUrl(route, query))
  return h
}

function values(h: Harness): string[] {
  return h.top().findAll('input, textarea').map((i) => (i.element as HTMLInputElement).value)
}

describe('account binding form', () => {
  it.each([
    ['绑定微信', '微信账号', ['张小三', 'wx_zhang'], '1'],
    ['绑定支付宝', '支付宝账号', ['张三', 'zhang@alipay.example'], '2'],
  ])('%s: fills the form, sends type %s with the account in ali_account, goes back after 1000 ms', async (title, row, filled, type) => {
    vi.useFakeTimers()
    const h = await openOver('pages/setInfo/set/set', { type: '3', title })
    expect(h.top().text()).toContain(title)
    expect(h.text()).toContain(row)
    expect(values(h)).toEqual(filled)

    h.server.on('user/bind', ok(null, '绑定成功'))
    await h.input('请输入真实姓名', '李四')
    await h.input('请输入账号', 'acct-9')
    await h.tap('确认')
    expect(h.server.last('user/bind')?.fields).toEqual({ ali_account: 'acct-9', real_name: '李四', type, openid: '' })
    expect(h.lastToast()).toBe('绑定成功')
    await h.advance(999)
    expect(h.stack().at(-1)).toBe('pages/setInfo/set/set')
    await h.advance(1)
    expect(h.stack().at(-1)).toBe('pages/setInfo/setInfo')
  })

  it('stays with the form on a refusal', async () => {
    vi.useFakeTimers()
    const h = await openOver('pages/setInfo/set/set', { type: '3', title: '绑定支付宝' })
    h.server.on('user/bind', fail('账号格式错误'))
    await h.tap('确认')
    await h.advance(2000)
    expect(h.lastToast()).toBe('账号格式错误')
    expect(h.stack().at(-1)).toBe('pages/setInfo/set/set')
    expect(values(h)).toEqual(['张三', 'zhang@alipay.example'])
  })

  it('an empty record leaves the inputs empty', async () => {
    const h = await openOver('pages/setInfo/set/set', { type: '3', title: '绑定微信' }, 1, {})
    expect(values(h)).toEqual(['', ''])
  })
})

describe('personal text page', () => {
  const photos = (h: Harness) => h.top().findAll('.text-page__photo img').map((i) => i.attributes('src'))
  const addTile = (h: Harness) => h.top().find('[aria-label="添加图片"]')

  it('shows the life photos and adds uploads up to three', async () => {
    const h = await openOver('pages/setInfo/text/text', { type: '1', title: '生活照' })
    expect(h.top().text()).toContain('生活照')
    expect(h.text()).toContain('上传图片（最多上传3张）')
    expect(photos(h)).toEqual(['/uploads/1.png', '/uploads/2.png'])

    h.fake.chooseImages('blob:3')
    h.server.on('Common/upload', ok({ url: 'uploads/3.png', fullurl: 'http://x/uploads/3.png' }))
    await addTile(h).trigger('click')
    await h.flush()
    expect(h.fake.imageCalls.at(-1)).toMatchObject({ count: 1, sizeType: ['original'] })
    expect(h.server.last('Common/upload')).toMatchObject({ url: '/api/Common/upload', fields: { token: 't1' } })
    expect(photos(h)).toEqual(['/uploads/1.png', '/uploads/2.png', '/uploads/3.png'])
    expect(addTile(h).exists()).toBe(false)

    await h.top().findAll('[aria-label="删除"]')[0].trigger('click')
    await h.flush()
    expect(photos(h)).toEqual(['/uploads/2.png', '/uploads/3.png'])
    expect(addTile(h).exists()).toBe(true)
  })

  it('lets the user choose as many pictures as there is room for', async () => {
    const h = await openOver('pages/setInfo/text/text', { type: '1', title: '生活照' }, 2, { technician_atlasimages: [] })
    h.fake.chooseImages('blob:a', 'blob:b', 'blob:c')
    let n = 0
    h.server.on('Common/upload', () => ok({ url: `uploads/n${++n}.png` }))
    await addTile(h).trigger('click')
    await h.flush()
    expect(h.fake.imageCalls.at(-1)?.count).toBe(3)
    expect(photos(h)).toHaveLength(3)
    expect(addTile(h).exists()).toBe(false)
  })

  it('a failed upload adds nothing and closes the indicator', async () => {
    const h = await openOver('pages/setInfo/text/text', { type: '1', title: '生活照' })
    h.fake.chooseImages('blob:3')
    h.server.on('Common/upload', { status: 500, body: 'oops' })
    await addTile(h).trigger('click')
    await h.flush()
    expect(photos(h)).toHaveLength(2)
    expect(h.fake.loading.shown).toBe(false)
  })

  it.each([
    ['1', '生活照'],
    ['2', '个人简介'],
  ])('type %s sends both texts with the photos joined by "," and goes back after 1500 ms', async (type, title) => {
    vi.useFakeTimers()
    const h = await openOver('pages/setInfo/text/text', { type, title })
    if (type === '2') {
      expect(h.text()).toContain('个人简介')
      await h.input('个人简介', '擅长肩颈调理')
    }
    h.server.on('user/profile', ok(null, '保存成功'))
    await h.tap('确定')
    expect(h.server.last('user/profile')?.fields).toEqual({
      technician_introduce: type === '2' ? '擅长肩颈调理' : '十年推拿经验',
      technician_atlasimages: 'uploads/1.png,uploads/2.png',
      type: '2',
    })
    await h.advance(1499)
    expect(h.stack().at(-1)).toBe('pages/setInfo/text/text')
    await h.advance(1)
    expect(h.stack().at(-1)).toBe('pages/setInfo/setInfo')
  })

  it.each<[string, Reply]>([
    ['a server error', status(500)],
    ['no answer', noAnswer()],
    ['a reply without the record', fail('')],
  ])('sends nothing before the record has loaded (%s) and asks for it again instead', async (_case, reply) => {
    const h = await mountApp({ storage: { token: 't1', identity: 2 }, server: { [MINE]: ok(record) } })
    await h.open('/pages/setInfo/setInfo')
    h.server.once(MINE, reply)
    await h.open(buildUrl('pages/setInfo/text/text', { type: '2', title: '个人简介' }))
    h.server.on('user/profile', ok(null, '保存成功'))
    await h.tap('确定')
    expect(h.server.calls('user/profile')).toHaveLength(0)
    expect(h.server.calls(MINE)).toHaveLength(3)
    expect(values(h)).toEqual(['十年推拿经验'])

    await h.tap('确定')
    expect(h.server.last('user/profile')?.fields).toEqual({
      technician_introduce: '十年推拿经验',
      technician_atlasimages: 'uploads/1.png,uploads/2.png',
      type: '2',
    })
  })

  it('keeps a photo added while the record was on its way', async () => {
    const h = await mountApp({ storage: { token: 't1', identity: 2 }, server: { [MINE]: ok(record) } })
    await h.open('/pages/setInfo/setInfo')
    let answer!: () => void
    h.server.once(MINE, () => new Promise<Reply>((resolve) => (answer = () => resolve(ok(record)))))
    void h.open(buildUrl('pages/setInfo/text/text', { type: '1', title: '生活照' }))
    await vi.waitFor(() => expect(h.top().find('[aria-label="添加图片"]').exists()).toBe(true))
    h.fake.chooseImages('blob:3')
    h.server.on('Common/upload', ok({ url: 'uploads/3.png' }))
    await addTile(h).trigger('click')
    await vi.waitFor(() => expect(photos(h)).toEqual(['/uploads/3.png']))
    answer()
    await h.flush()
    expect(photos(h)).toEqual(['/uploads/1.png', '/uploads/2.png', '/uploads/3.png'])
  })
})

