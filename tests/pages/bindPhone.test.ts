import { afterEach, describe, expect, it } from 'vitest'
import { buildUrl } from '@/platform/navigation'
import { fail, mountApp, ok, unmountApp, type Harness } from '../harness'

afterEach(() => unmountApp())

const ITEM = { mp_openid: 'mp-9', unionid: 'un-9', avatar: 'https://a/b.png', nickname: '阿九', gender: 1, ticket: 't.k' }

/** The state a WeChat code-6 answer leaves: role 1, no token, the binding page over the home shell. */
async function openBinding(item: string): Promise<Harness> {
  // a token only to keep the launch from opening the login page over the reloaded page
  const h = await mountApp({ storage: { identity: 1, token: 'x' }, url: buildUrl('pages/login/bindPhone/bindPhone', { item }).slice(1) })
  h.storage.delete('token')
  return h
}

async function submit(h: Harness): Promise<void> {
  await h.input('请输入手机号', '13800138000')
  await h.input('请输入验证码', '112233')
  await h.tap('确定')
}

describe('phone binding page', () => {
  it('binds, stores the token and enters the home shell at once', async () => {
    const h = await openBinding(JSON.stringify(ITEM))
    expect(h.text()).toContain('绑定手机号')
    h.server.on('user/mobilelogin', ok({ userinfo: { token: 'bound-tok' } }, '登录成功'))
    await submit(h)
    expect(h.server.last('user/mobilelogin')?.fields).toMatchObject({ pid: '', app_openid: '', ticket: 't.k', gender: '1' })
    expect(h.lastToast()).toBe('登录成功')
    expect(h.storage.get('token')).toBe('bound-tok')
    expect(h.storage.get('identity')).toBe(1)
    expect(h.stack()).toEqual(['pages/index/index'])
  })

  it('stays with the form on a refusal', async () => {
    const h = await openBinding(JSON.stringify(ITEM))
    h.server.on('user/mobilelogin', fail('验证码错误'))
    await submit(h)
    expect(h.lastToast()).toBe('验证码错误')
    expect(h.storage.has('token')).toBe(false)
    expect(h.stack().at(-1)).toBe('pages/login/bindPhone/bindPhone')
  })

  it.each(['not json', '', 'null', '[1,2]'])('an unreadable item "%s" still sends a complete form', async (item) => {
    const h = await openBinding(item)
    h.server.on('user/mobilelogin', fail('请重新登录'))
    await submit(h)
    expect(h.server.last('user/mobilelogin')?.fields).toEqual({
      mobile: '13800138000',
      captcha: '112233',
      pid: '',
      mp_openid: '',
      unionid: '',
      app_openid: '',
      avatar: '',
      nickname: '',
      gender: '',
      ticket: '',
    })
  })

  it('going back leaves the user signed out on the page below', async () => {
    const h = await openBinding(JSON.stringify(ITEM))
    await h.top().get('[aria-label="返回"]').trigger('click')
    await h.flush()
    expect(h.stack()).toEqual(['pages/index/index'])
    expect(h.storage.has('token')).toBe(false)
  })
})
