import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { Envelope } from '@protocol/envelope'

vi.mock('../../src/common/request', () => ({ post: vi.fn() }))

import { post } from '../../src/common/request'
import { api, operationPaths, type OperationName } from '../../src/common/api'

const names = Object.keys(operationPaths) as OperationName[]
const familyModule = { js: 'Server/', sj: 'Merchant/', td: 'Team/' } as const
const exceptions: Array<[OperationName, string]> = [
  ['myOrder_js', 'technician/technician_orderlist'],
  ['orderStatus_js', 'technician/order_detail'],
]

describe('operation table', () => {
  it('holds the 197 catalogue operations and our two session ones, each callable', () => {
    expect(names).toHaveLength(199)
    expect(Object.keys(api).sort()).toEqual([...names].sort())
    expect(Object.isFrozen(api) && Object.isFrozen(operationPaths)).toBe(true)
  })

  it.each<[OperationName, string]>([
    ['login', 'user/login'],
    ['mine', 'user/index'],
    ['reveive_coupon', 'user/reveive_coupon'],
    ['moneyDetail', 'user/usermoneylog'],
    ['payOrder', 'order/app_pay'],
    ['orderStatus1', 'order/order_status'],
    ['calculateFee', 'order/order_data'],
    ['getCode', 'sms/send'],
    ['version', '/index/version'],
    ['isHide', '/index/visible'],
    ['homepage', 'index/index'],
    ['getHomebanner', 'Member/banner'],
    ['contactUser_user', 'Member/contactUser'],
    ['getTimeList', 'Member/getTimeList'],
    ['getTimelist', 'index/getTimelist'],
    ['serverList', 'technician/technician_list'],
    ['charge', 'meal/create_mealorder'],
    ['teamIn', 'store/store_join'],
    ['aboutUs', 'Common/aboutUs'],
    ['esign', 'Server/esign'],
    ['OrderList', 'Server/OrderList'],
    ['myServer', 'Merchant/myServer'],
    ['extensionServerList', 'Team/extensionServerList'],
    ['mine_js', 'Server/mine'],
    ['withdraw_js', 'Server/withdraw'],
    ['withDraw_sj', 'Merchant/withDraw'],
    ['TeamDetail1_sj', 'Merchant/TeamDetail1'],
    ['giveTeamToken_td', 'Team/giveTeamToken'],
    ['withdrawTips_td', 'Team/withdrawTips'],
  ])('%s posts to %s', (name, path) => {
    expect(operationPaths[name]).toBe(path)
  })

  const suffixed = names.filter((n) => /_(js|sj|td)$/.test(n))
  const ruled = suffixed.filter((n) => !exceptions.some(([e]) => e === n))

  it('has 80 operations in the three families', () => {
    expect(suffixed).toHaveLength(80)
  })

  it.each(ruled)('%s posts to its family module under its name without the suffix', (name) => {
    const family = name.slice(-2) as keyof typeof familyModule
    expect(operationPaths[name]).toBe(familyModule[family] + name.slice(0, -3))
  })

  it.each(exceptions)('%s is the exception posting to %s', (name, path) => {
    expect(operationPaths[name]).toBe(path)
  })
})

describe('calling an operation', () => {
  beforeEach(() => vi.mocked(post).mockReset())

  it('posts every operation to its path with the record unchanged and returns the same promise', () => {
    for (const name of names) {
      const record = { id: 7, name }
      const reply = Promise.resolve<Envelope>({ code: 1, msg: name, data: null })
      vi.mocked(post).mockReturnValueOnce(reply)
      expect(api[name](record)).toBe(reply)
      expect(vi.mocked(post).mock.lastCall).toEqual([operationPaths[name], record])
      expect(vi.mocked(post).mock.lastCall?.[1]).toBe(record)
    }
    expect(post).toHaveBeenCalledTimes(199)
  })

  it('posts no record when called without one', async () => {
    vi.mocked(post).mockResolvedValue({ code: 1, msg: '', data: { id: 3 } })
    await expect(api.mine()).resolves.toEqual({ code: 1, msg: '', data: { id: 3 } })
    expect(post).toHaveBeenCalledWith('user/index', undefined)
  })

  it('knows operation names at compile time', () => {
    // @ts-expect-error a misspelt operation is not in the catalogue
    expect(api.logn).toBeUndefined()
  })
})
