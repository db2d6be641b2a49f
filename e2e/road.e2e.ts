import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { execFile } from 'node:child_process'
import { promisify } from 'node:util'
import { sweepJobs } from '../server/src/http/jobs'
import { timeFor } from '../server/test/visit-time'
import {
  call, claimGift, customerPhone, launchBrowser, phonePage, pickTime, route, type Running, settledShot, signInDemo, startServer, toast, tokenOf, top,
} from './support'

// One booking from end to end on the real server, a customer and a technician each in their own
// browser: paid by balance, taken through every step by the technician, completed by the server,
// reviewed; and a served order refunded by the operator's command.

const GREETING = 'Calvenne很高兴为您服务，本次服务时间为60分钟'
/** the demo technician, first of the seeded ones */
const DEMO_TECH = '李静'

/** A near address of the demo customer's, saved through the address book's own operation. */
async function saveAddress(running: Running, token: string): Promise<void> {
  const r = await call(running, 'user/add_address', {
    address_name: '王芳', address_gender: 2, address_phone: '13800000001', address_lat: '34.7535', address_long: '113.6310',
    address: '河南省郑州市金水区花园路', address_detail: '花园路8号楼808室',
  }, token)
  expect(r.code, r.msg).toBe(1)
}

/**
 * The technician's phone: its voice records what it is asked to say and speaks at once (headless
 * Chromium has no voices).
 */
async function technicianPhone(browser: Browser): Promise<Page> {
  const page = await phonePage(browser)
  await page.addInitScript(() => {
    const spoken: { text: string; lang: string }[] = []
    Object.defineProperty(window, '__spoken', { value: spoken })
    const synth = {
      speak(u: SpeechSynthesisUtterance) {
        spoken.push({ text: u.text, lang: u.lang })
        setTimeout(() => u.onstart?.call(u, new Event('start') as SpeechSynthesisEvent), 0)
      },
      cancel() {},
    }
    Object.defineProperty(window, 'speechSynthesis', { value: synth, configurable: true })
  })
  return page
}

const spoken = (p: Page) => p.evaluate(() => (window as unknown as { __spoken: { text: string; lang: string }[] }).__spoken)

/** Signs the demo technician in and enters the technician dashboard as an approved role change does. */
async function signInTechnician(p: Page, running: Running): Promise<void> {
  await signInDemo(p, running, 2)
  // The app writes the role and restarts at the home shell (no screen offers the switch yet).
  await p.evaluate(() => localStorage.setItem('velmora:identity', '2'))
  await p.reload()
  await expect.poll(() => route(p)).toBe('pages/index/index')
  await top(p).locator('.jorders__bar', { hasText: '全部订单' }).waitFor()
}

/** A wallet's balance, its ledger rows and what they add up to. */
async function walletOf(running: Running, userId: number, wallet: 'money' | 'hire') {
  const rows = await running.app.db.q.selectFrom('ledger').selectAll().where('user_id', '=', userId).where('wallet', '=', wallet).execute()
  const column = wallet === 'money' ? 'money_cents' : 'hire_money_cents'
  const user = await running.app.db.q.selectFrom('users').select(column).where('id', '=', userId).executeTakeFirstOrThrow()
  return { rows, balance: Number(user[column]), sum: rows.reduce((s, r) => s + Number(r.amount_cents), 0) }
}

async function orderOf(running: Running, id: number) {
  return running.app.db.q.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
}

/** `npm run admin -- <args>` against the running server's data; its standard output. */
async function admin(running: Running, ...args: string[]): Promise<string> {
  const { stdout } = await promisify(execFile)('npm', ['run', '--silent', 'admin', '--', ...args], { env: { ...process.env, DATA_DIR: running.dataDir } })
  return stdout
}

describe('the road of one booking', () => {
  let running: Running
  let browser: Browser
  let customer: Page
  let tech: Page

  beforeAll(async () => {
    // completion follows the end of the service after a second
    running = await startServer({ demo: true, demoDelayMs: 1000 })
    browser = await launchBrowser()
    customer = await customerPhone(browser, running)
    tech = await technicianPhone(browser)
  })

  afterAll(async () => {
    await browser?.close()
    await running?.close()
  })

  it('is booked and paid, served step by step, completed by the server, reviewed, and earns the technician', async () => {
    await signInDemo(customer, running, 1)
    await saveAddress(running, await tokenOf(customer))
    const home = top(customer)
    await customer.reload()
    await claimGift(customer)

    await home.locator('.grid__entry', { hasText: '中式推拿' }).click()
    await expect.poll(() => route(customer)).toBe('pages/menuDetail/menuDetail')
    await top(customer).locator('.service-card', { hasText: '全身经络推拿' }).locator('.service-card__name').click()
    await expect.poll(() => route(customer)).toBe('pages/projectDetail/projectDetail')
    await top(customer).getByRole('button', { name: '选择技师' }).click()
    await expect.poll(() => route(customer)).toBe('pages/technician/technician')
    await top(customer).locator('.tech-row', { hasText: DEMO_TECH }).getByRole('button', { name: '立即预约' }).click()
    await expect.poll(() => route(customer)).toBe('pages/confirmOrder/confirmOrder')
    const confirm = top(customer)
    await expect.poll(() => confirm.locator('.confirm__line2').innerText()).toBe('王芳（女士）13800000001')
    await pickTime(customer)
    await confirm.locator('.pay-list__row', { hasText: '余额支付' }).click()
    await confirm.locator('.confirm__mark').click()
    await settledShot(customer, 'road-1-confirm')
    await confirm.getByRole('button', { name: '确定支付' }).click()
    await expect.poll(() => route(customer), { timeout: 15000 }).toBe('pages/paySuccess/paySuccess')
    const orderId = Number(new URL(customer.url().replace('#/', '')).searchParams.get('id'))
    const booked = await orderOf(running, orderId)
    expect(Number(booked.status)).toBe(2)
    const techUser = Number(booked.technician_id)
    const techAccount = await running.app.db.q.selectFrom('users').select('mobile').where('id', '=', techUser).executeTakeFirstOrThrow()
    expect(techAccount.mobile).toBe('13800000002')
    await settledShot(customer, 'road-2-paid')

    // the customer follows it in the order tab, which reloads by itself
    await customer.goto(`${running.url}/#/pages/index/index`)
    await expect.poll(() => route(customer)).toBe('pages/index/index')
    await customer.locator('.tabbar__item', { hasText: '订单' }).click()
    const row = top(customer).locator('.orders__row', { hasText: booked.order_sn ?? '' })
    await expect.poll(() => row.locator('.orders__status').innerText()).toBe('待接单')

    // the technician's order tab lists it waiting; its detail takes it through each step
    await signInTechnician(tech, running)
    const techRow = top(tech).locator('.jorders__row').first()
    await expect.poll(() => techRow.locator('.jorders__status').innerText()).toBe('待接单')
    expect(await techRow.locator('.jorders__name').innerText()).toBe('全身经络推拿')
    expect(await techRow.locator('.jorders__button').allInnerTexts()).toEqual(['拒绝接单', '立即接单'])
    await settledShot(tech, 'road-3-tech-list')
    await techRow.click()
    await expect.poll(() => route(tech)).toBe('pages/orderDetail/orderDetail_js')
    const detail = top(tech)
    const bar = detail.locator('.jdetail__bar')
    const lit = detail.locator('.jdetail__step--lit')
    await expect.poll(() => bar.locator('button').allInnerTexts()).toEqual(['拒绝接单', '立即接单'])
    expect(await detail.locator('.jdetail__heading', { hasText: '客户信息' }).count()).toBe(0)
    await settledShot(tech, 'road-4-tech-detail')

    const steps: [string, number, string, string | null][] = [
      ['立即接单', 3, '已接单', '出发'],
      ['出发', 4, '已出发', '到达'],
      ['到达', 5, '已到达', '开始服务'],
      ['开始服务', 6, '服务中', '服务结束'],
      ['服务结束', 7, '已完成', null],
    ]
    for (const [button, status, label, next] of steps) {
      if (status === 6 || status === 7) {
        // the rule stands beside the button, and the server holds to it until the time has come
        await expect.poll(() => bar.locator('.jdetail__hint').innerText()).toMatch(status === 6 ? /^可于 .+ 起开始服务$/ : /^可于 .+ 起结束服务$/)
        await bar.getByRole('button', { name: button }).click()
        await toast(tech, status === 6 ? '服务开始时间前30分钟内才能开始服务' : '服务满60分钟后才能结束服务')
        expect(Number((await orderOf(running, orderId)).status)).toBe(status - 1)
        await settledShot(tech, `road-5-tech-${status}-not-yet`)
        // the booked time comes, then the booked minutes run
        await timeFor(running.app, orderId, status)
      }
      await bar.getByRole('button', { name: button }).click()
      await expect.poll(async () => Number((await orderOf(running, orderId)).status)).toBe(status)
      await expect.poll(() => lit.count()).toBe(Math.min(status - 2, 5))
      expect(await detail.locator('.jdetail__step--lit').last().innerText()).toBe(label)
      if (next) await expect.poll(() => bar.locator('button').allInnerTexts()).toEqual([next])
      else await bar.waitFor({ state: 'detached' })
      if (status === 3) {
        // once accepted the customer's card shows, with the booked contact
        await expect.poll(() => detail.locator('.jdetail__contact').innerText()).toBe('王芳  (女士)')
        await expect.poll(() => detail.locator('.jdetail__row', { hasText: '接单时间' }).locator('.jdetail__value').innerText()).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
      }
      if (status === 6) {
        // the greeting names the minutes booked, and it was heard: no failure toast
        await expect.poll(() => spoken(tech)).toEqual([{ text: GREETING, lang: 'zh-CN' }])
        expect(await tech.locator('.van-toast', { hasText: '语音提示失败!' }).count()).toBe(0)
        await detail.locator('.jdetail__row', { hasText: '开始服务' }).waitFor()
      }
      // the customer's list, reloading every 5 s, follows: accepted, and serving
      if (status === 3 || status === 6) await expect.poll(() => row.locator('.orders__status').innerText(), { timeout: 8000 }).toBe(label)
      if (status === 6) await settledShot(customer, 'road-6-customer-serving')
      await settledShot(tech, `road-5-tech-${status}`)
    }

    // the server completes it by itself: "去评价" only comes with completion
    await expect.poll(async () => Number((await orderOf(running, orderId)).status), { timeout: 10000 }).toBe(8)
    const review = row.getByRole('button', { name: '去评价' })
    await review.waitFor({ timeout: 8000 })
    expect(await row.locator('.orders__status').innerText()).toBe('已完成')
    await settledShot(customer, 'road-7-customer-completed')

    // the technician's earnings: 70 % of the item before any coupon, and the whole travel fee
    const done = await orderOf(running, orderId)
    const earned = Math.round(Number(done.price_cents) * Number(done.serve_num) * 0.7) + Number(done.fare_cents)
    const hire = await walletOf(running, techUser, 'hire')
    expect(hire.rows.filter((r) => r.kind === 'earning' && Number(r.order_id) === orderId).map((r) => Number(r.amount_cents))).toEqual([earned])
    expect(hire.balance).toBe(hire.sum)
    expect(hire.balance).toBe(earned)

    // the customer reviews it: four stars and a text
    await review.click()
    await expect.poll(() => route(customer)).toBe('pages/orderDetail/comment/comment')
    const comment = top(customer)
    await comment.locator('textarea').fill('手法很专业，准时到达，下次还约。')
    await comment.locator('.van-rate__item').nth(3).click()
    await expect.poll(() => comment.locator('.van-rate__item .van-icon-star').count()).toBe(4)
    await settledShot(customer, 'road-8-review')
    await comment.getByRole('button', { name: '确定' }).click()
    await toast(customer, '评价成功')
    await expect.poll(() => route(customer)).toBe('pages/index/index')
    await expect.poll(() => row.locator('.orders__status').innerText(), { timeout: 8000 }).toBe('已评价')
    const evaluated = await running.app.db.q.selectFrom('orders').select('status').where('id', '=', orderId).executeTakeFirstOrThrow()
    expect(Number(evaluated.status)).toBe(16)
    await settledShot(customer, 'road-9-customer-reviewed')

    // the technician sees the review on the order's detail, opened again from the list
    await tech.goBack()
    await expect.poll(() => route(tech)).toBe('pages/index/index')
    await expect.poll(() => techRow.locator('.jorders__status').innerText()).toBe('已评价')
    await techRow.click()
    await expect.poll(() => route(tech)).toBe('pages/orderDetail/orderDetail_js')
    const card = top(tech).locator('.jdetail__review')
    await expect.poll(() => card.locator('.jdetail__review-text').innerText()).toBe('手法很专业，准时到达，下次还约。')
    expect(await card.locator('.jdetail__heading').innerText()).toBe('我的评价')
    expect(await card.locator('.jdetail__stars').getAttribute('aria-label')).toBe('4星')
    await card.scrollIntoViewIfNeeded()
    await settledShot(tech, 'road-10-tech-review')
  })
})

describe('a refund granted by the operator', () => {
  let running: Running
  let browser: Browser
  let customer: Page
  let tech: Page

  beforeAll(async () => {
    // the demo's own decision waits long enough that the operator's command is the one that decides
    running = await startServer({ demo: true, demoDelayMs: 600_000 })
    browser = await launchBrowser()
    customer = await customerPhone(browser, running)
    tech = await phonePage(browser)
  })

  afterAll(async () => {
    await browser?.close()
    await running?.close()
  })

  it('asks from a served order with reasons and a voucher, is granted by the command, and the balance is back', async () => {
    await signInDemo(customer, running, 1)
    await signInTechnician(tech, running)
    const ct = await tokenOf(customer)
    const tt = await tokenOf(tech)
    await saveAddress(running, ct)
    const addressId = Number(((await call(running, 'user/address_list', {}, ct)).data as { id: number }[])[0].id)
    const techUser = Number((await running.app.db.q.selectFrom('users').select('id').where('mobile', '=', '13800000002').executeTakeFirstOrThrow()).id)
    const custUser = Number((await running.app.db.q.selectFrom('users').select('id').where('mobile', '=', '13800000001').executeTakeFirstOrThrow()).id)
    const startMoney = (await walletOf(running, custUser, 'money')).balance

    // a served order, booked and paid by balance, taken through the steps, completed an hour on
    const at = new Date(Date.now() + 86400_000)
    const pad = (n: number) => String(n).padStart(2, '0')
    const created = await call(running, 'order/create_order', {
      technician_id: techUser, serve_id: 1, serve_num: 1, address_id: addressId,
      appointment_time: `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())} 10:00`,
    }, ct)
    expect(created.code, created.msg).toBe(1)
    const orderId = Number((created.data as { id: number }).id)
    expect((await call(running, 'order/order_pay', { order_id: orderId, type: 3, method: 'app' }, ct)).code).toBe(1)
    for (const s of [3, 4, 5, 6, 7]) {
      await timeFor(running.app, orderId, s)
      expect((await call(running, 'order/order_status', { order_id: orderId, status: s, position: 2 }, tt)).code).toBe(1)
    }
    await running.app.db.q.updateTable('jobs').set({ due_at: 0 }).where('kind', '=', 'order-complete').where('ref_id', '=', orderId).execute()
    await sweepJobs(running.app)
    const served = await orderOf(running, orderId)
    expect(Number(served.status)).toBe(8)
    const paid = Number(served.paid_cents)
    expect((await walletOf(running, custUser, 'money')).balance).toBe(startMoney - paid)
    expect((await walletOf(running, techUser, 'hire')).balance).toBeGreaterThan(0)

    // the customer's detail offers the refund
    await customer.goto(`${running.url}/#/pages/orderDetail/orderDetail?id=${orderId}`)
    await expect.poll(() => route(customer)).toBe('pages/orderDetail/orderDetail')
    const detail = top(customer)
    await expect.poll(() => detail.locator('.detail__title').innerText()).toBe('已完成')
    await detail.getByRole('button', { name: '申请退款' }).click()
    await expect.poll(() => route(customer)).toBe('pages/orderDetail/refund/refund')
    const form = top(customer)
    const reasons = form.getByRole('checkbox')
    await expect.poll(() => reasons.count()).toBeGreaterThan(2)
    const titles = await reasons.allInnerTexts()
    await reasons.nth(2).click()
    await reasons.nth(0).click()
    expect(await reasons.evaluateAll((els) => els.map((e) => e.getAttribute('aria-checked')))).toEqual(titles.map((_, i) => String(i === 0 || i === 2)))
    const inputs = form.locator('.refund__input')
    await inputs.nth(0).fill('王芳')
    await inputs.nth(1).fill('13800000001')
    await inputs.nth(2).fill('技师提前离开，服务不完整')
    // the voucher: a picture taken from the phone's own screen
    const picture = await customer.screenshot({ clip: { x: 0, y: 0, width: 160, height: 160 } })
    const chooser = customer.waitForEvent('filechooser')
    await form.getByRole('button', { name: '上传证据' }).click()
    await (await chooser).setFiles({ name: 'voucher.png', mimeType: 'image/png', buffer: picture })
    await expect.poll(() => form.locator('.refund__picture').getAttribute('src')).toMatch(/\/uploads\/.+\.png$/)
    await expect.poll(() => form.locator('.refund__picture').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0)
    await settledShot(customer, 'road-11-refund-form')
    const sent = customer.waitForRequest((r) => r.url().endsWith('/api/order/order_status'))
    await form.getByRole('button', { name: '提交申诉' }).click()
    const fields = new URLSearchParams((await sent).postData() ?? '')
    expect(fields.get('refund_reason')).toBe(`${titles[0]},${titles[2]}`)
    await toast(customer, '提交成功，请等待审核')
    await expect.poll(() => route(customer)).toBe('pages/orderDetail/orderDetail')
    await expect.poll(() => detail.locator('.detail__title').innerText()).toBe('退款：审核中')
    const asked = await orderOf(running, orderId)
    expect(Number(asked.status)).toBe(13)
    await settledShot(customer, 'road-12-refund-review')

    // the technician's list shows the request
    await tech.reload()
    const techRow = top(tech).locator('.jorders__row').first()
    await expect.poll(() => techRow.locator('.jorders__status').innerText()).toBe('申请退款')

    // the operator grants it with the command, on the server's own database
    expect(await admin(running, 'list', 'refunds', 'review')).toMatch(new RegExp(`^\\s*${orderId}\\s.*技师提前离开`, 'm'))
    expect(await admin(running, 'grant-refund', String(orderId))).toContain(`order ${orderId} refunded ${(paid / 100).toFixed(2)}`)

    // the detail, shown again, reads the refund with its amount, and the balance is whole again
    await customer.reload()
    await expect.poll(() => route(customer)).toBe('pages/orderDetail/orderDetail')
    const title = top(customer).locator('.detail__title')
    await expect.poll(() => title.locator('span').first().innerText()).toBe('退款：退款成功')
    expect(await title.locator('.detail__aside').innerText()).toBe(`￥${(paid / 100).toFixed(2)}`)
    const money = await walletOf(running, custUser, 'money')
    expect([money.balance, money.sum]).toEqual([startMoney, startMoney])
    expect(money.rows.filter((r) => Number(r.order_id) === orderId).map((r) => [r.kind, Number(r.amount_cents)])).toEqual([['payment', -paid], ['refund', paid]])
    // what the order earned the technician is taken back with it
    const hire = await walletOf(running, techUser, 'hire')
    expect([hire.balance, hire.sum]).toEqual([0, 0])
    await settledShot(customer, 'road-13-refunded')
    // and the account tab shows the balance whole again
    await customer.goto(`${running.url}/#/pages/index/index`)
    await expect.poll(() => route(customer)).toBe('pages/index/index')
    await claimGift(customer)
    await customer.locator('.tabbar__item', { hasText: '我的' }).click()
    const figure = top(customer).locator('.me__figure', { hasText: '账户余额' }).locator('.me__value')
    await expect.poll(async () => Math.round(Number(await figure.innerText()) * 100)).toBe(startMoney)
    await settledShot(customer, 'road-14-customer-balance')
    await tech.reload()
    await expect.poll(() => top(tech).locator('.jorders__row').first().locator('.jorders__status').innerText()).toBe('已退款')
    await settledShot(tech, 'road-15-tech-refunded')
  })
})
