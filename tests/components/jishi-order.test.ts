import { afterEach, describe, expect, it, vi } from 'vitest'
import type { TechnicianOrderRow } from '@protocol/technician-order'
import { $emit } from '@/platform/events'
import { parseUrl } from '@/platform/navigation'
import { fail, mountApp, ok, unmountApp, type Harness, type MountOptions, type Reply } from '../harness'

const LIST = 'technician/technician_orderlist'
const STATUS = 'order/order_status'
const START = 'Server/startService'

afterEach(() => {
  unmountApp()
  vi.useRealTimers()
})

const row = (id: number, status: number, over: Partial<TechnicianOrderRow> = {}): Partial<TechnicianOrderRow> => ({
  id,
  order_zstatus: status,
  serve_image: `uploads/s${id}.png`,
  serve_name: `项目${id}`,
  appointment_time: '2026-12-24 09:30',
  serve_price: '98.00',
  ...over,
})

type ListHandler = Reply | ((fields: Record<string, string>) => Reply | Promise<Reply>)

async function orderTab(list: ListHandler, opts: MountOptions = {}): Promise<Harness> {
  return mountApp({ ...opts, storage: { token: 't1', identity: 2 }, server: { [LIST]: list, ...opts.server } })
}

const rows = (h: Harness) => h.top().findAll('.jorders__row')
const rowOf = (h: Harness, id: number) => rows(h).find((r) => r.text().includes(`项目${id}`))!
const asked = (h: Harness) => h.server.calls(LIST).map((r) => `${r.fields.type}:${r.fields.page}`)
/** pages of 2 rows for page 1 and 2, then empty */
const paged = (fields: Record<string, string>) => {
  const p = Number(fields.page)
  return ok(p <= 2 ? [row(p * 10 + 1, 2), row(p * 10 + 2, 3)] : [])
}

describe('technician order list', () => {
  it('asks page 1 of all orders and draws each row: label, picture, name, time, amount, buttons', async () => {
    const h = await orderTab(ok([row(1, 2), row(2, 17, { appointment_time: 1766539800 })]))
    expect(h.text()).toContain('全部订单')
    expect(h.top().findAll('.tab-row__tab').map((t) => t.text())).toEqual(['全部', '待接单', '服务中', '已完成', '取消'])
    expect(h.server.last(LIST)?.fields).toEqual({ page: '1', type: '' })
    expect(rowOf(h, 1).text()).toBe('待接单项目1预约：2026-12-24 09:30金额：98.00拒绝接单立即接单')
    expect(rowOf(h, 1).find('img').attributes('src')).toMatch(/uploads\/s1\.png$/)
    // a time stamp is shown as a local time
    expect(rowOf(h, 2).text()).toBe('技师拒绝接单项目2预约：2025-12-24 09:30:00金额：98.00')
  })

  it.each([
    [1, []],
    [2, ['拒绝接单', '立即接单']],
    [3, ['出发']],
    [4, ['到达']],
    [5, ['开始服务']],
    [6, ['服务结束']],
    [7, []],
    [8, []],
    [13, []],
    [16, []],
    [19, []],
  ])('status %i offers %j', async (status, buttons) => {
    const h = await orderTab(ok([row(1, status)]))
    expect(rowOf(h, 1).findAll('button').map((b) => b.text())).toEqual(buttons)
  })

  it('each tab sends its id from page 1; a row opens the detail over the list', async () => {
    const h = await orderTab(paged)
    for (const name of ['待接单', '服务中', '已完成', '取消', '全部']) await h.tap(name, { exact: true })
    expect(asked(h)).toEqual([':1', '1:1', '4:1', '5:1', '6:1', ':1'])
    await h.tap('项目12')
    expect(parseUrl(h.url())).toEqual({ route: 'pages/orderDetail/orderDetail_js', query: { id: '12' } })
    expect(h.stack()).toEqual(['pages/index/index', 'pages/orderDetail/orderDetail_js'])
  })

  it('appends further pages at the end of the list and stops at the first empty one until a reset', async () => {
    const h = await orderTab(paged)
    await h.reachBottom()
    expect(rows(h)).toHaveLength(4)
    await h.reachBottom()
    await h.reachBottom()
    expect(asked(h)).toEqual([':1', ':2', ':3'])
    expect(rows(h).map((r) => r.find('.jorders__name').text())).toEqual(['项目11', '项目12', '项目21', '项目22'])
    await h.tap('待接单')
    await h.reachBottom()
    expect(asked(h).slice(3)).toEqual(['1:1', '1:2'])
  })

  it('shows 暂无订单 for an empty answer, never while a page is on its way', async () => {
    let answer: (r: Reply) => void = () => undefined
    const h = await orderTab(() => new Promise<Reply>((resolve) => (answer = resolve)))
    expect(h.text()).not.toContain('暂无订单')
    answer(ok([]))
    await h.flush()
    expect(h.text()).toContain('暂无订单')
  })

  it('a refused page adds nothing and the next end of the list asks the page after it', async () => {
    const h = await orderTab(paged)
    h.server.once(LIST, fail('系统繁忙'))
    await h.reachBottom()
    expect(rows(h)).toHaveLength(2)
    expect(h.toasts).toEqual([])
    await h.reachBottom()
    expect(asked(h)).toEqual([':1', ':2', ':3'])
  })

  it.each([
    ['a reply without data', ok(null)],
    ['a record instead of a list', ok({ id: 1 })],
  ])('%s adds no rows and stops paging', async (_case, reply) => {
    const h = await orderTab(reply)
    expect(rows(h)).toHaveLength(0)
    expect(h.text()).toContain('暂无订单')
    await h.reachBottom()
    expect(h.server.calls(LIST)).toHaveLength(1)
  })

  it('drops a page that arrives after a later reset, and asks no second page while one is on its way', async () => {
    const answers: Array<(r: Reply) => void> = []
    const h = await orderTab(ok([row(1, 2)]))
    h.server.on(LIST, () => new Promise<Reply>((resolve) => answers.push(resolve)))
    await h.reachBottom()
    await h.reachBottom()
    expect(asked(h)).toEqual([':1', ':2'])
    await h.tap('已完成')
    answers[1](ok([row(8, 8)]))
    await h.flush()
    answers[0](ok([row(2, 3)]))
    await h.flush()
    expect(rows(h).map((r) => r.find('.jorders__name').text())).toEqual(['项目8'])
  })

  it('upData restarts from page 1 of the same tab; the listener goes with the tab', async () => {
    const h = await orderTab(paged)
    await h.tap('服务中')
    await h.reachBottom()
    $emit('upData', true)
    await h.flush()
    expect(asked(h)).toEqual([':1', '4:1', '4:2', '4:1'])
    expect(rows(h)).toHaveLength(2)
    await h.tap('我的', { exact: true })
    $emit('upData', true)
    await h.flush()
    expect(h.server.calls(LIST)).toHaveLength(4)
  })

  it('"拒绝接单" asks first: declined it sends nothing; confirmed it sends 17 and restarts the tab', async () => {
    const h = await orderTab(ok([row(1, 2)]), { server: { [STATUS]: ok(null, '操作成功') } })
    h.fake.answerModals(false)
    await h.tap('拒绝接单')
    expect(h.fake.modals).toEqual([{ title: '确定拒绝接单吗？', content: '拒绝后订单将取消，款项原路退还客户' }])
    expect(h.server.calls(STATUS)).toHaveLength(0)
    await h.tap('拒绝接单')
    expect(h.server.last(STATUS)?.fields).toEqual({ order_id: '1', status: '17', position: '2' })
    expect(h.server.calls(LIST)).toHaveLength(2)
    expect(h.stack()).toEqual(['pages/index/index'])
  })

  it.each([
    ['立即接单', 2, 3],
    ['出发', 3, 4],
    ['到达', 4, 5],
    ['服务结束', 6, 7],
  ])('"%s" on status %i sends %i at once, then restarts the same tab from page 1', async (text, status, sent) => {
    const h = await orderTab(ok([row(1, status)]), { server: { [STATUS]: ok(null, '操作成功') } })
    await h.tap('待接单')
    await h.reachBottom()
    await h.tap(text)
    expect(h.fake.modals).toEqual([])
    expect(h.server.last(STATUS)?.fields).toEqual({ order_id: '1', status: String(sent), position: '2' })
    expect(h.fake.loading.log).toEqual(['show', 'hide'])
    expect(h.lastToast()).toBe('操作成功')
    expect(asked(h).at(-1)).toBe('1:1')
    // the button does not also open the detail
    expect(h.stack()).toEqual(['pages/index/index'])
  })

  it('a refused change shows msg and keeps the rows', async () => {
    const h = await orderTab(ok([row(1, 3)]), { server: { [STATUS]: fail('订单已取消') } })
    await h.tap('出发')
    expect(h.lastToast()).toBe('订单已取消')
    expect(h.server.calls(LIST)).toHaveLength(1)
    expect(rows(h)).toHaveLength(1)
  })
})

describe('technician order list: starting the service', () => {
  it('"开始服务" runs the start routine, greets with the minutes of the answer and restarts the list', async () => {
    const h = await orderTab(ok([row(1, 5, { service_time: 45 })]), { server: { [START]: ok({ service_time: 60 }, '服务已开始') } })
    await h.tap('开始服务')
    expect(h.server.last(START)?.fields).toEqual({ order_id: '1' })
    expect(h.server.calls(STATUS)).toHaveLength(0)
    expect(h.lastToast()).toBe('服务已开始')
    expect(h.fake.spoken).toEqual([{ text: 'Calvenne很高兴为您服务，本次服务时间为60分钟', lang: 'zh-CN' }])
    expect(h.server.calls(LIST)).toHaveLength(2)
  })

  it('takes the row\'s minutes when the answer has none', async () => {
    const h = await orderTab(ok([row(1, 5, { service_time: 45 })]), { server: { [START]: ok(null, '服务已开始') } })
    await h.tap('开始服务')
    expect(h.fake.spoken).toEqual([{ text: 'Calvenne很高兴为您服务，本次服务时间为45分钟', lang: 'zh-CN' }])
  })

  it('a greeting that cannot be heard gives 语音提示失败! and the list still restarts', async () => {
    const h = await orderTab(ok([row(1, 5)]), { server: { [START]: ok({ service_time: 60 }, '服务已开始') } })
    h.fake.speechFails = 'say:fail unsupported'
    await h.tap('开始服务')
    expect(h.fake.toastTexts()).toEqual(['服务已开始', '语音提示失败!'])
    expect(h.server.calls(LIST)).toHaveLength(2)
  })

  it('a refused start shows msg, greets nobody and keeps the rows', async () => {
    const h = await orderTab(ok([row(1, 5)]), { server: { [START]: fail('请到达后再开始') } })
    await h.tap('开始服务')
    expect(h.lastToast()).toBe('请到达后再开始')
    expect(h.fake.spoken).toEqual([])
    expect(h.server.calls(LIST)).toHaveLength(1)
  })
})
