import AxeBuilder from '@axe-core/playwright'
import * as OTPAuth from 'otpauth'
import type { Browser, Page } from 'playwright-core'
import { blockingFindings } from './a11y-exceptions'

/** The console in a desktop window, in a context of its own (the app keeps its own). */
export async function consolePage(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1440, height: 900 }, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' })
  return context.newPage()
}

/** The current code of a TOTP secret (base32), as an authenticator app would show it. */
export function totpCode(secret: string): string {
  return new OTPAuth.TOTP({ secret: OTPAuth.Secret.fromBase32(secret), algorithm: 'SHA1', digits: 6, period: 30 }).generate()
}

async function passwordStep(page: Page, base: string, name: string, password: string): Promise<void> {
  // a fresh load, so a half-done sign-in on the same page does not remain
  await page.goto('about:blank')
  await page.goto(`${base}/admin/#/login`)
  await page.getByLabel('账号').fill(name)
  await page.getByLabel('密码', { exact: true }).fill(password)
  await page.getByRole('button', { name: '下一步' }).click()
  await page.getByLabel('动态验证码').waitFor()
}

async function codeStep(page: Page, secret: string): Promise<void> {
  await page.getByLabel('动态验证码').fill(totpCode(secret))
  await page.getByRole('button', { name: '登录', exact: true }).click()
  await page.getByRole('navigation', { name: '主菜单' }).waitFor()
}

/** Signs an enrolled operator in with password and TOTP; resolves on the first page. */
export async function signInOperator(page: Page, base: string, who: { name: string; password: string; secret: string }): Promise<void> {
  await passwordStep(page, base, who.name, who.password)
  await codeStep(page, who.secret)
}

/** A first sign-in: reads the secret the enrolment shows, answers with its code, returns the secret. */
export async function enrolOperator(page: Page, base: string, name: string, password: string): Promise<string> {
  await passwordStep(page, base, name, password)
  const secret = (await page.locator('.login__secret code').innerText()).trim()
  await codeStep(page, secret)
  return secret
}

/** Opens a console page by its address (#/orders) and waits until its list has answered. */
export async function openConsole(page: Page, base: string, path: string): Promise<void> {
  await page.goto(`${base}/admin/#${path}`)
  await page.locator('main#main').waitFor()
  await page.waitForFunction(() => !document.querySelector('.el-loading-mask, [aria-busy="true"]'), null, { timeout: 10000 })
}

/** Serious and critical axe-core findings (WCAG 2.1 A/AA, best practice) on what the console shows. */
export async function consoleFindings(page: Page): Promise<string[]> {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'), null, { timeout: 5000 }).catch(() => {})
  const results = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice']).analyze()
  return blockingFindings(results.violations, null)
}
