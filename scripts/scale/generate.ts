/*
 * Builds an order book and its money trail and streams the rows to a database sink. `generate`
 * writes the people first, then walks each technician's slots day by day and draws orders, and
 * `timeline` settles an order's whole life at once. The resulting events wait in buckets by day
 * until `handle` replays them in time order, because each payment depends on the balance left by
 * earlier ones. Balances and technician counts stay in memory meanwhile and are written to their
 * tables at the end. `addWriters` makes the load's customers, either inside that run or on its
 * own. Random draws share one seeded generator, so adding or moving a draw changes the data after
 * it.
 */
import type { Sink } from './sink'
import { SCALE_CITIES, WRITERS, type ScaleSize } from './sizes'

// A company's year of data, consistent the way the server keeps it: every movement of money a
// ledger row with the balance after it, in the order the money moved; every order's status with the
// time fields of the steps that led to it; the earnings and commissions of completed orders as the
// engine pays them; no technician booked twice at once.

/** the technician's share of the items' amount and the partners' shares, in percent */
export const SHARES = { technician: 70, agent: 5, store: 5 } as const

const DAY = 86400
/**
 * Local time is a fixed UTC+8 with no clock changes, so a local day is always `DAY` seconds long
 * and day numbers can be found by plain division.
 */
const LOCAL_OFFSET = 8 * 3600
/** slot starts of a working day, minutes after midnight: 150 minutes apart, so a 120-minute visit
 *  and its 30 minutes of travel never reach the next one */
const DAY_SLOTS = [540, 690, 840, 990, 1140]
const UNPAID_HOLD = 15 * 60
const COMPLETE_AFTER = 3600

/** Deterministic: the same seed gives the same data. */
export function prng(seed: number): () => number {
  // The state stays an unsigned 32-bit integer: `>>> 0` wraps each addition, and `Math.imul`
  // multiplies in 32 bits where a plain product would lose low bits. Dividing by 2^32 gives a
  // value from 0 up to but not including 1, so `pick` can't index past the end of its array.
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

/**
 * Shifts to local time, rounds down to a whole day and shifts back. For `at` = 0, which is 08:00
 * local, floor(28800 / 86400) is 0, so the result is -28800, eight hours earlier.
 */
const localMidnight = (at: number) => Math.floor((at + LOCAL_OFFSET) / DAY) * DAY - LOCAL_OFFSET

/** Who the load runs as, kept in settings under `scale_roles`. */
export interface ScaleRoles {
  city: string
  lat: number
  lon: number
  bigAgent: number
  bigCustomer: number
  bigCustomerAddress: number
  /** the technician with most orders in the city */
  technician: number
  technicianServe: number
  writers: { id: number; addressId: number }[]
}

interface Serve { id: number; type: number; name: string; image: string; price: number; minutes: number }
interface Meal { id: number; title: string; money: number; give: number }
/**
 * `city` here and in `Tech` is an index into `cities`, `agents`, `techsByCity` and
 * `customersByCity`, not the id of a database row. `snapshot` is the address as JSON, copied into
 * each order of this customer, and `invitedBy` is 0 when nobody brought them in.
 */
interface Customer { id: number; city: number; addressId: number; snapshot: string; invitedBy: number; created: number }
interface Tech { id: number; city: number; serves: Serve[]; orders: number; accepted: number; ratingSum: number; ratingCount: number }

/**
 * One mutable object shared by all events of the order. `id` is 0 until the create event gives it
 * one, and `tookMoney` and `tookGift` are 0 until a balance payment fills them, so the later
 * events depend on those two having run first.
 */
interface Order {
  id: number
  customer: Customer
  tech: Tech
  serve: Serve
  num: number
  status: number
  start: number
  minutes: number
  created: number
  payType: number | null
  fare: number
  total: number
  /**
   * The keys are column names of `orders`: the object is spread into the inserted row as it
   * stands, and a step that wasn't reached has no key.
   */
  times: Partial<Record<TimeCol, number>>
  updated: number
  /** what the balance payment took from each wallet */
  tookMoney: number
  tookGift: number
  tradeNo: string | null
}

type TimeCol = 'pay_at' | 'receiving_at' | 'setout_at' | 'arrive_at' | 'beginserve_at' | 'end_at' | 'closed_at'

type Happening =
  | { at: number; kind: 'create' | 'pay' | 'cancel' | 'settle'; order: Order }
  | { at: number; kind: 'review'; order: Order; star: number }
/**
 * `seq` is the order in which events were queued. It breaks ties between events of the same
 * second, so an order's create still comes before anything else that happens to it.
 */
type Event = Happening & { seq: number }

/**
 * The order matters: the last step writes these wallets by position into columns a to e of the
 * helper table, and its UPDATE maps a to money, b to gift, c to hire, d to agent and e to store.
 * Reordering the list without the UPDATE would put balances in the wrong columns.
 */
const WALLETS = ['money', 'gift', 'hire', 'agent', 'store'] as const
type W = (typeof WALLETS)[number]

const REVIEW_TEXTS = ['技师很专业，推荐！', '准时到达，很卫生。', '手法不错，力度可以再轻一点。', '第二次约了，依然满意。', '服务还行。']

/**
 * Fills a database that holds the schema and the catalogue content (and nothing of people) with
 * `size`, as of `now`. Returns the roles the load uses.
 */
export async function generate(sink: Sink, size: ScaleSize, opts: { now: number; seed?: number; log?: (line: string) => void }): Promise<ScaleRoles> {
  const rnd = prng(opts.seed ?? 20240601)
  const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rnd() * xs.length)]
  // Both ends are included: `int(3, 4)` gives 3 or 4.
  const int = (lo: number, hi: number) => lo + Math.floor(rnd() * (hi - lo + 1))
  const log = opts.log ?? (() => undefined)
  const now = opts.now
  // Day 0 starts `size.days` whole days before today's local midnight, so today has the number
  // `size.days`. Orders made ahead of the first visits fall on negative days.
  const t0 = localMidnight(now) - size.days * DAY

  // An empty table has a null maximum, which becomes 0, so its ids start at 1. From here on ids
  // are counted in memory, so nothing else may insert into these tables during the run.
  const max = async (table: string) => Number((await sink.query<{ m: number | null }>(`SELECT MAX(id) AS m FROM ${table}`))[0]?.m ?? 0)
  const next = {
    user: (await max('users')) + 1, address: (await max('addresses')) + 1, order: (await max('orders')) + 1, ledger: (await max('ledger')) + 1,
    review: (await max('reviews')) + 1, meal: (await max('meal_orders')) + 1, moment: (await max('moments')) + 1, like: (await max('moment_likes')) + 1,
    comment: (await max('moment_comments')) + 1,
  }
  const cities: { id: number; name: string; province: string; lat: number; lon: number; share: number }[] = []
  for (const c of SCALE_CITIES) {
    // Cities keep the order of `SCALE_CITIES`, since their position is used as the city's index
    // everywhere below. If two rows have the same name, the one with the lowest id is taken.
    const [row] = await sink.query<{ id: number; name: string; province: string; lat: number; lon: number }>(
      'SELECT c.id, c.name, p.name AS province, c.lat, c.lon FROM cities c JOIN provinces p ON p.id = c.province_id WHERE c.name = ? ORDER BY c.id LIMIT 1',
      [c.name],
    )
    if (!row) throw new Error(`city ${c.name} is not in the content seed`)
    cities.push({ ...row, id: Number(row.id), lat: Number(row.lat), lon: Number(row.lon), share: c.share })
  }
  const serves: Serve[] = (await sink.query<Record<string, unknown>>('SELECT id, type_id, serve_name, serve_image, price_cents, duration_min FROM serves WHERE status = 1 ORDER BY id')).map((s) => ({
    id: Number(s.id), type: Number(s.type_id), name: String(s.serve_name), image: String(s.serve_image), price: Number(s.price_cents), minutes: Number(s.duration_min),
  }))
  const types = [...new Set(serves.map((s) => s.type))]
  const meals: Meal[] = (await sink.query<Record<string, unknown>>('SELECT id, meal_title, money_cents, give_cents FROM meals WHERE status = 1 ORDER BY money_cents')).map((m) => ({
    id: Number(m.id), title: String(m.meal_title), money: Number(m.money_cents), give: Number(m.give_cents),
  }))
  if (serves.length === 0 || meals.length === 0) throw new Error('the content seed has no items or recharge packages')

  // Balances by user id, one array per wallet, and the ledger row writer that keeps them.
  const userCount = size.customers + size.technicians + SCALE_CITIES.length + size.distributors + WRITERS + 1
  // Indexed directly by user id, so the length must cover the highest id handed out, writers
  // included. A typed array ignores writes past its end, so a new group of users has to be added
  // to `userCount` or its balances would be lost.
  const bal: Record<W, Float64Array> = Object.fromEntries(WALLETS.map((w) => [w, new Float64Array(next.user + userCount)])) as Record<W, Float64Array>
  // Every balance change of the replay goes through here, which keeps `bal` and
  // `balance_after_cents` in step. A null `wallet` means the money moved outside the wallets: the
  // row is written with no balance after it. Amounts are signed cents, and zero writes no row, so
  // callers may pass a part that turned out to be 0.
  const ledger = async (userId: number, kind: string, channel: string, wallet: W | null, amount: number, at: number, memo: string, orderId: number | null, outTradeNo: string | null = null) => {
    if (amount === 0) return
    let after: number | null = null
    if (wallet) {
      after = bal[wallet][userId] + amount
      // A negative balance means events ran out of order or a payment wasn't covered, so the run
      // stops rather than write a ledger that can't be true.
      if (after < 0) throw new Error(`generated a negative ${wallet} balance for user ${userId}`)
      bal[wallet][userId] = after
    }
    await sink.add('ledger', { id: next.ledger++, user_id: userId, kind, channel, wallet, amount_cents: amount, balance_after_cents: after, order_id: orderId, out_trade_no: outTradeNo, memo, created_at: at })
  }
  const user = async (row: { mobile: string; username: string; created_at: number; is_technician?: number; is_agent?: number; is_distributor?: number; gender?: number; lat?: number; lon?: number; position_at?: number }) => {
    const id = next.user++
    await sink.add('users', { id, password_hash: null, ...row })
    return id
  }
  const near = (c: { lat: number; lon: number }, spread: number) => ({ lat: Number((c.lat + (rnd() - 0.5) * spread).toFixed(6)), lon: Number((c.lon + (rnd() - 0.5) * spread).toFixed(6)) })
  // People exist before anything they do. Customers join at `born` or up to 60 days earlier, and
  // they follow technicians at most 30 days after joining, so no later than `t0`. The earliest
  // order is made 39 hours before `t0`.
  const born = t0 - 30 * DAY

  // Partners: one agent a city (the first is the big one), then the distributors.
  const agents: number[] = []
  for (const [i, c] of cities.entries()) {
    const id = await user({ mobile: `1700000${String(i).padStart(4, '0')}`, username: `代理${c.name}`, is_agent: 1, created_at: born })
    agents.push(id)
    await sink.add('partner_cities', { user_id: id, city_id: c.id, created_at: born })
  }
  const distributors: number[] = []
  for (let i = 0; i < size.distributors; i++) distributors.push(await user({ mobile: `1800${String(i).padStart(7, '0')}`, username: `分销${i + 1}`, is_distributor: 1, created_at: born }))

  // Technicians, by city share; a fifth work around the clock.
  const techsByCity: Tech[][] = cities.map(() => [])
  for (let i = 0; i < size.technicians; i++) {
    const city = cityOf(i / size.technicians)
    const c = cities[city]
    const at = near(c, 0.2)
    const gender = rnd() < 0.8 ? 2 : 1
    const id = await user({ mobile: `1600${String(i).padStart(7, '0')}`, username: `技师${i + 1}`, is_technician: 1, gender, lat: at.lat, lon: at.lon, position_at: now - int(60, 2 * DAY), created_at: born })
    const type = pick(types)
    const allDay = rnd() < 0.2
    const t: Tech = { id, city, serves: serves.filter((s) => s.type === type), orders: 0, accepted: 0, ratingSum: 0, ratingCount: 0 }
    techsByCity[city].push(t)
    // The five slots fit every shift drawn here: the latest start is 540 (09:00), the first slot,
    // and the earliest end is 1260 (21:00), when a 120-minute visit from the last slot at 1140 is
    // over. `take_orders` is a placeholder until the final pass.
    await sink.add('technicians', {
      user_id: id, technician_name: `技师${i + 1}`, gender, city_id: c.id, servestatus: 1, work_status: rnd() < 0.92 ? 1 : 2,
      work_start: allDay ? 0 : pick([480, 540]), work_end: allDay ? 1440 : pick([1260, 1320]), take_orders: 0, in_time: born - int(0, 5 * 365) * DAY,
      status: 1, base_lat: at.lat, base_lon: at.lon, type_id: type,
    })
    for (const s of t.serves) await sink.add('technician_serves', { technician_id: id, serve_id: s.id })
  }
  // Walks the running sum of the shares. With shares 0.5, 0.3 and 0.2, u = 0.6 passes 0.5 and
  // stops at 0.8, giving index 1. Callers pass i / count, so people are dealt out in solid blocks
  // by city, beginning with the first. The last city catches a sum that rounding leaves just under
  // 1.
  function cityOf(u: number): number {
    let acc = 0
    for (const [i, c] of cities.entries()) if (u < (acc += c.share)) return i
    return cities.length - 1
  }

  // Customers with one address each; some brought in by a distributor.
  const customersByCity: Customer[][] = cities.map(() => [])
  const addCustomer = async (mobile: string, name: string, city: number, created: number, invited: boolean) => {
    const c = cities[city]
    const id = await user({ mobile, username: name, created_at: created })
    const at = near(c, 0.16)
    const addressId = next.address++
    const address = {
      address_provice: c.province, address_city: c.name, address_area: '', address_detail: `${c.name}幸福路${int(1, 999)}号`,
      address_lat: at.lat, address_long: at.lon, address_name: name, address_gender: 1, address_phone: mobile,
    }
    await sink.add('addresses', { id: addressId, user_id: id, ...address, address_status: 1, created_at: created, updated_at: created })
    const invitedBy = invited && distributors.length ? pick(distributors) : 0
    if (invitedBy) await sink.add('invitations', { user_id: id, inviter_id: invitedBy, created_at: created })
    return { id, city, addressId, snapshot: JSON.stringify(address), invitedBy, created }
  }
  for (let i = 0; i < size.customers; i++) {
    const city = cityOf(i / size.customers)
    customersByCity[city].push(await addCustomer(`1500${String(i).padStart(7, '0')}`, `客户${i + 1}`, city, born - int(0, 60) * DAY, rnd() < size.invited))
  }
  // The very first customer, who lands in city 0 because `cityOf(0)` does. This customer gets an
  // extra share of that city's orders below.
  const bigCustomer = customersByCity[0][0]
  // Collections: a customer keeps up to three technicians of their city.
  for (const list of customersByCity) {
    for (const c of list) {
      const techs = techsByCity[c.city]
      // The set drops a technician drawn twice, so a customer may end up with fewer follows than
      // were drawn.
      const chosen = new Set<number>()
      for (let k = int(0, 3); k > 0 && techs.length; k--) chosen.add(pick(techs).id)
      for (const t of chosen) await sink.add('technician_follows', { user_id: c.id, technician_id: t, created_at: c.created + int(1, 30) * DAY })
    }
  }
  // The rows must be in the table before the UPDATE counts them.
  await sink.flush()
  // the collection count the list reads, kept as the collect operation keeps it
  await sink.exec('UPDATE technicians SET follow_num = (SELECT COUNT(*) FROM technician_follows f WHERE f.technician_id = technicians.user_id)')
  log(`people: ${next.user - 1} users`)

  // Orders, slot by slot and day by day; their money moves in time order through the events.
  const perSlot = size.orders / (size.technicians * size.days * DAY_SLOTS.length)
  // The chance that an order in the first city goes to the big customer: 1,000 wanted out of
  // 100,000 orders with a city share of 0.5 gives 1,000 / 50,000 = 0.02.
  const bigShare = size.bigCustomerOrders / (size.orders * cities[0].share)
  const buckets = new Map<number, Event[]>()
  let seq = 0
  // Files an event under its day counted from `t0`. Rounding down also works before `t0`: 31 hours
  // earlier is day -2.
  const at = (e: Happening) => {
    const ev: Event = { ...e, seq: seq++ }
    const day = Math.floor((ev.at - t0) / DAY)
    let b = buckets.get(day)
    if (!b) buckets.set(day, (b = []))
    b.push(ev)
  }
  const counts = { orders: 0, recharges: 0 }

  // Tops up until both wallets together cover the order, then spends. If 25000 cents are short and
  // the packages are 10000 and 20000 + 2000 gift, neither covers it, so the larger is bought; the
  // remaining 3000 is covered by both, and one is drawn.
  const payBalance = async (o: Order, when: number) => {
    const uid = o.customer.id
    let short = o.total - bal.money[uid] - bal.gift[uid]
    while (short > 0) {
      // any package that covers it, else the largest again
      const covering = meals.filter((x) => x.money + x.give >= short)
      const m = covering.length ? pick(covering) : meals[meals.length - 1]
      const id = next.meal++
      const out = `R${id}`
      const method = rnd() < 0.7 ? 'wechat' : 'alipay'
      await sink.add('meal_orders', { id, user_id: uid, meal_id: m.id, meal_title: m.title, money_cents: m.money, give_cents: m.give, status: 2, out_trade_no: out, created_at: when - 60, paid_at: when - 30 })
      await sink.add('payments', {
        out_trade_no: out, kind: 'recharge', ref_id: id, user_id: uid, method, amount_cents: m.money, subject: `余额充值 ${m.title}`,
        prepay_id: `prepay_${out}`, status: 'paid', provider_trade_no: `T${out}`, created_at: when - 60, paid_at: when - 30,
      })
      await ledger(uid, 'recharge', method, 'money', m.money, when - 30, `充值${yuanText(m.money)}元`, null, out)
      if (m.give > 0) await ledger(uid, 'recharge', 'balance', 'gift', m.give, when - 30, `充值赠送${yuanText(m.give)}元`, null, `${out}-gift`)
      counts.recharges++
      short -= m.money + m.give
    }
    // The gift balance is spent first and money pays the rest. The split is stored on the order
    // because a refund has to return each part to the wallet it came from.
    const gift = Math.min(bal.gift[uid], o.total)
    o.tookGift = gift
    o.tookMoney = o.total - gift
    if (gift > 0) await ledger(uid, 'payment', 'balance', 'gift', -gift, when, '订单支付（赠送余额）', o.id)
    if (o.tookMoney > 0) await ledger(uid, 'payment', 'balance', 'money', -o.tookMoney, when, '订单支付', o.id)
  }

  // Must be awaited one event at a time, since each may read balances the previous one left. The
  // order row is inserted once, at its create event, already with its final status, times and
  // refund; the later events add payments, ledger rows and reviews but don't touch that row.
  const handle = async (e: Event) => {
    const o = e.order
    if (e.kind === 'create') {
      o.id = next.order++
      counts.orders++
      const items = o.serve.price * o.num
      await sink.add('orders', {
        id: o.id, user_id: o.customer.id, technician_id: o.tech.id, serve_id: o.serve.id, serve_num: o.num, status: o.status, start_at: o.start, duration_min: o.minutes,
        created_at: o.created, order_sn: `${o.created}${String(o.id).padStart(8, '0')}`, address_id: o.customer.addressId, address_snapshot: o.customer.snapshot,
        serve_snapshot: JSON.stringify({ serve_name: o.serve.name, serve_image: o.serve.image, serve_duration: o.serve.minutes, price_cents: o.serve.price }),
        price_cents: o.serve.price, fare_cents: o.fare, coupon_cents: 0, total_cents: items + o.fare, pay_type: o.payType, paid_cents: o.payType ? o.total : 0,
        pay_trade_no: o.tradeNo, refund_cents: refundOf(o), ...o.times, updated_at: o.updated, refuse_reason: o.status === 17 ? '时间冲突' : '',
      })
      return
    }
    if (e.kind === 'pay') {
      // Type 3 pays from the wallets. The others get a payment record and a ledger row without a
      // wallet, as no balance here changes.
      if (o.payType === 3) return payBalance(o, e.at)
      const method = o.payType === 1 ? 'wechat' : 'alipay'
      await sink.add('payments', {
        out_trade_no: o.tradeNo!, kind: 'order', ref_id: o.id, user_id: o.customer.id, method, amount_cents: o.total, subject: o.serve.name,
        prepay_id: `prepay_${o.tradeNo}`, status: 'paid', provider_trade_no: `T${o.tradeNo}`, created_at: e.at - 20, paid_at: e.at,
      })
      return ledger(o.customer.id, 'payment', method, null, -o.total, e.at, '订单支付', o.id, o.tradeNo)
    }
    if (e.kind === 'cancel') {
      const back = refundOf(o)
      const memo = o.status === 17 ? '技师拒绝接单退款' : '取消订单退款'
      if (back > 0 && o.payType === 3) {
        // the paid money first, then the gift the order took
        const gift = Math.min(o.tookGift, Math.max(0, back - o.tookMoney))
        await ledger(o.customer.id, 'refund', 'balance', 'money', back - gift, e.at, memo, o.id)
        await ledger(o.customer.id, 'refund', 'balance', 'gift', gift, e.at, `${memo}（赠送余额）`, o.id)
      } else if (back > 0) {
        await ledger(o.customer.id, 'refund', o.payType === 1 ? 'wechat' : 'alipay', null, back, e.at, memo, o.id, o.tradeNo)
      }
      // What the customer doesn't get back is the fare, once the technician has set out. It goes
      // to the technician, so refund and earning add up to the total.
      const kept = o.total - back
      if (kept > 0) await ledger(o.tech.id, 'earning', 'balance', 'hire', kept, e.at, '用户取消订单，往返路费收入', o.id)
      return
    }
    if (e.kind === 'settle') {
      const items = o.serve.price * o.num
      // The percentages apply to the items alone, and the fare goes to the technician whole. Each
      // share is rounded down to a cent: items of 19999 give 13999 to the technician and 999 to
      // the agent.
      await ledger(o.tech.id, 'earning', 'balance', 'hire', Math.floor((items * SHARES.technician) / 100) + o.fare, e.at, '服务订单收入', o.id)
      await ledger(agents[o.customer.city], 'commission', 'balance', 'agent', Math.floor((items * SHARES.agent) / 100), e.at, '城市代理订单返佣', o.id)
      if (o.customer.invitedBy) await ledger(o.customer.invitedBy, 'commission', 'balance', 'store', Math.floor((items * SHARES.store) / 100), e.at, '分销订单返佣', o.id)
      return
    }
    // The kinds above share one member of the union, so this test is what lets TypeScript see
    // `star` below.
    if (e.kind !== 'review') return
    await sink.add('reviews', { id: next.review++, technician_id: o.tech.id, user_id: o.customer.id, order_id: o.id, star: e.star, content: pick(REVIEW_TEXTS), created_at: e.at })
    o.tech.ratingSum += e.star
    o.tech.ratingCount++
  }
  const flushBefore = async (day: number) => {
    // The keys are copied to an array first, so deleting from the map is harmless, and sorted as
    // numbers because the default sort compares text. Nothing may be queued for a day already
    // replayed, or it would run after later events.
    for (const d of [...buckets.keys()].sort((a, b) => a - b)) {
      if (d >= day) break
      const evs = buckets.get(d)!
      buckets.delete(d)
      evs.sort((a, b) => a.at - b.at || a.seq - b.seq)
      for (const e of evs) await handle(e)
    }
  }

  // Slots between 8 hours ago and an hour ahead stay empty, so no order is caught halfway. A
  // 120-minute visit that starts 5 minutes late is completed an hour after its end, about 3 hours
  // after its slot, well within the gap.
  const lastPast = now - 8 * 3600
  // Equals `size.days` + 3: the past days, today and the two days after it.
  const endDay = Math.floor((localMidnight(now) + 3 * DAY - t0) / DAY)
  for (let d = 0; d < endDay; d++) {
    const midnight = t0 + d * DAY
    for (const [city, techs] of techsByCity.entries()) {
      const customers = customersByCity[city]
      for (const t of techs) {
        for (const slot of DAY_SLOTS) {
          const start = midnight + slot * 60
          const future = start > now + 3600
          if (!future && start > lastPast) continue
          if (rnd() >= (future ? perSlot / 2 : perSlot)) continue
          const serve = pick(t.serves)
          // Doubling is limited to items of 60 minutes or less, which keeps the visit within the
          // 120 minutes that the slot spacing allows.
          const num = serve.minutes <= 60 && rnd() < 0.1 ? 2 : 1
          const customer = city === 0 && rnd() < bigShare ? bigCustomer : pick(customers)
          const fare = rnd() < 0.4 ? 0 : int(1, 40) * 100
          // An upcoming order is made 10 minutes to a day ago. Its payment follows within 10
          // minutes, so it can't lie after `now`.
          const created = future ? now - int(600, DAY) : start - int(3600, 2 * DAY)
          const status = future ? (rnd() < 0.5 ? 2 : 3) : drawStatus(rnd())
          const paid = ![1, 18, 19].includes(status)
          // The second draw applies to what the first leaves: 42% get type 1, 0.58 × 0.3 = 17.4%
          // type 2 and the remaining 40.6% type 3.
          const payType = paid ? (rnd() < 0.42 ? 1 : rnd() < 0.3 ? 2 : 3) : null
          const o: Order = {
            id: 0, customer, tech: t, serve, num, status, start, minutes: serve.minutes * num, created, payType, fare, total: serve.price * num + fare,
            times: {}, updated: created, tookMoney: 0, tookGift: 0, tradeNo: null,
          }
          // Must run before the lines below: it fills the times they queue events from, and it may
          // turn status 16 into 8, which is why they read `o.status` rather than `status`.
          timeline(o, future)
          // A technician has at most one order per slot, so day, technician and slot make the
          // number unique within a run.
          if (payType === 1 || payType === 2) o.tradeNo = `G${d}-${t.id}-${slot}`
          t.orders++
          if (o.times.receiving_at !== undefined) t.accepted++
          at({ at: created, kind: 'create', order: o })
          if (o.times.pay_at !== undefined) at({ at: o.times.pay_at, kind: 'pay', order: o })
          // An order closed without payment queues no cancel event, as there is no money to
          // return.
          if (o.times.closed_at !== undefined && paid) at({ at: o.times.closed_at, kind: 'cancel', order: o })
          if (o.status === 8 || o.status === 16) at({ at: o.times.end_at! + COMPLETE_AFTER, kind: 'settle', order: o })
          if (o.status === 16) at({ at: o.updated, kind: 'review', order: o, star: rnd() < 0.7 ? 5 : int(3, 4) })
        }
      }
    }
    // Replays days up to d - 4. Orders of the next day, d + 1, are made at most two days ahead, on
    // day d - 1 at the earliest, so no create event can arrive for a replayed day. This also keeps
    // memory down to a few days of events.
    await flushBefore(d - 3)
    if (d % 30 === 0) log(`day ${d}/${endDay}: ${counts.orders} orders, ${next.ledger - 1} ledger rows`)
  }
  await flushBefore(Number.MAX_SAFE_INTEGER)

  // Walks the steps in order and returns at the one where the order's status stops, so each order
  // has just the times of the steps it reached.
  function timeline(o: Order, future: boolean): void {
    const s = o.status
    const set = (col: TimeCol, v: number) => {
      o.times[col] = v
      o.updated = Math.max(o.updated, v)
    }
    if (s === 18) return set('closed_at', o.created + UNPAID_HOLD + int(0, 60))
    if (s === 19) return set('closed_at', o.created + int(30, 600))
    const pay = o.created + int(30, 600)
    set('pay_at', pay)
    if (s === 2) return
    if (s === 9 || s === 17) return set('closed_at', pay + int(60, 1800))
    const setout = o.start - int(1200, 2400)
    // Accepted within the first half of the time between payment and setting out, so the steps
    // stay in order. Paid at 08:00 with a setout at 09:30, it falls between 08:01 and 08:45. An
    // upcoming order is capped at `now` instead.
    const receiving = future ? Math.min(now, pay + int(60, 1800)) : pay + int(60, Math.max(60, Math.floor((setout - pay) / 2)))
    set('receiving_at', receiving)
    if (s === 3) return
    if (s === 10) return set('closed_at', receiving + int(60, 600))
    set('setout_at', setout)
    if (s === 11) return set('closed_at', setout + int(60, 600))
    const arrive = o.start - int(0, 600)
    set('arrive_at', arrive)
    if (s === 12) return set('closed_at', arrive + int(30, 300))
    const begin = o.start + int(0, 300)
    set('beginserve_at', begin)
    set('end_at', begin + o.minutes * 60)
    o.updated = begin + o.minutes * 60 + COMPLETE_AFTER
    if (s === 16) {
      // A review comes 1 hour to 3 days after completion. If that would be later than `now`, the
      // order stays completed without one, so recent orders have fewer reviews.
      const review = o.updated + int(3600, 3 * DAY)
      if (review <= now) o.updated = review
      else o.status = 8
    }
  }

  // Writers for the load: the first city, a large balance each.
  const writers = await addWriters(sink, { city: cities[0], firstUser: next.user, firstAddress: next.address, firstLedger: next.ledger, now })
  for (const w of writers) bal.money[w.id] = WRITER_BALANCE
  next.user += writers.length
  next.address += writers.length
  next.ledger += writers.length

  // Moments of technicians and customers in the last two months, with likes and comments.
  const allCustomers = customersByCity.flat()
  const allTechs = techsByCity.flat()
  for (let i = 0; i < size.moments; i++) {
    const byTech = rnd() < 0.6
    const author = byTech ? pick(allTechs).id : pick(allCustomers).id
    const id = next.moment++
    const created = now - int(60, 60 * DAY)
    // A set, so nobody likes a moment twice and `like_num` equals the number of like rows written
    // below.
    const likers = new Set<number>()
    for (let k = int(0, 8); k > 0; k--) likers.add(pick(allCustomers).id)
    await sink.add('moments', { id, user_id: author, type: byTech ? 2 : 1, text: `今日分享 ${i + 1}`, images: '', like_num: likers.size, created_at: created })
    for (const u of likers) await sink.add('moment_likes', { id: next.like++, moment_id: id, user_id: u, created_at: created + int(60, DAY) })
    for (let k = int(0, 2); k > 0; k--) await sink.add('moment_comments', { id: next.comment++, moment_id: id, user_id: pick(allCustomers).id, content: '说得好', created_at: created + int(60, DAY) })
  }
  await sink.flush()

  // The kept figures: balances, then each technician's counts, through a helper table.
  await sink.exec('CREATE TABLE scale_fix (id BIGINT PRIMARY KEY, a BIGINT NOT NULL, b BIGINT NOT NULL, c BIGINT NOT NULL, d BIGINT NOT NULL, e BIGINT NOT NULL)')
  // Returns a function that loads the figures as rows of id, a, b, c and optionally d and e, then
  // applies them with one UPDATE instead of one per person. The helper table is emptied afterwards
  // so the next use doesn't meet the ids of the last.
  const fix = (rows: number[][], update: string) => async () => {
    for (const r of rows) await sink.addRow('scale_fix', { id: r[0], a: r[1], b: r[2], c: r[3], d: r[4] ?? 0, e: r[5] ?? 0 })
    await sink.flush()
    await sink.exec(update)
    await sink.exec('DELETE FROM scale_fix')
  }
  const balances: number[][] = []
  for (let id = 1; id < next.user; id++) {
    const v = WALLETS.map((w) => bal[w][id] ?? 0)
    // Users whose wallets are all zero are left out, so people who were in the table before the
    // run keep their balances.
    if (v.some((x) => x !== 0)) balances.push([id, ...v])
  }
  await fix(
    balances,
    'UPDATE users SET money_cents = f.a, gift_money_cents = f.b, hire_money_cents = f.c, agent_money_cents = f.d, store_money_cents = f.e FROM scale_fix f WHERE f.id = users.id',
  )()
  // Every technician is included, even with no orders. `click` is made up from the accepted
  // orders: 12 of them give 12 * 7 + 35 = 119.
  await fix(
    allTechs.map((t) => [t.id, t.accepted, t.ratingSum, t.ratingCount]),
    'UPDATE technicians SET take_orders = f.a, rating_sum = f.b, rating_count = f.c, click = f.a * 7 + 35 FROM scale_fix f WHERE f.id = technicians.user_id',
  )()
  await sink.exec('DROP TABLE scale_fix')
  await syncIds(sink, ['users', 'addresses', 'orders', 'ledger', 'reviews', 'meal_orders', 'moments', 'moment_likes', 'moment_comments'])
  log(`done: ${counts.orders} orders, ${next.ledger - 1} ledger rows, ${counts.recharges} recharges`)

  // Counts every booking drawn, cancelled and upcoming ones too, and keeps the earlier technician
  // on a tie. The first city must have at least one technician, as `reduce` throws on an empty
  // array.
  const busiest = techsByCity[0].reduce((a, b) => (b.orders > a.orders ? b : a))
  return {
    city: cities[0].name, lat: cities[0].lat, lon: cities[0].lon, bigAgent: agents[0], bigCustomer: bigCustomer.id, bigCustomerAddress: bigCustomer.addressId,
    technician: busiest.id, technicianServe: busiest.serves[0].id, writers,
  }
}

/** Refund of a cancelled order as the engine gives it: all paid, less the round trip once set out. */
function refundOf(o: Pick<Order, 'status' | 'payType' | 'total' | 'fare'>): number {
  // Used for both `refund_cents` and the refund's ledger rows, so the two agree. With a total of
  // 30000 and a fare of 2000, status 10 gives back 30000 and status 11 gives 28000; an unpaid
  // order gives 0.
  if (!o.payType || ![9, 10, 11, 12, 17].includes(o.status)) return 0
  return [11, 12].includes(o.status) ? Math.max(0, o.total - o.fare) : o.total
}

/** Past orders: most completed (a third of those reviewed), some cancelled at each step, some never paid. */
function drawStatus(u: number): number {
  // The chances add up to 1 and are walked as a running sum: u = 0.72 passes 0.47 and 0.70 and
  // stops at 0.75, giving status 9. The final `return 8` catches a sum that rounding leaves just
  // under 1.
  const table: [number, number][] = [[8, 0.47], [16, 0.23], [9, 0.05], [10, 0.03], [17, 0.03], [11, 0.015], [12, 0.015], [18, 0.08], [19, 0.08]]
  let acc = 0
  for (const [s, p] of table) if (u < (acc += p)) return s
  return 8
}

function yuanText(cents: number): string {
  return (cents / 100).toFixed(2)
}

/**
 * In cents, so 1,000,000.00 yuan.
 */
export const WRITER_BALANCE = 100_000_000

/**
 * The customers of the write load: an address in the city and a balance (one ledger row) large
 * enough for every order they book. Ids given by the caller, or the next free ones.
 */
export async function addWriters(
  sink: Sink,
  o: { city: { name: string; province: string; lat: number; lon: number }; now: number; firstUser?: number; firstAddress?: number; firstLedger?: number },
): Promise<{ id: number; addressId: number }[]> {
  const max = async (table: string) => Number((await sink.query<{ m: number | null }>(`SELECT MAX(id) AS m FROM ${table}`))[0]?.m ?? 0) + 1
  const firstUser = o.firstUser ?? (await max('users'))
  const firstAddress = o.firstAddress ?? (await max('addresses'))
  const firstLedger = o.firstLedger ?? (await max('ledger'))
  const out: { id: number; addressId: number }[] = []
  for (let i = 0; i < WRITERS; i++) {
    const id = firstUser + i
    const addressId = firstAddress + i
    // Each group of people has its own prefix (1500, 1600, 1700, 1800, 1900), which keeps mobile
    // numbers from colliding between groups.
    const mobile = `1900000${String(i).padStart(4, '0')}`
    await sink.add('users', { id, mobile, password_hash: null, username: `压测客户${i + 1}`, money_cents: WRITER_BALANCE, created_at: o.now - DAY })
    await sink.add('addresses', {
      id: addressId, user_id: id, address_name: `压测客户${i + 1}`, address_gender: 1, address_phone: mobile, address_provice: o.city.province, address_city: o.city.name,
      address_area: '', address_detail: `${o.city.name}压测路${i + 1}号`, address_lat: Number((o.city.lat + 0.002 * i).toFixed(6)), address_long: Number((o.city.lon - 0.002 * i).toFixed(6)),
      address_status: 1, created_at: o.now - DAY, updated_at: o.now - DAY,
    })
    // The opening row, so the balance after it equals its amount and the `money_cents` stored with
    // the user.
    await sink.add('ledger', {
      id: firstLedger + i, user_id: id, kind: 'adjustment', channel: 'balance', wallet: 'money', amount_cents: WRITER_BALANCE, balance_after_cents: WRITER_BALANCE,
      memo: '压测余额', created_at: o.now - DAY,
    })
    out.push({ id, addressId })
  }
  await sink.flush()
  // When `generate` passes the ids, it sets the counters itself at the end. Only `firstUser` is
  // tested, so give all three ids or none.
  if (o.firstUser === undefined) await syncIds(sink, ['users', 'addresses', 'ledger'])
  return out
}

/** PostgreSQL's identity counters start past the ids given here. */
async function syncIds(sink: Sink, tables: string[]): Promise<void> {
  if (sink.engine !== 'pg') return
  // After `setval` with the highest id, the next insert without an id gets the one after it.
  // Without this the counter would hand out ids that are already taken.
  for (const t of tables) await sink.query(`SELECT setval(pg_get_serial_sequence('${t}', 'id'), (SELECT MAX(id) FROM ${t}))`)
}
