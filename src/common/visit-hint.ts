import { same } from './same'

const pad = (n: number) => String(n).padStart(2, '0')

/** "14:30" today, "12-24 14:30" on another day. */
function when(at: Date, now: Date): string {
  const clock = `${pad(at.getHours())}:${pad(at.getMinutes())}`
  const today = at.getFullYear() === now.getFullYear() && at.getMonth() === now.getMonth() && at.getDate() === now.getDate()
  return today ? clock : `${pad(at.getMonth() + 1)}-${pad(at.getDate())} ${clock}`
}

/**
 * The line beside the technician's start or end button while the server would still refuse it:
 * "可于 14:30 起开始服务" for an arrived visit, "可于 15:30 起结束服务" for a running one. The times
 * are the server's (`start_from`, `end_from`, Unix seconds); empty when there is nothing to wait for.
 */
export function visitHint(order: { order_zstatus?: unknown; start_from?: unknown; end_from?: unknown } | null | undefined, nowMs = Date.now()): string {
  if (!order) return ''
  const [from, verb] = same(order.order_zstatus, 5) ? [order.start_from, '开始'] : same(order.order_zstatus, 6) ? [order.end_from, '结束'] : [undefined, '']
  const seconds = Number(from)
  if (from === undefined || from === null || from === '' || !Number.isFinite(seconds) || seconds <= 0 || seconds * 1000 <= nowMs) return ''
  return `可于 ${when(new Date(seconds * 1000), new Date(nowMs))} 起${verb}服务`
}
