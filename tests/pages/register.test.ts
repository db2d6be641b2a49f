/*
 * Covers the send-code control shared by three login pages, and the registration form. The control
 * is followed through its states: ready, sending, counting down and ready again, with invalid
 * numbers stopped before any request. The registration tests check the submitted fields, the
 * delayed return to the login page and the invite code taken from the URL. Tests about time switch
 * to fake timers before mounting, so that the page's timers run on the clock they advance.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { fail, mountApp, noAnswer, ok, status, unmountApp, type Harness } from '../harness'

const SMS = 'sms/send'
const LABEL = '获取验证码'

// Unmounting comes first, so timers made on the fake clock are cleared while that clock is still
// in place.
afterEach(() => {
  unmountApp()
  vi.useRealTimers()
})

/** Signed-in app with one page opened from the home shell. */
async function openPage(url: string): Promise<Harness> {
  const h = await mountApp({ storage: { token: 't1' } })
  await h.open(url)
  return h
}

/** The send-code control's label on the top page. */
function label(h: Harness): string {
  // Found by class, since the text is the very thing that changes.
  return h.top().get('.send-code').text()
}

describe('send-code control', () => {
  // The same control must send a different event on each page, and the colour differs on the last
  // one.
  it.each([
    ['/pages/login/register/register', 'register', '#FFAF14'],
    ['/pages/login/setPass/setPass', 'resetpwd', '#FFAF14'],
    ['/pages/login/bindPhone/bindPhone', 'mobilelogin', '#32A478'],
  ])('on %s sends the number with event "%s", label in %s', async (url, event, colour) => {
    const h = await openPage(url)
    h.server.on(SMS, ok(null, '发送成功'))
    await h.input('请输入手机号', '13800138000')
    await h.tap(LABEL)
    expect(h.server.calls(SMS).map((r) => r.fields)).toEqual([{ mobile: '13800138000', event }])
    expect(h.lastToast()).toBe('发送成功')
    expect(h.fake.keyboardHidden).toBeGreaterThan(0)
    const shown = (h.top().get('.send-code').element as HTMLElement).style.color
    expect(shown.toUpperCase()).toBe(colour)
  })

  it('counts down from 60 to 1, ignoring taps, and is usable again 61 s after the answer', async () => {
    vi.useFakeTimers()
    const h = await openPage('/pages/login/register/register')
    h.server.on(SMS, ok(null, '发送成功'))
    await h.input('请输入手机号', '13800138000')
    await h.tap(LABEL)
    expect(label(h)).toBe('重新获取(60)')

    const seen: string[] = []
    // The label lags the clock by one second: after 1 s it still reads 60, after 2 s 59, and after
    // 60 s it reads 1. The extra second below brings the normal label back. The tap at 30 s falls
    // on "重新获取(31)" and must send nothing.
    for (let s = 1; s <= 60; s++) {
      await h.advance(1000)
      seen.push(label(h))
      if (s === 30) await h.tap('重新获取(')
    }
    expect(seen).toEqual(Array.from({ length: 60 }, (_, i) => `重新获取(${60 - i})`))
    expect(h.server.calls(SMS)).toHaveLength(1)

    await h.advance(1000)
    expect(label(h)).toBe(LABEL)
    await h.tap(LABEL)
    expect(h.server.calls(SMS)).toHaveLength(2)
  })

  it('shows "发送中..." while the send is on its way and ignores a second tap', async () => {
    let answer!: () => void
    const h = await openPage('/pages/login/setPass/setPass')
    // The reply stays pending until answer is called, which holds the page in its sending state.
    h.server.on(SMS, () => new Promise((resolve) => (answer = () => resolve(ok(null, '发送成功')))))
    await h.input('请输入手机号', '13800138000')
    // Not awaited, because the request cannot finish until the test releases it further down.
    void h.tap(LABEL)
    await vi.waitFor(() => expect(label(h)).toBe('发送中...'))
    // Clicks the element directly, as the text used for the first tap is no longer shown.
    await h.top().get('.send-code').trigger('click')
    answer()
    await h.flush()
    expect(h.server.calls(SMS)).toHaveLength(1)
    expect(label(h)).toBe('重新获取(60)')
  })

  // The cases are an empty field, ten digits, eleven digits beginning with 12, and twelve digits.
  it.each(['', '1380013800', '12800138000', '138001380001'])('refuses the number "%s" without sending', async (mobile) => {
    const h = await openPage('/pages/login/register/register')
    if (mobile) await h.input('请输入手机号', mobile)
    await h.tap(LABEL)
    expect(h.toasts.map((t) => [t.title, t.icon])).toEqual([['请填写正确手机号码', 'none']])
    expect(h.server.calls(SMS)).toHaveLength(0)
    expect(label(h)).toBe(LABEL)
  })

  it.each([
    ['refuses the send', fail('发送过于频繁'), ['发送过于频繁']],
    ['answers HTTP 500', status(500), ['服务器连接错误']],
    ['does not answer', noAnswer(), []],
  ])('becomes usable again when the server %s', async (_case, reply, toasts) => {
    const h = await openPage('/pages/login/register/register')
    // The first send meets the failing reply and later ones succeed, so the second tap proves that
    // the control recovered. When there is no answer, no toast is expected either.
    h.server.once(SMS, reply).on(SMS, ok(null, '发送成功'))
    await h.input('请输入手机号', '13800138000')
    await h.tap(LABEL)
    expect(h.toasts.map((t) => t.title)).toEqual(toasts)
    expect(label(h)).toBe(LABEL)
    await h.tap(LABEL)
    expect(h.server.calls(SMS)).toHaveLength(2)
    expect(label(h)).toBe('重新获取(60)')
  })

  it('stops the countdown when the page is left, and a new visit starts afresh', async () => {
    vi.useFakeTimers()
    const h = await openPage('/pages/login/register/register')
    h.server.on(SMS, ok(null, '发送成功'))
    await h.input('请输入手机号', '13800138000')
    // A baseline is taken because other timers may be running; the countdown may add exactly one,
    // and leaving the page must remove it.
    const others = vi.getTimerCount()
    await h.tap(LABEL)
    expect(vi.getTimerCount()).toBe(others + 1)
    await h.back()
    expect(vi.getTimerCount()).toBe(others)
    await h.open('/pages/login/register/register')
    expect(label(h)).toBe(LABEL)
  })
})

describe('registration page', () => {
  // The form does no checking of its own: empty fields go to the server, and its message is what
  // the user sees.
  it('sends the whole form, even empty, and shows the answer', async () => {
    const h = await openPage('/pages/login/register/register')
    h.server.on('user/register', fail('请输入手机号'))
    await h.tap('确定')
    expect(h.server.last('user/register')?.fields).toEqual({ mobile: '', code: '', password: '', invite_code: '' })
    expect(h.lastToast()).toBe('请输入手机号')
    expect(h.stack()).toEqual(['pages/index/index', 'pages/login/register/register'])
  })

  it('goes back to the login page 1000 ms after the server accepts', async () => {
    vi.useFakeTimers()
    // Mounted without a token, so the app begins at the login page and the registration link can
    // be tapped at once.
    const h = await mountApp()
    await h.tap('新手注册')
    h.server.on('user/register', ok(null, '注册成功'))
    await h.input('请输入手机号', '13800138000')
    await h.input('请输入验证码', '123456')
    await h.input('请输入新密码', 'secret12')
    await h.tap('确定')
    expect(h.server.last('user/register')?.fields).toEqual({
      mobile: '13800138000',
      code: '123456',
      password: 'secret12',
      invite_code: '',
    })
    expect(h.lastToast()).toBe('注册成功')
    // One millisecond short of the delay the page must still be there; the next one completes the
    // 1000 ms.
    await h.advance(999)
    expect(h.stack().at(-1)).toBe('pages/login/register/register')
    await h.advance(1)
    expect(h.stack()).toEqual(['pages/index/index', 'pages/login/login'])
    // Registering does not sign the user in, so no token may be stored.
    expect(h.storage.has('token')).toBe(false)
  })

  // The code comes from the page's query; without it the field is still sent, as an empty string.
  it.each([
    ['/pages/login/register/register?invite_code=K7QM2XPA', 'K7QM2XPA'],
    ['/pages/login/register/register', ''],
  ])('opened as %s sends invite_code "%s"', async (url, code) => {
    const h = await openPage(url)
    h.server.on('user/register', ok(null, '注册成功'))
    await h.tap('确定')
    expect(h.server.last('user/register')?.fields.invite_code).toBe(code)
  })

  it('"老用户登录" returns to the login page without a request', async () => {
    const h = await mountApp()
    h.forget()
    await h.tap('新手注册')
    await h.tap('老用户登录')
    expect(h.stack()).toEqual(['pages/index/index', 'pages/login/login'])
    expect(h.server.paths().filter((p) => p !== '/index/visible')).toEqual([])
  })
})
