import { afterEach, describe, expect, it, vi } from 'vitest'
import { fail, mountApp, ok, unmountApp, type Harness, type Reply } from '../harness'

const FEEDBACK = 'pages/feedback/feedback'
const APPEAL = 'pages/setInfo/feedback/feedback'

afterEach(() => {
  unmountApp()
  vi.useRealTimers()
})

async function openAt(route: string, server: Record<string, Reply | ((f: Record<string, string>) => Reply | Promise<Reply>)> = {}): Promise<Harness> {
  vi.useFakeTimers()
  const h = await mountApp({ storage: { token: 'tok-1', identity: 1 }, server: { 'index/index': ok({}), 'user/opinion': ok(null, '提交成功'), ...server } })
  h.forget()
  await h.open('/' + route)
  return h
}

async function goesBackAfter(h: Harness, route: string, ms: number): Promise<void> {
  await h.advance(ms - 1)
  expect(h.stack().at(-1)).toBe(route)
  await h.advance(1)
  expect(h.stack()).toEqual(['pages/index/index'])
}

describe('feedback', () => {
  let n = 0
  const uploads = { 'Common/upload': () => ok({ url: `uploads/f${++n}.png`, fullurl: `https://files.test/uploads/f${n}.png` }) }
  const addPicture = async (h: Harness) => {
    h.fake.chooseImages(`blob:${n}`)
    await h.top().find('.feedback__add').trigger('click')
    await h.flush()
  }

  it('uploads one picture per choice with the session and sends the text, the paths joined by "," and the contact', async () => {
    n = 0
    const h = await openAt(FEEDBACK, uploads)
    for (const t of ['反馈内容', '上传图片', '联系方式']) expect(h.text()).toContain(t)
    for (let i = 0; i < 3; i++) await addPicture(h)
    expect(h.fake.imageCalls.map((c) => [c.count, c.sizeType])).toEqual(Array(3).fill([1, ['original']]))
    expect(h.server.last('Common/upload')?.fields).toMatchObject({ token: 'tok-1' })
    expect(h.top().findAll('.feedback__picture').map((i) => i.attributes('src'))).toEqual(['/uploads/f1.png', '/uploads/f2.png', '/uploads/f3.png'])
    await h.input('请输入您的建议', '希望多些技师')
    await h.input('请输入手机号或邮箱', '13800138000')
    await h.tap('确定')
    expect(h.server.last('user/opinion')?.fields).toEqual({
      content: '希望多些技师',
      images: 'uploads/f1.png,uploads/f2.png,uploads/f3.png',
      phone: '13800138000',
    })
    expect(h.lastToast()).toBe('提交成功')
    await goesBackAfter(h, FEEDBACK, 1500)
  })

  it('hides the add tile after six pictures, and a failed upload adds none', async () => {
    n = 0
    const h = await openAt(FEEDBACK, uploads)
    h.server.once('Common/upload', fail('上传失败'))
    await addPicture(h)
    expect(h.top().findAll('.feedback__picture')).toHaveLength(0)
    for (let i = 0; i < 6; i++) await addPicture(h)
    expect(h.top().findAll('.feedback__picture')).toHaveLength(6)
    expect(h.top().find('.feedback__add').exists()).toBe(false)
  })

  it('sends an untouched form as it is; a refusal shows msg, stays, and can be sent again', async () => {
    const h = await openAt(FEEDBACK, { 'user/opinion': fail('请填写反馈内容') })
    await h.tap('确定')
    expect(h.server.last('user/opinion')?.fields).toEqual({ content: '', images: '', phone: '' })
    expect(h.lastToast()).toBe('请填写反馈内容')
    await h.advance(1500)
    expect(h.stack().at(-1)).toBe(FEEDBACK)
    await h.tap('确定')
    expect(h.server.calls('user/opinion')).toHaveLength(2)
  })

  it.each([
    ['a mobile number', '13800138000', '13800138000'],
    ['an e-mail address', ' li.na@example.com ', 'li.na@example.com'],
  ])('takes %s as the contact', async (_case, typed, sent) => {
    const h = await openAt(FEEDBACK)
    await h.input('请输入手机号或邮箱', typed)
    await h.tap('确定')
    expect(h.server.last('user/opinion')?.fields.phone).toBe(sent)
  })

  it.each([['letters and digits', 'abc123'], ['a short number', '1380013'], ['an address without a domain', 'li.na@']])(
    'refuses %s as the contact and sends nothing',
    async (_case, typed) => {
      const h = await openAt(FEEDBACK)
      await h.input('请输入手机号或邮箱', typed)
      await h.tap('确定')
      expect(h.lastToast()).toBe('请输入正确的手机号或邮箱')
      expect(h.server.calls('user/opinion')).toEqual([])
    },
  )

  it('sends one feedback for two quick taps', async () => {
    let answer!: (r: Reply) => void
    const h = await openAt(FEEDBACK, { 'user/opinion': () => new Promise<Reply>((r) => (answer = r)) })
    await h.tap('确定')
    await h.tap('确定')
    answer(ok(null, '提交成功'))
    await h.flush()
    await h.tap('确定')
    expect(h.server.calls('user/opinion')).toHaveLength(1)
  })

  it('opens from the customer account tab\'s 意见反馈', async () => {
    const h = await mountApp({ storage: { token: 'tok-1', identity: 1 }, server: { 'index/index': ok({}), 'user/index': ok({ id: 1, nickname: '顾客' }) } })
    ;(h.pages()[0].$vm!.chooseTab as (i: number) => void)(3)
    await h.flush()
    await h.tap('意见反馈')
    expect(h.stack()).toEqual(['pages/index/index', FEEDBACK])
    expect(h.text()).toContain('反馈内容')
  })
})

describe('appeal', () => {
  it('opens from the settings page\'s 申诉', async () => {
    const h = await openAt('pages/setInfo/setInfo')
    await h.tap('申诉')
    expect(h.stack()).toEqual(['pages/index/index', 'pages/setInfo/setInfo', APPEAL])
    expect(h.text()).toContain('投诉内容')
  })

  it('checks the text first and sends nothing without one', async () => {
    const h = await openAt(APPEAL)
    await h.tap('确定')
    expect(h.lastToast()).toBe('请填写完整内容')
    expect(h.server.requests).toEqual([])
  })

  it.each([
    ['without a typed contact, none is sent', null, { content: '技师迟到', images: '111111111111.png' }],
    ['with a typed contact', '13900139000', { content: '技师迟到', images: '111111111111.png', phone: '13900139000' }],
  ])('sends the complaint %s, and goes back after 1500 ms', async (_, phone, fields) => {
    const h = await openAt(APPEAL)
    expect(h.text()).toContain('投诉内容')
    await h.input('请输入您的投诉内容', '技师迟到')
    if (phone) await h.input('联系方式：', phone)
    await h.tap('确定')
    expect(h.server.last('user/opinion')?.fields).toEqual(fields)
    expect(h.lastToast()).toBe('提交成功')
    await goesBackAfter(h, APPEAL, 1500)
  })

  it('a refused appeal shows msg and stays', async () => {
    const h = await openAt(APPEAL, { 'user/opinion': fail('提交过于频繁') })
    await h.input('请输入您的投诉内容', '技师迟到')
    await h.tap('确定')
    expect(h.lastToast()).toBe('提交过于频繁')
    await h.advance(1500)
    expect(h.stack().at(-1)).toBe(APPEAL)
  })
})
