import { afterEach, describe, expect, it, vi } from 'vitest'
import type { UserRecord } from '@protocol/user'
import { $on } from '@/platform/events'
import { fail, mountApp, noAnswer, ok, status, unmountApp, type Harness, type Reply } from '../harness'

const MINE = 'user/index'
const PROFILE = 'user/profile'

afterEach(() => {
  unmountApp()
  vi.useRealTimers()
})

function user(over: Partial<UserRecord> = {}): Partial<UserRecord> {
  return {
    id: 7,
    avatar: 'uploads/a.png',
    username: '小林',
    bind_alistatus: 0,
    bind_wxstatus: 0,
    ...over,
  }
}

async function openSettings(identity: unknown = 1, record: Partial<UserRecord> = user()): Promise<Harness> {
  const storage: Record<string, unknown> = { token: 't1' }
  if (identity !== undefined) storage.identity = identity
  const h = await mountApp({ storage, server: { [MINE]: ok(record) } })
  h.forget()
  await h.open('/pages/setInfo/setInfo')
  return h
}

const ROWS = ['头像', '昵称', '绑定支付宝提现账号', '绑定微信提现账号', '生活照', '个人简介', '注销账号', '回到用户端', '申诉']

function rows(h: Harness): string[] {
  return h.top().findAll('.van-cell__title').map((t) => t.text())
}

describe('settings page', () => {
  it.each([
    ['no role stored', undefined, ['头像', '昵称', '绑定支付宝提现账号', '绑定微信提现账号', '注销账号', '申诉']],
    ['customer (1)', 1, ['头像', '昵称', '绑定支付宝提现账号', '绑定微信提现账号', '注销账号', '申诉']],
    ['technician (2)', 2, ROWS],
    ['technician stored as "2"', '2', ROWS],
    ['city agent (3)', 3, ['头像', '昵称', '绑定支付宝提现账号', '绑定微信提现账号', '注销账号', '回到用户端', '申诉']],
  ])('shows the rows of a %s', async (_case, identity, expected) => {
    const h = await openSettings(identity)
    expect(h.top().text()).toContain('基本设置')
    expect(rows(h)).toEqual(expected)
    expect(h.text()).toContain('退出登录')
  })

  it.each([
    ['a path under the file root', 'uploads/a.png', '/uploads/a.png'],
    ['a full address, unchanged', 'https://cdn.example.com/x.png', 'https://cdn.example.com/x.png'],
  ])('shows an avatar that is %s', async (_case, avatar, src) => {
    const h = await openSettings(1, user({ avatar }))
    expect(h.top().get('.settings__avatar img').attributes('src')).toBe(src)
  })

  it.each([
    [1, 0, ['已绑定', '未绑定']],
    [0, 1, ['未绑定', '已绑定']],
    ['1', '1', ['已绑定', '已绑定']],
  ])('shows the binding states alipay %s / wechat %s', async (ali, wx, states) => {
    const h = await openSettings(1, user({ bind_alistatus: ali as number, bind_wxstatus: wx as number }))
    const values = h.top().findAll('.van-cell').filter((c) => c.text().includes('提现账号')).map((c) => c.find('.van-cell__value').text())
    expect(values).toEqual(states)
  })

  it('reloads the record every time it is shown again', async () => {
    const h = await openSettings()
    h.server.on('user/bind', ok(null))
    await h.tap('绑定微信提现账号')
    expect(h.stack().at(-1)).toBe('pages/setInfo/set/set')
    expect(h.pages().at(-1)?.options).toEqual({ type: '3', title: '绑定微信' })
    h.server.on(MINE, ok(user({ bind_wxstatus: 1 })))
    await h.back()
    expect(h.server.calls(MINE).length).toBe(3)
    expect(h.text()).toContain('已绑定')
  })

  it.each([
    ['生活照', { type: '1', title: '生活照' }],
    ['个人简介', { type: '2', title: '个人简介' }],
  ])('"%s" opens the personal text page', async (row, query) => {
    const h = await openSettings(2)
    await h.tap(row)
    expect(h.stack().at(-1)).toBe('pages/setInfo/text/text')
    expect(h.pages().at(-1)?.options).toEqual(query)
  })

  it('"申诉" opens the appeal page', async () => {
    const h = await openSettings()
    await h.tap('申诉')
    expect(h.stack().at(-1)).toBe('pages/setInfo/feedback/feedback')
  })

  it('sends "upData" when it is closed', async () => {
    const h = await openSettings()
    const heard = vi.fn()
    $on('upData', heard)
    await h.back()
    expect(heard).toHaveBeenCalledWith(true)
    expect(heard).toHaveBeenCalledTimes(1)
  })
})

describe('settings: nickname dialog', () => {
  it('puts the name back when the dialog is cancelled, and saves nothing', async () => {
    const h = await openSettings()
    const nameRow = () => h.top().findAll('.van-cell').find((c) => c.text().startsWith('昵称'))?.text()
    await h.tap('昵称')
    expect(h.text()).toContain('修改昵称')
    await h.input('支持2-16位中英文、数字', '新名字')
    expect(nameRow()).toContain('新名字')
    await h.tap('取消')
    expect(h.server.calls(PROFILE)).toHaveLength(0)
    expect(h.top().find('.van-dialog').isVisible()).toBe(false)
    expect(nameRow()).toContain('小林')
    expect(nameRow()).not.toContain('新名字')
  })

  it('keeps the dialog open when the server refuses, and closes it once saved', async () => {
    const h = await openSettings(3)
    h.server.once(PROFILE, fail('昵称已被占用')).on(PROFILE, ok(null, '修改成功'))
    await h.tap('昵称')
    await h.input('支持2-16位中英文、数字', 'x')
    await h.tap('确认')
    expect(h.server.last(PROFILE)?.fields).toEqual({ avatar: 'uploads/a.png', username: 'x', type: '3' })
    expect(h.lastToast()).toBe('昵称已被占用')
    expect(h.top().get('.van-dialog').isVisible()).toBe(true)

    await h.tap('确认')
    expect(h.lastToast()).toBe('修改成功')
    expect(h.top().get('.van-dialog').isVisible()).toBe(false)
  })
})

describe('settings: avatar', () => {
  it('uploads the chosen picture with the token and saves it at once', async () => {
    const h = await openSettings(1, user({ avatar: 'https://cdn.example.com/old.png' }))
    h.fake.chooseImages('blob:me')
    h.server.on('Common/upload', ok({ url: 'uploads/new.png', fullurl: 'http://x/uploads/new.png' }))
    h.server.on(PROFILE, ok(null, '修改成功'))
    await h.tap('头像')

    expect(h.fake.imageCalls).toEqual([expect.objectContaining({ count: 1, sizeType: ['original'] })])
    const upload = h.server.last('Common/upload')
    expect(upload?.url).toBe('/api/Common/upload')
    expect(upload?.fields).toEqual({ token: 't1' })
    expect(upload?.file).toEqual({ name: 'file', path: 'blob:me' })
    expect(h.fake.loading.log).toEqual(['show', 'hide'])
    expect(h.server.last(PROFILE)?.fields).toEqual({ avatar: 'uploads/new.png', username: '小林', type: '1' })
    expect(h.top().get('.settings__avatar img').attributes('src')).toBe('/uploads/new.png')
  })

  it('keeps the avatar when the user cancels the choice', async () => {
    const h = await openSettings()
    await h.tap('头像')
    expect(h.server.calls('Common/upload')).toHaveLength(0)
    expect(h.server.calls(PROFILE)).toHaveLength(0)
  })
})

describe('settings: leaving a role and signing out', () => {
  const LOGOUT = 'user/logout'
  const CLOSE = 'user/close_account'

  /** The login page alone, its own address in the bar, nothing of the session left to go back to. */
  async function expectFreshLogin(h: Harness): Promise<void> {
    expect(h.stack()).toEqual(['pages/login/login'])
    expect(h.url()).toBe('/pages/login/login')
    // only what the login page writes when it opens is left
    expect([...h.storage.keys()]).toEqual(['isMore'])
    await h.back()
    expect(h.fake.history.leftApp).toBe(true)
    expect(h.stack()).toEqual(['pages/login/login'])
  }

  it.each<[string, Reply | undefined]>([
    ['the server revokes the session', ok(null, '已退出')],
    ['an older server without the operation', undefined],
    ['a server error', status(500)],
    ['no answer', noAnswer()],
    ['a session the server no longer knows', status(401)],
  ])('"退出登录" revokes the session and restarts at the login page whatever the answer: %s', async (_case, reply) => {
    const h = await openSettings(2)
    if (reply) h.server.on(LOGOUT, reply)
    h.storage.set('address', { lat: 1, lon: 2, address: '郑州市' })
    await h.tap('退出登录')
    expect(h.modals.at(-1)).toMatchObject({ title: '温馨提示', content: '确定退出登录吗？' })
    expect(h.server.calls(LOGOUT).map((r) => [r.headers.token, r.fields])).toEqual([['t1', {}]])
    await expectFreshLogin(h)
  })

  /** Settings of a technician, then "注销账号" confirmed: the closing page on top. */
  async function openClosing(reply?: Reply | ((f: Record<string, string>) => Reply)): Promise<Harness> {
    const h = await openSettings(2, user({ mobile: '13800000002' }))
    h.server.on('sms/send', ok(null, '发送成功'))
    if (reply) h.server.on(CLOSE, reply)
    await h.tap('注销账号')
    expect(h.modals.at(-1)).toMatchObject({ title: '温馨提示', content: '确定注销账号吗？' })
    expect(h.stack()).toEqual(['pages/index/index', 'pages/setInfo/setInfo', 'pages/setInfo/close/close'])
    return h
  }

  it('"注销账号" closes the account only with the text-message code sent to its number, then restarts at the login page', async () => {
    const h = await openClosing((f) => (f.captcha === '123456' ? ok(null, '账号已注销') : fail('验证码错误')))
    expect(h.text()).toContain('验证码将发送至 138****0002')
    await h.tap('确认注销')
    expect(h.lastToast()).toBe('请输入验证码')
    expect(h.server.calls(CLOSE)).toHaveLength(0)
    await h.tap('获取验证码')
    expect(h.server.last('sms/send')?.fields).toEqual({ mobile: '13800000002', event: 'closeaccount' })
    await h.input('请输入验证码', '111111')
    await h.tap('确认注销')
    expect(h.lastToast()).toBe('验证码错误')
    expect(h.storage.get('token')).toBe('t1')
    await h.input('请输入验证码', '123456')
    await h.tap('确认注销')
    expect(h.server.calls(CLOSE).map((r) => [r.headers.token, r.fields])).toEqual([['t1', { captcha: '111111' }], ['t1', { captcha: '123456' }]])
    expect(h.lastToast()).toBe('账号已注销')
    await expectFreshLogin(h)
  })

  it.each<[string, Reply | undefined, string]>([
    ['refuses', fail('您还有未完成的订单，暂不能注销'), '您还有未完成的订单，暂不能注销'],
    ['lacks the operation', undefined, '未实现'],
    ['fails', status(500), '服务器连接错误'],
  ])('"注销账号" keeps the user signed in on the page when the server %s', async (_case, reply, toast) => {
    const h = await openClosing(reply)
    await h.input('请输入验证码', '123456')
    await h.tap('确认注销')
    expect(h.lastToast()).toBe(toast)
    expect(h.storage.get('token')).toBe('t1')
    expect(h.storage.get('identity')).toBe(2)
    expect(h.stack().at(-1)).toBe('pages/setInfo/close/close')
  })

  it.each(['注销账号', '退出登录'])('"%s" cancelled keeps everything', async (entry) => {
    const h = await openSettings(2)
    h.fake.answerModals(false)
    await h.tap(entry)
    expect(h.storage.get('token')).toBe('t1')
    expect(h.stack().at(-1)).toBe('pages/setInfo/setInfo')
    expect(h.server.paths().filter((p) => p === 'user/logout' || p === 'user/close_account')).toEqual([])
  })

  it('"回到用户端" stores role 1 and restarts at the home shell', async () => {
    const h = await openSettings(4)
    await h.tap('回到用户端')
    expect(h.storage.get('identity')).toBe(1)
    expect(h.storage.get('token')).toBe('t1')
    expect(h.stack()).toEqual(['pages/index/index'])
  })
})
