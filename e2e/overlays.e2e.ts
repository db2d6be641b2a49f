import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { customerPhone, launchBrowser, route, type Running, screenshot, signInDemoCustomer, startServer, toast, toastGone, top } from './support'

// Pop-ups and toasts on a phone in Chromium: back closes the pop-up on top and stays in the app,
// the focus goes into a pop-up and comes back, and a message stays readable although the page
// reloads under the loading indicator right after it.

let running: Running
let browser: Browser
let page: Page

beforeAll(async () => {
  running = await startServer({ demo: true })
  browser = await launchBrowser()
  page = await customerPhone(browser, running)
})

afterAll(async () => {
  await browser?.close()
  await running?.close()
})

const sortPicker = () => page.locator('.van-popup', { has: page.locator('.van-picker') })
const activeClass = () => page.evaluate(() => (document.activeElement as HTMLElement | null)?.className ?? '')

describe("overlays", () => {
  it('back and Escape close the sort picker of the technician tab and stay on the home shell', async () => {
    await signInDemoCustomer(page, running)
    await page.locator('.tabbar__item', { hasText: '理疗师' }).click()
    const tab = top(page).locator('.techs')
    await tab.locator('.tech-row').first().waitFor()
    // no position stored yet: the tab asks for one in a modal, which back answers as its cancel
    const ask = page.getByRole('dialog', { name: '还不知道您在哪里' })
    await ask.waitFor({ state: 'visible' })
    expect(await ask.getAttribute('aria-modal')).toBe('true')
    await expect.poll(() => ask.evaluate((el) => el.contains(document.activeElement))).toBe(true)
    await screenshot(page, 'overlays-modal-open')
    await page.goBack()
    await ask.waitFor({ state: 'hidden' })
    expect(await route(page)).toBe('pages/index/index')

    await tab.locator('.filter__sort').click()
    await sortPicker().waitFor({ state: 'visible' })
    expect(await sortPicker().getAttribute('role')).toBe('dialog')
    expect(await sortPicker().getAttribute('aria-modal')).toBe('true')
    expect(await sortPicker().getAttribute('aria-label')).toBe('排序')
    await expect.poll(() => sortPicker().evaluate((el) => el.contains(document.activeElement))).toBe(true)
    await screenshot(page, 'overlays-picker-open')

    await page.goBack()
    await sortPicker().waitFor({ state: 'hidden' })
    expect(page.url()).toContain(running.url)
    expect(await route(page)).toBe('pages/index/index')
    await tab.locator('.tech-row').first().waitFor()
    await screenshot(page, 'overlays-picker-closed-by-back')

    await tab.locator('.filter__sort').click()
    await sortPicker().waitFor({ state: 'visible' })
    await page.keyboard.press('Tab')
    await page.keyboard.press('Tab')
    await page.keyboard.press('Tab')
    expect(await sortPicker().evaluate((el) => el.contains(document.activeElement))).toBe(true)
    await page.keyboard.press('Escape')
    await sortPicker().waitFor({ state: 'hidden' })
    await expect.poll(activeClass).toContain('filter__sort')
    expect(await route(page)).toBe('pages/index/index')
  })

  it('"收藏成功" stays on screen while the profile reloads, and back closes the picture preview before the profile', async () => {
    await top(page).locator('.tech-row .tech-row__name').first().click()
    await expect.poll(() => route(page)).toBe('pages/technician/detail/detail')
    const profile = top(page)
    const collect = profile.locator('.tech__collect')
    // the position that the tab was refused is asked for again, and given
    await page.getByRole('dialog', { name: '还不知道您在哪里' }).getByRole('button', { name: '确定' }).click()
    await expect.poll(() => collect.innerText()).toMatch(/^(已收藏|收藏)$/)
    // the demo customer may have collected this technician already
    if ((await collect.innerText()) === '已收藏') {
      await collect.click()
      await expect.poll(() => collect.innerText()).toBe('收藏')
      await toastGone(page)
    }

    await collect.click()
    await toast(page, '收藏成功')
    // the reload answered and redrew the profile while the message is still readable
    await expect.poll(() => collect.innerText()).toBe('已收藏')
    await page.waitForTimeout(900)
    expect(await page.locator('.van-toast', { hasText: '收藏成功' }).isVisible()).toBe(true)
    await screenshot(page, 'overlays-toast-after-reload')

    await profile.locator('.tech__avatar').click()
    const preview = page.locator('.van-image-preview')
    await preview.waitFor({ state: 'visible' })
    await screenshot(page, 'overlays-preview-open')
    await page.goBack()
    await preview.waitFor({ state: 'hidden' })
    expect(await route(page)).toBe('pages/technician/detail/detail')
    await page.goBack()
    await expect.poll(() => route(page)).toBe('pages/index/index')
  })
})
