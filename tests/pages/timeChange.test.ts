import { afterEach, describe, expect, it } from 'vitest'
import { buildUrl } from '@/platform/navigation'
import { fail, mountApp, ok, status, unmountApp, type Harness, type Reply } from '../harness'
import { openBookingHost } from './booking-host'

const TIMES = 'index/getTimelist'

afterEach(() => unmountApp())

const reply = (labels: string[], days: string[][]) => ok([labels, days])
const THREE_DAYS = reply(
  ['2026-12-23', '2026-12-24', '2026-12-25'],
  [
    ['19:30,1', '20:00,0', '20:30,0'],
    ['09:00,0', '09:30,1', '10:00,2'],
    ['11:00,0'],
  ],
)

async function start(r: Reply = THREE_DAYS): Promise<{ h: Harness; host: Awaited<ReturnType<typeof openBookingHost>> }> {
  const h = await mountApp({ storage: { token: 't1', identity: 1 }, server: { [TIMES]: r } })
  const host = await openBookingHost(h)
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
    expect(tabs(h)).toEqual(['2026-12-23', '2026-12-24', '2026-12-25'])
    expect(cells(h)).toEqual(['19:30', '20:00', '20:30'])
    expect(h.top().findAll('.time__cell--off').map((c) => c.text())).toEqual(['19:30'])
    expect(h.top().findAll('.time__cell')[0].find('.time__check').exists()).toBe(true)
    expect(h.top().findAll('.time__check')).toHaveLength(1)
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
    if (day) await h.tap('2026-12-24')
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
    await h.tap('2026-12-26')
    expect(cells(h)).toEqual([])
    await h.tap('2026-12-25')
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
