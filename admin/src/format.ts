import type { ApplicationKind, ApplicationStatus, RefundStatus, WithdrawalStatus, NoticeRole } from '@protocol/console'

const pad = (n: number) => String(n).padStart(2, '0')

/** Epoch seconds as local "YYYY-MM-DD HH:mm"; "—" when absent. */
export function formatTime(at: number | null | undefined): string {
  if (at === null || at === undefined || !Number.isFinite(at) || at <= 0) return '—'
  const d = new Date(at * 1000)
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`
}

/** A local day as "YYYY-MM-DD", the form the lists' date filters send. */
export function formatDay(d: Date): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`
}

export const APPLICATION_KINDS: Record<ApplicationKind, string> = { technician: '技师', distributor: '分销商', agent: '城市代理' }
export const APPLICATION_STATUS: Record<ApplicationStatus, string> = { 1: '审核中', 2: '已通过', 3: '已拒绝' }
export const REFUND_STATUS: Record<RefundStatus, string> = { 1: '待审核', 2: '已退款', 3: '已拒绝' }
export const WITHDRAWAL_STATUS: Record<WithdrawalStatus, string> = { 1: '待打款', 2: '已打款', 3: '已拒绝' }
export const NOTICE_ROLES: Record<NoticeRole, string> = { customer: '用户', technician: '技师', agent: '城市代理', distributor: '分销商' }
export const USER_ROLES: Record<string, string> = NOTICE_ROLES

/** Element Plus tag colours for the three-step decision scales (waiting, yes, no). */
export function decisionTag(status: number): 'warning' | 'success' | 'danger' | 'info' {
  return status === 1 ? 'warning' : status === 2 ? 'success' : status === 3 ? 'danger' : 'info'
}

/** An audit snapshot (JSON text) pretty-printed for reading; other text as it is. */
export function prettyJson(text: string | null): string {
  if (text === null) return '（无）'
  try {
    return JSON.stringify(JSON.parse(text), null, 2)
  } catch {
    return text
  }
}
