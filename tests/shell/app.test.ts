import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mountApp, ok, status, unmountApp, type Harness } from '../harness'

beforeEach(() => vi.useFakeTimers())
afterEach(() => {
  unmountApp()
  vi.useRealTimers()
})

const reporting = { token: 't1', isupData: '1' }
const reports = (h: Harness) => h.server.calls('user/updposition')
const locationModal = { title: '温馨提示！', content: '请打开手机定位' }

describe('application object', () => {
  it('opens the login page over the home shell only when no token is stored', async () => {
    expect((await mountApp({ storage: { token: '' } })).stack()).toEqual(['pages/index/index', 'pages/login/login'])
    expect((await mountApp({ storage: { token: 't1' } })).stack()).toEqual(['pages/index/index'])
  })

  it.each([
    ['pages/login/login', ['pages/index/index', 'pages/login/login']],
    ['pages/login/register/register', ['pages/index/index', 'pages/login/register/register', 'pages/login/login']],
  ])('a reload at %s without a token opens one login page on top', async (url, stack) => {
    expect((await mountApp({ url })).stack()).toEqual(stack)
  })

  it('reports the position every 10000 ms from one period after the show', async () => {
    const h = await mountApp({ storage: reporting, server: { 'user/updposition': ok(null) } })
    await h.advance(9999)
    expect(reports(h)).toEqual([])
    await h.advance(1)
    expect(reports(h).map((r) => r.fields)).toEqual([{ long: '113.625', lat: '34.746' }])
    expect(h.fake.locationCalls).toEqual([{ type: 'gcj02', geocode: true, isHighAccuracy: true }])
    await h.advance(20000)
    expect(reports(h)).toHaveLength(3)
  })

  it('stops while the app is in the background and starts afresh when it returns', async () => {
    const h = await mountApp({ storage: reporting })
    await h.advance(5000)
    await h.hide()
    await h.advance(60000)
    expect(reports(h)).toEqual([])
    await h.show()
    await h.advance(9999)
    expect(reports(h)).toEqual([])
    await h.advance(1)
    expect(reports(h)).toHaveLength(1)
  })

  it('takes a newly stored isupData into account only at the next show', async () => {
    const h = await mountApp({ storage: { token: 't1' } })
    h.storage.set('isupData', '1')
    await h.advance(30000)
    expect(reports(h)).toEqual([])
    await h.hide()
    await h.show()
    await h.advance(10000)
    expect(reports(h)).toHaveLength(1)
  })

  it('does not report without a token', async () => {
    const h = await mountApp({ storage: { isupData: '1' } })
    await h.advance(30000)
    expect(reports(h)).toEqual([])
    expect(h.fake.locationCalls).toEqual([])
  })

  it('asks to switch the position on once per show and keeps reporting once it is back', async () => {
    const h = await mountApp({ storage: reporting })
    h.fake.position = null
    await h.advance(30000)
    expect(h.modals).toEqual([locationModal])
    expect(reports(h)).toEqual([])
    h.fake.position = { latitude: 1, longitude: 2 }
    await h.advance(10000)
    expect(reports(h).map((r) => r.fields)).toEqual([{ long: '2', lat: '1' }])
    h.fake.position = null
    await h.hide()
    await h.show()
    await h.advance(30000)
    expect(h.modals).toEqual([locationModal, locationModal])
  })

  it('stops reporting once a refused session removed the token: one login page, nothing sent without a token', async () => {
    const h = await mountApp({ storage: reporting, server: { 'user/updposition': status(401) } })
    await h.advance(10000)
    expect(reports(h).map((r) => r.headers.token)).toEqual(['t1'])
    await h.advance(1000)
    expect(h.stack()).toEqual(['pages/index/index', 'pages/login/login'])
    await h.advance(60000)
    expect(reports(h)).toHaveLength(1)
    expect(h.fake.locationCalls).toHaveLength(1)
    expect(h.toasts.map((t) => t.title)).toEqual(['登录失效'])
    expect(h.stack()).toEqual(['pages/index/index', 'pages/login/login'])
    expect(vi.getTimerCount()).toBe(0)
  })

  it('sends nothing when the token goes while the position is being read', async () => {
    const h = await mountApp({ storage: reporting })
    let answer!: () => void
    h.fake.platform.location.getLocation = () =>
      new Promise((resolve) => (answer = () => resolve({ latitude: 1, longitude: 2 })))
    await h.advance(10000)
    h.storage.delete('token')
    answer()
    await h.flush()
    expect(reports(h)).toEqual([])
    expect(h.modals).toEqual([])
  })

  it('ignores the answer of the report, failures included', async () => {
    const h = await mountApp({ storage: reporting, server: { 'user/updposition': status(500) } })
    await h.advance(10000)
    expect(reports(h)).toHaveLength(1)
    expect(h.modals).toEqual([])
    expect(h.toasts.map((t) => t.title)).toEqual(['服务器连接错误'])
  })
})
