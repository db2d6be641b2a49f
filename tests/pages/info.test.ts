import { afterEach, describe, expect, it, vi } from 'vitest'
import DOMPurify from 'dompurify'
import { buildUrl } from '@/platform/navigation'
import { mountApp, ok, status, unmountApp, type Harness, type MountOptions } from '../harness'

const TEXT = 'user/text'
const MINE = 'user/index'

afterEach(() => {
  unmountApp()
  vi.restoreAllMocks()
  vi.useRealTimers()
})

async function open(url: string, identity: unknown = 1, server: MountOptions['server'] = {}): Promise<Harness> {
  const h = await mountApp({ storage: { token: 't1', identity }, server })
  h.forget()
  await h.open(url)
  return h
}

describe('agreement page', () => {
  // happy-dom's NodeIterator stops after a removal (capricorn86/happy-dom#2310), so DOMPurify
  // cannot sanitise for real here; the pages must show the sanitiser's output, and the browser
  // journey checks the real sanitising in Chromium.
  it('asks for the text by id, sets the title and shows only what the sanitiser returns', async () => {
    const raw = '<p>条款<img src="x" onerror="steal()"></p>'
    const sanitize = vi.spyOn(DOMPurify, 'sanitize').mockImplementation(() => '<h2>第一条</h2><p>已净化</p>')
    const h = await open(buildUrl('pages/xieyi/xieyi', { type: 13, title: '商户承诺涵' }), 1, { [TEXT]: ok({ content: raw }) })
    expect(h.server.last(TEXT)?.fields).toEqual({ id: '13' })
    expect(h.top().text()).toContain('商户承诺涵')
    expect(sanitize).toHaveBeenCalledWith(raw)
    const body = h.top().get('.rich-text')
    expect(body.find('h2').text()).toBe('第一条')
    expect(body.text()).not.toContain('条款')
  })

  it.each([
    ['no content member', ok({})],
    ['content that is not text', ok({ content: { x: 1 } })],
    ['a server error', status(500)],
  ])('stays empty on %s', async (_case, reply) => {
    const h = await open(buildUrl('pages/xieyi/xieyi', { type: 1, title: '用户协议' }), 1, { [TEXT]: reply })
    expect(h.top().find('.rich-text').exists()).toBe(false)
  })
})

describe('about page', () => {
  it.each([
    ['1 as a customer', '1', 1, ['用户协议', '隐私协议'], true],
    ['1 as a technician', '1', 2, ['用户协议', '隐私协议', '商户承诺涵'], true],
    ['1 as a technician stored as "2"', '1', '2', ['用户协议', '隐私协议', '商户承诺涵'], true],
    ['7', '7', 2, [], false],
  ])('type %s: logo, rows and footer, no request', async (_case, type, identity, rows, footer) => {
    const h = await open(buildUrl('pages/about/about', { type, title: '关于我们' }), identity)
    expect(h.top().find('.about__logo').exists()).toBe(true)
    expect(h.top().findAll('.van-cell__title').map((c) => c.text())).toEqual(rows)
    expect(h.text().includes('Velmora')).toBe(footer)
    expect(h.text()).not.toContain('拨打')
    expect(h.server.calls(MINE)).toHaveLength(0)
    expect(h.server.calls(TEXT)).toHaveLength(0)
  })

  it('type 1: the footer is in Chinese and carries the year the page is read in', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date('2031-03-01T10:00:00+08:00'))
    const h = await open(buildUrl('pages/about/about', { type: 1, title: '关于我们' }))
    expect(h.top().findAll('.about__foot p').map((p) => p.text())).toEqual(['版权所有 © 2031 Velmora', '运营方：Velmora 上门理疗服务平台'])
  })

  it.each([
    ['用户协议', { type: '1', title: '用户协议' }],
    ['隐私协议', { type: '2', title: '隐私协议' }],
    ['商户承诺涵', { type: '13', title: '商户承诺涵' }],
  ])('"%s" opens the agreement page', async (row, query) => {
    const h = await open(buildUrl('pages/about/about', { type: 1, title: '关于我们' }), 2)
    await h.tap(row)
    expect(h.stack().at(-1)).toBe('pages/xieyi/xieyi')
    expect(h.pages().at(-1)?.options).toEqual(query)
  })

  it('type 2: the customer-service number with a dial button, and no list', async () => {
    const h = await open(buildUrl('pages/about/about', { type: 2, title: '客服电话' }), 1, {
      [MINE]: ok({ customer: '400-800-1234' }),
    })
    expect(h.top().text()).toContain('客服电话')
    expect(h.text()).toContain('400-800-1234')
    expect(h.text()).not.toContain('用户协议')
    await h.tap('400-800-1234')
    await h.tap('拨打')
    expect(h.fake.dialled).toEqual(['400-800-1234', '400-800-1234'])
  })

  it('type 2 without a number dials nothing', async () => {
    const h = await open(buildUrl('pages/about/about', { type: 2, title: '客服电话' }), 1, { [MINE]: ok({}) })
    await h.tap('拨打')
    expect(h.fake.dialled).toEqual([])
  })
})

describe('user manual and web page', () => {
  it('the manual shows the sanitised text of type 6', async () => {
    const raw = '<p>请遵守服务守则</p><iframe src="https://evil.example"></iframe>'
    const sanitize = vi.spyOn(DOMPurify, 'sanitize').mockImplementation(() => '<p>请遵守服务守则</p>')
    const h = await open('/pages/userManual/userManual', 1, { [TEXT]: ok({ articleInfo: { content: raw } }) })
    expect(h.server.last(TEXT)?.fields).toEqual({ type: '6' })
    expect(h.top().text()).toContain('使用守则')
    expect(sanitize).toHaveBeenCalledWith(raw)
    expect(h.text()).toContain('请遵守服务守则')
    expect(h.top().find('iframe').exists()).toBe(false)
  })

  it('the manual stays empty without articleInfo', async () => {
    const h = await open('/pages/userManual/userManual', 1, { [TEXT]: ok({ content: '<p>别处</p>' }) })
    expect(h.top().find('.rich-text').exists()).toBe(false)
  })

  it('the web page opens empty and asks for nothing', async () => {
    const h = await open('/pages/webView/webView')
    expect(h.stack().at(-1)).toBe('pages/webView/webView')
    expect(h.text()).toBe('')
    expect(h.server.paths().filter((p) => p === TEXT || p === MINE)).toEqual([])
  })
})
