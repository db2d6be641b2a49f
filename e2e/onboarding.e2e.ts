import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { claimGift, customerPhone, fillSignIn, launchBrowser, phonePage, route, type Running, settledShot, signInDemo, startServer, toast, top } from './support'

// A new customer becomes a technician on the real server: registers, applies with the three ID
// photos, is approved by the demo operator, signs both contracts on the pad, chooses two items and
// goes on duty; then another customer finds them in the technician tab and opens their profile.

const MOBILE = '13912340014'
const PASSWORD = 'velmora-e2e-14'
const NAME = '林小雨'

/** Registers with the sandbox's text-message code and signs in; the home shell alone stays open. */
async function registerAndSignIn(p: Page, running: Running): Promise<void> {
  await p.goto(running.url)
  await top(p).getByText('新手注册').click()
  await expect.poll(() => route(p)).toBe('pages/login/register/register')
  const register = top(p)
  await register.getByPlaceholder('请输入手机号').fill(MOBILE)
  await register.getByText('获取验证码').click()
  await toast(p, '发送成功')
  const code = running.app.providers.sms.last(MOBILE)?.code
  expect(code).toBeTruthy()
  await register.getByPlaceholder('请输入验证码').fill(code!)
  await register.getByPlaceholder('请输入新密码').fill(PASSWORD)
  await register.getByRole('button', { name: '确定' }).click()
  await toast(p, '注册成功')
  await expect.poll(() => route(p)).toBe('pages/login/login')
  await fillSignIn(p, MOBILE, PASSWORD)
}

/** Taps one option per column of the picker (teleported to the body), then its confirm. */
async function pick(p: Page, picker: string, ...options: string[]): Promise<void> {
  for (const [col, text] of options.entries()) {
    const option = p.locator(`${picker} .van-picker-column`).nth(col).locator('.van-picker-column__item', { hasText: text }).first()
    await option.waitFor({ state: 'attached' })
    // options far down a column sit outside its window until chosen: the tap goes to them directly
    await option.dispatchEvent('click')
    await expect.poll(() => option.getAttribute('class')).toContain('van-picker-column__item--selected')
  }
  await p.locator(`${picker} .van-picker__confirm`).click()
  await p.locator(picker).waitFor({ state: 'hidden' })
}

/** A picture of the phone's own screen, as the file chooser's pick: each one a different file. */
async function choosePhoto(p: Page, target: ReturnType<typeof top>, name: string, at: number): Promise<void> {
  const picture = await p.screenshot({ clip: { x: at, y: at, width: 200, height: 130 } })
  const chooser = p.waitForEvent('filechooser')
  await target.click()
  await (await chooser).setFiles({ name, mimeType: 'image/png', buffer: picture })
}

/** Draws a signature with mouse moves on the pad, shoots it (`turn`: sideways too), confirms it and waits for the page below. */
async function signOnPad(p: Page, name: string, turn = false): Promise<void> {
  await top(p).getByRole('button', { name: '签署' }).click()
  await expect.poll(() => route(p)).toBe('pages/signature/signature')
  const pad = top(p)
  const box = (await pad.locator('.signature__canvas').boundingBox())!
  const strokes = [
    [[0.2, 0.55], [0.3, 0.35], [0.38, 0.6], [0.46, 0.4]],
    [[0.52, 0.45], [0.62, 0.62], [0.7, 0.38], [0.8, 0.58]],
  ]
  for (const stroke of strokes) {
    const [[x0, y0], ...rest] = stroke
    await p.mouse.move(box.x + box.width * x0, box.y + box.height * y0)
    await p.mouse.down()
    for (const [x, y] of rest) await p.mouse.move(box.x + box.width * x, box.y + box.height * y, { steps: 8 })
    await p.mouse.up()
  }
  await pad.locator('.signature__hint').waitFor({ state: 'hidden' })
  await settledShot(p, `onboarding-${name}`)
  if (turn) {
    // turned sideways and back, the pad keeps the signature
    const size = p.viewportSize()!
    await p.setViewportSize({ width: size.height, height: size.width })
    await expect.poll(() => pad.locator('.signature__canvas').evaluate((c: HTMLCanvasElement) => c.offsetWidth)).toBeGreaterThan(size.width)
    await settledShot(p, `onboarding-${name}-landscape`)
    await p.setViewportSize(size)
    await pad.locator('.signature__hint').waitFor({ state: 'hidden' })
  }
  await pad.locator('.signature__confirm').click()
  await expect.poll(() => route(p)).not.toBe('pages/signature/signature')
}

describe('technician onboarding', () => {
  let running: Running
  let browser: Browser
  let applicant: Page
  let customer: Page

  beforeAll(async () => {
    // the demo operator approves an application a second after it is filed
    running = await startServer({ demo: true, demoDelayMs: 1000 })
    browser = await launchBrowser()
    applicant = await phonePage(browser)
    customer = await customerPhone(browser, running)
  })

  afterAll(async () => {
    await browser?.close()
    await running?.close()
  })

  it('applies, is approved, signs, offers two items, goes on duty and is found by a customer', async () => {
    const p = applicant
    await registerAndSignIn(p, running)
    const userId = Number((await running.app.db.q.selectFrom('users').select('id').where('mobile', '=', MOBILE).executeTakeFirstOrThrow()).id)

    // the account tab's 高薪诚聘 opens the onboarding form
    await p.locator('.tabbar__item', { hasText: '我的' }).click()
    await top(p).getByText('高薪诚聘').click()
    await expect.poll(() => route(p)).toBe('pages/settleIn/jishi/jishi')
    const form = top(p)
    await form.getByText('提交资料').waitFor()
    const field = (label: string) => form.locator('.join__row', { has: p.locator('.join__label', { hasText: new RegExp(`^${label}$`) }) })
    await field('姓名').locator('input').fill(NAME)
    await field('性别').click()
    await pick(p, '.join__gender-picker', '女')
    await field('年龄').locator('input').fill('28')
    await field('手机号').locator('input').fill('13912345678')
    await field('选择所在地').click()
    await pick(p, '.join__area-picker', '河南省', '郑州市', '金水区')
    await field('行业选择').click()
    await pick(p, '.join__category-picker', '中式推拿')
    await field('紧急联系人姓名').locator('input').fill('林大山')
    await field('紧急联系人手机号').locator('input').fill('13987654321')
    for (const [i, photo] of ['technician_zimage', 'technician_fimage', 'technician_handimage'].entries()) {
      const box = form.locator(`.join__photo--${photo}`)
      await choosePhoto(p, box, `${photo}.png`, 20 + i * 60)
      await expect.poll(() => box.locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0)
    }
    expect(await field('性别').locator('.join__value').innerText()).toBe('女')
    expect(await field('选择所在地').locator('.join__value').innerText()).toBe('河南省郑州市金水区')
    expect(await field('行业选择').locator('.join__value').innerText()).toBe('中式推拿')
    await form.locator('.join__photo--technician_handimage').scrollIntoViewIfNeeded()
    await settledShot(p, 'onboarding-1-form')

    const sent = p.waitForRequest((r) => r.url().endsWith('/api/technician/join_technician'))
    await form.getByRole('button', { name: '提交资料' }).click()
    const fields = Object.fromEntries(new URLSearchParams((await sent).postData() ?? ''))
    expect(fields).toMatchObject({ gender: '2', technician_city: '郑州市', technician_address: '河南省郑州市金水区', serve_ids: '1', technician_worktime: '0-24', long: '', lat: '' })
    for (const photo of ['technician_zimage', 'technician_fimage', 'technician_handimage']) expect(fields[photo]).toMatch(/^uploads\/.+\.png$/)
    await toast(p, '提交成功，请等待审核')
    await expect.poll(() => route(p)).toBe('pages/index/index')

    // the demo operator approves it by itself; the page, opened again, offers the technician side
    const application = () => running.app.db.q.selectFrom('applications').select('status').where('user_id', '=', userId).where('kind', '=', 'technician').executeTakeFirst()
    await expect.poll(async () => Number((await application())?.status), { timeout: 10000 }).toBe(2)
    await top(p).getByText('高薪诚聘').click()
    await expect.poll(() => route(p)).toBe('pages/settleIn/jishi/jishi')
    await top(p).getByText('已通过审核').waitFor()
    await settledShot(p, 'onboarding-2-approved')
    await top(p).getByRole('button', { name: '前往技师端' }).click()

    // the two contracts, each signed on the pad
    await expect.poll(() => route(p)).toBe('pages/sign/hzxy/hzxy')
    await top(p).locator('.rich-text').waitFor()
    await settledShot(p, 'onboarding-3-agreement')
    await signOnPad(p, '4-pad', true)
    await expect.poll(() => route(p)).toBe('pages/sign/cns/cns')
    await top(p).locator('.rich-text').waitFor()
    await settledShot(p, 'onboarding-5-letter')
    await signOnPad(p, '6-pad-letter')
    await toast(p, '签署成功')
    await expect.poll(() => route(p)).toBe('pages/index/index')
    await expect.poll(() => p.locator('.page-frame').count()).toBe(1)
    const contract = await running.app.db.q.selectFrom('technician_contracts').selectAll().where('user_id', '=', userId).executeTakeFirstOrThrow()
    expect([contract.cooperation_image, contract.promise_image]).toEqual([expect.stringMatching(/^uploads\/.+\.png$/), expect.stringMatching(/^uploads\/.+\.png$/)])
    expect(contract.cooperation_image).not.toBe(contract.promise_image)

    // the technician dashboard: its account tab, off duty, and the offering page
    await p.locator('.tabbar__item', { hasText: '我的' }).click()
    const me = top(p)
    await expect.poll(() => me.locator('.tech-me__duty-text').innerText()).toBe('下班')
    await me.locator('.tech-me__row', { hasText: '我的服务' }).click()
    await expect.poll(() => route(p)).toBe('pages/myService/myService')
    const offer = top(p)
    await expect.poll(() => offer.locator('.my-service__title').innerText()).toBe('中式推拿')
    const rows = offer.locator('.my-service__row')
    await expect.poll(() => rows.count()).toBeGreaterThan(2)
    const chosen = [await rows.nth(0).locator('.my-service__name').innerText(), await rows.nth(2).locator('.my-service__name').innerText()]
    await rows.nth(0).locator('.my-service__body').click()
    await rows.nth(2).locator('.my-service__body').click()
    await offer.getByRole('button', { name: '确定' }).click()
    await toast(p, '保存成功')
    await expect.poll(() => offer.locator('.my-service__mark--on').count()).toBe(2)
    const offered = await running.app.db.q.selectFrom('technician_serves as ts').innerJoin('serves as s', 's.id', 'ts.serve_id').select('s.serve_name').where('ts.technician_id', '=', userId).execute()
    expect(offered.map((r) => r.serve_name).sort()).toEqual([...chosen].sort())
    const items = await offer.locator('.my-service__name').allInnerTexts()
    await settledShot(p, 'onboarding-7-offerings')

    // on duty through the account tab's switch
    await p.goBack()
    await expect.poll(() => route(p)).toBe('pages/index/index')
    await me.locator('.tech-me__duty .van-switch').click()
    await toast(p, '已上班')
    await expect.poll(() => me.locator('.tech-me__duty-text').innerText()).toBe('上班')
    // the tab's background reaches the tab bar, however short its content
    const tab = (await me.locator('.tech-me').boundingBox())!
    const bar = (await p.locator('.tabbar').boundingBox())!
    expect(tab.y + tab.height).toBeGreaterThanOrEqual(bar.y)
    await settledShot(p, 'onboarding-8-on-duty')

    // the paged choice page, which no screen opens, lists the same items by its address
    await p.goto(`${running.url}/#/pages/myService/list/list`)
    await expect.poll(() => route(p)).toBe('pages/myService/list/list')
    const paged = top(p).locator('.service-list__name')
    await expect.poll(() => paged.allInnerTexts()).toEqual(items)
    await settledShot(p, 'onboarding-8b-choice-list')

    // another customer finds them in the technician tab and opens the profile
    await signInDemo(customer, running, 1)
    await customer.reload()
    await claimGift(customer)
    await customer.locator('.tabbar__item', { hasText: '理疗师' }).click()
    // with no position stored yet the tab asks for one; the search then measures from it
    const ask = customer.locator('.van-dialog', { hasText: '还不知道您在哪里' })
    await ask.getByRole('button', { name: '确定' }).click()
    await ask.waitFor({ state: 'hidden' })
    const techs = top(customer)
    await techs.getByPlaceholder('搜索技师').fill(NAME)
    await techs.getByPlaceholder('搜索技师').press('Enter')
    const row = techs.locator('.tech-row', { hasText: NAME })
    await row.waitFor()
    await expect.poll(() => techs.locator('.tech-row').count()).toBe(1)
    await expect.poll(() => row.innerText()).toMatch(/距离您：\d+(\.\d+)?km/)
    await settledShot(customer, 'onboarding-9-found')
    await row.click()
    await expect.poll(() => route(customer)).toBe('pages/technician/detail/detail')
    const profile = top(customer)
    await expect.poll(() => profile.locator('.tech__name').innerText()).toContain(NAME)
    const shown = profile.locator('.tech__services .service-card__name')
    await expect.poll(async () => (await shown.allInnerTexts()).sort()).toEqual([...chosen].sort())
    await settledShot(customer, 'onboarding-10-profile')
  })
})
