import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Locator, Page } from 'playwright-core'
import { customerPhone, launchBrowser, route, type Running, screenshot, signInDemoCustomer, startServer, toast, top } from './support'

// The demo customer keeps an address book on the real server: two addresses made with the map
// picker (a nearby place, then a searched one), the default moved to the second, which is then
// edited and deleted, handing the default back to the first.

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

const rows = (list: Locator) => list.locator('.address__row')

/** Opens the picker from the editor and confirms a place: the first nearby one, or the first found by `search`. */
async function pick(editor: Locator, search?: string): Promise<{ name: string; address: string }> {
  await editor.locator('.van-cell', { hasText: '服务地址' }).click()
  const picker = page.locator('.place-picker')
  await picker.waitFor()
  const items = picker.locator('.place-picker__item')
  await items.first().waitFor()
  if (search) {
    const before = await items.first().innerText()
    await picker.getByPlaceholder('搜索地点').fill(search)
    await expect.poll(async () => (await items.first().innerText()) !== before && (await items.first().innerText()).includes(search)).toBe(true)
    await expect.poll(async () => (await items.allInnerTexts()).every((t) => t.includes(search))).toBe(true)
  }
  const first = items.first()
  const name = await first.locator('.place-picker__name').innerText()
  const address = await first.locator('.place-picker__address').innerText()
  await first.click()
  await expect.poll(() => picker.locator('.place-picker__chosen-name').innerText()).toBe(name)
  await screenshot(page, search ? 'address-picker' : 'address-picker-nearby')
  await picker.getByRole('button', { name: '确定' }).click()
  await picker.waitFor({ state: 'detached' })
  return { name, address }
}

async function fillEditor(name: string, gender: '先生' | '女士', search?: string) {
  await top(page).getByRole('button', { name: '添加地址' }).click()
  await expect.poll(() => route(page)).toBe('pages/address/set/set')
  const editor = top(page)
  // the account's own number arrives from the server
  await expect.poll(() => editor.locator('input[type="tel"]').inputValue()).toBe('13800000001')
  await editor.getByPlaceholder('请输入').first().fill(name)
  await editor.getByRole('radio', { name: gender }).click()
  const place = await pick(editor, search)
  await expect.poll(() => editor.locator('.editor__place-text').innerText()).toBe(place.address)
  const detail = editor.locator('.van-field', { hasText: '详细地址' }).locator('input')
  expect(await detail.inputValue()).toBe(place.name)
  await detail.fill(`${place.name}2号楼1201室`)
  return { editor, place }
}

describe('address book journey', () => {
  it('adds two addresses with the map picker, moves the default, edits and deletes', async () => {
    await signInDemoCustomer(page, running)
    // The account tab is not built yet: the list opens through the address bar.
    await page.goto(`${running.url}/#/pages/address/address`)
    await expect.poll(() => route(page)).toBe('pages/address/address')
    const list = top(page)
    await list.getByRole('button', { name: '添加地址' }).waitFor()
    expect(await rows(list).count()).toBe(0)

    // a nearby place; the first address of the book is its default
    const first = await fillEditor('王芳', '女士')
    await first.editor.getByRole('button', { name: '保存地址' }).click()
    await toast(page, '添加成功')
    await expect.poll(() => route(page)).toBe('pages/address/address')
    await expect.poll(() => rows(list).count()).toBe(1)
    const home = rows(list).first()
    expect(await home.innerText()).toContain('王芳')
    expect(await home.locator('.address__line').innerText()).toBe(`河南省郑州市${first.place.name}2号楼1201室`)
    expect(await home.locator('.address__default').innerText()).toBe('默认')

    // a searched hotel
    const second = await fillEditor('李强', '先生', '酒店')
    expect(second.place.name).toContain('酒店')
    await screenshot(page, 'address-editor')
    await second.editor.getByRole('button', { name: '保存地址' }).click()
    await toast(page, '添加成功')
    await expect.poll(() => rows(list).count()).toBe(2)
    const hotel = rows(list).filter({ hasText: '李强' })
    expect(await hotel.locator('.address__line').innerText()).toBe(`河南省郑州市${second.place.name}2号楼1201室`)
    expect(await hotel.locator('.address__default').innerText()).toBe('设为默认')

    // the default moves to the hotel, which the list then shows first
    await hotel.getByText('设为默认').click()
    await expect.poll(() => rows(list).first().innerText()).toContain('李强')
    await expect.poll(() => rows(list).first().locator('.address__default').innerText()).toBe('默认')
    expect(await rows(list).filter({ hasText: '王芳' }).locator('.address__default').innerText()).toBe('设为默认')
    await page.locator('.van-toast').first().waitFor({ state: 'hidden' })
    await screenshot(page, 'address-list')

    // edit the hotel's contact: the editor opens filled, the saved record keeps its default
    await rows(list).filter({ hasText: '李强' }).getByText('编辑').click()
    await expect.poll(() => route(page)).toBe('pages/address/set/set')
    const editor = top(page)
    const contact = editor.getByPlaceholder('请输入').first()
    await expect.poll(() => contact.inputValue()).toBe('李强')
    expect(await editor.locator('.editor__place-text').innerText()).toMatch(/^河南省郑州市.+区$/)
    await contact.fill('李强强')
    await editor.getByRole('button', { name: '保存地址' }).click()
    await toast(page, '修改成功')
    await expect.poll(() => route(page)).toBe('pages/address/address')
    await expect.poll(() => rows(list).first().innerText()).toContain('李强强')
    expect(await rows(list).first().locator('.address__default').innerText()).toBe('默认')

    // delete it: the first address is the default again
    await rows(list).first().getByText('删除').click()
    const modal = page.locator('.van-dialog', { hasText: '确定删除地址吗？' })
    await modal.getByText('温馨提示').waitFor()
    await modal.getByRole('button', { name: '确定' }).click()
    await toast(page, '删除成功')
    await expect.poll(() => rows(list).count()).toBe(1)
    expect(await rows(list).first().innerText()).toContain('王芳')
    expect(await rows(list).first().locator('.address__default').innerText()).toBe('默认')

    // what the server holds agrees
    const held = await running.app.db.q.selectFrom('addresses').select(['address_name', 'address_status', 'address_area', 'deleted_at']).orderBy('id').execute()
    expect(held.map((r) => [r.address_name, r.address_status, r.deleted_at === null])).toEqual([['王芳', 1, true], ['李强强', 2, false]])
    expect(held[1].address_area).toMatch(/区$/)
  })
})
