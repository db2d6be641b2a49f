import { afterEach, describe, expect, it, vi } from 'vitest'
import { DOMWrapper } from '@vue/test-utils'
import { fail, mountApp, ok, unmountApp, type Harness, type MountOptions, type Reply } from '../harness'

afterEach(() => {
  unmountApp()
  vi.useRealTimers()
})

const MINE = 'user/index'
const DESCRI = 'index/descri'
const UPLOAD = 'Common/upload'

interface PageCase {
  route: string
  field: 'store_status' | 'agent_status'
  apply: string
  switchText: string
  role: number
  container: 'team' | 'agent'
  /** the form's labels with a value to type, in check order */
  name: [string, string]
  nameToast: string
  locationKey: string
  licenseKey: string
}

const DISTRIBUTOR: PageCase = {
  route: 'pages/settleIn/team/team',
  field: 'store_status',
  apply: 'store/store_join',
  switchText: '前往团队端',
  role: 4,
  container: 'agent',
  name: ['姓名', '张三'],
  nameToast: '请输入姓名',
  locationKey: 'location',
  licenseKey: 'store_license',
}
const AGENT: PageCase = {
  route: 'pages/settleIn/shop/shop',
  field: 'agent_status',
  apply: 'user/join_agent',
  switchText: '前往商家端',
  role: 3,
  container: 'team',
  name: ['真实姓名', '李四'],
  nameToast: '请输入真实姓名',
  locationKey: 'citys',
  licenseKey: 'license_image',
}

/** A signed-in customer with an application page open over the home shell. */
async function open(route: string, profile: Record<string, unknown> = {}, opts: MountOptions = {}): Promise<Harness> {
  const h = await mountApp({
    ...opts,
    storage: { token: 't1', ...opts.storage },
    server: { 'index/index': ok({}), [MINE]: ok(profile), [DESCRI]: ok('入驻说明文字'), ...opts.server },
  })
  h.forget()
  await h.open(route)
  return h
}

const body = () => new DOMWrapper(document.body)
async function click(h: Harness, el: DOMWrapper<Element>): Promise<void> {
  await el.trigger('click')
  await h.flush()
}

/** Chooses province, city and district in the region picker, as a user taps them. */
async function pickRegion(h: Harness, names: [string, string, string]): Promise<void> {
  await click(h, h.top().find('.region-field'))
  for (const [col, name] of names.entries()) {
    const column = body().findAll('.van-picker-column')[col]
    await click(h, column.findAll('.van-picker-column__item').find((o) => o.text() === name)!)
  }
  await click(h, body().find('.van-picker__confirm'))
}

async function upload(h: Harness, reply: Reply): Promise<void> {
  h.fake.chooseImages('blob:lic')
  h.server.once(UPLOAD, reply)
  await click(h, h.top().find('.apply-form__picture'))
}

const licence = (h: Harness) => h.top().find('.apply-form__image')

describe('recruitment page', () => {
  it.each([
    ['申请职位', 'pages/settleIn/jishi/jishi'],
    ['城市合伙人', 'pages/settleIn/shop/shop'],
    ['分销商入驻', 'pages/settleIn/team/team'],
  ])('the card %s opens %s over it, calling nothing itself', async (card, route) => {
    const h = await open('pages/settleIn/index/index')
    expect(h.text()).toContain('请选择您的身份，开始一段属于你的事业！')
    expect(h.server.requests).toEqual([])
    await h.tap(card, { exact: true })
    expect(h.stack()).toEqual(['pages/index/index', 'pages/settleIn/index/index', route])
  })
})

describe.each([DISTRIBUTOR, AGENT])('application page $route', (p) => {
  it.each([
    [1, '审核中', null],
    [2, '已通过审核', p.switchText],
    ['2', '已通过审核', p.switchText],
    [3, '审核失败', '再来一次'],
  ])('status %j shows %s', async (status, text, button) => {
    const h = await open(p.route, { [p.field]: status })
    expect(h.text()).toContain(text)
    expect(h.text()).not.toContain('提交资料')
    expect(h.top().find('.apply-status__button').exists() ? h.top().find('.apply-status__button').text() : null).toBe(button)
  })

  it.each([[0], [''], [undefined], [9]])('status %j shows the form with the introduction', async (status) => {
    const h = await open(p.route, status === undefined ? {} : { [p.field]: status })
    expect(h.server.last(DESCRI)?.fields).toEqual({ type: 'dl' })
    expect(h.text()).toContain('入驻说明文字')
    expect(h.text()).toContain('提交资料')
    expect(h.text()).toContain('请选择')
  })

  it('an odd profile reply leaves the form, without a crash', async () => {
    const h = await open(p.route, {}, { server: { [MINE]: fail('出错了'), [DESCRI]: ok(null) } })
    expect(h.text()).toContain('提交资料')
  })

  it(`"${p.switchText}" stores role ${p.role} and restarts at the home shell on that dashboard`, async () => {
    const h = await open(p.route, { [p.field]: 2 }, {
      server: { 'store/agent_info': ok({}), 'store/store_info': ok({}), 'store/store_order_list': ok([]) },
    })
    await h.tap(p.switchText)
    expect(h.storage.get('identity')).toBe(p.role)
    expect(h.stack()).toEqual(['pages/index/index'])
    const shell = h.pages()[0].$vm as Record<string, unknown>
    expect(shell[p.container]).toBeTruthy()
    expect(h.text()).toContain('统计')
  })

  it('"再来一次" shows the empty form of a fresh load', async () => {
    const h = await open(p.route, { [p.field]: 3 })
    await h.tap('再来一次')
    expect(h.text()).toContain('提交资料')
    expect(h.top().find('input').element.value).toBe('')
    expect(h.server.calls(MINE)).toHaveLength(1)
  })

  it('checks name, phone, location and licence in that order and sends nothing until all are there', async () => {
    const h = await open(p.route)
    const steps: Array<[() => Promise<void>, string]> = [
      [() => h.input(p.name[0], p.name[1]), p.nameToast],
      [() => h.input('手机号', '13800138000'), '请输入手机号'],
      [() => pickRegion(h, ['广东省', '深圳市', '南山区']), '请选择地址'],
    ]
    for (const [fill, toast] of steps) {
      await h.tap('提交资料')
      expect(h.lastToast()).toBe(toast)
      await fill()
    }
    await h.tap('提交资料')
    expect(h.lastToast()).toBe('请上传营业执照或身份证')
    expect(h.server.calls(p.apply)).toHaveLength(0)
  })

  it('joins the chosen province, city and district without anything between', async () => {
    const h = await open(p.route)
    await pickRegion(h, ['广东省', '深圳市', '南山区'])
    expect(h.top().find('.region-field').text()).toBe('广东省深圳市南山区')
    expect((h.vm() as { form: Record<string, string> }).form[p.locationKey]).toBe('广东省深圳市南山区')
  })

  it('a failed upload keeps the picture field as it was and says nothing', async () => {
    const h = await open(p.route)
    await upload(h, { status: 500, body: 'x' })
    expect(licence(h).exists()).toBe(false)
    await upload(h, ok({ url: 'uploads/a.png', fullurl: 'http://files/uploads/a.png' }))
    await upload(h, ok({}))
    expect(licence(h).exists()).toBe(true)
    expect(h.toasts).toEqual([])
    expect(h.fake.loading.shown).toBe(false)
  })
})

describe('licence picture', () => {
  it.each([
    [DISTRIBUTOR.route, 'uploads/b.png', '/uploads/b.png', DISTRIBUTOR],
    [AGENT.route, 'http://files/uploads/b.png', 'http://files/uploads/b.png', AGENT],
  ])('%s keeps %s of the second upload, replacing the first, and shows %s', async (_route, kept, shown, p) => {
    const h = await open(p.route)
    await upload(h, ok({ url: 'uploads/a.png', fullurl: 'http://files/uploads/a.png' }))
    await upload(h, ok({ url: 'uploads/b.png', fullurl: 'http://files/uploads/b.png' }))
    expect(h.fake.imageCalls.at(-1)).toMatchObject({ count: 1, sizeType: ['original'] })
    expect(h.server.last(UPLOAD)).toMatchObject({ url: '/api/Common/upload', fields: { token: 't1' } })
    expect((h.vm() as { form: Record<string, string> }).form[p.licenseKey]).toBe(kept)
    expect(licence(h).attributes('src')).toBe(shown)
  })
})

describe('submission', () => {
  async function filled(p: PageCase, reply: Reply): Promise<Harness> {
    vi.useFakeTimers()
    const h = await open(p.route, {}, { server: { [p.apply]: reply } })
    await h.input(p.name[0], p.name[1])
    await h.input('手机号', '13800138000')
    await pickRegion(h, ['广东省', '深圳市', '南山区'])
    await upload(h, ok({ url: 'uploads/a.png', fullurl: 'http://files/uploads/a.png' }))
    await h.input('备注', '周末有空')
    return h
  }

  it.each([
    [DISTRIBUTOR.route, DISTRIBUTOR, { store_name: '张三', store_phone: '13800138000', location: '广东省深圳市南山区', store_license: 'uploads/a.png', store_long: '', store_lat: '', store_remarks: '周末有空' }],
    [AGENT.route, AGENT, { username: '李四', phone: '13800138000', citys: '广东省深圳市南山区', license_image: 'http://files/uploads/a.png', note: '周末有空', merchant_images: '' }],
  ])('%s sends the whole form, shows msg and goes back 1000 ms after code 1', async (_route, p, fields) => {
    const h = await filled(p, ok(null, '提交成功'))
    await h.tap('提交资料')
    expect(h.server.last(p.apply)?.fields).toEqual(fields)
    expect(h.lastToast()).toBe('提交成功')
    await h.advance(999)
    expect(h.stack().at(-1)).toBe(p.route)
    await h.advance(1)
    expect(h.stack()).toEqual(['pages/index/index'])
  })

  it.each([DISTRIBUTOR, AGENT])('$route stays with the form filled on a refusal, and may send again', async (p) => {
    const h = await filled(p, fail('您已提交过申请'))
    await h.tap('提交资料')
    expect(h.lastToast()).toBe('您已提交过申请')
    await h.advance(2000)
    expect(h.stack().at(-1)).toBe(p.route)
    expect(h.top().find('.region-field').text()).toBe('广东省深圳市南山区')
    await h.tap('提交资料')
    expect(h.server.calls(p.apply)).toHaveLength(2)
  })

  it.each([DISTRIBUTOR, AGENT])('$route left before its delayed close does not close the page opened after it', async (p) => {
    const h = await filled(p, ok(null, '提交成功'))
    await h.tap('提交资料')
    await h.back()
    await h.open('/pages/settleIn/index/index')
    await h.advance(1000)
    expect(h.stack()).toEqual(['pages/index/index', 'pages/settleIn/index/index'])
  })

  it('a second tap while the first is on its way sends once', async () => {
    const h = await filled(DISTRIBUTOR, ok(null, '提交成功'))
    await h.tap('提交资料')
    await h.tap('提交资料')
    expect(h.server.calls(DISTRIBUTOR.apply)).toHaveLength(1)
  })
})

describe('pages reached from the customer entries', () => {
  // a route without its page file falls back to the "建设中" placeholder without any error
  it.each([
    'pages/settleIn/index/index',
    'pages/settleIn/team/team',
    'pages/settleIn/shop/shop',
    'pages/invitation/blue/blue',
    'pages/invitation/yellow/yellow',
    'pages/shopjishi/shopjishi?id=1',
    'pages/shopinfo/shopinfo?id=1',
  ])('%s is built', async (route) => {
    const h = await open(route)
    expect(h.text()).not.toContain('建设中')
  })
})
