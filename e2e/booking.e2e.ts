import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Locator, Page } from 'playwright-core'
import { customerPhone, launchBrowser, route, type Running, screenshot, signInDemoCustomer, startServer, toast, toastGone, top } from './support'

// The demo customer's road to the order confirmation on the real server: the seeded city on the
// home, a category, an item, "选择技师", a technician's profile, "立即预约" with the booking record,
// then, from the confirmation, an address made with the map picker and a time slot.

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

/** Every picture of a view has arrived and been drawn (none broken), so a screenshot shows them. */
async function picturesShown(view: Locator): Promise<void> {
  // the loading toast of a reload covers the middle of the screen
  await toastGone(page)
  await expect.poll(() => view.locator('img:visible').evaluateAll((imgs) =>
    imgs.every((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0))).toBe(true)
}

interface Booking {
  serve_id: number
  serve_name: string
  serve_image: string
  serve_duration: number
  serve_price: string
  technician_id: number
  name: string
  avatar: string
}

describe('booking journey', () => {
  it('goes from the home with the seeded city to the order confirmation with the booking record', async () => {
    await signInDemoCustomer(page, running)
    const home = top(page)
    // no position stored yet: the city page finds it and hands the name back to the home
    await expect.poll(() => home.locator('.home__city-name').innerText()).toBe('请选择')
    await home.locator('.home__city').click()
    await expect.poll(() => route(page)).toBe('pages/city/city')
    const city = top(page)
    await expect.poll(() => city.locator('.city__name').innerText()).toBe('郑州市')
    await city.locator('.city__city', { hasText: '郑州市' }).click()
    await expect.poll(() => route(page)).toBe('pages/index/index')
    await expect.poll(() => home.locator('.home__city-name').innerText()).toBe('郑州市')
    await home.locator('.tech-card').first().waitFor()
    await home.locator('.item-card').first().waitFor()
    await picturesShown(home)
    await screenshot(page, 'booking-home')

    // the technician tab lists by distance from the stored position
    await page.locator('.tabbar__item', { hasText: '理疗师' }).click()
    const tab = home.locator('.techs')
    await tab.locator('.tech-row').first().waitFor()
    await expect.poll(() => tab.locator('.techs__city').innerText()).toBe('郑州市')
    const distances = (await tab.locator('.tech-row__distance').allInnerTexts()).map((t) => Number(/^距离您：([\d.]+)km$/.exec(t)?.[1]))
    expect(distances.every((d) => Number.isFinite(d))).toBe(true)
    expect(distances).toEqual([...distances].sort((a, b) => a - b))
    await picturesShown(tab)
    await screenshot(page, 'booking-technician-tab')
    // the home is made anew with the session in place, and offers the seeded gift coupon
    await page.locator('.tabbar__item', { hasText: '首页' }).click()
    const claim = page.locator('.gift__claim')
    await claim.click()
    await claim.waitFor({ state: 'detached' })

    // a category, its item list, an item
    await home.locator('.grid__entry', { hasText: '中式推拿' }).click()
    await expect.poll(() => route(page)).toBe('pages/menuDetail/menuDetail')
    const menu = top(page)
    const card = menu.locator('.service-card', { hasText: '全身经络推拿' })
    await expect.poll(() => card.locator('.menu__price').innerText()).toBe('￥198.00/60分钟')
    await card.locator('.service-card__name').click()
    await expect.poll(() => route(page)).toBe('pages/projectDetail/projectDetail')
    const item = top(page)
    await expect.poll(() => item.locator('.project__name').innerText()).toBe('全身经络推拿')
    expect(await item.locator('.project__price').innerText()).toBe('￥198.00')
    await item.getByText('以中医经络理论为基础', { exact: false }).waitFor()
    await picturesShown(item)
    await screenshot(page, 'booking-item-detail')

    // "选择技师": the technicians who offer the item
    await item.getByRole('button', { name: '选择技师' }).click()
    await expect.poll(() => route(page)).toBe('pages/technician/technician')
    const choice = top(page)
    await choice.locator('.tech-row').first().waitFor()
    // listed from the stored position
    await expect.poll(async () => (await choice.locator('.tech-row__distance').allInnerTexts()).every((t) => /^距离您：[\d.]+km$/.test(t))).toBe(true)
    const row = choice.locator('.tech-row').first()
    const techName = await row.locator('.tech-row__name').innerText()

    // the technician's profile, then back to book from the list
    await row.locator('.tech-row__name').click()
    await expect.poll(() => route(page)).toBe('pages/technician/detail/detail')
    const profile = top(page)
    await expect.poll(() => profile.locator('.tech__name').innerText()).toContain(techName)
    await expect.poll(() => profile.locator('.tech__distance').innerText()).toMatch(/^[\d.]+km$/)
    await profile.locator('.tech__services').getByText('全身经络推拿').waitFor()
    await picturesShown(profile)
    await screenshot(page, 'booking-profile')

    // the record carries the item and the technician as the server holds them, whichever way it is made
    const serve = await running.app.db.q.selectFrom('serves').selectAll().where('id', '=', 1).executeTakeFirstOrThrow()
    const tech = await running.app.db.q.selectFrom('technicians').selectAll().where('technician_name', '=', techName).executeTakeFirstOrThrow()
    const expected: Booking = {
      serve_id: 1,
      serve_name: '全身经络推拿',
      serve_image: serve.serve_image,
      serve_duration: 60,
      serve_price: '198.00',
      technician_id: tech.user_id,
      name: techName,
      avatar: tech.technician_avatar,
    }
    const booking = () => JSON.parse(new URL(page.url().replace('#/', '')).searchParams.get('obj') ?? '{}') as Booking

    // "下单" on the profile books the item with this technician at once
    // no address yet: the confirmation opens the address list in choose mode at once
    await profile.locator('.service-card', { hasText: '全身经络推拿' }).getByRole('button', { name: '下单' }).click()
    await expect.poll(() => route(page)).toBe('pages/address/address')
    await page.goBack()
    await expect.poll(() => route(page)).toBe('pages/confirmOrder/confirmOrder')
    expect(booking()).toEqual(expected)
    await page.goBack()
    await expect.poll(() => route(page)).toBe('pages/technician/detail/detail')
    await profile.locator('.tech__back').click()
    await expect.poll(() => route(page)).toBe('pages/technician/technician')

    const fees: URLSearchParams[] = []
    page.on('request', (r) => {
      if (r.url().endsWith('/api/order/order_data')) fees.push(new URLSearchParams(r.postData() ?? ''))
    })
    await choice.locator('.tech-row', { hasText: techName }).getByRole('button', { name: '立即预约' }).click()
    await expect.poll(() => route(page)).toBe('pages/address/address')
    await page.goBack()
    await expect.poll(() => route(page)).toBe('pages/confirmOrder/confirmOrder')
    const obj = booking()
    expect(obj).toEqual(expected)
    const offering = await running.app.db.q.selectFrom('technician_serves').select('technician_id').where('serve_id', '=', 1).execute()
    expect(offering.map((o) => o.technician_id)).toContain(tech.user_id)
    const confirm = top(page)
    expect(await confirm.locator('.confirm__time .confirm__value').innerText()).toBe('请选择')

    // an address made with the map picker, from the confirmation's address row
    await confirm.locator('.confirm__address').click()
    await expect.poll(() => route(page)).toBe('pages/address/address')
    const addresses = top(page)
    await addresses.getByRole('button', { name: '添加地址' }).click()
    await expect.poll(() => route(page)).toBe('pages/address/set/set')
    const editor = top(page)
    await expect.poll(() => editor.locator('input[type="tel"]').inputValue()).toBe('13800000001')
    await editor.getByPlaceholder('请输入').first().fill('王芳')
    await editor.getByRole('radio', { name: '女士' }).click()
    await editor.locator('.van-cell', { hasText: '服务地址' }).click()
    const picker = page.locator('.place-picker')
    const places = picker.locator('.place-picker__item')
    await places.first().waitFor()
    await picker.getByPlaceholder('搜索地点').fill('酒店')
    await expect.poll(async () => (await places.allInnerTexts()).length > 0 && (await places.allInnerTexts()).every((t) => t.includes('酒店'))).toBe(true)
    const place = places.first()
    const placeName = await place.locator('.place-picker__name').innerText()
    const placeAddress = await place.locator('.place-picker__address').innerText()
    await place.click()
    await expect.poll(() => picker.locator('.place-picker__chosen-name').innerText()).toBe(placeName)
    await screenshot(page, 'booking-address-picker')
    await picker.getByRole('button', { name: '确定' }).click()
    await picker.waitFor({ state: 'detached' })
    await expect.poll(() => editor.locator('.editor__place-text').innerText()).toBe(placeAddress)
    const detail = editor.locator('.van-field', { hasText: '详细地址' }).locator('input')
    await detail.fill(`${placeName}8号楼808室`)
    await screenshot(page, 'booking-address-editor')
    await editor.getByRole('button', { name: '保存地址' }).click()
    await toast(page, '添加成功')
    await expect.poll(() => route(page)).toBe('pages/address/address')
    const saved = addresses.locator('.address__row').first()
    const line = `河南省郑州市${placeName}8号楼808室`
    await expect.poll(() => saved.locator('.address__line').innerText()).toBe(line)
    // chosen, it goes back to the confirmation, which asks the fee before a time is set
    await saved.locator('.address__line').click()
    await expect.poll(() => route(page)).toBe('pages/confirmOrder/confirmOrder')
    await expect.poll(() => confirm.locator('.confirm__line1').innerText()).toBe(line)
    await expect.poll(() => fees.length).toBe(1)
    const addressId = fees[0].get('address_id')
    expect([fees[0].get('technician_id'), fees[0].get('appointment_times')]).toEqual([String(obj.technician_id), ''])

    // the time row opens the time page for this item and technician
    await confirm.locator('.confirm__time').click()
    await expect.poll(() => route(page)).toBe('pages/timeChange/timeChange')
    const asked = new URL(page.url().replace('#/', '')).searchParams
    expect([asked.get('serve_id'), asked.get('tech_id')]).toEqual([String(obj.serve_id), String(obj.technician_id)])
    const time = top(page)
    const days = time.getByRole('tab')
    await expect.poll(() => days.count()).toBe(3)
    const labels = await days.allInnerTexts()
    // the server's dates, named from today
    expect(labels.map((l) => l.trim().slice(0, 2))).toEqual(['今天', '明天', '后天'])
    expect(labels.every((l) => /^.. \d{2}-\d{2}$/.test(l.trim()))).toBe(true)
    const cells = time.locator('.time__cell')
    await cells.first().waitFor()
    await screenshot(page, 'booking-time')
    // a taken or closed slot is refused, a bookable one (tomorrow's first, or the next day's) is
    // taken and the page goes back; the days are searched so the hour of the run does not matter
    const openDay = async (d: number) => {
      await days.nth(d).click()
      await expect.poll(() => days.nth(d).getAttribute('aria-selected')).toBe('true')
      await cells.first().waitFor()
    }
    const off = time.locator('.time__cell--off')
    const on = time.locator('.time__cell:not(.time__cell--off)')
    let refused = false
    for (let d = 0; d < 3 && !refused; d++) {
      await openDay(d)
      if ((await off.count()) === 0) continue
      await off.first().click()
      await toast(page, '该时间不在技师营业时间内或技师已被预约')
      await toastGone(page)
      expect(await route(page)).toBe('pages/timeChange/timeChange')
      refused = true
    }
    expect(refused).toBe(true)
    let bookable = -1
    for (const d of [1, 2]) {
      await openDay(d)
      if ((await on.count()) > 0) {
        bookable = d
        break
      }
    }
    expect(bookable).toBeGreaterThan(0)
    // the tab names the day from today ("明天 01-04"); the date it stands for, in Shanghai
    const day = new Date(Date.now() + (8 * 3600 + bookable * 86400) * 1000).toISOString().slice(0, 10)
    expect(labels[bookable].trim().slice(3)).toBe(day.slice(5))
    const hm = (await on.first().innerText()).trim().slice(0, 5)
    await on.first().click()
    await expect.poll(() => route(page)).toBe('pages/confirmOrder/confirmOrder')

    // `appointment_time` is that slot's Unix seconds, shown as "mm-dd hh:MM"; the fee is asked again
    // with it, and the row shows what the server answers for that technician, address and time
    await expect.poll(() => fees.length).toBe(2)
    const seconds = Number(fees[1].get('appointment_times'))
    expect(seconds).toBe(new Date(`${day}T${hm}:00+08:00`).getTime() / 1000)
    expect(fees[1].get('address_id')).toBe(addressId)
    expect(await confirm.locator('.confirm__time .confirm__value').innerText()).toBe(`${day.slice(5)} ${hm}`)
    const token = await page.evaluate(() => JSON.parse(localStorage.getItem('velmora:token') ?? '""') as string)
    const reply = (await running.app.inject({
      method: 'POST',
      url: '/api/order/order_data',
      headers: { token, 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ address_id: addressId ?? '', technician_id: String(obj.technician_id), appointment_times: String(seconds) }).toString(),
    })).json() as { code: number; data: { distance: string; mileage_cost: string } }
    expect(reply.code).toBe(1)
    await expect.poll(() => confirm.locator('.confirm__fee').innerText()).toBe(`￥${reply.data.mileage_cost}`)
    expect(await confirm.locator('.confirm__distance').innerText()).toBe(`${reply.data.distance}km`)
    expect(Number(reply.data.mileage_cost)).toBeGreaterThan(0)
    await expect.poll(() => confirm.locator('.confirm__total').innerText()).toBe(`￥${(198 + Number(reply.data.mileage_cost)).toFixed(2)}`)
    await toastGone(page)
    await screenshot(page, 'booking-confirmation')
  })
})
