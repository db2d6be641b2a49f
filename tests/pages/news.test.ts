import { afterEach, describe, expect, it, vi } from 'vitest'
import DOMPurify from 'dompurify'
import type { Notice } from '@protocol/moments'
import { mountApp, noAnswer, ok, unmountApp, type Harness, type Reply } from '../harness'

const LIST = 'pages/news/news'
const COMPONENT = 'components/user/news/news'
const DETAIL = 'pages/news/detail/detail'

afterEach(() => unmountApp())

const notice = (id: number, over: Partial<Notice> = {}): Notice => ({
  id,
  title: `通知${id}`,
  createtime: 1797989445,
  content: `<p>内容${id}</p>`,
  ...over,
})
const page = (...list: Notice[]) => ok({ count: list.length, list })
const END = ok({ count: 0, list: [] })

type Server = Record<string, Reply | ((f: Record<string, string>) => Reply)>

async function openAt(route: string, server: Server, identity: number | string = 1): Promise<Harness> {
  const h = await mountApp({ storage: { token: 'tok-1', identity }, server: { 'index/index': ok({}), ...server } })
  h.forget()
  await h.open('/' + route)
  return h
}

const titles = (h: Harness) => h.top().findAll('.notices__title').map((t) => t.text())

describe('system notices', () => {
  it.each([
    [1, 'Member'],
    ['', 'Member'],
    [2, 'Server'],
    [3, 'Team'],
    [4, 'Merchant'],
  ])('role "%s" reads list and detail through %s', async (identity, module) => {
    const h = await openAt(LIST, { [`${module}/systemInfo`]: page(notice(5)), [`${module}/systemInfoDetail`]: ok({ info: { content: '<p>全文</p>' } }) }, identity)
    expect(h.server.last(`${module}/systemInfo`)?.fields).toEqual({ page: '1', limit: '20' })
    expect(titles(h)).toEqual(['通知5'])
    await h.tap('通知5')
    expect(h.url()).toBe('/pages/news/detail/detail?id=5')
    expect(h.server.last(`${module}/systemInfoDetail`)?.fields).toEqual({ id: '5' })
    expect(h.text()).toContain('全文')
    expect(h.server.paths()).toEqual([`${module}/systemInfo`, `${module}/systemInfoDetail`])
  })

  it('a role outside 1 to 4 asks nothing, on the list or the detail', async () => {
    const h = await openAt(LIST, {}, 7)
    await h.reachBottom()
    await h.open('/pages/news/detail/detail?id=5')
    expect(h.server.requests).toEqual([])
    expect(h.stack().at(-1)).toBe(DETAIL)
  })

  it.each([
    [1797989445, '2026-12-23 09:30'],
    [1767629100, '2026-01-06 00:05'],
    ['1767629100', '2026-01-06 00:05'],
  ])('shows createtime %s to the minute in the phone\'s zone as %s', async (createtime, shown) => {
    const h = await openAt(LIST, { 'Member/systemInfo': page(notice(1, { createtime: createtime as number })) })
    expect(h.top().find('.notices__time').text()).toBe(shown)
  })

  it.each([
    ['list', LIST],
    ['detail', `${DETAIL}?id=1`],
  ])('the %s shows the content only through the sanitiser', async (_, url) => {
    const raw = '<p>春节放假<img src="x" onerror="steal()"></p>'
    const sanitize = vi.spyOn(DOMPurify, 'sanitize').mockImplementation(() => '<p>已净化</p>')
    const h = await openAt(url, { 'Member/systemInfo': page(notice(1, { content: raw })), 'Member/systemInfoDetail': ok({ info: { content: raw } }) })
    expect(sanitize).toHaveBeenCalledWith(raw)
    expect(h.top().find('.rich-text').html()).toContain('<p>已净化</p>')
    expect(h.top().html()).not.toContain('steal()')
    sanitize.mockRestore()
  })

  it('appends pages of 20 and stops at count 0', async () => {
    const h = await openAt(LIST, { 'Member/systemInfo': (f) => (f.page === '1' ? page(notice(1), notice(2)) : f.page === '2' ? page(notice(3)) : END) })
    await h.reachBottom()
    await h.reachBottom()
    await h.reachBottom()
    expect(titles(h)).toEqual(['通知1', '通知2', '通知3'])
    expect(h.server.calls('Member/systemInfo').map((r) => r.fields.page)).toEqual(['1', '2', '3'])
  })

  it('count 0 on page 1 leaves 暂无消息 and asks no further page', async () => {
    const h = await openAt(LIST, { 'Member/systemInfo': END })
    expect(h.text()).toContain('暂无消息')
    await h.reachBottom()
    expect(h.server.calls('Member/systemInfo')).toHaveLength(1)
  })

  it('asks a page that failed in transport again instead of skipping it', async () => {
    const h = await openAt(LIST, { 'Member/systemInfo': page(notice(1)) })
    h.server.once('Member/systemInfo', noAnswer())
    await h.reachBottom()
    await h.reachBottom()
    expect(h.server.calls('Member/systemInfo').map((r) => r.fields.page)).toEqual(['1', '2', '2'])
  })

  it('the notice component opens at its own address with its heading, and goes back to the home shell', async () => {
    const h = await openAt(COMPONENT, { 'Server/systemInfo': page(notice(1)) }, 2)
    expect(h.stack()).toEqual(['pages/index/index', COMPONENT])
    expect(h.text()).toContain('消息通知')
    expect(titles(h)).toEqual(['通知1'])
    await h.top().find('.news__back').trigger('click')
    await h.flush()
    expect(h.stack()).toEqual(['pages/index/index'])
  })

  it('a reload at the component\'s address reopens it over the home shell', async () => {
    const h = await mountApp({ storage: { token: 'tok-1', identity: 1 }, url: COMPONENT, server: { 'index/index': ok({}), 'Member/systemInfo': END } })
    expect(h.stack()).toEqual(['pages/index/index', COMPONENT])
    expect(h.text()).toContain('暂无消息')
  })
})
