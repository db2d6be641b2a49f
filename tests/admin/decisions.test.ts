/*
 * Mounts the applications page together with the confirmation dialog and plays through approving
 * and refusing one application. The stubbed fetch records each call and answers it from a table
 * keyed by operation, which a test extends before it opens the record. Clicks then go to real
 * buttons in the document, and the checks compare the recorded calls with the text on screen. The
 * session and the dialog state are module-wide, so they are reset after each test along with the
 * document body.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { enableAutoUnmount, flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import ElementPlus from 'element-plus'
import type { ApplicationDetail, ConsoleOperation } from '@protocol/console'
import ApplicationsPage from '../../admin/src/pages/ApplicationsPage.vue'
import ConfirmHost from '../../admin/src/components/ConfirmHost.vue'
import { signedIn, signedOut } from '../../admin/src/session'
import { confirmState } from '../../admin/src/confirm'

const application: ApplicationDetail = {
  id: 307, kind: 'technician', status: 1, userId: 9, mobile: '13800000009', name: '赵琳', city: '南京', createdAt: 1_790_000_000, decidedAt: null, reason: '',
  fields: [{ label: '从业年限', value: '2 年' }], pictures: [{ label: '身份证人像面', url: '/uploads/a.jpg' }],
}

/**
 * Without a status the reply is sent as 200, so a refusal inside the envelope needs only code 0.
 */
type Answer = { status?: number; body: unknown }
/**
 * Looked up anew on each request, so an entry added after beforeEach still takes effect.
 */
let answers: Partial<Record<ConsoleOperation, (body: Record<string, unknown>) => Answer>>
let calls: { op: string; body: Record<string, unknown> }[]

beforeEach(() => {
  calls = []
  answers = {
    'applications/list': () => ({ body: { code: 1, msg: '', data: { total: 1, rows: [application] } } }),
    'applications/detail': () => ({ body: { code: 1, msg: '', data: application } }),
  }
  vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
    const op = url.replace('/admin/api/', '') as ConsoleOperation
    const body = JSON.parse(String(init.body)) as Record<string, unknown>
    calls.push({ op, body })
    // An operation missing from the table gets a 404 envelope rather than hanging, so an
    // unexpected call is still recorded and answered.
    const a = answers[op]?.(body) ?? { status: 404, body: { code: 0, msg: '接口不存在', data: null } }
    return new Response(JSON.stringify(a.body), { status: a.status ?? 200 })
  })
})
enableAutoUnmount(afterEach)
afterEach(() => {
  vi.unstubAllGlobals()
  // the one confirmation dialog outlives a page; a test must not inherit an open one
  Object.assign(confirmState, { open: false, request: null, settle: null, busy: false, error: '' })
  signedOut()
  document.body.innerHTML = ''
})

/**
 * The page and ConfirmHost are siblings because the dialog is drawn by the host from shared state,
 * not by the page. The query holds the status as the string '1', as an address would; the list
 * request must carry the number 1.
 */
const Host = defineComponent(() => () => [h(ApplicationsPage, { route: { path: '/applications/technician', query: { status: '1' } }, title: '技师申请' }), h(ConfirmHost)])

/**
 * Signs in before mounting, so that the page renders with the given rights from the start. The
 * first flush lets the list arrive, which is what puts the 查看 button on the page; the second lets
 * the detail arrive. Calls 0 and 1 are therefore the list and the detail.
 */
async function openDetail(allowed: ConsoleOperation[]): Promise<VueWrapper> {
  signedIn({ id: 2, name: 'operations', role: 'operations', allowed, csrf: 'c' })
  // the console's build resolves Element Plus per component; here the whole kit stands in
  const w = mount(Host, { attachTo: document.body, global: { plugins: [ElementPlus] } })
  await flushPromises()
  const view = [...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === '查看')!
  view.click()
  await flushPromises()
  return w
}
/**
 * Takes the last match in document order. The page's button and the dialog's confirm button share
 * a label, so the same lookup finds the page's button first and, once the dialog is open, the one
 * that confirms.
 */
const button = (text: string) => [...document.querySelectorAll('button')].filter((b) => b.textContent?.trim() === text).at(-1)
const decideCalls = () => calls.filter((c) => c.op === 'applications/decide')

describe('deciding an application', () => {
  it('asks for the list with the queue\'s filter from the address', async () => {
    await openDetail(['applications/list', 'applications/detail', 'applications/decide'])
    expect(calls[0]).toEqual({ op: 'applications/list', body: { kind: 'technician', status: 1, page: 1, size: 20 } })
    expect(calls[1]).toEqual({ op: 'applications/detail', body: { id: 307 } })
    expect(document.body.textContent).toContain('从业年限')
  })

  it('offers no decision to a role without the right', async () => {
    await openDetail(['applications/list', 'applications/detail'])
    expect(document.body.textContent).toContain('证件与照片')
    expect(button('通过')).toBeUndefined()
    expect(button('拒绝')).toBeUndefined()
  })

  it('refuses only with a reason, sends it, and shows the server\'s message', async () => {
    answers['applications/decide'] = () => ({ body: { code: 1, msg: '已拒绝申请', data: null } })
    await openDetail(['applications/list', 'applications/detail', 'applications/decide'])
    button('拒绝')!.click()
    await flushPromises()
    // This second click confirms the dialog with the reason still empty: the message must appear
    // and no decision may be sent.
    button('拒绝')!.click()
    await flushPromises()
    expect(document.body.textContent).toContain('请填写拒绝原因')
    expect(decideCalls()).toEqual([])

    const reason = document.querySelector<HTMLTextAreaElement>('#confirm-reason')!
    reason.value = '  证件照片模糊 '
    // Setting value from a script fires no event, so the component learns of the text only through
    // this one.
    reason.dispatchEvent(new Event('input'))
    await nextTick()
    button('拒绝')!.click()
    await flushPromises()
    // Exactly one call is expected, although 拒绝 was clicked three times, and the spaces around the
    // typed reason are gone.
    expect(decideCalls().map((c) => c.body)).toEqual([{ id: 307, approve: false, reason: '证件照片模糊' }])
    expect(document.body.textContent).toContain('已拒绝申请')
    // the list and the record are asked for again, so the queue shows the decision
    expect(calls.slice(-2).map((c) => c.op).sort()).toEqual(['applications/detail', 'applications/list'])
  })

  it.each<[string, Answer, string]>([
    ['refused by the server', { body: { code: 0, msg: '该申请已处理', data: null } }, '该申请已处理'],
    ['refused for the role', { status: 403, body: { code: 0, msg: '无权访问', data: null } }, '无权访问'],
  ])('keeps the dialog open with the answer when %s', async (_name, answer, text) => {
    answers['applications/decide'] = () => answer
    await openDetail(['applications/list', 'applications/detail', 'applications/decide'])
    button('通过')!.click()
    await flushPromises()
    // The first click opened the dialog; this one confirms it. Approving needs no reason, so an
    // empty string is sent.
    button('通过')!.click()
    await flushPromises()
    expect(decideCalls().map((c) => c.body)).toEqual([{ id: 307, approve: true, reason: '' }])
    const alert = document.querySelector('.confirm__error')
    expect(alert?.textContent).toBe(text)
    // The cancel button is still there, which shows that the failed answer did not close the
    // dialog.
    expect(button('取消')).toBeDefined()
  })
})
