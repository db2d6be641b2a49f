import type { ConsoleOperation, OperatorRole } from '../../../../protocol/console'

/** Who may call each console operation: 'open' needs no session (sign-in itself). */
export type Access = 'open' | readonly OperatorRole[]

const ALL: readonly OperatorRole[] = ['admin', 'operations', 'support', 'finance']
const OPS: readonly OperatorRole[] = ['admin', 'operations']
const SUPPORT: readonly OperatorRole[] = ['admin', 'support']
const MONEY: readonly OperatorRole[] = ['admin', 'finance']
/** money seen, not decided: support reads it too */
const MONEY_READ: readonly OperatorRole[] = ['admin', 'finance', 'support']
const ADMIN: readonly OperatorRole[] = ['admin']

/** The one permission table of the console; every operation is checked against it on the server. */
export const PERMISSIONS: Readonly<Record<ConsoleOperation, Access>> = {
  'auth/login': 'open',
  'auth/totp': 'open',
  'auth/enrol': 'open',
  'auth/logout': 'open',
  session: 'open',
  'queues/counts': ALL,
  'meta/cities': ALL,
  'applications/list': OPS,
  'applications/detail': OPS,
  'applications/decide': OPS,
  'refunds/list': MONEY_READ,
  'refunds/detail': MONEY_READ,
  'refunds/decide': MONEY,
  'withdrawals/list': MONEY_READ,
  'withdrawals/decide': MONEY,
  'withdrawals/export': MONEY,
  'reports/list': SUPPORT,
  'reports/handle': SUPPORT,
  'feedback/list': SUPPORT,
  'feedback/handle': SUPPORT,
  'moments/list': OPS,
  'moments/comments': OPS,
  'moments/hide': OPS,
  'comments/hide': OPS,
  'orders/list': MONEY_READ,
  'orders/detail': MONEY_READ,
  'orders/transitions': SUPPORT,
  'orders/transition': SUPPORT,
  'users/list': MONEY_READ,
  'users/detail': MONEY_READ,
  'users/ledger': MONEY_READ,
  'users/end-sessions': SUPPORT,
  'users/disable': SUPPORT,
  'technicians/suspend': SUPPORT,
  'notices/list': OPS,
  'notices/send': OPS,
  'operators/list': ADMIN,
  'operators/create': ADMIN,
  'operators/disable': ADMIN,
  'operators/reset-totp': ADMIN,
  'audit/list': ADMIN,
}

export function mayCall(role: OperatorRole, op: ConsoleOperation): boolean {
  const a = PERMISSIONS[op]
  return a === 'open' || a.includes(role)
}

/** The operations a role may call, for the console's menu. */
export function allowedFor(role: OperatorRole): ConsoleOperation[] {
  return (Object.keys(PERMISSIONS) as ConsoleOperation[]).filter((op) => PERMISSIONS[op] !== 'open' && mayCall(role, op))
}
