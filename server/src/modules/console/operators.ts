/*
 * Keeps the console's operator accounts, created from the console, the command line or demo
 * seeding, then listed, disabled or given a fresh one-time code. Every creation ends in
 * insertOperator, which checks, locks, inserts and audits; the table receives only a hash, and the
 * plain password goes back to the caller. Rows sent to the console pass through operatorRow, which
 * reduces the TOTP secret to a yes or no, and audit rows are cut down further by public_.
 * Disabling and resetting share one order inside a transaction: lock, read the old state, update,
 * end sessions where needed, audit the new state.
 */
import type { FastifyInstance } from 'fastify'
import { OPERATOR_ROLE_NAMES, type ListPage, type OperatorRole, type OperatorRow } from '../../../../protocol/console'
import { nowSec, type Db } from '../../db'
import { int, oneOf, text } from '../../http/fields'
import type { AdminCommand } from '../../http/module'
import { ok, OpError } from '../../http/op'
import { DEFAULT_PARAMS, generatePassword, hashPassword, type ScryptParams } from '../../security/password'
import { scryptParams } from '../accounts/options'
import { endOperatorSessions } from './auth'
import { like, listQuery, pageOf, reasonField } from './lists'
import { audit, consoleOp } from './route'

/**
 * Taken from the keys of the label table, so a role added there is at once accepted by the field
 * checks, the command line and demo seeding.
 */
export const ROLES = Object.keys(OPERATOR_ROLE_NAMES) as OperatorRole[]
const NAME_RE = /^[A-Za-z0-9_.\u4e00-\u9fa5-]{2,32}$/

/** A new operator with a generated password, shown once to whoever created it. */
export async function createOperator(
  db: Db,
  name: string,
  role: OperatorRole,
  by: { id: number; name: string } | null,
  params: ScryptParams = DEFAULT_PARAMS,
): Promise<{ id: number; password: string }> {
  // The hash is ready before insertOperator opens its transaction, so the name lock is not held
  // while scrypt runs.
  const password = generatePassword(16)
  const id = await insertOperator(db, name, role, await hashPassword(password, params), by)
  return { id, password }
}

/**
 * Refusals here are OpErrors, which seedDemoOperators and the command line pick out by type. `by`
 * is null when no signed-in operator stands behind the creation.
 */
async function insertOperator(db: Db, name: string, role: OperatorRole, hash: string, by: { id: number; name: string } | null): Promise<number> {
  if (!NAME_RE.test(name)) throw new OpError('账号为2-32位字母、数字、汉字或 _ . -')
  if (!ROLES.includes(role)) throw new OpError('角色有误')
  return db.transaction(async (tx) => {
    // The lock is on the name because there is no row to lock yet. Without it two creations of one
    // name could both find it free.
    await tx.lock('operator-name', name)
    if (await tx.q.selectFrom('operators').select('id').where('name', '=', name).executeTakeFirst()) throw new OpError('该账号已存在')
    const r = await tx.q.insertInto('operators').values({ name, role, password_hash: hash, created_at: nowSec() }).returning('id').executeTakeFirstOrThrow()
    const id = Number(r.id)
    // Written in the same transaction and read back from it, so the audit shows the stored row and
    // a failed audit undoes the insert.
    await audit(tx, by, { action: 'operators/create', object: `operator:${id}`, before: null, after: public_(await loadOperator(tx, id)) })
    return id
  })
}

export interface DemoOperator {
  name: string
  role: OperatorRole
  label: string
  /** only when this start created it */
  password?: string
}

/**
 * Demo mode: one operator of each role, named by the role, created once. They share one generated
 * password, hashed once: a start hashes at full cost, and demo people are printed together anyway.
 */
export async function seedDemoOperators(app: FastifyInstance): Promise<DemoOperator[]> {
  // Demo accounts are named by their role, so the role list doubles as the list of names to look
  // for.
  const found = new Set((await app.db.q.selectFrom('operators').select('name').where('name', 'in', ROLES).execute()).map((o) => o.name))
  const missing = ROLES.filter((r) => !found.has(r))
  const password = generatePassword(16)
  // With every role already present the costly hash is skipped, and the loop then never reaches
  // the insert.
  const hash = missing.length > 0 ? await hashPassword(password, scryptParams(app)) : ''
  const out: DemoOperator[] = []
  for (const role of ROLES) {
    const entry: DemoOperator = { name: role, role, label: OPERATOR_ROLE_NAMES[role] }
    if (missing.includes(role)) {
      try {
        await insertOperator(app.db, role, role, hash, null)
        // Set only once the insert has gone through: an account made elsewhere has another
        // password, so its entry must stay without one.
        entry.password = password
      } catch (err) {
        // another process starting at the same time made it first
        if (!(err instanceof OpError)) throw err
      }
    }
    out.push(entry)
  }
  return out
}

function operatorRow(o: { id: number; name: string; role: OperatorRole; disabled: number; totp_secret: string | null; created_at: number; last_sign_in_at: number | null }): OperatorRow {
  return {
    id: Number(o.id), name: o.name, role: o.role, disabled: Number(o.disabled) === 1, enrolled: o.totp_secret !== null,
    createdAt: Number(o.created_at), lastSignInAt: o.last_sign_in_at === null ? null : Number(o.last_sign_in_at),
  }
}

/**
 * Narrows the row for the audit. The TOTP secret cannot slip in, since OperatorRow carries only
 * `enrolled`.
 */
const public_ = (o: OperatorRow) => ({ name: o.name, role: o.role, disabled: o.disabled, enrolled: o.enrolled })

/**
 * Throws on an unknown id, so disable and reset-totp stop before their update and write no audit
 * row.
 */
async function loadOperator(db: Db, id: number) {
  const o = await db.q.selectFrom('operators').select(['id', 'name', 'role', 'disabled', 'totp_secret', 'created_at', 'last_sign_in_at']).where('id', '=', id).executeTakeFirst()
  if (!o) throw new OpError('操作员不存在')
  return operatorRow(o)
}

export function registerOperators(app: FastifyInstance): void {
  consoleOp(app, 'operators/list', { ...listQuery, role: oneOf(ROLES).opt(), disabled: int({ min: 0, max: 1 }).opt(), q: text({ max: 40 }).opt() }, async ({ db, fields }) => {
    let q = db.q.selectFrom('operators').select(['id', 'name', 'role', 'disabled', 'totp_secret', 'created_at', 'last_sign_in_at'])
    if (fields.q) q = q.where(like('name', fields.q))
    if (fields.role !== undefined) q = q.where('role', '=', fields.role)
    // Compared with undefined because 0 is a real filter here, meaning active operators only.
    if (fields.disabled !== undefined) q = q.where('disabled', '=', fields.disabled)
    const page = await pageOf(q, fields, { id: 'id', name: 'name', createdAt: 'created_at', lastSignInAt: 'last_sign_in_at' }, 'id')
    return ok<ListPage<OperatorRow>>({ total: page.total, rows: page.rows.map(operatorRow) })
  })

  consoleOp(app, 'operators/create', { name: text({ max: 32 }).message('请输入账号'), role: oneOf(ROLES).message('请选择角色') }, async ({ db, fields, operator }) => {
    const made = await createOperator(db, fields.name, fields.role, operator, scryptParams(app))
    return ok({ password: made.password }, '操作员已创建')
  })

  consoleOp(app, 'operators/disable', { id: int({ min: 1 }), disabled: int({ min: 0, max: 1 }), reason: reasonField }, async ({ db, fields, operator }) => {
    // Only switching oneself off is refused: operator 7 sending id 7 with disabled 1 stops here,
    // with disabled 0 it goes on.
    if (fields.id === operator.id && fields.disabled === 1) throw new OpError('不能停用自己的账号')
    await db.transaction(async (tx) => {
      // Taken before the first read, so two changes to one operator queue up and each `before`
      // matches the state its update replaced.
      await tx.lock('operator', fields.id)
      const before = await loadOperator(tx, fields.id)
      await tx.q.updateTable('operators').set({ disabled: fields.disabled }).where('id', '=', fields.id).execute()
      // Inside the transaction, so the flag and the sign-out take effect together. Enabling leaves
      // sessions alone.
      if (fields.disabled === 1) await endOperatorSessions(tx, fields.id)
      await audit(tx, operator, { action: 'operators/disable', object: `operator:${fields.id}`, before: public_(before), after: public_(await loadOperator(tx, fields.id)), reason: fields.reason })
    })
    return ok(null, fields.disabled === 1 ? '已停用' : '已启用')
  })

  consoleOp(app, 'operators/reset-totp', { id: int({ min: 1 }), reason: reasonField }, async ({ db, fields, operator }) => {
    await db.transaction(async (tx) => {
      await tx.lock('operator', fields.id)
      const before = await loadOperator(tx, fields.id)
      // A null secret is what operatorRow reports as not enrolled; both TOTP columns are cleared
      // together.
      await tx.q.updateTable('operators').set({ totp_secret: null, totp_step: null }).where('id', '=', fields.id).execute()
      await endOperatorSessions(tx, fields.id)
      await audit(tx, operator, { action: 'operators/reset-totp', object: `operator:${fields.id}`, before: public_(before), after: public_(await loadOperator(tx, fields.id)), reason: fields.reason })
    })
    return ok(null, '已重置，下次登录时重新绑定')
  })
}

export const operatorAdmin: AdminCommand[] = [
  {
    name: 'create-operator',
    usage: `<name> <${ROLES.join('|')}>`,
    summary: 'create a console operator; its password is printed once',
    async run(db, args) {
      const [name, role] = args
      // The role is checked before it is cast, and an extra argument is refused too, so a name
      // typed with a space does not pass silently.
      if (!name || !role || args.length !== 2 || !ROLES.includes(role as OperatorRole)) throw new Error(`usage: create-operator <name> <${ROLES.join('|')}>`)
      try {
        const { password } = await createOperator(db, name, role as OperatorRole, null)
        return `operator ${name} (${role}) created; password (shown once): ${password}\nThe first sign-in at /admin/ enrols the one-time code.`
      } catch (err) {
        // An OpError becomes a plain Error with the same message; anything else goes up unchanged.
        if (err instanceof OpError) throw new Error(err.message)
        throw err
      }
    },
  },
  {
    name: 'list operators',
    usage: '',
    summary: 'console operators',
    async run(db) {
      const rows = await db.q.selectFrom('operators').select(['id', 'name', 'role', 'disabled', 'totp_secret']).orderBy('id').execute()
      if (rows.length === 0) return 'no operators'
      // Pads to fixed columns: id 7 prints as three spaces and "7". A longer value is not cut, it
      // pushes its line to the right.
      return rows.map((o) => `${String(o.id).padStart(4)}  ${o.name.padEnd(20)}  ${o.role.padEnd(10)}  ${Number(o.disabled) ? 'disabled' : 'active'}  ${o.totp_secret ? 'enrolled' : 'not enrolled'}`).join('\n')
    },
  },
]
