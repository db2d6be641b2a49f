import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { launchBrowser, phonePage, screenshot, startServer, type Running } from './support'

// A new customer registers with the code from the sandbox outbox, signs in, edits the nickname in
// settings and signs out again; going back after that does not show the settings.

const MOBILE = '13912345678'
const PASSWORD = 'velmora-e2e-1'
const NICKNAME = '新昵称Ab3'

let running: Running
let browser: Browser
let page: Page

beforeAll(async () => {
  running = await startServer({ demo: true })
  browser = await launchBrowser()
  page = await phonePage(browser)
})

afterAll(async () => {
  await browser?.close()
  await running?.close()
})

/** The visible page frame (the page stack keeps lower pages mounted but hidden). */
function top(p: Page) {
  return p.locator('.page-frame:visible').last()
}

/** Waits for a toast and checks that it can be read: its text colour differs from its background. */
async function toast(p: Page, text: string): Promise<void> {
  const el = p.locator('.van-toast', { hasText: text }).first()
  await el.waitFor({ state: 'visible' })
  const look = await el.evaluate((node) => {
    const style = getComputedStyle(node)
    return { background: style.backgroundColor, color: style.color }
  })
  expect(look.background).not.toBe(look.color)
}

function smsCode(mobile: string): string {
  const code = running.app.providers.sms.last(mobile)?.code
  if (!code) throw new Error(`no sandbox SMS for ${mobile}`)
  return code
}

describe('accounts journey', () => {
  it('registers, signs in, renames in settings and signs out', async () => {
    await page.goto(running.url)
    const login = top(page)
    await expect.poll(() => login.getAttribute('data-route')).toBe('pages/login/login')
    await login.getByText('您好，请登录').waitFor()
    await screenshot(page, 'login')

    // registration
    await login.getByText('新手注册').click()
    const register = top(page)
    await expect.poll(() => register.getAttribute('data-route')).toBe('pages/login/register/register')
    await register.getByPlaceholder('请输入手机号').fill(MOBILE)
    await register.getByText('获取验证码').click()
    await toast(page, '发送成功')
    await register.getByText('重新获取(60)').waitFor()
    await register.getByPlaceholder('请输入验证码').fill(smsCode(MOBILE))
    await register.getByPlaceholder('请输入新密码').fill(PASSWORD)
    await register.getByRole('button', { name: '确定' }).click()
    await toast(page, '注册成功')

    // back on the login page after 1000 ms; sign in
    await expect.poll(() => top(page).getAttribute('data-route')).toBe('pages/login/login')
    const again = top(page)
    await again.getByPlaceholder('请输入').first().fill(MOBILE)
    await again.locator('input[type="password"]').fill(PASSWORD)
    await again.getByRole('checkbox').click()
    await again.getByRole('button', { name: '立即登录' }).click()
    await toast(page, '登录成功')

    // the customer dashboard of the home shell, with the login page closed
    await expect.poll(() => page.locator('.page-frame').count()).toBe(1)
    const home = top(page)
    expect(await home.getAttribute('data-route')).toBe('pages/index/index')
    for (const tab of ['首页', '理疗师', '订单', '我的']) await home.getByText(tab, { exact: true }).first().waitFor()
    expect(await page.evaluate(() => localStorage.length)).toBeGreaterThan(0)

    // The customer "我的" tab is not built yet, so settings is opened through the address bar.
    await page.goto(`${running.url}/#/pages/setInfo/setInfo`)
    const settings = top(page)
    await expect.poll(() => settings.getAttribute('data-route')).toBe('pages/setInfo/setInfo')
    await settings.getByText('基本设置').waitFor()
    const nameRow = settings.locator('.van-cell', { hasText: '昵称' })
    await expect.poll(() => nameRow.innerText()).toContain('用户5678')

    await nameRow.click()
    const dialog = settings.locator('.van-dialog')
    await dialog.getByText('修改昵称').waitFor()
    await dialog.getByPlaceholder('支持2-16位中英文、数字').fill(NICKNAME)
    await dialog.getByRole('button', { name: '确认' }).click()
    await toast(page, '修改成功')
    await dialog.waitFor({ state: 'hidden' })
    await expect.poll(() => nameRow.innerText()).toContain(NICKNAME)
    await page.locator('.van-toast').first().waitFor({ state: 'hidden' })
    await screenshot(page, 'settings')

    // the server kept it: a reload shows the saved name
    await page.reload()
    await expect.poll(() => top(page).locator('.van-cell', { hasText: '昵称' }).innerText()).toContain(NICKNAME)

    // sign out
    await top(page).getByRole('button', { name: '退出登录' }).click()
    const modal = page.locator('.van-dialog', { hasText: '确定退出登录吗？' })
    await modal.getByText('温馨提示').waitFor()
    await modal.getByRole('button', { name: '确定' }).click()
    await expect.poll(() => top(page).getAttribute('data-route')).toBe('pages/login/login')
    await top(page).getByText('您好，请登录').waitFor()
    const kept = await page.evaluate(() => Object.keys(localStorage).filter((k) => /token|identity/.test(k)))
    expect(kept).toEqual([])
    // the app restarted at the login page: nothing of the session is left below it
    await expect.poll(() => page.locator('.page-frame').count()).toBe(1)

    // The browser's back button does not bring the old settings back: with nothing left to close
    // it leaves the app (this tab started blank), and coming forward again finds the login page.
    await page.goBack()
    await expect.poll(() => page.url()).toBe('about:blank')
    await page.goForward()
    await expect.poll(() => top(page).getAttribute('data-route')).toBe('pages/login/login')
    await top(page).getByText('您好，请登录').waitFor()
    // a fresh start at the login page's address: the entry page below it, nothing else
    const frames = await page.locator('.page-frame').evaluateAll((all) => all.map((f) => f.getAttribute('data-route')))
    expect(frames).toEqual(['pages/index/index', 'pages/login/login'])
    expect(await page.getByText(NICKNAME).count()).toBe(0)
    await screenshot(page, 'signed-out-back')
  })

  it('shows server HTML sanitised in the real browser', async () => {
    const page = await phonePage(browser)
    await page.route('**/api/user/text', (route) =>
      route.fulfill({
        contentType: 'application/json',
        body: JSON.stringify({
          code: 1,
          msg: '',
          data: {
            content:
              '<h2>第一条</h2><p>正文<img src="x" onerror="window.__pwned=1"></p>' +
              '<script>window.__pwned=2</script><a href="javascript:window.__pwned=3">链接</a><div><p>后文</p></div>',
          },
        }),
      }),
    )
    await page.goto(running.url)
    await top(page).getByText('《用户协议》').click()
    const doc = top(page)
    await expect.poll(() => doc.getAttribute('data-route')).toBe('pages/xieyi/xieyi')
    await doc.getByText('后文').waitFor()
    const html = await doc.locator('.rich-text').innerHTML()
    expect(html).toContain('<h2>第一条</h2>')
    expect(html).not.toMatch(/onerror|<script|javascript:/)
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined()
    await page.context().close()
  })
})
