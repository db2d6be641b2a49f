/*
 * Runs the console API end to end, mostly against one app and database made before the tests:
 * permissions, CSRF, sign-in, list filters, operator accounts, the audit log, disabled app users
 * and page serving. One signed-in operator per role is shared through op, so a test that disables,
 * resets or logs out an operator makes its own first. Rows stay from test to test, and the audit
 * filter test reads the row written when a sign-in test disabled an operator, so the order of the
 * blocks matters. Demo mode and the built console need other options and get apps of their own.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CONSOLE_OPERATIONS, type ConsoleOperation, type LoginStep, type OperatorRole } from '../../protocol/console'
import { runAdmin } from '../src/admin'
import { nowSec } from '../src/db'
import consoleArea from '../src/modules/console'
import { issueToken } from '../src/http/session'
import { PERMISSIONS } from '../src/modules/console/permissions'
import { hashPassword } from '../src/security/password'
import { createUser, dbRow, dbRows, makeApp, post, type TestApp } from './helpers'
import { call, codeFor, cookieOf, newOperator, signedInOperator, type Console } from './console-fixtures'

let t: TestApp
const roles: OperatorRole[] = ['admin', 'operations', 'support', 'finance']
/**
 * Partial because it is empty until beforeAll has signed in each role.
 */
const as: Partial<Record<OperatorRole, Console>> = {}

beforeAll(async () => {
  t = await makeApp()
  for (const role of roles) as[role] = await signedInOperator(t.app, role)
})
afterAll(async () => {
  await t.close()
})

/**
 * The non-null assertion holds only once beforeAll has run. Call this inside test bodies, not in
 * it.each tables, which are built while the file is still being collected.
 */
const op = (role: OperatorRole) => as[role]!

/** GET for the export, POST for every other operation */
async function send(name: ConsoleOperation, s?: Console | { cookie: string; csrf?: string }, headers: Record<string, string> = {}) {
  // The export is a GET, so its CSRF token travels in the query string instead of the x-csrf-token
  // header. Without a session the parameter is sent empty.
  if (name === 'withdrawals/export') {
    const res = await t.app.inject({ method: 'GET', url: `/admin/api/${name}?csrf=${s?.csrf ?? ''}`, headers: { ...(s ? { cookie: s.cookie } : {}), ...headers } })
    return res.statusCode
  }
  // The body is an empty object for each operation. The permission tests expect 200 even so,
  // because they look at the HTTP status, which speaks of access, and not at the code in the body.
  const res = await t.app.inject({
    method: 'POST',
    url: `/admin/api/${name}`,
    headers: { 'content-type': 'application/json', ...(s ? { cookie: s.cookie } : {}), ...(s?.csrf ? { 'x-csrf-token': s.csrf } : {}), ...headers },
    payload: '{}',
  })
  return res.statusCode
}

/**
 * Open operations carry the string 'open' in place of a role list. Leaving them out here is what
 * lets the tests below treat each remaining entry as an array of roles.
 */
const guarded = CONSOLE_OPERATIONS.filter((name) => PERMISSIONS[name] !== 'open')

describe('the permission table', () => {
  it.each(roles)('answers every operation for %s as the table says', async (role) => {
    // Statuses are gathered for all operations and compared once, so a failure shows each
    // operation that differs instead of stopping at the first.
    const seen: Record<string, number> = {}
    const expected: Record<string, number> = {}
    for (const name of guarded) {
      seen[name] = await send(name, op(role))
      expected[name] = (PERMISSIONS[name] as readonly string[]).includes(role) ? 200 : 403
    }
    expect(seen).toEqual(expected)
  })

  // These expectations are written out by hand. The test above takes its expected values from
  // PERMISSIONS and would follow a mistaken edit to that table, while these rows would fail.
  it.each([
    ['support', 'refunds/decide', 403],
    ['support', 'withdrawals/decide', 403],
    ['support', 'refunds/detail', 200],
    ['finance', 'applications/decide', 403],
    ['finance', 'orders/detail', 200],
    ['finance', 'orders/transition', 403],
    ['operations', 'withdrawals/list', 403],
    ['operations', 'notices/send', 200],
    ['support', 'operators/create', 403],
    ['finance', 'audit/list', 403],
    ['admin', 'withdrawals/export', 200],
  ] as [OperatorRole, ConsoleOperation, number][])('%s calling %s gets %i', async (role, name, status) => {
    expect(await send(name, op(role))).toBe(status)
  })

  it('answers 401 to every guarded operation without an operator session, also with an app user\'s token', async () => {
    const user = await createUser(t.app, '13911110000')
    const token = await issueToken(t.app.db, user)
    for (const name of guarded) {
      // The name sits beside the status so that a failure tells which operation it was. The three
      // calls send no credentials, an app user's token in the token header, and the same token as
      // the operator cookie. The last shows that a valid app token is not taken for an operator
      // session.
      expect([name, await send(name)]).toEqual([name, 401])
      expect([name, await send(name, undefined, { token })]).toEqual([name, 401])
      expect([name, await send(name, { cookie: `velmora_op=${token}` })]).toEqual([name, 401])
    }
  })

  it('lets the sign-in operations through without a session and gives each role its menu', async () => {
    for (const name of ['auth/login', 'auth/totp', 'auth/enrol', 'auth/logout'] as const) expect(await send(name)).toBe(200)
    expect((await call(t.app, 'session')).status).toBe(401)
    // No CSRF token is sent here: reading the session takes the cookie alone, and the reply hands
    // the token back.
    const s = await call(t.app, 'session', {}, { cookie: op('support').cookie })
    expect(s.body).toMatchObject({ code: 1, data: { role: 'support', csrf: op('support').csrf } })
    const allowed = (s.body.data as { allowed: string[] }).allowed
    // toEqual compares order too, so the menu must list the operations in the order of
    // CONSOLE_OPERATIONS.
    expect(allowed).toEqual(guarded.filter((n) => (PERMISSIONS[n] as readonly string[]).includes('support')))
  })
})

describe('CSRF', () => {
  it.each([
    ['no token', undefined],
    ['a wrong token', 'x'.repeat(43)],
    ['another session\'s token', 'OTHER'],
  ])('refuses a change with %s, with nothing changed', async (_, token) => {
    const s = op('operations')
    // 'OTHER' is a marker, exchanged here for the admin's token because the sessions do not exist
    // yet when the it.each table is built. The token is a real one, but belongs to a different
    // session than the cookie.
    const csrf = token === 'OTHER' ? op('admin').csrf : token
    const r = await call(t.app, 'notices/send', { roles: ['customer'], title: '不应发出', content: '<p>x</p>' }, { cookie: s.cookie, csrf })
    expect([r.status, r.body.msg]).toEqual([403, '请求已失效，请刷新页面'])
    // The title appears in no other test, so an empty result proves that the refused call wrote
    // nothing.
    expect(await dbRows(t.app, "SELECT id FROM notices WHERE title = '不应发出'")).toHaveLength(0)
  })
})

describe('sign-in', () => {
  it('needs the code after the password, refuses a wrong or replayed code, and enrols once', async () => {
    const o = await newOperator(t.app, 'finance')
    expect((await call(t.app, 'auth/login', { name: o.name, password: 'wrong-password' })).body).toMatchObject({ code: 0, msg: '账号或密码错误' })
    const first = await call(t.app, 'auth/login', { name: o.name, password: o.password })
    // The password alone must not give a session, only a ticket for the next step.
    expect(first.headers['set-cookie']).toBeUndefined()
    const step = first.body.data as Extract<LoginStep, { step: 'enrol' }>
    expect(step.qr).toMatch(/^data:image\/png;base64,/)
    expect(step.otpauth).toContain(`secret=${step.secret}`)
    // the secret at rest is sealed, never the base32 text itself
    const stored = await dbRow<{ enrol_secret: string }>(t.app, 'SELECT enrol_secret FROM operator_tickets WHERE operator_id = ?', o.id)
    expect(stored!.enrol_secret).not.toContain(step.secret)

    // Five steps ahead is 150 seconds, outside the accepted window. The wrong code does not spend
    // the ticket, as the same ticket enrols just below.
    expect((await call(t.app, 'auth/enrol', { ticket: step.ticket, code: codeFor(step.secret, 5) })).body).toMatchObject({ code: 0, msg: '验证码错误或已使用' })
    // Kept in a variable because the second sign-in replays exactly this code.
    const code = codeFor(step.secret)
    const enrolled = await call(t.app, 'auth/enrol', { ticket: step.ticket, code })
    expect(enrolled.body).toMatchObject({ code: 1, data: { name: o.name, role: 'finance' } })
    expect(cookieOf(enrolled)).toMatch(/^velmora_op=/)
    expect(String(enrolled.headers['set-cookie'])).toMatch(/HttpOnly; SameSite=Strict/)
    expect(String(enrolled.headers['set-cookie'])).toContain('Path=/admin')
    const row = await dbRow<{ totp_secret: string }>(t.app, 'SELECT totp_secret FROM operators WHERE id = ?', o.id)
    expect(row!.totp_secret).not.toContain(step.secret)

    // the second sign-in asks for the code of the enrolled secret, and the code already used is refused
    const again = await call(t.app, 'auth/login', { name: o.name, password: o.password })
    const ticket = (again.body.data as Extract<LoginStep, { step: 'totp' }>).ticket
    expect(again.body).toMatchObject({ code: 1, data: { step: 'totp' } })
    // The code may still be within its time window here, yet it is refused because enrolment has
    // used it. The ticket outlives this attempt as well.
    expect((await call(t.app, 'auth/totp', { ticket, code })).body).toMatchObject({ code: 0, msg: '验证码错误或已使用' })
    // The next step's code is inside the window of one step either side and has not been used, so
    // the test need not wait up to 30 seconds for a fresh one.
    const next = await call(t.app, 'auth/totp', { ticket, code: codeFor(step.secret, 1) })
    expect(next.body).toMatchObject({ code: 1 })
    // the ticket is spent with the session it gave
    expect((await call(t.app, 'auth/totp', { ticket, code: codeFor(step.secret, 1) })).body).toMatchObject({ code: 0, msg: '登录已失效，请重新输入密码' })
  })

  it('spends a ticket after five wrong codes', async () => {
    const o = await newOperator(t.app, 'support')
    const step = (await call(t.app, 'auth/login', { name: o.name, password: o.password })).body.data as Extract<LoginStep, { step: 'enrol' }>
    // a code ten steps ahead is outside the window of one step either side
    for (let i = 0; i < 5; i++) expect((await call(t.app, 'auth/enrol', { ticket: step.ticket, code: codeFor(step.secret, 10) })).body.msg).toBe('验证码错误或已使用')
    // The sixth try carries the right code and is still refused, with the message for a lost
    // ticket instead of the one for a wrong code. That tells a spent ticket from a bad code.
    expect((await call(t.app, 'auth/enrol', { ticket: step.ticket, code: codeFor(step.secret) })).body).toMatchObject({ code: 0, msg: '登录已失效，请重新输入密码' })
  })

  it('throttles failed passwords like the app', async () => {
    const o = await newOperator(t.app, 'support')
    for (let i = 0; i < 5; i++) expect((await call(t.app, 'auth/login', { name: o.name, password: `bad-${i}` })).body.msg).toBe('账号或密码错误')
    // The right password is refused too after five failures, so the limit is checked whatever the
    // sixth attempt contains.
    expect((await call(t.app, 'auth/login', { name: o.name, password: o.password })).body).toMatchObject({ code: 0, msg: '登录失败次数过多，请稍后再试' })
  })

  // The two rows bracket the idle limit: 1740 seconds without a request still passes, 1860 does
  // not.
  it.each([
    ['29 minutes', 29 * 60, 200],
    ['31 minutes', 31 * 60, 401],
  ])('after %s without a request the session answers %i', async (_, idle, status) => {
    const s = await signedInOperator(t.app, 'support')
    // Moves the last request into the past instead of waiting. The operator is new, so this
    // touches just the one session and leaves the shared ones alone.
    await dbRows(t.app, 'UPDATE operator_sessions SET last_seen_at = ? WHERE operator_id = ?', nowSec() - idle, s.me.id)
    const r = await call(t.app, 'queues/counts', {}, s)
    expect(r.status).toBe(status)
    if (status === 401) expect(r.body.msg).toBe('登录已过期，请重新登录')
    else {
      // a request marks the session seen again (at most once a minute)
      const seen = await dbRow<{ last_seen_at: number }>(t.app, 'SELECT last_seen_at FROM operator_sessions WHERE operator_id = ?', s.me.id)
      // The stored time was 1740 seconds old before the call, so a value within 5 seconds of now
      // can only come from that request. The margin allows for a slow run.
      expect(Number(seen!.last_seen_at)).toBeGreaterThanOrEqual(nowSec() - 5)
    }
  })

  it('ends a disabled operator\'s sessions at once and refuses the sign-in', async () => {
    // A separate operator, since disabling a shared one would break the later tests that use its
    // session.
    const s = await signedInOperator(t.app, 'support')
    expect((await call(t.app, 'queues/counts', {}, s)).status).toBe(200)
    // The audit filter test further down looks for the row this call leaves, including its reason.
    expect((await call(t.app, 'operators/disable', { id: s.me.id, disabled: true, reason: '离职' }, op('admin'))).body).toMatchObject({ code: 1 })
    expect((await call(t.app, 'queues/counts', {}, s)).status).toBe(401)
    // The session rows are deleted, not merely refused while the operator is disabled.
    expect(await dbRows(t.app, 'SELECT token_hash FROM operator_sessions WHERE operator_id = ?', s.me.id)).toHaveLength(0)
    expect((await call(t.app, 'auth/login', { name: s.name, password: s.password })).body).toMatchObject({ code: 0, msg: '账号已被停用' })
  })

  it('logs out', async () => {
    const s = await signedInOperator(t.app, 'finance')
    // Max-Age=0 makes the browser drop the cookie. The next call sends the old cookie anyway, to
    // show that the session has ended on the server as well.
    expect((await call(t.app, 'auth/logout', {}, s)).headers['set-cookie']).toMatch(/Max-Age=0/)
    expect((await call(t.app, 'session', {}, s)).status).toBe(401)
  })
})

describe('list filters the pages send', () => {
  it('keeps only the rows of the chosen role, state or title', async () => {
    await call(t.app, 'notices/send', { roles: ['technician'], title: '技师排班调整', content: '<p>下周起</p>' }, op('admin'))
    // A notice sent to two roles is stored as one row per role, which is why the title search
    // below finds two rows.
    await call(t.app, 'notices/send', { roles: ['customer', 'agent'], title: '春节服务安排', content: '<p>照常</p>' }, op('admin'))
    // Checks for code 1 before unwrapping, so a refused filter fails with the reply in view and
    // not with an error about undefined rows.
    const rows = async (name: ConsoleOperation, body: Record<string, unknown>) => {
      const r = await call(t.app, name, body, op('admin'))
      expect(r.body).toMatchObject({ code: 1 })
      return (r.body.data as { rows: Record<string, unknown>[] }).rows
    }
    const technicianNotices = await rows('notices/list', { role: 'technician' })
    // every is true for an empty array, so the length is checked first to give the next line
    // something to judge.
    expect(technicianNotices.length).toBeGreaterThan(0)
    expect(technicianNotices.every((n) => n.role === 'technician')).toBe(true)
    // Sorted as text, because the order in which the list returns the two rows is not what is
    // tested.
    expect((await rows('notices/list', { q: '春节' })).map((n) => `${String(n.role)} ${String(n.title)}`).sort()).toEqual(['agent 春节服务安排', 'customer 春节服务安排'])
    const finance = await rows('operators/list', { role: 'finance' })
    expect(finance.length).toBeGreaterThan(0)
    expect(finance.every((o) => o.role === 'finance')).toBe(true)
    expect((await rows('operators/list', { disabled: true })).every((o) => o.disabled === true)).toBe(true)
    expect((await rows('feedback/list', { type: 2 })).every((f) => f.type === 2)).toBe(true)
  })
})

describe('operators', () => {
  it('creates an operator whose password is shown once and works, and resets its code', async () => {
    const r = await call(t.app, 'operators/create', { name: 'newfinance', role: 'finance' }, op('admin'))
    const password = (r.body.data as { password: string }).password
    expect(password).toHaveLength(16)
    // Newest id first, so the operator just created is row 0 however many operators earlier tests
    // have made.
    const list = await call(t.app, 'operators/list', { sort: 'id', order: 'desc', size: 10 }, op('admin'))
    expect((list.body.data as { rows: { name: string; enrolled: boolean }[] }).rows[0]).toMatchObject({ name: 'newfinance', enrolled: false })
    // Searches the whole reply as text, so the password would be found under whatever field it
    // appeared.
    expect(JSON.stringify(list.body)).not.toContain(password)
    expect((await call(t.app, 'auth/login', { name: 'newfinance', password })).body).toMatchObject({ code: 1, data: { step: 'enrol' } })

    const s = await signedInOperator(t.app, 'operations')
    // A reset ends the running session and sends the next sign-in back to the enrol step, while
    // the password stays as it was.
    expect((await call(t.app, 'operators/reset-totp', { id: s.me.id, reason: '换手机' }, op('admin'))).body).toMatchObject({ code: 1 })
    expect((await call(t.app, 'session', {}, s)).status).toBe(401)
    expect((await call(t.app, 'auth/login', { name: s.name, password: s.password })).body).toMatchObject({ code: 1, data: { step: 'enrol' } })
  })

  it('creates an operator from the command line, printing its password once', async () => {
    const commands = consoleArea.admin ?? []
    // The command runs against the app's own database, so the account it makes can sign in through
    // the API straight away.
    const out = await runAdmin(t.app.db, ['create-operator', 'cli-support', 'support'], commands)
    const password = /password \(shown once\): (\S+)/.exec(out)?.[1]
    expect(password).toMatch(/^[A-Za-z0-9]{16}$/)
    expect((await call(t.app, 'auth/login', { name: 'cli-support', password })).body).toMatchObject({ code: 1, data: { step: 'enrol' } })
    // The name alone decides: asking for a different role does not get past the duplicate check.
    await expect(runAdmin(t.app.db, ['create-operator', 'cli-support', 'finance'], commands)).rejects.toThrow('该账号已存在')
    // A role that does not exist is answered with the usage text.
    await expect(runAdmin(t.app.db, ['create-operator', 'x', 'boss'], commands)).rejects.toThrow(/usage: create-operator/)
  })

  it('seeds one operator per role in demo mode, once, with a password that signs in', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velmora-demo-'))
    // The data directory and the database file share one temporary directory, which the finally
    // block removes.
    const demo = await makeApp({ demo: true, dataDir: dir, dbPath: join(dir, 'velmora.db') })
    try {
      const seeded = demo.app.demoOperators
      expect(seeded.map((o) => [o.name, o.role, o.label])).toEqual([['admin', 'admin', '管理员'], ['operations', 'operations', '运营'], ['support', 'support', '客服'], ['finance', 'finance', '财务']])
      expect((await call(demo.app, 'auth/login', { name: 'admin', password: seeded[0].password })).body).toMatchObject({ code: 1, data: { step: 'enrol' } })
      // Closes the app but keeps its store, so the second app starts on the database that the
      // first has already seeded.
      await demo.app.close()
      const again = await makeApp({ demo: true, store: demo.store, dataDir: dir })
      // The four operators are still listed, but without passwords: these are given only by the
      // start that creates the accounts.
      expect(again.app.demoOperators.map((o) => o.password)).toEqual([undefined, undefined, undefined, undefined])
      await again.app.close()
    } finally {
      // The store outlives both apps and is dropped here, before its directory is deleted.
      await demo.store.drop()
      rmSync(dir, { recursive: true, force: true })
    }
  })

  it('refuses a sort column no list offers', async () => {
    // password_hash is a real-sounding column name, and the request is refused with a message
    // instead of being sorted by it.
    expect((await call(t.app, 'operators/list', { sort: 'password_hash' }, op('admin'))).body).toMatchObject({ code: 0, msg: '不支持的排序' })
  })
})

describe('the audit log', () => {
  it('refuses to change or delete a row', async () => {
    // There must be rows first, or the refusals below would say nothing about protecting existing
    // ones.
    expect(Number((await dbRow<{ n: number }>(t.app, 'SELECT COUNT(*) AS n FROM audit_log'))!.n)).toBeGreaterThan(0)
    // Plain SQL goes past the console operations, so the refusal has to come from the database
    // layer.
    await expect(dbRows(t.app, "UPDATE audit_log SET reason = 'changed'")).rejects.toThrow(/never changed/)
    await expect(dbRows(t.app, 'DELETE FROM audit_log')).rejects.toThrow(/never (changed or )?deleted/)
  })

  it('lists with filters and paging', async () => {
    // Relies on the operator disabled in the sign-in tests. Run by itself, this test would find no
    // matching row.
    const r = await call(t.app, 'audit/list', { action: 'operators/disable', size: 10 }, op('admin'))
    const data = r.body.data as { total: number; rows: { action: string; operatorName: string; before: string; after: string; reason: string }[] }
    // total counts all matches and rows holds one page, so the two are equal only while the
    // matches fit into the page size of 10.
    expect(data.total).toBe(data.rows.length)
    expect(data.rows.length).toBeGreaterThan(0)
    expect(data.rows.every((a) => a.action === 'operators/disable' && a.operatorName === op('admin').name)).toBe(true)
    // before and after arrive as JSON text and have to be parsed. Together they record the change
    // from disabled false to true.
    expect(JSON.parse(data.rows[0].before)).toMatchObject({ disabled: false })
    expect(JSON.parse(data.rows[0].after)).toMatchObject({ disabled: true })
    expect(data.rows[0].reason).toBe('离职')
  })
})

describe('disabled app users', () => {
  it('end their sessions and are refused sign-in with the support message', async () => {
    // The same low scrypt cost as the operator fixtures use, to keep the test quick.
    const hash = await hashPassword('secret123', { N: 2 ** 10, r: 8, p: 1 })
    const id = await createUser(t.app, '13922220000', { password_hash: hash })
    // Issued directly, without a sign-in, to have a session running when the user is disabled.
    const token = await issueToken(t.app.db, id)
    expect((await post(t.app, 'user/index', {}, token)).status).toBe(200)
    expect((await call(t.app, 'users/disable', { id, disabled: true, reason: '违规' }, op('support'))).body).toMatchObject({ code: 1 })
    // The same token worked two lines earlier, so the 401 comes from the disabling.
    expect((await post(t.app, 'user/index', {}, token)).status).toBe(401)
    expect((await post(t.app, 'user/login', { account: '13922220000', password: 'secret123' })).body).toMatchObject({ code: 0, msg: '账号已被停用，请联系客服' })
    const detail = await call(t.app, 'users/detail', { id }, op('support'))
    // The empty list shows that the user's sessions are gone, so enabling the account again does
    // not bring the old token back.
    expect(detail.body).toMatchObject({ code: 1, data: { disabled: true, sessions: [] } })
    expect((await call(t.app, 'users/disable', { id, disabled: false, reason: '申诉通过' }, op('support'))).body).toMatchObject({ code: 1 })
    // Once enabled, the unchanged password signs in again.
    expect((await post(t.app, 'user/login', { account: '13922220000', password: 'secret123' })).body).toMatchObject({ code: 1 })
  })
})

describe('serving', () => {
  // The shared app has no built console, so both the entry page and a route beneath it answer 404,
  // while the API works as usual.
  it('answers /admin/ with 404 when the console is not built, and API replies are not cached', async () => {
    const page = await t.app.inject({ method: 'GET', url: '/admin/' })
    expect(page.statusCode).toBe(404)
    expect((await t.app.inject({ method: 'GET', url: '/admin/orders' })).statusCode).toBe(404)
    const r = await call(t.app, 'queues/counts', {}, op('admin'))
    expect(r.headers['cache-control']).toBe('no-store')
    expect(r.headers['x-frame-options']).toBe('SAMEORIGIN')
  })

  it('serves the built console at /admin/, its routes as its page, and keeps the app at /', async () => {
    // A small stand-alone build: the app's page at the root, the console's page and one asset
    // under admin. The differing page texts show which of the two was served.
    const dist = mkdtempSync(join(tmpdir(), 'velmora-dist-'))
    mkdirSync(join(dist, 'admin', 'assets'), { recursive: true })
    writeFileSync(join(dist, 'index.html'), '<html>app</html>')
    writeFileSync(join(dist, 'admin', 'index.html'), '<html>console</html>')
    writeFileSync(join(dist, 'admin', 'assets', 'main-1.js'), 'console.log(1)')
    const built = await makeApp({ distDir: dist })
    try {
      const get = (url: string) => built.app.inject({ method: 'GET', url })
      // No file exists for /admin/orders, and the query must not matter either. Both addresses get
      // the console's page, so a reload on an inner route still opens the console.
      for (const url of ['/admin/', '/admin/orders?id=3']) {
        const page = await get(url)
        expect([url, page.statusCode, page.body]).toEqual([url, 200, '<html>console</html>'])
        expect(page.headers['content-security-policy']).toContain("script-src 'self'")
      }
      expect((await get('/admin')).headers.location).toBe('/admin/')
      expect((await get('/admin/assets/main-1.js')).headers['cache-control']).toContain('immutable')
      // A missing asset is a plain 404 and does not fall back to the page, otherwise the browser
      // would receive HTML where it asked for a script.
      expect((await get('/admin/assets/gone.js')).statusCode).toBe(404)
      expect((await get('/')).body).toBe('<html>app</html>')
    } finally {
      // The app is closed before the directory it serves from is removed.
      await built.close()
      rmSync(dist, { recursive: true, force: true })
    }
  })
})
