import { reactive, ref, shallowRef, type Ref } from 'vue'
import type { ApplicationRow, AuditRow, FeedbackRow, ListPage, MomentRow, NoticeRow, OperatorRow, OrderRowSummary, RefundRow, ReportRow, UserRow, WithdrawalRow } from '@protocol/console'
import { call, failureText } from './api'

/** The paged lists and the row each returns. */
export interface ListRows {
  'applications/list': ApplicationRow
  'refunds/list': RefundRow
  'withdrawals/list': WithdrawalRow
  'reports/list': ReportRow
  'feedback/list': FeedbackRow
  'moments/list': MomentRow
  'orders/list': OrderRowSummary
  'users/list': UserRow
  'notices/list': NoticeRow
  'operators/list': OperatorRow
  'audit/list': AuditRow
}

export type Filters = Record<string, string | number | boolean | undefined | null | string[]>

/** Drops the filters left empty, so the server sees only what the operator chose. */
export function cleanFilters(filters: Filters): Record<string, unknown> {
  const out: Record<string, unknown> = {}
  for (const [k, v] of Object.entries(filters)) {
    if (v === undefined || v === null || v === '') continue
    if (typeof v === 'string') {
      const t = v.trim()
      if (t !== '') out[k] = t
    } else out[k] = v
  }
  return out
}

/**
 * A server-paged list: filters, sort and page go to the server; only the newest request's reply is
 * shown, so a slow earlier reply cannot overwrite a later search.
 */
export function useList<Op extends keyof ListRows, F extends Filters>(op: Op, initial: F, pageSize = 20) {
  type Row = ListRows[Op]
  const filters = reactive({ ...initial }) as F
  const rows = shallowRef<Row[]>([]) as Ref<Row[]>
  const total = ref(0)
  const page = ref(1)
  const size = ref(pageSize)
  const sort = ref<{ prop: string; order: 'asc' | 'desc' } | null>(null)
  const loading = ref(false)
  const error = ref('')
  let seq = 0

  async function load(): Promise<void> {
    const mine = ++seq
    loading.value = true
    error.value = ''
    try {
      const body = { ...cleanFilters(filters), page: page.value, size: size.value, ...(sort.value ? { sort: sort.value.prop, order: sort.value.order } : {}) }
      const { data } = await call<ListPage<Row>>(op, body)
      if (mine !== seq) return
      rows.value = Array.isArray(data?.rows) ? data.rows : []
      total.value = Number(data?.total) || 0
    } catch (err) {
      if (mine !== seq) return
      error.value = failureText(err)
    } finally {
      if (mine === seq) loading.value = false
    }
  }

  function search(): Promise<void> {
    page.value = 1
    return load()
  }

  function reset(): Promise<void> {
    Object.assign(filters, initial)
    sort.value = null
    return search()
  }

  /** Element Plus's sort-change event. */
  function onSort(e: { prop: string | null; order: 'ascending' | 'descending' | null }): Promise<void> {
    sort.value = e.prop && e.order ? { prop: e.prop, order: e.order === 'ascending' ? 'asc' : 'desc' } : null
    return search()
  }

  function onPage(p: number): Promise<void> {
    page.value = p
    return load()
  }

  function onSize(s: number): Promise<void> {
    size.value = s
    return search()
  }

  return { filters, rows, total, page, size, sort, loading, error, load, search, reset, onSort, onPage, onSize }
}


/** What a list page's frame needs of its list. */
export interface ListControls {
  rows: Ref<unknown[]>
  total: Ref<number>
  page: Ref<number>
  size: Ref<number>
  loading: Ref<boolean>
  error: Ref<string>
  load: () => Promise<void>
  search: () => Promise<void>
  reset: () => Promise<void>
  onPage: (p: number) => Promise<void>
  onSize: (s: number) => Promise<void>
}
