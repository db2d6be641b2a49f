import { afterEach, describe, expect, it, vi } from 'vitest'
import { orderPayment } from '@/common/order-payment'
import { changeOrderStatus } from '@/common/order-status-change'
import { fail, mountApp, noAnswer, ok, unmountApp, type Harness, type Reply } from '../harness'

const PAY = 'order/order_pay'
const STATUS = 'order/order_status'

afterEach(() => {
  unmountApp()
  vi.useRealTimers()
})

const WECHAT = { appid: 'wx1', noncestr: 'n1', package: 'Sign=WXPay', partnerid: 'p1', prepayid: 'pre1', timestamp: '1766000000', sign: 'S1' }

async function pay(reply: Reply, payType: unknown, setup?: (h: Harness) => void) {
  const h = await mountApp({ storage: { token: 't1', identity: 1, address: { address: '郑州市', lat: 34.7, lon: 113.6 } }, server: { 'index/index': ok({}) } })
  h.forget()
  setup?.(h)
  h.server.on(PAY, reply)
  const onPaid = vi.fn()
  const closePopups = vi.fn()
  await orderPayment({ orderId: 42, payType, onPaid, closePopups })
  await h.flush()
  return { h, onPaid, closePopups }
}

describe('order payment', () => {
  it('asks the server with the order, the method as held and method "app"', async () => {
    const { h } = await pay(ok(null), '3')
    expect(h.server.last(PAY)?.fields).toEqual({ order_id: '42', type: '3', method: 'app' })
    expect(h.fake.loading.log).toEqual(['show', 'hide'])
  })

  it('hands WeChat exactly the seven fields of the parsed payload, values unchanged, then runs onPaid', async () => {
    const { h, onPaid, closePopups } = await pay(ok({ response: JSON.stringify({ ...WECHAT, extra: 'x' }) }), 1)
    expect(h.fake.payments).toEqual([{ provider: 'wxpay', orderInfo: WECHAT }])
    expect(onPaid).toHaveBeenCalledTimes(1)
    expect(closePopups).not.toHaveBeenCalled()
  })

  it('hands Alipay the order text unchanged', async () => {
    const { h, onPaid } = await pay(ok({ response: 'app_id=1&sign=abc%3D' }), '2')
    expect(h.fake.payments).toEqual([{ provider: 'alipay', orderInfo: 'app_id=1&sign=abc%3D' }])
    expect(onPaid).toHaveBeenCalledTimes(1)
  })

  it('pays by balance with no provider step', async () => {
    const { h, onPaid } = await pay(ok({ response: 'ignored' }), '3')
    expect(h.fake.payments).toEqual([])
    expect(onPaid).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['WeChat', 1, JSON.stringify(WECHAT)],
    ['Alipay', 2, 'order-text'],
  ])('a failed %s step shows 支付失败！ and leaves the pop-ups open', async (_name, type, response) => {
    const { h, onPaid, closePopups } = await pay(ok({ response }), type, (h) => h.fake.paymentResults.push('requestPayment:fail cancel'))
    expect(h.fake.payments).toHaveLength(1)
    expect(h.lastToast()).toBe('支付失败！')
    expect(onPaid).not.toHaveBeenCalled()
    expect(closePopups).not.toHaveBeenCalled()
  })

  it('does nothing further for code 1 with no method chosen', async () => {
    const { h, onPaid, closePopups } = await pay(ok({ response: 'x' }), 0)
    expect(h.server.last(PAY)?.fields.type).toBe('0')
    expect(h.fake.payments).toEqual([])
    expect(onPaid).not.toHaveBeenCalled()
    expect(closePopups).not.toHaveBeenCalled()
    expect(h.toasts).toEqual([])
  })

  it('code 7 closes the pop-ups, shows msg for 1500 ms, then opens the settings page 1500 ms later', async () => {
    vi.useFakeTimers()
    const { h, onPaid, closePopups } = await pay(fail('请先完善账户信息', 7), '3')
    expect(closePopups).toHaveBeenCalledTimes(1)
    expect(onPaid).not.toHaveBeenCalled()
    expect(h.toasts.at(-1)).toEqual({ title: '请先完善账户信息', icon: 'none', duration: 1500 })
    await h.advance(1400)
    expect(h.stack().at(-1)).toBe('pages/index/index')
    await h.advance(100)
    expect(h.stack().slice(-2)).toEqual(['pages/index/index', 'pages/setInfo/setInfo'])
  })

  it('any other code closes the pop-ups and shows msg for 2000 ms', async () => {
    const { h, onPaid, closePopups } = await pay(fail('余额不足'), '3')
    expect(closePopups).toHaveBeenCalledTimes(1)
    expect(onPaid).not.toHaveBeenCalled()
    expect(h.toasts.at(-1)).toEqual({ title: '余额不足', icon: 'none', duration: 2000 })
    expect(h.fake.loading.shown).toBe(false)
  })

  it('a WeChat payload that is not JSON reaches no provider and shows 支付失败！', async () => {
    const { h, onPaid } = await pay(ok({ response: 'not json' }), '1')
    expect(h.fake.payments).toEqual([])
    expect(h.lastToast()).toBe('支付失败！')
    expect(onPaid).not.toHaveBeenCalled()
  })

  it('a transport failure hides the loading indicator and runs no hook', async () => {
    const { h, onPaid, closePopups } = await pay(noAnswer(), '3')
    expect(h.fake.loading.shown).toBe(false)
    expect(onPaid).not.toHaveBeenCalled()
    expect(closePopups).not.toHaveBeenCalled()
  })
})

describe('status change request', () => {
  it.each([
    ['code 1', ok(null, '取消成功'), true],
    ['a refusal', fail('订单状态已变化'), false],
  ])('sends order, status and side, shows msg and tells %s', async (_case, reply, result) => {
    const h = await mountApp({ storage: { token: 't1', identity: 1 }, server: { 'index/index': ok({}), [STATUS]: reply } })
    h.forget()
    await expect(changeOrderStatus(7, 9, 1)).resolves.toBe(result)
    expect(h.server.last(STATUS)?.fields).toEqual({ order_id: '7', status: '9', position: '1' })
    expect(h.lastToast()).toBe((reply as { msg: string }).msg)
    expect(h.fake.loading.log).toEqual(['show', 'hide'])
  })
})
