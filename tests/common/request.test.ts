import { afterEach, describe, expect, it, vi } from 'vitest'
import { FakePlatform, mountApp, noAnswer, ok, status, unmountApp } from '../harness'
import { installPlatform } from '@/platform/impl'
import { get, post, SERVER_ERROR } from '@/common/request'

// The login page's chunk can be held back, as on a slow network.
const loginChunk = vi.hoisted(() => ({ hold: null as Promise<void> | null }))
vi.mock('@/pages', async (importOriginal) => {
  const real = await importOriginal<typeof import('@/pages')>()
  return {
    ...real,
    pageLoader(route: string) {
      const load = real.pageLoader(route)
      if (real.normalizeRoute(route) !== 'pages/login/login') return load
      return async () => {
        await loginChunk.hold
        return load()
      }
    },
  }
})

afterEach(() => {
  unmountApp()
  vi.useRealTimers()
  loginChunk.hold = null
})

const session = { token: 'tok-1', identity: 2, isupData: '1' }

/** A platform without the app, for what needs no page. */
function bare(storage: Record<string, unknown> = {}): FakePlatform {
  unmountApp()
  const fake = new FakePlatform({ storage })
  installPlatform(fake.platform)
  return fake
}

/** Settled state of a promise after everything else has run. */
function track<T>(p: Promise<T>) {
  const seen: { value?: T; error?: unknown; settled: boolean } = { settled: false }
  p.then(
    (value) => Object.assign(seen, { value, settled: true }),
    (error: unknown) => Object.assign(seen, { error, settled: true }),
  )
  return seen
}

describe('request layer', () => {
  it('posts the record form-encoded to baseURL + path with the stored token', async () => {
    const h = await mountApp({ storage: session })
    h.server.on('order/create_order', (fields) => ok({ id: 9, echo: fields }, '下单成功'))
    const reply = await post('order/create_order', { technician_id: 5, note: '请带 & 带毛巾', coupon: '' })
    expect(reply).toEqual({ code: 1, msg: '下单成功', data: { id: 9, echo: { technician_id: '5', note: '请带 & 带毛巾', coupon: '' } } })
    const req = h.server.last('order/create_order')!
    expect(req.url).toBe('/api/order/create_order')
    expect(req.method).toBe('POST')
    expect(req.headers).toEqual({ 'content-type': 'application/x-www-form-urlencoded', token: 'tok-1' })
  })

  it('resolves an answer with another code unchanged; the caller decides', async () => {
    const h = await mountApp({ storage: session, server: { 'user/index': { code: 0, msg: '失败', data: null } } })
    await expect(post('user/index')).resolves.toEqual({ code: 0, msg: '失败', data: null })
    expect(h.toasts).toEqual([])
  })

  it('sends an empty token header without a session and reads the token anew on every call', async () => {
    const fake = bare()
    await post('user/login', { account: '1' })
    fake.storage.set('token', 'fresh')
    await get('index/index', { page: 1 })
    expect(fake.server.requests.map((r) => [r.path, r.method, r.headers.token, r.fields])).toEqual([
      ['user/login', 'POST', '', { account: '1' }],
      ['index/index', 'GET', 'fresh', { page: '1' }],
    ])
  })

  it('appends a path that starts with "/" unchanged', async () => {
    const h = await mountApp({ storage: session })
    await post('/index/version')
    expect(h.server.last('/index/version')!.url).toBe('/api//index/version')
  })

  it('on 401 removes the token at once, says 登录失效 and opens the login page 1000 ms later; the caller never settles', async () => {
    vi.useFakeTimers()
    const h = await mountApp({ storage: session, server: { 'user/index': status(401) } })
    const seen = track(post('user/index'))
    await h.flush()
    expect(h.storage.has('token')).toBe(false)
    expect(h.storage.get('identity')).toBe(2)
    expect(h.storage.get('isupData')).toBe('1')
    expect(h.toasts).toEqual([{ title: '登录失效', icon: 'none', duration: 2000 }])
    await h.advance(999)
    expect(h.stack()).toEqual(['pages/index/index'])
    await h.advance(1)
    expect(h.stack()).toEqual(['pages/index/index', 'pages/login/login'])
    await h.advance(60000)
    expect(seen.settled).toBe(false)
  })

  it('tells a visitor 请先登录 rather than 登录失效, once for refusals together, and none over the login page', async () => {
    vi.useFakeTimers()
    const h = await mountApp({ server: { 'user/index': status(401) } })
    void post('user/index')
    await h.flush()
    // the login page of the launch is on top: it says it all
    expect(h.toasts).toEqual([])
    await h.back()
    void post('user/index')
    void post('user/index')
    await h.advance(500)
    void post('user/index')
    await h.advance(500)
    expect(h.toasts).toEqual([{ title: '请先登录', icon: 'none', duration: 2000 }])
    expect(h.stack()).toEqual(['pages/index/index', 'pages/login/login'])
    await h.back()
    // a later refusal is a new one
    void post('user/index')
    await h.advance(1000)
    expect(h.toasts.map((t) => t.title)).toEqual(['请先登录', '请先登录'])
    expect(h.stack()).toEqual(['pages/index/index', 'pages/login/login'])
  })

  it('opens one login page for several refused requests, and none over a login page already on top', async () => {
    vi.useFakeTimers()
    const h = await mountApp({ storage: session, server: { 'user/index': status(401) } })
    void post('user/index')
    void post('user/index')
    await h.advance(1000)
    expect(h.stack()).toEqual(['pages/index/index', 'pages/login/login'])
    void post('user/index')
    await h.advance(1000)
    expect(h.stack()).toEqual(['pages/index/index', 'pages/login/login'])
    expect(h.toasts.map((t) => t.title)).toEqual(['登录失效'])
  })

  it('opens one login page for refusals that arrive while its chunk is still loading', async () => {
    vi.useFakeTimers()
    const h = await mountApp({ storage: session, server: { 'user/index': status(401) } })
    let release!: () => void
    loginChunk.hold = new Promise<void>((resolve) => (release = resolve))
    void post('user/index')
    await vi.advanceTimersByTimeAsync(1000)
    // the first login page is on its way; two more refusals come in before it arrives
    void post('user/index')
    await vi.advanceTimersByTimeAsync(150)
    void post('user/index')
    await vi.advanceTimersByTimeAsync(1000)
    expect(h.stack()).toEqual(['pages/index/index'])
    release()
    await h.flush()
    expect(h.stack()).toEqual(['pages/index/index', 'pages/login/login'])
    expect(h.fake.history.entries).toEqual(['/pages/index/index', '/pages/login/login'])
  })

  it('on another status says 服务器连接错误 and rejects with the fixed text', async () => {
    const h = await mountApp({ storage: session, server: { 'user/index': status(500, 'Internal Server Error') } })
    await expect(post('user/index')).rejects.toBe(SERVER_ERROR)
    expect(SERVER_ERROR).toBe('运行时错误,请稍后再试')
    expect(h.toasts).toEqual([{ title: '服务器连接错误', icon: 'none', duration: 2000 }])
    expect(h.storage.get('token')).toBe('tok-1')
  })

  it('without an answer rejects with the platform error and shows nothing', async () => {
    const h = await mountApp({ storage: session, server: { 'user/index': noAnswer('request:fail timeout') } })
    await expect(post('user/index')).rejects.toEqual({ errMsg: 'request:fail timeout' })
    expect(h.toasts).toEqual([])
  })

  it('gives up waiting after 15 s, so a lost answer turns into a failure soon', async () => {
    const fake = bare(session)
    const asked = vi.spyOn(fake.server, 'request')
    await post('user/index')
    await get('index/index')
    expect(asked.mock.calls.map(([req]) => req.timeout)).toEqual([15000, 15000])
  })

  it('gives callers a record even when a 200 answer is not one', async () => {
    await mountApp({ storage: session, server: { 'user/index': status(200, 'oops') } })
    await expect(post('user/index')).resolves.toEqual({ code: 0, msg: '', data: 'oops' })
  })

  it('watches the network from the first request on and toasts every loss', async () => {
    const fake = bare()
    fake.setConnected(false)
    expect(fake.toasts).toEqual([])
    await post('user/index')
    await post('user/index')
    fake.setConnected(false)
    fake.setConnected(true)
    fake.setConnected(false)
    expect(fake.toasts).toEqual([
      { title: '网络连接不可用！', icon: 'none' },
      { title: '网络连接不可用！', icon: 'none' },
    ])
  })
})
