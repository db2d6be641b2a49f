/*
 * Drives the app in a real browser and checks what each key press leads to: the focused element,
 * the route, the page title, the toast and, for the payment, the stored order. Nearly every step
 * goes through tabTo, which reads the focus with focused after each key press. The first two tests
 * share one server and one browser and must run in order, because the zoom test reuses the sign-in
 * and the order id left by the booking test. The last block needs neither: it hands made-up axe
 * findings to blockingFindings and looks at which ones come back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import type { NodeResult, Result } from 'axe-core'
import { blockingFindings } from './a11y-exceptions'
import {
  call, checkA11y, claimGift, customerPhone, launchBrowser, PHONE_AT, route, type Running, screenshot, settledShot, startServer, toast, toastGone, tokenOf, top,
} from './support'

// Signing in, booking and paying with the keyboard alone (Tab, Shift+Tab, Enter, Space and the
// arrow keys; no pointer), then the screens of the booking road at 200 % zoom.

/** What assistive technology would call the focused element: its role and name. */
async function focused(p: Page): Promise<string> {
  // The callback runs inside the page, so it can use the DOM but none of this module's variables.
  // The result has the form role:name, such as "button:立即登录", and the patterns given to tabTo are
  // written against that form.
  return p.evaluate(() => {
    const el = document.activeElement as HTMLElement | null
    if (!el || el === document.body) return 'body'
    // Without the attribute the split yields one empty id, which finds no element, so the result
    // is an empty string and the next source of a name is tried.
    const byIds = (el.getAttribute('aria-labelledby') ?? '').split(/\s+/).map((id) => document.getElementById(id)?.innerText ?? '').join(' ').trim()
    // Only form controls have a labels property, and it can be null there, hence the second
    // fallback.
    const labels = (el as HTMLInputElement).labels ? [...((el as HTMLInputElement).labels ?? [])].map((l) => l.innerText).join(' ').trim() : ''
    // The first non-empty source wins. The placeholder comes last, so it names a field only when
    // nothing else does.
    const name = el.getAttribute('aria-label') || byIds || labels || el.innerText?.trim() || (el as HTMLInputElement).placeholder || ''
    // An element without a role attribute goes by its tag, so a plain text field reads "input:"
    // and a focusable div without a role reads "div:".
    const role = el.getAttribute('role') || el.tagName.toLowerCase()
    // Collapsing white space puts a name laid out over several lines on one line, where a pattern
    // with ".*" can cross it.
    return `${role}:${name.replace(/\s+/g, ' ')}`
  })
}

/**
 * Presses Tab (Shift+Tab with `back`) until the focused element's role and name match; the
 * elements passed on the way, the last one included.
 */
async function tabTo(p: Page, want: RegExp, opts: { back?: boolean; max?: number } = {}): Promise<string[]> {
  // The key is pressed before the first look, so an element that already has the focus is not
  // matched where it stands.
  const seen: string[] = []
  for (let i = 0; i < (opts.max ?? 60); i++) {
    await p.keyboard.press(opts.back ? 'Shift+Tab' : 'Tab')
    const now = await focused(p)
    seen.push(now)
    if (want.test(now)) return seen
  }
  // The trail of passed elements in the message shows whether the target was missing, named
  // otherwise or lying in the other direction.
  throw new Error(`no ${want} reached by ${opts.back ? 'Shift+Tab' : 'Tab'}; passed ${seen.join(' | ')}`)
}

/**
 * Returns text such as "solid 2px". The tests match it against a solid style and a width starting
 * with 1 to 9, so an outline of "none" or of zero width fails.
 */
const outlineOf = (p: Page) => p.evaluate(() => {
  const s = getComputedStyle(document.activeElement as Element)
  return `${s.outlineStyle} ${s.outlineWidth}`
})

describe('the booking road by keyboard', () => {
  let running: Running
  let browser: Browser
  let page: Page
  // Set at the end of the booking test and read by the zoom test; 0 means that no order was paid.
  let orderId = 0

  beforeAll(async () => {
    running = await startServer({ demo: true })
    browser = await launchBrowser()
    page = await customerPhone(browser, running)
  })

  afterAll(async () => {
    // The optional calls matter when beforeAll fails halfway: a server that did start is still
    // closed although no browser exists.
    await browser?.close()
    await running?.close()
  })

  it('signs in, books and pays with the keys alone', async () => {
    const demo = running.app.demoAccounts.find((a) => a.role === 1)!
    await page.goto(running.url)
    const login = top(page)
    await login.getByText('您好，请登录').waitFor()
    await login.getByText('微信一键登录').waitFor()
    expect(await page.title()).toBe('登录')

    // every control of the sign-in, in reading order
    const reading = await tabTo(page, /^button:微信一键登录$/)
    // Focusable divs without a role are left out; the rest must match exactly, so a control added,
    // renamed or moved on the sign-in page fails here.
    expect(reading.filter((n) => !n.startsWith('div:'))).toEqual([
      'input:手机号', 'input:密码', 'button:新手注册', 'button:忘记密码？', 'button:立即登录',
      'checkbox:同意用户协议和隐私政策', 'button:《用户协议》', 'button:《隐私政策》', 'button:微信一键登录',
    ])
    // The focus now rests on the last control of the list, so the way to the phone field is
    // backwards.
    await tabTo(page, /^input:手机号$/, { back: true })
    expect(await outlineOf(page)).toMatch(/^solid [1-9]/)
    await page.keyboard.type(demo.mobile)
    // One Tab is enough, since the order checked above puts the password right after the phone
    // number.
    await page.keyboard.press('Tab')
    await page.keyboard.type(demo.password ?? '')
    await tabTo(page, /^button:立即登录$/)
    expect(await outlineOf(page)).toMatch(/^solid [1-9]/)
    await screenshot(page, 'keyboard-1-login-focus')
    // without the consent the sign-in is refused
    await page.keyboard.press('Enter')
    await toast(page, '请阅读并同意用户协议和隐私协议')
    await tabTo(page, /^checkbox:/)
    await page.keyboard.press('Space')
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-checked'))).toBe('true')
    // The checkbox comes directly after the sign-in button, so the button is one step back.
    await tabTo(page, /^button:立即登录$/, { back: true })
    await page.keyboard.press('Enter')
    await toast(page, '登录成功')
    await expect.poll(() => page.locator('.page-frame').count()).toBe(1)

    // a near address to book at, saved through the address book's own operation
    const saved = await call(running, 'user/add_address', {
      address_name: '王芳', address_gender: 2, address_phone: '13800000001', address_lat: '34.7535', address_long: '113.6310',
      address: '河南省郑州市金水区花园路', address_detail: '花园路8号楼808室',
    }, await tokenOf(page))
    // The server's own message is passed along so that a refused address explains itself in the
    // test report.
    expect(saved.code, saved.msg).toBe(1)

    expect(await page.title()).toBe('首页')
    await top(page).locator('.grid__entry', { hasText: '中式推拿' }).waitFor()
    await settledShot(page, 'keyboard-2-home')

    // the category, the item, its technicians
    await tabTo(page, /^link:.*中式推拿/)
    await page.keyboard.press('Enter')
    // Routes are polled throughout, because the key press returns before the app has finished
    // changing pages.
    await expect.poll(() => route(page)).toBe('pages/menuDetail/menuDetail')
    await top(page).locator('.service-card').first().waitFor()
    await tabTo(page, /^link:.*全身经络推拿/)
    await page.keyboard.press('Enter')
    await expect.poll(() => route(page)).toBe('pages/projectDetail/projectDetail')
    await settledShot(page, 'keyboard-3-item')
    await tabTo(page, /^button:选择技师$/)
    await page.keyboard.press('Enter')
    await expect.poll(() => route(page)).toBe('pages/technician/technician')
    const rows = top(page).locator('.tech-row')
    await rows.first().waitFor()
    // the filters come first: 可服务, then back to 全部
    await tabTo(page, /^button:可服务$/)
    await page.keyboard.press('Enter')
    await expect.poll(() => top(page).locator('.filter__tab--on').innerText()).toBe('可服务')
    await tabTo(page, /^button:全部$/, { back: true })
    // This tab is chosen with Space where the one before took Enter, so both keys are shown to
    // work on the filter.
    await page.keyboard.press('Space')
    await expect.poll(() => top(page).locator('.filter__tab--on').innerText()).toBe('全部')
    await rows.first().waitFor()
    await settledShot(page, 'keyboard-4-technicians')
    await tabTo(page, /^button:立即预约$/)
    await page.keyboard.press('Enter')
    await expect.poll(() => route(page)).toBe('pages/confirmOrder/confirmOrder')

    // the confirmation: the address chosen on load, the time picked on its page
    const confirm = top(page)
    // The saved gender 2 appears as 女士 in this line. The locator is resolved anew on each use, so
    // it still serves after the detour to the time page.
    await expect.poll(() => confirm.locator('.confirm__line2').innerText()).toBe('王芳（女士）13800000001')
    expect(await page.title()).toBe('提交订单')
    await tabTo(page, /^button:.*服务时间/)
    await page.keyboard.press('Enter')
    await expect.poll(() => route(page)).toBe('pages/timeChange/timeChange')
    const time = top(page)
    await expect.poll(() => time.getByRole('tab').count()).toBe(3)
    let picked = false
    // The indexes count from 0, so the first of the three days is passed over. A day whose cells
    // are all marked off leads on to the next, and the test fails if neither day has a free cell.
    for (const day of [1, 2]) {
      await tabTo(page, new RegExp(`^tab:${await time.getByRole('tab').nth(day).innerText()}$`))
      await page.keyboard.press('Enter')
      await expect.poll(() => time.getByRole('tab').nth(day).getAttribute('aria-selected')).toBe('true')
      await time.locator('.time__cell').first().waitFor()
      if (await time.locator('.time__cell:not(.time__cell--off)').count() === 0) continue
      const first = await time.locator('.time__cell:not(.time__cell--off)').first().innerText()
      await tabTo(page, new RegExp(`^button:${first.trim()}$`))
      await settledShot(page, 'keyboard-5-time')
      await page.keyboard.press('Enter')
      picked = true
      // One slot is enough: choosing it leads back to the confirmation by itself, and the day tabs
      // are no longer on screen.
      break
    }
    expect(picked).toBe(true)
    await expect.poll(() => route(page)).toBe('pages/confirmOrder/confirmOrder')
    // Accepts month, day and time, such as "05-20 09:30".
    await expect.poll(() => confirm.locator('.confirm__time .confirm__value').innerText()).toMatch(/^\d{2}-\d{2} \d{2}:\d{2}$/)

    // the pay methods are one radio group: Tab reaches the chosen one, the arrows move it
    await tabTo(page, /^radio:.*微信支付/)
    // A single arrow press has to move both the focus, checked next, and the checked state,
    // checked after it.
    await page.keyboard.press('ArrowDown')
    expect(await focused(page)).toMatch(/^radio:.*支付宝支付/)
    await expect.poll(() => confirm.locator('.pay-list__row[aria-checked="true"]').innerText()).toContain('支付宝支付')
    await tabTo(page, /^button:确定支付$/)
    await page.keyboard.press('Enter')
    // The first attempt to pay is made without the consent on purpose; it must end in this toast
    // and not in the pay sheet.
    await toast(page, '请阅读上门服务协议')
    await tabTo(page, /^checkbox:阅读并同意上门服务协议$/, { back: true })
    await page.keyboard.press('Space')
    await expect.poll(() => confirm.locator('.confirm__mark-box').getAttribute('aria-checked')).toBe('true')
    // The refusal's toast would otherwise still lie over the page in the picture.
    await toastGone(page)
    await settledShot(page, 'keyboard-6-confirm')
    await tabTo(page, /^button:确定支付$/)
    await page.keyboard.press('Enter')

    // the sandbox's pay sheet, reached and confirmed by keyboard
    const sheet = page.locator('.van-dialog', { hasText: '模拟支付' })
    await sheet.getByText('通过支付宝完成这笔沙箱支付？').waitFor()
    await screenshot(page, 'keyboard-7-pay-sheet')
    await checkA11y(page, 'keyboard-7-pay-sheet')
    await tabTo(page, /^button:确认支付$/)
    await page.keyboard.press('Enter')
    // Paying and changing pages may take longer than other steps, so this poll gets 15 seconds of
    // its own.
    await expect.poll(() => route(page), { timeout: 15000 }).toBe('pages/paySuccess/paySuccess')
    await top(page).getByText('交易方式：支付宝支付').waitFor()
    await sheet.waitFor({ state: 'hidden' })
    // The id stands behind the "#", where searchParams does not look. Removing "#/" turns
    // "/#/pages/paySuccess/paySuccess?id=7" into an ordinary address with the query id=7.
    orderId = Number(new URL(page.url().replace('#/', '')).searchParams.get('id'))
    const order = await running.app.db.q.selectFrom('orders').selectAll().where('id', '=', orderId).executeTakeFirstOrThrow()
    // The stored row is compared as well as the screen. Number makes the comparison hold whether
    // the columns come back as numbers or as strings.
    expect([Number(order.status), Number(order.pay_type)]).toEqual([2, 2])
    await settledShot(page, 'keyboard-8-paid')

    // the order, opened from the success page
    await tabTo(page, /^button:查看订单$/)
    await page.keyboard.press('Enter')
    await expect.poll(() => route(page)).toBe('pages/orderDetail/orderDetail')
    await top(page).locator('.detail__title').waitFor()
    await settledShot(page, 'keyboard-9-order')
  })

  it('reflows the home, the technician list, the confirmation and the order detail at 200 % zoom', async () => {
    // Stops at once when the booking test did not get as far as an order, as there would be no
    // order detail to open.
    expect(orderId).toBeGreaterThan(0)
    // a 390-px phone at 200 %: 195 CSS pixels wide, drawn with four device pixels to each
    const context = await browser.newContext({
      viewport: { width: 195, height: 422 }, deviceScaleFactor: 4, isMobile: true, hasTouch: true, locale: 'zh-CN', timezoneId: 'Asia/Shanghai',
    })
    await context.grantPermissions(['geolocation'], { origin: running.url })
    await context.setGeolocation(PHONE_AT)
    const zoomed = await context.newPage()
    // An init script runs before the page's own scripts on each load, so the app finds the sign-in
    // already stored. A new context starts with empty storage, which is why the token is copied
    // from the first page.
    await zoomed.addInitScript((token) => {
      localStorage.setItem('velmora:token', JSON.stringify(token))
      localStorage.setItem('velmora:identity', '1')
      // a known position: the screens, not the location prompt
      localStorage.setItem('velmora:address', JSON.stringify({ address: '郑州市', lat: 34.7479, lon: 113.6199 }))
    }, await tokenOf(page))
    const booking = JSON.stringify({ serve_id: 1, serve_name: '全身经络推拿', serve_image: '', serve_duration: 60, serve_price: 98, technician_id: 2, name: '李静', avatar: '' })
    // Each entry holds the name used for pictures and messages, the route expected, the address to
    // open and a wait for content that shows the screen is filled.
    const screens: [string, string, string, () => Promise<void>][] = [
      ['home', 'pages/index/index', '/#/pages/index/index', async () => {
        await top(zoomed).locator('.item-card').first().waitFor()
      }],
      ['technicians', 'pages/index/index', '/#/pages/index/index', async () => {
        // The technician list has no address of its own here: it opens from the tab bar, and the
        // route stays that of the home.
        await claimGift(zoomed)
        await zoomed.locator('.tabbar__item', { hasText: '理疗师' }).click()
        await top(zoomed).locator('.tech-row').first().waitFor()
      }],
      ['confirm', 'pages/confirmOrder/confirmOrder', `/#/pages/confirmOrder/confirmOrder?obj=${encodeURIComponent(booking)}`, async () => {
        await top(zoomed).locator('.confirm__line2').waitFor()
      }],
      ['order', 'pages/orderDetail/orderDetail', `/#/pages/orderDetail/orderDetail?id=${orderId}`, async () => {
        await top(zoomed).locator('.detail__title').waitFor()
      }],
    ]
    for (const [name, at, url, ready] of screens) {
      // Addresses that differ only behind the "#" do not reload the document, and the first two
      // are even equal. Passing through a blank page makes every screen start from a full load.
      await zoomed.goto('about:blank')
      await zoomed.goto(running.url + url)
      await expect.poll(() => route(zoomed)).toBe(at)
      await ready()
      await toastGone(zoomed)
      // nothing sticks out sideways: neither the document nor the page's own scroll area scrolls across
      const widths = await zoomed.evaluate(() => {
        // A frame hidden with display none has no offsetParent, so this takes the last frame that
        // is shown. If it has no scroll area both widths are 0 and only the document's width is
        // tested.
        const scroller = [...document.querySelectorAll<HTMLElement>('.page-frame')].filter((f) => f.offsetParent !== null).pop()?.querySelector<HTMLElement>('.page-scroll')
        return { doc: document.documentElement.scrollWidth, view: innerWidth, scroll: scroller?.scrollWidth ?? 0, box: scroller?.clientWidth ?? 0 }
      })
      // With a view 195 pixels wide, an element reaching out to 210 would raise scrollWidth to 210
      // and fail.
      expect(widths.doc, `${name}: the document scrolls sideways`).toBeLessThanOrEqual(widths.view)
      expect(widths.scroll, `${name}: the page scrolls sideways`).toBeLessThanOrEqual(widths.box)
      await screenshot(zoomed, `zoom-${name}`)
      await checkA11y(zoomed, `zoom-${name}`)
    }
    // Not reached when a check above throws; closing the browser in afterAll then ends this
    // context too.
    await context.close()
  })
})

describe('the accessibility exceptions', () => {
  // Builds a finding with one node in the shape axe reports, the two colours sitting in the data
  // of its first check.
  const contrast = (target: string, fg: string, bg: string, html = '<span>'): Result => ({
    id: 'color-contrast', impact: 'serious', tags: [], description: '', help: 'contrast', helpUrl: '',
    nodes: [{ target: [target], html, any: [{ id: 'color-contrast', data: { fgColor: fg, bgColor: bg }, relatedNodes: [], impact: 'serious', message: '' }], all: [], none: [], impact: 'serious' } as NodeResult],
  })

  // Each row gives a title, whether the finding must block, the finding and the route. The rows
  // vary the colour, the element and the page in turn: changing one of them makes an excepted
  // finding block again.
  it.each<[string, boolean, Result, string | null]>([
    ['the fixed tab bar grey on the home shell', false, contrast('.tabbar__text', '#a3a3a3', '#ffffff'), 'pages/index/index'],
    ['another grey in the tab bar', true, contrast('.tabbar__text', '#999999', '#ffffff'), 'pages/index/index'],
    ['the tab bar grey on another element', true, contrast('.me__label', '#a3a3a3', '#ffffff'), 'pages/index/index'],
    ['the time page green day tab', false, contrast('.time__days > button > span', '#24c275', '#ffffff'), 'pages/timeChange/timeChange'],
    ['that green on another page', true, contrast('.tab-row > button > span', '#24c275', '#ffffff'), 'pages/index/index'],
    ['the fixed send-code orange', false, contrast('.send-code', '#ffaf14', '#ffffff', '<button class="send-code">'), 'pages/login/register/register'],
  ])('%s: blocks the check %s', (_, blocks, finding, at) => {
    expect(blockingFindings([finding], at).length > 0).toBe(blocks)
  })

  it('lets no moderate finding block, and blocks any serious one of another rule', () => {
    // Keeps the node of the contrast finding and replaces the rule and the impact, so the two
    // cases differ in impact alone.
    const other = (impact: 'moderate' | 'critical'): Result => ({ ...contrast('img', '', ''), id: 'image-alt', impact })
    expect(blockingFindings([other('moderate')], null)).toEqual([])
    // A blocking finding comes back as text that starts with the rule, the impact in brackets and
    // the target. The route is null here, so no page is named.
    expect(blockingFindings([other('critical')], null)).toEqual([expect.stringMatching(/^image-alt \[critical\] img/)])
  })
})

