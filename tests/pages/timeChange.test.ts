import { afterEach, describe, expect, it, vi } from 'vitest'
import { buildUrl } from '@/platform/navigation'
import { fail, mountApp, ok, status, unmountApp, type Harness, type Reply } from '../harness'
import { openBookingHost } from './booking-host'

const TIMES = 'index/getTimelist'

afterEach(() => {
  unmountApp()
  vi.useRealTimers()
})

const reply = (labels: string[], days: string[][]) => ok([labels, days])
const THREE_DAYS = reply(
  ['2026-12-23', '2026-12-24', '2026-12-25'],
  [
    ['19:30,1', '20:00,0', '20:30,0'],
    ['09:00,0', '09:30,1', '10:00,2'],
    ['11:00,0'],
  ],
)

/** The time page over the confirmation on the morning of 2026-12-23; `chosen` is a time the confirmation already holds. */
async function start(r: Reply = THREE_DAYS, chosen?: unknown): Promise<{ h: Harness; host: Awaited<ReturnType<typeof openBookingHost>> }> {
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(new Date('2026-12-23T08:00:00+08:00'))
  const h = await mountApp({ storage: { token: 't1', identity: 1 }, server: { [TIMES]: r } })
  const host = await openBookingHost(h)
  if (chosen !== undefined) host.form.appointment_time = chosen
  await h.open(buildUrl('pages/timeChange/timeChange', { serve_id: 7, tech_id: 5 }))
  return { h, host }
}

const cells = (h: Harness) => h.top().findAll('.time__cell').map((c) => c.text())
const tabs = (h: Harness) => h.top().findAll('.tab-row__tab').map((t) => t.text())
const seconds = (local: string) => new Date(local).getTime() / 1000

describe('time page', () => {
  it('asks for the slots of the technician and item, shows a tab per day and the first day', async () => {
    const { h } = await start()
    expect(h.server.last(TIMES)?.fields).toEqual({ tech_id: '5', serve_id: '7' })
    expect(tabs(h)).toEqual(['今天 12-23', '明天 12-24', '后天 12-25'])
    expect(cells(h)).toEqual(['19:30', '20:00', '20:30'])
    expect(h.top().findAll('.time__cell--off').map((c) => c.text())).toEqual(['19:30'])
    // nothing is chosen yet, so nothing carries the check, least of all the taken first cell
    expect(h.top().find('.time__check').exists()).toBe(false)
  })

  it.each([
    ['a later day', ['2026-12-26', '2026-12-29', '明日'], ['周六 12-26', '周二 12-29', '明日']],
    ['a day past', ['2026-12-22'], ['周二 12-22']],
  ])('names %s by its weekday, and leaves a label that is no date as it is', async (_case, labels, titles) => {
    const { h } = await start(reply(labels, []))
    expect(tabs(h)).toEqual(titles)
  })

  it.each([
    ['in seconds', seconds('2026-12-24T09:00:00'), 1, '09:00'],
    ['as the text the confirmation sends', '2026-12-24 09:00', 1, '09:00'],
    ['on the first day', seconds('2026-12-23T20:30:00'), 0, '20:30'],
  ])('checks the time already chosen, given %s, on its own day only', async (_case, chosen, day, time) => {
    const { h } = await start(THREE_DAYS, chosen)
    const checked = () => h.top().findAll('.time__cell').filter((c) => c.find('.time__check').exists()).map((c) => c.text())
    expect(checked()).toEqual(day === 0 ? [time] : [])
    await h.tap('明天 12-24')
    expect(checked()).toEqual(day === 1 ? [time] : [])
  })

  it('puts no check on a chosen time that is taken now', async () => {
    const { h } = await start(THREE_DAYS, seconds('2026-12-23T19:30:00'))
    expect(h.top().find('.time__check').exists()).toBe(false)
  })

  it('refuses a slot flagged 1 and stays', async () => {
    const { h, host } = await start()
    await h.tap('19:30')
    expect(h.lastToast()).toBe('该时间不在技师营业时间内或技师已被预约')
    expect(host.form.appointment_time).toBe('')
    expect(host.feeCalls()).toBe(0)
    expect(h.stack().slice(-1)).toEqual(['pages/timeChange/timeChange'])
  })

  it.each([
    ['a slot of the first day flagged 0', 0, '20:00', '2026-12-23T20:00:00'],
    ['a slot of the second day flagged 0', 1, '09:00', '2026-12-24T09:00:00'],
    ['a slot flagged with another value', 1, '10:00', '2026-12-24T10:00:00'],
  ])('hands back %s as local seconds, asks for the fee and goes back', async (_case, day, time, local) => {
    const { h, host } = await start()
    if (day) await h.tap('明天 12-24')
    await h.tap(time)
    expect(host.form.appointment_time).toBe(seconds(local))
    expect(String(host.form.appointment_time)).toMatch(/^\d{10}$/)
    expect(host.feeCalls()).toBe(1)
    expect(h.stack().slice(-1)).toEqual(['pages/confirmOrder/confirmOrder'])
    expect(h.toasts).toHaveLength(0)
  })

  it('reads the label and time as Shanghai local time', async () => {
    const { h, host } = await start()
    await h.tap('20:00')
    // 2026-12-23 20:00 at UTC+8 is 12:00 UTC
    expect(host.form.appointment_time).toBe(Date.UTC(2026, 11, 23, 12, 0) / 1000)
  })

  it('shows four tabs for four labels, the fourth without slots', async () => {
    const { h } = await start(reply(['2026-12-23', '2026-12-24', '2026-12-25', '2026-12-26'], [['08:00,0'], ['08:00,0'], ['08:00,0'], ['08:00,0']]))
    expect(tabs(h)).toHaveLength(4)
    await h.tap('周六 12-26')
    expect(cells(h)).toEqual([])
    await h.tap('后天 12-25')
    expect(cells(h)).toEqual(['08:00'])
  })

  it.each([
    ['a refusal', fail('技师不存在')],
    ['a server error', status(500)],
    ['no list', ok(null)],
  ])('leaves tabs and grid empty on %s', async (_case, r) => {
    const { h } = await start(r)
    expect(tabs(h)).toEqual([])
    expect(cells(h)).toEqual([])
  })

  it('hands nothing back for a label that is not a date', async () => {
    const { h, host } = await start(reply(['明天'], [['09:00,0']]))
    await h.tap('09:00')
    expect(host.form.appointment_time).toBe('')
    expect(host.feeCalls()).toBe(0)
    expect(h.stack().slice(-1)).toEqual(['pages/timeChange/timeChange'])
  })
})
