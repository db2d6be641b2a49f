import { afterEach, describe, expect, it } from 'vitest'
import { DOMWrapper } from '@vue/test-utils'
import { $emit } from '@/platform/events'
import { buildUrl, parseUrl } from '@/platform/navigation'
import { fail, mountApp, ok, unmountApp, type Harness, type MountOptions } from '../harness'

afterEach(() => unmountApp())

const MINE = 'user/index'
const DUTY = 'technician/work_status'
const PROFILE = 'user/profile'

const technician = (more: Record<string, unknown> = {}) => ({
  id: 5,
  username: '王技师',
  avatar: 'uploads/t5.png',
  gender: 2,
  work_status: 1,
  technician_worktime: '09-18',
  hire_money: '356.80',
  ...more,
})

/** A technician's dashboard with the account tab shown. */
async function accountTab(opts: MountOptions = {}): Promise<Harness> {
  const h = await mountApp({
    ...opts,
    storage: { token: 't1', identity: 2, ...opts.storage },
    server: { 'order/order_list_js': ok([]), [MINE]: ok(technician()), ...opts.server },
  })
  h.forget()
  await h.tap('我的', { exact: true, everywhere: true })
  return h
}

const body = () => new DOMWrapper(document.body)
async function click(h: Harness, el: DOMWrapper<Element>): Promise<void> {
  await el.trigger('click')
  await h.flush()
}
const sheetOpen = () => {
  const sheet = document.querySelector('.work-time')?.closest('.van-popup')
  return !!sheet && !(sheet.getAttribute('style') ?? '').includes('display: none')
}
/** Picks an hour ("09:00") in the hour picker opened from the start or end field. */
async function pickTime(h: Harness, field: 'start' | 'end', hour: string): Promise<void> {
  await click(h, body().find(`.work-time__field--${field}`))
  const column = body().findAll('.work-time__picker .van-picker-column')
  expect(column).toHaveLength(1)
  await click(h, column[0].findAll('.van-picker-column__item').find((o) => o.text() === hour)!)
  await click(h, body().find('.work-time__picker .van-picker__confirm'))
}
const hoursOffered = async (h: Harness, field: 'start' | 'end') => {
  await click(h, body().find(`.work-time__field--${field}`))
  const hours = body().findAll('.work-time__picker .van-picker-column__item').map((o) => o.text())
  await click(h, body().find('.work-time__picker .van-picker__cancel'))
  return hours
}

describe('technician account tab', () => {
  it('shows the profile head, duty, wallet and the menu from the profile', async () => {
    const h = await accountTab()
    expect(h.server.calls(MINE)).toHaveLength(1)
    expect(h.top().find('.tech-me__name').text()).toBe('王技师')
    expect(h.top().find('.tech-me__gender').text()).toBe('♀')
    expect(h.top().find('.tech-me__avatar').attributes('src')).toBe('/uploads/t5.png')
    expect(h.top().find('.tech-me__duty-text').text()).toBe('上班')
    expect(h.top().find('.van-switch').classes()).toContain('van-switch--on')
    expect(h.top().find('.tech-me__wallet').text()).toBe('我的钱包356.80提现')
    expect(h.top().findAll('.tech-me__row').map((r) => r.text())).toEqual(['工作时间', '我的服务', '按摩证书', '平台协议', '客服电话', '关于我们'])
    expect(h.text()).toContain('一键报警')
    expect(h.text()).toContain('个人中心')
  })

  it.each([
    [{ avatar: 'https://cdn.example.com/t5.png' }, 'https://cdn.example.com/t5.png'],
    [{ avatar: 'uploads/a.png' }, '/uploads/a.png'],
  ])('avatar %j is shown as %s', async (more, src) => {
    const h = await accountTab({ server: { [MINE]: ok(technician(more)) } })
    expect(h.top().find('.tech-me__avatar').attributes('src')).toBe(src)
  })

  it('a new uploaded avatar after a full-address one is shown under the file root', async () => {
    const h = await accountTab({ server: { [MINE]: ok(technician({ avatar: 'https://cdn.example.com/t5.png' })) } })
    h.server.on(MINE, ok(technician({ avatar: 'uploads/new.png' })))
    $emit('upData', true)
    await h.flush()
    expect(h.top().find('.tech-me__avatar').attributes('src')).toBe('/uploads/new.png')
  })

  it.each([
    [{ gender: 1 }, '♂'],
    [{ gender: 0 }, ''],
  ])('gender %j shows %j', async (more, sign) => {
    const h = await accountTab({ server: { [MINE]: ok(technician(more)) } })
    expect(h.top().find('.tech-me__name-line').text()).toBe('王技师' + sign)
  })

  it.each([[''], [0], ['0.00'], [undefined]])('hire_money %j shows 0.00', async (hire_money) => {
    const h = await accountTab({ server: { [MINE]: ok(technician({ hire_money })) } })
    expect(h.top().find('.tech-me__money').text()).toBe('0.00')
  })

  it.each([
    ['code 1', ok(null, '已上班'), '上班', true],
    ['another code', fail('请先完善资料'), '下班', false],
  ])('off duty, flipping the switch with %s', async (_case, reply, text, on) => {
    const h = await accountTab({ server: { [MINE]: ok(technician({ work_status: 2 })), [DUTY]: reply } })
    expect(h.top().find('.tech-me__duty-text').text()).toBe('下班')
    await click(h, h.top().find('.van-switch'))
    expect(h.server.last(DUTY)?.fields).toEqual({ type: '1' })
    expect(h.lastToast()).toBe(reply.msg)
    expect(h.top().find('.tech-me__duty-text').text()).toBe(text)
    expect(h.top().find('.van-switch').classes().includes('van-switch--on')).toBe(on)
    // the switch is no way into the settings page
    expect(h.stack()).toEqual(['pages/index/index'])
  })

  it('switching off sends type 2', async () => {
    const h = await accountTab({ server: { [DUTY]: ok(null, '已下班') } })
    await click(h, h.top().find('.van-switch'))
    expect(h.server.last(DUTY)?.fields).toEqual({ type: '2' })
    expect(h.top().find('.tech-me__duty-text').text()).toBe('下班')
  })

  it('picking 09:00 and 18:00 saves the work time 09-18 and closes the sheet', async () => {
    const h = await accountTab({ server: { [MINE]: ok(technician({ technician_worktime: '0-24' })), [PROFILE]: ok(null, '设置成功') } })
    await h.tap('工作时间', { exact: true })
    expect(sheetOpen()).toBe(true)
    expect(body().find('.work-time__body').text()).toBe('00:00~24:00')
    await pickTime(h, 'start', '09:00')
    await pickTime(h, 'end', '18:00')
    expect(body().find('.work-time__body').text()).toBe('09:00~18:00')
    await h.tap('确定', { exact: true, everywhere: true })
    expect(h.server.last(PROFILE)?.fields).toEqual({ technician_worktime: '09-18', type: '2' })
    expect(h.lastToast()).toBe('设置成功')
    expect(sheetOpen()).toBe(false)
  })

  it('a refused work time keeps the sheet open with the picked hours; 取消 closes it unsaved', async () => {
    const h = await accountTab({ server: { [PROFILE]: fail('时间格式错误') } })
    await h.tap('工作时间', { exact: true })
    // no order check: a start after the end goes as it is
    await pickTime(h, 'start', '20:00')
    await h.tap('确定', { exact: true, everywhere: true })
    expect(h.server.last(PROFILE)?.fields).toEqual({ technician_worktime: '20-18', type: '2' })
    expect(h.lastToast()).toBe('时间格式错误')
    expect(sheetOpen()).toBe(true)
    expect(body().find('.work-time__body').text()).toBe('20:00~18:00')
    await h.tap('取消', { exact: true, everywhere: true })
    expect(sheetOpen()).toBe(false)
    expect(h.server.calls(PROFILE)).toHaveLength(1)
  })

  it('offers whole hours only: the start from 00:00 to 23:00, the end from 01:00 to 24:00', async () => {
    const h = await accountTab()
    await h.tap('工作时间', { exact: true })
    const start = await hoursOffered(h, 'start')
    const end = await hoursOffered(h, 'end')
    expect([start[0], start.at(-1), start.length]).toEqual(['00:00', '23:00', 24])
    expect([end[0], end.at(-1), end.length]).toEqual(['01:00', '24:00', 24])
    expect([...start, ...end].every((t) => t.endsWith(':00'))).toBe(true)
  })

  it('a day can end at 24:00, and each picker opens at the hour already set', async () => {
    const h = await accountTab({ server: { [PROFILE]: ok(null, '设置成功') } })
    await h.tap('工作时间', { exact: true })
    await click(h, body().find('.work-time__field--end'))
    expect(body().find('.work-time__picker .van-picker-column__item--selected').text()).toBe('18:00')
    await click(h, body().find('.work-time__picker .van-picker__cancel'))
    await pickTime(h, 'end', '24:00')
    await h.tap('确定', { exact: true, everywhere: true })
    expect(h.server.last(PROFILE)?.fields).toEqual({ technician_worktime: '09-24', type: '2' })
  })

  it('an empty work time leaves both hours empty', async () => {
    const h = await accountTab({ server: { [MINE]: ok(technician({ technician_worktime: '' })) } })
    await h.tap('工作时间', { exact: true })
    expect(body().find('.work-time__body').text()).toBe('~')
  })

  it.each([
    ['the settings icon', (h: Harness) => click(h, h.top().find('.tech-me__settings')), '/pages/setInfo/setInfo'],
    ['the name', (h: Harness) => h.tap('王技师', { exact: true }), '/pages/setInfo/setInfo'],
    ['the wallet card', (h: Harness) => h.tap('我的钱包', { exact: true }), buildUrl('/pages/tixian/detail/detail', { money: '356.80' })],
    ['提现', (h: Harness) => h.tap('提现', { exact: true }), '/pages/tixian/tixian'],
    ['我的服务', (h: Harness) => h.tap('我的服务', { exact: true }), '/pages/myService/myService'],
    ['按摩证书', (h: Harness) => h.tap('按摩证书', { exact: true }), buildUrl('/pages/technician/detail/photo/photo', { type: 2 })],
    ['平台协议', (h: Harness) => h.tap('平台协议', { exact: true }), buildUrl('/pages/xieyi/xieyi', { type: 3, title: '平台协议' })],
    ['客服电话', (h: Harness) => h.tap('客服电话', { exact: true }), buildUrl('/pages/about/about', { type: 2, title: '客服电话' })],
    ['关于我们', (h: Harness) => h.tap('关于我们', { exact: true }), buildUrl('/pages/about/about', { type: 1, title: '关于我们' })],
  ])('%s opens only its page', async (_case, tap, url) => {
    const h = await accountTab()
    await tap(h)
    expect(h.stack()).toEqual(['pages/index/index', parseUrl(url).route])
    expect(parseUrl(h.url())).toEqual(parseUrl(url))
  })

  it('一键报警 dials 110 at once and sends nothing', async () => {
    const h = await accountTab()
    await h.tap('一键报警', { exact: true })
    expect(h.fake.dialled).toEqual(['110'])
    expect(h.modals).toEqual([])
    expect(h.server.paths()).toEqual([MINE])
  })

  it('reloads the profile on upData and through init from the page stack', async () => {
    const h = await accountTab()
    h.server.on(MINE, ok(technician({ hire_money: '400.00' })))
    $emit('upData', true)
    await h.flush()
    expect(h.top().find('.tech-me__money').text()).toBe('400.00')
    const jishi = h.pages()[0].$vm?.jishi as { user?: { init(): unknown } } | null
    await jishi?.user?.init()
    expect(h.server.calls(MINE)).toHaveLength(3)
  })

  it('survives a profile reply without data', async () => {
    const h = await accountTab({ server: { [MINE]: fail('未知错误') } })
    expect(h.top().find('.tech-me__money').text()).toBe('0.00')
    expect(h.top().find('.tech-me__duty-text').text()).toBe('')
  })
})
