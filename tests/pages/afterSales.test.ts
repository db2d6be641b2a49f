import { afterEach, describe, expect, it, vi } from 'vitest'
import { buildUrl } from '@/platform/navigation'
import { fail, mountApp, noAnswer, ok, unmountApp, type Harness, type Reply } from '../harness'

const STATUS = 'order/order_status'
const UPLOAD = 'Common/upload'

afterEach(() => {
  unmountApp()
  vi.useRealTimers()
})

async function openPage(route: string, server: Record<string, Reply | ((f: Record<string, string>) => Reply)>, query: Record<string, unknown> = { id: 31 }): Promise<Harness> {
  vi.useFakeTimers()
  const h = await mountApp({
    storage: { token: 'tok-1', identity: 1, address: { address: '郑州市', lat: 34.7, lon: 113.6 } },
    server: { 'index/index': ok({}), ...server },
  })
  h.forget()
  await h.open(buildUrl(`/${route}`, query))
  return h
}

/** the page is still open after ms, and closed (back to the home shell) 1 ms later */
async function goesBackAfter(h: Harness, route: string, ms: number): Promise<void> {
  await h.advance(ms - 1)
  expect(h.stack().at(-1)).toBe(route)
  await h.advance(1)
  expect(h.stack()).toEqual(['pages/index/index'])
}

const uploaded = (name: string) => ok({ url: `uploads/${name}.png`, fullurl: `https://files.test/uploads/${name}.png` }, '上传成功')

describe('refund request', () => {
  const ROUTE = 'pages/orderDetail/refund/refund'
  const REASONS = ok([{ title: '技师未按时到达' }, { title: '服务不满意' }, { title: '其他' }])
  const open = (status: Reply = ok(null, '提交成功')) => openPage(ROUTE, { 'order/refund_reason': REASONS, [STATUS]: status })
  const reasonTap = async (h: Harness, title: string) => {
    const row = h.top().findAll('.refund__reason').find((r) => r.text() === title)
    await row!.trigger('click')
  }

  it('shows the form, sends the whole request with the reasons in list order and goes back after 1500 ms', async () => {
    const h = await open()
    expect(h.server.last('order/refund_reason')?.fields).toEqual({})
    const text = h.text()
    for (const t of ['申请提交', '请您认证填写所需信息，我们收到申请后，工作人员将尽快与你取得联系!', '*请选择退款愿因（最少选一项）', '*申诉人姓名', '*申诉人联系方式', '*申诉内容', '相关证据文件', '提交申诉']) {
      expect(text).toContain(t)
    }
    await reasonTap(h, '其他')
    await reasonTap(h, '服务不满意')
    await reasonTap(h, '技师未按时到达')
    await reasonTap(h, '服务不满意')
    expect(h.top().findAll('.refund__reason').map((r) => r.attributes('aria-checked'))).toEqual(['true', 'false', 'true'])
    await h.input('申诉人姓名', '张三')
    await h.input('申诉人联系方式', '13800138000')
    await h.input('申诉内容', '迟到一小时')
    await h.tap('提交申诉')
    expect(h.server.last(STATUS)?.fields).toEqual({
      order_id: '31',
      status: '13',
      refund_reason: '技师未按时到达,其他',
      name: '张三',
      mobile: '13800138000',
      content: '迟到一小时',
      voucher: '',
      position: '1',
      evaluate_ids: '',
      star: '',
    })
    expect(h.fake.loading.log).toEqual(['show', 'hide'])
    expect(h.lastToast()).toBe('提交成功')
    await goesBackAfter(h, ROUTE, 1500)
  })

  it('checks nothing itself: an untouched form goes out with every field empty', async () => {
    const h = await open()
    await h.tap('提交申诉')
    expect(h.server.last(STATUS)?.fields).toMatchObject({ refund_reason: '', name: '', mobile: '', content: '', voucher: '' })
    expect(h.toasts.map((t) => t.title)).toEqual(['提交成功'])
  })

  it('uploads one original picture with the session token; a second replaces the first, a failed one keeps it', async () => {
    const h = await open()
    h.server.once(UPLOAD, uploaded('v1')).once(UPLOAD, uploaded('v2')).once(UPLOAD, noAnswer())
    const tile = () => h.top().find('.refund__tile')
    expect(tile().find('img').exists()).toBe(false)
    for (const pic of ['blob:a', 'blob:b', 'blob:c']) {
      h.fake.chooseImages(pic)
      await tile().trigger('click')
      await h.flush()
    }
    expect(h.fake.imageCalls).toEqual(Array(3).fill({ count: 1, sizeType: ['original'] }))
    expect(h.server.calls(UPLOAD).map((r) => [r.fields.token, r.file?.path])).toEqual([['tok-1', 'blob:a'], ['tok-1', 'blob:b'], ['tok-1', 'blob:c']])
    expect(tile().find('img').attributes('src')).toBe('/uploads/v2.png')
    expect(h.fake.loading.shown).toBe(false)
    expect(h.toasts).toEqual([])
    await h.tap('提交申诉')
    expect(h.server.last(STATUS)?.fields.voucher).toBe('uploads/v2.png')
  })

  it('a refusal shows msg and keeps the page with what was entered; it may be sent again', async () => {
    const h = await open(fail('请填写申诉人姓名'))
    await h.input('申诉内容', '迟到')
    await h.tap('提交申诉')
    expect(h.lastToast()).toBe('请填写申诉人姓名')
    await h.advance(2000)
    expect(h.stack().at(-1)).toBe(ROUTE)
    await h.tap('提交申诉')
    expect(h.server.calls(STATUS).map((r) => r.fields.content)).toEqual(['迟到', '迟到'])
  })
})

describe('review', () => {
  const ROUTE = 'pages/orderDetail/comment/comment'
  const open = (status: Reply = ok(null, '评价成功')) => openPage(ROUTE, { [STATUS]: status }, { id: 31, type: 16 })

  it.each([
    ['untouched stars and an empty text', 0, '', '1'],
    ['four stars and a text', 4, '手法很好', '4'],
  ])('sends %s as status 16 and goes back after 1500 ms', async (_case, stars, text, star) => {
    const h = await open()
    expect(h.text()).toContain('请输入评价星级')
    expect(h.top().find('textarea').attributes('placeholder')).toBeUndefined()
    expect(h.top().findAll('.van-rate__item .van-icon-star')).toHaveLength(1)
    if (stars) await h.top().findAll('.van-rate__item')[stars - 1].trigger('click')
    if (text) await h.input('请输入评价星级', text)
    await h.tap('确定')
    expect(h.server.last(STATUS)?.fields).toEqual({ order_id: '31', status: '16', position: '1', star, content: text })
    expect(h.lastToast()).toBe('评价成功')
    await goesBackAfter(h, ROUTE, 1500)
  })

  it('a refusal shows msg and stays', async () => {
    const h = await open(fail('订单已评价'))
    await h.tap('确定')
    expect(h.lastToast()).toBe('订单已评价')
    await h.advance(2000)
    expect(h.stack().at(-1)).toBe(ROUTE)
  })
})

describe('report', () => {
  const ROUTE = 'pages/orderDetail/report/report'
  const TIPS = ok({ list: [{ tip: '态度恶劣' }, { tip: '服务不专业' }, { tip: '乱收费' }] })
  const open = (report: Reply = ok(null, '举报成功')) => openPage(ROUTE, { 'Member/reportTips': TIPS, 'Member/report': report })
  const tipTap = async (h: Harness, tip: string) => {
    await h.top().findAll('.report__tip').find((r) => r.text() === tip)!.trigger('click')
  }

  it('asks for an explanation first, then sends the tips run together in list order and goes back after 1000 ms', async () => {
    const h = await open()
    expect(h.text()).toContain('说明')
    expect(h.text()).toContain('证据（选填）')
    await tipTap(h, '乱收费')
    await tipTap(h, '态度恶劣')
    await h.tap('提交')
    expect(h.lastToast()).toBe('请输入举报说明')
    await h.input('说明', '   ')
    await h.tap('提交')
    expect(h.server.calls('Member/report')).toHaveLength(0)
    await h.input('说明', '多收了路费')
    await h.tap('提交')
    expect(h.server.last('Member/report')?.fields).toEqual({ order_id: '31', report_reason: '多收了路费', report_tips: '态度恶劣乱收费', report_images: '' })
    expect(h.lastToast()).toBe('举报成功')
    await goesBackAfter(h, ROUTE, 1000)
  })

  it('uploads up to 6 original pictures with the session and no indicator, then hides the add tile', async () => {
    const h = await open()
    h.server.on(UPLOAD, (_f, _h, req) => uploaded(req.file!.path.slice(5)))
    h.fake.chooseImages('blob:1', 'blob:2', 'blob:3', 'blob:4')
    await h.top().find('.report__add').trigger('click')
    await h.flush()
    h.fake.chooseImages('blob:5', 'blob:6')
    await h.top().find('.report__add').trigger('click')
    await h.flush()
    expect(h.fake.imageCalls).toEqual([{ count: 6, sizeType: ['original'] }, { count: 2, sizeType: ['original'] }])
    expect(h.server.calls(UPLOAD).every((r) => r.fields.token === 'tok-1')).toBe(true)
    expect(h.fake.loading.log).toEqual([])
    const shown = h.top().findAll('.report__picture').map((i) => i.attributes('src'))
    expect(shown).toEqual([1, 2, 3, 4, 5, 6].map((n) => `https://files.test/uploads/${n}.png`))
    expect(h.top().find('.report__add').exists()).toBe(false)
    await h.input('说明', '证据见图')
    await h.tap('提交')
    expect(h.server.last('Member/report')?.fields.report_images).toBe(shown.join(','))
  })

  it('a refusal shows msg and stays with what was entered', async () => {
    const h = await open(fail('请勿重复举报'))
    await h.input('说明', '多收了路费')
    await h.tap('提交')
    expect(h.lastToast()).toBe('请勿重复举报')
    await h.advance(2000)
    expect(h.stack().at(-1)).toBe(ROUTE)
    expect((h.top().find('textarea').element as HTMLTextAreaElement).value).toBe('多收了路费')
  })
})

describe('after-sales pages: odd reason replies', () => {
  it.each<[string, string, string, Reply, string, string]>([
    ['refund', 'pages/orderDetail/refund/refund', 'order/refund_reason', ok({ title: 'x' }), '提交申诉', STATUS],
    ['refund', 'pages/orderDetail/refund/refund', 'order/refund_reason', fail('未登录'), '提交申诉', STATUS],
    ['report', 'pages/orderDetail/report/report', 'Member/reportTips', ok([{ tip: 'x' }]), '提交', 'Member/report'],
    ['report', 'pages/orderDetail/report/report', 'Member/reportTips', ok(null), '提交', 'Member/report'],
  ])('%s: a reasons reply without a list leaves no rows and the page still sends', async (_page, route, path, reply, button, send) => {
    const h = await openPage(route, { [path]: reply, [send]: ok(null, '提交成功') })
    expect(h.top().findAll('[role="checkbox"]')).toHaveLength(0)
    if (button === '提交') await h.input('说明', '多收了路费')
    await h.tap(button)
    expect(h.server.calls(send)).toHaveLength(1)
    expect(h.lastToast()).toBe('提交成功')
  })
})

describe('after-sales pages: an accepted request', () => {
  it.each<[string, string, Record<string, Reply>, string, string, number, string | null]>([
    ['review', 'pages/orderDetail/comment/comment', { [STATUS]: ok(null, '评价成功') }, STATUS, '确定', 1500, null],
    ['refund', 'pages/orderDetail/refund/refund', { 'order/refund_reason': ok([]), [STATUS]: ok(null, '提交成功') }, STATUS, '提交申诉', 1500, null],
    ['report', 'pages/orderDetail/report/report', { 'Member/reportTips': ok({ list: [] }), 'Member/report': ok(null, '举报成功') }, 'Member/report', '提交', 1000, '说明'],
  ])('%s is sent once, and leaving before the close keeps the page below open', async (_page, route, server, op, button, delay, field) => {
    const h = await openPage(route, server)
    await h.open(buildUrl(`/${route}`, { id: 31 }))
    if (field) await h.input(field, '多收了路费')
    await h.tap(button)
    await h.tap(button)
    expect(h.server.calls(op)).toHaveLength(1)
    await h.back()
    expect(h.stack()).toEqual(['pages/index/index', route])
    await h.advance(delay + 500)
    expect(h.stack()).toEqual(['pages/index/index', route])
  })
})
