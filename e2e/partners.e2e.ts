/*
 * Drives one long scenario in which three browser pages (distributor, invitee, city agent) use the
 * same running server, and checks what they show against rows read directly from that server's
 * database. `running` and `browser` are set before the scenario and shared by the helpers. Each
 * stage feeds the next: the code in the distributor's picture address ties the invitee to the
 * distributor, the invitee's order yields a commission, and that one amount is expected in both
 * partner wallets. The stages therefore depend on their order and cannot run apart.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { sweepJobs } from '../server/src/http/jobs'
import { timeFor } from '../server/test/visit-time'
import {
  call, customerPhone, fillSignIn, launchBrowser, pickTime, route, type Running, settledShot, signInDemo, startServer, toast, tokenOf, top,
} from './support'

// Partners on the real server: a new user applies as distributor and is approved by the demo
// operator, switches and shows the invitation picture; a second user registers through that
// invitation, books in Zhengzhou and pays; once the order is completed the distributor and the
// demo city agent of Zhengzhou each see their commission and withdraw it.

const PASSWORD = 'partner123'
const DISTRIBUTOR = '13911110001'
const INVITEE = '13911110002'
/**
 * The booking picks this name on screen, while the order is later stepped with the token of
 * account 13800000002, so both must stand for the same technician.
 */
const DEMO_TECH = '李静'

let running: Running
let browser: Browser

beforeAll(async () => {
  // the demo operator approves applications and pays withdrawals out after a second
  running = await startServer({ demo: true, demoDelayMs: 1000 })
  browser = await launchBrowser()
})

afterAll(async () => {
  // The optional calls matter when startup failed halfway: `browser` or `running` is then still
  // undefined, and teardown must not hide the first error with its own.
  await browser?.close()
  await running?.close()
})

const smsCode = (mobile: string) => {
  // Only the latest message to the number is read, so call this after the send has been confirmed.
  // A missing message throws with the number in the text, instead of passing undefined on as a
  // code.
  const code = running.app.providers.sms.last(mobile)?.code
  if (!code) throw new Error(`no sandbox SMS for ${mobile}`)
  return code
}

/**
 * Reads the row afresh on each call, which lets a poll watch a column change. A number without an
 * account throws.
 */
const userOf = (mobile: string) => running.app.db.q.selectFrom('users').selectAll().where('mobile', '=', mobile).executeTakeFirstOrThrow()

/** A partner wallet's balance and the sum of its ledger rows, in cents, and its commission rows. */
async function partnerWallet(mobile: string, wallet: 'agent' | 'store') {
  const u = await userOf(mobile)
  // The balance comes from the user's row and the sum from the ledger, two independent records
  // that should agree. Both are read once, so the result is a snapshot: call again after a
  // withdrawal.
  const rows = await running.app.db.q.selectFrom('ledger').selectAll().where('user_id', '=', u.id).where('wallet', '=', wallet).execute()
  return {
    balance: Number(wallet === 'agent' ? u.agent_money_cents : u.store_money_cents),
    sum: rows.reduce((s, r) => s + Number(r.amount_cents), 0),
    // Returns a list, not a total, so that a commission booked twice for one order gives two
    // entries and fails a comparison with a single share.
    commissions: (orderId: number) => rows.filter((r) => r.kind === 'commission' && Number(r.order_id) === orderId).map((r) => Number(r.amount_cents)),
  }
}

/**
 * Drops currency signs, labels and thousands separators before converting: "￥1,234.50" becomes
 * 123450. Rounding is needed because 0.29 * 100 is 28.999999999999996 in floating point. Text
 * without digits gives 0, so an unfilled field never matches a positive share.
 */
const cents = (text: string) => Math.round(Number(text.replace(/[^\d.-]/g, '')) * 100)

/** The home shell's tab of that label. */
async function tab(p: Page, label: string): Promise<void> {
  await p.locator('.tabbar__item', { hasText: label }).click()
}

/**
 * On a partner's commission board: the row of the order, the balance read, then "提现" of an amount
 * to the saved WeChat account; back on the board the balance is read again.
 */
async function withdrawFromBoard(p: Page, yuan: string, name: string): Promise<void> {
  const board = top(p)
  // Read once, without polling, so callers first wait until the board shows the expected balance.
  // It is kept as text because the form must repeat the same digits.
  const balance = await board.locator('.board__money').innerText()
  await board.getByRole('button', { name: '提现' }).click()
  await expect.poll(() => route(p)).toBe('pages/tixian/tixian')
  const form = top(p)
  await form.getByPlaceholder('请输入提现金额').fill(yuan)
  // what can be withdrawn: the balance the board showed
  await expect.poll(() => form.locator('.withdraw__balance').innerText()).toBe(`余额：￥${balance}`)
  await settledShot(p, name)
  await form.getByRole('button', { name: '提现' }).click()
  await toast(p, '提现申请已提交，请等待审核')
  // Ends when the home route is back. The callers poll for the reduced balance themselves, since
  // each of them knows which amount to expect.
  await expect.poll(() => route(p)).toBe('pages/index/index')
}

describe('partners', () => {
  it('a distributor is approved, invites a customer whose order earns it and the city agent a commission, and both withdraw', async () => {
    // --- the future distributor, a registered customer, applies from the account tab
    expect((await call(running, 'sms/send', { mobile: DISTRIBUTOR, event: 'register' }, '')).code).toBe(1)
    // The arguments are evaluated after the send above was answered, so the code already exists.
    // The empty invite code registers the distributor without an inviter.
    expect((await call(running, 'user/register', { mobile: DISTRIBUTOR, code: smsCode(DISTRIBUTOR), password: PASSWORD, invite_code: '' }, '')).code).toBe(1)
    const dist = await customerPhone(browser, running)
    await dist.goto(running.url)
    await fillSignIn(dist, DISTRIBUTOR, PASSWORD)

    // the home's "招聘/合作" opens the recruitment page, which offers the three applications
    await top(dist).getByText('招聘/合作').click()
    await expect.poll(() => route(dist)).toBe('pages/settleIn/index/index')
    await top(dist).getByText('请选择您的身份，开始一段属于你的事业！').waitFor()
    await settledShot(dist, 'partners-01-recruitment')
    await top(dist).getByText('城市合伙人').click()
    await expect.poll(() => route(dist)).toBe('pages/settleIn/shop/shop')
    await top(dist).getByText('代理申请').waitFor()
    await settledShot(dist, 'partners-02-agent-form')
    // The agent form is only looked at. Going back returns to the recruitment page, where the
    // distributor application is chosen.
    await dist.goBack()
    await top(dist).getByText('分销商入驻').first().click()
    await expect.poll(() => route(dist)).toBe('pages/settleIn/team/team')

    const form = top(dist)
    const inputs = form.locator('.apply-form__input')
    await inputs.nth(0).fill('赵分销')
    await inputs.nth(1).fill(DISTRIBUTOR)
    await form.locator('.region-field').click()
    const area = dist.locator('.van-popup .van-picker')
    await area.waitFor()
    // Confirming without moving a column accepts the picker's initial choice, which is why the
    // field is expected to read province 北京市, city 北京市 and district 东城区 joined together.
    await area.getByRole('button', { name: '确认' }).click()
    await expect.poll(() => form.locator('.region-field').innerText()).toBe('北京市北京市东城区')
    // the licence: a picture taken from the phone's own screen, through the file chooser
    const picture = await dist.screenshot({ clip: { x: 0, y: 0, width: 200, height: 160 } })
    // The wait starts before the click and is awaited after it; started later, it could miss the
    // event. The request waits further down follow the same order.
    const chooser = dist.waitForEvent('filechooser')
    await form.locator('.apply-form__picture').click()
    await (await chooser).setFiles({ name: 'licence.png', mimeType: 'image/png', buffer: picture })
    const licence = form.locator('.apply-form__image')
    await expect.poll(() => licence.getAttribute('src')).toMatch(/\/uploads\/.+\.png$/)
    // `complete` is false while the picture loads, and a broken picture has a natural width of 0,
    // so only one that really decoded passes.
    await expect.poll(() => licence.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0)
    await settledShot(dist, 'partners-03-distributor-form')
    const sent = dist.waitForRequest((r) => r.url().endsWith('/api/store/store_join'))
    await form.getByRole('button', { name: '提交资料' }).click()
    // The body is form-encoded, so every value arrives as a string. Choosing a region gives no
    // coordinates, and both coordinate fields are still sent, empty.
    const fields = Object.fromEntries(new URLSearchParams((await sent).postData() ?? ''))
    expect(fields).toMatchObject({ store_name: '赵分销', store_phone: DISTRIBUTOR, location: '北京市北京市东城区', store_long: '', store_lat: '' })
    // the path under the file root, not the full address
    expect(fields.store_license).toMatch(/^uploads\/.+\.png$/)
    await toast(dist, '提交成功，请等待审核')
    await expect.poll(() => route(dist)).toBe('pages/settleIn/index/index')

    // the demo operator approves it; the account tab's "分销商入驻" then offers the switch
    const me = await userOf(DISTRIBUTOR)
    await expect.poll(async () => Number((await userOf(DISTRIBUTOR)).is_distributor), { timeout: 10000 }).toBe(1)
    await dist.goBack()
    await expect.poll(() => route(dist)).toBe('pages/index/index')
    await tab(dist, '我的')
    await top(dist).getByText('分销商入驻').click()
    await expect.poll(() => route(dist)).toBe('pages/settleIn/team/team')
    await top(dist).getByText('已通过审核').waitFor()
    await settledShot(dist, 'partners-04-distributor-approved')
    await top(dist).getByRole('button', { name: '前往团队端' }).click()
    await expect.poll(() => dist.evaluate(() => localStorage.getItem('velmora:identity'))).toBe('4')
    // The home route alone would prove little, as home already lay beneath the application page. A
    // single frame shows that the earlier page stack is gone.
    await expect.poll(() => dist.locator('.page-frame').count()).toBe(1)
    await expect.poll(() => route(dist)).toBe('pages/index/index')
    await top(dist).getByText('账户金额（元）').waitFor()
    await expect.poll(() => top(dist).locator('.board__money').innerText()).toBe('0.00')
    await settledShot(dist, 'partners-05-distributor-board-empty')

    // "我的": the invitation picture, a PNG the server drew
    await tab(dist, '我的')
    const qr = top(dist).locator('img.invite-card__picture')
    await expect.poll(() => qr.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0)
    const qrUrl = (await qr.getAttribute('src')) ?? ''
    // The code is eight characters of capital letters and the digits 2 to 9:
    // "/invite/ABCD2345/qr.png" gives "ABCD2345". Any other shape falls back to an empty string,
    // which the next check rejects.
    const code = /\/invite\/([A-Z2-9]{8})\/qr\.png$/.exec(qrUrl)?.[1] ?? ''
    expect(code).not.toBe('')
    const png = await dist.request.get(qrUrl)
    expect(png.headers()['content-type']).toBe('image/png')
    // Checks the start of the body itself, since a correct content type header could still come
    // with something that is not a picture.
    expect([...(await png.body()).subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])
    await settledShot(dist, 'partners-06-distributor-invitation')

    // --- the invitee opens the invitation link and registers on the page it opens
    const invitee = await customerPhone(browser, running)
    // Without a session the app opens the login page at launch, over the register page the link
    // opened with the code; "新手注册" registers, and the link's cookie ties the account.
    await invitee.goto(`${running.url}/invite/${code}`)
    await expect.poll(() => invitee.locator('.page-frame').evaluateAll((els) => els.map((e) => e.getAttribute('data-route'))))
      .toEqual(['pages/index/index', 'pages/login/register/register', 'pages/login/login'])
    expect(invitee.url()).toContain('pages/login/login')
    await top(invitee).getByText('新手注册').click()
    await expect.poll(() => route(invitee)).toBe('pages/login/register/register')
    const register = top(invitee)
    await register.getByPlaceholder('请输入手机号').fill(INVITEE)
    await register.getByText('获取验证码').click()
    await toast(invitee, '发送成功')
    // The code is looked up only after the success toast; before that the sandbox may hold no
    // message for this number and the helper would throw.
    await register.getByPlaceholder('请输入验证码').fill(smsCode(INVITEE))
    await register.getByPlaceholder('请输入新密码').fill(PASSWORD)
    await settledShot(invitee, 'partners-07-register-invited')
    const registered = invitee.waitForRequest((r) => r.url().endsWith('/api/user/register'))
    await register.getByRole('button', { name: '确定' }).click()
    // The form sends no code, so the tie found in the database below cannot have come from this
    // field.
    expect(new URLSearchParams((await registered).postData() ?? '').get('invite_code')).toBe('')
    await toast(invitee, '注册成功')
    const inviteeUser = await userOf(INVITEE)
    const tie = await running.app.db.q.selectFrom('invitations').select('inviter_id').where('user_id', '=', inviteeUser.id).executeTakeFirst()
    // Without an invitation row the left side is Number(undefined), which is NaN, and the
    // comparison fails.
    expect(Number(tie?.inviter_id)).toBe(me.id)

    // back on the login page: signs in, books the demo technician in Zhengzhou and pays by the sandbox WeChat sheet
    await expect.poll(() => route(invitee)).toBe('pages/login/login')
    await fillSignIn(invitee, INVITEE, PASSWORD)
    const inviteeToken = await tokenOf(invitee)
    // Saved by calling the operation directly, without the address pages. The contact phone is the
    // invitee's number, which the confirmation page is later expected to show.
    expect((await call(running, 'user/add_address', {
      address_name: '钱邀请', address_gender: 1, address_phone: INVITEE, address_lat: '34.7535', address_long: '113.6310',
      address: '河南省郑州市金水区花园路', address_detail: '花园路9号',
    }, inviteeToken)).code).toBe(1)
    await invitee.reload()
    await invitee.locator('.gift__claim').click()
    await top(invitee).locator('.grid__entry', { hasText: '中式推拿' }).click()
    await expect.poll(() => route(invitee)).toBe('pages/menuDetail/menuDetail')
    await top(invitee).locator('.service-card', { hasText: '全身经络推拿' }).locator('.service-card__name').click()
    await expect.poll(() => route(invitee)).toBe('pages/projectDetail/projectDetail')
    await top(invitee).getByRole('button', { name: '选择技师' }).click()
    await expect.poll(() => route(invitee)).toBe('pages/technician/technician')
    await top(invitee).locator('.tech-row', { hasText: DEMO_TECH }).getByRole('button', { name: '立即预约' }).click()
    await expect.poll(() => route(invitee)).toBe('pages/confirmOrder/confirmOrder')
    const confirm = top(invitee)
    // Waits until the address has loaded into the page before a time is picked and the order is
    // paid.
    await expect.poll(() => confirm.locator('.confirm__line2').innerText()).toContain(INVITEE)
    await pickTime(invitee)
    await confirm.locator('.confirm__mark').click()
    await confirm.getByRole('button', { name: '确定支付' }).click()
    const sheet = invitee.locator('.van-dialog', { hasText: '模拟支付' })
    await sheet.getByRole('button', { name: '确认支付' }).click()
    await expect.poll(() => route(invitee), { timeout: 15000 }).toBe('pages/paySuccess/paySuccess')
    // The app routes in the fragment, where URL finds no search parameters. Removing "#/" turns
    // "/#/pages/paySuccess/paySuccess?id=12" into an ordinary path with a query, giving 12.
    const orderId = Number(new URL(invitee.url().replace('#/', '')).searchParams.get('id'))

    // the technician steps it through the server's operations; the completion sweep ends it
    const tt = ((await call(running, 'user/login', { account: '13800000002', password: running.app.demoAccounts.find((a) => a.role === 2)?.password ?? '' }, '')).data as { userinfo: { token: string } }).userinfo.token
    // The statuses are taken one at a time in ascending order. The server refuses to start or end
    // a service before its time, so `timeFor` runs ahead of each call.
    for (const s of [3, 4, 5, 6, 7]) {
      await timeFor(running.app, orderId, s)
      expect((await call(running, 'order/order_status', { order_id: orderId, status: s, position: 2 }, tt)).code).toBe(1)
    }
    // Makes this order's completion job due at once, so the sweep below can complete the order
    // without waiting out the delay. The filter on kind and order leaves other jobs alone.
    await running.app.db.q.updateTable('jobs').set({ due_at: 0 }).where('kind', '=', 'order-complete').where('ref_id', '=', orderId).execute()
    await sweepJobs(running.app)
    const order = await running.app.db.q.selectFrom('orders').selectAll().where('id', '=', orderId).executeTakeFirstOrThrow()
    expect(Number(order.status)).toBe(8)
    // Five percent of unit price times quantity, rounded down to a whole cent: 19999 cents once
    // gives 999.95, hence 999. It must exceed 100 because each partner then withdraws 1 yuan,
    // which is 100 cents.
    const share = Math.floor((Number(order.price_cents) * Number(order.serve_num) * 5) / 100)
    expect(share).toBeGreaterThan(100)

    // --- the distributor's board shows the commission and the balance, and withdraws
    const store = await partnerWallet(DISTRIBUTOR, 'store')
    expect(store.commissions(orderId)).toEqual([share])
    // The distributor is a new account with no other income, so balance and ledger sum both equal
    // this single share.
    expect([store.balance, store.sum]).toEqual([share, share])
    await tab(dist, '统计')
    const row = top(dist).locator('.board__row', { hasText: '全身经络推拿' })
    await expect.poll(() => row.locator('.board__commission').innerText()).toBe(`返佣金额：${(share / 100).toFixed(2)}`)
    expect(await row.locator('.board__name').innerText()).toBe(inviteeUser.username)
    expect(await row.innerText()).toContain(`￥${(Number(order.total_cents) / 100).toFixed(2)}`)
    await expect.poll(async () => cents(await top(dist).locator('.board__money').innerText())).toBe(share)
    await settledShot(dist, 'partners-08-distributor-commission')
    // The payout account has to be saved before the withdrawal form is used, as the withdrawal
    // goes to it.
    expect((await call(running, 'user/bind', { real_name: '赵分销', ali_account: 'zhao_wx', type: 1 }, await tokenOf(dist))).code).toBe(1)
    await withdrawFromBoard(dist, '1', 'partners-09-distributor-withdraw')
    // the withdrawal's "upData" reloads the balance
    await expect.poll(async () => cents(await top(dist).locator('.board__money').innerText())).toBe(share - 100)
    // The ledger must record the withdrawal as well as the balance: with a share of 999, both read
    // 899.
    const after = await partnerWallet(DISTRIBUTOR, 'store')
    expect([after.balance, after.sum]).toEqual([share - 100, share - 100])
    await settledShot(dist, 'partners-10-distributor-after-withdraw')

    // --- the demo city agent of Zhengzhou: the application page offers the switch
    const agentPhone = running.app.demoAccounts.find((a) => a.role === 3)?.mobile ?? ''
    // The demo agent may already hold money, unlike the new distributor, so the later checks are
    // relative to this snapshot instead of to the share.
    const agentBefore = await partnerWallet(agentPhone, 'agent')
    expect(agentBefore.commissions(orderId)).toEqual([share])
    const agent = await customerPhone(browser, running)
    await signInDemo(agent, running, 3)
    await agent.goto(`${running.url}/#/pages/settleIn/shop/shop`)
    await expect.poll(() => route(agent)).toBe('pages/settleIn/shop/shop')
    await top(agent).getByText('已通过审核').waitFor()
    await settledShot(agent, 'partners-11-agent-approved')
    await top(agent).getByRole('button', { name: '前往商家端' }).click()
    await expect.poll(() => agent.evaluate(() => localStorage.getItem('velmora:identity'))).toBe('3')
    await expect.poll(() => route(agent)).toBe('pages/index/index')
    const figures = top(agent).locator('.figures__tile')
    await expect.poll(() => figures.count()).toBe(8)
    const day = figures.filter({ hasText: '当日返佣' }).locator('.figures__value')
    // At least the share, not exactly, because the day's figure may include commissions from other
    // orders.
    await expect.poll(async () => cents(await day.innerText())).toBeGreaterThanOrEqual(share)
    await settledShot(agent, 'partners-12-agent-figures')
    await tab(agent, '我的')
    const agentRow = top(agent).locator('.board__row', { hasText: inviteeUser.username })
    await expect.poll(() => agentRow.locator('.board__commission').innerText()).toBe(`返佣金额：${(share / 100).toFixed(2)}`)
    // Also makes sure the board has settled before the withdrawal helper takes its single reading
    // of the balance.
    await expect.poll(async () => cents(await top(agent).locator('.board__money').innerText())).toBe(agentBefore.balance)
    await settledShot(agent, 'partners-13-agent-commission')
    expect((await call(running, 'user/bind', { real_name: '城市代理', ali_account: 'agent_wx', type: 1 }, await tokenOf(agent))).code).toBe(1)
    await withdrawFromBoard(agent, '1', 'partners-14-agent-withdraw')
    // Polls the wallet in the database, not the board, until exactly 100 cents are gone; the
    // ledger is then compared with the new balance.
    await expect.poll(async () => (await partnerWallet(agentPhone, 'agent')).balance).toBe(agentBefore.balance - 100)
    const agentAfter = await partnerWallet(agentPhone, 'agent')
    expect(agentAfter.sum).toBe(agentAfter.balance)

    // --- the invitation pages and the merchant pages
    await invitee.goto(`${running.url}/#/pages/invitation/blue/blue`)
    await expect.poll(() => route(invitee)).toBe('pages/invitation/blue/blue')
    await top(invitee).getByText('邀请列表').waitFor()
    await expect.poll(() => top(invitee).locator('.invite__picture').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0)
    await settledShot(invitee, 'partners-15-invitation-blue')
    await dist.goto(`${running.url}/#/pages/invitation/blue/blue`)
    const invited = top(dist).locator('.invite__row', { hasText: inviteeUser.username })
    await invited.waitFor()
    await settledShot(dist, 'partners-16-invitation-blue-distributor')
    await agent.goto(`${running.url}/#/pages/invitation/yellow/yellow`)
    await expect.poll(() => route(agent)).toBe('pages/invitation/yellow/yellow')
    await settledShot(agent, 'partners-17-invitation-yellow')

    // Takes the lowest user id among technicians that have a merchant, so the choice is the same
    // on every run over the same data. It throws if there is none.
    const tech = await running.app.db.q.selectFrom('technicians').select(['user_id', 'merchant_id']).where('merchant_id', 'is not', null).orderBy('user_id').executeTakeFirstOrThrow()
    await dist.goto(`${running.url}/#/pages/shopjishi/shopjishi?id=${tech.merchant_id}`)
    await expect.poll(() => route(dist)).toBe('pages/shopjishi/shopjishi')
    const techRows = top(dist).locator('.shop-list__row')
    await expect.poll(() => techRows.count()).toBeGreaterThan(0)
    await settledShot(dist, 'partners-18-merchant-technicians')
    // a distributor asks its own family for the merchant
    const asked = dist.waitForRequest((r) => r.url().endsWith('/api/Merchant/TeamDetail1'))
    await techRows.first().locator('.shop-list__shop').click()
    await asked
    await expect.poll(() => route(dist)).toBe('pages/shopinfo/shopinfo')
    const merchant = top(dist)
    // The name element may exist before its data arrives, so the check waits for text and not just
    // for the element.
    await expect.poll(() => merchant.locator('.merchant__name').innerText()).not.toBe('')
    await expect.poll(() => merchant.locator('.merchant__license').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0)
    await settledShot(dist, 'partners-19-merchant')
  })
})
