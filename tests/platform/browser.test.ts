import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { FakePlatform } from '../harness'
import { installPlatform } from '@/platform/impl'
import { clearStorageSync, getStorageSync, removeStorageSync, setStorageSync } from '@/platform/storage'
import { browserStorage, DEVICE_PREFIX } from '@/platform/browser/storage'
import { browserHttp } from '@/platform/browser/http'
import { localFileUrl } from '@/platform/local-files'
import { browserHistory } from '@/platform/browser/history'
import { browserDevice, modelOf } from '@/platform/browser/device'
import { installAppInfo } from '@/platform/app-info'
import { sandboxPayment, sandboxWechat } from '@/platform/browser/sandbox'

const confirmDialog = vi.hoisted(() => vi.fn<(opts: { title?: string }) => Promise<{ confirm: boolean; cancel: boolean }>>())
vi.mock('@/platform/browser/ui', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform/browser/ui')>()),
  modal: confirmDialog,
}))
const CONFIRM = { confirm: true, cancel: false }

afterEach(() => {
  vi.unstubAllGlobals()
  vi.useRealTimers()
  localStorage.clear()
})

describe('browser storage', () => {
  beforeEach(() => {
    const fake = new FakePlatform()
    installPlatform({ ...fake.platform, storage: browserStorage(localStorage) })
  })

  it.each([
    ['a number', 1],
    ['a text that looks like a number', '1'],
    ['zero', 0],
    ['false', false],
    ['a record', { lat: 34.72, lon: 113.66, address: '郑州市' }],
    ['a list', ['a', 2]],
  ])('keeps %s with its type across a reload', (_, value) => {
    setStorageSync('k', value)
    // a reload: a new instance over the same browser storage
    expect(browserStorage(localStorage).get('k')).toEqual(value)
    expect(getStorageSync('k')).toEqual(value)
  })

  it('reads a missing or removed key as "" and clears only its own keys', () => {
    expect(getStorageSync('token')).toBe('')
    setStorageSync('token', 't')
    removeStorageSync('token')
    expect(getStorageSync('token')).toBe('')
    localStorage.setItem('other-app', 'x')
    setStorageSync('identity', 2)
    clearStorageSync()
    expect(getStorageSync('identity')).toBe('')
    expect(localStorage.getItem('other-app')).toBe('x')
  })
})

describe('device model from the user agent', () => {
  it.each([
    ['Mozilla/5.0 (Linux; Android 13; M2012K11AC Build/TKQ1.220829.002; wv) AppleWebKit/537.36', 'M2012K11AC'],
    ['Mozilla/5.0 (Linux; Android 10; SM-G9750) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120', 'SM-G9750'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15', 'iPhone'],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36', 'PC'],
  ])('%s → %s', (ua, model) => {
    expect(modelOf(ua)).toBe(model)
  })

  it('reports the app version that start-up handed over', () => {
    installAppInfo({ versionName: '2.3.4', versionCode: 234, speechHost: '' })
    expect(browserDevice().getSystemInfo()).toMatchObject({ appVersion: '2.3.4', appVersionCode: 234 })
  })
})

describe('browser http', () => {
  it('sends form-encoded fields and parses a JSON answer', async () => {
    const fetchMock = vi.fn(async () => new Response('{"code":1,"msg":"ok","data":null}', { status: 200 }))
    vi.stubGlobal('fetch', fetchMock)
    const res = await browserHttp().request({
      url: '/api/user/login',
      method: 'POST',
      header: { 'content-type': 'application/x-www-form-urlencoded', token: '' },
      data: { account: '138', note: 'a&b=c 中', n: 2, skip: undefined, obj: { a: 1 } },
      timeout: 60000,
    })
    expect(res).toEqual({ statusCode: 200, data: { code: 1, msg: 'ok', data: null } })
    const [url, init] = fetchMock.mock.calls[0] as unknown as [string, RequestInit]
    expect(url).toBe('/api/user/login')
    expect(init.method).toBe('POST')
    expect(init.headers).toEqual({ 'content-type': 'application/x-www-form-urlencoded', token: '' })
    expect(Object.fromEntries(new URLSearchParams(init.body as string))).toEqual({ account: '138', note: 'a&b=c 中', n: '2', obj: '{"a":1}' })
  })

  it('puts the fields of a GET in the query and keeps a text answer as text', async () => {
    const fetchMock = vi.fn(async () => new Response('<html/>', { status: 500 }))
    vi.stubGlobal('fetch', fetchMock)
    const res = await browserHttp().request({ url: '/amap/v3?x=1', method: 'GET', header: {}, data: { key: 'k' }, timeout: 1000 })
    expect(res).toEqual({ statusCode: 500, data: '<html/>' })
    expect((fetchMock.mock.calls[0] as unknown as [string])[0]).toBe('/amap/v3?x=1&key=k')
  })

  it('rejects with errMsg on a time-out and on a failed connection', async () => {
    vi.useFakeTimers()
    vi.stubGlobal('fetch', (_url: string, init: RequestInit) =>
      new Promise((_, reject) => init.signal!.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))),
    )
    const pending = browserHttp().request({ url: '/x', method: 'POST', header: {}, timeout: 60000 })
    const outcome = expect(pending).rejects.toEqual({ errMsg: 'request:fail timeout' })
    await vi.advanceTimersByTimeAsync(60000)
    await outcome
    vi.stubGlobal('fetch', async () => {
      throw new TypeError('Failed to fetch')
    })
    await expect(browserHttp().request({ url: '/x', method: 'POST', header: {}, timeout: 60000 })).rejects.toEqual({
      errMsg: 'request:fail Failed to fetch',
    })
  })

  it('uploads the picture behind a blob: address as multipart with the form fields', async () => {
    const bodies: FormData[] = []
    vi.stubGlobal('fetch', async (url: string, init?: RequestInit) => {
      if (url.startsWith('blob:')) return new Response(new Blob(['png'], { type: 'image/png' }))
      bodies.push(init!.body as FormData)
      return new Response('{"code":1}', { status: 200 })
    })
    const res = await browserHttp().uploadFile({ url: '/api/Common/upload', filePath: 'blob:pic', name: 'file', formData: { token: 't' }, timeout: 60000 })
    expect(res).toEqual({ statusCode: 200, data: '{"code":1}' })
    expect(bodies[0].get('token')).toBe('t')
    expect((bodies[0].get('file') as File).name).toBe('image.png')
  })

  it('uploads a chosen or drawn picture from memory, without fetching its blob: address', async () => {
    const urls: string[] = []
    const bodies: FormData[] = []
    vi.stubGlobal('fetch', async (url: string, init?: RequestInit) => {
      urls.push(url)
      // the page policy refuses to connect to blob: addresses
      if (url.startsWith('blob:')) throw new TypeError('Failed to fetch')
      bodies.push(init!.body as FormData)
      return new Response('{"code":1}', { status: 200 })
    })
    const path = localFileUrl(new Blob(['sig'], { type: 'image/png' }))
    const res = await browserHttp().uploadFile({ url: '/api/Common/upload', filePath: path, name: 'file', timeout: 60000 })
    expect(res.statusCode).toBe(200)
    expect(urls).toEqual(['/api/Common/upload'])
    expect(await (bodies[0].get('file') as File).text()).toBe('sig')
  })
})

describe('browser history', () => {
  it('mirrors pages in the hash and reads the address at start', () => {
    window.history.replaceState(null, '', '/#/pages/city/city?x=%E4%B8%AD')
    const history = browserHistory(window)
    expect(history.initial()).toBe('pages/city/city?x=%E4%B8%AD')
    history.replace('/pages/index/index')
    history.push('/pages/coupon/coupon?id=1')
    expect(window.location.hash).toBe('#/pages/coupon/coupon?id=1')
    expect(history.href()).toContain('#/pages/coupon/coupon?id=1')
  })
})

describe('sandbox providers', () => {
  const base = { enabled: true, baseURL: '/api/' }

  it('fails clearly without the sandbox', async () => {
    await expect(sandboxPayment({ ...base, enabled: false }).requestPayment({ provider: 'wxpay', orderInfo: {} })).rejects.toMatchObject({
      errMsg: expect.stringContaining('requestPayment:fail'),
    })
    await expect(sandboxWechat({ ...base, enabled: false }).login({ provider: 'weixin', scope: 'auth_user' })).rejects.toMatchObject({
      errMsg: expect.stringContaining('login:fail'),
    })
    expect(confirmDialog).not.toHaveBeenCalled()
  })

  it('confirms a payment by posting the order fields to the sandbox', async () => {
    confirmDialog.mockResolvedValueOnce(CONFIRM)
    const fetchMock = vi.fn(async () => new Response('{"code":1,"msg":"","data":null}'))
    vi.stubGlobal('fetch', fetchMock)
    await sandboxPayment(base).requestPayment({ provider: 'alipay', orderInfo: JSON.stringify({ out_trade_no: 'N1', sign: 's' }) })
    expect(confirmDialog.mock.calls[0][0].title).toBe('模拟支付')
    const [url, init] = fetchMock.mock.calls[0] as unknown as [string, RequestInit]
    expect(url).toBe('/api/sandbox/pay/confirm')
    expect(Object.fromEntries(new URLSearchParams(init.body as string))).toEqual({ out_trade_no: 'N1', sign: 's' })
  })

  it('rejects a cancelled or refused payment', async () => {
    confirmDialog.mockResolvedValueOnce({ confirm: false, cancel: true })
    await expect(sandboxPayment(base).requestPayment({ provider: 'wxpay', orderInfo: {} })).rejects.toEqual({ errMsg: 'requestPayment:fail cancel' })
    confirmDialog.mockResolvedValueOnce(CONFIRM)
    vi.stubGlobal('fetch', async () => new Response('{"code":0,"msg":"签名错误"}'))
    await expect(sandboxPayment(base).requestPayment({ provider: 'wxpay', orderInfo: {} })).rejects.toEqual({ errMsg: 'requestPayment:fail 签名错误' })
  })

  it('logs in with a sandbox code and then gives its profile', async () => {
    confirmDialog.mockResolvedValueOnce(CONFIRM)
    const profile = { openId: 'o1', nickName: '小明', avatarUrl: 'https://a/b.png', gender: 1, unionId: 'u1' }
    vi.stubGlobal('fetch', async () => new Response(JSON.stringify({ code: 1, msg: '', data: { code: 'c-1', profile } })))
    const wechat = sandboxWechat(base)
    await expect(wechat.getUserInfo()).rejects.toMatchObject({ errMsg: expect.any(String) })
    await expect(wechat.login({ provider: 'weixin', scope: 'auth_user' })).resolves.toEqual({ code: 'c-1' })
    expect(confirmDialog.mock.calls.at(-1)![0].title).toBe('模拟微信登录')
    await expect(wechat.getUserInfo()).resolves.toEqual({ userInfo: profile })
  })

  it('asks for the identity of this device: a random id it keeps through signing out, never a nickname', async () => {
    const fetchMock = vi.fn(async () => new Response(JSON.stringify({ code: 1, msg: '', data: { code: 'c', profile: {} } })))
    vi.stubGlobal('fetch', fetchMock)
    const sent = () => Object.fromEntries(new URLSearchParams((fetchMock.mock.calls.at(-1) as unknown as [string, RequestInit])[1].body as string))
    const signIn = async (deviceStore: ReturnType<typeof browserStorage>) => {
      confirmDialog.mockResolvedValueOnce(CONFIRM)
      await sandboxWechat({ ...base, deviceStore }).login({ provider: 'weixin', scope: 'auth_user' })
      return sent()
    }
    localStorage.clear()
    const phone = browserStorage(localStorage, DEVICE_PREFIX)
    const first = await signIn(phone)
    expect(Object.keys(first)).toEqual(['device'])
    expect(first.device).toMatch(/^[0-9a-f]{32}$/)
    // Signing out clears the app's keys; the device keeps its identity.
    browserStorage(localStorage).clear()
    expect((await signIn(browserStorage(localStorage, DEVICE_PREFIX))).device).toBe(first.device)
    const other = new Map<string, string>()
    const otherStore = browserStorage({ getItem: (k) => other.get(k) ?? null, setItem: (k, v) => other.set(k, v), removeItem: (k) => other.delete(k), key: () => null, length: 0, clear: () => other.clear() } as Storage, DEVICE_PREFIX)
    expect((await signIn(otherStore)).device).not.toBe(first.device)
  })
})
