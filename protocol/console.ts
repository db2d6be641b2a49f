// The operator console's API: every operation is `POST /admin/api/<name>` with a JSON body, answered
// with the app's envelope (`code` 1 success, 0 refused with `msg`). HTTP 401 means no live operator
// session ("请先登录" / "登录已过期，请重新登录"), 403 a role without the right ("无权访问") or a missing
// or wrong CSRF token on a change ("请求已失效，请刷新页面"). The session is an HttpOnly,
// SameSite=Strict cookie; every operation except `auth/*` and `session` sends the header
// `X-CSRF-Token` with the token the sign-in (or `session`) reply gave.

export type OperatorRole = 'admin' | 'operations' | 'support' | 'finance'

/** The roles as the console shows them. */
export const OPERATOR_ROLE_NAMES: Record<OperatorRole, string> = {
  admin: '管理员',
  operations: '运营',
  support: '客服',
  finance: '财务',
}

export const CSRF_HEADER = 'x-csrf-token'

/** A list request: 1-based page, page size 10-100, an optional sort by one of the list's columns. */
export interface ListQuery {
  page?: number
  size?: number
  sort?: string
  order?: 'asc' | 'desc'
}

export interface ListPage<T> {
  total: number
  rows: T[]
}

/** Times are epoch seconds; money is yuan text ("12.30"), as the server turns cents into yuan. */
export interface OperatorMe {
  id: number
  name: string
  role: OperatorRole
  /** the console operations this role may call, for the menu; the server checks each call anyway */
  allowed: string[]
  csrf: string
}

/**
 * Every console operation by name. `auth/*` and `session` need no session; the server's
 * permission table (one place) says which roles may call each of the others.
 */
export const CONSOLE_OPERATIONS = [
  'auth/login', 'auth/totp', 'auth/enrol', 'auth/logout', 'session',
  'queues/counts', 'meta/cities',
  'applications/list', 'applications/detail', 'applications/decide',
  'refunds/list', 'refunds/detail', 'refunds/decide',
  'withdrawals/list', 'withdrawals/decide', 'withdrawals/export',
  'reports/list', 'reports/handle',
  'feedback/list', 'feedback/handle',
  'moments/list', 'moments/comments', 'moments/hide', 'comments/hide',
  'orders/list', 'orders/detail', 'orders/transitions', 'orders/transition',
  'users/list', 'users/detail', 'users/ledger', 'users/end-sessions', 'users/disable', 'technicians/suspend',
  'notices/list', 'notices/send',
  'operators/list', 'operators/create', 'operators/disable', 'operators/reset-totp',
  'audit/list',
] as const
export type ConsoleOperation = (typeof CONSOLE_OPERATIONS)[number]

/** `meta/cities` → { id, name }[]: the cities for the filters. */
export interface CityOption {
  id: number
  name: string
}

// ---- sign-in ---------------------------------------------------------------------------------

/** `auth/login`: password first; the reply says what the second step is. */
export interface LoginRequest {
  name: string
  password: string
}
export type LoginStep =
  /** the operator has a TOTP secret: send `auth/totp` with the 6 digits */
  | { step: 'totp'; ticket: string }
  /** first sign-in: show the QR code (a data: URL of a PNG) and the secret, then `auth/enrol` */
  | { step: 'enrol'; ticket: string; qr: string; secret: string; otpauth: string }

/** `auth/totp` and `auth/enrol`: the second step; success sets the cookie and returns the operator. */
export interface TotpRequest {
  ticket: string
  code: string
}
// reply data: OperatorMe

/** `session`: the signed-in operator, or 401. `auth/logout`: ends this session. */

// ---- the first page --------------------------------------------------------------------------

/** `queues/counts`: what waits for a decision. */
export interface QueueCounts {
  technicianApplications: number
  partnerApplications: number
  refunds: number
  withdrawals: number
  reports: number
  feedback: number
  moments: number
}

// ---- applications ----------------------------------------------------------------------------

export type ApplicationKind = 'technician' | 'distributor' | 'agent'
/** 1 under review, 2 approved, 3 refused */
export type ApplicationStatus = 1 | 2 | 3

/** `applications/list`: ListQuery & { kind?: ApplicationKind | 'partner'; status?: ApplicationStatus; q?: string (name or phone) } */
export interface ApplicationRow {
  id: number
  kind: ApplicationKind
  status: ApplicationStatus
  userId: number
  mobile: string
  name: string
  city: string
  createdAt: number
  decidedAt: number | null
  reason: string
}
/** `applications/detail` { id }: the form as filed, with full picture addresses (ID photos, certificate). */
export interface ApplicationDetail extends ApplicationRow {
  /** label → value, in the form's order */
  fields: { label: string; value: string }[]
  pictures: { label: string; url: string }[]
}
/** `applications/decide` { id, approve: boolean, reason: string } (a reason is required to refuse; the app shows it) */

// ---- refunds ---------------------------------------------------------------------------------

/** 1 under review, 2 granted, 3 refused */
export type RefundStatus = 1 | 2 | 3
/** `refunds/list`: ListQuery & { status?: RefundStatus; q?: string (order number or phone) } */
export interface RefundRow {
  orderId: number
  orderNo: string
  status: RefundStatus
  customerMobile: string
  technicianName: string
  amount: string
  reasons: string
  createdAt: number
  decidedAt: number | null
}
/** `refunds/detail` { orderId } */
export interface RefundDetail extends RefundRow {
  name: string
  mobile: string
  content: string
  vouchers: string[]
  order: OrderDetail
  decisionReason: string
}
/** `refunds/decide` { orderId, grant: boolean, reason: string } (reason required to refuse) */

// ---- withdrawals -----------------------------------------------------------------------------

/** 1 waiting, 2 paid, 3 refused */
export type WithdrawalStatus = 1 | 2 | 3
/** `withdrawals/list`: ListQuery & { status?: WithdrawalStatus; q?: string (phone) } */
export interface WithdrawalRow {
  id: number
  status: WithdrawalStatus
  userId: number
  mobile: string
  realName: string
  /** "支付宝" / "微信" / "银行卡" */
  channel: string
  /** masked: "138****0001", "6222 **** **** 1234" */
  account: string
  wallet: string
  amount: string
  createdAt: number
  decidedAt: number | null
  reason: string
}
/** `withdrawals/decide` { id, pay: boolean, reason: string } (reason required to refuse) */
/**
 * `withdrawals/export` (GET /admin/api/withdrawals/export?csrf=<token>): the waiting withdrawals as CSV (UTF-8 with BOM), with the
 * full account (finance and admin only), as a download (Content-Disposition: attachment).
 */

// ---- reports, feedback, moments --------------------------------------------------------------

/** `reports/list`: ListQuery & { handled?: boolean; q?: string (order number, phone or technician) } */
export interface ReportRow {
  id: number
  orderId: number
  orderNo: string
  userMobile: string
  technicianName: string
  reason: string
  tips: string
  pictures: string[]
  createdAt: number
  handled: boolean
}
/** `reports/handle` { id, note: string } marks a report handled */

/** `feedback/list`: ListQuery & { handled?: boolean; type?: 1 | 2; q?: string (phone or text) } */
export interface FeedbackRow {
  id: number
  userMobile: string
  /** 1 feedback, 2 appeal, as the app files them */
  type: number
  content: string
  pictures: string[]
  contact: string
  createdAt: number
  handled: boolean
  reply: string
}
/** `feedback/handle` { id, reply: string } */

/** `moments/list`: ListQuery & { hidden?: boolean; q?: string (technician name or text) } */
export interface MomentRow {
  id: number
  technicianId: number
  technicianName: string
  content: string
  pictures: string[]
  likes: number
  comments: number
  hidden: boolean
  createdAt: number
}
/** `moments/comments` { momentId } → CommentRow[] */
export interface CommentRow {
  id: number
  momentId: number
  userName: string
  content: string
  hidden: boolean
  createdAt: number
}
/** `moments/hide` { id, hidden: boolean, reason: string }; `comments/hide` { id, hidden: boolean, reason: string } */

// ---- orders ----------------------------------------------------------------------------------

/**
 * `orders/list`: ListQuery & { q?: string (order number or phone); technician?: string (name or
 * phone); status?: number; cityId?: number; from?: string; to?: string ("YYYY-MM-DD", local days) }
 */
export interface OrderRowSummary {
  id: number
  orderNo: string
  status: number
  statusText: string
  customerMobile: string
  technicianName: string
  city: string
  serviceName: string
  total: string
  serviceAt: number
  createdAt: number
}
export interface OrderDetail extends OrderRowSummary {
  addressText: string
  /** the time fields the status model keeps, label → time (null when not reached) */
  times: { label: string; at: number | null }[]
  /** every status change: from, to, who (customer / technician / operator name / system), when */
  history: { from: number | null; to: number; actor: string; at: number; reason: string }[]
  ledger: LedgerRow[]
  extras: { id: number; kind: string; name: string; amount: string; status: string; createdAt: number }[]
  refund: { status: RefundStatus; amount: string; reasons: string } | null
  review: { star: number; content: string; createdAt: number } | null
}
/** `orders/detail` { id } */
/**
 * `orders/transition` { id, to: number, reason: string }: an operator's change (cancel with a full
 * refund for a dispute, say) through the one transition table with the operator as the actor;
 * `orders/transitions` { id } lists the changes the operator may make now: { to, label }[].
 */

export interface LedgerRow {
  id: number
  userId: number
  kind: string
  channel: string
  wallet: string
  amount: string
  balanceAfter: string
  orderId: number | null
  memo: string
  createdAt: number
}

// ---- users and technicians -------------------------------------------------------------------

/** `users/list`: ListQuery & { q?: string (phone or name); role?: 'customer' | 'technician' | 'agent' | 'distributor'; disabled?: boolean } */
export interface UserRow {
  id: number
  mobile: string
  name: string
  roles: string[]
  disabled: boolean
  createdAt: number
}
/** `users/detail` { id } */
export interface UserDetail extends UserRow {
  wallets: { wallet: string; label: string; balance: string }[]
  orders: OrderRowSummary[]
  addresses: { id: number; text: string; isDefault: boolean }[]
  sessions: { id: number; createdAt: number; lastSeenAt: number; address: string }[]
  technician: TechnicianDetail | null
}
export interface TechnicianDetail {
  userId: number
  name: string
  city: string
  certificate: string
  hours: string
  onDuty: boolean
  suspended: boolean
  offerings: { id: number; name: string; price: string }[]
}
/**
 * `users/ledger` { id, page, size } → ListPage<LedgerRow>; `users/end-sessions` { id, reason };
 * `users/disable` { id, disabled: boolean, reason } (a disabled account's sessions end and its
 * sign-in is refused with "账号已被停用，请联系客服"); `technicians/suspend` { userId, suspended, reason }
 * (a suspended technician takes no new orders and leaves the list).
 */

// ---- notices ---------------------------------------------------------------------------------

/** `notices/list`: ListQuery & { role?: NoticeRole; q?: string (title) } → ListPage<NoticeRow>; `notices/send` { roles: NoticeRole[], title, content (HTML) } */
export type NoticeRole = 'customer' | 'technician' | 'agent' | 'distributor'
export interface NoticeRow {
  id: number
  role: NoticeRole
  title: string
  createdAt: number
}

// ---- operators and audit ---------------------------------------------------------------------

/** `operators/list`: ListQuery & { role?: OperatorRole; disabled?: boolean; q?: string (name) } → ListPage<OperatorRow>; `operators/create` { name, role } → { password } (shown once); `operators/disable` { id, disabled, reason }; `operators/reset-totp` { id, reason } */
export interface OperatorRow {
  id: number
  name: string
  role: OperatorRole
  disabled: boolean
  enrolled: boolean
  createdAt: number
  lastSignInAt: number | null
}

/** `audit/list`: ListQuery & { operator?: string; action?: string; object?: string; from?: string; to?: string } */
export interface AuditRow {
  id: number
  operatorId: number | null
  operatorName: string
  action: string
  /** "application:12", "order:100233", "withdrawal:7" ... */
  object: string
  /** JSON texts of what the object was and became (null when it did not exist before / after) */
  before: string | null
  after: string | null
  reason: string
  at: number
}
