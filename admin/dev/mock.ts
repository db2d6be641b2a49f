/**
 * A stand-in for the console's server while it is being built: every operation of the console's
 * API over in-memory records, with sessions, CSRF, TOTP and a permission table, serving the built
 * console (dist/admin) at /admin/ under the app's page policy. For development and screenshots
 * only: it is not shipped and keeps nothing.
 *
 *   NODE_ENV=production npx vite build && npx tsx admin/dev/mock.ts   (PORT, default 8090)
 *
 * Operators: admin / operations / support / finance (enrolled; their TOTP secrets are printed) and
 * newcomer (not enrolled yet), all with the password "console-demo".
 * POST /__mock/fail { op } makes that operation answer HTTP 500 until POST /__mock/fail {}.
 */
import { randomBytes } from 'node:crypto'
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import Fastify, { type FastifyReply, type FastifyRequest } from 'fastify'
import fastifyStatic from '@fastify/static'
import * as OTPAuth from 'otpauth'
import QRCode from 'qrcode'
import { CONSOLE_OPERATIONS, CSRF_HEADER, type ApplicationDetail, type AuditRow, type CommentRow, type ConsoleOperation, type FeedbackRow, type LedgerRow, type MomentRow, type NoticeRow, type OperatorMe, type OperatorRole, type OperatorRow, type OrderDetail, type RefundDetail, type ReportRow, type UserDetail, type WithdrawalRow } from '../../protocol/console'
import { NO_SOURCES, pagePolicy } from '../../server/src/http/headers'

const PASSWORD = 'console-demo'
/**
 * Unix time in whole seconds, the unit of each timestamp in the records, sessions and audit rows.
 * Date.now() itself is in milliseconds, so mixing the two would throw dates and the idle check off
 * by a factor of 1000.
 */
const now = () => Math.floor(Date.now() / 1000)
const day = 86400
/**
 * Seed records are dated by adding offsets to this point, twenty days before the start, so their
 * dates move with each run. Keep the largest offset under twenty days or a seed record lands in
 * the future.
 */
const t0 = now() - 20 * day

// ---- permissions --------------------------------------------------------------------------------

const OPEN: ConsoleOperation[] = ['auth/login', 'auth/totp', 'auth/enrol', 'auth/logout', 'session']
/**
 * Spread into the three limited roles below; admin gets these through its filter instead.
 */
const EVERYONE: ConsoleOperation[] = ['queues/counts', 'meta/cities']
/**
 * Read by both API routes to permit a call and by meOf to tell the page what to offer. The admin
 * list is computed, so an operation added to CONSOLE_OPERATIONS reaches admin by itself, while the
 * other roles need it written in by hand.
 */
const ROLE_OPS: Record<OperatorRole, ConsoleOperation[]> = {
  admin: CONSOLE_OPERATIONS.filter((op) => !OPEN.includes(op)),
  operations: [...EVERYONE, 'applications/list', 'applications/detail', 'applications/decide', 'moments/list', 'moments/comments', 'moments/hide', 'comments/hide', 'notices/list', 'notices/send'],
  support: [...EVERYONE, 'orders/list', 'orders/detail', 'orders/transitions', 'orders/transition', 'users/list', 'users/detail', 'users/ledger', 'users/end-sessions', 'users/disable', 'technicians/suspend', 'reports/list', 'reports/handle', 'feedback/list', 'feedback/handle', 'refunds/list', 'refunds/detail', 'withdrawals/list'],
  finance: [...EVERYONE, 'refunds/list', 'refunds/detail', 'refunds/decide', 'withdrawals/list', 'withdrawals/decide', 'withdrawals/export', 'users/list', 'users/detail', 'users/ledger', 'orders/list', 'orders/detail'],
}

// ---- records ------------------------------------------------------------------------------------

interface Operator extends OperatorRow { secret: string | null }
// fixed secrets, so a script can sign in with codes of its own
const MOCK_SECRETS: Record<OperatorRole, string> = { admin: 'JBSWY3DPEHPK3PXPADMINAAA', operations: 'JBSWY3DPEHPK3PXPOPSAAAAA', support: 'JBSWY3DPEHPK3PXPSUPPORTA', finance: 'JBSWY3DPEHPK3PXPFINANCEA' }
/**
 * Ids run from 1 in array order. operators/create continues with length + 1, so entries must never
 * be removed from this array, only disabled.
 */
const operators: Operator[] = (['admin', 'operations', 'support', 'finance'] as OperatorRole[]).map((role, i) => ({
  id: i + 1, name: role, role, disabled: false, enrolled: true, createdAt: t0, lastSignInAt: null, secret: MOCK_SECRETS[role],
}))
// The null secret is what sends this account down the enrolment branch of auth/login; the enrolled
// flag is only shown in lists.
operators.push({ id: 5, name: 'newcomer', role: 'support', disabled: false, enrolled: false, createdAt: t0 + day, lastSignInAt: null, secret: null })
/**
 * Kept apart from the operator rows, so operators/list has only the TOTP secret to strip before it
 * replies.
 */
const passwords = new Map<number, string>(operators.map((o) => [o.id, PASSWORD]))

const CITIES = [{ id: 1, name: '上海' }, { id: 2, name: '杭州' }, { id: 3, name: '南京' }, { id: 4, name: '苏州' }]
const SURNAMES = ['王', '李', '张', '刘', '陈', '杨', '赵', '黄', '周', '吴']
const GIVEN = ['芳', '静', '敏', '丽', '婷', '雪', '倩', '洁', '琳', '悦']
/**
 * Deterministic, so the same index gives the same name everywhere: nameOf(1) takes surname 1 and
 * given name 3, 李丽. Names repeat after ten indexes and therefore can't serve as keys.
 */
const nameOf = (i: number) => SURNAMES[i % 10] + GIVEN[(i * 3) % 10]
/**
 * Distinct for each seed user, for example 13810007919 for i = 1. That matters because orders are
 * tied to their customer by mobile number, here and in users/ledger.
 */
const mobileOf = (i: number) => `138${String(10000000 + i * 7919).slice(-8)}`
/**
 * The label travels as a bare query key, not as a value, and the /uploads/:name route reads it
 * back from there. The digit from i % 4 picks the background colour.
 */
const picture = (label: string, i: number) => `/uploads/mock-${i % 4}.svg?${encodeURIComponent(label)}`
/**
 * Amounts are computed in whole cents and stored as text with two decimals: 19800 becomes
 * "198.00".
 */
const yuan = (cents: number) => (cents / 100).toFixed(2)

/**
 * The orders lists start empty because orders need users to exist first; the loop after the orders
 * array fills them.
 */
const users: UserDetail[] = Array.from({ length: 36 }, (_, i) => {
  const id = 1001 + i
  // Every fourth user from index 1 is a technician, nine of the 36. This test wins over the
  // distributor one, so index 21, which meets both, is a technician.
  const tech = i % 4 === 1
  return {
    id, mobile: mobileOf(i), name: nameOf(i), roles: tech ? ['customer', 'technician'] : i % 9 === 3 ? ['customer', 'distributor'] : ['customer'],
    disabled: i === 7, createdAt: t0 + i * 3600 * 9,
    wallets: [{ wallet: 'balance', label: '余额', balance: yuan(i * 1234) }, ...(tech ? [{ wallet: 'earnings', label: '收益', balance: yuan(i * 5678) }] : [])],
    orders: [], addresses: [{ id: id * 10, text: `上海市浦东新区张杨路 ${100 + i} 号`, isDefault: true }],
    sessions: i % 3 === 0 ? [{ id: id * 7, createdAt: now() - 7200, lastSeenAt: now() - 300, address: '127.0.0.1' }] : [],
    technician: tech ? { userId: id, name: nameOf(i), city: CITIES[i % 4].name, certificate: `高级理疗师证 No.${20240000 + i}`, hours: '10:00-22:00', onDuty: i % 8 === 1, suspended: false, offerings: [{ id: 1, name: '全身推拿 60 分钟', price: '198.00' }, { id: 2, name: '肩颈理疗 45 分钟', price: '158.00' }] } : null,
  }
})
/**
 * Holds the same objects as users, not copies, so the index arithmetic of later seeds can cycle
 * through the nine technicians with a modulo.
 */
const technicians = users.filter((u) => u.technician)

/**
 * Statuses 7 and 8 share one text, so code must compare the number. Orders store the text next to
 * the status, and whoever changes one has to set the other.
 */
const STATUS_TEXT: Record<number, string> = { 1: '待支付', 2: '待接单', 3: '已接单', 4: '已出发', 5: '已到达', 6: '服务中', 7: '已完成', 8: '已完成', 9: '已取消', 13: '申请退款', 14: '已退款', 15: '拒绝退款' }
/**
 * Dealt out to orders in turn. Status 8 appears three times in the twelve, which makes finished
 * orders the commonest; 13 and 14 are the two that give an order a refund.
 */
const STATUS_CYCLE = [2, 3, 4, 6, 8, 8, 9, 13, 14, 8, 1, 7]
const orders: OrderDetail[] = Array.from({ length: 64 }, (_, i) => {
  // Since 5 and 36 share no factor, the step visits all 36 users before any repeats: order 0 goes
  // to user 0, order 1 to user 5, and order 36 is back at user 0.
  const customer = users[(i * 5) % users.length]
  const tech = technicians[i % technicians.length]
  const status = STATUS_CYCLE[i % STATUS_CYCLE.length]
  const createdAt = t0 + i * 7000
  // Cycles through 198.00, 238.00 and 278.00.
  const cents = 19800 + (i % 3) * 4000
  // An unpaid order has no ledger lines. Otherwise the payment is taken from a notional balance of
  // 500.00, so an order of 198.00 leaves 302.00. Ids step by ten per order, leaving room for the
  // refund line that follows.
  const ledger: LedgerRow[] = status === 1 ? [] : [{ id: i * 10 + 1, userId: customer.id, kind: '订单支付', channel: i % 2 ? '微信支付' : '余额', wallet: '余额', amount: `-${yuan(cents)}`, balanceAfter: yuan(50000 - cents), orderId: 100200 + i, memo: '支付订单', createdAt: createdAt + 60 }]
  // A refunded order gets a second line one day later that brings the balance back to the 500.00
  // the payment started from.
  if (status === 14) ledger.push({ id: i * 10 + 2, userId: customer.id, kind: '退款', channel: '原路退回', wallet: '余额', amount: yuan(cents), balanceAfter: '500.00', orderId: 100200 + i, memo: '退款到账', createdAt: createdAt + day })
  return {
    id: 100200 + i, orderNo: `VM2026${String(120000 + i * 37).padStart(8, '0')}`, status, statusText: STATUS_TEXT[status],
    customerMobile: customer.mobile, technicianName: tech.technician!.name, city: CITIES[i % 4].name, serviceName: i % 2 ? '全身推拿 60 分钟' : '肩颈理疗 45 分钟',
    total: yuan(cents), serviceAt: createdAt + 5400, createdAt, addressText: customer.addresses[0].text,
    times: [{ label: '下单时间', at: createdAt }, { label: '支付时间', at: status === 1 ? null : createdAt + 60 }, { label: '接单时间', at: status >= 3 ? createdAt + 600 : null }, { label: '出发时间', at: status >= 4 ? createdAt + 1800 : null }, { label: '到达时间', at: status >= 5 ? createdAt + 4800 : null }, { label: '完成时间', at: status >= 7 && status <= 8 ? createdAt + 9000 : null }],
    history: [{ from: null, to: 1, actor: '客户', at: createdAt, reason: '' }, ...(status === 1 ? [] : [{ from: 1, to: 2, actor: '系统', at: createdAt + 60, reason: '支付成功' }])],
    ledger, extras: i % 7 === 0 ? [{ id: i, kind: '加钟', name: '加钟 30 分钟', amount: '88.00', status: '已支付', createdAt: createdAt + 7000 }] : [],
    refund: status === 13 || status === 14 ? { status: status === 13 ? 1 : 2, amount: yuan(cents), reasons: '技师迟到' } : null,
    review: status === 8 && i % 2 === 0 ? { star: 5, content: '手法专业，准时到达。', createdAt: createdAt + day } : null,
  }
})
// Pushes the order object itself, so a cancellation or refund decision made later also shows in
// users/detail. The match is by mobile number and relies on those being distinct.
for (const o of orders) users.find((u) => u.mobile === o.customerMobile)?.orders.push(o)

/**
 * Ten of the 64 orders have a refund, five of them undecided. Each entry keeps a reference to its
 * order, which lets refunds/decide update the order through it, but status is a copy and has to be
 * changed in both places. An entry has no id of its own; orderId is the key.
 */
const refunds: RefundDetail[] = orders.filter((o) => o.refund).map((o, i) => ({
  orderId: o.id, orderNo: o.orderNo, status: o.refund!.status, customerMobile: o.customerMobile, technicianName: o.technicianName, amount: o.refund!.amount,
  reasons: o.refund!.reasons, createdAt: o.createdAt + 3 * 3600, decidedAt: o.refund!.status === 1 ? null : o.createdAt + day, name: nameOf(i), mobile: o.customerMobile,
  content: '约定 14:00 到达，实际 15:10 才到，服务时间也不足。', vouchers: [picture('凭证', i), picture('凭证', i + 1)], order: o, decisionReason: o.refund!.status === 2 ? '情况属实，全额退款' : '',
}))

const applications: ApplicationDetail[] = Array.from({ length: 18 }, (_, i) => {
  // Kinds rotate, so the nine pending applications split into three of each kind. The console
  // counts distributor and agent together as partners.
  const kind = i % 3 === 0 ? 'technician' : i % 3 === 1 ? 'distributor' : 'agent'
  // 1 is pending, 2 approved and 3 rejected, the same scheme refunds and withdrawals use. The
  // first nine are pending; after that odd indexes are approved and even ones rejected, so i = 9
  // gives 2 and i = 10 gives 3.
  const status = (i < 9 ? 1 : i % 2 ? 2 : 3) as 1 | 2 | 3
  const u = users[(i * 7) % users.length]
  return {
    id: 301 + i, kind, status, userId: u.id, mobile: u.mobile, name: u.name, city: CITIES[i % 4].name, createdAt: t0 + i * 40000, decidedAt: status === 1 ? null : t0 + i * 40000 + day,
    reason: status === 3 ? '证件照片不清晰，请重新上传' : '',
    fields: kind === 'technician'
      ? [{ label: '姓名', value: u.name }, { label: '性别', value: '女' }, { label: '年龄', value: String(24 + (i % 10)) }, { label: '身份证号', value: `3101**********${String(1000 + i)}` }, { label: '从业年限', value: `${2 + (i % 6)} 年` }, { label: '服务城市', value: CITIES[i % 4].name }]
      : [{ label: '姓名', value: u.name }, { label: '手机号', value: u.mobile }, { label: '代理城市', value: CITIES[i % 4].name }, { label: '申请说明', value: '有线下门店资源，希望合作推广。' }],
    pictures: kind === 'technician' ? [{ label: '身份证人像面', url: picture('人像面', i) }, { label: '身份证国徽面', url: picture('国徽面', i + 1) }, { label: '资格证书', url: picture('证书', i + 2) }] : [{ label: '身份证人像面', url: picture('人像面', i) }],
  }
})

const withdrawals: WithdrawalRow[] = Array.from({ length: 14 }, (_, i) => {
  // The user objects of the technicians list, the ones seeded with an earnings wallet.
  const u = technicians[i % technicians.length]
  // Six pending rows, then alternating paid and rejected. Only the pending ones can be decided or
  // appear in the CSV export.
  const status = (i < 6 ? 1 : i % 2 ? 2 : 3) as 1 | 2 | 3
  const channel = ['支付宝', '微信', '银行卡'][i % 3]
  return {
    id: 501 + i, status, userId: u.id, mobile: u.mobile, realName: u.name, channel, account: channel === '银行卡' ? `6222 **** **** ${String(1000 + i * 37).slice(-4)}` : `${u.mobile.slice(0, 3)}****${u.mobile.slice(-4)}`,
    wallet: '收益', amount: yuan(10000 + i * 2550), createdAt: t0 + i * 50000, decidedAt: status === 1 ? null : t0 + i * 50000 + day, reason: status === 3 ? '账户名与实名不符' : '',
  }
})

/**
 * Taken from every third order, so a report always points at an order that can be opened. The last
 * three of the nine start out handled.
 */
const reports: ReportRow[] = Array.from({ length: 9 }, (_, i) => ({
  id: 701 + i, orderId: orders[i * 3].id, orderNo: orders[i * 3].orderNo, userMobile: orders[i * 3].customerMobile, technicianName: orders[i * 3].technicianName,
  reason: ['服务态度差', '迟到', '私下收费', '与照片不符'][i % 4], tips: '希望平台核实处理。', pictures: i % 2 ? [picture('举报', i)] : [], createdAt: t0 + i * 60000, handled: i > 5,
}))
/**
 * Every fourth entry from index 3 is type 2, an appeal about a suspended account. Entries 7 to 10
 * start out handled and so carry a reply.
 */
const feedback: FeedbackRow[] = Array.from({ length: 11 }, (_, i) => ({
  id: 801 + i, userMobile: users[i * 2].mobile, type: i % 4 === 3 ? 2 : 1, content: i % 4 === 3 ? '我的技师账号被误判暂停，申请恢复。' : ['希望增加夜间时段', '支付后页面没有跳转', '优惠券使用规则不清楚'][i % 3],
  pictures: i % 3 === 0 ? [picture('反馈', i)] : [], contact: users[i * 2].mobile, createdAt: t0 + i * 45000, handled: i > 6, reply: i > 6 ? '感谢反馈，已转交产品团队。' : '',
}))
/**
 * One of the 17, index 4, starts hidden, so the moments count in queues/counts begins at 16.
 */
const moments: MomentRow[] = Array.from({ length: 17 }, (_, i) => {
  const u = technicians[i % technicians.length]
  return { id: 901 + i, technicianId: u.id, technicianName: u.name, content: ['今天给客户做了一次肩颈放松，反馈很好。', '新学的足部反射疗法，欢迎预约体验。', '周末全天可约，杭州城西。'][i % 3], pictures: [picture('动态', i)], likes: (i * 7) % 40, comments: 2, hidden: i === 4, createdAt: t0 + i * 30000 }
})
/**
 * Two per moment, matching the fixed comments count above. Ids are the moment id times ten plus 1
 * or 2, so moment 901 has comments 9011 and 9012.
 */
const comments: CommentRow[] = moments.flatMap((m, i) => [
  { id: m.id * 10 + 1, momentId: m.id, userName: nameOf(i + 3), content: '手法很专业！', hidden: false, createdAt: m.createdAt + 600 },
  { id: m.id * 10 + 2, momentId: m.id, userName: nameOf(i + 5), content: '加微信私聊，价格更低', hidden: i % 3 === 0, createdAt: m.createdAt + 1200 },
])
/**
 * Content is kept beside the row fields and removed again by notices/list. New notices are
 * appended, which keeps the array oldest first, as page expects.
 */
const notices: (NoticeRow & { content: string })[] = [
  { id: 1, role: 'technician', title: '春节期间服务安排', content: '<p>春节期间正常接单。</p>', createdAt: t0 + day },
  { id: 2, role: 'customer', title: '新用户优惠上线', content: '<p>新用户首单立减 20 元。</p>', createdAt: t0 + 3 * day },
]
/**
 * Append only: record derives each id from the length, and page relies on the order to show the
 * newest first.
 */
const audit: AuditRow[] = []

// ---- helpers ------------------------------------------------------------------------------------

interface Session { id: string; operatorId: number; csrf: string; seen: number }
/**
 * Keyed by the session id, which is the value of the cookie. Deleting an entry signs that browser
 * out at its next request.
 */
const sessions = new Map<string, Session>()
/**
 * Links the password step to the code step, before any session exists. For an enrolment the new
 * secret lives only here until a correct code arrives, so an abandoned enrolment leaves the
 * operator unchanged.
 */
const tickets = new Map<string, { operatorId: number; secret: string; enrol: boolean }>()
/**
 * The one operation told to fail, or null. Setting another replaces it.
 */
let failing: string | null = null

/**
 * The success envelope: the client takes code 1 as success and any other number as a refusal.
 */
const ok = (data: unknown = null, msg = '操作成功') => ({ code: 1, msg, data })
/**
 * Goes out with HTTP 200 unless the caller sets a status, so the client reports a business refusal
 * with this message rather than a server error.
 */
const refuse = (msg: string) => ({ code: 0, msg, data: null })
type Body = Record<string, unknown>
/**
 * Anything that is not a string becomes '', so a missing filter and a blank one are treated alike.
 */
const str = (v: unknown) => (typeof v === 'string' ? v.trim() : '')
/**
 * An absent value becomes NaN, which equals no id, so a lookup without an id ends in the "not
 * found" refusal instead of throwing.
 */
const num = (v: unknown) => (typeof v === 'number' ? v : Number(v))
const has = (text: string, q: string) => text.toLowerCase().includes(q.toLowerCase())

/**
 * Shared by the list handlers, which filter first and pass the rows with the request body for
 * sorting and paging.
 */
function page<T>(rows: T[], body: Body) {
  const sort = str(body.sort) as keyof T
  // Works on a copy because sort and reverse change an array in place, and callers may pass a
  // filtered list they still own.
  let list = [...rows]
  // The comparison is written for ascending order and multiplied by -1 for anything but 'asc', so
  // descending is the default. A null, such as an operator who has never signed in, counts as 0.
  if (sort) list.sort((a, b) => (a[sort] === b[sort] ? 0 : (a[sort] ?? 0) > (b[sort] ?? 0) ? 1 : -1) * (body.order === 'asc' ? 1 : -1))
  else list = list.reverse()
  // A missing, zero or unreadable size becomes 20 before the clamp, so a request for 5 gives 10
  // and one for 500 gives 100.
  const size = Math.min(100, Math.max(10, num(body.size) || 20))
  const p = Math.max(1, num(body.page) || 1)
  // The total is counted before slicing so the page can work out how many pages there are. Page 2
  // of size 20 takes indexes 20 to 39; a page past the end gives an empty list, not an error.
  return ok({ total: list.length, rows: list.slice((p - 1) * size, p * size) })
}
/**
 * Calendar day in UTC+8, whatever the zone of the machine: the time is moved eight hours on and
 * then read as UTC. 17:00 UTC is 01:00 there and belongs to the next day.
 */
const dayOf = (at: number) => new Date(at * 1000 + 8 * 3600 * 1000).toISOString().slice(0, 10)
/**
 * Both ends are inclusive and a blank end is open. Comparing the days as text works because
 * YYYY-MM-DD sorts in date order.
 */
const inRange = (at: number, body: Body) => (!str(body.from) || dayOf(at) >= str(body.from)) && (!str(body.to) || dayOf(at) <= str(body.to))

/**
 * Handlers call this once all their refusals are past, so the audit holds only changes that went
 * through. A null before marks something newly created.
 */
function record(me: Operator, action: string, object: string, before: unknown, after: unknown, reason: string) {
  // Turning the values into JSON at once freezes them, so a later change to the record cannot
  // alter its audit row.
  audit.push({ id: audit.length + 1, operatorId: me.id, operatorName: me.name, action, object, before: before === null ? null : JSON.stringify(before), after: after === null ? null : JSON.stringify(after), reason, at: now() })
}
const meOf = (o: Operator, csrf: string): OperatorMe => ({ id: o.id, name: o.name, role: o.role, allowed: ROLE_OPS[o.role], csrf })

function cookieOf(req: FastifyRequest): string {
  // The name must stand at the start or after a semicolon, so a cookie whose name merely ends in
  // vm_console is not picked up. Without a match the result is '', which is no session's key.
  return /(?:^|;\s*)vm_console=([^;]+)/.exec(req.headers.cookie ?? '')?.[1] ?? ''
}

/**
 * Called once the code has been accepted. It sets the cookie on the reply and returns the profile,
 * whose CSRF token the page must send back in a header.
 */
function startSession(reply: FastifyReply, o: Operator): OperatorMe {
  const s: Session = { id: randomBytes(18).toString('base64url'), operatorId: o.id, csrf: randomBytes(18).toString('base64url'), seen: now() }
  sessions.set(s.id, s)
  o.lastSignInAt = now()
  // The path covers both the pages and the API beneath them. Scripts cannot read an HttpOnly
  // cookie, which is why the CSRF token travels in the reply body instead.
  reply.header('set-cookie', `vm_console=${s.id}; Path=/admin; HttpOnly; SameSite=Strict`)
  return meOf(o, s.csrf)
}

function totpOf(secret: string, label: string) {
  // One set of parameters serves both the enrolment QR code and the checking of codes; if they
  // differed, the authenticator would produce codes that never match.
  return new OTPAuth.TOTP({ issuer: 'Velmora 运营后台', label, algorithm: 'SHA1', digits: 6, period: 30, secret: OTPAuth.Secret.fromBase32(secret) })
}

// ---- operations ---------------------------------------------------------------------------------

type Handler = (body: Body, me: Operator, reply: FastifyReply) => unknown
/**
 * Gives the refusal to return, or null to go on. Callers pass the negated approval as required, so
 * only a rejection needs a reason.
 */
const decided = (reason: string, required: boolean) => (required && !reason ? refuse('请填写原因') : null)

/**
 * Entries run after the route has checked session, CSRF token and permission, so they deal only
 * with their own input. Those that change something refuse first and alter records afterwards,
 * leaving nothing half done. The sign-in steps and session are answered in the route itself, and
 * withdrawals/export has its own GET route.
 */
const handlers: Partial<Record<ConsoleOperation, Handler>> = {
  'queues/counts': () => ok({
    technicianApplications: applications.filter((a) => a.kind === 'technician' && a.status === 1).length,
    partnerApplications: applications.filter((a) => a.kind !== 'technician' && a.status === 1).length,
    refunds: refunds.filter((r) => r.status === 1).length,
    withdrawals: withdrawals.filter((w) => w.status === 1).length,
    reports: reports.filter((r) => !r.handled).length,
    feedback: feedback.filter((f) => !f.handled).length,
    moments: moments.filter((m) => !m.hidden).length,
  }),
  'meta/cities': () => ok(CITIES),
  'applications/list': (b) => page(applications.filter((a) => (b.kind === 'partner' ? a.kind !== 'technician' : !b.kind || a.kind === b.kind) && (!b.status || a.status === num(b.status)) && (!str(b.q) || has(a.name + a.mobile, str(b.q)))).map(({ fields: _f, pictures: _p, ...row }) => row), b),
  'applications/detail': (b) => {
    const a = applications.find((x) => x.id === num(b.id))
    return a ? ok(a) : refuse('申请不存在')
  },
  'applications/decide': (b, me) => {
    const a = applications.find((x) => x.id === num(b.id))
    const reason = str(b.reason)
    if (!a) return refuse('申请不存在')
    // A decision is final: approving moves the status from 1 to 2, and a second attempt stops
    // here.
    if (a.status !== 1) return refuse('该申请已处理')
    const r = decided(reason, !b.approve)
    if (r) return r
    // Taken into a new object because the assignment below overwrites the status the audit row
    // needs.
    const before = { status: a.status }
    Object.assign(a, { status: b.approve ? 2 : 3, decidedAt: now(), reason })
    record(me, 'applications/decide', `application:${a.id}`, before, { status: a.status }, reason)
    return ok(null, b.approve ? '已通过申请' : '已拒绝申请')
  },
  'refunds/list': (b) => page(refunds.filter((r) => (!b.status || r.status === num(b.status)) && (!str(b.q) || has(r.orderNo + r.customerMobile, str(b.q)))).map(({ order: _o, vouchers: _v, ...row }) => row), b),
  'refunds/detail': (b) => {
    const r = refunds.find((x) => x.orderId === num(b.orderId))
    return r ? ok(r) : refuse('退款申请不存在')
  },
  'refunds/decide': (b, me) => {
    const r = refunds.find((x) => x.orderId === num(b.orderId))
    const reason = str(b.reason)
    if (!r) return refuse('退款申请不存在')
    if (r.status !== 1) return refuse('该退款申请已处理')
    const bad = decided(reason, !b.grant)
    if (bad) return bad
    Object.assign(r, { status: b.grant ? 2 : 3, decidedAt: now(), decisionReason: reason })
    // The refund summary inside the order holds its own copy of the status and would go on showing
    // the request as pending without this.
    r.order.refund!.status = r.status
    // This is the very object in orders, so the order list and the customer's detail change with
    // it. A granted refund gives 14, a refused one 15.
    r.order.status = b.grant ? 14 : 15
    r.order.statusText = b.grant ? '已退款' : '拒绝退款'
    // The order's status is already the new one here, so the old one is written out: an undecided
    // refund belongs to an order in status 13.
    r.order.history.push({ from: 13, to: r.order.status, actor: me.name, at: now(), reason })
    // users/ledger collects its lines from the orders, so this entry also appears in the
    // customer's ledger.
    if (b.grant) r.order.ledger.push({ id: Date.now(), userId: 0, kind: '退款', channel: '原路退回', wallet: '余额', amount: r.amount, balanceAfter: '500.00', orderId: r.orderId, memo: '退款到账', createdAt: now() })
    record(me, 'refunds/decide', `order:${r.orderId}`, { status: 1 }, { status: r.status }, reason)
    return ok(null, b.grant ? '已同意退款，款项原路退回' : '已拒绝退款')
  },
  'withdrawals/list': (b) => page(withdrawals.filter((w) => (!b.status || w.status === num(b.status)) && (!str(b.q) || has(w.mobile, str(b.q)))), b),
  'withdrawals/decide': (b, me) => {
    const w = withdrawals.find((x) => x.id === num(b.id))
    const reason = str(b.reason)
    if (!w) return refuse('提现记录不存在')
    // Only a pending row can be decided, which is also why the audit call below can write the
    // earlier status as a plain 1.
    if (w.status !== 1) return refuse('该提现已处理')
    const bad = decided(reason, !b.pay)
    if (bad) return bad
    Object.assign(w, { status: b.pay ? 2 : 3, decidedAt: now(), reason })
    record(me, 'withdrawals/decide', `withdrawal:${w.id}`, { status: 1 }, { status: w.status }, reason)
    return ok(null, b.pay ? '已标记打款' : '已拒绝，金额已退回')
  },
  'reports/list': (b) => page(reports.filter((r) => (b.handled === undefined || r.handled === b.handled) && (!str(b.q) || has(r.orderNo + r.userMobile + r.technicianName, str(b.q)))), b),
  'reports/handle': (b, me) => {
    const r = reports.find((x) => x.id === num(b.id))
    if (!r) return refuse('举报不存在')
    // Handling happens once, so the earlier state in the audit row is known to be false.
    if (r.handled) return refuse('该举报已处理')
    r.handled = true
    record(me, 'reports/handle', `report:${r.id}`, { handled: false }, { handled: true }, str(b.note))
    return ok(null, '已标记处理')
  },
  'feedback/list': (b) => page(feedback.filter((f) => (b.handled === undefined || f.handled === b.handled) && (!b.type || f.type === num(b.type)) && (!str(b.q) || has(f.userMobile + f.content, str(b.q)))), b),
  'feedback/handle': (b, me) => {
    const f = feedback.find((x) => x.id === num(b.id))
    if (!f) return refuse('反馈不存在')
    Object.assign(f, { handled: true, reply: str(b.reply) })
    record(me, 'feedback/handle', `feedback:${f.id}`, { handled: false }, { handled: true, reply: f.reply }, str(b.reply))
    return ok(null, '已回复')
  },
  'moments/list': (b) => page(moments.filter((m) => (b.hidden === undefined || m.hidden === b.hidden) && (!str(b.q) || has(m.technicianName + m.content, str(b.q)))), b),
  'moments/comments': (b) => ok(comments.filter((c) => c.momentId === num(b.momentId))),
  'moments/hide': (b, me) => {
    const m = moments.find((x) => x.id === num(b.id))
    if (!m) return refuse('动态不存在')
    if (!str(b.reason)) return refuse('请填写原因')
    const before = { hidden: m.hidden }
    // Only a literal true hides; any other value, a missing one included, restores the moment.
    m.hidden = b.hidden === true
    record(me, 'moments/hide', `moment:${m.id}`, before, { hidden: m.hidden }, str(b.reason))
    return ok(null, m.hidden ? '已隐藏' : '已恢复显示')
  },
  'comments/hide': (b, me) => {
    const c = comments.find((x) => x.id === num(b.id))
    if (!c) return refuse('评论不存在')
    const before = { hidden: c.hidden }
    c.hidden = b.hidden === true
    record(me, 'comments/hide', `comment:${c.id}`, before, { hidden: c.hidden }, str(b.reason))
    return ok(null, c.hidden ? '已隐藏' : '已恢复显示')
  },
  'orders/list': (b) => page(orders.filter((o) => (!str(b.q) || has(o.orderNo + o.customerMobile, str(b.q))) && (!str(b.technician) || has(o.technicianName, str(b.technician))) && (!b.status || o.status === num(b.status)) && (!b.cityId || o.city === CITIES.find((c) => c.id === num(b.cityId))?.name) && inRange(o.createdAt, b))
    .map(({ id, orderNo, status, statusText, customerMobile, technicianName, city, serviceName, total, serviceAt, createdAt }) => ({ id, orderNo, status, statusText, customerMobile, technicianName, city, serviceName, total, serviceAt, createdAt })), b),
  'orders/detail': (b) => {
    const o = orders.find((x) => x.id === num(b.id))
    return o ? ok(o) : refuse('订单不存在')
  },
  'orders/transitions': (b) => {
    const o = orders.find((x) => x.id === num(b.id))
    if (!o) return refuse('订单不存在')
    return ok([2, 3, 4, 5, 6].includes(o.status) ? [{ to: 9, label: '取消订单并全额退款' }] : o.status === 13 ? [{ to: 14, label: '同意退款' }] : [])
  },
  'orders/transition': (b, me) => {
    const o = orders.find((x) => x.id === num(b.id))
    if (!o) return refuse('订单不存在')
    if (!str(b.reason)) return refuse('请填写原因')
    // The state is tested again here although orders/transitions already offered the choice,
    // because the order may have changed since the page asked.
    if (num(b.to) !== 9 || ![2, 3, 4, 5, 6].includes(o.status)) return refuse('当前状态不能执行该操作')
    // History and audit both read the current status as the old one, so they must come before the
    // assignment that sets 9.
    o.history.push({ from: o.status, to: 9, actor: me.name, at: now(), reason: str(b.reason) })
    record(me, 'orders/transition', `order:${o.id}`, { status: o.status }, { status: 9 }, str(b.reason))
    Object.assign(o, { status: 9, statusText: '已取消' })
    return ok(null, '订单已取消，款项原路退还')
  },
  'users/list': (b) => page(users.filter((u) => (!str(b.q) || has(u.mobile + u.name, str(b.q))) && (!b.role || u.roles.includes(str(b.role))) && (b.disabled === undefined || u.disabled === b.disabled))
    .map(({ id, mobile, name, roles, disabled, createdAt }) => ({ id, mobile, name, roles, disabled, createdAt })), b),
  'users/detail': (b) => {
    const u = users.find((x) => x.id === num(b.id))
    return u ? ok(u) : refuse('用户不存在')
  },
  'users/ledger': (b) => {
    const u = users.find((x) => x.id === num(b.id))
    if (!u) return refuse('用户不存在')
    // Lines are gathered from the user's orders at each call, so they reflect later decisions.
    // Only the page and size of the request are passed on; the order is fixed to newest first.
    return page(orders.filter((o) => o.customerMobile === u.mobile).flatMap((o) => o.ledger), { page: b.page, size: b.size, sort: 'createdAt', order: 'desc' })
  },
  'users/end-sessions': (b, me) => {
    const u = users.find((x) => x.id === num(b.id))
    if (!u) return refuse('用户不存在')
    // Recorded before the list is emptied, or the count of ended sessions would be 0.
    record(me, 'users/end-sessions', `user:${u.id}`, { sessions: u.sessions.length }, { sessions: 0 }, str(b.reason))
    u.sessions = []
    return ok(null, '已结束全部会话')
  },
  'users/disable': (b, me) => {
    const u = users.find((x) => x.id === num(b.id))
    if (!u) return refuse('用户不存在')
    record(me, 'users/disable', `user:${u.id}`, { disabled: u.disabled }, { disabled: b.disabled === true }, str(b.reason))
    u.disabled = b.disabled === true
    // Disabling an account also ends its sessions; enabling it again does not bring them back.
    if (u.disabled) u.sessions = []
    return ok(null, u.disabled ? '账号已停用' : '账号已启用')
  },
  'technicians/suspend': (b, me) => {
    const u = users.find((x) => x.id === num(b.userId))
    // One test covers both an unknown id and a user who is not a technician.
    if (!u?.technician) return refuse('技师不存在')
    record(me, 'technicians/suspend', `technician:${u.id}`, { suspended: u.technician.suspended }, { suspended: b.suspended === true }, str(b.reason))
    u.technician.suspended = b.suspended === true
    return ok(null, u.technician.suspended ? '已暂停接单' : '已恢复接单')
  },
  'notices/list': (b) => page(notices.filter((n) => (!b.role || n.role === b.role) && (!str(b.q) || has(n.title, str(b.q)))).map(({ content: _c, ...n }) => n), b),
  'notices/send': (b, me) => {
    // Anything but an array becomes an empty list, which the next check refuses.
    const roles = Array.isArray(b.roles) ? (b.roles as NoticeRow['role'][]) : []
    if (!roles.length || !str(b.title) || !str(b.content)) return refuse('请填写完整')
    // Each role gets a notice of its own, with its own id and audit row, so sending to two roles
    // adds two of each.
    for (const role of roles) {
      const n = { id: notices.length + 1, role, title: str(b.title), content: str(b.content), createdAt: now() }
      notices.push(n)
      record(me, 'notices/send', `notice:${n.id}`, null, { role, title: n.title }, '')
    }
    return ok(null, '通知已发送')
  },
  'operators/list': (b) => page(operators.filter((o) => (!str(b.q) || has(o.name, str(b.q))) && (!b.role || o.role === b.role) && (b.disabled === undefined || o.disabled === b.disabled)).map(({ secret: _s, ...o }) => o), b),
  'operators/create': (b, me) => {
    const name = str(b.name)
    const role = str(b.role) as OperatorRole
    // The cast above checks nothing at run time; a blank role, for instance, finds no entry here
    // and is refused.
    if (!ROLE_OPS[role]) return refuse('角色不存在')
    if (operators.some((o) => o.name === name)) return refuse('账号已存在')
    // With no secret, the first sign-in of the new operator leads to enrolment.
    const o: Operator = { id: operators.length + 1, name, role, disabled: false, enrolled: false, createdAt: now(), lastSignInAt: null, secret: null }
    // Nine random bytes make twelve characters. The password is given only in this reply and is
    // left out of the audit row.
    const password = randomBytes(9).toString('base64url')
    operators.push(o)
    passwords.set(o.id, password)
    record(me, 'operators/create', `operator:${o.id}`, null, { name, role }, '')
    return ok({ password }, '操作员已创建')
  },
  'operators/disable': (b, me) => {
    const o = operators.find((x) => x.id === num(b.id))
    if (!o) return refuse('操作员不存在')
    // An operator cannot lock themselves out, so whoever is disabling accounts keeps access.
    if (o.id === me.id) return refuse('不能停用自己')
    record(me, 'operators/disable', `operator:${o.id}`, { disabled: o.disabled }, { disabled: b.disabled === true }, str(b.reason))
    o.disabled = b.disabled === true
    // Ends the operator's open sessions at once. Deleting from a Map while looping over it is well
    // defined in JavaScript.
    if (o.disabled) for (const [k, s] of sessions) if (s.operatorId === o.id) sessions.delete(k)
    return ok(null, o.disabled ? '已停用' : '已启用')
  },
  'operators/reset-totp': (b, me) => {
    const o = operators.find((x) => x.id === num(b.id))
    if (!o) return refuse('操作员不存在')
    record(me, 'operators/reset-totp', `operator:${o.id}`, { enrolled: o.enrolled }, { enrolled: false }, str(b.reason))
    // Clearing the secret is what makes the next sign-in start an enrolment; the flag is reset
    // with it so the list agrees.
    Object.assign(o, { enrolled: false, secret: null })
    // Open sessions end too, including the caller's own when operators reset themselves.
    for (const [k, s] of sessions) if (s.operatorId === o.id) sessions.delete(k)
    return ok(null, '已重置，下次登录时重新绑定')
  },
  'audit/list': (b) => page(audit.filter((a) => (!str(b.operator) || has(a.operatorName, str(b.operator))) && (!str(b.action) || has(a.action, str(b.action))) && (!str(b.object) || has(a.object, str(b.object))) && inRange(a.at, b)), b),
}

// ---- the server ---------------------------------------------------------------------------------

const app = Fastify({ logger: false })
/**
 * Resolved from the working directory, so start the script at the repository root.
 */
const dist = join(process.cwd(), 'dist', 'admin')
const csp = pagePolicy(NO_SOURCES)

// Runs for each reply, so the policy also reaches pages sent by the static plugin. The hook has to
// return the payload, since that is what gets sent.
app.addHook('onSend', async (_req, reply, payload) => {
  if (String(reply.getHeader('content-type') ?? '').startsWith('text/html')) reply.header('content-security-policy', csp)
  return payload
})
// Without a build the API still runs, but there are no pages under /admin/.
if (existsSync(dist)) await app.register(fastifyStatic, { root: dist, prefix: '/admin/', index: ['index.html'] })
app.get('/', (_req, reply) => reply.redirect('/admin/'))
app.get('/uploads/:name', (req, reply) => {
  // The digit picks one of four hues: mock-3 gives 240, and a name without a digit falls back to
  // 0.
  const hue = (Number(/mock-(\d)/.exec((req.params as { name: string }).name)?.[1]) || 0) * 80
  // Markup characters are dropped because the label is placed straight into the SVG text below.
  const label = decodeURIComponent(String(Object.keys(req.query as object)[0] ?? '图片')).replace(/[<>&"]/g, '')
  reply.type('image/svg+xml').send(`<svg xmlns="http://www.w3.org/2000/svg" width="320" height="240"><rect width="320" height="240" fill="hsl(${hue} 40% 82%)"/><text x="160" y="128" font-size="28" text-anchor="middle" fill="#333">${label}</text></svg>`)
})
app.post('/__mock/fail', (req) => {
  // A body without op clears the failure, since the empty text becomes null.
  failing = str((req.body as Body | undefined)?.op) || null
  return { failing }
})

// A GET of its own because the browser fetches the file as a plain download, which cannot carry
// the CSRF header; the token comes in the query instead, as exportAddress builds it.
app.get('/admin/api/withdrawals/export', (req, reply) => {
  const s = sessions.get(cookieOf(req))
  const me = s && operators.find((o) => o.id === s.operatorId)
  if (!s || !me) return reply.code(401).send(refuse('请先登录'))
  if ((req.query as Body).csrf !== s.csrf) return reply.code(403).send(refuse('请求已失效，请刷新页面'))
  if (!ROLE_OPS[me.role].includes('withdrawals/export')) return reply.code(403).send(refuse('无权访问'))
  // Pending withdrawals only. Each run of asterisks in an account becomes 0000, so 6222 **** ****
  // 1074 is written as 6222 0000 0000 1074.
  const rows = withdrawals.filter((w) => w.status === 1).map((w) => [w.id, w.realName, w.mobile, w.channel, w.account.replace(/\*+/g, '0000'), w.amount].join(','))
  // The leading byte order mark lets spreadsheet programs recognise UTF-8, so the Chinese headings
  // are not garbled.
  reply.header('content-disposition', 'attachment; filename="withdrawals.csv"').type('text/csv; charset=utf-8').send(`\uFEFF编号,姓名,手机号,方式,账号,金额\n${rows.join('\n')}\n`)
})

// The order of steps matters: the forced failure, then the sign-in steps that have no session yet,
// then session, idle time, CSRF token, existence of the operation and permission, and only then
// the handler.
app.post('/admin/api/*', async (req, reply) => {
  // The wildcard holds the rest of the path, so /admin/api/orders/list gives orders/list.
  const op = (req.params as { '*': string })['*'] as ConsoleOperation
  const body = (req.body ?? {}) as Body
  // Placed first so that any operation can be made to fail, sign-in included.
  if (failing === op) return reply.code(500).send({ code: 0, msg: 'mock failure', data: null })
  if (op === 'auth/login') {
    const o = operators.find((x) => x.name === str(body.name))
    // An unknown name and a wrong password get the same answer.
    if (!o || passwords.get(o.id) !== body.password) return refuse('账号或密码错误')
    if (o.disabled) return refuse('账号已被停用')
    // Stands in for the password in the next step; no cookie is set until the code has been
    // checked.
    const ticket = randomBytes(12).toString('base64url')
    if (o.secret) {
      tickets.set(ticket, { operatorId: o.id, secret: o.secret, enrol: false })
      return ok({ step: 'totp', ticket })
    }
    const secret = new OTPAuth.Secret({ size: 20 }).base32
    tickets.set(ticket, { operatorId: o.id, secret, enrol: true })
    const otpauth = totpOf(secret, o.name).toString()
    return ok({ step: 'enrol', ticket, secret, otpauth, qr: await QRCode.toDataURL(otpauth, { margin: 1, width: 180 }) })
  }
  if (op === 'auth/totp' || op === 'auth/enrol') {
    const t = tickets.get(str(body.ticket))
    const o = t && operators.find((x) => x.id === t.operatorId)
    // A ticket fits only the step it was issued for, so an enrolment ticket cannot be used with
    // auth/totp or the other way round.
    if (!t || !o || t.enrol !== (op === 'auth/enrol')) return refuse('登录已失效，请重新输入密码')
    // validate gives the distance in time steps, and 0 means an exact match, so the result must be
    // compared with null and not tested for truth. A window of 1 also accepts the code of the
    // 30-second step before or after.
    if (totpOf(t.secret, o.name).validate({ token: str(body.code), window: 1 }) === null) return refuse('验证码错误')
    // A ticket is spent on success only; after a mistyped code the operator can try again with the
    // same one.
    tickets.delete(str(body.ticket))
    // The secret is stored only now that a code has shown the authenticator holds it.
    if (t.enrol) Object.assign(o, { secret: t.secret, enrolled: true })
    return ok(startSession(reply, o), '登录成功')
  }
  const s = sessions.get(cookieOf(req))
  // Operators are looked up on each request, so a changed account takes effect at once.
  const me = s && operators.find((o) => o.id === s.operatorId && !o.disabled)
  if (!s || !me) return reply.code(401).send(refuse('请先登录'))
  // Idle limit of 30 minutes, not a total lifetime: each request that passes moves seen forward.
  if (now() - s.seen > 30 * 60) {
    sessions.delete(s.id)
    return reply.code(401).send(refuse('登录已过期，请重新登录'))
  }
  s.seen = now()
  // Answered before the CSRF check because a reloaded page has lost its token and gets it back
  // from this very reply.
  if (op === 'session') return ok(meOf(me, s.csrf))
  // Node gives header names in lower case, so the lookup works only while CSRF_HEADER is lower
  // case.
  if (req.headers[CSRF_HEADER] !== s.csrf) return reply.code(403).send(refuse('请求已失效，请刷新页面'))
  if (op === 'auth/logout') {
    sessions.delete(s.id)
    return ok(null, '已退出登录')
  }
  const handler = handlers[op]
  // An operation without a handler gives 404 to every role, before permissions are considered.
  if (!handler) return reply.code(404).send(refuse('接口不存在'))
  if (!ROLE_OPS[me.role].includes(op)) return reply.code(403).send(refuse('无权访问'))
  return handler(body, me, reply)
})

/**
 * A missing, zero or unreadable PORT falls back to the default.
 */
const port = Number(process.env.PORT) || 8090
// Listens on the loopback address only, so other machines cannot reach it.
await app.listen({ host: '127.0.0.1', port })
console.log(`console mock on http://127.0.0.1:${port}/admin/  (password "${PASSWORD}")`)
// Operators without a secret are skipped, which is why newcomer has a line of its own below.
for (const o of operators) if (o.secret) console.log(`  ${o.name.padEnd(11)} TOTP secret ${o.secret}`)
console.log('  newcomer    not enrolled')
