import { afterEach, describe, expect, it, vi } from 'vitest'
import { $on } from '@/platform/events'
import { fail, mountApp, noAnswer, ok, status, unmountApp, type Harness, type MountOptions, type Reply } from '../harness'

const VISIBLE = '/index/visible'
const WECHAT_ENTRY = '微信一键登录'

afterEach(() => {
  unmountApp()
  vi.useRealTimers()
})

/** The app without a session: the login page over the home shell. */
function start(isVisible: unknown = 1, more: MountOptions = {}): Promise<Harness> {
  return mountApp({ ...more, server: { [VISIBLE]: ok({ is_visible: isVisible }), ...more.server } })
}

async function fill(h: Harness, mobile: string, password: string): Promise<void> {
  await h.input('手机号', mobile)
  await h.input('密码', password)
}

/** Ticks the agreement box (the circular tick before the agreement text). */
async function tickAgreement(h: Harness): Promise<void> {
  await h.top().get('[role="checkbox"]').trigger('click')
  await h.flush()
}

describe('login page: password sign-in', () => {
  it('stores isMore and asks whether WeChat login is offered when it opens', async () => {
    const h = await start()
    expect(h.stack()).toEqual(['pages/index/index', 'pages/login/login'])
    expect(h.storage.get('isMore')).toBe(1)
    expect(h.server.calls(VISIBLE)).toHaveLength(1)
  })

  it.each([
    ['the box is unticked, even with both inputs empty', false, '', '', '请阅读并同意用户协议和隐私协议'],
    ['the box is unticked with a valid form', false, '13800138000', 'secret1', '请阅读并同意用户协议和隐私协议'],
    ['the number is empty', true, '', 'secret1', '请输入手机号'],
    ['the second digit is 1', true, '11800138000', 'secret1', '请输入手机号'],
    ['the second digit is 2', true, '12800138000', 'secret1', '请输入手机号'],
    ['the number has ten digits', true, '1380013800', 'secret1', '请输入手机号'],
    ['the number has a country prefix', true, '+8613800138000', 'secret1', '请输入手机号'],
    ['the password is empty', true, '13800138000', '', '请输入密码'],
  ])('stops when %s', async (_case, tick, mobile, password, toast) => {
    const h = await start()
    await fill(h, mobile, password)
    if (tick) await tickAgreement(h)
    await h.tap('立即登录')
    expect(h.toasts.map((t) => [t.title, t.icon])).toEqual([[toast, 'none']])
    expect(h.server.calls('user/login')).toHaveLength(0)
  })

  it('takes no more than the 11 digits of a mobile number', async () => {
    const h = await start()
    h.server.on('user/login', ok({ userinfo: { token: 'tok-1' } }, '登录成功'))
    await fill(h, '138001380001380013800138', 'secret1')
    expect((h.top().get('input[type="tel"], input[inputmode="numeric"]').element as HTMLInputElement).value).toBe('13800138000')
    await tickAgreement(h)
    await h.tap('立即登录')
    expect(h.server.last('user/login')?.fields).toMatchObject({ account: '13800138000' })
  })

  it('signs in as a customer, then announces it and enters the home shell 1000 ms later', async () => {
    vi.useFakeTimers()
    const h = await start(1, { storage: { identity: 2 } })
    const announced = vi.fn()
    $on('upIndexData', announced)
    h.server.on('user/login', ok({ userinfo: { token: 'tok-1' } }, '登录成功'))
    await fill(h, '13800138000', 'secret1')
    await tickAgreement(h)
    await h.tap('立即登录')

    expect(h.server.last('user/login')?.fields).toEqual({
      account: '13800138000',
      password: 'secret1',
      long: '113.662216',
      lat: '34.720836',
    })
    expect(h.lastToast()).toBe('登录成功')
    expect(h.storage.get('token')).toBe('tok-1')
    expect(h.storage.get('identity')).toBe(1)
    await h.advance(999)
    expect(announced).not.toHaveBeenCalled()
    expect(h.stack()).toEqual(['pages/index/index', 'pages/login/login'])
    await h.advance(1)
    expect(announced).toHaveBeenCalledTimes(1)
    expect(h.stack()).toEqual(['pages/index/index'])
  })

  it('shows a refusal and stays with the inputs as typed', async () => {
    vi.useFakeTimers()
    const h = await start()
    h.server.on('user/login', fail('密码错误'))
    await fill(h, '13800138000', 'wrong-pass')
    await tickAgreement(h)
    await h.tap('立即登录')
    await h.advance(2000)
    expect(h.lastToast()).toBe('密码错误')
    expect(h.storage.has('token')).toBe(false)
    expect(h.stack()).toEqual(['pages/index/index', 'pages/login/login'])
    const values = h.top().findAll('input').map((i) => (i.element as HTMLInputElement).value)
    expect(values).toEqual(['13800138000', 'wrong-pass'])
  })

  it('sends two requests for two quick taps', async () => {
    const h = await start()
    h.server.on('user/login', fail('密码错误'))
    await fill(h, '13800138000', 'secret1')
    await tickAgreement(h)
    await Promise.all([h.tap('立即登录'), h.tap('立即登录')])
    expect(h.server.calls('user/login')).toHaveLength(2)
  })

  it('stays put, without a further toast, when the server fails', async () => {
    const h = await start()
    h.server.on('user/login', status(500))
    await fill(h, '13800138000', 'secret1')
    await tickAgreement(h)
    await h.tap('立即登录')
    expect(h.toasts.map((t) => t.title)).toEqual(['服务器连接错误'])
    expect(h.stack()).toEqual(['pages/index/index', 'pages/login/login'])
  })
})

describe('login page: links', () => {
  it.each([
    ['新手注册', 'pages/login/register/register', {}],
    ['忘记密码？', 'pages/login/setPass/setPass', {}],
    ['《用户协议》', 'pages/xieyi/xieyi', { type: '1', title: '用户协议' }],
    ['《隐私政策》', 'pages/xieyi/xieyi', { type: '2', title: '隐私政策' }],
  ])('"%s" opens %s on top', async (link, route, query) => {
    const h = await start()
    await h.tap(link)
    expect(h.stack()).toEqual(['pages/index/index', 'pages/login/login', route])
    expect(h.pages()[2].options).toEqual(query)
  })

  it('goes back to the page below without signing in', async () => {
    const h = await start()
    await h.back()
    expect(h.stack()).toEqual(['pages/index/index'])
  })
})

describe('login page: WeChat', () => {
  it.each([
    ['0', 0, true],
    ['the text "0"', '0', true],
    ['1', 1, false],
    ['the text "1"', '1', false],
  ])('the WeChat entry for is_visible %s: shown %s', async (_case, isVisible, shown) => {
    const h = await start(isVisible)
    expect(h.text().includes(WECHAT_ENTRY)).toBe(shown)
  })

  it.each<[string, Reply, boolean]>([
    ['a reply without is_visible hides it', ok({}), false],
    ['a reply without data hides it', fail(''), false],
    ['is_visible null hides it', ok({ is_visible: null }), false],
    ['no answer leaves it shown', noAnswer(), true],
  ])('the WeChat entry: %s', async (_case, reply, shown) => {
    const h = await mountApp({ server: { [VISIBLE]: reply } })
    expect(h.server.calls(VISIBLE)).toHaveLength(1)
    expect(h.text().includes(WECHAT_ENTRY)).toBe(shown)
  })

  it('asks for the consent before a WeChat login, as before a password login', async () => {
    const h = await start(0)
    await h.tap(WECHAT_ENTRY)
    expect(h.toasts.map((t) => [t.title, t.icon])).toEqual([['请阅读并同意用户协议和隐私协议', 'none']])
    expect(h.fake.wechatLogins).toEqual([])
    expect(h.server.calls('user/wechat_login')).toHaveLength(0)
  })

  it('shows the WeChat entry before the answer and hides it once the server says 1', async () => {
    let answer!: () => void
    const h = await mountApp({
      setup: (fake) =>
        fake.server.on(VISIBLE, () => new Promise((resolve) => (answer = () => resolve(ok({ is_visible: 1 }))))),
    })
    expect(h.text()).toContain(WECHAT_ENTRY)
    answer()
    await h.flush()
    expect(h.text()).not.toContain(WECHAT_ENTRY)
  })

  it('signs in with the WeChat credential once the agreement box is ticked', async () => {
    vi.useFakeTimers()
    const h = await start(0)
    const announced = vi.fn()
    $on('upIndexData', announced)
    h.server.on('user/wechat_login', ok({ userinfo: { token: 'wx-tok' } }, '登录成功'))
    await tickAgreement(h)
    h.forget()
    await h.tap(WECHAT_ENTRY)

    expect(h.fake.wechatLogins).toEqual([{ provider: 'weixin', scope: 'auth_user' }])
    expect(h.server.last('user/wechat_login')?.fields).toEqual({
      app_openid: 'wx-open-1',
      nickname: '微信用户',
      long: '113.662216',
      lat: '34.720836',
      avatar: 'https://img.example.com/avatar.png',
      gender: '1',
      invitecode: '',
      unionid: 'wx-union-1',
      code: 'wx-code-1',
    })
    // then the announcement makes the home tab below load again
    expect(h.fake.loading.titles).toEqual(['登录中', ''])
    expect(h.fake.loading.log).toEqual(['show', 'hide', 'show', 'hide'])
    expect(h.storage.get('token')).toBe('wx-tok')
    expect(h.storage.get('identity')).toBe(1)
    expect(announced).toHaveBeenCalledTimes(1)
    expect(h.lastToast()).toBe('登录成功')
    await h.advance(999)
    expect(h.stack()).toEqual(['pages/index/index', 'pages/login/login'])
    await h.advance(1)
    expect(h.stack()).toEqual(['pages/index/index'])
  })

  it('ends quietly when the user cancels WeChat', async () => {
    const h = await start(0, { setup: (fake) => (fake.wechat = { errMsg: 'login:fail cancel' }) })
    await tickAgreement(h)
    h.forget()
    await h.tap(WECHAT_ENTRY)
    expect(h.server.calls('user/wechat_login')).toHaveLength(0)
    expect(h.toasts).toEqual([])
    expect(h.fake.loading.log).toEqual([])
  })

  it('shows the refusal of a WeChat login and stays', async () => {
    const h = await start(0)
    h.server.on('user/wechat_login', fail('微信授权已失效'))
    await tickAgreement(h)
    await h.tap(WECHAT_ENTRY)
    expect(h.lastToast()).toBe('微信授权已失效')
    expect(h.storage.has('token')).toBe(false)
    expect(h.stack()).toEqual(['pages/index/index', 'pages/login/login'])
  })

  it('code 6 replaces the login page with the binding page, which sends the profile and ticket back', async () => {
    const profile = {
      mp_openid: 'mp-1',
      unionid: 'un-1',
      avatar: 'https://img.example.com/a.png?x=1&y=2',
      nickname: '小 明&a=b%20c',
      gender: 2,
      ticket: 'signed.ticket==',
    }
    const h = await start(0, { storage: { identity: 3 } })
    h.server.on('user/wechat_login', { code: 6, msg: '请绑定手机号', data: profile })
    await tickAgreement(h)
    await h.tap(WECHAT_ENTRY)

    expect(h.stack()).toEqual(['pages/index/index', 'pages/login/bindPhone/bindPhone'])
    expect(JSON.parse(h.pages()[1].options.item)).toEqual(profile)
    expect(h.storage.get('identity')).toBe(1)
    expect(h.storage.has('token')).toBe(false)
    expect(h.toasts).toEqual([])

    h.server.on('user/mobilelogin', fail('验证码错误'))
    await h.input('请输入手机号', '13800138000')
    await h.input('请输入验证码', '123456')
    await h.tap('确定')
    expect(h.server.last('user/mobilelogin')?.fields).toEqual({
      mobile: '13800138000',
      captcha: '123456',
      pid: '',
      mp_openid: 'mp-1',
      unionid: 'un-1',
      app_openid: '',
      avatar: 'https://img.example.com/a.png?x=1&y=2',
      nickname: '小 明&a=b%20c',
      gender: '2',
      ticket: 'signed.ticket==',
    })
  })
})
