import { afterEach, describe, expect, it, vi } from 'vitest'
import { $emit, $off } from '@/platform/events'
import { mountApp, ok, unmountApp, type Harness, type MountOptions } from '../harness'

afterEach(() => {
  $off('upData')
  unmountApp()
  vi.useRealTimers()
})

const FIGURES = {
  zprofit: '1200.50', month_profit: '300.00', week_profit: '80.00', day_profit: '12.00',
  order_zprofit: '24010.00', order_monthprofit: '6000.00', order_weekprofit: '1600.00', order_dayprofit: '240.00',
  money: '356.80',
}

const record = (n: number, more: Record<string, unknown> = {}) => ({
  id: n,
  avatar: `uploads/u${n}.png`,
  username: `客户${n}`,
  createtime: '2026-12-20 10:00',
  serve_name: '全身推拿',
  order_zamount: '298.00',
  appointment_time: '2026-12-21 15:00',
  agent_commission: '29.80',
  store_commission: '14.90',
  ...more,
})

/** A partner's dashboard; `me` also taps the second tab. */
async function dashboard(identity: 3 | 4, me: boolean, opts: MountOptions = {}): Promise<Harness> {
  const h = await mountApp({
    ...opts,
    storage: { token: 't1', identity, ...opts.storage },
    server: {
      'store/agent_info': ok(FIGURES),
      'store/store_info': ok({ money: '88.00' }),
      'store/agent_order_list': ok([]),
      'store/store_order_list': ok([]),
      'user/index': ok({ invite_url: 'http://files/invite/7.png' }),
      ...opts.server,
    },
  })
  if (me) await h.tap('我的', { exact: true, everywhere: true })
  return h
}

describe('city agent figures', () => {
  it('shows the eight totals in order with the values as sent, from one agentInfo', async () => {
    const h = await dashboard(3, false)
    expect(h.text()).toContain('城市代理')
    const tiles = h.top().findAll('.figures__tile').map((t) => [t.find('.figures__label').text(), t.find('.figures__value').text()])
    expect(tiles).toEqual([
      ['总盈利', '1200.50'], ['本月返佣', '300.00'], ['本周返佣', '80.00'], ['当日返佣', '12.00'],
      ['订单总金额', '24010.00'], ['本月订单总金额', '6000.00'], ['本周订单总金额', '1600.00'], ['当日订单总金额', '240.00'],
    ])
    expect(h.server.calls('store/agent_info')).toHaveLength(1)
  })

  it('an empty reply leaves the tiles empty', async () => {
    const h = await dashboard(3, false, { server: { 'store/agent_info': ok(null) } })
    expect(h.top().findAll('.figures__value').map((v) => v.text())).toEqual(Array(8).fill(''))
  })
})

describe.each([
  { who: 'city agent', identity: 3 as const, me: true, info: 'store/agent_info', list: 'store/agent_order_list', balance: '356.80', commission: '29.80' },
  { who: 'distributor', identity: 4 as const, me: false, info: 'store/store_info', list: 'store/store_order_list', balance: '88.00', commission: '14.90' },
])('$who commission board', ({ identity, me, info, list, balance, commission }) => {
  const rows = (h: Harness) => h.top().findAll('.board__row')

  it('shows the balance and each record with its own commission field', async () => {
    const h = await dashboard(identity, me, { server: { [list]: ok([record(1)]) } })
    expect(h.top().find('.board__money').text()).toBe(balance)
    expect(h.text()).toContain('账户金额（元）')
    expect(h.server.last(list)?.fields).toEqual({ page: '1' })
    expect(rows(h)).toHaveLength(1)
    const row = rows(h)[0].text()
    for (const t of ['客户1', '2026-12-20 10:00', '全身推拿', '￥298.00', '预约时间：2026-12-21 15:00', `返佣金额：${commission}`]) expect(row).toContain(t)
  })

  it.each([
    ['uploads/u1.png', '/uploads/u1.png'],
    ['https://cdn.example.com/a.png', 'https://cdn.example.com/a.png'],
  ])('avatar %s shows as %s', async (avatar, src) => {
    const h = await dashboard(identity, me, { server: { [list]: ok([record(1, { avatar })]) } })
    expect(rows(h)[0].find('.board__avatar').attributes('src')).toBe(src)
  })

  it('appends the next page at the end of the list and stops at an empty page, keeping the rows', async () => {
    const h = await dashboard(identity, me)
    h.server.on(list, (f) => ok(f.page === '3' ? [] : [record(Number(f.page) * 10), record(Number(f.page) * 10 + 1)]))
    const shell = h.pages()[0].$vm as Record<string, { user?: { init(): Promise<unknown> } } | null>
    if (identity === 3) await shell.team?.user?.init()
    else {
      // the distributor's board is not reachable by name; a fresh mount restarts it
      await h.tap('我的', { exact: true, everywhere: true })
      await h.tap('统计', { exact: true, everywhere: true })
    }
    expect(rows(h)).toHaveLength(2)
    await h.reachBottom()
    expect(rows(h).map((r) => r.find('.board__name').text())).toEqual(['客户10', '客户11', '客户20', '客户21'])
    await h.reachBottom()
    await h.reachBottom()
    expect(h.server.calls(list).map((c) => c.fields.page).slice(-3)).toEqual(['1', '2', '3'])
    expect(rows(h)).toHaveLength(4)
  })

  it('an empty first page shows only the heading 明细 and asks no further page', async () => {
    const h = await dashboard(identity, me)
    expect(h.text()).toContain('明细')
    expect(rows(h)).toHaveLength(0)
    await h.reachBottom()
    expect(h.server.calls(list)).toHaveLength(1)
  })

  it.each([
    ['.board__settings', 'pages/setInfo/setInfo'],
    ['.board__withdraw', 'pages/tixian/tixian'],
  ])('%s opens %s over the dashboard', async (selector, route) => {
    const h = await dashboard(identity, me)
    await h.top().find(selector).trigger('click')
    await h.flush()
    expect(h.stack()).toEqual(['pages/index/index', route])
  })

  it(identity === 4 ? '"upData" reloads the balance only' : '"upData" leaves the board alone', async () => {
    const h = await dashboard(identity, me)
    h.forget()
    h.server.on(info, ok({ ...FIGURES, money: '0.00' }))
    $emit('upData', true)
    await h.flush()
    expect(h.server.calls(info)).toHaveLength(identity === 4 ? 1 : 0)
    expect(h.top().find('.board__money').text()).toBe(identity === 4 ? '0.00' : balance)
    expect(h.server.calls(list)).toHaveLength(0)
  })
})

describe('distributor invitation picture', () => {
  it('shows invite_url of the profile under its title, with a caption saying what it is for', async () => {
    const h = await dashboard(4, true)
    expect(h.top().find('.invite-card__picture').attributes('src')).toBe('http://files/invite/7.png')
    expect(h.top().find('.invite-card__title').text()).toBe('我的邀请码')
    expect(h.top().find('.invite-card__caption').text()).toBe('请好友扫描上方二维码注册，好友下单后您可获得返佣')
  })

  it('is reachable by name and reloads the picture through init', async () => {
    const h = await dashboard(4, true)
    h.server.on('user/index', ok({ invite_url: 'http://files/invite/8.png' }))
    const shell = h.pages()[0].$vm as { agent: { user: { init(): Promise<void> } | null } | null }
    await shell.agent?.user?.init()
    await h.flush()
    expect(h.top().find('.invite-card__picture').attributes('src')).toBe('http://files/invite/8.png')
  })

  it('a profile without invite_url shows no picture and says it is not made yet', async () => {
    const h = await dashboard(4, true, { server: { 'user/index': ok({}) } })
    expect(h.top().find('img.invite-card__picture').exists()).toBe(false)
    expect(h.top().find('.invite-card__picture--none').text()).toBe('邀请码暂未生成，请稍后再来')
  })
})

describe('withdrawal from a partner board', () => {
  it.each([
    ['distributor', 4, false, 'store/store_info', { money: '0.00' }],
    ['city agent', 3, true, 'store/agent_info', { ...FIGURES, money: '0.00' }],
  ] as const)('a successful withdrawal brings the %s back to a reloaded balance, asked once', async (_who, identity, me, info, after) => {
    vi.useFakeTimers()
    const h = await dashboard(identity, me, { server: { 'user/withdraw': ok(null, '提现申请已提交') } })
    expect(h.top().find('.board__money').text()).not.toBe('0.00')
    await h.top().find('.board__withdraw').trigger('click')
    await h.flush()
    h.forget()
    h.server.on(info, ok(after))
    await h.input('请输入提现金额', '88')
    await h.top().find('.withdraw__button').trigger('click')
    await h.advance(1500)
    expect(h.stack()).toEqual(['pages/index/index'])
    expect(h.top().find('.board__money').text()).toBe('0.00')
    expect(h.server.calls(info)).toHaveLength(1)
  })
})
