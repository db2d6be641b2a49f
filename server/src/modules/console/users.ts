/*
 * Lets operators look up app users with their wallets, orders, addresses and sessions, and act on
 * them by ending sessions, stopping an account or suspending a technician. The lists add optional
 * filters to a query and share one paging helper. The changes share one shape: a reason is asked
 * for first, then a single transaction reads the old state, makes the change and writes the audit
 * row, so the change and its record stand or fall together. The audit log is listed here too.
 */
import type { FastifyInstance } from 'fastify'
import type { AuditRow, LedgerRow, ListPage, TechnicianDetail, UserDetail, UserRow } from '../../../../protocol/console'
import { nowSec, yuan, type Db } from '../../db'
import { int, oneOf, text } from '../../http/fields'
import { ok, OpError } from '../../http/op'
import { SESSION_IDLE_SEC } from '../../http/session'
import { fileRoot, fullUrl } from '../booking/rows'
import { like, listQuery, needReason, pageOf, reasonField } from './lists'
import { dayStart, ledgerRow, orderQuery, summary } from './orders'
import { audit, consoleOp } from './route'

/** users.status: 1 active; an operator's stop sets this, and every session check reads it */
export const USER_DISABLED = 2

/**
 * Shared by the list and the detail query, because userRow needs all of these columns from both.
 */
const userCols = ['id', 'mobile', 'username', 'is_technician', 'is_agent', 'is_distributor', 'status', 'created_at'] as const

function userRow(u: { id: number; mobile: string | null; username: string; is_technician: number; is_agent: number; is_distributor: number; status: number; created_at: number }): UserRow {
  // Everyone is a customer, and each flag adds a role: a technician who is no agent or distributor
  // gets ['customer', 'technician'].
  const roles = ['customer', ...(Number(u.is_technician) ? ['technician'] : []), ...(Number(u.is_agent) ? ['agent'] : []), ...(Number(u.is_distributor) ? ['distributor'] : [])]
  // Any status other than 1 counts as disabled, not just USER_DISABLED; the list filter and
  // userState use the same test.
  return { id: Number(u.id), mobile: u.mobile ?? '', name: u.username, roles, disabled: Number(u.status) !== 1, createdAt: Number(u.created_at) }
}

/**
 * Each entry holds the wallet name, its column in users and the label shown. A new column must
 * also be added to the select in users/detail, and a new name to the wallet filter of
 * users/ledger.
 */
const WALLETS = [
  ['money', 'money_cents', '余额'],
  ['gift', 'gift_money_cents', '赠送金'],
  ['hire', 'hire_money_cents', '技师收益'],
  ['agent', 'agent_money_cents', '代理佣金'],
  ['store', 'store_money_cents', '分销佣金'],
] as const

function hours(start: number, end: number): string {
  // Times are minutes from midnight, and the hour wraps at 24, so a shift may run into the next
  // day: 1320 and 1560 give 22:00-02:00.
  const hhmm = (m: number) => `${String(Math.floor(m / 60) % 24).padStart(2, '0')}:${String(m % 60).padStart(2, '0')}`
  return `${hhmm(Number(start))}-${hhmm(Number(end))}`
}

async function technicianOf(db: Db, userId: number, root: string): Promise<TechnicianDetail | null> {
  // The left join keeps a technician whose city is unset or gone; the city is then shown as an
  // empty string.
  const t = await db.q
    .selectFrom('technicians as t')
    .leftJoin('cities as c', 'c.id', 't.city_id')
    .select(['t.user_id', 't.technician_name', 't.certificate_image', 't.work_start', 't.work_end', 't.work_status', 't.suspended_at', 'c.name as city'])
    .where('t.user_id', '=', userId)
    .executeTakeFirst()
  // A user without a technician row is an ordinary case for users/detail, so this gives null and
  // does not throw.
  if (!t) return null
  // technician_id holds the user's id here, so the same value finds both the technician and the
  // services offered.
  const offerings = await db.q
    .selectFrom('technician_serves as ts')
    .innerJoin('serves as s', 's.id', 'ts.serve_id')
    .select(['s.id', 's.serve_name', 's.price_cents'])
    .where('ts.technician_id', '=', userId)
    .orderBy('s.id')
    .execute()
  return {
    userId: Number(t.user_id), name: t.technician_name, city: t.city ?? '', certificate: t.certificate_image ? fullUrl(root, t.certificate_image) : '', hours: hours(t.work_start, t.work_end),
    onDuty: Number(t.work_status) === 1, suspended: t.suspended_at !== null,
    offerings: offerings.map((o) => ({ id: Number(o.id), name: o.serve_name, price: yuan(o.price_cents) })),
  }
}

/**
 * The snapshot that goes into an audit row, taken once before and once after a change. Called with
 * the transaction, it sees that transaction's own writes.
 */
async function userState(db: Db, id: number) {
  const u = await db.q.selectFrom('users').select(['status']).where('id', '=', id).executeTakeFirst()
  // Also serves as the existence check of the changes below: the throw rolls back their
  // transaction before anything is written.
  if (!u) throw new OpError('用户不存在')
  // Every stored session row is counted, expired ones too, so the number can be higher than the
  // sessions listed in users/detail.
  const sessions = await db.q.selectFrom('sessions').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', id).executeTakeFirst()
  return { disabled: Number(u.status) !== 1, sessions: Number(sessions?.n ?? 0) }
}

export function registerUsers(app: FastifyInstance): void {
  consoleOp(
    app,
    'users/list',
    { ...listQuery, q: text({ max: 40 }).opt(), role: oneOf(['customer', 'technician', 'agent', 'distributor'] as const).opt(), disabled: int({ min: 0, max: 1 }).opt() },
    async ({ db, fields: f }) => {
      let q = db.q.selectFrom('users').select(userCols)
      if (f.q) {
        const word = f.q
        // The mobile number must match in full, while the name goes through like. Both sit in one
        // OR group, so the filters added below still narrow the whole search.
        q = q.where((eb) => eb.or([eb('mobile', '=', word), like('username', word)]))
      }
      // The customer filter means users with none of the other three flags, which is narrower than
      // the customer role that userRow gives to everyone.
      if (f.role === 'technician') q = q.where('is_technician', '=', 1)
      else if (f.role === 'agent') q = q.where('is_agent', '=', 1)
      else if (f.role === 'distributor') q = q.where('is_distributor', '=', 1)
      else if (f.role === 'customer') q = q.where('is_technician', '=', 0).where('is_agent', '=', 0).where('is_distributor', '=', 0)
      // Compared with undefined because 0 is a real choice: it asks for active users (status = 1),
      // and 1 asks for all the others.
      if (f.disabled !== undefined) q = q.where('status', f.disabled === 1 ? '<>' : '=', 1)
      const page = await pageOf(q, f, { id: 'id', createdAt: 'created_at', mobile: 'mobile' }, 'id')
      return ok<ListPage<UserRow>>({ total: page.total, rows: page.rows.map(userRow) })
    },
  )

  consoleOp(app, 'users/detail', { id: int({ min: 1 }) }, async ({ db, fields, req }) => {
    const u = await db.q
      .selectFrom('users')
      .select([...userCols, 'money_cents', 'gift_money_cents', 'hire_money_cents', 'agent_money_cents', 'store_money_cents'])
      .where('id', '=', fields.id)
      .executeTakeFirst()
    if (!u) throw new OpError('用户不存在')
    // Takes the 20 newest orders in which the user is either the customer or the technician.
    const orders = await orderQuery(db).where((eb) => eb.or([eb('o.user_id', '=', fields.id), eb('o.technician_id', '=', fields.id)])).orderBy('o.id', 'desc').limit(20).execute()
    // Addresses with a deletion time stay in the table but are left out here.
    const addresses = await db.q
      .selectFrom('addresses')
      .select(['id', 'address_provice', 'address_city', 'address_area', 'address_detail', 'address_name', 'address_phone', 'address_status'])
      .where('user_id', '=', fields.id)
      .where('deleted_at', 'is', null)
      .orderBy('id')
      .execute()
    const now = nowSec()
    // A session is listed only if it has neither expired nor been idle for SESSION_IDLE_SEC or
    // longer. Both tests use the same moment, read once above.
    const sessions = await db.q
      .selectFrom('sessions')
      .select(['created_at', 'last_seen_at'])
      .where('user_id', '=', fields.id)
      .where('expires_at', '>', now)
      .where('last_seen_at', '>', now - SESSION_IDLE_SEC)
      .orderBy('created_at', 'desc')
      .execute()
    // Session ids are positions in this answer, counted from 1 with the newest first. They are not
    // database keys and cannot name a session in a later call.
    return ok<UserDetail>({
      ...userRow(u),
      wallets: WALLETS.map(([wallet, col, label]) => ({ wallet, label, balance: yuan(u[col]) })),
      orders: orders.map(summary),
      addresses: addresses.map((a) => ({
        id: Number(a.id), text: `${a.address_provice}${a.address_city}${a.address_area}${a.address_detail} ${a.address_name} ${a.address_phone}`, isDefault: Number(a.address_status) === 1,
      })),
      // the app keeps no address of a session; its rows are told apart by their times
      sessions: sessions.map((s, i) => ({ id: i + 1, createdAt: Number(s.created_at), lastSeenAt: Number(s.last_seen_at), address: '' })),
      technician: await technicianOf(db, fields.id, fileRoot(req, app.config.publicUrl)),
    })
  })

  consoleOp(app, 'users/ledger', { id: int({ min: 1 }), page: listQuery.page, size: listQuery.size, wallet: oneOf(['money', 'gift', 'hire', 'agent', 'store'] as const).opt() }, async ({ db, fields: f }) => {
    // The user is not looked up first, so an unknown id matches no ledger rows and is not reported
    // as an error.
    let q = db.q.selectFrom('ledger').selectAll().where('user_id', '=', f.id)
    if (f.wallet) q = q.where('wallet', '=', f.wallet)
    const page = await pageOf(q, f, { id: 'id' }, 'id')
    return ok<ListPage<LedgerRow>>({ total: page.total, rows: page.rows.map(ledgerRow) })
  })

  consoleOp(app, 'users/end-sessions', { id: int({ min: 1 }), reason: reasonField }, async ({ db, fields, operator }) => {
    // Checked before the transaction opens, so a refused reason leaves the database untouched.
    const reason = needReason(fields.reason)
    await db.transaction(async (tx) => {
      const before = await userState(tx, fields.id)
      await tx.q.deleteFrom('sessions').where('user_id', '=', fields.id).execute()
      // The state is read again after the delete, so the row records the result itself: three
      // sessions before and none after, for example.
      await audit(tx, operator, { action: 'users/end-sessions', object: `user:${fields.id}`, before, after: await userState(tx, fields.id), reason })
    })
    return ok(null, '已结束该用户的所有登录')
  })

  consoleOp(app, 'users/disable', { id: int({ min: 1 }), disabled: int({ min: 0, max: 1 }), reason: reasonField }, async ({ db, fields, operator }) => {
    const reason = needReason(fields.reason)
    await db.transaction(async (tx) => {
      // Taken before the state is read, so two changes to the same account take turns and the
      // second records what the first one left.
      await tx.lock('account', fields.id)
      const before = await userState(tx, fields.id)
      await tx.q.updateTable('users').set({ status: fields.disabled === 1 ? USER_DISABLED : 1 }).where('id', '=', fields.id).execute()
      // Stopping an account also removes its sessions. Restoring it does not bring them back, so
      // the user has to sign in again.
      if (fields.disabled === 1) await tx.q.deleteFrom('sessions').where('user_id', '=', fields.id).execute()
      await audit(tx, operator, { action: 'users/disable', object: `user:${fields.id}`, before, after: await userState(tx, fields.id), reason })
    })
    return ok(null, fields.disabled === 1 ? '账号已停用' : '账号已恢复')
  })

  // Suspension touches only the technician's row; the account status and its sessions stay as they
  // are.
  consoleOp(app, 'technicians/suspend', { userId: int({ min: 1 }), suspended: int({ min: 0, max: 1 }), reason: reasonField }, async ({ db, fields, operator }) => {
    const reason = needReason(fields.reason)
    await db.transaction(async (tx) => {
      await tx.lock('technician', fields.userId)
      // Read under the lock, both to refuse an unknown technician and to keep the old value for
      // the audit row.
      const t = await tx.q.selectFrom('technicians').select('suspended_at').where('user_id', '=', fields.userId).executeTakeFirst()
      if (!t) throw new OpError('技师不存在')
      // Suspending someone already suspended moves the time to now. The audit row holds only yes
      // or no, so before and after both say suspended in that case.
      await tx.q.updateTable('technicians').set({ suspended_at: fields.suspended === 1 ? nowSec() : null }).where('user_id', '=', fields.userId).execute()
      await audit(tx, operator, { action: 'technicians/suspend', object: `technician:${fields.userId}`, before: { suspended: t.suspended_at !== null }, after: { suspended: fields.suspended === 1 }, reason })
    })
    return ok(null, fields.suspended === 1 ? '已暂停接单' : '已恢复接单')
  })

  consoleOp(
    app,
    'audit/list',
    { ...listQuery, operator: text({ max: 40 }).opt(), action: text({ max: 60 }).opt(), object: text({ max: 80 }).opt(), from: text({ max: 10 }).opt(), to: text({ max: 10 }).opt() },
    async ({ db, fields: f }) => {
      let q = db.q.selectFrom('audit_log').selectAll()
      // Operator, action and object must match in full. System entries can be found under the name
      // 'system', which audit writes when there is no operator.
      if (f.operator) q = q.where('operator_name', '=', f.operator)
      if (f.action) q = q.where('action', '=', f.action)
      if (f.object) q = q.where('object', '=', f.object)
      const from = dayStart(f.from)
      // The 1 moves the bound one day on, and the comparison below is strict, so the same day in
      // both fields covers that whole day.
      const to = dayStart(f.to, 1)
      if (from !== undefined) q = q.where('at', '>=', from)
      if (to !== undefined) q = q.where('at', '<', to)
      const page = await pageOf(q, f, { id: 'id', at: 'at' }, 'id')
      // A null operator id stays null, since Number(null) would turn it into 0. The before and
      // after states go out as the stored JSON text, unparsed.
      return ok<ListPage<AuditRow>>({
        total: page.total,
        rows: page.rows.map((a) => ({
          id: Number(a.id), operatorId: a.operator_id === null ? null : Number(a.operator_id), operatorName: a.operator_name, action: a.action,
          object: a.object, before: a.before_json, after: a.after_json, reason: a.reason, at: Number(a.at),
        })),
      })
    },
  )
}
