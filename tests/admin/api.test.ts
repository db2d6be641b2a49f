/*
 * Drives the admin API client against a stubbed global fetch and checks both what goes out and how
 * each reply becomes a result or an ApiError. Before each test the reply queue is emptied, the
 * stub is installed and a known CSRF token is set. A test then queues replies, calls an operation
 * and reads the recorded requests. The token and the signed-out handler are held by the client
 * module, so they would carry over from one test to the next if they were not set again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ApiError, FORBIDDEN_MESSAGE, NETWORK_MESSAGE, SERVER_MESSAGE, call, exportAddress, onSignedOut, setCsrf } from '../../admin/src/api'

type Reply = { status: number; body?: unknown } | 'network'

let replies: Reply[]
const sent: { url: string; init: RequestInit }[] = []
const signedOut = vi.fn()

beforeEach(() => {
  replies = []
  // Emptied in place, since the array is a const shared by the stub and the tests.
  sent.length = 0
  signedOut.mockReset()
  onSignedOut(signedOut)
  setCsrf('tok-1')
  vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
    sent.push({ url, init })
    // Replies are used up in order, one per request. Once the queue is empty a request succeeds
    // with null data, so a test queues only the replies it is about.
    const r = replies.shift() ?? { status: 200, body: { code: 1, msg: '', data: null } }
    if (r === 'network') throw new TypeError('Failed to fetch')
    // A missing body is sent as an empty string, which does not parse as JSON, so the client must
    // find a message without one.
    return new Response(r.body === undefined ? '' : JSON.stringify(r.body), { status: r.status, headers: { 'content-type': 'application/json' } })
  })
})
afterEach(() => vi.unstubAllGlobals())

/**
 * Turns both endings of a promise into a plain value for toEqual. An ApiError is cut down to kind
 * and message, while a foreign exception appears as { thrown }, so a raw TypeError from fetch
 * cannot pass for a handled network failure.
 */
const outcome = (p: Promise<unknown>) => p.then((v) => ({ ok: v }), (e: unknown) => (e instanceof ApiError ? { kind: e.kind, message: e.message } : { thrown: e }))

describe('the console client', () => {
  it('posts JSON with the cookie and the CSRF header, and resolves with data and message', async () => {
    replies.push({ status: 200, body: { code: 1, msg: '已通过申请', data: { id: 3 } } })
    expect(await call('applications/decide', { id: 3, approve: true, reason: '' })).toEqual({ data: { id: 3 }, msg: '已通过申请' })
    const [{ url, init }] = sent
    expect(url).toBe('/admin/api/applications/decide')
    expect(init.method).toBe('POST')
    expect(init.credentials).toBe('same-origin')
    expect(JSON.parse(String(init.body))).toEqual({ id: 3, approve: true, reason: '' })
    expect((init.headers as Record<string, string>)['x-csrf-token']).toBe('tok-1')
  })

  it.each(['auth/login', 'auth/totp', 'auth/enrol', 'session'] as const)('sends no CSRF header with %s', async (op) => {
    await call(op)
    expect((sent[0].init.headers as Record<string, string>)['x-csrf-token']).toBeUndefined()
  })

  it.each<[string, Reply, { kind: string; message: string }]>([
    ['a refusal', { status: 200, body: { code: 0, msg: '该申请已处理', data: null } }, { kind: 'refused', message: '该申请已处理' }],
    ['a role without the right', { status: 403, body: { code: 0, msg: '无权访问', data: null } }, { kind: 'forbidden', message: '无权访问' }],
    ['a stale CSRF token', { status: 403, body: { code: 0, msg: '请求已失效，请刷新页面', data: null } }, { kind: 'forbidden', message: '请求已失效，请刷新页面' }],
    ['a 403 without a body', { status: 403 }, { kind: 'forbidden', message: FORBIDDEN_MESSAGE }],
    ['a server fault', { status: 500, body: { code: 0, msg: 'TypeError: x is undefined', data: null } }, { kind: 'server', message: SERVER_MESSAGE }],
    ['a reply that is not the envelope', { status: 200, body: '<html>' }, { kind: 'server', message: SERVER_MESSAGE }],
    ['no network', 'network', { kind: 'network', message: NETWORK_MESSAGE }],
  ])('rejects %s with a message to show', async (_name, reply, expected) => {
    replies.push(reply)
    expect(await outcome(call('refunds/decide', { orderId: 1, grant: true, reason: '' }))).toEqual(expected)
    expect(signedOut).not.toHaveBeenCalled()
  })

  it('hands a lost session to the sign-in page with the server message and stops sending the old token', async () => {
    replies.push({ status: 401, body: { code: 0, msg: '登录已过期，请重新登录', data: null } })
    expect(await outcome(call('orders/list', { page: 1 }))).toEqual({ kind: 'signed-out', message: '登录已过期，请重新登录' })
    expect(signedOut).toHaveBeenCalledWith('登录已过期，请重新登录')
    await call('session')
    // The session call carries no token in any case, so it is this third request, sent[2], that
    // proves the old token was dropped.
    await call('orders/list')
    expect((sent[2].init.headers as Record<string, string>)['x-csrf-token']).toBeUndefined()
    expect(exportAddress()).toBe('/admin/api/withdrawals/export?csrf=')
  })

  it('treats a 401 during sign-in as a refusal on the sign-in page, not as a lost session', async () => {
    replies.push({ status: 401, body: { code: 0, msg: '账号或密码错误', data: null } })
    expect(await outcome(call('auth/login', { name: 'a', password: 'b' }))).toEqual({ kind: 'refused', message: '账号或密码错误' })
    expect(signedOut).not.toHaveBeenCalled()
  })

  it('puts the CSRF token into the export address, encoded', () => {
    // Left unencoded, a plus sign in a query string is commonly read back as a space, and the
    // token would no longer match.
    setCsrf('a+b/c=')
    expect(exportAddress()).toBe('/admin/api/withdrawals/export?csrf=a%2Bb%2Fc%3D')
  })
})
