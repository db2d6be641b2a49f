import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { launchBrowser, phonePage, screenshot, startServer, type Running } from './support'

// The built app under its own content security policy: the login page, a toast, signing in to
// the home shell and server rich text work, and the browser reports no blocked resource.

let running: Running
let browser: Browser

beforeAll(async () => {
  running = await startServer({ demo: true })
  browser = await launchBrowser()
})

afterAll(async () => {
  await browser?.close()
  await running?.close()
})

type Watched = Window & { __violations?: string[]; __ran?: number }

/** A page that records every policy violation, from the first script on. */
async function watchedPage(): Promise<{ page: Page; violations: () => Promise<string[]>; consoleErrors: string[] }> {
  const page = await phonePage(browser)
  const consoleErrors: string[] = []
  page.on('console', (m) => {
    if (m.type() === 'error') consoleErrors.push(m.text())
  })
  await page.addInitScript(() => {
    const w = window as Watched
    w.__violations = []
    document.addEventListener('securitypolicyviolation', (e) => w.__violations?.push(`${e.effectiveDirective} ${e.blockedURI}`))
  })
  return { page, consoleErrors, violations: () => page.evaluate(() => (window as Watched).__violations ?? []) }
}

const top = (p: Page) => p.locator('.page-frame:visible').last()

describe('content security policy in the browser', () => {
  it('lets the login page, a toast and the signed-in home shell work, and blocks an injected script', async () => {
    const { page, violations, consoleErrors } = await watchedPage()
    const res = await page.goto(running.url)
    expect(res?.headers()['content-security-policy']).toContain("script-src 'self';")

    const login = top(page)
    await login.getByText('您好，请登录').waitFor()
    await login.getByRole('button', { name: '立即登录' }).click()
    await page.locator('.van-toast', { hasText: '请阅读并同意用户协议和隐私协议' }).waitFor()

    const demo = running.app.demoAccounts[0]
    await login.getByPlaceholder('请输入').first().fill(demo.mobile)
    await login.locator('input[type="password"]').fill(demo.password ?? '')
    await login.getByRole('checkbox').click()
    await login.getByRole('button', { name: '立即登录' }).click()
    await page.locator('.van-toast', { hasText: '登录成功' }).waitFor()
    await expect.poll(() => page.locator('.page-frame').count()).toBe(1)
    const home = top(page)
    expect(await home.getAttribute('data-route')).toBe('pages/index/index')
    for (const tab of ['首页', '理疗师', '订单', '我的']) await home.getByText(tab, { exact: true }).first().waitFor()
    // the tab bar's icons are pictures of our own
    await expect.poll(() => home.locator('img').evaluateAll((imgs) => imgs.length > 0 && imgs.every((i) => (i as HTMLImageElement).naturalWidth > 0))).toBe(true)
    await screenshot(page, 'csp-home')
    expect(await violations()).toEqual([])
    expect(consoleErrors.filter((t) => /Content Security Policy/i.test(t))).toEqual([])

    // the policy is in force: a script written into the page does not run, and is reported
    await page.evaluate(() => {
      const s = document.createElement('script')
      s.textContent = 'window.__ran = 1'
      document.body.append(s)
    })
    await expect.poll(violations).toEqual(['script-src-elem inline'])
    expect(await page.evaluate(() => (window as Watched).__ran)).toBeUndefined()
    await page.context().close()
  })

  it('shows server rich text with its own style attributes', async () => {
    const { page, violations } = await watchedPage()
    await page.route('**/api/user/text', (route) =>
      route.fulfill({
        contentType: 'application/json',
        body: JSON.stringify({ code: 1, msg: '', data: { content: '<p style="color: rgb(255, 0, 0)">红色条款</p><p>后文</p>' } }),
      }),
    )
    await page.goto(running.url)
    await top(page).getByText('《用户协议》').click()
    const doc = top(page)
    await doc.getByText('后文').waitFor()
    expect(await doc.getByText('红色条款').evaluate((el) => getComputedStyle(el).color)).toBe('rgb(255, 0, 0)')
    expect(await violations()).toEqual([])
    await page.context().close()
  })
})
