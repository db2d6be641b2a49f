/*
 * Checks how messages and loading indicators share one toast slot on the screen. The first suite
 * drives the toast calls on a fake clock and compares what the fake platform drew, and when. The
 * second mounts whole pages, taps a button and holds back the reply to the reload that follows, so
 * that the message and the indicator compete for the slot as they do in use. Fake timers make the
 * times exact to the millisecond, and the teardown unmounts the app before real timers return.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { OrderRecord } from '@protocol/order'
import { installPlatform } from '@/platform/impl'
import { hideLoading, showLoading, showToast } from '@/platform/ui'
import { buildUrl } from '@/platform/navigation'
import { FakePlatform, mountApp, ok, unmountApp, type Harness, type Reply, type ScreenToast } from '../harness'

afterEach(() => {
  unmountApp()
  vi.useRealTimers()
})

/**
 * `at` is in milliseconds from the start of the case, and the steps must be listed in rising order
 * because the clock can only move forward.
 */
type Step = [at: number, call: 'toast' | 'loading' | 'masked' | 'hide', title?: string]
/**
 * `from` and `until` count from the same start. A message that nothing replaces lasts 1500 ms, so
 * one drawn at 400 ends at 1900.
 */
type Drawn = [kind: ScreenToast['kind'], title: string, from: number, until: number]

describe('one toast at a time, a message readable for its whole duration', () => {
  it.each<[string, Step[], Drawn[]]>([
    ['a quick reload after a message never draws its indicator', [[0, 'toast', '收藏成功'], [10, 'loading'], [300, 'hide']], [['message', '收藏成功', 0, 1500]]],
    [
      'a slow reload draws its indicator once the message has run',
      [[0, 'toast', '订单已取消'], [10, 'loading', '加载中'], [2500, 'hide']],
      [['message', '订单已取消', 0, 1500], ['loading', '加载中', 1500, 2500]],
    ],
    ['a message replaces the indicator, and a later hide leaves it', [[0, 'loading'], [400, 'toast', '上传成功'], [500, 'hide']], [['loading', '', 0, 400], ['message', '上传成功', 400, 1900]]],
    ['a newer message replaces an older one', [[0, 'toast', '请输入手机号'], [200, 'toast', '请输入密码']], [['message', '请输入手机号', 0, 200], ['message', '请输入密码', 200, 1700]]],
    ['an indicator after the message has run shows at once', [[0, 'toast', '已出发'], [1600, 'loading'], [1700, 'hide']], [['message', '已出发', 0, 1500], ['loading', '', 1600, 1700]]],
  ])('%s', async (_case, steps, drawn) => {
    vi.useFakeTimers()
    const fake = new FakePlatform()
    installPlatform(fake.platform)
    const start = Date.now()
    for (const [at, call, title] of steps) {
      // Advances by what is left until the step's time. Steps at 0, 10 and 300 move the clock by
      // 0, 10 and 290 ms.
      await vi.advanceTimersByTimeAsync(at - (Date.now() - start))
      if (call === 'toast') showToast({ title: title!, icon: 'none' })
      else if (call === 'hide') hideLoading()
      else showLoading({ title, mask: call === 'masked' })
    }
    // Runs well past the last message's 1500 ms, so that every toast has its end time before the
    // comparison.
    await vi.advanceTimersByTimeAsync(5000)
    expect(fake.screen.map((t) => [t.kind, t.title, t.from - start, t.until - start])).toEqual(drawn)
  })

  it('a masked indicator waiting behind a message holds taps until it is drawn, or hidden', async () => {
    vi.useFakeTimers()
    const fake = new FakePlatform()
    installPlatform(fake.platform)
    showToast({ title: '操作成功', icon: 'none' })
    showLoading({ mask: true })
    // The message still fills the slot, so the waiting indicator cannot block taps by its own
    // mask; the platform must hold them in its place.
    expect(fake.tapsHeld).toBe(true)
    expect(fake.onScreen()).toMatchObject({ kind: 'message', title: '操作成功' })
    await vi.advanceTimersByTimeAsync(1500)
    expect(fake.onScreen()).toMatchObject({ kind: 'loading' })
    // Once the indicator is drawn the separate hold ends. Keeping it would leave taps blocked
    // after the indicator is hidden.
    expect(fake.tapsHeld).toBe(false)
    hideLoading()
    showToast({ title: '再试一次', icon: 'none' })
    showLoading({ mask: true })
    // Hidden before it was ever drawn, the indicator must still give up its hold, or the page
    // would stay dead to taps.
    hideLoading()
    expect(fake.tapsHeld).toBe(false)
  })
})

/** A reply held back until `release()`, so the reload's loading indicator stays up meanwhile. */
function held(reply: Reply) {
  // Does nothing until the handler has been called, since only then is there a promise to resolve.
  // The returned `release` is a wrapper that looks this variable up when called; returning the
  // variable itself would hand out the empty function.
  let release = () => {}
  const handler = () => new Promise<Reply>((resolve) => (release = () => resolve(reply)))
  return { handler, release: () => release() }
}

const order = (status: number): Partial<OrderRecord> => ({
  id: 31,
  order_sn: 'SN31',
  order_zstatus: status,
  status,
  server_info: { serve_image: 'uploads/s7.png', serve_name: '全身推拿', serve_duration: 60, serve_price: '98.00' },
  serve_num: 1,
})

/** After the tap, the message shows for 1500 ms and the reload's indicator only after it. */
async function expectMessageBeforeIndicator(h: Harness, tap: string, message: string, reload: { release(): void }) {
  const start = Date.now()
  await h.tap(tap, { exact: true })
  expect(h.lastToast()).toBe(message)
  // The reload has already asked for its indicator, while the screen still shows the message: the
  // request and the drawing are separate.
  expect(h.fake.loading.shown).toBe(true)
  expect(h.fake.onScreen()).toMatchObject({ kind: 'message', title: message })
  await h.advance(1500)
  expect(h.fake.onScreen()).toMatchObject({ kind: 'loading' })
  await h.advance(500)
  // The reply is let go 2000 ms after the tap, 500 ms after the indicator appeared, which gives
  // the 1500 to 2000 span expected below.
  reload.release()
  await h.flush()
  expect(h.fake.shownFor(message)).toBe(1500)
  // from the message on (the status change had its own indicator before it)
  const from = h.fake.screen.map((t) => t.title).lastIndexOf(message)
  const drawn = h.fake.screen.slice(from).map((t) => [t.kind, t.title, t.from - start, t.until - start])
  expect(drawn).toEqual([
    ['message', message, 0, 1500],
    ['loading', '', 1500, 2000],
  ])
}

describe('pages that show the answer and then reload under the loading indicator', () => {
  it('"收藏成功" on the technician profile stays readable while the profile reloads', async () => {
    vi.useFakeTimers()
    const profile = { id: 5, technician_name: '李静', follow_status: 2, follow_num: 18, serve_log: [] }
    const h = await mountApp({
      storage: { token: 't1', identity: 1, address: { address: '郑州市', lat: 34.75, lon: 113.62 } },
      server: { 'technician/technician_detail': ok(profile), 'technician/follow_technician': ok(null, '收藏成功') },
    })
    await h.open('/pages/technician/detail/detail?id=5')
    const reload = held(ok({ ...profile, follow_status: 1 }))
    // Registered after the page has opened, so the opening load gets the plain reply and the
    // reload gets the held one. Registered earlier, it would hold up the opening itself.
    h.server.once('technician/technician_detail', reload.handler)
    await expectMessageBeforeIndicator(h, '收藏', '收藏成功', reload)
    // This text depends on the released reply, whose `follow_status` is 1 instead of 2, so it also
    // proves that the reload reached the page.
    expect(h.text()).toContain('已收藏')
  })

  it('"订单已取消" on the customer order detail stays readable while the order reloads', async () => {
    vi.useFakeTimers()
    const h = await mountApp({
      storage: { token: 't1', identity: 1, address: { address: '郑州市', lat: 34.7, lon: 113.6 } },
      server: { 'index/index': ok({}), 'order/order_detail': ok(order(2)), 'order/order_status': ok(null, '订单已取消') },
    })
    await h.open(buildUrl('/pages/orderDetail/orderDetail', { id: 31 }))
    const reload = held(ok(order(12)))
    h.server.once('order/order_detail', reload.handler)
    await expectMessageBeforeIndicator(h, '取消订单', '订单已取消', reload)
  })

  it.each([
    [3, '出发', '已出发'],
    [4, '到达', '已到达'],
  ])('the technician order detail at status %i: "%s" shows "%s" readable while the order reloads', async (status, tap, message) => {
    vi.useFakeTimers()
    const h = await mountApp({
      storage: { token: 't1', identity: 2 },
      server: { 'technician/technician_orderlist': ok([]), 'technician/order_detail': ok(order(status)), 'order/order_status': ok(null, message) },
    })
    await h.open(buildUrl('/pages/orderDetail/orderDetail_js', { id: 41 }))
    // The reload answers with the next status, 3 to 4 or 4 to 5, as it would after the server had
    // accepted the change.
    const reload = held(ok(order(status + 1)))
    h.server.once('technician/order_detail', reload.handler)
    await expectMessageBeforeIndicator(h, tap, message, reload)
  })
})
