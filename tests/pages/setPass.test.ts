import { afterEach, describe, expect, it } from 'vitest'
import { fail, mountApp, ok, unmountApp, type Harness } from '../harness'

afterEach(() => unmountApp())

async function openReset(): Promise<Harness> {
  const h = await mountApp()
  await h.tap('忘记密码？')
  expect(h.text()).toContain('修改密码')
  return h
}

async function fill(h: Harness): Promise<void> {
  await h.input('请输入手机号', '13800138000')
  await h.input('请输入验证码', '654321')
  await h.input('请输入新密码', 'newpass1')
  await h.input('请再次输入新密码', 'newpass2')
}

describe('password reset page', () => {
  it('sends the whole form unchecked, and stays with it on a refusal', async () => {
    const h = await openReset()
    h.server.on('user/resetpwd', fail('两次密码不一致'))
    await fill(h)
    await h.tap('确定')
    expect(h.server.last('user/resetpwd')?.fields).toEqual({
      mobile: '13800138000',
      captcha: '654321',
      newpassword: 'newpass1',
      twopassword: 'newpass2',
    })
    expect(h.lastToast()).toBe('两次密码不一致')
    expect(h.stack().at(-1)).toBe('pages/login/setPass/setPass')
    const values = h.top().findAll('input').map((i) => (i.element as HTMLInputElement).value)
    expect(values).toEqual(['13800138000', '654321', 'newpass1', 'newpass2'])
  })

  it('returns to the login page at once when the server accepts', async () => {
    const h = await openReset()
    h.server.on('user/resetpwd', ok(null, '重置成功'))
    await fill(h)
    await h.tap('确定')
    expect(h.lastToast()).toBe('重置成功')
    expect(h.stack()).toEqual(['pages/index/index', 'pages/login/login'])
  })
})
