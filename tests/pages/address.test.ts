import { afterEach, describe, expect, it, vi } from 'vitest'
import type { AddressRecord } from '@protocol/booking'
import { buildUrl } from '@/platform/navigation'
import { fail, mountApp, ok, unmountApp, type Harness, type MountOptions } from '../harness'
import { openBookingHost } from './booking-host'

const LIST = 'user/address_list'
const ACTION = 'user/action_address'
const ADD = 'user/add_address'
const MINE = 'user/index'

afterEach(() => {
  unmountApp()
  vi.useRealTimers()
})

const address = (over: Partial<AddressRecord> = {}): AddressRecord => ({
  id: 1,
  address_name: '张三',
  address_gender: 1,
  address_phone: '13800000001',
  address_provice: '河南省',
  address_city: '郑州市',
  address_area: '金水区',
  address_detail: '花园路 88 号',
  address_lat: '34.7799',
  address_long: '113.6801',
  address_status: 1,
  ...over,
})
const TWO = [address(), address({ id: 2, address_name: '李四', address_status: 2, address_detail: '经三路 5 号' })]

function start(server: MountOptions['server'] = {}): Promise<Harness> {
  return mountApp({ storage: { token: 't1', identity: 1 }, server: { [LIST]: ok(TWO), [MINE]: ok({ mobile: '13900009999' }), ...server } })
}

const rows = (h: Harness) => h.top().findAll('.address__row')

describe('address list', () => {
  it('shows every address with its one-line address and default mark', async () => {
    const h = await start()
    await h.open('/pages/address/address')
    expect(rows(h).map((r) => r.find('.address__who').text())).toEqual(['张三13800000001', '李四13800000001'])
    expect(rows(h)[0].find('.address__line').text()).toBe('河南省郑州市花园路 88 号')
    expect(rows(h).map((r) => r.find('.address__default').text())).toEqual(['默认', '设为默认'])
  })

  it.each([
    ['manage mode', '/pages/address/address', '暂无地址'],
    ['choose mode', buildUrl('/pages/address/address', { type: 2 }), '还没有服务地址\n请先添加一个，技师将按此地址上门'],
  ])('an empty list in %s says so, until an address is added', async (_case, url, words) => {
    const h = await start({ [LIST]: ok([]) })
    await h.open(url)
    expect(h.top().find('.empty-state').text()).toBe(words)
    h.server.on(LIST, ok([address()]))
    await h.open('/pages/address/set/set')
    await h.back()
    expect(rows(h)).toHaveLength(1)
    expect(h.top().find('.empty-state').exists()).toBe(false)
  })

  it('in choose mode hands the tapped address to the order form, asks for the fee and goes back', async () => {
    const h = await start()
    const host = await openBookingHost(h)
    await h.open(buildUrl('/pages/address/address', { type: 2 }))
    await h.tap('李四')
    expect(h.stack().slice(-1)).toEqual(['pages/confirmOrder/confirmOrder'])
    expect(host.form.address_id).toBe(2)
    expect(host.address).toMatchObject({ id: 2, address_name: '李四' })
    expect(host.feeCalls()).toBe(1)
  })

  it.each([
    ['manage mode, a row', undefined, '李四', 'pages/address/address'],
    ['choose mode, "编辑"', 2, '编辑', 'pages/address/set/set'],
    ['choose mode, "设为默认"', 2, '设为默认', 'pages/address/address'],
  ])('%s does not hand anything back', async (_case, type, text, topRoute) => {
    const h = await start({ [ACTION]: fail('x') })
    const host = await openBookingHost(h)
    await h.open(buildUrl('/pages/address/address', { type }))
    await h.tap(text)
    expect(h.stack().slice(-1)).toEqual([topRoute])
    // still the default the confirmation chose on load
    expect(host.form.address_id).toBe(1)
    expect(host.feeCalls()).toBe(0)
  })

  it('sets the default without a toast and reloads only on code 1', async () => {
    const h = await start()
    await h.open('/pages/address/address')
    h.server.once(ACTION, fail('失败了'))
    await h.tap('设为默认')
    expect(h.server.last(ACTION)?.fields).toEqual({ address_id: '2', type: '3' })
    expect(h.server.calls(LIST)).toHaveLength(1)
    h.server.once(ACTION, ok(null, '设置成功'))
    h.server.on(LIST, ok([address({ address_status: 2 }), { ...TWO[1], address_status: 1 }]))
    await h.tap('设为默认')
    expect(h.server.calls(LIST)).toHaveLength(2)
    expect(rows(h).map((r) => r.find('.address__default').text())).toEqual(['设为默认', '默认'])
    expect(h.toasts).toHaveLength(0)
  })

  it.each([
    ['confirmed and done', true, ok(null, '删除成功'), ['删除成功'], 2],
    ['confirmed and refused', true, fail('地址不存在'), ['地址不存在'], 1],
    ['cancelled', false, ok(null, '删除成功'), [], 1],
  ])('deletes after asking: %s', async (_case, answer, reply, toasts, lists) => {
    const h = await start({ [ACTION]: reply })
    h.fake.answerModals(answer)
    await h.open('/pages/address/address')
    await h.top().findAll('.address__op')[0].trigger('click')
    await h.flush()
    expect(h.modals[0]).toMatchObject({ title: '温馨提示', content: '确定删除地址吗？' })
    expect(h.server.calls(ACTION).map((r) => r.fields)).toEqual(answer ? [{ address_id: '1', type: '1' }] : [])
    expect(h.fake.toastTexts()).toEqual(toasts)
    expect(h.server.calls(LIST)).toHaveLength(lists)
  })

  it('"编辑" opens the editor with the record; "添加地址" without one', async () => {
    const h = await start()
    await h.open('/pages/address/address')
    await h.top().findAll('.address__op')[1].trigger('click')
    await h.flush()
    expect(h.stack().slice(-1)).toEqual(['pages/address/set/set'])
    expect(JSON.parse(h.pages()[h.pages().length - 1].options.item)).toEqual(TWO[0])
    await h.back()
    await h.tap('添加地址')
    expect(h.pages()[h.pages().length - 1].options).toEqual({})
  })
})

describe('address editor', () => {
  const PLACE = { name: '正弘城', address: '河南省郑州市金水区花园路与农业路交叉口', latitude: 34.7765, longitude: 113.6878 }

  it('fills the form from the record, then replaces the phone with the account mobile', async () => {
    const h = await start()
    await h.open(buildUrl('/pages/address/set/set', { item: JSON.stringify(address({ address_gender: 2 })) }))
    const values = h.top().findAll('input').map((i) => (i.element as HTMLInputElement).value)
    expect(values).toEqual(['张三', '13900009999', '花园路 88 号'])
    expect(h.text()).toContain('河南省郑州市金水区')
    expect(h.top().find('[role="radio"][aria-checked="true"]').text()).toBe('女士')
  })

  it('a new address starts empty with 先生 and "请输入" as the place', async () => {
    const h = await start({ [MINE]: ok({ mobile: '13900009999' }) })
    await h.open('/pages/address/set/set')
    expect(h.top().find('.editor__place-empty').text()).toBe('请输入')
    expect(h.top().find('[role="radio"][aria-checked="true"]').text()).toBe('先生')
  })

  it('a new address made with the map picker sends empty province and city and the place address', async () => {
    vi.useFakeTimers()
    const h = await start({ [ADD]: ok(null, '添加成功') })
    h.fake.chosenLocation = PLACE
    await h.open('/pages/address/address')
    await h.tap('添加地址')
    await h.input('联系人', '王五')
    await h.tap('女士')
    await h.tap('服务地址')
    expect(h.text()).toContain(PLACE.address)
    expect((h.top().findAll('input')[2].element as HTMLInputElement).value).toBe('正弘城')
    await h.tap('保存地址')
    expect(h.server.last(ADD)?.fields).toEqual({
      address_name: '王五',
      address_phone: '13900009999',
      address_lat: '34.7765',
      address_long: '113.6878',
      address_provice: '',
      address_city: '',
      address_detail: '正弘城',
      address_gender: '2',
      address: PLACE.address,
    })
    expect(h.lastToast()).toBe('添加成功')
    h.server.on(LIST, ok([...TWO, address({ id: 3, address_name: '王五', address_status: 2 })]))
    await h.advance(999)
    expect(h.stack().slice(-1)).toEqual(['pages/address/set/set'])
    await h.advance(1)
    expect(h.stack().slice(-1)).toEqual(['pages/address/address'])
    expect(rows(h).map((r) => r.find('.address__name').text())).toEqual(['张三', '李四', '王五'])
  })

  it('saving an edited address always sends status "2" with its id and type 2', async () => {
    const h = await start({ [ACTION]: ok(null, '修改成功') })
    await h.open(buildUrl('/pages/address/set/set', { item: JSON.stringify(address({ address_status: 1 })) }))
    await h.input('详细地址', '花园路 90 号')
    await h.tap('保存地址')
    expect(h.server.calls(ADD)).toHaveLength(0)
    expect(h.server.last(ACTION)?.fields).toEqual({
      address_name: '张三',
      address_phone: '13900009999',
      address_lat: '34.7799',
      address_long: '113.6801',
      address_provice: '河南省',
      address_city: '郑州市',
      address_detail: '花园路 90 号',
      address_gender: '1',
      address: '河南省郑州市金水区',
      address_status: '2',
      address_id: '1',
      type: '2',
    })
  })

  it('a cancelled picker changes nothing', async () => {
    const h = await start()
    h.fake.chosenLocation = null
    await h.open(buildUrl('/pages/address/set/set', { item: JSON.stringify(address()) }))
    await h.tap('服务地址')
    expect(h.text()).toContain('河南省郑州市金水区')
    expect((h.top().findAll('input')[2].element as HTMLInputElement).value).toBe('花园路 88 号')
  })

  it('a refused save shows the message and stays with the form as typed', async () => {
    vi.useFakeTimers()
    const h = await start({ [ADD]: fail('请填写联系人') })
    await h.open('/pages/address/set/set')
    await h.input('详细地址', '3 号楼')
    await h.tap('保存地址')
    await h.advance(2000)
    expect(h.lastToast()).toBe('请填写联系人')
    expect(h.stack().slice(-1)).toEqual(['pages/address/set/set'])
    expect((h.top().findAll('input')[2].element as HTMLInputElement).value).toBe('3 号楼')
  })
})
