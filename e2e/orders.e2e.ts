/*
 * Drives a customer's phone page through two bookings on a running demo server and checks each
 * step against what the page shows, what the server's API answers and what the database holds.
 * `book` walks from the home shell to a technician, `balance` asks the server for the money, and
 * `money` turns displayed amounts into numbers. The two tests share one server, one page and one
 * signed-in session and must run in order. The first signs in, saves an address, pays by balance
 * and cancels; the second relies on that session and that address to reach the confirmation
 * directly and pay through the WeChat sheet.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { customerPhone, launchBrowser, pickTime, route, type Running, screenshot, signInDemoCustomer, startServer, toast, toastGone, top } from './support'

// The demo customer turns a booking into a paid order on the real server: the confirmation opens
// the address and time pickers, takes a coupon and pays by balance or through the sandbox WeChat
// sheet; the success page, the order tab, the detail and a cancellation follow.

let running: Running
let browser: Browser
/**
 * One page serves both tests, so the session and the history built by the first are still there in
 * the second, which never signs in itself.
 */
let page: Page

// The server comes first because the customer's page is created against it.
beforeAll(async () => {
  running = await startServer({ demo: true })
  browser = await launchBrowser()
  page = await customerPhone(browser, running)
})

// The optional calls matter when the setup fails halfway: whatever was never started is still
// undefined here, and a throw from the first line would leave the server open.
afterAll(async () => {
  await browser?.close()
  await running?.close()
})

/** The customer's balance as `user/index` answers it to this session, in yuan. */
async function balance(p: Page): Promise<number> {
  const token = await p.evaluate(() => JSON.parse(localStorage.getItem('velmora:token') ?? '""') as string)
  // The request is injected into the app in this process, so reading the balance neither moves the
  // page nor depends on what it currently displays.
  const res = await running.app.inject({ method: 'POST', url: '/api/user/index', headers: { token } })
  const body = res.json() as { code: number; data: { money: string } }
  // Checked before the money is read, so a refused request fails here and not later as a puzzling
  // amount.
  expect(body.code).toBe(1)
  return Number(body.data.money)
}

/** The home's 中式推拿 → the item → 选择技师 → 立即预约: the confirmation. */
async function book(p: Page): Promise<string> {
  // Expects the home shell on top. It returns right after the last tap without waiting for a
  // route, because the landing page differs: with no saved address the customer is sent on to the
  // address list, with one the confirmation stays open. The caller waits for the route it expects.
  const home = top(p)
  await home.locator('.grid__entry', { hasText: '中式推拿' }).click()
  await expect.poll(() => route(p)).toBe('pages/menuDetail/menuDetail')
  await top(p).locator('.service-card', { hasText: '全身经络推拿' }).locator('.service-card__name').click()
  await expect.poll(() => route(p)).toBe('pages/projectDetail/projectDetail')
  await top(p).getByRole('button', { name: '选择技师' }).click()
  await expect.poll(() => route(p)).toBe('pages/technician/technician')
  const row = top(p).locator('.tech-row').first()
  // Read before the tap leaves the list; the caller compares it with the confirmation and the
  // order detail.
  const name = await row.locator('.tech-row__name').innerText()
  await row.getByRole('button', { name: '立即预约' }).click()
  return name
}

/**
 * Keeps digits and dots only, so "￥210.50" becomes 210.5. A minus sign is dropped too, and text
 * without digits gives 0, which lets a poll for "greater than 0" wait until an amount is drawn.
 */
const money = (text: string) => Number(text.replace(/[^\d.]/g, ''))

describe('order journeys', () => {
  it('pays by balance, follows the order to the list and the detail, and a cancel from 2 refunds it', async () => {
    await signInDemoCustomer(page, running)
    const home = top(page)
    await home.locator('.home__city').click()
    await expect.poll(() => route(page)).toBe('pages/city/city')
    await top(page).locator('.city__city', { hasText: '郑州市' }).click()
    await expect.poll(() => route(page)).toBe('pages/index/index')
    await expect.poll(() => home.locator('.home__city-name').innerText()).toBe('郑州市')
    // the seeded gift coupon waits in the home's popup; claimed, it is among the coupons
    await page.locator('.tabbar__item', { hasText: '理疗师' }).click()
    await page.locator('.tabbar__item', { hasText: '首页' }).click()
    const claim = page.locator('.gift__claim')
    await claim.click()
    await claim.waitFor({ state: 'detached' })
    // The reference for both later checks: the payment must lower it by exactly the total, and the
    // cancellation must bring it back to this figure.
    const before = await balance(page)
    const techName = await book(page)

    // no address yet: the confirmation opens the address list in choose mode at once
    await expect.poll(() => route(page)).toBe('pages/address/address')
    const list = top(page)
    await list.getByRole('button', { name: '添加地址' }).click()
    await expect.poll(() => route(page)).toBe('pages/address/set/set')
    const editor = top(page)
    await editor.getByPlaceholder('请输入').first().fill('王芳')
    await editor.getByRole('radio', { name: '女士' }).click()
    await editor.locator('.van-cell', { hasText: '服务地址' }).click()
    const picker = page.locator('.place-picker')
    const places = picker.locator('.place-picker__item')
    await places.first().waitFor()
    await picker.getByPlaceholder('搜索地点').fill('酒店')
    // The old results may still be listed just after typing, so this waits until all rows match
    // the search. The length test is needed because `every` is true for an empty list, which would
    // let the poll pass between two results.
    await expect.poll(async () => {
      const texts = await places.allInnerTexts()
      return texts.length > 0 && texts.every((t) => t.includes('酒店'))
    }).toBe(true)
    const placeName = await places.first().locator('.place-picker__name').innerText()
    await places.first().click()
    await expect.poll(() => picker.locator('.place-picker__chosen-name').innerText()).toBe(placeName)
    await picker.getByRole('button', { name: '确定' }).click()
    await picker.waitFor({ state: 'detached' })
    await editor.locator('.van-field', { hasText: '详细地址' }).locator('input').fill(`${placeName}8号楼808室`)
    await editor.getByRole('button', { name: '保存地址' }).click()
    await toast(page, '添加成功')
    await expect.poll(() => route(page)).toBe('pages/address/address')
    const saved = list.locator('.address__row').first()
    await expect.poll(() => saved.locator('.address__line').innerText()).toBe(`河南省郑州市${placeName}8号楼808室`)

    // choosing it hands it back to the confirmation, which asks for the travel fee without a time
    const fees: URLSearchParams[] = []
    // Registered before the address is chosen, so the first fee request can't slip by. It sees
    // only requests sent by the page; the injected one further down adds nothing to `fees`, and
    // the counts of 1 and 2 stay exact.
    page.on('request', (r) => {
      if (r.url().endsWith('/api/order/order_data')) fees.push(new URLSearchParams(r.postData() ?? ''))
    })
    await saved.locator('.address__line').click()
    await expect.poll(() => route(page)).toBe('pages/confirmOrder/confirmOrder')
    const confirm = top(page)
    await expect.poll(() => confirm.locator('.confirm__line1').innerText()).toBe(`河南省郑州市${placeName}8号楼808室`)
    await expect.poll(() => confirm.locator('.confirm__line2').innerText()).toBe('王芳（女士）13800000001')
    await expect.poll(() => fees.length).toBe(1)
    expect(fees[0].get('appointment_times')).toBe('')
    await expect.poll(() => confirm.locator('.confirm__distance').innerText()).toMatch(/^[\d.]+km$/)
    expect(await confirm.locator('.confirm__value', { hasText: techName }).count()).toBe(1)

    // the time page: the fee is asked again with the chosen seconds, and the row shows the time
    await pickTime(page)
    await expect.poll(() => fees.length).toBe(2)
    const seconds = Number(fees[1].get('appointment_times'))
    // A missing parameter would convert to 0, which is an integer, so the comparison with the
    // present is what rejects it. `Date.now()` is in milliseconds, hence the division.
    expect(Number.isInteger(seconds) && seconds > Date.now() / 1000).toBe(true)
    // Rebuilds the row's text from the seconds sent: months count from 0, so 5 March 09:30 gives
    // "03-05 09:30". It is formatted in the test process's local time zone, so the page has to use
    // the same one.
    const at = new Date(seconds * 1000)
    const pad = (n: number) => String(n).padStart(2, '0')
    await expect.poll(() => confirm.locator('.confirm__time .confirm__value').innerText())
      .toBe(`${pad(at.getMonth() + 1)}-${pad(at.getDate())} ${pad(at.getHours())}:${pad(at.getMinutes())}`)
    // the fee the server asks for that technician, that address and that time
    const token = await page.evaluate(() => JSON.parse(localStorage.getItem('velmora:token') ?? '""') as string)
    // Repeats the page's second request with the same three values, so the expected fee and
    // distance come from the server and not from a copy of its pricing here. The payload is a
    // plain string, so the form content type is set by hand.
    const serverFee = (await running.app.inject({
      method: 'POST', url: '/api/order/order_data', headers: { token, 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ address_id: fees[1].get('address_id') ?? '', technician_id: fees[1].get('technician_id') ?? '', appointment_times: String(seconds) }).toString(),
    })).json() as { data: { distance: unknown; mileage_cost: unknown } }
    await expect.poll(() => confirm.locator('.confirm__fee').innerText()).toBe(`￥${String(serverFee.data.mileage_cost)}`)
    expect(await confirm.locator('.confirm__distance').innerText()).toBe(`${String(serverFee.data.distance)}km`)
    const fee = Number(serverFee.data.mileage_cost)
    expect(fee).toBeGreaterThan(0)
    await expect.poll(async () => money(await confirm.locator('.confirm__total').innerText())).toBe(198 + fee)

    // the coupon page in pick mode: 满200减30 is above 198, the 10 yuan coupon without minimum fits
    await confirm.locator('.confirm__coupon').click()
    await expect.poll(() => route(page)).toBe('pages/coupon/coupon')
    const coupons = top(page)
    await coupons.locator('.coupon__row').first().waitFor()
    await toastGone(page)
    await screenshot(page, 'orders-coupon')
    // A coupon that can't be used must leave the customer on the coupon page, so the route is
    // checked again after the message.
    await coupons.locator('.coupon__row', { hasText: '满200减30' }).click()
    await toast(page, '无法使用此优惠券')
    expect(await route(page)).toBe('pages/coupon/coupon')
    await toastGone(page)
    await coupons.locator('.coupon__row', { hasText: '无门槛10元券' }).click()
    await expect.poll(() => route(page)).toBe('pages/confirmOrder/confirmOrder')
    await expect.poll(() => confirm.locator('.confirm__off').innerText()).toBe('-10.00')
    // Rounded to whole cents, as sums of decimals can carry a tiny binary error. With a travel fee
    // of 12.35 it is 198 + 12.35 - 10 = 200.35.
    const total = Math.round((198 + fee - 10) * 100) / 100
    await expect.poll(async () => money(await confirm.locator('.confirm__total').innerText())).toBe(total)

    await confirm.locator('.confirm__note').fill('宾馆，前台取卡')
    await confirm.locator('.pay-list__row', { hasText: '余额支付' }).click()
    await confirm.locator('.confirm__mark').click()
    await toastGone(page)
    await confirm.locator('.confirm__address').scrollIntoViewIfNeeded()
    await screenshot(page, 'orders-confirmation')
    await confirm.getByRole('button', { name: '确定支付' }).click()
    await expect.poll(() => route(page), { timeout: 15000 }).toBe('pages/paySuccess/paySuccess')
    const paid = top(page)
    // The success page shows the number without padding, so 200.3 reads "￥200.3", while the detail
    // and the list are compared with two decimals, "￥200.30".
    await expect.poll(() => paid.locator('.paid__num').innerText()).toBe(`￥${total}`)
    await paid.getByText('交易方式：余额支付').waitFor()
    await toastGone(page)
    await screenshot(page, 'orders-success-balance')
    expect(await balance(page)).toBe(Math.round((before - total) * 100) / 100)

    // "查看订单": the detail of the order just paid, as the server holds it
    await paid.getByRole('button', { name: '查看订单' }).click()
    await expect.poll(() => route(page)).toBe('pages/orderDetail/orderDetail')
    const detail = top(page)
    // The route and its query sit behind the "#", where `searchParams` can't see them. Dropping
    // "#/" turns "/#/pages/orderDetail/orderDetail?id=7" into an ordinary path with a query, and
    // the id reads as 7.
    const orderId = Number(new URL(page.url().replace('#/', '')).searchParams.get('id'))
    const order = await running.app.db.q.selectFrom('orders').selectAll().where('id', '=', orderId).executeTakeFirstOrThrow()
    expect(Number(order.status)).toBe(2)
    // The database keeps cents, so 200.35 must be stored as 20035; rounding absorbs the error of
    // the multiplication.
    expect(Number(order.total_cents)).toBe(Math.round(total * 100))
    await expect.poll(() => detail.locator('.detail__total').innerText()).toBe(`￥${total.toFixed(2)}`)
    await expect.poll(() => detail.locator('.detail__name').innerText()).toBe('全身经络推拿')
    expect(await detail.locator('.detail__tech').innerText()).toContain(techName)
    expect(await detail.locator('.detail__address .detail__value').innerText()).toBe(`河南省郑州市${placeName}8号楼808室`)
    expect(await detail.locator('.detail__fare').innerText()).toBe(`￥${fee.toFixed(2)}`)
    // item + travel fee − coupon is the total shown
    expect(await detail.locator('.detail__coupon').innerText()).toBe('-￥10.00')
    expect(await detail.locator('.detail__row', { hasText: '备注' }).locator('.detail__value').innerText()).toBe('宾馆，前台取卡')
    await detail.getByText(order.order_sn ?? '').waitFor()
    await toastGone(page)
    await screenshot(page, 'orders-detail')

    // the order tab lists it as "待接单"
    await page.goto(`${running.url}/#/pages/index/index`)
    await expect.poll(() => route(page)).toBe('pages/index/index')
    await page.locator('.tabbar__item', { hasText: '订单' }).click()
    const orders = top(page).locator('.orders')
    // Found by its order number, so other orders in the list can't be mistaken for it.
    const row = orders.locator('.orders__row', { hasText: order.order_sn ?? '' })
    await expect.poll(() => row.locator('.orders__status').innerText()).toBe('待接单')
    expect(await row.locator('.orders__amount').innerText()).toBe(`￥${total.toFixed(2)}`)
    await toastGone(page)
    await screenshot(page, 'orders-list')

    // cancelled from 2 (asked first): all of it goes back to the balance, the coupon with it
    await row.getByRole('button', { name: '取消订单' }).click()
    await page.locator('.van-dialog', { hasText: '确定取消订单吗？' }).getByRole('button', { name: '确定' }).click()
    // The tap only starts the cancellation, so the database is polled until the order reaches 9,
    // the status the list then shows as "已取消".
    await expect.poll(async () => Number((await running.app.db.q.selectFrom('orders').select('status').where('id', '=', orderId).executeTakeFirstOrThrow()).status)).toBe(9)
    // and says where the money went
    const told = page.locator('.van-dialog', { hasText: '订单已取消' })
    await expect.poll(() => told.innerText()).toContain(`已退款 ￥${total.toFixed(2)} 到余额`)
    await screenshot(page, 'orders-cancelled')
    await told.getByRole('button', { name: '确定' }).click()
    await expect.poll(() => row.locator('.orders__status').innerText()).toBe('已取消')
    expect(await balance(page)).toBe(before)
    // the coupon is the customer's to use again
    await page.goto(`${running.url}/#/pages/coupon/coupon`)
    await top(page).locator('.coupon__row', { hasText: '无门槛10元券' }).waitFor()
  })

  it('pays through the sandbox WeChat sheet to the success page', async () => {
    await page.goto(`${running.url}/#/pages/index/index`)
    await expect.poll(() => route(page)).toBe('pages/index/index')
    const before = await balance(page)
    await book(page)
    await expect.poll(() => route(page)).toBe('pages/confirmOrder/confirmOrder')
    const confirm = top(page)
    // the address saved before is chosen on load
    await expect.poll(() => confirm.locator('.confirm__line2').innerText()).toBe('王芳（女士）13800000001')
    await pickTime(page)
    await expect.poll(() => confirm.locator('.confirm__time .confirm__value').innerText()).toMatch(/^\d{2}-\d{2} \d{2}:\d{2}$/)
    // The total is read once, without polling, so the travel fee has to be on screen first;
    // otherwise the total could be taken before the fee is part of it.
    await expect.poll(async () => money(await confirm.locator('.confirm__fee').innerText())).toBeGreaterThan(0)
    const total = money(await confirm.locator('.confirm__total').innerText())
    // WeChat is the method chosen at the start
    await confirm.locator('.confirm__mark').click()
    await confirm.getByRole('button', { name: '确定支付' }).click()
    const sheet = page.locator('.van-dialog', { hasText: '模拟支付' })
    await sheet.getByText('通过微信支付完成这笔沙箱支付？').waitFor()
    await screenshot(page, 'orders-wechat-sheet')
    await sheet.getByRole('button', { name: '确认支付' }).click()
    await expect.poll(() => route(page), { timeout: 15000 }).toBe('pages/paySuccess/paySuccess')
    const paid = top(page)
    await expect.poll(() => paid.locator('.paid__num').innerText()).toBe(`￥${total}`)
    await paid.getByText('交易方式：微信支付').waitFor()
    await sheet.waitFor({ state: 'hidden' })
    await toastGone(page)
    await screenshot(page, 'orders-success-wechat')
    const orderId = Number(new URL(page.url().replace('#/', '')).searchParams.get('id'))
    const order = await running.app.db.q.selectFrom('orders').selectAll().where('id', '=', orderId).executeTakeFirstOrThrow()
    // A WeChat payment ends in the same status 2 as a balance payment but is recorded with pay
    // type 1, and the paid cents must equal the total read from the confirmation.
    expect([Number(order.status), Number(order.pay_type), Number(order.paid_cents)]).toEqual([2, 1, Math.round(total * 100)])
    // the balance is not touched by a WeChat payment
    expect(await balance(page)).toBe(before)
  })
})
