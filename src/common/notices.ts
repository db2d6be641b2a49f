import { reactive } from 'vue'
import type { Notice, PageOf, Received } from '@protocol/moments'
import type { OperationName } from './api'
import { api } from './api'
import { same } from './same'
import { timestampToTime } from './utils'

/** Each role's notice operations; a role outside 1 to 4 has none. */
const families: Record<string, { list: OperationName; detail: OperationName }> = {
  1: { list: 'systemInfo', detail: 'systemInfoDetail' },
  2: { list: 'systemInfo_js', detail: 'systemInfoDetail_js' },
  3: { list: 'systemInfo_td', detail: 'systemInfoDetail_td' },
  4: { list: 'systemInfo_sj', detail: 'systemInfoDetail_sj' },
}

export function noticeOps(role: unknown): { list: OperationName; detail: OperationName } | null {
  const key = Object.keys(families).find((k) => same(role, k))
  return key ? families[key] : null
}

/** A notice's `createtime` (seconds) to the minute in the phone's zone: "2026-12-23 09:30". */
export function noticeTime(createtime: unknown): string {
  if (typeof createtime !== 'number' && typeof createtime !== 'string') return ''
  return timestampToTime(createtime).slice(0, 16)
}

/** The notices of one role, 20 a page, appended until a reply has `count` 0. */
export function useNoticeList(role: () => unknown) {
  let failed = false
  const state = reactive({
    dataList: [] as Received<Notice>[],
    page: 1,
    more: true,
    busy: false,

    async load(): Promise<void> {
      const ops = noticeOps(role())
      if (!ops) return
      state.busy = true
      const res = await api[ops.list]({ page: state.page, limit: 20 }).catch(() => null)
      state.busy = false
      failed = res === null
      const data = res?.data as Received<PageOf<Notice>> | null | undefined
      if (!data) return
      if (same(data.count, 0)) {
        state.more = false
        return
      }
      if (Array.isArray(data.list)) state.dataList.push(...data.list)
    },

    nextPage(): void {
      if (!state.more || state.busy || !noticeOps(role())) return
      if (!failed) state.page++
      void state.load()
    },
  })
  return state
}
