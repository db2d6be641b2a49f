import { afterEach, describe, expect, it, vi } from 'vitest'
import DOMPurify from 'dompurify'
import type { ServiceItem } from '@protocol/booking'
import { buildUrl } from '@/platform/navigation'
import { mountApp, ok, status, unmountApp, type Harness, type MountOptions } from '../harness'

const LIST = 'technician/serve_list'
const DETAIL = 'technician/serve_detail'

afterEach(() => {
  unmountApp()
  vi.restoreAllMocks()
})

const item = (over: Partial<ServiceItem> = {}): ServiceItem => ({
  id: 7,
  serve_name: '中式推拿',
  serve_image: 'uploads/serve/7.png',
  serve_price: '198.00',
  serve_duration: 60,
  serve_sales: 35,
  serve_introduction: '<p>舒筋活络</p>',
  serve_placing: '<p>提前一小时预约</p>',
  serve_taboo: '<p>孕妇禁用</p>',
  ...over,
})

async function open(url: string, identity: unknown = 1, server: MountOptions['server'] = {}): Promise<Harness> {
  const h = await mountApp({ storage: { token: 't1', identity }, server })
  await h.open(url)
  return h
}

const booking = (h: Harness) => JSON.parse(h.pages()[h.pages().length - 1].options.obj)

describe('item list', () => {
  it.each([
    ['a category', { title: '推拿按摩', id: 3 }, '推拿按摩', { type: '2', serve_id: '3', key_word: '' }],
    ['a search', { title: '搜索结果', value: '足疗 & 肩颈=' }, '搜索结果', { type: '2', key_word: '足疗 & 肩颈=' }],
  ])('for %s sets the title and asks for the items', async (_case, query, title, fields) => {
    const h = await open(buildUrl('pages/menuDetail/menuDetail', query), 1, { [LIST]: ok([item()]) })
    expect(h.top().find('.van-nav-bar__title').text()).toBe(title)
    expect(h.server.last(LIST)?.fields).toEqual(fields)
  })

  it('shows each row with its picture, sales, price and duration', async () => {
    const h = await open(buildUrl('pages/menuDetail/menuDetail', { title: 'x', id: 1 }), 1, {
      [LIST]: ok([item(), item({ id: 8, serve_name: '精油开背', serve_sales: '', serve_price: 88, serve_duration: '45' })]),
    })
    const rows = h.top().findAll('.service-card')
    expect(rows.map((r) => r.find('.service-card__name').text())).toEqual(['中式推拿', '精油开背'])
    expect(rows[0].text()).toContain('35人选择')
    expect(rows[1].text()).toContain('0人选择')
    expect(rows[1].text()).toContain('￥88/45分钟')
    expect(rows[0].find('img').attributes('src')).toBe('/uploads/serve/7.png')
  })

  it('opens the item from its row, and the technician choice from its button without the item', async () => {
    const h = await open(buildUrl('pages/menuDetail/menuDetail', { title: 'x', id: 1 }), 1, { [LIST]: ok([item()]) })
    await h.tap('中式推拿')
    expect(h.stack().slice(-1)).toEqual(['pages/projectDetail/projectDetail'])
    expect(h.pages()[h.pages().length - 1].options).toEqual({ id: '7' })
    await h.back()
    await h.tap('选择技师')
    expect(h.stack().slice(-2)).toEqual(['pages/menuDetail/menuDetail', 'pages/technician/technician'])
    expect(booking(h)).toEqual({ serve_id: 7, serve_name: '中式推拿', serve_image: 'uploads/serve/7.png', serve_duration: 60, serve_price: '198.00' })
  })

  it.each([['a refusal', { code: 0, msg: '无', data: null }], ['a server error', status(500)]])('stays empty on %s', async (_c, reply) => {
    const h = await open(buildUrl('pages/menuDetail/menuDetail', { title: 'x', id: 1 }), 1, { [LIST]: reply })
    expect(h.top().findAll('.service-card')).toHaveLength(0)
    expect(h.top().find('.empty-state').exists()).toBe(false)
  })

  it.each([
    ['a search', { title: '搜索结果', value: '火山石' }, '没有找到“火山石”相关的服务\n换个关键词试试'],
    ['a category', { title: '推拿按摩', id: 3 }, '该分类暂无服务项目'],
  ])('says so when %s finds no item', async (_case, query, words) => {
    const h = await open(buildUrl('pages/menuDetail/menuDetail', query), 1, { [LIST]: ok([]) })
    expect(h.top().find('.empty-state').text()).toBe(words)
  })

  it('shows no empty placeholder beside found items', async () => {
    const h = await open(buildUrl('pages/menuDetail/menuDetail', { title: '搜索结果', value: '推拿' }), 1, { [LIST]: ok([item()]) })
    expect(h.top().find('.empty-state').exists()).toBe(false)
  })
})

describe('item detail', () => {
  it('asks for the item and shows it with the first tab active; tabs switch the text', async () => {
    vi.spyOn(DOMPurify, 'sanitize').mockImplementation((html) => String(html))
    const h = await open(buildUrl('pages/projectDetail/projectDetail', { id: 7 }), 1, { [DETAIL]: ok(item({ serve_sales: '' })) })
    expect(h.server.last(DETAIL)?.fields).toEqual({ id: '7' })
    expect(h.text()).toContain('中式推拿')
    expect(h.text()).toContain('60分钟|已售0单')
    expect(h.text()).toContain('￥198.00')
    expect(h.top().find('.project__pic').attributes('src')).toBe('/uploads/serve/7.png')
    expect(h.top().find('.rich-text').text()).toBe('舒筋活络')
    await h.tap('禁忌说明')
    expect(h.top().find('.rich-text').text()).toBe('孕妇禁用')
    await h.tap('下单须知')
    expect(h.top().find('.rich-text').text()).toBe('提前一小时预约')
  })

  it('sends an empty id when none is given', async () => {
    const h = await open('pages/projectDetail/projectDetail', 1, { [DETAIL]: ok(item()) })
    expect(h.server.last(DETAIL)?.fields).toEqual({ id: '' })
  })

  it.each([
    ['a customer without isType', 1, {}, ['选择技师']],
    ['a customer stored as "1" from a profile', '1', { isType: 1, server_id: 5, avatar: 'a.png', name: '李' }, ['立即下单']],
    ['a customer with no identity stored', '', {}, ['选择技师']],
    ['a technician', 2, {}, []],
    ['a city agent from a profile', 3, { isType: 1, server_id: 5 }, []],
  ])('footer for %s', async (_case, identity, query, buttons) => {
    const h = await open(buildUrl('pages/projectDetail/projectDetail', { id: 7, ...query }), identity, { [DETAIL]: ok(item()) })
    expect(h.top().findAll('.project__footer .van-button').map((b) => b.text())).toEqual(buttons)
  })

  it('"选择技师" passes the shown item as the booking record', async () => {
    const h = await open(buildUrl('pages/projectDetail/projectDetail', { id: 7 }), 1, { [DETAIL]: ok(item({ id: 9 })) })
    await h.tap('选择技师')
    expect(h.stack().slice(-1)).toEqual(['pages/technician/technician'])
    expect(booking(h)).toEqual({ serve_id: 9, serve_name: '中式推拿', serve_image: 'uploads/serve/7.png', serve_duration: 60, serve_price: '198.00' })
  })

  it('"立即下单" passes the technician fields exactly as received', async () => {
    const query = { id: 7, isType: 1, server_id: '12', avatar: 'uploads/a b&c.png', name: '王 技师&=' }
    const h = await open(buildUrl('pages/projectDetail/projectDetail', query), 1, { [DETAIL]: ok(item()) })
    await h.tap('立即下单')
    expect(h.stack().slice(-1)).toEqual(['pages/confirmOrder/confirmOrder'])
    expect(booking(h)).toEqual({
      serve_id: 7,
      serve_name: '中式推拿',
      serve_image: 'uploads/serve/7.png',
      serve_duration: 60,
      serve_price: '198.00',
      technician_id: '12',
      name: '王 技师&=',
      avatar: 'uploads/a b&c.png',
    })
  })

  it('stays blank on a failed load', async () => {
    const h = await open(buildUrl('pages/projectDetail/projectDetail', { id: 7 }), 1, { [DETAIL]: status(500) })
    expect(h.top().find('.project__name').text()).toBe('')
    expect(h.top().find('.rich-text').exists()).toBe(false)
  })
})
