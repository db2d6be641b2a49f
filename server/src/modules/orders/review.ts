import { nowSec, type Db } from '../../db'
import { OpError } from '../../http/op'
import { changeStatus } from './status'
import { SIDE } from './transitions'

// The customer's review of a completed order (8 → 16): stars and a text, once. It joins the
// technician's comment list and star figure, which read `reviews` and the rating sums.

export const STAR_MSG = '请选择1到5星的评价星级'
export const REVIEW_MAX = 500
export const REVIEW_LONG_MSG = `评价内容不能超过${REVIEW_MAX}个字`

export interface ReviewRow {
  star: number
  content: string
  created_at: number
}

/** Checks the form first, then moves the order to 16 and records the review in one transaction. */
export async function reviewOrder(db: Db, orderId: number, userId: number, position: number, star: string | undefined, content: string | undefined): Promise<void> {
  const s = (star ?? '').trim()
  if (!/^[1-5]$/.test(s)) throw new OpError(STAR_MSG)
  const text = content ?? ''
  if ([...text].length > REVIEW_MAX) throw new OpError(REVIEW_LONG_MSG)
  await db.transaction(async (tx) => {
    const side = position === 1 ? SIDE.customer : SIDE.technician
    const o = await changeStatus(tx, orderId, 16, { side, userId })
    await tx.q.insertInto('reviews').values({ technician_id: o.technician_id, user_id: o.user_id, order_id: o.id, star: Number(s), content: text, created_at: nowSec() }).execute()
    await tx.q
      .updateTable('technicians')
      .set((eb) => ({ rating_sum: eb('rating_sum', '+', Number(s)), rating_count: eb('rating_count', '+', 1) }))
      .where('user_id', '=', o.technician_id)
      .execute()
  })
}

/** The reviews of some orders, by order id. */
export async function reviewsOf(db: Db, orderIds: readonly number[]): Promise<Map<number, ReviewRow>> {
  const out = new Map<number, ReviewRow>()
  if (orderIds.length === 0) return out
  const rows = await db.q.selectFrom('reviews').select(['order_id', 'star', 'content', 'created_at']).where('order_id', 'in', [...new Set(orderIds)]).execute()
  for (const r of rows) if (r.order_id !== null) out.set(Number(r.order_id), { star: Number(r.star), content: r.content, created_at: Number(r.created_at) })
  return out
}
