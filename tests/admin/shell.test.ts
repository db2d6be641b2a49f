/*
 * Mounts the whole console and checks what the shell does with the answer to its first session
 * request: the menu for a role, the refusal of a page, the way to sign-in and the retry. A test
 * sets the address and the server's behaviour first and mounts afterwards, because the session is
 * asked for at start. The session and the address hash outlast a mounted app, so both are reset
 * after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'
import ElementPlus from 'element-plus'
import type { ConsoleOperation } from '@protocol/console'
import App from '../../admin/src/App.vue'
import { onSignedOut } from '../../admin/src/api'
import { signedOut } from '../../admin/src/session'
import { LOGIN_PATH, navigate } from '../../admin/src/router'

enableAutoUnmount(afterEach)
afterEach(() => {
  vi.unstubAllGlobals()
  signedOut()
  window.location.hash = ''
})

/**
 * Installs a new stub on each call, replacing the previous one, so a test can change the server's
 * behaviour halfway through.
 */
function serve(session: { status: number; allowed?: ConsoleOperation[]; msg?: string } | 'network') {
  vi.stubGlobal('fetch', async (url: string) => {
    // Fails each request, not just the one for the session.
    if (session === 'network') throw new TypeError('Failed to fetch')
    if (url.endsWith('/session')) {
      const body = session.status === 200
        ? { code: 1, msg: '', data: { id: 1, name: 'li', role: 'support', allowed: session.allowed, csrf: 't' } }
        : { code: 0, msg: session.msg ?? '', data: null }
      return new Response(JSON.stringify(body), { status: session.status })
    }
    // the pages' own lists: an empty page, so that only the shell is under test
    return new Response(JSON.stringify({ code: 1, msg: '', data: { total: 0, rows: [] } }), { status: 200 })
  })
}

async function start() {
  // Registered before mounting, since the session request made at start may already come back as
  // 401. The message is stored first and the login page opened after it, so the page can show it.
  onSignedOut((m) => {
    signedOut(m)
    navigate(LOGIN_PATH)
  })
  const w = mount(App, { attachTo: document.body, global: { plugins: [ElementPlus] } })
  await flushPromises()
  return w
}

describe('the console shell', () => {
  it.each<[string, ConsoleOperation[], string[]]>([
    ['客服', ['queues/counts', 'orders/list', 'users/list', 'reports/list', 'feedback/list', 'refunds/list'], ['首页', '退款申请', '举报', '意见反馈', '订单', '用户']],
    ['财务', ['queues/counts', 'refunds/list', 'withdrawals/list'], ['首页', '退款申请', '提现']],
    ['运营', ['applications/list', 'moments/list', 'notices/list'], ['技师申请', '合伙人申请', '动态', '通知']],
  ])('lists in the menu only what %s may open', async (_role, allowed, menu) => {
    // The menu follows the operations, not the role, which is 'support' in all three rows. In the
    // last row applications/list alone yields two entries, 技师申请 and 合伙人申请, and without
    // queues/counts there is no 首页.
    serve({ status: 200, allowed })
    const w = await start()
    expect(w.findAll('nav a').map((a) => a.text())).toEqual(menu)
  })

  it('says 无权访问 on a page the role may not open, even when reached by its address', async () => {
    window.location.hash = '#/operators'
    serve({ status: 200, allowed: ['queues/counts', 'orders/list'] })
    const w = await start()
    // An exact match, so nothing of the page itself may be rendered beside the refusal.
    expect(w.find('main').text()).toBe('无权访问')
  })

  it('opens the sign-in page with the server\'s message when the session is gone', async () => {
    window.location.hash = '#/orders'
    serve({ status: 401, msg: '登录已过期，请重新登录' })
    const w = await start()
    expect(window.location.hash).toBe('#/login')
    expect(w.find('.login__notice').text()).toBe('登录已过期，请重新登录')
    expect(w.find('nav').exists()).toBe(false)
  })

  it('offers a retry when the server cannot be reached at start', async () => {
    serve('network')
    const w = await start()
    expect(w.text()).toContain('网络连接失败，请检查网络后重试')
    // Swapped before the click, so the retry meets a server that answers.
    serve({ status: 200, allowed: ['queues/counts'] })
    await w.find('button').trigger('click')
    await flushPromises()
    expect(w.findAll('nav a').map((a) => a.text())).toEqual(['首页'])
  })
})
