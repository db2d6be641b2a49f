import { afterEach, describe, expect, it, vi } from 'vitest'
import { DOMWrapper } from '@vue/test-utils'
import { imgUrl } from '@/common/config'
import { fail, mountApp, ok, unmountApp, type Harness, type Reply } from '../harness'

const ROUTE = '/pages/settleIn/jishi/jishi'
const JOIN = 'technician/join_technician'
const UPLOAD = 'common/upload'

afterEach(() => {
  unmountApp()
  vi.useRealTimers()
})

const CATEGORIES = [
  { id: 4, title: '中式推拿' },
  { id: 9, title: '足疗' },
]

async function open(status: unknown = 0, server: Record<string, Reply> = {}): Promise<Harness> {
  const h = await mountApp({
    storage: { token: 't1', identity: 1 },
    server: { 'index/index': ok({}), 'user/index': ok({ technician_status: status }), 'technician/serve_list': ok(CATEGORIES), ...server },
  })
  h.forget()
  await h.open(ROUTE)
  return h
}

const body = () => new DOMWrapper(document.body)
async function click(h: Harness, el: DOMWrapper<Element>): Promise<void> {
  await el.trigger('click')
  await h.flush()
}
/** Taps the options (one per column) of the picker under `picker`, then its confirm. */
async function pick(h: Harness, picker: string, ...options: string[]): Promise<void> {
  for (const [col, text] of options.entries()) {
    const column = () => body().findAll(`${picker} .van-picker-column`)[col]
    // the region table is loaded when its picker first opens
    await vi.waitFor(() => expect(column()).toBeDefined())
    const option = column().findAll('.van-picker-column__item').find((o) => o.text() === text)
    if (!option) throw new Error(`no option ${text} in column ${col}`)
    await click(h, option)
  }
  await click(h, body().find(`${picker} .van-picker__confirm`))
}
const rowValue = (h: Harness, row: string) => h.top().find(`.join__row--${row} .join__value`).text()

/** Fills the form in screen order, leaving out the named steps. */
async function fill(h: Harness, skip: string[] = []): Promise<void> {
  const steps: Array<[string, () => Promise<void>]> = [
    ['name', () => h.input('姓名', '李娜')],
    ['gender', async () => { await h.tap('性别'); await pick(h, '.join__gender-picker', '女') }],
    ['age', () => h.input('年龄', '28')],
    ['phone', () => h.input('手机号', '13800138000')],
    ['area', async () => { await click(h, h.top().find('.join__row--area')); await pick(h, '.join__area-picker', '浙江省', '杭州市', '西湖区') }],
    ['category', async () => { await click(h, h.top().find('.join__row--category')); await pick(h, '.join__category-picker', '足疗') }],
    ['urgentUser', () => h.input('紧急联系人姓名', '李父')],
    ['urgentPhone', () => h.input('紧急联系人手机号', '13900139000')],
    ...(['zimage', 'fimage', 'handimage'] as const).map((name, i): [string, () => Promise<void>] => [name, async () => {
      h.fake.chooseImages(`blob:${i}`)
      h.server.once(UPLOAD, ok({ url: `uploads/id${i}.jpg` }))
      await click(h, h.top().find(`.join__photo--technician_${name}`))
    }]),
  ]
  for (const [name, step] of steps) if (!skip.includes(name)) await step()
}

describe('technician onboarding: the form', () => {
  it('loads the status and the categories', async () => {
    const h = await open()
    expect(h.server.last('technician/serve_list')?.fields).toEqual({ type: '1', serve_id: '' })
    expect(h.text()).toContain('上传身份证')
    expect(rowValue(h, 'category')).toBe('请选择')
  })

  it('sends the whole form: gender 2, the region joined, the city alone, the category id, the uploads', async () => {
    vi.useFakeTimers()
    const h = await open(0, { [JOIN]: ok(null, '提交成功') })
    await fill(h)
    expect(h.top().find('.join__row--pick .join__value').text()).toBe('女')
    expect(rowValue(h, 'area')).toBe('浙江省杭州市西湖区')
    expect(rowValue(h, 'category')).toBe('足疗')
    expect(h.top().find('.join__photo--technician_fimage img').attributes('src')).toBe(imgUrl + 'uploads/id1.jpg')
    expect(h.server.calls(UPLOAD).map((r) => [r.fields.token, r.file?.path])).toEqual([['t1', 'blob:0'], ['t1', 'blob:1'], ['t1', 'blob:2']])
    expect(h.fake.imageCalls.at(-1)).toMatchObject({ count: 1, sizeType: ['original'] })
    await h.tap('提交资料')
    expect(h.server.last(JOIN)?.fields).toEqual({
      technician_name: '李娜', gender: '2', technician_age: '28', technician_phone: '13800138000',
      technician_address: '浙江省杭州市西湖区', technician_current: '浙江省杭州市西湖区', technician_city: '杭州市',
      serve_ids: '9', urgent_user: '李父', urgent_phone: '13900139000',
      technician_zimage: 'uploads/id0.jpg', technician_fimage: 'uploads/id1.jpg', technician_handimage: 'uploads/id2.jpg',
      technician_worktime: '0-24', long: '', lat: '',
    })
    expect(h.lastToast()).toBe('提交成功')
    await h.advance(999)
    expect(h.stack().at(-1)).toBe('pages/settleIn/jishi/jishi')
    await h.advance(1)
    expect(h.stack().at(-1)).toBe('pages/index/index')
  })

  it.each([
    [['name'], '请输入姓名'],
    [['gender'], '请选择性别'],
    [['age'], '请输入年龄'],
    [['phone'], '请输入手机号'],
    [['area'], '请输入所在地'],
    [['category'], '请选择行业'],
    [['urgentUser', 'urgentPhone'], '请输入紧急联系人手机号'],
    [['urgentUser'], '请输入紧急联系人姓名'],
    [['zimage', 'fimage'], '请上传身份证正面照'],
    [['fimage'], '请上传身份证反面照'],
    [['handimage'], '请上传手持身份证照'],
  ])('without %j it toasts %s and sends nothing', async (skip, toast) => {
    const h = await open()
    await fill(h, skip)
    await h.tap('提交资料')
    expect(h.lastToast()).toBe(toast)
    expect(h.server.calls(JOIN)).toHaveLength(0)
  })

  /** The message each marked row shows, in screen order. */
  const marked = (h: Harness) =>
    h.top().findAll('.join__row--missing').map((r) => r.find('input').exists() ? r.find('input').attributes('placeholder') : r.find('.join__value, .join__missing').text())

  it('after a submission with the pictures alone, marks every missing field at once and unmarks each as it is filled', async () => {
    const h = await open()
    expect(marked(h)).toEqual([])
    await fill(h, ['name', 'gender', 'age', 'phone', 'area', 'category', 'urgentUser', 'urgentPhone'])
    await h.tap('提交资料')
    expect(h.lastToast()).toBe('请输入姓名')
    expect(marked(h)).toEqual(['请输入姓名', '请选择性别', '请输入年龄', '请输入手机号', '请输入所在地', '请选择行业', '请输入紧急联系人姓名', '请输入紧急联系人手机号'])
    expect(h.top().find('.join__summary').text()).toBe('还有8项资料未填写，已用红色标出')
    await h.input('姓名', '李娜')
    await click(h, h.top().find('.join__row--category'))
    await pick(h, '.join__category-picker', '足疗')
    expect(marked(h)).toEqual(['请选择性别', '请输入年龄', '请输入手机号', '请输入所在地', '请输入紧急联系人姓名', '请输入紧急联系人手机号'])
    expect(h.server.calls(JOIN)).toHaveLength(0)
  })

  it('marks the missing pictures too, and nothing once the form is complete', async () => {
    const h = await open(0, { [JOIN]: fail('手机号已申请') })
    await fill(h, ['fimage', 'handimage'])
    await h.tap('提交资料')
    expect(marked(h)).toEqual(['请上传身份证反面照', '请上传手持身份证照'])
    await fill(h, ['name', 'gender', 'age', 'phone', 'area', 'category', 'urgentUser', 'urgentPhone', 'zimage'])
    expect(marked(h)).toEqual([])
    expect(h.top().find('.join__summary').exists()).toBe(false)
    await h.tap('提交资料')
    expect(h.server.calls(JOIN)).toHaveLength(1)
  })

  it('a refusal shows the message and keeps the form filled', async () => {
    const h = await open(0, { [JOIN]: fail('手机号已申请') })
    await fill(h)
    await h.tap('提交资料')
    expect(h.lastToast()).toBe('手机号已申请')
    expect(h.stack().at(-1)).toBe('pages/settleIn/jishi/jishi')
    expect(rowValue(h, 'area')).toBe('浙江省杭州市西湖区')
  })

  it('a failed upload leaves the picture row as it was', async () => {
    const h = await open()
    h.fake.chooseImages('blob:a')
    h.server.once(UPLOAD, ok({ url: 'uploads/a.jpg' }))
    await click(h, h.top().find('.join__photo--technician_zimage'))
    h.fake.chooseImages('blob:b')
    h.server.once(UPLOAD, fail('上传失败'))
    await click(h, h.top().find('.join__photo--technician_zimage'))
    expect(h.top().find('.join__photo--technician_zimage img').attributes('src')).toBe(imgUrl + 'uploads/a.jpg')
  })

  it('odd replies of the status and the categories leave the form with an empty picker', async () => {
    const h = await open(0, { 'user/index': ok(null), 'technician/serve_list': ok({ list: 1 }) })
    expect(h.text()).toContain('提交资料')
    await click(h, h.top().find('.join__row--category'))
    expect(body().findAll('.join__category-picker .van-picker-column__item')).toHaveLength(0)
  })
})

describe('technician onboarding: status views', () => {
  it.each([
    [1, '审核中', null],
    ['2', '已通过审核', '前往技师端'],
    [3, '审核失败', '再来一次'],
  ])('status %s shows %s', async (status, text, button) => {
    const h = await open(status)
    expect(h.text()).toContain(text)
    expect(h.text()).not.toContain('提交资料')
    expect(h.top().findAll('.join__button').map((b) => b.text())).toEqual(button ? [button] : [])
  })

  it('再来一次 shows the form', async () => {
    const h = await open(3)
    await h.tap('再来一次')
    expect(h.text()).toContain('提交资料')
    expect(h.text()).not.toContain('审核失败')
  })

  it.each([
    ['not yet signed', 0, ['pages/index/index', 'pages/settleIn/jishi/jishi', 'pages/sign/hzxy/hzxy'], 1],
    ['signed', 1, ['pages/index/index'], 2],
  ])('前往技师端 when %s (esign_status %s) leaves %j and role %s, keeping the session', async (_case, esign, stack, role) => {
    const h = await mountApp({
      storage: { token: 't1', identity: 1 },
      server: {
        'index/index': ok({}), 'technician/serve_list': ok(CATEGORIES), 'user/text': ok({ articleInfo: { content: '<p>合作条款</p>' } }),
        'user/index': ok({ technician_status: 2, esign_status: esign }),
      },
    })
    await h.open(ROUTE)
    await h.tap('前往技师端')
    expect(h.stack()).toEqual(stack)
    expect(h.storage.get('identity')).toBe(role)
    expect(h.storage.get('token')).toBe('t1')
  })

  it.each([
    ['the reason', '证件照片不清晰', '证件照片不清晰'],
    ['nothing more', '', null],
  ])('a refusal shows %s', async (_case, reason, shown) => {
    const h = await open(3, { 'user/index': ok({ technician_status: 3, technician_reason: reason }) })
    expect(h.top().find('.join__status-reason').exists()).toBe(shown !== null)
    if (shown) expect(h.top().find('.join__status-reason').text()).toBe(shown)
    await h.tap('再来一次')
    expect(h.text()).not.toContain(reason || '审核失败')
  })
})
