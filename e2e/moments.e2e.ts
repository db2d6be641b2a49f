/*
 * Plays two people in two browser pages against one server and checks what each sees of the
 * other's actions. A test acts in one page, then uses open to bring up a route with current data
 * in the other and card to find a post by its text. The server's database and the customer's
 * sign-in carry over from test to test: the first test signs both sides in, and the later ones
 * rely on the customer still being signed in. The notice and feedback tests also reach past the
 * browser, to the admin command and to the stored rows.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { runAdmin } from '../server/src/admin'
import notices from '../server/src/modules/content/notices'
import { customerPhone, fillSignIn, launchBrowser, phonePage, route, type Running, screenshot, startServer, toast, top } from './support'

// Moments between the demo customer and the demo technician on the real server: a post with two
// pictures chosen in the browser, a like and a comment seen from the other side, a technician's
// post, the author's profile, the likes list; then a notice sent by the operator, and a feedback
// with a picture.

let running: Running
let browser: Browser
/**
 * Signed in by the first test and never signed out, so a later test run on its own would start
 * without a sign-in.
 */
let customer: Page
let technician: Page

const CUSTOMER_FEED = 'components/user/dynamic/dynamic'
const TECH_FEED = 'components/jishi/dynamic/dynamic'
const POST_TEXT = '今天的肩颈理疗很舒服，推荐给大家！'
const COMMENT = '谢谢支持，欢迎再来～'
/**
 * Must match a post in the demo data, and one the customer already likes: the first test begins by
 * taking that like back.
 */
const SEEDED_TECH_POST = '新学了一套腰背放松手法'
const TECH_POST = '本周末还有空档，欢迎预约肩颈调理。'

beforeAll(async () => {
  running = await startServer({ demo: true })
  browser = await launchBrowser()
  customer = await customerPhone(browser, running)
  technician = await phonePage(browser)
})

afterAll(async () => {
  // Either may be undefined if beforeAll failed, and the server has to be closed even when the
  // browser never started.
  await browser?.close()
  await running?.close()
})

/** Signs a demo account in through the login page; a role other than 1 is then stored as the app's role. */
async function signIn(p: Page, index: number): Promise<void> {
  // The tests use index 0 for the customer and index 1 for the technician, so the order of the
  // demo accounts matters.
  const account = running.app.demoAccounts[index]
  await p.goto(running.url)
  await fillSignIn(p, account.mobile, account.password ?? '')
  if (account.role !== 1) await p.evaluate((role) => localStorage.setItem('velmora:identity', JSON.stringify(role)), account.role)
}

/** Opens a route at its own address, loaded afresh even when it is the one shown. */
async function open(p: Page, at: string): Promise<void> {
  // Going to the address already shown would not load the document again, as only the part behind
  // the "#" is involved. The reload is what fetches new likes, comments and posts.
  if ((await route(p)) === at) await p.reload()
  else await p.goto(`${running.url}/#/${at}`)
  // Also catches a redirect: if the app leads elsewhere, the test fails here and not at some later
  // missing element.
  await expect.poll(() => route(p)).toBe(at)
}

/** A square PNG of one colour with a label, drawn by the browser, `size` pixels a side. */
async function pngFile(p: Page, name: string, hue: number, size = 240) {
  // The function runs in the page and cannot see the test's variables, so the three values travel
  // as one tuple, the single argument evaluate accepts.
  const data = await p.evaluate(([label, h, side]) => {
    const canvas = document.createElement('canvas')
    canvas.width = canvas.height = side
    const g = canvas.getContext('2d')!
    g.fillStyle = `hsl(${h} 60% 60%)`
    g.fillRect(0, 0, side, side)
    g.fillStyle = '#fff'
    g.font = `${Math.round(side / 5)}px sans-serif`
    g.textAlign = 'center'
    // The y value is the text's baseline, so it lies a little below the middle to make the label
    // look centred. At 240 pixels the font is 48 pixels high and the baseline is at 136.8.
    g.fillText(label, side / 2, side * 0.57)
    // A data URL is a header, a comma and the base64 data; only the data is returned.
    return canvas.toDataURL('image/png').split(',')[1]
  }, [name, hue, size] as const)
  // This is the shape setFiles takes for a file held in memory, so nothing is written to disk.
  return { name: `${name}.png`, mimeType: 'image/png', buffer: Buffer.from(data, 'base64') }
}

/**
 * The text may stand anywhere in the moment, and the first match is taken. The locator is resolved
 * on each use, so a card kept in a constant can be used again after the page has been reloaded.
 */
const card = (p: Page, text: string) => top(p).locator('.moment', { hasText: text }).first()

describe('moments, notices and feedback', () => {
  it('a customer posts two pictures; a technician likes and comments; each side sees the other', async () => {
    await signIn(customer, 0)
    await open(customer, CUSTOMER_FEED)
    await card(customer, SEEDED_TECH_POST).waitFor()
    await screenshot(customer, 'moments-customer-feed')

    await top(customer).getByRole('button', { name: '发布动态' }).click()
    await expect.poll(() => route(customer)).toBe('pages/addDynamic/addDynamic')
    const post = top(customer)
    await post.getByPlaceholder('请输入文字').fill(POST_TEXT)
    const files = [await pngFile(customer, 'A', 20), await pngFile(customer, 'B', 200)]
    // The wait has to be running before the click, or the file chooser could open unnoticed;
    // Promise.all starts both in that order.
    const [chooser] = await Promise.all([customer.waitForEvent('filechooser'), post.getByRole('button', { name: '添加图片' }).click()])
    expect(chooser.isMultiple()).toBe(true)
    await chooser.setFiles(files)
    await expect.poll(() => post.locator('.post__picture img').count()).toBe(2)
    // Without exact the name would also match longer ones that contain it, such as 发布动态.
    await post.getByRole('button', { name: '发布', exact: true }).click()
    const rules = customer.locator('.rules')
    await expect.poll(() => rules.locator('.rules__title').innerText()).toBe('发布规则')
    await screenshot(customer, 'moments-post')
    // Publishing takes two steps: the first button only brings up the rules, and the success toast
    // is expected after they are confirmed.
    await rules.getByRole('button', { name: '确定' }).click()
    await toast(customer, '发布成功')
    // back on the feed, which started again from its first page: the new post on top
    await expect.poll(() => route(customer)).toBe(CUSTOMER_FEED)
    const first = top(customer).locator('.moment').first()
    await expect.poll(() => first.locator('.moment__text').innerText()).toBe(POST_TEXT)
    const thumbs = first.locator('.moment__grid .moment__thumb')
    await expect.poll(() => thumbs.count()).toBe(2)
    // A picture that failed to load has a natural width of 0, so this shows that the uploads are
    // served back. The count must be checked first, since every is true for an empty list.
    await expect.poll(() => thumbs.evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).naturalWidth > 0))).toBe(true)
    // Kept for the end of the test, where the technician's likes list must show this very name.
    const customerName = await first.locator('.moment__name').innerText()

    // the technician's feed, in a second context
    await signIn(technician, 1)
    await open(technician, TECH_FEED)
    const theirs = card(technician, POST_TEXT)
    await expect.poll(() => theirs.locator('.moment__grid .moment__thumb').count()).toBe(2)
    await expect.poll(() => theirs.locator('.moment__tag').innerText()).toBe('用户')
    await theirs.locator('.moment__like').click()
    await expect.poll(() => theirs.locator('.moment__like').innerText()).toBe('1')
    await theirs.getByText('评论', { exact: true }).click()
    await technician.getByPlaceholder('请输入').fill(COMMENT)
    await technician.getByRole('button', { name: '发送' }).click()
    await toast(technician, '评论成功')
    // allInnerTexts returns at once with whatever is there, so it is polled until the comment has
    // arrived. Comparing the whole list also rules out a doubled comment.
    await expect.poll(() => card(technician, POST_TEXT).locator('.moment__comment-text').allInnerTexts()).toEqual([COMMENT])
    await screenshot(technician, 'moments-technician-feed')

    // the technician posts text alone through the technician family, and it heads their feed
    await top(technician).getByRole('button', { name: '发布动态' }).click()
    await expect.poll(() => route(technician)).toBe('pages/addDynamic/addDynamic')
    await top(technician).getByPlaceholder('请输入文字').fill(TECH_POST)
    await top(technician).getByRole('button', { name: '发布', exact: true }).click()
    await technician.locator('.rules').getByRole('button', { name: '确定' }).click()
    await toast(technician, '发布成功')
    await expect.poll(() => route(technician)).toBe(TECH_FEED)
    const newest = top(technician).locator('.moment').first()
    await expect.poll(() => newest.locator('.moment__text').innerText()).toBe(TECH_POST)
    await expect.poll(() => newest.locator('.moment__tag').innerText()).toBe('技师')

    // the customer opens the feed again and sees both
    await open(customer, CUSTOMER_FEED)
    const mine = card(customer, POST_TEXT)
    await expect.poll(() => mine.locator('.moment__like').innerText()).toBe('1')
    await expect.poll(() => mine.locator('.moment__comment-text').allInnerTexts()).toEqual([COMMENT])
    await screenshot(customer, 'moments-customer-sees-like-and-comment')

    // a technician's moment links its author row to that technician's profile
    const techPost = card(customer, SEEDED_TECH_POST)
    // Read before the click, because the feed is gone once the profile opens.
    const techName = await techPost.locator('.moment__name').innerText()
    await techPost.locator('.moment__author').click()
    await expect.poll(() => route(customer)).toBe('pages/technician/detail/detail')
    // no position stored yet: the profile asks for it first
    await customer.locator('.van-dialog').getByRole('button', { name: '确定' }).click()
    await top(customer).getByText(techName).first().waitFor()
    await screenshot(customer, 'moments-author-profile')
    await open(customer, CUSTOMER_FEED)

    // the customer's like on the technician's seeded moment is taken back: nobody likes them now
    await expect.poll(() => techPost.locator('.moment__like').getAttribute('data-liked')).toBe('true')
    await techPost.locator('.moment__like').click()
    // Waiting for the new state before turning to the technician's page keeps the list from being
    // read too early.
    await expect.poll(() => techPost.locator('.moment__like').getAttribute('data-liked')).toBe('false')
    await open(technician, 'pages/technician/daizan/daizan')
    await top(technician).getByText('暂无消息').waitFor()
    await screenshot(technician, 'moments-likes-empty')
    // liked again, the customer is in the technician's likes list
    await techPost.locator('.moment__like').click()
    await expect.poll(() => techPost.locator('.moment__like').getAttribute('data-liked')).toBe('true')
    // The technician's page already shows this route, so open reloads it; without that the empty
    // list would stay on screen.
    await open(technician, 'pages/technician/daizan/daizan')
    await expect.poll(() => top(technician).locator('.likers__name').allInnerTexts()).toEqual([customerName])
    await screenshot(technician, 'moments-likes')

    // my moments: the post with its like and comment, and a delete mark
    await open(customer, 'pages/myDynamic/myDynamic')
    const own = card(customer, POST_TEXT)
    await expect.poll(() => own.locator('.moment__comment-text').allInnerTexts()).toEqual([COMMENT])
    await expect.poll(() => own.getByLabel('删除').count()).toBe(1)
    await screenshot(customer, 'moments-mine')
  })

  it('a moment with one small picture draws it large, wider than the thumbnails of a grid', async () => {
    const text = '只有一张小图的动态'
    await open(customer, 'pages/addDynamic/addDynamic')
    const post = top(customer)
    await post.getByPlaceholder('请输入文字').fill(text)
    const [chooser] = await Promise.all([customer.waitForEvent('filechooser'), post.getByRole('button', { name: '添加图片' }).click()])
    // 100 pixels a side in place of the usual 240, so that a large drawing cannot come from the
    // picture's own size.
    await chooser.setFiles([await pngFile(customer, 'S', 300, 100)])
    await expect.poll(() => post.locator('.post__picture img').count()).toBe(1)
    await post.getByRole('button', { name: '发布', exact: true }).click()
    await customer.locator('.rules').getByRole('button', { name: '确定' }).click()
    await toast(customer, '发布成功')
    await open(customer, CUSTOMER_FEED)
    const single = card(customer, text).locator('.moment__single')
    await expect.poll(() => single.evaluate((i) => (i as HTMLImageElement).naturalWidth)).toBe(100)
    // A seeded moment with several pictures serves as the measure for an ordinary thumbnail.
    const thumb = card(customer, '第一次预约上门推拿').locator('.moment__thumb').first()
    const [big, small] = [await single.boundingBox(), await thumb.boundingBox()]
    // boundingBox gives null for an element that is not shown, and the test then fails here. With
    // a thumbnail 100 pixels wide the single picture must be wider than 150.
    expect(big!.width).toBeGreaterThan(small!.width * 1.5)
    expect(big!.height).toBeGreaterThan(small!.height)
    await single.scrollIntoViewIfNeeded()
    await screenshot(customer, 'moments-single-picture')
  })

  it('a notice sent by the operator shows in the customer list and detail', async () => {
    const title = '端午节服务安排'
    const body = '即日起新增<b>夜间上门</b>服务。'
    // The command runs inside the test process on the server's own database, so the notice is
    // there for the next page load. The body carries a script element to show what becomes of it
    // on the way to the screen.
    expect(await runAdmin(running.app.db, ['send-notice', 'customer', title, `<p>${body}<script>alert(1)</script></p>`], notices.admin ?? [])).toMatch(/^notice sent to customer: \d+$/)
    await open(customer, 'pages/news/news')
    const row = top(customer).locator('.notices__row', { hasText: title })
    // The list shows plain text: the bold tags are gone, their words stay, and nothing of the
    // script is left.
    await expect.poll(() => row.locator('.notices__content').innerText()).toBe('即日起新增夜间上门服务。')
    // newest first
    await expect.poll(() => top(customer).locator('.notices__title').first().innerText()).toBe(title)
    await expect.poll(() => row.locator('.notices__time').innerText()).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/)
    await screenshot(customer, 'notices-list')
    await row.click()
    await expect.poll(() => route(customer)).toBe('pages/news/detail/detail')
    // The detail, unlike the list, keeps the formatting, so the bold element must exist here while
    // the script element must not.
    await expect.poll(() => top(customer).locator('.notice__content b').innerText()).toBe('夜间上门')
    expect(await top(customer).locator('.notice__content script').count()).toBe(0)
    await screenshot(customer, 'notices-detail')
    await open(customer, 'components/user/news/news')
    await top(customer).locator('.notices__row', { hasText: title }).waitFor()
    await screenshot(customer, 'notices-component')
  })

  it('a feedback with a picture is stored with the customer', async () => {
    await open(customer, 'pages/feedback/feedback')
    const form = top(customer)
    await form.getByPlaceholder('请输入您的建议').fill('希望增加周末晚间的预约时段')
    const [chooser] = await Promise.all([customer.waitForEvent('filechooser'), form.getByRole('button', { name: '添加图片' }).click()])
    await chooser.setFiles([await pngFile(customer, 'C', 120)])
    await expect.poll(() => form.locator('.feedback__picture').count()).toBe(1)
    await form.getByPlaceholder('请输入手机号').fill('13800000001')
    await screenshot(customer, 'feedback')
    await form.getByRole('button', { name: '确定' }).click()
    await toast(customer, '提交成功，感谢您的反馈')
    const user = await running.app.db.q.selectFrom('users').select('id').where('mobile', '=', running.app.demoAccounts[0].mobile).executeTakeFirstOrThrow()
    const rows = await running.app.db.q.selectFrom('feedback').selectAll().where('user_id', '=', Number(user.id)).execute()
    // Expects exactly one row, so no earlier test in this run may send a feedback as this
    // customer.
    expect(rows).toHaveLength(1)
    expect(rows[0]).toMatchObject({ content: '希望增加周末晚间的预约时段', phone: '13800000001', image_names: '' })
    // The stored path has a folder of eight digits and a name of 32 hexadecimal digits; the chosen
    // name C.png does not appear in it.
    expect(rows[0].images).toMatch(/^uploads\/\d{8}\/[0-9a-f]{32}\.png$/)
    const upload = await running.app.db.q.selectFrom('uploads').select('user_id').where('path', '=', rows[0].images).executeTakeFirst()
    // The upload must belong to the same customer as the feedback. If no row has that path, Number
    // gives NaN and the comparison fails.
    expect(Number(upload?.user_id)).toBe(Number(user.id))

    await open(customer, 'pages/setInfo/feedback/feedback')
    // This second form is sent empty, so the only thing expected is the refusal.
    await top(customer).getByRole('button', { name: '确定' }).click()
    await toast(customer, '请填写完整内容')
    await screenshot(customer, 'appeal')
  })
})
