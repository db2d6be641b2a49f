import { afterEach, describe, expect, it, vi } from 'vitest'
import type { WithdrawableOrder } from '@protocol/wallet'
import { $off, $on } from '@/platform/events'
import { buildUrl } from '@/platform/navigation'
import { fail, mountApp, ok, unmountApp, type Harness, type MountOptions, type Reply } from '../harness'

afterEach(() => {
  $off('upData')
  unmountApp()
  vi.useRealTimers()
})

const MINE = 'user/index'
const WITHDRAW = 'user/withdraw'
const LOG = 'user/moneylog'
const ORDERS = 'Server/OrderList'
const BY_ORDER = 'Server/withdraw'

/** The app of a signed-in user of `identity` with the home tabs' own requests answered and forgotten. */
async function app(identity: number, opts: MountOptions = {}): Promise<Harness> {
  const h = await mountApp({
    ...opts,
    storage: { token: 't1', identity, ...opts.storage },
    server: { 'index/index': ok({}), 'order/order_list_js': ok([]), [MINE]: ok({ money: '88.50', hire_money: '356.80' }), ...opts.server },
  })
  h.forget()
  return h
}

async function click(h: Harness, selector: string): Promise<void> {
  await h.top().find(selector).trigger('click')
  await h.flush()
}

describe('withdrawal page', () => {
  async function withdrawal(identity: number, opts: MountOptions = {}): Promise<Harness> {
    const h = await app(identity, opts)
    await h.open('/pages/tixian/tixian')
    return h
  }

  it.each([
    [1, { money: '88.50', hire_money: '356.80' }, '余额：￥88.50'],
    [2, { money: '88.50', hire_money: '356.80' }, '余额：￥356.80'],
    [1, { hire_money: '356.80' }, '余额：￥0.00'],
    [1, { money: 0 }, '余额：￥0.00'],
    [2, { money: '88.50', hire_money: '' }, '余额：￥0.00'],
    [3, { money: '88.50', hire_money: '356.80' }, '余额：￥1200.50'],
    [4, { money: '88.50' }, '余额：￥66.00'],
    [7, { money: '88.50', hire_money: '356.80' }, null],
  ])('role %i with %j shows the balance line %s', async (identity, profile, line) => {
    const h = await withdrawal(identity, {
      server: { [MINE]: ok(profile), 'store/agent_info': ok({ money: '1200.50' }), 'store/store_info': ok({ money: '66.00' }) },
    })
    expect(h.server.calls(MINE)).toHaveLength(1)
    const balance = h.top().find('.withdraw__balance')
    if (line === null) expect(balance.exists()).toBe(false)
    else expect(balance.text()).toBe(line)
    for (const t of ['提现金额', '提现方式', '微信', '支付宝']) expect(h.text()).toContain(t)
  })

  it.each([
    [1, { money: '1260.00', gift_money: '260.00' }, '其中赠送金额 ￥260.00 不可提现，可提现 ￥1000.00'],
    [1, { money: '100.00', gift_money: '0.00' }, null],
    [1, { money: '88.50' }, null],
    [2, { money: '1260.00', gift_money: '260.00', hire_money: '5.00' }, null],
  ])('role %i with %j says what of the balance is a gift: %s', async (identity, profile, note) => {
    const h = await withdrawal(identity, { server: { [MINE]: ok(profile) } })
    expect(h.top().find('.withdraw__balance').text()).toBe(identity === 1 ? `余额：￥${profile.money}` : '余额：￥5.00')
    const gift = h.top().find('.withdraw__gift')
    if (note === null) expect(gift.exists()).toBe(false)
    else expect(gift.text()).toBe(note)
  })

  it('sends the typed amount with the chosen channel; on code 1 goes back and raises upData after 1500 ms', async () => {
    vi.useFakeTimers()
    const h = await withdrawal(2, { server: { [WITHDRAW]: ok(null, '提现申请已提交') } })
    const heard: unknown[] = []
    $on('upData', (v: unknown) => heard.push(v))
    await h.input('请输入提现金额', '100.5')
    await h.tap('支付宝', { exact: true })
    expect(h.top().find('.withdraw__mark--on').element.closest('.withdraw__channel')?.textContent).toContain('支付宝')
    await click(h, '.withdraw__button')
    expect(h.server.last(WITHDRAW)?.fields).toEqual({ money: '100.5', type: '2' })
    expect(h.lastToast()).toBe('提现申请已提交')
    await h.advance(1499)
    expect(h.stack().at(-1)).toBe('pages/tixian/tixian')
    expect(heard).toEqual([])
    await h.advance(1)
    expect(h.stack()).toEqual(['pages/index/index'])
    expect(heard).toEqual([true])
  })

  // the page checks nothing itself: each refusal is the server's, shown as it says
  it.each([
    ['an empty amount', '', '请输入提现金额'],
    ['more than the balance', '9999', '余额不足'],
    ['below the minimum', '0.5', '最低提现金额为1元'],
    ['three decimals', '10.001', '提现金额最多两位小数'],
    ['no bound account', '10', '请先绑定微信提现账号'],
  ])('%s goes to the server as typed and its refusal is shown, the page left as it was', async (_case, amount, msg) => {
    vi.useFakeTimers()
    const h = await withdrawal(1, { server: { [WITHDRAW]: fail(msg) } })
    if (amount) await h.input('请输入提现金额', amount)
    await click(h, '.withdraw__button')
    expect(h.server.last(WITHDRAW)?.fields).toEqual({ money: amount, type: '1' })
    expect(h.lastToast()).toBe(msg)
    await h.advance(2000)
    expect(h.stack().at(-1)).toBe('pages/tixian/tixian')
    expect((h.top().find('input').element as HTMLInputElement).value).toBe(amount)
  })

  it.each([
    [3, 'store/agent_info'],
    [4, 'store/store_info'],
  ])('role %i without an answer from %s shows no balance line rather than a wrong one', async (identity, path) => {
    const h = await withdrawal(identity, { server: { [path]: fail('网络繁忙') } })
    expect(h.server.calls(path)).toHaveLength(1)
    expect(h.top().find('.withdraw__balance').exists()).toBe(false)
  })

  it.each([
    ['WeChat', 1, '微信', '绑定微信'],
    ['Alipay', 2, '支付宝', '绑定支付宝'],
  ])('an unbound %s account shows on its row and leads to binding it, as does 提现 with it chosen', async (_case, channel, name, title) => {
    const profile = { money: '88.50', bind_wxstatus: 0, bind_alistatus: 0 }
    const h = await withdrawal(1, { server: { [MINE]: ok(profile) } })
    const row = h.top().findAll('.withdraw__channel').find((r) => r.text().startsWith(name))!
    expect(row.find('.withdraw__bind').text()).toBe('未绑定，去绑定')
    await row.find('.withdraw__bind').trigger('click')
    await h.flush()
    expect(h.stack().at(-1)).toBe('pages/setInfo/set/set')
    expect(h.pages().at(-1)?.options).toEqual({ type: '3', title })
    await h.back()
    if (channel === 2) await h.tap('支付宝', { exact: true })
    h.fake.answerModals(true)
    await h.input('请输入提现金额', '10')
    await click(h, '.withdraw__button')
    // nothing can be paid out to no account: nothing is sent
    expect(h.server.calls(WITHDRAW)).toEqual([])
    expect(h.modals.at(-1)).toMatchObject({ title: '温馨提示', content: `请先绑定${name}提现账号`, confirmText: '去绑定' })
    expect(h.stack().at(-1)).toBe('pages/setInfo/set/set')
    expect(h.pages().at(-1)?.options).toEqual({ type: '3', title })
  })

  it('a bound account shows no link and is sent; coming back from binding reloads the profile', async () => {
    const h = await withdrawal(1, { server: { [MINE]: ok({ money: '88.50', bind_wxstatus: 0, bind_alistatus: 1 }), [WITHDRAW]: fail('可提现余额不足') } })
    expect(h.top().findAll('.withdraw__bind')).toHaveLength(1)
    await h.tap('支付宝', { exact: true })
    await click(h, '.withdraw__button')
    expect(h.server.last(WITHDRAW)?.fields).toEqual({ money: '', type: '2' })
    expect(h.lastToast()).toBe('可提现余额不足')
    expect(h.modals).toEqual([])
    await h.tap('未绑定，去绑定')
    h.server.on(MINE, ok({ money: '88.50', bind_wxstatus: 1, bind_alistatus: 1 }))
    await h.back()
    expect(h.top().findAll('.withdraw__bind')).toHaveLength(0)
  })

  it('declining the binding dialog stays on the page', async () => {
    const h = await withdrawal(1, { server: { [MINE]: ok({ bind_wxstatus: 0 }) } })
    h.fake.answerModals(false)
    await click(h, '.withdraw__button')
    expect(h.stack().at(-1)).toBe('pages/tixian/tixian')
    expect(h.server.calls(WITHDRAW)).toEqual([])
  })

  it('a partner sends the same request', async () => {
    const h = await withdrawal(3, { server: { [WITHDRAW]: ok(null, '提现申请已提交') } })
    await h.input('请输入提现金额', '20')
    await click(h, '.withdraw__button')
    expect(h.server.last(WITHDRAW)?.fields).toEqual({ money: '20', type: '1' })
  })

  it('a second tap while the request is on its way asks nothing more', async () => {
    let answer: (r: Reply) => void = () => undefined
    const h = await withdrawal(1, { server: { [WITHDRAW]: () => new Promise<Reply>((resolve) => (answer = resolve)) } })
    await click(h, '.withdraw__button')
    await click(h, '.withdraw__button')
    answer(fail('余额不足'))
    await h.flush()
    await click(h, '.withdraw__button')
    expect(h.server.calls(WITHDRAW)).toHaveLength(2)
  })
})

describe('money log', () => {
  async function log(identity: number, reply: Reply, money = '356.80'): Promise<Harness> {
    const h = await app(identity, { server: { [LOG]: reply } })
    await h.open(buildUrl('/pages/tixian/detail/detail', { money }))
    return h
  }

  it('shows the balance it was given over every entry, newest as the server orders them', async () => {
    const h = await log(2, ok([
      { memo: '订单收入 SN31', money: '+98.00', createtime: 1766476800 },
      { memo: '提现', money: '-100.00', createtime: '2026-12-20 09:05:33' },
    ]))
    expect(h.server.last(LOG)?.fields).toEqual({ position: '2' })
    expect(h.server.calls(MINE)).toHaveLength(0)
    expect(h.top().find('.log__money').text()).toBe('356.80')
    expect(h.text()).toContain('我的账户')
    expect(h.text()).toContain('账户余额（元）')
    expect(h.top().findAll('.log__row').map((r) => r.text())).toEqual([
      '订单收入 SN31+98.002025-12-23 16:00',
      '提现-100.002026-12-20 09:05',
    ])
  })

  it.each([['an empty list', ok([])], ['no data', ok(null)], ['a refusal', fail('请先登录')]])(
    'with %s shows only the header and 余额明细',
    async (_case, reply) => {
      const h = await log(1, reply, '88.50')
      expect(h.server.last(LOG)?.fields).toEqual({ position: '1' })
      expect(h.top().findAll('.log__row')).toHaveLength(0)
      expect(h.text()).toBe('我的账户 88.50 账户余额（元） 余额明细')
    },
  )

  it('a tap on the header goes back', async () => {
    const h = await log(1, ok([]))
    await click(h, '.log__head')
    expect(h.stack()).toEqual(['pages/index/index'])
  })
})

describe('order-based withdrawal', () => {
  const order = (id: number, fee: string, more: Partial<WithdrawableOrder> = {}): WithdrawableOrder => ({
    id,
    order_num: `NO${id}`,
    service_image: `https://cdn.example.com/s${id}.png`,
    service_name: `项目${id}`,
    forecast_time: '2026-12-20 10:00',
    service_time: 60,
    sell: 12,
    server_fee: fee,
    type: 1,
    amount: 1,
    ...more,
  })
  /** Pages of 20 by `page`; a page past the last reports count 0. */
  const pages = (...lists: WithdrawableOrder[][]) => (f: Record<string, string>) => {
    const list = lists[Number(f.page) - 1] ?? []
    return ok({ count: list.length, list })
  }

  async function byOrder(opts: MountOptions = {}): Promise<Harness> {
    const h = await app(2, {
      ...opts,
      server: { [ORDERS]: pages([order(1, '30.10'), order(2, '45.20', { type: 2 }), order(3, '0.20')]), ...opts.server },
    })
    await h.open('/pages/tixian_jishi/tixian_jishi')
    return h
  }
  const row = (h: Harness, id: number) => h.top().findAll('.by-order__row').find((r) => r.text().includes(`NO${id}`))!
  async function flip(h: Harness, id: number): Promise<void> {
    await row(h, id).trigger('click')
    await h.flush()
  }
  const button = (h: Harness) => h.top().find('.by-order__button').text()
  const popupOpen = () => {
    const p = document.querySelector('.channel')?.closest('.van-popup')
    return !!p && !(p.getAttribute('style') ?? '').includes('display: none')
  }

  it('lists page 1 of 20 and draws each order', async () => {
    const h = await byOrder()
    expect(h.server.last(ORDERS)?.fields).toEqual({ page: '1', limit: '20' })
    expect(row(h, 1).text()).toBe('订单编号：NO1项目1预约时间：2026-12-20 10:00服务时间：60分钟已售12单￥30.10路费+服务费x1')
    expect(row(h, 2).text()).toContain('￥45.20路费x1')
    expect(row(h, 1).find('img').attributes('src')).toBe('https://cdn.example.com/s1.png')
    expect(button(h)).toBe('￥0元 提现')
  })

  it('selecting A, B, C and deselecting B withdraws A and C in that order with the sum of their fees', async () => {
    vi.useFakeTimers()
    const h = await byOrder({ server: { [BY_ORDER]: ok(null, '提现成功') } })
    await flip(h, 1)
    await flip(h, 2)
    await flip(h, 3)
    expect(button(h)).toBe('￥75.5元 提现')
    await flip(h, 2)
    expect(row(h, 2).find('.by-order__check--on').exists()).toBe(false)
    expect(row(h, 1).find('.by-order__check--on').exists()).toBe(true)
    // 30.10 + 0.20 is 30.3, not the 30.30000000000001 of adding the yuan figures
    expect(button(h)).toBe('￥30.3元 提现')
    await click(h, '.by-order__button')
    expect(popupOpen()).toBe(true)
    expect(document.querySelector('.channel')?.textContent).toContain('选择提现方式')
    await h.tap('支付宝', { exact: true, everywhere: true })
    await h.tap('确定', { exact: true, everywhere: true })
    expect(h.server.last(BY_ORDER)?.fields).toEqual({ type: '2', order_id: '1,3', money: '30.3' })
    expect(h.lastToast()).toBe('提现成功')
    expect(popupOpen()).toBe(false)
    await h.advance(999)
    expect(h.stack().at(-1)).toBe('pages/tixian_jishi/tixian_jishi')
    await h.advance(1)
    expect(h.stack()).toEqual(['pages/index/index'])
  })

  it('without a selection says 请选择提现订单 and opens no pop-up', async () => {
    const h = await byOrder()
    await flip(h, 1)
    await flip(h, 1)
    await click(h, '.by-order__button')
    expect(h.lastToast()).toBe('请选择提现订单')
    expect(popupOpen()).toBe(false)
  })

  it('a refusal shows msg, closes the pop-up and keeps the page and its selection', async () => {
    vi.useFakeTimers()
    const h = await byOrder({ server: { [BY_ORDER]: fail('订单已提现') } })
    await flip(h, 2)
    await click(h, '.by-order__button')
    await h.tap('确定', { exact: true, everywhere: true })
    expect(h.server.last(BY_ORDER)?.fields).toEqual({ type: '1', order_id: '2', money: '45.2' })
    expect(h.lastToast()).toBe('订单已提现')
    expect(popupOpen()).toBe(false)
    await h.advance(2000)
    expect(h.stack().at(-1)).toBe('pages/tixian_jishi/tixian_jishi')
    expect(button(h)).toBe('￥45.2元 提现')
  })

  it('appends further pages at the bottom and stops once the server reports none', async () => {
    const h = await byOrder({ server: { [ORDERS]: pages([order(1, '1.00')], [order(2, '2.00')]) } })
    await h.reachBottom()
    await h.reachBottom()
    await h.reachBottom()
    expect(h.server.calls(ORDERS).map((r) => r.fields.page)).toEqual(['1', '2', '3'])
    expect(h.top().findAll('.by-order__row')).toHaveLength(2)
  })

  it('survives a list reply without data', async () => {
    const h = await byOrder({ server: { [ORDERS]: ok(null) } })
    expect(h.top().findAll('.by-order__row')).toHaveLength(0)
    await h.reachBottom()
    expect(h.server.calls(ORDERS)).toHaveLength(1)
  })

  it('makes the technician account tab reload when it closes', async () => {
    const h = await app(2)
    await h.tap('我的', { exact: true, everywhere: true })
    await h.open('/pages/tixian_jishi/tixian_jishi')
    const before = h.server.calls(MINE).length
    await h.back()
    await h.flush()
    expect(h.server.calls(MINE).length).toBe(before + 1)
  })
})
