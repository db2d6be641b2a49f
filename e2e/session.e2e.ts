import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { launchBrowser, phonePage, screenshot, startServer, type Running } from './support'

// How the app behaves at the edges of a session: a session the server no longer knows, and the
// phone's own bottom inset under the tab bar.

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

const top = (p: Page) => p.locator('.page-frame:visible').last()
const routes = (p: Page) => p.locator('.page-frame').evaluateAll((frames) => frames.map((f) => f.getAttribute('data-route')))

/** A phone whose stored session the server does not know (expired, or revoked elsewhere). */
async function staleSession(p: Page): Promise<void> {
  await p.addInitScript(() => {
    if (!sessionStorage.getItem('seeded')) {
      sessionStorage.setItem('seeded', '1')
      localStorage.setItem('velmora:token', JSON.stringify('stale-token'))
    }
  })
}

describe('session edges', () => {
  it('opens one login page for refusals that arrive while the login page is still loading', async () => {
    const page = await phonePage(browser)
    await staleSession(page)
    // the login page's chunk arrives late, as on a slow network
    await page.route(/\/assets\/login-[^/]*\.js$/, async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 2500))
      await route.continue()
    })
    // the settings page asks for the user record and is refused; the binding form opened from it
    // is refused too, before the first login page has arrived
    await page.goto(`${running.url}/#/pages/setInfo/setInfo`)
    await page.locator('.van-toast', { hasText: '登录失效' }).first().waitFor()
    await top(page).getByText('绑定支付宝提现账号').click()
    await expect.poll(() => top(page).getAttribute('data-route')).toBe('pages/setInfo/set/set')
    await expect.poll(() => top(page).getAttribute('data-route'), { timeout: 10000 }).toBe('pages/login/login')
    await top(page).getByText('您好，请登录').waitFor()
    // both refusals' login pages would be in by now
    await page.waitForTimeout(1500)
    expect(await routes(page)).toEqual(['pages/index/index', 'pages/setInfo/setInfo', 'pages/setInfo/set/set', 'pages/login/login'])
    await screenshot(page, 'session-one-login')
    await page.context().close()
  })

  it.each([
    ['with a home indicator', 34, 34],
    ['without one', 0, 0],
  ])('keeps the tab bar clear of the bottom inset %s', async (_case, inset, padding) => {
    const page = await phonePage(browser)
    await page.addInitScript(() => localStorage.setItem('velmora:token', JSON.stringify('any')))
    const cdp = await page.context().newCDPSession(page)
    await cdp.send('Emulation.setSafeAreaInsetsOverride' as never, { insets: { top: 0, bottom: inset, left: 0, right: 0 } } as never)
    await page.goto(running.url)
    const bar = page.locator('.tabbar')
    await bar.waitFor()
    const look = await bar.evaluate((el) => {
      const box = el.getBoundingClientRect()
      const text = el.querySelector('.tabbar__text')!.getBoundingClientRect()
      return { padding: parseFloat(getComputedStyle(el).paddingBottom), bottom: box.bottom, textBottom: text.bottom }
    })
    expect(look.padding).toBeCloseTo(padding, 0)
    // the labels end above the inset, the bar itself reaches the bottom edge
    expect(look.bottom).toBeCloseTo(844, 0)
    expect(look.textBottom).toBeLessThanOrEqual(844 - inset)
    await screenshot(page, `tabbar-inset-${inset}`)
    await page.context().close()
  })
})
