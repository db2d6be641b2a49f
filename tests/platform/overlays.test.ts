/*
 * Opens modals, sheets, previews, pickers and page pop-ups over a mounted app and checks that back
 * closes them before it closes the page under them. The first group uses the harness's fake
 * platform, where an answer of WAIT leaves an overlay open in h.fake.overlays until back,
 * navigation or the test itself settles it. The page pop-ups and the browser modal are real
 * elements, so those tests look in the document instead. The history index and the page stack are
 * compared after each kind of closing, because a leftover entry would swallow the next back. One
 * group reads the component sources as text rather than running them.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { OrderRecord } from '@protocol/order'
import { installPlatform } from '@/platform/impl'
import { chooseLocation } from '@/platform/location'
import { previewImage } from '@/platform/media'
import { buildUrl, navigateTo } from '@/platform/navigation'
import { showActionSheet, showModal } from '@/platform/ui'
import { browserUi } from '@/platform/browser/ui'
import { mountApp, ok, unmountApp, WAIT, type Harness } from '../harness'

afterEach(() => unmountApp())

const PAGE = '/pages/userManual/userManual'
/**
 * Turns both endings into plain values, so a cancel that rejects can be compared with toEqual. The
 * handlers are attached at once, so a rejection that arrives while the test is still flushing is
 * not reported as unhandled.
 */
const settled = (p: Promise<unknown>) => p.then((v) => ({ resolved: v }), (e: unknown) => ({ rejected: e }))

/**
 * Leaves two pages open: home at history index 0 and PAGE at index 1. The token matters, because
 * without a session the login page would be opened on top.
 */
async function onPage(): Promise<Harness> {
  const h = await mountApp({ storage: { token: 't1', identity: 1 } })
  await h.open(PAGE)
  return h
}

describe('back closes the top overlay before the page', () => {
  // Each opener receives the mounted harness, since WAIT has to be in place before the overlay is
  // requested. The last column records how a dismissal ends: the modal resolves with cancel true,
  // while the action sheet and the place picker reject with an errMsg.
  it.each<[string, (h: Harness) => Promise<unknown>, unknown]>([
    ['a modal', async (h) => (h.fake.modalAnswers.push(WAIT), showModal({ title: '温馨提示！', content: '确定删除？' })), { resolved: { confirm: false, cancel: true } }],
    ['an action sheet', async (h) => (h.fake.actionSheetAnswers.push(WAIT), showActionSheet({ itemList: ['拍照', '相册'] })), { rejected: { errMsg: 'showActionSheet:fail cancel' } }],
    ['the place picker', async (h) => ((h.fake.chosenLocation = WAIT), chooseLocation()), { rejected: { errMsg: 'chooseLocation:fail cancel' } }],
    ['the picture preview', async () => previewImage({ urls: ['/a.png', '/b.png'], current: 1 }), { resolved: undefined }],
  ])('%s: the first back closes it and stays on the page, the next closes the page', async (_case, open, outcome) => {
    const h = await onPage()
    // Taken before the overlay opens, so the later comparison shows that closing it lands on the
    // page's own address.
    const url = h.url()
    const result = settled(open(h))
    await h.flush()
    // Makes sure something is open before back is pressed; otherwise that back would be spent on
    // the page.
    expect(h.fake.overlays).toHaveLength(1)
    await h.back()
    expect(await result).toEqual(outcome)
    expect(h.fake.overlays).toEqual([])
    expect(h.stack().at(-1)).toBe('pages/userManual/userManual')
    expect(h.url()).toBe(url)
    // With no overlay left, this back reaches the page. Home still lies below it, so the app is
    // not left.
    await h.back()
    expect(h.stack()).toEqual(['pages/index/index'])
    expect(h.fake.history.leftApp).toBe(false)
  })

  it('closes nested overlays one back at a time, the newest first', async () => {
    const h = await onPage()
    h.fake.modalAnswers.push(WAIT)
    previewImage({ urls: ['/a.png'] })
    const modal = settled(showModal({ title: '删除图片' }))
    await h.flush()
    // The list runs from oldest to newest, so back has to take the modal at the end first and
    // leave the preview.
    expect(h.fake.overlays.map((o) => o.kind)).toEqual(['preview', 'modal'])
    await h.back()
    expect(await modal).toEqual({ resolved: { confirm: false, cancel: true } })
    expect(h.fake.overlays.map((o) => o.kind)).toEqual(['preview'])
    await h.back()
    expect(h.fake.overlays).toEqual([])
    expect(h.stack().at(-1)).toBe('pages/userManual/userManual')
  })

  it('an overlay answered by its own controls takes its history entry away: the next back closes the page', async () => {
    const h = await onPage()
    h.fake.actionSheetAnswers.push(WAIT)
    const sheet = settled(showActionSheet({ itemList: ['拍照', '相册'] }))
    await h.flush()
    // Stands in for the user tapping an item. The index counts from zero, so 1 is the second
    // entry, 相册.
    h.fake.overlays[0].answer(1)
    expect(await sheet).toEqual({ resolved: { tapIndex: 1 } })
    // Home is entry 0 and the page entry 1. An entry left behind by the sheet would put the index
    // at 2, and the next back would be used up without closing the page.
    expect(h.fake.history.index).toBe(1)
    await h.back()
    expect(h.stack()).toEqual(['pages/index/index'])
  })

  it('opening a page closes the overlays under it, and back from that page returns to the page without them', async () => {
    const h = await onPage()
    h.fake.modalAnswers.push(WAIT)
    const modal = settled(showModal({ title: '提示' }))
    previewImage({ urls: ['/a.png'] })
    await h.flush()
    // No back is pressed here: navigation alone has to close both overlays, and the waiting modal
    // must still settle, as a cancel, or its caller would hang.
    await navigateTo('/pages/about/about?title=关于我们')
    await h.flush()
    expect(await modal).toEqual({ resolved: { confirm: false, cancel: true } })
    expect(h.fake.overlays).toEqual([])
    // The slice drops forward entries beyond the current position. Exactly three remain, so no
    // overlay entry is left between the page and the one opened from it.
    expect(h.fake.history.entries.slice(0, h.fake.history.index + 1)).toEqual(['/pages/index/index', PAGE, '/pages/about/about?title=%E5%85%B3%E4%BA%8E%E6%88%91%E4%BB%AC'])
    await h.back()
    expect(h.stack().at(-1)).toBe('pages/userManual/userManual')
    await h.back()
    expect(h.stack()).toEqual(['pages/index/index'])
  })
})

/**
 * The same number fills both status fields, and it decides which buttons the page offers: the
 * tests use 5 to reach 取消订单 and 1 to reach 前往支付.
 */
const order = (status: number): Partial<OrderRecord> => ({
  id: 31,
  order_zstatus: status,
  status,
  server_info: { serve_image: 'uploads/s7.png', serve_name: '全身推拿', serve_duration: 60, serve_price: '98.00' },
  serve_price: '196.00',
  round_fare: '30.00',
  refund_price: '166.00',
})

/**
 * The replies are handed over at mount, before the order page is opened and asks for its record.
 * The stack is then home with the order page on top.
 */
async function orderDetail(status: number): Promise<Harness> {
  const h = await mountApp({
    storage: { token: 't1', identity: 1, address: { address: '郑州市', lat: 34.7, lon: 113.6 } },
    server: { 'index/index': ok({}), 'order/order_detail': ok(order(status)) },
  })
  await h.open(buildUrl('/pages/orderDetail/orderDetail', { id: 31 }))
  return h
}

/**
 * A closed pop-up can stay in the document with display none, so finding the element is not
 * enough. Only the element's own inline style is examined; null means that no match is shown.
 */
const shownPopup = (selector: string) =>
  Array.from(document.querySelectorAll<HTMLElement>(selector)).find((el) => el.style.display !== 'none') ?? null

describe("a page's own pop-ups", () => {
  it.each([
    ['the cancel dialog', 5, '取消订单', '.van-dialog', '取消订单'],
    ['the pay pop-up', 1, '前往支付', '.van-popup--bottom', '支付方式'],
  ])('%s: back closes it and stays on the page; it is a named modal dialog', async (_case, status, button, selector, label) => {
    const h = await orderDetail(status)
    await h.tap(button)
    const popup = shownPopup(selector)!
    expect(popup).not.toBeNull()
    expect(popup.getAttribute('role')).toBe('dialog')
    expect(popup.getAttribute('aria-modal')).toBe('true')
    expect(popup.getAttribute('aria-label')).toBe(label)
    // aria-labelledby takes precedence over aria-label, so if it were present the label checked
    // above would not be the name announced.
    expect(popup.hasAttribute('aria-labelledby')).toBe(false)
    await h.back()
    expect(shownPopup(selector)).toBeNull()
    expect(h.stack().at(-1)).toBe('pages/orderDetail/orderDetail')
    // Dismissing with back must not count as confirming: no status change may have been sent for
    // the order.
    expect(h.server.calls('order/order_status')).toEqual([])
    await h.back()
    expect(h.stack()).toEqual(['pages/index/index'])
  })

  it('closed by its cancel button, it leaves one back to close the page', async () => {
    const h = await orderDetail(5)
    await h.tap('取消订单')
    // The exact match is needed because 取消 is also the beginning of 取消订单, the button that opened
    // the dialog.
    await h.tap('取消', { exact: true, everywhere: true })
    expect(shownPopup('.van-dialog')).toBeNull()
    await h.back()
    expect(h.stack()).toEqual(['pages/index/index'])
  })

  it('takes the focus, keeps Tab inside, closes on Escape and gives the focus back to its button', async () => {
    const h = await orderDetail(5)
    const opener = h.top().findAll('.detail__button').find((b) => b.text() === '取消订单')!.element as HTMLElement
    // Focus is placed by hand so the dialog has a known element to give it back to.
    opener.focus()
    await h.tap('取消订单')
    const dialog = shownPopup('.van-dialog')!
    const buttons = Array.from(dialog.querySelectorAll('button'))
    expect(buttons.map((b) => b.textContent)).toEqual(['取消', '确认'])
    expect(document.activeElement).toBe(buttons[0])
    // The target is read on every call because focus moves between presses. A dispatched keydown
    // moves no focus by itself, so any movement seen comes from the dialog's own handler.
    const key = async (key: string, shiftKey = false) => {
      document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key, shiftKey, bubbles: true, cancelable: true }))
      await h.flush()
    }
    // Shift+Tab on the first button wraps to the last, and Tab on the last wraps to the first.
    // With two buttons these presses cover both edges of the trap.
    await key('Tab', true)
    expect(document.activeElement).toBe(buttons[1])
    await key('Tab')
    expect(document.activeElement).toBe(buttons[0])
    await key('Escape')
    expect(shownPopup('.van-dialog')).toBeNull()
    expect(document.activeElement).toBe(opener)
    expect(h.stack().at(-1)).toBe('pages/orderDetail/orderDetail')
    // Escape must also give up the dialog's history entry, so a single back is enough to close the
    // page.
    await h.back()
    expect(h.stack()).toEqual(['pages/index/index'])
  })
})

describe("the browser's modal", () => {
  it.each(['back', 'Escape'])('is named by its title, takes the focus, and answers cancel on %s, giving the focus back', async (close) => {
    {
      const h = await onPage()
      // Only ui is swapped for the browser version. The spread keeps the rest of the fake
      // platform, including the history that h.back() and the stack checks rely on.
      installPlatform({ ...h.fake.platform, ui: browserUi() })
      const opener = document.createElement('button')
      // The button is attached straight to the body, outside the app, so unmounting does not
      // remove it and the test has to do so at the end.
      document.body.appendChild(opener)
      opener.focus()
      const answer = settled(showModal({ title: '温馨提示！', content: '有新的版本，是否现在更新？' }))
      await h.flush()
      const dialog = shownPopup('.van-dialog')!
      expect([dialog.getAttribute('role'), dialog.getAttribute('aria-modal'), dialog.getAttribute('aria-label')]).toEqual(['dialog', 'true', '温馨提示！'])
      expect(dialog.contains(document.activeElement)).toBe(true)
      if (close === 'back') await h.back()
      else document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))
      expect(await answer).toEqual({ resolved: { confirm: false, cancel: true } })
      // The answer may settle before the dialog has finished closing; the flush lets focus return
      // before it is checked.
      await h.flush()
      expect(document.activeElement).toBe(opener)
      expect(h.stack().at(-1)).toBe('pages/userManual/userManual')
      await h.back()
      expect(h.stack()).toEqual(['pages/index/index'])
      opener.remove()
    }
  })
})

describe('every pop-up of the pages is an overlay', () => {
  // The glob loads the raw text of each page and component, so a newly added .vue file is covered
  // without editing this test.
  const sources = import.meta.glob('/src/{pages,components}/**/*.vue', { query: '?raw', import: 'default', eager: true }) as Record<string, string>
  // Yields one case per opening tag. The match ends at the first closing angle bracket, so v-bind
  // has to stand before any attribute value that contains one, such as an arrow function.
  const tags = Object.entries(sources).flatMap(([file, text]) =>
    Array.from(text.matchAll(/<van-(popup|dialog|action-sheet|image-preview)\b[^>]*>/g), (m) => [file, m[0]] as const),
  )

  it.each(tags)('%s: %s binds useOverlay', (_file, tag) => {
    // Accepts only a bare identifier as the bound value; a dotted path or a call would fail. The
    // text alone does not show where that identifier comes from.
    expect(tag).toMatch(/v-bind="\w+"/)
  })
})

describe("the home's gift pop-up", () => {
  const gift = { 'user/index': ok({ coupon_status: 1, coupon_info: { id: 55, fullminus: '20' } }) }

  it('back on the home shell closes the pop-up and stays in the app', async () => {
    // Home is the bottom entry here, so the first back can only be absorbed by the pop-up, and the
    // second one leaves the app.
    const h = await mountApp({ storage: { token: 't1', identity: 1 }, server: gift })
    expect(h.text()).toContain('恭喜您获得')
    await h.back()
    expect(h.text()).not.toContain('恭喜您获得')
    expect(h.fake.history.leftApp).toBe(false)
    await h.back()
    expect(h.fake.history.leftApp).toBe(true)
  })

  it('under another page it waits: back closes that page first, then the pop-up, then leaves the app', async () => {
    // The pop-up belongs to home, which is covered at the start. Three backs are therefore needed:
    // one for the upper page, one for the pop-up and one to leave.
    const h = await mountApp({ storage: { token: 't1', identity: 1 }, server: gift, url: 'pages/userManual/userManual' })
    expect(h.stack()).toEqual(['pages/index/index', 'pages/userManual/userManual'])
    await h.back()
    expect(h.stack()).toEqual(['pages/index/index'])
    expect(h.text()).toContain('恭喜您获得')
    await h.back()
    expect(h.text()).not.toContain('恭喜您获得')
    expect(h.fake.history.leftApp).toBe(false)
    await h.back()
    expect(h.fake.history.leftApp).toBe(true)
  })
})
