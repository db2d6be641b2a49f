/*
 * Fixes the clock at 13:00 Shanghai time and checks when the technician's pages show a "from this
 * time on" hint beside the start and end buttons. The detail tests go through `openDetail` and
 * read hint and buttons together with `bar`; the list test reads one hint per row from the start
 * page. Which of the two server times counts depends on the order's status.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { TechnicianOrderRecord, TechnicianOrderRow } from '@protocol/technician-order'
import { $off } from '@/platform/events'
import { buildUrl } from '@/platform/navigation'
import { fail, mountApp, ok, unmountApp, type Harness } from '../harness'

// The technician sees when an arrived visit may start and a running one may end, beside the
// buttons, from the times the server sends; a refusal shows the server's reason.

const DETAIL = 'technician/order_detail'
const LIST = 'technician/technician_orderlist'
const START = 'Server/startService'

// 2026-12-24 13:00 in Asia/Shanghai
const NOW = new Date('2026-12-24T13:00:00+08:00')
/**
 * The server's times are whole seconds. The offset in each text fixes the moment, whatever time
 * zone the tests run in.
 */
const at = (iso: string) => Math.floor(new Date(iso).getTime() / 1000)
/**
 * Ninety minutes after the fixed now, so it still lies ahead in every test.
 */
const TODAY_1430 = at('2026-12-24T14:30:00+08:00')

// Only `Date` is faked. Real timers keep running, so waits during mounting and navigation can
// still finish.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(NOW)
})
afterEach(() => {
  $off('upData')
  unmountApp()
  vi.useRealTimers()
})

/**
 * Leaves out `start_from` and `end_from`, so a record without the times is covered just by passing
 * no override.
 */
const detail = (status: number, over: Partial<TechnicianOrderRecord> = {}): Partial<TechnicianOrderRecord> => ({
  id: 41,
  order_zstatus: status,
  appointment_time: at('2026-12-24T15:00:00+08:00'),
  serve_info: { serve_image: 'uploads/s7.png', serve_name: '全身推拿', serve_duration: 60, serve_price: '98.00' },
  ...over,
})

async function openDetail(record: Partial<TechnicianOrderRecord>): Promise<Harness> {
  const h = await mountApp({ storage: { token: 't1', identity: 2 }, server: { [LIST]: ok([]), [DETAIL]: ok(record) } })
  h.forget()
  await h.open(buildUrl('/pages/orderDetail/orderDetail_js', { id: 41 }))
  return h
}

/** the hint (empty when none) and the buttons of the bar */
const bar = (h: Harness) => {
  const hint = h.top().find('.jdetail__bar .jdetail__hint')
  // The hint takes the first place even when it's empty, so the buttons keep their positions in
  // the comparison.
  return [hint.exists() ? hint.text() : '', ...h.top().findAll('.jdetail__bar .jdetail__button').map((b) => b.text())]
}

describe('service times on the technician order detail', () => {
  // Status 5 looks at `start_from`, status 6 at `end_from`: the running visit shows 13:45 although
  // its `start_from` of 14:30 is also ahead. A time already past, such as 12:30 or 12:59, gives no
  // hint, and another day adds the date. Status 3 ignores a future `start_from`.
  it.each<[string, Partial<TechnicianOrderRecord>, string, string]>([
    ['an arrived visit before its window', detail(5, { start_from: TODAY_1430, end_from: 0 }), '可于 14:30 起开始服务', '开始服务'],
    ['an arrived visit booked for tomorrow', detail(5, { start_from: at('2026-12-25T09:00:00+08:00'), end_from: 0 }), '可于 12-25 09:00 起开始服务', '开始服务'],
    ['an arrived visit inside its window', detail(5, { start_from: at('2026-12-24T12:30:00+08:00'), end_from: 0 }), '', '开始服务'],
    ['a running visit before its minutes have run', detail(6, { start_from: TODAY_1430, end_from: at('2026-12-24T13:45:00+08:00') }), '可于 13:45 起结束服务', '服务结束'],
    ['a running visit past its minutes', detail(6, { start_from: TODAY_1430, end_from: at('2026-12-24T12:59:00+08:00') }), '', '服务结束'],
    ['an accepted visit', detail(3, { start_from: TODAY_1430, end_from: 0 }), '', '出发'],
    ['a record without the times', detail(5), '', '开始服务'],
  ])('%s: the bar shows its hint beside the button', async (_, record, hint, button) => {
    const h = await openDetail(record)
    expect(bar(h)).toEqual([hint, button])
  })

  // The refusal is set after the page has opened, before the tap. No greeting may be spoken, and
  // the hint and button stay as they were.
  it('a start the server refuses shows its reason and keeps the visit arrived', async () => {
    const h = await openDetail(detail(5, { start_from: TODAY_1430, end_from: 0 }))
    h.server.on(START, fail('服务开始时间前30分钟内才能开始服务'))
    await h.tap('开始服务', { exact: true })
    expect(h.lastToast()).toBe('服务开始时间前30分钟内才能开始服务')
    expect(h.fake.spoken).toEqual([])
    expect(bar(h)).toEqual(['可于 14:30 起开始服务', '开始服务'])
  })
})

describe('service times on the technician order list', () => {
  // Row 3 has passed its time and row 4 hasn't arrived yet, so both stay without a hint.
  it('shows the hint in the rows that wait for their time, and only there', async () => {
    const row = (id: number, status: number, over: Partial<TechnicianOrderRow>): Partial<TechnicianOrderRow> => ({
      id, order_zstatus: status, serve_image: `uploads/s${id}.png`, serve_name: `项目${id}`, appointment_time: '2026-12-24 15:00', serve_price: '98.00', ...over,
    })
    // With role 2 the list is the start page, so mounting alone brings it up.
    const h = await mountApp({
      storage: { token: 't1', identity: 2 },
      server: {
        [LIST]: ok([
          row(1, 5, { start_from: TODAY_1430, end_from: 0 }),
          row(2, 6, { start_from: TODAY_1430, end_from: at('2026-12-24T14:00:00+08:00') }),
          row(3, 5, { start_from: at('2026-12-24T12:00:00+08:00'), end_from: 0 }),
          row(4, 4, { start_from: TODAY_1430, end_from: 0 }),
        ]),
      },
    })
    // A row without a hint yields an empty text, which keeps each result at its row's place.
    const hints = h.top().findAll('.jorders__row').map((r) => r.find('.jorders__hint').exists() ? r.find('.jorders__hint').text() : '')
    expect(hints).toEqual(['可于 14:30 起开始服务', '可于 14:00 起结束服务', '', ''])
  })
})
