import type { Db } from '../../db'
import { registerCommission, type Recipient } from '../orders/earnings'
import type { OrderRow } from '../orders/status'

/** the city agent's share of the items' amount (unit price × count, before the coupon), in percent */
export const AGENT_SHARE_PERCENT = 5
/** the inviting distributor's share of the same amount, in percent */
export const STORE_SHARE_PERCENT = 5

export const AGENT_MEMO = '城市代理订单返佣'
export const STORE_MEMO = '分销订单返佣'

/** Cents of a share: a part of a cent is dropped, so the platform never pays more than the rate. */
export function shareCents(o: Pick<OrderRow, 'price_cents' | 'serve_num'>, percent: number): number {
  return Math.floor((Number(o.price_cents) * Number(o.serve_num) * percent) / 100)
}

/** The city an order was booked in, as its address names it (a municipality by its province). */
export function orderCity(o: Pick<OrderRow, 'address_snapshot'>): string {
  try {
    const a = JSON.parse(o.address_snapshot) as { address_city?: unknown; address_provice?: unknown }
    const city = typeof a.address_city === 'string' ? a.address_city : ''
    return city || (typeof a.address_provice === 'string' ? a.address_provice : '')
  } catch {
    return ''
  }
}

/** Who earns on a completed order: the agent of its city and the distributor who invited its customer. */
export async function partnerCommissions(tx: Db, o: OrderRow): Promise<Recipient[]> {
  const out: Recipient[] = []
  const city = orderCity(o)
  if (city) {
    const agent = await tx.q
      .selectFrom('partner_cities as pc')
      .innerJoin('cities as c', 'c.id', 'pc.city_id')
      .innerJoin('users as u', 'u.id', 'pc.user_id')
      .select('pc.user_id')
      .where('c.name', '=', city)
      .where('u.is_agent', '=', 1)
      .where('u.closed_at', 'is', null)
      .orderBy('pc.user_id')
      .limit(1)
      .executeTakeFirst()
    if (agent) out.push({ userId: Number(agent.user_id), wallet: 'agent', cents: shareCents(o, AGENT_SHARE_PERCENT), memo: AGENT_MEMO })
  }
  const inviter = await tx.q
    .selectFrom('invitations as i')
    .innerJoin('users as u', 'u.id', 'i.inviter_id')
    .select('i.inviter_id')
    .where('i.user_id', '=', o.user_id)
    .where('u.is_distributor', '=', 1)
    .where('u.closed_at', 'is', null)
    .executeTakeFirst()
  if (inviter) out.push({ userId: Number(inviter.inviter_id), wallet: 'store', cents: shareCents(o, STORE_SHARE_PERCENT), memo: STORE_MEMO })
  return out
}

// Rules live for the process: registered once however many apps a process builds.
let registered = false
export function registerPartnerCommissions(): void {
  if (registered) return
  registered = true
  registerCommission(partnerCommissions)
}
