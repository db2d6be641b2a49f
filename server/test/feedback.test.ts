import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runAdmin } from '../src/admin'
import feedback from '../src/modules/after-sales/feedback'
import { dbRow, makeApp, post, signedIn, type TestApp } from './helpers'
import { uploaded } from './aftersales-fixtures'

const commands = feedback.admin ?? []
let t: TestApp
beforeAll(async () => {
  t = await makeApp()
})
afterAll(async () => {
  await t.close()
})

const lastRow = () => dbRow(t.app, 'SELECT user_id, content, images, image_names, phone FROM feedback ORDER BY id DESC LIMIT 1')

describe('feedback and appeals', () => {
  it('stores a feedback with the user, the text, the own pictures as paths and the contact', async () => {
    const s = await signedIn(t.app, '13900000001')
    const [a, b, c] = [await uploaded(t.app, s.userId), await uploaded(t.app, s.userId), await uploaded(t.app, s.userId)]
    // as paths, full addresses, and full addresses under a file root with a path of its own
    const form = { content: '希望增加夜间技师', images: `${a},http://127.0.0.1:9650/${b},https://files.example.com/velmora/${c}`, phone: '13912345678' }
    expect((await post(t.app, 'user/opinion', form, s.token)).body).toMatchObject({ code: 1, msg: '提交成功，感谢您的反馈' })
    expect(await lastRow()).toEqual({ user_id: s.userId, content: '希望增加夜间技师', images: `${a},${b},${c}`, image_names: '', phone: '13912345678' })
    const listed = await runAdmin(t.app.db, ['list', 'feedback'], commands)
    expect(listed).toContain('"希望增加夜间技师"')
    expect(listed).toContain(`pictures ${a},${b},${c}`)
    expect(listed).toContain('13900000001')
  })

  it('keeps the appeal page\'s fixed picture name as text, apart from the pictures', async () => {
    const s = await signedIn(t.app)
    expect((await post(t.app, 'user/opinion', { content: '技师迟到', images: '111111111111.png' }, s.token)).body.code).toBe(1)
    expect(await lastRow()).toEqual({ user_id: s.userId, content: '技师迟到', images: '', image_names: '111111111111.png', phone: '' })
    expect(await runAdmin(t.app.db, ['list', 'feedback'], commands)).toMatch(/contact - +"技师迟到" +names 111111111111\.png/)
  })

  it.each([
    ['no text at all', { images: '', phone: '' }, '请输入反馈内容'],
    ['an empty text', { content: '', images: '', phone: '' }, '请输入反馈内容'],
    ['a text over 500 characters', { content: '字'.repeat(501) }, '反馈内容不能超过500个字'],
    ['another user\'s upload', { content: 'x', images: 'OTHER' }, '图片无效，请重新上传'],
    ['an address that is no upload', { content: 'x', images: 'https://example.com/a.png' }, '图片无效，请重新上传'],
    ['another picture name', { content: 'x', images: '222.png' }, '图片无效，请重新上传'],
    ['seven pictures', { content: 'x', images: 'SEVEN' }, '最多上传6张图片'],
  ])('refuses %s', async (_name, form: Record<string, string>, msg) => {
    const s = await signedIn(t.app)
    const images =
      form.images === 'OTHER' ? await uploaded(t.app, (await signedIn(t.app)).userId)
      : form.images === 'SEVEN' ? (await Promise.all(Array.from({ length: 7 }, () => uploaded(t.app, s.userId)))).join(',')
      : form.images
    const before = await dbRow(t.app, 'SELECT COUNT(*) AS n FROM feedback')
    expect((await post(t.app, 'user/opinion', { ...form, ...(images === undefined ? {} : { images }) }, s.token)).body).toMatchObject({ code: 0, msg })
    expect(await dbRow(t.app, 'SELECT COUNT(*) AS n FROM feedback')).toEqual(before)
  })

  it('needs a session', async () => {
    expect((await post(t.app, 'user/opinion', { content: 'x' })).status).toBe(401)
  })
})
