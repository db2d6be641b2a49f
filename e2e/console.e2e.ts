/*
 * Drives the admin console and the customer app side by side against one running server, checking
 * each operator's act in the console and again in the app. The tests share one server, one browser
 * and one customer page, and they depend on their order: the first signs the customer in, the next
 * three reuse that session, and the last reads the audit lines the earlier ones left behind.
 * Console pages are cached per operator, so an operator enrolled in one test is reused by later
 * ones. Outcomes are polled on screen or read from the server's own database, since a closed
 * dialog alone does not prove the change was stored.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { sweepJobs } from '../server/src/http/jobs'
import { timeFor } from '../server/test/visit-time'
// the console module declares the app's seeded operators
import type { DemoOperator } from '../server/src/modules/console'
import { consoleFindings, consolePage, enrolOperator, openConsole } from './console-support'
import {
  call, claimGift, customerPhone, fillSignIn, launchBrowser, phonePage, route, type Running, screenshot, settledShot, signInDemo, startServer, toast, tokenOf, top,
} from './support'

// The operator console against the real server, the app in phones beside it: each decision the
// app waits for is made by an operator of the right role in the browser, and the app shows it.

const APPLICANT = { mobile: '13912340025', password: 'velmora-e2e-25', name: '周晓岚' }
const CUSTOMER_FEED = 'components/user/dynamic/dynamic'
/**
 * Must match text in the demo seed, because the feed test looks the post up by this string both in
 * the app and in the console.
 */
const SEEDED_TECH_POST = '新学了一套腰背放松手法'
const NOTICE_TITLE = '春节期间服务安排'

let running: Running
let browser: Browser
let customer: Page
/**
 * Filled by operator() as tests ask for a role; the pages live until afterAll closes the browser.
 */
const operators: Record<string, Page> = {}

/** The console page of a demo operator, enrolled on its first use and kept signed in. */
async function operator(name: 'admin' | 'operations' | 'support' | 'finance'): Promise<Page> {
  // A second call must not enrol again: the secret that enrolOperator returns is not kept here, so
  // the cached page is the way back into the account.
  if (operators[name]) return operators[name]
  const seeded = running.app.demoOperators.find((o: DemoOperator) => o.name === name)
  // Fails here with a plain assertion when the operator is missing or has no password, which is
  // what makes the two non-null assertions below hold.
  expect(seeded?.password).toBeTruthy()
  const page = await consolePage(browser)
  await enrolOperator(page, running.url, name, seeded!.password!)
  // Stored after enrolment has succeeded, so a failed attempt does not leave a half signed-in page
  // in the cache.
  operators[name] = page
  return page
}

/** Opens a console page, shoots it and fails on any serious or critical accessibility finding. */
async function visit(page: Page, path: string, shot: string): Promise<void> {
  // Resolves once the loading masks are gone, so the picture and the accessibility scan see the
  // loaded list instead of a spinner.
  await openConsole(page, running.url, path)
  await look(page, shot)
}

/**
 * The second half of visit, called by itself for states reached by clicking, such as an open
 * drawer, where loading the address again would lose them.
 */
async function look(page: Page, shot: string): Promise<void> {
  await screenshot(page, `console-${shot}`)
  // Comparing with an empty list, not a count, makes a failure print the findings themselves,
  // under the name of the shot.
  expect(await consoleFindings(page), `accessibility of ${shot}`).toEqual([])
}

/** Answers the console's one confirmation dialog, typing a reason first when given. */
async function confirm(page: Page, button: string, reason?: string): Promise<void> {
  // the dialog, not a drawer below it that may hold a button of the same name
  const dialog = page.locator('.el-overlay-dialog[role="dialog"]').filter({ has: page.getByRole('button', { name: button, exact: true }) })
  await dialog.waitFor()
  // Tests for undefined, not for emptiness, so an empty string would still be typed into the
  // reason field.
  if (reason !== undefined) await dialog.locator('#confirm-reason').fill(reason)
  await dialog.getByRole('button', { name: button, exact: true }).click()
  // Waits for the overlay to go so it cannot catch the next click. It says nothing about the
  // result, so callers check the outcome themselves afterwards.
  await dialog.waitFor({ state: 'hidden' })
}

const userId = async (mobile: string) => Number((await running.app.db.q.selectFrom('users').select('id').where('mobile', '=', mobile).executeTakeFirstOrThrow()).id)
/**
 * Whole cents keep the before and after balances exactly comparable; the query throws when no user
 * has that number.
 */
const moneyCents = async (mobile: string) => Number((await running.app.db.q.selectFrom('users').select('money_cents').where('mobile', '=', mobile).executeTakeFirstOrThrow()).money_cents)

/** Taps one option per column of a picker, then its confirm. */
async function pick(p: Page, picker: string, ...options: string[]): Promise<void> {
  // Options map to columns by position: '河南省', '郑州市', '金水区' go to columns 0, 1 and 2. Each must
  // show as selected before the next is touched, because the contents of a later column can depend
  // on the earlier choice.
  for (const [col, text] of options.entries()) {
    const option = p.locator(`${picker} .van-picker-column`).nth(col).locator('.van-picker-column__item', { hasText: text }).first()
    // Waits for the option to be in the DOM, not visible, since a long column keeps most options
    // scrolled out of its window.
    await option.waitFor({ state: 'attached' })
    // A dispatched event skips Playwright's visibility and hit-target checks, which an option
    // outside the column's window would fail.
    await option.dispatchEvent('click')
    await expect.poll(() => option.getAttribute('class')).toContain('van-picker-column__item--selected')
  }
  await p.locator(`${picker} .van-picker__confirm`).click()
  await p.locator(picker).waitFor({ state: 'hidden' })
}

/** Opens a route of the app afresh. */
async function open(p: Page, at: string): Promise<void> {
  // Routes live in the URL hash, so going to the address already shown would not load the document
  // again and the old data would stay. The feed test relies on this reload to see the post
  // disappear.
  if ((await route(p)) === at) await p.reload()
  else await p.goto(`${running.url}/#/${at}`)
  await expect.poll(() => route(p)).toBe(at)
}

beforeAll(async () => {
  // the demo's own decisions wait ten minutes, so every decision here is an operator's
  running = await startServer({ demo: true, demoDelayMs: 600_000 })
  browser = await launchBrowser()
  customer = await customerPhone(browser, running)
})

afterAll(async () => {
  // The optional calls cover a beforeAll that failed before assigning these; without them the
  // teardown would throw as well and blur the first error.
  await browser?.close()
  await running?.close()
})

describe('the operator console', () => {
  it('an application filed in the app is approved by 运营 and the app shows the approval', async () => {
    // Leaves the shared customer page signed in for the tests that follow; they take their token
    // from it or open its pages directly.
    await signInDemo(customer, running, 1)
    const p = await phonePage(browser)
    await p.goto(running.url)
    await top(p).getByText('新手注册').click()
    const register = top(p)
    await register.getByPlaceholder('请输入手机号').fill(APPLICANT.mobile)
    await register.getByText('获取验证码').click()
    await toast(p, '发送成功')
    // The server runs in this process, so the code is read from its SMS provider. The toast above
    // has to come first, as it shows that the send was answered.
    const code = running.app.providers.sms.last(APPLICANT.mobile)?.code
    expect(code).toBeTruthy()
    await register.getByPlaceholder('请输入验证码').fill(code!)
    await register.getByPlaceholder('请输入新密码').fill(APPLICANT.password)
    await register.getByRole('button', { name: '确定' }).click()
    await toast(p, '注册成功')
    await fillSignIn(p, APPLICANT.mobile, APPLICANT.password)

    await p.locator('.tabbar__item', { hasText: '我的' }).click()
    await top(p).getByText('高薪诚聘').click()
    await expect.poll(() => route(p)).toBe('pages/settleIn/jishi/jishi')
    const form = top(p)
    // The pattern is anchored because labels contain one another: a plain '手机号' would also match
    // '紧急联系人手机号', and '姓名' would match '紧急联系人姓名'.
    const field = (label: string) => form.locator('.join__row', { has: p.locator('.join__label', { hasText: new RegExp(`^${label}$`) }) })
    await field('姓名').locator('input').fill(APPLICANT.name)
    await field('性别').click()
    await pick(p, '.join__gender-picker', '女')
    await field('年龄').locator('input').fill('30')
    await field('手机号').locator('input').fill(APPLICANT.mobile)
    await field('选择所在地').click()
    await pick(p, '.join__area-picker', '河南省', '郑州市', '金水区')
    await field('行业选择').click()
    await pick(p, '.join__category-picker', '中式推拿')
    await field('紧急联系人姓名').locator('input').fill('周大海')
    await field('紧急联系人手机号').locator('input').fill('13987654320')
    for (const [i, photo] of ['technician_zimage', 'technician_fimage', 'technician_handimage'].entries()) {
      const box = form.locator(`.join__photo--${photo}`)
      // A piece of the current screen serves as a real, decodable PNG. The offset moves with the
      // index (20, 80, 140), so the three uploads are cut from different places.
      const picture = await p.screenshot({ clip: { x: 20 + i * 60, y: 20 + i * 60, width: 200, height: 130 } })
      // The wait is started before the click and awaited after it; started later, it could miss
      // the event.
      const chooser = p.waitForEvent('filechooser')
      await box.click()
      await (await chooser).setFiles({ name: `${photo}.png`, mimeType: 'image/png', buffer: picture })
      // Yields false while the image is still loading and its width once decoded, so the poll
      // passes only for a picture that really rendered. A broken image has width 0 and fails.
      await expect.poll(() => box.locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0)
    }
    await form.getByRole('button', { name: '提交资料' }).click()
    await toast(p, '提交成功，请等待审核')

    const ops = await operator('operations')
    await visit(ops, '/', 'home')
    await visit(ops, '/applications/technician', 'applications')
    const row = ops.locator('.el-table__row', { hasText: APPLICANT.name })
    await expect.poll(() => row.innerText()).toContain('审核中')
    await row.getByRole('button', { name: '查看' }).click()
    const drawer = ops.getByRole('dialog', { name: /技师申请/ })
    await drawer.getByRole('button', { name: '通过' }).waitFor()
    const facts = drawer.locator('.el-descriptions')
    await expect.poll(() => facts.innerText()).toContain(APPLICANT.name)
    // the hours read as the app shows them
    expect((await facts.innerText()).replace(/\s+/g, ' ')).toContain('工作时间 00-24')
    await look(ops, 'application-detail')
    await drawer.getByRole('button', { name: '通过' }).click()
    await confirm(ops, '通过')
    await expect.poll(() => facts.innerText()).toContain('已通过')
    const filed = await running.app.db.q.selectFrom('applications').select('status').where('user_id', '=', await userId(APPLICANT.mobile)).executeTakeFirstOrThrow()
    // Read after the drawer shows 已通过, so the decision has been answered by then and no polling is
    // needed.
    expect(Number(filed.status)).toBe(2)

    await open(p, 'pages/settleIn/jishi/jishi')
    await top(p).getByText('已通过审核').waitFor()
    await settledShot(p, 'console-app-approved')
    // This phone belongs to the applicant alone, so its context ends with the test, unlike the
    // shared customer page.
    await p.context().close()
  })

  it('a refund asked in the app: 客服 is not offered the decision and is refused it, 财务 grants it and the balance is whole again', async () => {
    const tech = await phonePage(browser)
    await signInDemo(tech, running, 2)
    // The order is set up through the API with the tokens of both signed-in phones; the refund
    // itself is then asked on screen.
    const ct = await tokenOf(customer)
    const tt = await tokenOf(tech)
    const added = await call(running, 'user/add_address', {
      address_name: '王芳', address_gender: 2, address_phone: '13800000001', address_lat: '34.7535', address_long: '113.6310',
      address: '河南省郑州市金水区花园路', address_detail: '花园路8号楼808室',
    }, ct)
    expect(added.code, added.msg).toBe(1)
    // Takes the first row of the list, so it relies on the address just added being listed first.
    const addressId = Number(((await call(running, 'user/address_list', {}, ct)).data as { id: number }[])[0].id)
    // Must be read before the payment: it is the figure the balance has to return to, in the
    // database and on the app's account page.
    const start = await moneyCents('13800000001')

    // a served order paid by balance, as the app books and the technician serves it
    const at = new Date(Date.now() + 86400_000)
    // Pads to two digits, so January the 4th becomes "01-04"; getMonth counts from 0, hence the +
    // 1 below.
    const pad = (n: number) => String(n).padStart(2, '0')
    const created = await call(running, 'order/create_order', {
      technician_id: await userId('13800000002'), serve_id: 1, serve_num: 1, address_id: addressId,
      appointment_time: `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())} 10:00`,
    }, ct)
    expect(created.code, created.msg).toBe(1)
    const orderId = Number((created.data as { id: number }).id)
    expect((await call(running, 'order/order_pay', { order_id: orderId, type: 3, method: 'app' }, ct)).code).toBe(1)
    // The technician moves the order through one status at a time, and every step must be accepted
    // before the next. timeFor runs ahead of each with the same order and status.
    for (const s of [3, 4, 5, 6, 7]) {
      await timeFor(running.app, orderId, s)
      const r = await call(running, 'order/order_status', { order_id: orderId, status: s, position: 2 }, tt)
      expect(r.code, r.msg).toBe(1)
    }
    // A due time of 0 makes this order's completion job overdue, so the sweep below runs it now.
    // The ref_id condition leaves the jobs of other orders alone.
    await running.app.db.q.updateTable('jobs').set({ due_at: 0 }).where('kind', '=', 'order-complete').where('ref_id', '=', orderId).execute()
    await sweepJobs(running.app)
    await tech.context().close()
    // Proves that money really left the balance; otherwise the later check that it equals the
    // starting figure would pass without any refund.
    const paid = start - (await moneyCents('13800000001'))
    expect(paid).toBeGreaterThan(0)

    // the customer asks for the refund from the order's detail
    await customer.goto(`${running.url}/#/pages/orderDetail/orderDetail?id=${orderId}`)
    await expect.poll(() => route(customer)).toBe('pages/orderDetail/orderDetail')
    const detail = top(customer)
    await detail.getByRole('button', { name: '申请退款' }).click()
    await expect.poll(() => route(customer)).toBe('pages/orderDetail/refund/refund')
    const form = top(customer)
    const reasons = form.getByRole('checkbox')
    // The reasons appear after the page does, so the first one is clicked once at least one
    // exists.
    await expect.poll(() => reasons.count()).toBeGreaterThan(0)
    await reasons.first().click()
    const inputs = form.locator('.refund__input')
    await inputs.nth(0).fill('王芳')
    await inputs.nth(1).fill('13800000001')
    await inputs.nth(2).fill('技师提前离开，服务不完整')
    await form.getByRole('button', { name: '提交申诉' }).click()
    await toast(customer, '提交成功，请等待审核')
    await expect.poll(() => detail.locator('.detail__title').innerText()).toBe('退款：审核中')

    // 客服 reads the request but is offered no decision, and the server refuses one asked directly
    const support = await operator('support')
    await visit(support, '/refunds', 'refunds-support')
    const supportRow = support.locator('.el-table__row', { hasText: '13800000001' }).first()
    await supportRow.getByRole('button', { name: '查看' }).click()
    const supportDrawer = support.getByRole('dialog', { name: /退款申请/ })
    await expect.poll(() => supportDrawer.innerText()).toContain('技师提前离开')
    // count() does not wait, so this zero means something only because the poll above has already
    // seen the request's text in the drawer.
    expect(await supportDrawer.getByRole('button', { name: '同意退款' }).count()).toBe(0)
    await look(support, 'refund-detail-support')
    // Requests made through the page share its cookies, so this is the support operator's own
    // session. Its CSRF token goes along with the decision, so the 403 answers the role and not a
    // missing token.
    const session = await support.request.post(`${running.url}/admin/api/session`, { data: {} })
    const csrf = ((await session.json()) as { data: { csrf: string } }).data.csrf
    const refused = await support.request.post(`${running.url}/admin/api/refunds/decide`, { data: { orderId, grant: true, reason: '' }, headers: { 'x-csrf-token': csrf } })
    expect([refused.status(), ((await refused.json()) as { msg: string }).msg]).toEqual([403, '无权访问'])
    // The order still holds 13, the status from which the grant further down moves it to 14, so
    // the refused call changed nothing.
    expect(Number((await running.app.db.q.selectFrom('orders').select('status').where('id', '=', orderId).executeTakeFirstOrThrow()).status)).toBe(13)

    // 财务 grants it
    const finance = await operator('finance')
    await visit(finance, '/refunds', 'refunds')
    const row = finance.locator('.el-table__row', { hasText: '13800000001' }).first()
    await row.getByRole('button', { name: '查看' }).click()
    const drawer = finance.getByRole('dialog', { name: /退款申请/ })
    await drawer.getByRole('button', { name: '同意退款' }).click()
    await confirm(finance, '同意退款')
    await expect.poll(async () => Number((await running.app.db.q.selectFrom('orders').select('status').where('id', '=', orderId).executeTakeFirstOrThrow()).status)).toBe(14)
    // Read once without polling, so it also requires the money to be back by the time the order
    // shows its new status.
    expect(await moneyCents('13800000001')).toBe(start)

    await customer.reload()
    await expect.poll(() => top(customer).locator('.detail__title span').first().innerText()).toBe('退款：退款成功')
    await customer.goto(`${running.url}/#/pages/index/index`)
    await claimGift(customer)
    await customer.locator('.tabbar__item', { hasText: '我的' }).click()
    const figure = top(customer).locator('.me__figure', { hasText: '账户余额' }).locator('.me__value')
    // The page shows yuan and start is in cents. Rounding is needed because 19.99 * 100 gives
    // 1998.9999999999998 in floating point.
    await expect.poll(async () => Math.round(Number(await figure.innerText()) * 100)).toBe(start)
    await settledShot(customer, 'console-app-refunded')
  })

  it('a withdrawal asked in the app is paid by 财务', async () => {
    const ct = await tokenOf(customer)
    // The account is bound before the withdrawal is asked; its text is also what the finance list
    // must not show in full.
    expect((await call(running, 'user/bind', { real_name: '王芳', ali_account: 'wangfang_wx', type: 1 }, ct)).code).toBe(1)
    const asked = await call(running, 'user/withdraw', { money: '20', type: 1 }, ct)
    expect(asked.code, asked.msg).toBe(1)
    // The highest id is the request just made, which keeps any earlier withdrawal of this customer
    // out of the check.
    const id = Number((await running.app.db.q.selectFrom('withdrawals').select('id').where('user_id', '=', await userId('13800000001')).orderBy('id', 'desc').executeTakeFirstOrThrow()).id)

    const finance = await operator('finance')
    await visit(finance, '/withdrawals', 'withdrawals')
    const row = finance.locator('.el-table__row', { hasText: '13800000001' }).first()
    await expect.poll(() => row.innerText()).toContain('20.00')
    // the account shows masked
    expect(await row.innerText()).not.toContain('wangfang_wx')
    await row.getByRole('button', { name: '打款' }).click()
    await confirm(finance, '确认打款')
    await expect.poll(async () => Number((await running.app.db.q.selectFrom('withdrawals').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status)).toBe(2)
    await expect.poll(() => row.innerText()).toContain('已打款')
    await look(finance, 'withdrawals-paid')
  })

  it('a moment hidden by 运营 leaves the app\'s feed', async () => {
    await open(customer, CUSTOMER_FEED)
    const card = top(customer).locator('.moment', { hasText: SEEDED_TECH_POST })
    // Shows that the post was in the feed beforehand, without which its absence at the end would
    // prove nothing.
    await card.first().waitFor()

    const ops = await operator('operations')
    await visit(ops, '/moments', 'moments')
    const row = ops.locator('.el-table__row', { hasText: SEEDED_TECH_POST }).first()
    await row.getByRole('button', { name: '隐藏' }).click()
    // The audit test looks for this same reason in the moments/hide line, so the two texts must
    // stay equal.
    await confirm(ops, '隐藏', '含有不实宣传')
    await row.getByRole('button', { name: '恢复显示' }).waitFor()

    await open(customer, CUSTOMER_FEED)
    // Waits for some other moment to appear first; on a feed still loading, the count below would
    // be 0 whatever the server sent. The card locator is resolved anew on the reloaded page.
    await top(customer).locator('.moment').first().waitFor()
    expect(await card.count()).toBe(0)
    await settledShot(customer, 'console-app-feed')
  })

  it('a notice written by 运营 shows in the app\'s system messages', async () => {
    const ops = await operator('operations')
    await visit(ops, '/notices', 'notices')
    await ops.locator('.el-checkbox', { hasText: /^用户$/ }).click()
    await expect.poll(() => ops.getByRole('checkbox', { name: '用户' }).isChecked()).toBe(true)
    await ops.locator('#notice-title').fill(NOTICE_TITLE)
    // The editor body is an editable element, so it is focused by a click and typed into with the
    // keyboard.
    await ops.locator('.editor__body [contenteditable="true"]').click()
    await ops.keyboard.type('除夕至初三暂停夜间上门服务。')
    await expect.poll(() => ops.locator('.preview').innerText()).toBe('除夕至初三暂停夜间上门服务。')
    await look(ops, 'notice-draft')
    await ops.getByRole('button', { name: '发送', exact: true }).click()
    await confirm(ops, '发送')
    // Exactly one row, so a notice sent twice fails as well as one not sent.
    await expect.poll(() => ops.locator('.el-table__row', { hasText: NOTICE_TITLE }).count()).toBe(1)

    await open(customer, 'pages/news/news')
    const row = top(customer).locator('.notices__row', { hasText: NOTICE_TITLE })
    await expect.poll(() => row.locator('.notices__content').innerText()).toBe('除夕至初三暂停夜间上门服务。')
    await settledShot(customer, 'console-app-notice')
  })

  it('the audit page lists each decision with its operator, and no refused one', async () => {
    const admin = await operator('admin')
    await visit(admin, '/audit', 'audit')
    const rows = admin.locator('.el-table__row')
    await expect.poll(() => rows.count()).toBeGreaterThan(0)
    // Cell text comes with line breaks and tabs; folding them into single spaces lets the pattern
    // below match across two neighbouring cells.
    const lines = (await rows.allInnerTexts()).map((t) => t.replace(/\s+/g, ' '))
    // Keeps the operator and the action of a matching line, such as 'finance refunds/decide';
    // slice(1, 3) drops the full match. Lines about anything else give undefined and are filtered
    // out.
    const decisions = lines.map((l) => /(\S+) (applications\/decide|refunds\/decide|withdrawals\/decide|moments\/hide|notices\/send)\b/.exec(l)?.slice(1, 3).join(' ')).filter(Boolean)
    // Sorted, so the order of the rows does not matter, and compared whole, so a missing, extra or
    // repeated decision fails. The five entries come from the tests above, so this one cannot pass
    // when run alone.
    expect(decisions.sort()).toEqual([
      'finance refunds/decide', 'finance withdrawals/decide', 'operations applications/decide', 'operations moments/hide', 'operations notices/send',
    ])
    // The refused refund decision was sent by support, so a line naming that operator would mean
    // the refusal had been recorded.
    expect(lines.some((l) => l.includes('support'))).toBe(false)
    expect(lines.find((l) => l.includes('moments/hide'))).toContain('含有不实宣传')
  })
})
