/*
 * Plays an operator cancelling an order on the orders page, against a small fake server that keeps
 * one order as its state. The list, the detail and the offered changes are all read from that
 * order when asked for, and the transition replaces it, so a reload after the change shows the new
 * status and history. Each test signs in with a list of allowed operations, mounts the page and
 * the dialog host, and then works through the document.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'
import ElementPlus from 'element-plus'
import type { ConsoleOperation, OrderDetail } from '@protocol/console'
import OrdersPage from '../../admin/src/pages/OrdersPage.vue'
import ConfirmHost from '../../admin/src/components/ConfirmHost.vue'
import { confirmState } from '../../admin/src/confirm'
import { signedIn, signedOut } from '../../admin/src/session'

/**
 * Builds a full record in which only the status and its text vary; the history starts with the
 * single payment entry.
 */
const order = (status: number, statusText: string): OrderDetail => ({
  id: 100233, orderNo: 'VM20260100233', status, statusText, customerMobile: '13800000001', technicianName: '李丽', city: '上海', serviceName: '全身推拿', total: '198.00',
  serviceAt: 1_790_000_000, createdAt: 1_789_990_000, addressText: '张杨路 1 号', times: [{ label: '下单时间', at: 1_789_990_000 }],
  history: [{ from: 1, to: 2, actor: '系统', at: 1_789_990_060, reason: '支付成功' }], ledger: [], extras: [], refund: null, review: null,
})

let current: OrderDetail
let calls: { op: string; body: Record<string, unknown> }[]
beforeEach(() => {
  calls = []
  // Rebuilt for each test, because the transition below replaces it.
  current = order(6, '服务中')
  const replies: Partial<Record<ConsoleOperation, () => unknown>> = {
    'meta/cities': () => [{ id: 1, name: '上海' }],
    'orders/list': () => ({ total: 1, rows: [current] }),
    'orders/detail': () => current,
    'orders/transitions': () => (current.status === 6 ? [{ to: 9, label: '取消订单并全额退款' }] : []),
    'orders/transition': () => {
      // Makes a new record instead of changing the old one, and appends to the history it had: one
      // entry before, two after. With the status now 9 and no longer 6, the next request for
      // transitions gets an empty list.
      current = { ...order(9, '已取消'), history: [...current.history, { from: 6, to: 9, actor: 'support', at: 1_790_000_100, reason: '客户投诉' }] }
      return null
    },
  }
  vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
    const op = url.replace('/admin/api/', '') as ConsoleOperation
    calls.push({ op, body: JSON.parse(String(init.body)) })
    const msg = op === 'orders/transition' ? '订单已取消，款项原路退还' : ''
    return new Response(JSON.stringify({ code: 1, msg, data: replies[op]?.() ?? null }), { status: 200 })
  })
})
enableAutoUnmount(afterEach)
afterEach(() => {
  vi.unstubAllGlobals()
  signedOut()
  Object.assign(confirmState, { open: false, request: null, settle: null, busy: false, error: '' })
  document.body.innerHTML = ''
})

/**
 * The id in the query makes the page open the record by itself, so no row has to be clicked.
 */
const Host = defineComponent(() => () => [h(OrdersPage, { route: { path: '/orders', query: { id: '100233' } }, title: '订单' }), h(ConfirmHost)])
const button = (text: string) => [...document.querySelectorAll('button')].filter((b) => b.textContent?.trim() === text).at(-1)

/**
 * Rights are set before mounting because they decide which requests the page makes at all.
 */
async function open(allowed: ConsoleOperation[]) {
  signedIn({ id: 3, name: 'support', role: 'support', allowed, csrf: 'c' })
  mount(Host, { attachTo: document.body, global: { plugins: [ElementPlus] } })
  await flushPromises()
}

describe('an operator changing an order', () => {
  it('offers the changes the server lists, asks for a reason, and shows the new history', async () => {
    await open(['orders/list', 'orders/detail', 'orders/transitions', 'orders/transition'])
    // The address held '100233' as text; the request carries it as a number.
    expect(calls.find((c) => c.op === 'orders/transitions')?.body).toEqual({ id: 100233 })
    button('取消订单并全额退款')!.click()
    await flushPromises()
    const reason = document.querySelector<HTMLTextAreaElement>('#confirm-reason')!
    reason.value = '客户投诉'
    reason.dispatchEvent(new Event('input'))
    await nextTick()
    // The dialog's confirm button repeats the label of the change, and the lookup takes the last
    // match, so this click confirms.
    button('取消订单并全额退款')!.click()
    await flushPromises()
    expect(calls.filter((c) => c.op === 'orders/transition').map((c) => c.body)).toEqual([{ id: 100233, to: 9, reason: '客户投诉' }])
    expect(document.body.textContent).toContain('订单已取消，款项原路退还')
    // This text depends on the reload: it appears when the server lists no changes for status 9.
    expect(document.body.textContent).toContain('当前状态下没有可执行的操作')
    expect(document.body.textContent).toContain('客户投诉')
  })

  it('neither asks for nor offers changes to a role that may only read orders', async () => {
    await open(['orders/list', 'orders/detail'])
    expect(document.body.textContent).toContain('状态记录')
    // Hiding the button is not enough: the request itself must not be made for a role without the
    // right.
    expect(calls.map((c) => c.op)).not.toContain('orders/transitions')
    expect(button('取消订单并全额退款')).toBeUndefined()
  })
})
