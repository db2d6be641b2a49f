import { computed, shallowRef, type Component } from 'vue'
import type { ConsoleOperation } from '@protocol/console'

/*
 * A small hash router of our own (vue-router is not among the packages): the console's pages are a
 * flat list, addressed as #/path?query, so the server needs no fallback for deep links.
 */

export interface RouteDef {
  path: string
  title: string
  /** the operation that shows the page's content; the menu lists a page only if the role may call it */
  op: ConsoleOperation
  group: string
  load: () => Promise<{ default: Component }>
}

export const ROUTES: RouteDef[] = [
  { path: '/', title: '首页', op: 'queues/counts', group: '', load: () => import('./pages/HomePage.vue') },
  { path: '/applications/technician', title: '技师申请', op: 'applications/list', group: '审核', load: () => import('./pages/ApplicationsPage.vue') },
  { path: '/applications/partner', title: '合伙人申请', op: 'applications/list', group: '审核', load: () => import('./pages/ApplicationsPage.vue') },
  { path: '/refunds', title: '退款申请', op: 'refunds/list', group: '审核', load: () => import('./pages/RefundsPage.vue') },
  { path: '/withdrawals', title: '提现', op: 'withdrawals/list', group: '审核', load: () => import('./pages/WithdrawalsPage.vue') },
  { path: '/reports', title: '举报', op: 'reports/list', group: '内容与反馈', load: () => import('./pages/ReportsPage.vue') },
  { path: '/feedback', title: '意见反馈', op: 'feedback/list', group: '内容与反馈', load: () => import('./pages/FeedbackPage.vue') },
  { path: '/moments', title: '动态', op: 'moments/list', group: '内容与反馈', load: () => import('./pages/MomentsPage.vue') },
  { path: '/notices', title: '通知', op: 'notices/list', group: '内容与反馈', load: () => import('./pages/NoticesPage.vue') },
  { path: '/orders', title: '订单', op: 'orders/list', group: '业务', load: () => import('./pages/OrdersPage.vue') },
  { path: '/users', title: '用户', op: 'users/list', group: '业务', load: () => import('./pages/UsersPage.vue') },
  { path: '/operators', title: '操作员', op: 'operators/list', group: '系统', load: () => import('./pages/OperatorsPage.vue') },
  { path: '/audit', title: '操作日志', op: 'audit/list', group: '系统', load: () => import('./pages/AuditPage.vue') },
]

export const LOGIN_PATH = '/login'

export interface Location {
  path: string
  query: Record<string, string>
}

export function parseHash(hash: string): Location {
  const raw = hash.replace(/^#/, '') || '/'
  const [path, search = ''] = raw.split('?', 2)
  return { path: path || '/', query: Object.fromEntries(new URLSearchParams(search)) }
}

export function hashOf(path: string, query: Record<string, string | number | undefined> = {}): string {
  const q = new URLSearchParams()
  for (const [k, v] of Object.entries(query)) if (v !== undefined && v !== '') q.set(k, String(v))
  const s = q.toString()
  return `#${path}${s ? `?${s}` : ''}`
}

export const current = shallowRef<Location>(parseHash(typeof window === 'undefined' ? '' : window.location.hash))

if (typeof window !== 'undefined') {
  window.addEventListener('hashchange', () => {
    current.value = parseHash(window.location.hash)
  })
}

export function navigate(path: string, query: Record<string, string | number | undefined> = {}): void {
  const hash = hashOf(path, query)
  if (window.location.hash === hash) return
  window.location.hash = hash
  current.value = parseHash(hash)
}

export const currentRoute = computed(() => ROUTES.find((r) => r.path === current.value.path) ?? null)
