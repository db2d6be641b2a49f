import type { FastifyInstance } from 'fastify'
import { nowSec } from '../src/db'

// Time passing for an order walked through its steps at once: the technician starts a visit only
// near its booked time and ends it only once its minutes have run, so a test that walks an order
// brings those moments to now rather than waiting for them.

/** The booked time has come: the visit starts now (a later booking is moved to now). */
export async function visitDue(app: FastifyInstance, orderId: number): Promise<void> {
  const now = nowSec()
  await app.db.q.updateTable('orders').set({ start_at: now }).where('id', '=', orderId).where('start_at', '>', now).execute()
}

/** The visit's minutes have run: its start of service lies that far back. */
export async function visitServed(app: FastifyInstance, orderId: number): Promise<void> {
  await app.db.q
    .updateTable('orders')
    .set((eb) => ({ beginserve_at: eb('beginserve_at', '-', eb('duration_min', '*', 60)) }))
    .where('id', '=', orderId)
    .where('beginserve_at', 'is not', null)
    .execute()
}

/** What a step to `to` needs of the clock first. */
export async function timeFor(app: FastifyInstance, orderId: number, to: number): Promise<void> {
  if (to === 6) await visitDue(app, orderId)
  if (to === 7) await visitServed(app, orderId)
}
