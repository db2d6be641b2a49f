import { afterEach, describe, expect, it, vi } from 'vitest'
import type { ServiceOffer } from '@protocol/after-sales'
import { buildUrl } from '@/platform/navigation'
import { fail, mountApp, ok, unmountApp, type Harness, type Reply } from '../harness'

const LIST = 'Member/serverService'
const PLUS = 'Member/plusService'
const CHANGE = 'Member/changeService'
const ROUTE = 'pages/orderDetail/setService/setService'

afterEach(() => {
  unmountApp()
  vi.useRealTimers()
})

const offer = (id: number, over: Partial<ServiceOffer> = {}): ServiceOffer => ({
  id,
  name: `项目${id}`,
  service_image: `https://img.test/s${id}.png`,
  service_time: 30,
  price: '49.00',
  sell: 12,
  ...over,
})

const WECHAT = { appid: 'wx1', noncestr: 'n1', package: 'Sign=WXPay', partnerid: 'p1', prepayid: 'pre1', timestamp: 1766000000, sign: 'S1' }

async function open(title: string, list: Reply | ((f: Record<string, string>) => Reply), server: Record<string, Reply> = {}): Promise<Harness> {
  const h = await mountApp({
    storage: { token: 't1', identity: 1, address: { address: '郑州市', lat: 34.7, lon: 113.6 } },
    server: { 'index/index': ok({}), [LIST]: list, ...server },
  })
  h.forget()
  await h.open(buildUrl(`/${ROUTE}`, { title, service_id: 7, order_id: 31 }))
  return h
}

const names = (h: Harness) => h.top().findAll('.service-page__name').map((n) => n.text())
const popupOpen = () => (document.body.querySelector('.van-popup--bottom') as HTMLElement | null)?.style.display !== 'none'

describe('add time / change service: the offers', () => {
  it.each([
    ['加钟', '2', '下单'],
    ['修改服务', '1', '修改服务'],
    ['换个项目', '1', null],
  ])('title %s lists with type %s and shows the button %s', async (title, type, button) => {
    const h = await open(title, ok({ count: 1, list: [offer(3, { service_time: 60, price: '98.00', sell: 25 })] }))
    expect(h.top().find('.nav-bar').text()).toContain(title)
    expect(h.server.last(LIST)?.fields).toEqual({ server_id: '7', limit: '10', page: '1', order_id: '31', type })
    expect(h.top().find('.service-page__row').text().replace(/\s+/g, '')).toBe(`项目3${button ?? ''}60分钟￥98.00已售25`.replace(/\s+/g, ''))
    expect(h.top().findAll('.service-page__button').map((b) => b.text())).toEqual(button ? [button] : [])
    expect(h.top().find('.service-page__image').attributes('src')).toBe('https://img.test/s3.png')
  })

  it('appends the next page at the end of the list and stops at count 0', async () => {
    const pages: Record<string, Reply> = {
      '1': ok({ count: 2, list: [offer(1), offer(2)] }),
      '2': ok({ count: 1, list: [offer(3)] }),
      '3': ok({ count: 0, list: [] }),
    }
    const h = await open('加钟', (f) => pages[f.page])
    await h.reachBottom()
    await h.reachBottom()
    await h.reachBottom()
    expect(h.server.calls(LIST).map((r) => r.fields.page)).toEqual(['1', '2', '3'])
    expect(names(h)).toEqual(['项目1', '项目2', '项目3'])
  })

  it.each<[string, Reply]>([
    ['count 0', ok({ count: 0, list: [offer(1)] })],
    ['an empty list', ok({ count: 5, list: [] })],
  ])('a first page with %s shows nothing and asks for no further page', async (_case, reply) => {
    const h = await open('加钟', reply)
    await h.reachBottom()
    expect(h.server.calls(LIST)).toHaveLength(1)
    expect(names(h)).toEqual([])
  })

  it('an unreadable answer keeps the page number, so the end of the list asks for it again', async () => {
    const h = await open('加钟', ok(null))
    await h.reachBottom()
    expect(h.server.calls(LIST).map((r) => r.fields.page)).toEqual(['1', '1'])
  })
})

describe('add time / change service: paying', () => {
  async function orderWith(title: string, method: string | null, reply: Reply, setup?: (h: Harness) => void): Promise<Harness> {
    vi.useFakeTimers()
    const h = await open(title, ok({ count: 2, list: [offer(3), offer(4)] }), { [PLUS]: reply, [CHANGE]: reply })
    setup?.(h)
    const buttons = h.top().findAll('.service-page__button')
    await buttons[1].trigger('click')
    await h.flush()
    expect(popupOpen()).toBe(true)
    expect(document.body.querySelector('.van-popup')?.textContent).toContain('支付方式')
    if (method) await h.tap(method, { everywhere: true })
    await h.tap('立即下单', { everywhere: true })
    return h
  }

  it.each([
    ['加钟', PLUS],
    ['修改服务', CHANGE],
  ])('%s by balance: %s, the msg, the pop-up closed and back one page after 1000 ms', async (title, path) => {
    const h = await orderWith(title, '余额支付', ok(null, '加钟成功'))
    expect(h.server.paths().filter((p) => p === PLUS || p === CHANGE)).toEqual([path])
    expect(h.server.last(path)?.fields).toEqual({ service_id: '4', order_id: '31', payment_type: '3' })
    expect(h.fake.loading.titles).toEqual(['支付中...'])
    expect(h.fake.loading.shown).toBe(false)
    expect(h.fake.payments).toEqual([])
    expect(h.lastToast()).toBe('加钟成功')
    expect(popupOpen()).toBe(false)
    await h.advance(999)
    expect(h.stack().at(-1)).toBe(ROUTE)
    await h.advance(1)
    expect(h.stack()).toEqual(['pages/index/index'])
  })

  it.each([
    ['WeChat Pay is the default, handed the seven fields of the payload object', null, { ...WECHAT, extra: 'x' }, { provider: 'wxpay', orderInfo: WECHAT }],
    ['Alipay is handed the order text unchanged', '支付宝支付', 'app_id=1&sign=abc%3D', { provider: 'alipay', orderInfo: 'app_id=1&sign=abc%3D' }],
  ])('%s; success closes the pop-up, shows 支付成功！ and goes back after 1000 ms', async (_case, method, response, payment) => {
    const h = await orderWith('加钟', method, ok({ response }, '下单成功'))
    expect(h.server.last(PLUS)?.fields.payment_type).toBe(method ? '2' : '1')
    expect(h.fake.payments).toEqual([payment])
    expect(h.toasts.map((t) => t.title)).toEqual(['支付成功！'])
    expect(popupOpen()).toBe(false)
    await h.advance(1000)
    expect(h.stack()).toEqual(['pages/index/index'])
  })

  it.each([
    ['a failed WeChat step shows 支付失败！', null, WECHAT, 1, ['支付失败！']],
    ['a failed Alipay step shows nothing', '支付宝支付', 'order-text', 1, []],
    ['a WeChat payload that is not a record fails as the step would', null, JSON.stringify(WECHAT), 0, ['支付失败！']],
  ])('%s and keeps the pop-up open on the page', async (_case, method, response, steps, toasts) => {
    const h = await orderWith('加钟', method, ok({ response }), (h) => h.fake.paymentResults.push('requestPayment:fail cancel'))
    expect(h.fake.payments).toHaveLength(steps)
    expect(h.toasts.map((t) => t.title)).toEqual(toasts)
    expect(popupOpen()).toBe(true)
    await h.advance(2000)
    expect(h.stack().at(-1)).toBe(ROUTE)
  })

  it('a refusal shows no message and leaves the pop-up open; a second try sends again', async () => {
    const h = await orderWith('修改服务', '余额支付', fail('余额不足'))
    expect(h.toasts).toEqual([])
    expect(popupOpen()).toBe(true)
    expect(h.fake.loading.shown).toBe(false)
    await h.tap('立即下单', { everywhere: true })
    expect(h.server.calls(CHANGE)).toHaveLength(2)
    await h.advance(2000)
    expect(h.stack().at(-1)).toBe(ROUTE)
  })
})
