import type { FastifyInstance } from 'fastify'
import { nowSec, yuan, type Db } from '../../db'
import { int } from '../../http/fields'
import { defineOp, ok } from '../../http/op'
import { LOCAL_OFFSET_S, localDateTime, localMidnight } from '../booking/slots'
import { DEFAULT_AVATAR } from '../technicians/profiles'
import type { AgentFigures, CommissionRecord } from '../../../../protocol/partners'

export const LIST_PAGE = 10

/** Starts of today, this week (Monday) and this month, local time, as Unix seconds. */
export function periodStarts(now: number): { day: number; week: number; month: number } {
  const day = localMidnight(now)
  const d = new Date((now + LOCAL_OFFSET_S) * 1000)
  const week = day - ((d.getUTCDay() + 6) % 7) * 86400
  const month = Date.UTC(d.getUTCFullYear(), d.getUTCMonth(), 1) / 1000 - LOCAL_OFFSET_S
  return { day, week, month }
}

type PartnerWallet = 'agent' | 'store'

/**
 * Commissions (signed, so an after-sales take-back lowers them) and the totals of the orders that
 * earned them, since each start.
 */
export async function partnerFigures(db: Db, userId: number, wallet: PartnerWallet, now = nowSec()): Promise<Omit<AgentFigures, 'money'>> {
  const p = periodStarts(now)
  const rows = await db.q
    .selectFrom('ledger as l')
    .leftJoin('orders as o', 'o.id', 'l.order_id')
    .select(['l.amount_cents', 'l.created_at', 'o.total_cents'])
    .where('l.user_id', '=', userId)
    .where('l.wallet', '=', wallet)
    .where('l.kind', '=', 'commission')
    .execute()
  const sums = { all: [0, 0], month: [0, 0], week: [0, 0], day: [0, 0] }
  for (const r of rows) {
    const at = Number(r.created_at)
    const amount = Number(r.amount_cents)
    // an order counts once: with its credit, not with a take-back
    const order = amount > 0 ? Number(r.total_cents ?? 0) : 0
    for (const [k, from] of [['all', -Infinity], ['month', p.month], ['week', p.week], ['day', p.day]] as const) {
      if (at >= from) {
        sums[k][0] += amount
        sums[k][1] += order
      }
    }
  }
  return {
    zprofit: yuan(sums.all[0]),
    month_profit: yuan(sums.month[0]),
    week_profit: yuan(sums.week[0]),
    day_profit: yuan(sums.day[0]),
    order_zprofit: yuan(sums.all[1]),
    order_monthprofit: yuan(sums.month[1]),
    order_weekprofit: yuan(sums.week[1]),
    order_dayprofit: yuan(sums.day[1]),
  }
}

async function balance(db: Db, userId: number, wallet: PartnerWallet): Promise<string> {
  const u = await db.q.selectFrom('users').select(['agent_money_cents', 'store_money_cents']).where('id', '=', userId).executeTakeFirst()
  return yuan(wallet === 'agent' ? u?.agent_money_cents : u?.store_money_cents)
}

/** One page of a partner's commission credits, newest first, with the order and its customer. */
export async function commissionPage(db: Db, userId: number, wallet: PartnerWallet, page: number): Promise<CommissionRecord[]> {
  const rows = await db.q
    .selectFrom('ledger as l')
    .innerJoin('orders as o', 'o.id', 'l.order_id')
    .innerJoin('users as c', 'c.id', 'o.user_id')
    .select(['l.id', 'l.amount_cents', 'o.created_at', 'o.start_at', 'o.total_cents', 'o.serve_snapshot', 'c.avatar', 'c.username'])
    .where('l.user_id', '=', userId)
    .where('l.wallet', '=', wallet)
    .where('l.kind', '=', 'commission')
    .where('l.amount_cents', '>', 0)
    .orderBy('l.id', 'desc')
    .limit(LIST_PAGE)
    .offset((page - 1) * LIST_PAGE)
    .execute()
  return rows.map((r): CommissionRecord => {
    let serve = ''
    try {
      serve = String((JSON.parse(r.serve_snapshot) as { serve_name?: unknown }).serve_name ?? '')
    } catch {
      serve = ''
    }
    return {
      id: Number(r.id),
      avatar: r.avatar || DEFAULT_AVATAR,
      username: r.username,
      createtime: localDateTime(Number(r.created_at)),
      serve_name: serve,
      order_zamount: yuan(r.total_cents),
      appointment_time: localDateTime(Number(r.start_at)),
      ...(wallet === 'agent' ? { agent_commission: yuan(r.amount_cents) } : { store_commission: yuan(r.amount_cents) }),
    }
  })
}

export function registerFigures(app: FastifyInstance): void {
  // The role gate has already refused callers without the role.
  defineOp(app, 'store/agent_info', { auth: 'required', fields: {} }, async ({ db, user }) =>
    ok<AgentFigures>({ ...(await partnerFigures(db, user.userId, 'agent')), money: await balance(db, user.userId, 'agent') }),
  )
  defineOp(app, 'store/store_info', { auth: 'required', fields: {} }, async ({ db, user }) =>
    ok<AgentFigures>({ ...(await partnerFigures(db, user.userId, 'store')), money: await balance(db, user.userId, 'store') }),
  )
  const page = { page: int({ min: 1, max: 10000 }).opt() }
  defineOp(app, 'store/agent_order_list', { auth: 'required', fields: page }, async ({ db, user, fields }) =>
    ok(await commissionPage(db, user.userId, 'agent', fields.page ?? 1)),
  )
  defineOp(app, 'store/store_order_list', { auth: 'required', fields: page }, async ({ db, user, fields }) =>
    ok(await commissionPage(db, user.userId, 'store', fields.page ?? 1)),
  )
}
