import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { nowSec, yuan, type Db } from '../../db'
import { int } from '../../http/fields'
import { defineOp, ok } from '../../http/op'
import { LOCAL_OFFSET_S, localDateTime, localMidnight } from '../booking/slots'
import { DEFAULT_AVATAR } from '../technicians/profiles'
import type { AgentFigures, CommissionRecord } from '../../../../protocol/partners'
import { localDay } from './totals'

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
 * earned them, since each start: sums of the kept day totals, one row a day.
 */
export async function partnerFigures(db: Db, userId: number, wallet: PartnerWallet, now = nowSec()): Promise<Omit<AgentFigures, 'money'>> {
  const p = periodStarts(now)
  const since = (start: number, col: 'commission_cents' | 'order_cents') =>
    sql<number>`COALESCE(SUM(CASE WHEN day >= ${localDay(start)} THEN ${sql.ref(col)} ELSE 0 END), 0)`
  const r = await db.q
    .selectFrom('partner_day_totals')
    .select([
      sql<number>`COALESCE(SUM(commission_cents), 0)`.as('all_c'),
      since(p.month, 'commission_cents').as('month_c'),
      since(p.week, 'commission_cents').as('week_c'),
      since(p.day, 'commission_cents').as('day_c'),
      sql<number>`COALESCE(SUM(order_cents), 0)`.as('all_o'),
      since(p.month, 'order_cents').as('month_o'),
      since(p.week, 'order_cents').as('week_o'),
      since(p.day, 'order_cents').as('day_o'),
    ])
    .where('user_id', '=', userId)
    .where('wallet', '=', wallet)
    .executeTakeFirst()
  const n = (v: unknown) => Number(v ?? 0)
  return {
    zprofit: yuan(n(r?.all_c)),
    month_profit: yuan(n(r?.month_c)),
    week_profit: yuan(n(r?.week_c)),
    day_profit: yuan(n(r?.day_c)),
    order_zprofit: yuan(n(r?.all_o)),
    order_monthprofit: yuan(n(r?.month_o)),
    order_weekprofit: yuan(n(r?.week_o)),
    order_dayprofit: yuan(n(r?.day_o)),
  }
}

async function balance(db: Db, userId: number, wallet: PartnerWallet): Promise<string> {
  const u = await db.q.selectFrom('users').select(['agent_money_cents', 'store_money_cents']).where('id', '=', userId).executeTakeFirst()
  return yuan(wallet === 'agent' ? u?.agent_money_cents : u?.store_money_cents)
}

/** One page of a partner's commission credits, newest first, with the order and its customer. */
export async function commissionPage(db: Db, userId: number, wallet: PartnerWallet, page: number): Promise<CommissionRecord[]> {
  // The page's ids first, from the index in the list's order, then their rows: the rows skipped
  // are never joined. The index's condition is written as constants so that a plan made without
  // the values (PostgreSQL's generic plan of a named statement) can still use that index.
  const ids = db.q
    .selectFrom('ledger')
    .select('id')
    .where('user_id', '=', userId)
    .where('wallet', '=', wallet)
    .where(sql<boolean>`kind = 'commission' AND amount_cents > 0 AND order_id IS NOT NULL`)
    .orderBy('id', 'desc')
    .limit(LIST_PAGE)
    .offset((page - 1) * LIST_PAGE)
  const rows = await db.q
    .selectFrom(ids.as('p'))
    .innerJoin('ledger as l', 'l.id', 'p.id')
    .innerJoin('orders as o', 'o.id', 'l.order_id')
    .innerJoin('users as c', 'c.id', 'o.user_id')
    .select(['l.id', 'l.amount_cents', 'o.created_at', 'o.start_at', 'o.total_cents', 'o.serve_snapshot', 'c.avatar', 'c.username'])
    .orderBy('l.id', 'desc')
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
