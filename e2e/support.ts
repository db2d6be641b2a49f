import { mkdtempSync, rmSync, mkdirSync, existsSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { execFileSync } from 'node:child_process'
import { chromium, type Browser, type Page } from 'playwright-core'
import AxeBuilder from '@axe-core/playwright'
import type { FastifyInstance } from 'fastify'
import { expect } from 'vitest'
import { buildApp } from '../server/src/app'
import { blockingFindings } from './a11y-exceptions'

export const artifacts = join(process.cwd(), 'e2e', 'artifacts')

export interface Running {
  app: FastifyInstance
  url: string
  /** its data folder: the database and uploads, where `npm run admin` finds them as DATA_DIR */
  dataDir: string
  close(): Promise<void>
}

/**
 * The development server on a free loopback port with a temp database, serving dist/.
 * `demoDelayMs`: how long its demo decisions and completions wait (the server's default when absent).
 */
export async function startServer(opts: { demo?: boolean; demoDelayMs?: number } = {}): Promise<Running> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-e2e-'))
  const app = await buildApp({
    dbPath: join(dataDir, 'velmora.db'),
    dataDir,
    demo: opts.demo ?? true,
    demoDelayMs: opts.demoDelayMs,
    logger: false,
    distDir: join(process.cwd(), 'dist'),
  })
  await app.listen({ host: '127.0.0.1', port: 0 })
  const address = app.server.address()
  const port = typeof address === 'object' && address ? address.port : 0
  return {
    app,
    url: `http://127.0.0.1:${port}`,
    dataDir,
    async close() {
      await app.close()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

export function findChromium(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const p = execFileSync('sh', ['-c', `command -v ${name}`]).toString().trim()
      if (p) return p
    } catch {
      // not on PATH; try the next name
    }
  }
  throw new Error('Chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH')
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking',
      '--disable-component-update', '--disable-sync'],
  })
}

/** A phone-sized page. */
export async function phonePage(browser: Browser): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0 Mobile Safari/537.36',
  })
  return context.newPage()
}

export async function screenshot(page: Page, name: string): Promise<string> {
  if (!existsSync(artifacts)) mkdirSync(artifacts, { recursive: true })
  const path = join(artifacts, `${name}.png`)
  // pop-ups fading in or out are drawn as they end, not half-way
  await page.screenshot({ path, animations: 'disabled' })
  return path
}

/** A screenshot once the last toast has gone, so that it shows the page alone; the screen is also checked for accessibility. */
export async function settledShot(page: Page, name: string): Promise<void> {
  await toastGone(page)
  await screenshot(page, name)
  await checkA11y(page, name)
}

const A11Y_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice']

/**
 * Runs axe-core (WCAG 2.1 A/AA and best practice) on what the page shows and fails on any serious
 * or critical finding that `a11yExceptions` does not name. Pages kept below the top one are hidden,
 * so only the top page and its overlays count.
 */
export async function checkA11y(page: Page, name: string): Promise<void> {
  // pop-ups still fading in would be measured half-transparent
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'), null, { timeout: 5000 }).catch(() => {})
  const results = await new AxeBuilder({ page }).withTags(A11Y_TAGS).analyze()
  const at = await page.locator('.page-frame:visible').last().getAttribute('data-route', { timeout: 2000 }).catch(() => null)
  expect(blockingFindings(results.violations, at), `accessibility of ${name} (${at})`).toEqual([])
}

/** The home's gift coupon pop-up, offered while unclaimed whenever the home starts signed in, claimed out of the way. */
export async function claimGift(p: Page): Promise<void> {
  const claim = p.locator('.gift__claim')
  await claim.click()
  await claim.waitFor({ state: 'detached' })
}

export function cleanArtifacts(): void {
  rmSync(artifacts, { recursive: true, force: true })
}

/** The page on top of the app's page stack, and its route. */
export const top = (p: Page) => p.locator('.page-frame:visible').last()
export const route = (p: Page) => top(p).getAttribute('data-route')

export async function toast(p: Page, text: string): Promise<void> {
  await p.locator('.van-toast', { hasText: text }).first().waitFor({ state: 'visible' })
}

export async function toastGone(p: Page): Promise<void> {
  await p.locator('.van-toast').first().waitFor({ state: 'hidden' })
}

/** WGS-84, near Zhengzhou's centre; the browser platform turns it into GCJ-02. */
export const PHONE_AT = { latitude: 34.7479, longitude: 113.6199 }

/** A phone page whose position is PHONE_AT, for the customer's journeys. */
export async function customerPhone(browser: Browser, running: Running): Promise<Page> {
  const page = await phonePage(browser)
  await page.context().grantPermissions(['geolocation'], { origin: running.url })
  await page.context().setGeolocation(PHONE_AT)
  return page
}

/** Signs the demo customer in through the login page and waits until only the home shell is open. */
export async function signInDemoCustomer(p: Page, running: Running): Promise<void> {
  await signInDemo(p, running, 1)
}

/** Signs the demo account of a role in through the login page; the app enters as a customer. */
export async function signInDemo(p: Page, running: Running, role: 1 | 2 | 3 | 4): Promise<void> {
  const demo = running.app.demoAccounts.find((a) => a.role === role)
  if (!demo) throw new Error(`no demo account of role ${role}`)
  await p.goto(running.url)
  await fillSignIn(p, demo.mobile, demo.password ?? '')
}

/** Signs in through the login page on top and waits until only the home shell is open. */
export async function fillSignIn(p: Page, mobile: string, password: string): Promise<void> {
  const login = top(p)
  await login.getByText('您好，请登录').waitFor()
  await login.getByPlaceholder('请输入').first().fill(mobile)
  await login.locator('input[type="password"]').fill(password)
  await login.getByRole('checkbox').click()
  await login.getByRole('button', { name: '立即登录' }).click()
  await toast(p, '登录成功')
  await expect.poll(() => p.locator('.page-frame').count()).toBe(1)
}

/** The session token the app keeps on this page. */
export async function tokenOf(p: Page): Promise<string> {
  return p.evaluate(() => JSON.parse(localStorage.getItem('velmora:token') ?? '""') as string)
}

/** One operation on the running server as a session's own request would make it; the envelope. */
export async function call(running: Running, path: string, fields: Record<string, string | number>, token: string): Promise<{ code: number; msg: string; data: unknown }> {
  const payload = new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString()
  const res = await running.app.inject({ method: 'POST', url: `/api/${path}`, headers: { token, 'content-type': 'application/x-www-form-urlencoded' }, payload })
  return res.json()
}

/** The time row opens the time page; the first bookable slot of tomorrow or the day after is taken. */
export async function pickTime(p: Page): Promise<void> {
  await top(p).locator('.confirm__time').click()
  await expect.poll(() => route(p)).toBe('pages/timeChange/timeChange')
  const time = top(p)
  const days = time.getByRole('tab')
  await expect.poll(() => days.count()).toBe(3)
  const cells = time.locator('.time__cell')
  const on = time.locator('.time__cell:not(.time__cell--off)')
  for (const d of [1, 2]) {
    await days.nth(d).click()
    await expect.poll(() => days.nth(d).getAttribute('aria-selected')).toBe('true')
    await cells.first().waitFor()
    if ((await on.count()) > 0) break
  }
  await on.first().click()
  await expect.poll(() => route(p)).toBe('pages/confirmOrder/confirmOrder')
}
