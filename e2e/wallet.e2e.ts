import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Locator, Page } from 'playwright-core'
import { nowSec } from '../server/src/db'
import { runAdmin } from '../server/src/admin'
import { move } from '../server/src/modules/money/ledger'
import wallet from '../server/src/modules/wallet/index'
import { customerPhone, fillSignIn, launchBrowser, route, type Running, settledShot, startServer, toast, toastGone, top } from './support'

// The two account tabs on the real server: the demo customer recharges through the sandbox WeChat
// sheet and withdraws to a saved account that the operator pays out; the demo technician switches
// duty (which the customer's technician list follows), sets working hours and withdraws an
// order's earnings, paid out by the demo job. Every entry of both tabs is tapped once.

const CUSTOMER = '13800000001'
const TECHNICIAN = '13800000002'

let running: Running
let browser: Browser
let customer: Page
let tech: Page

beforeAll(async () => {
  running = await startServer({ demo: true })
  browser = await launchBrowser()
  customer = await customerPhone(browser, running)
  tech = await customerPhone(browser, running)
  // the dialler is outside the app: the tel: link it is handed is kept for the test to read
  await tech.addInitScript(() => {
    const dialled: string[] = []
    Object.defineProperty(window, '__dialled', { value: dialled })
    const click = HTMLAnchorElement.prototype.click
    HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
      if (this.href.startsWith('tel:')) dialled.push(this.href)
      else click.call(this)
    }
  })
})

afterAll(async () => {
  await browser?.close()
  await running?.close()
})

async function signIn(p: Page, mobile: string): Promise<void> {
  const demo = running.app.demoAccounts.find((a) => a.mobile === mobile)
  await p.goto(running.url)
  await fillSignIn(p, mobile, demo?.password ?? '')
}

const userId = async (mobile: string) =>
  Number((await running.app.db.q.selectFrom('users').select('id').where('mobile', '=', mobile).executeTakeFirstOrThrow()).id)

async function cents(mobile: string, column: 'money_cents' | 'gift_money_cents' | 'hire_money_cents'): Promise<number> {
  const u = await running.app.db.q.selectFrom('users').select(['money_cents', 'gift_money_cents', 'hire_money_cents']).where('mobile', '=', mobile).executeTakeFirstOrThrow()
  return Number(u[column])
}

/** What a customer's balance can pay: the paid money and a recharge's gift. */
const spendable = async (mobile: string) => (await cents(mobile, 'money_cents')) + (await cents(mobile, 'gift_money_cents'))

const yuan = (c: number) => (c / 100).toFixed(2)

/** The wallet's balance equals the sum of its ledger rows. */
async function ledgerAgrees(mobile: string, w: 'money' | 'hire', column: 'money_cents' | 'hire_money_cents'): Promise<void> {
  const id = await userId(mobile)
  const rows = await running.app.db.q.selectFrom('ledger').select('amount_cents').where('user_id', '=', id).where('wallet', '=', w).execute()
  expect(rows.reduce((s, r) => s + Number(r.amount_cents), 0)).toBe(await cents(mobile, column))
}

async function latestWithdrawal(mobile: string) {
  return running.app.db.q.selectFrom('withdrawals').selectAll().where('user_id', '=', await userId(mobile)).orderBy('id', 'desc').executeTakeFirstOrThrow()
}

/** Taps `target` and expects `want` on top, with something on it; then goes back to the home shell. */
async function opensPage(p: Page, target: Locator, want: string): Promise<void> {
  await target.click()
  await expect.poll(() => route(p)).toBe(want)
  await expect.poll(async () => (await top(p).innerText()).trim().length).toBeGreaterThan(0)
  await p.goBack()
  await expect.poll(() => route(p)).toBe('pages/index/index')
}

/** The home shell's tab of that name, shown anew (a tab is created each time it is shown). */
async function showTab(p: Page, other: string, name: string): Promise<void> {
  await p.locator('.tabbar__item', { hasText: other }).click()
  await p.locator('.tabbar__item', { hasText: name }).click()
}

describe('the customer\'s account tab', () => {
  it('recharges through the sandbox sheet and withdraws to a saved account that the operator pays out', async () => {
    await signIn(customer, CUSTOMER)
    // the home's gift coupon pop-up, offered when the home starts signed in, is claimed out of the way
    await customer.reload()
    const claim = customer.locator('.gift__claim')
    await claim.click()
    await claim.waitFor({ state: 'detached' })
    await customer.locator('.tabbar__item', { hasText: '我的' }).click()
    const me = top(customer)
    const start = await spendable(CUSTOMER)
    const paidAtStart = await cents(CUSTOMER, 'money_cents')
    const figure = me.locator('.me__figure').first().locator('.me__value')
    await expect.poll(() => figure.innerText()).toBe(yuan(start))
    await expect.poll(() => me.locator('.me__name').innerText()).toBe('演示客户')
    await me.locator('.me__item').first().waitFor()
    // the carousel's price is followed by the item's duration
    expect(await me.locator('.me__item').first().innerText()).toMatch(/￥\d+(\.\d+)?\/\d+/)
    await settledShot(customer, 'wallet-customer-tab')

    // the package page: the first package chosen without a tap, its badge amount and gift run together
    await me.locator('.me__card--charge').click()
    await expect.poll(() => route(customer)).toBe('pages/chongzhi/chongzhi')
    const charge = top(customer)
    const chosen = charge.locator('.charge__package--on')
    await expect.poll(() => chosen.locator('.charge__badge').innerText()).toBe('充100送10')
    expect(await charge.locator('.charge__package').first().getAttribute('class')).toContain('charge__package--on')
    await charge.locator('.charge__content p').first().waitFor()
    await settledShot(customer, 'wallet-recharge')
    await charge.getByRole('button', { name: '充值' }).click()
    const sheet = customer.locator('.van-dialog', { hasText: '模拟支付' })
    await sheet.getByRole('button', { name: '确认支付' }).click()
    await toast(customer, '充值成功！')
    await expect.poll(() => route(customer)).toBe('pages/index/index')
    const recharged = start + 11000
    // the 100.00 paid is withdrawable money, the 10.00 gift only pays for orders
    await expect.poll(() => cents(CUSTOMER, 'money_cents')).toBe(paidAtStart + 10000)
    expect(await spendable(CUSTOMER)).toBe(recharged)
    // the tab shows the new balance the next time it loads the profile
    await showTab(customer, '首页', '我的')
    await expect.poll(() => figure.innerText()).toBe(yuan(recharged))

    // the money log, newest first: the gift and the paid amount, each in its own row
    await figure.click()
    await expect.poll(() => route(customer)).toBe('pages/tixian/detail/detail')
    const log = top(customer)
    await expect.poll(() => log.locator('.log__money').innerText()).toBe(yuan(recharged))
    const first = log.locator('.log__row').first()
    await expect.poll(() => first.locator('.log__memo').innerText()).toBe('充值赠送10.00元')
    expect(await first.locator('.log__amount').innerText()).toBe('+10.00')
    const paidRow = log.locator('.log__row').nth(1)
    expect([await paidRow.locator('.log__memo').innerText(), await paidRow.locator('.log__amount').innerText()]).toEqual(['充值100.00元', '+100.00'])
    expect(await first.locator('.log__time').innerText()).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/)
    await settledShot(customer, 'wallet-customer-log')
    await log.locator('.log__head').click()
    await expect.poll(() => route(customer)).toBe('pages/index/index')

    // no screen of the customer's opens the withdrawal page; its route does
    await customer.goto(`${running.url}/#/pages/tixian/tixian`)
    await expect.poll(() => route(customer)).toBe('pages/tixian/tixian')
    let form = top(customer)
    await expect.poll(() => form.locator('.withdraw__balance').innerText()).toBe(`余额：￥${yuan(recharged)}`)
    const gift = await cents(CUSTOMER, 'gift_money_cents')
    await expect.poll(() => form.locator('.withdraw__gift').innerText()).toBe(`其中赠送金额 ￥${yuan(gift)} 不可提现，可提现 ￥${yuan(paidAtStart + 10000)}`)
    // no payout account yet: the page says so before anything is sent, and leads to binding one
    await form.getByPlaceholder('请输入提现金额').fill('50')
    await form.getByRole('button', { name: '提现' }).click()
    const unbound = customer.locator('.van-dialog', { hasText: '请先绑定微信提现账号' })
    await unbound.getByRole('button', { name: '去绑定' }).click()
    await expect.poll(() => route(customer)).toBe('pages/setInfo/set/set')
    const bind = top(customer)
    await bind.getByPlaceholder('请输入真实姓名').fill('王芳')
    await bind.getByPlaceholder('请输入账号').fill('wangfang_wx')
    await bind.getByRole('button', { name: '确认' }).click()
    // back on the withdrawal page, which reads the account as bound now
    await expect.poll(() => route(customer)).toBe('pages/tixian/tixian')
    form = top(customer)
    await expect.poll(() => form.locator('.withdraw__channel', { hasText: '微信' }).locator('.withdraw__bind').count()).toBe(0)
    await form.getByPlaceholder('请输入提现金额').fill('0.5')
    await form.getByRole('button', { name: '提现' }).click()
    await toast(customer, '单次提现金额不能低于1.00元')
    await toastGone(customer)
    await form.getByPlaceholder('请输入提现金额').fill('50')
    await form.locator('.withdraw__balance').waitFor()
    await settledShot(customer, 'wallet-withdraw')
    await form.getByRole('button', { name: '提现' }).click()
    await toast(customer, '提现申请已提交，请等待审核')
    // held at once, from the paid money
    expect(await cents(CUSTOMER, 'money_cents')).toBe(paidAtStart + 10000 - 5000)
    const asked = await latestWithdrawal(CUSTOMER)
    expect([asked.channel, asked.account, Number(asked.amount_cents), Number(asked.status)]).toEqual(['wechat', 'wangfang_wx', 5000, 1])
    // the operator pays it out before the demo job would
    expect(await runAdmin(running.app.db, ['pay-withdrawal', String(asked.id)], wallet.admin ?? [])).toContain('paid out')
    expect(Number((await latestWithdrawal(CUSTOMER)).status)).toBe(2)
    await expect.poll(() => route(customer)).toBe('pages/index/index')
    // paying out moves nothing more: the hold was the movement
    expect(await spendable(CUSTOMER)).toBe(recharged - 5000)
    await ledgerAgrees(CUSTOMER, 'money', 'money_cents')

    await showTab(customer, '首页', '我的')
    const tab = top(customer)
    const balance = tab.locator('.me__figure').first().locator('.me__value')
    await expect.poll(() => balance.innerText()).toBe(yuan(recharged - 5000))
    await balance.click()
    await expect.poll(() => route(customer)).toBe('pages/tixian/detail/detail')
    const rows = top(customer).locator('.log__row')
    await expect.poll(() => rows.first().locator('.log__memo').innerText()).toBe('提现到微信')
    expect(await rows.first().locator('.log__amount').innerText()).toBe('-50.00')
    expect(await rows.nth(1).locator('.log__amount').innerText()).toBe('+10.00')
    expect(await rows.nth(2).locator('.log__amount').innerText()).toBe('+100.00')
    await customer.goBack()
    await expect.poll(() => route(customer)).toBe('pages/index/index')
  })

  it('opens a page from every entry of the tab', async () => {
    const me = top(customer)
    await me.locator('.me__name').waitFor()
    const entries: [string, Locator, string][] = [
      ['name', me.locator('.me__who'), 'pages/setInfo/setInfo'],
      ['settings', me.locator('.me__settings'), 'pages/setInfo/setInfo'],
      ['balance', me.locator('.me__figure').first(), 'pages/tixian/detail/detail'],
      ['coupons', me.locator('.me__figure').nth(1), 'pages/coupon/coupon'],
      ['邀请有礼', me.locator('.me__card--invite'), 'pages/invitation/blue/blue'],
      ['充值金额', me.locator('.me__card--charge'), 'pages/chongzhi/chongzhi'],
      ['我的收藏', me.locator('.me__entry', { hasText: '我的收藏' }), 'pages/myCollection/myCollection'],
      ['高薪诚聘', me.locator('.me__entry', { hasText: '高薪诚聘' }), 'pages/settleIn/jishi/jishi'],
      ['地址管理', me.locator('.me__entry', { hasText: '地址管理' }), 'pages/address/address'],
      ['城市代理', me.locator('.me__entry', { hasText: '城市代理' }), 'pages/settleIn/shop/shop'],
      ['分销商入驻', me.locator('.me__entry', { hasText: '分销商入驻' }), 'pages/settleIn/team/team'],
      ['客服电话', me.locator('.me__entry', { hasText: '客服电话' }), 'pages/about/about'],
      ['意见反馈', me.locator('.me__entry', { hasText: '意见反馈' }), 'pages/feedback/feedback'],
      ['关于我们', me.locator('.me__entry', { hasText: '关于我们' }), 'pages/about/about'],
      ['carousel', me.locator('.me__item').first(), 'pages/projectDetail/projectDetail'],
    ]
    for (const [, target, want] of entries) await opensPage(customer, target, want)

    // the collection: the two technicians the demo customer collected, as the technician rows
    await me.locator('.me__entry', { hasText: '我的收藏' }).click()
    await expect.poll(() => route(customer)).toBe('pages/myCollection/myCollection')
    await expect.poll(() => top(customer).locator('.tech-row').count()).toBe(2)
    await settledShot(customer, 'wallet-collection')
    await customer.goBack()

    // the licence picture opens in the full-screen viewer
    await me.locator('.me__entry', { hasText: '资质图片' }).click()
    const viewer = customer.locator('.van-image-preview')
    await viewer.locator('img').first().waitFor()
    await settledShot(customer, 'wallet-licence')
    await viewer.tap()
    await viewer.waitFor({ state: 'hidden' })
  })
})

describe('the technician\'s account tab', () => {
  it('switches duty for the customer\'s list, sets working hours and withdraws an order\'s earnings', async () => {
    // a completed order whose earnings wait to be withdrawn, and an account to receive them
    const techId = await userId(TECHNICIAN)
    const earned = 16850
    const customerId = await userId(CUSTOMER)
    await running.app.db.transaction(async (tx) => {
      const o = await tx.q
        .insertInto('orders')
        .values({
          user_id: customerId, technician_id: techId, serve_id: 1, status: 8, start_at: nowSec() - 7200, duration_min: 60,
          created_at: nowSec() - 9000, order_sn: 'E2E-WALLET-1', serve_snapshot: JSON.stringify({ serve_name: '全身经络推拿', serve_image: 'uploads/seed/serve-1.svg' }),
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      await move(tx, { userId: techId, kind: 'earning', channel: 'balance', wallet: 'hire', amountCents: earned, orderId: Number(o.id), memo: '订单收入' })
      await tx.q.updateTable('users').set({ wx_name: '李静', wx_account: 'lijing_wx' }).where('id', '=', techId).execute()
    })

    await signIn(tech, TECHNICIAN)
    // An approved application writes the role and restarts at the home shell; no screen offers it yet.
    await tech.evaluate(() => localStorage.setItem('velmora:identity', '2'))
    await tech.reload()
    await expect.poll(() => route(tech)).toBe('pages/index/index')
    await tech.locator('.tabbar__item', { hasText: '我的' }).click()
    const me = top(tech)
    const name = (await running.app.db.q.selectFrom('technicians').select('technician_name').where('user_id', '=', techId).executeTakeFirstOrThrow()).technician_name
    await expect.poll(() => me.locator('.tech-me__money').innerText()).toBe(yuan(earned))
    await expect.poll(() => me.locator('.tech-me__duty-text').innerText()).toBe('上班')
    await settledShot(tech, 'wallet-technician-tab')

    // off duty: the customer's "可服务" tab no longer lists the technician, "全部" still does
    const list = async (status: string): Promise<string[]> => {
      await showTab(customer, '首页', '理疗师')
      const tab = top(customer)
      await tab.locator('.filter__tab--on', { hasText: '全部' }).waitFor()
      const answer = customer.waitForResponse((r) => r.url().endsWith('/api/technician/technician_list') && r.request().postData()?.includes(`status=${status === '全部' ? 1 : 2}`) === true)
      await tab.locator('.filter__tab', { hasText: status }).click()
      const names = ((await (await answer).json()) as { data: { technician_name: string }[] }).data.map((t) => t.technician_name)
      // the screen shows what the server answered for that tab
      await expect.poll(() => tab.locator('.tech-row__name').allInnerTexts()).toEqual(names)
      return names
    }
    await customer.goto(`${running.url}/#/pages/index/index`)
    expect(await list('可服务')).toContain(name)
    await me.locator('.tech-me__duty .van-switch').click()
    await toast(tech, '已下班')
    await expect.poll(() => me.locator('.tech-me__duty-text').innerText()).toBe('下班')
    expect(await me.locator('.tech-me__duty .van-switch').getAttribute('aria-checked')).toBe('false')
    await expect.poll(() => list('可服务')).not.toContain(name)
    expect(await list('全部')).toContain(name)
    await me.locator('.tech-me__duty .van-switch').click()
    await toast(tech, '已上班')
    await expect.poll(() => me.locator('.tech-me__duty-text').innerText()).toBe('上班')
    await expect.poll(() => list('可服务')).toContain(name)

    // working hours: whole hours, 10:00 to 19:00
    await me.locator('.tech-me__row', { hasText: '工作时间' }).click()
    const sheet = tech.locator('.work-time')
    await sheet.waitFor()
    const pick = async (field: string, hour: string) => {
      await sheet.locator(field).click()
      const picker = tech.locator('.work-time__picker')
      await picker.waitFor()
      const columns = picker.locator('.van-picker-column')
      expect(await columns.count()).toBe(1)
      await columns.nth(0).locator('.van-picker-column__item', { hasText: hour }).click()
      await picker.locator('.van-picker__confirm').click()
      await picker.waitFor({ state: 'hidden' })
    }
    await pick('.work-time__field--start', '10:00')
    await pick('.work-time__field--end', '19:00')
    await expect.poll(() => sheet.locator('.work-time__field--start').innerText()).toBe('10:00')
    expect(await sheet.locator('.work-time__field--end').innerText()).toBe('19:00')
    await settledShot(tech, 'wallet-work-hours')
    await sheet.getByText('确定').click()
    await toast(tech, '修改成功')
    await sheet.waitFor({ state: 'hidden' })
    const hours = await running.app.db.q.selectFrom('technicians').select(['work_start', 'work_end']).where('user_id', '=', techId).executeTakeFirstOrThrow()
    expect([Number(hours.work_start), Number(hours.work_end)]).toEqual([600, 1140])

    // the wallet card opens the log; its button the withdrawal page, and only that
    await opensPage(tech, me.locator('.tech-me__wallet-title'), 'pages/tixian/detail/detail')
    await me.locator('.tech-me__withdraw').click()
    await expect.poll(() => route(tech)).toBe('pages/tixian/tixian')
    await expect.poll(() => top(tech).locator('.withdraw__balance').innerText()).toBe(`余额：￥${yuan(earned)}`)
    expect(await tech.locator('.page-frame').count()).toBe(2)
    await settledShot(tech, 'wallet-technician-withdraw')
    await tech.goBack()

    // by orders: the one order, its fee summed on the button, held at once and paid out by the demo job
    await tech.goto(`${running.url}/#/pages/tixian_jishi/tixian_jishi`)
    const byOrder = top(tech)
    const row = byOrder.locator('.by-order__row', { hasText: 'E2E-WALLET-1' })
    await expect.poll(() => row.locator('.by-order__price').innerText()).toBe(`￥${yuan(earned)}`)
    expect(await row.innerText()).toContain('路费+服务费')
    await row.click()
    await expect.poll(() => byOrder.locator('.by-order__button').innerText()).toBe('￥168.5元 提现')
    await settledShot(tech, 'wallet-by-order')
    await byOrder.locator('.by-order__button').click()
    await tech.locator('.channel').getByRole('button', { name: '确定' }).click()
    await toast(tech, '提现申请已提交，请等待审核')
    expect(await cents(TECHNICIAN, 'hire_money_cents')).toBe(0)
    await expect.poll(() => route(tech)).toBe('pages/index/index')
    const w = await latestWithdrawal(TECHNICIAN)
    expect([w.wallet, Number(w.amount_cents)]).toEqual(['hire', earned])
    await expect.poll(async () => Number((await latestWithdrawal(TECHNICIAN)).status), { timeout: 15000 }).toBe(2)
    await ledgerAgrees(TECHNICIAN, 'hire', 'hire_money_cents')

    // the page was opened by its route, so the home shell under it starts on its first tab
    await tech.locator('.tabbar__item', { hasText: '我的' }).click()
    // nothing left, and the log shows both movements
    await expect.poll(() => me.locator('.tech-me__money').innerText()).toBe('0.00')
    await me.locator('.tech-me__wallet-title').click()
    await expect.poll(() => route(tech)).toBe('pages/tixian/detail/detail')
    const log = top(tech)
    await expect.poll(() => log.locator('.log__amount').allInnerTexts()).toEqual(['-168.50', '+168.50'])
    expect(await log.locator('.log__memo').allInnerTexts()).toEqual(['提现到微信', '订单收入'])
    await settledShot(tech, 'wallet-technician-log')
    await tech.goBack()
    await expect.poll(() => route(tech)).toBe('pages/index/index')

    // every other entry of the tab
    const entries: [Locator, string][] = [
      [me.locator('.tech-me__settings'), 'pages/setInfo/setInfo'],
      [me.locator('.tech-me__avatar'), 'pages/setInfo/setInfo'],
      [me.locator('.tech-me__row', { hasText: '我的服务' }), 'pages/myService/myService'],
      [me.locator('.tech-me__row', { hasText: '按摩证书' }), 'pages/technician/detail/photo/photo'],
      [me.locator('.tech-me__row', { hasText: '平台协议' }), 'pages/xieyi/xieyi'],
      [me.locator('.tech-me__row', { hasText: '客服电话' }), 'pages/about/about'],
      [me.locator('.tech-me__row', { hasText: '关于我们' }), 'pages/about/about'],
    ]
    for (const [target, want] of entries) await opensPage(tech, target, want)
    await me.locator('.tech-me__alarm').click()
    await expect.poll(() => tech.evaluate(() => (window as unknown as { __dialled: string[] }).__dialled)).toEqual(['tel:110'])
    expect(await route(tech)).toBe('pages/index/index')
  })
})
