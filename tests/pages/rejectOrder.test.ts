import { afterEach, describe, expect, it, vi } from 'vitest'
import { buildUrl } from '@/platform/navigation'
import { fail, mountApp, ok, unmountApp, type Harness, type Reply } from '../harness'

const LIST = 'technician/technician_orderlist'
const REFUSE = 'Server/refuseOrder'
const ROUTE = 'pages/rejectOrder/rejectOrder'

afterEach(() => {
  unmountApp()
  vi.useRealTimers()
})

/** two rows a page for pages 1 and 2 of every tab, then empty */
const paged = (f: Record<string, string>) =>
  ok(Number(f.page) <= 2 ? [1, 2].map((n) => ({ id: Number(f.page) * 10 + n, order_zstatus: 2, serve_name: `项目${f.type || '全'}${f.page}${n}` })) : [])

async function technicianHome(refuse: Reply, identity: number = 2): Promise<Harness> {
  vi.useFakeTimers()
  return mountApp({
    storage: { token: 't1', identity },
    server: { [LIST]: paged, [REFUSE]: refuse, 'index/index': ok({}), 'order/order_list': ok([]) },
  })
}

async function refuse(h: Harness, reason = '时间冲突，无法上门'): Promise<void> {
  await h.open(buildUrl(`/${ROUTE}`, { id: 41 }))
  if (reason) await h.input('问题描述', reason)
  await h.tap('提交')
}

describe('order rejection', () => {
  it('never sends an empty or blank reason', async () => {
    const h = await technicianHome(ok(null))
    await refuse(h, '')
    await h.input('问题描述', '   ')
    await h.tap('提交')
    expect(h.fake.toastTexts()).toEqual(['请输入问题描述', '请输入问题描述'])
    expect(h.server.calls(REFUSE)).toHaveLength(0)
  })

  it('sends the reason, goes back after 1000 ms and shows the first page of all orders underneath', async () => {
    const h = await technicianHome(ok(null, '已拒绝'))
    await h.tap('服务中')
    await h.reachBottom()
    expect(h.top().findAll('.jorders__row')).toHaveLength(4)
    await refuse(h)
    expect(h.server.last(REFUSE)?.fields).toEqual({ order_id: '41', refuse_reason: '时间冲突，无法上门' })
    expect(h.lastToast()).toBe('已拒绝')
    expect(h.server.last(LIST)?.fields).toEqual({ page: '1', type: '' })
    await h.advance(999)
    expect(h.stack()).toEqual(['pages/index/index', ROUTE])
    await h.advance(1)
    expect(h.stack()).toEqual(['pages/index/index'])
    expect(h.top().findAll('.jorders__row').map((r) => r.find('.jorders__name').text())).toEqual(['项目全11', '项目全12'])
    expect(h.top().find('.tab-row__tab[aria-selected="true"]').text()).toBe('全部')
    // paging starts again from the first page
    await h.reachBottom()
    expect(h.server.last(LIST)?.fields).toEqual({ page: '2', type: '' })
  })

  it('a refused refusal keeps the page open with the text, and may be sent again', async () => {
    const h = await technicianHome(fail('订单已被接单'))
    await refuse(h)
    expect(h.lastToast()).toBe('订单已被接单')
    await h.advance(2000)
    expect(h.stack()).toEqual(['pages/index/index', ROUTE])
    expect((h.top().find('textarea').element as HTMLTextAreaElement).value).toBe('时间冲突，无法上门')
    expect(h.server.calls(LIST)).toHaveLength(1)
    await h.tap('提交')
    expect(h.server.calls(REFUSE)).toHaveLength(2)
  })

  it('sends once however often 提交 is tapped', async () => {
    const h = await technicianHome(ok(null, '已拒绝'))
    await refuse(h)
    await h.tap('提交')
    expect(h.server.calls(REFUSE)).toHaveLength(1)
  })

  it('closed by hand during the delay, it leaves the page below open', async () => {
    const h = await technicianHome(ok(null, '已拒绝'))
    await h.open('/pages/xieyi/xieyi')
    await refuse(h)
    await h.back()
    await h.advance(1000)
    expect(h.stack()).toEqual(['pages/index/index', 'pages/xieyi/xieyi'])
  })

  it('over another page than the technician dashboard it only goes back', async () => {
    const h = await technicianHome(ok(null, '已拒绝'), 1)
    await refuse(h)
    await h.advance(1000)
    expect(h.stack()).toEqual(['pages/index/index'])
    expect(h.server.calls(LIST)).toHaveLength(0)
  })
})
