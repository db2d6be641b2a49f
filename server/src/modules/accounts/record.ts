import type { FastifyInstance } from 'fastify'
import type { OpRequest } from '../../http/op'
import type { UserRecord } from '../../../../protocol/user'
import type { AliasedExpression, ExpressionBuilder } from 'kysely'
import { preparedArrays, yuan, type Db, type Tables } from '../../db'
import { liveSessionFrom, sessionParams, sessionSeen, type Session, type SessionParams } from '../../http/session'

/**
 * Members another module adds to the `mine` record (technician status, commissions ...): columns
 * read in the record's own statement, correlated on the user's row `u`, and the members made of
 * them. A part never runs a statement of its own, so `user/index` stays one statement.
 */
export interface UserRecordPart {
  columns: (eb: RecordScope) => AliasedExpression<unknown, string>[]
  members: (row: Record<string, unknown>) => Record<string, unknown>
}

/**
 * What a part's columns may refer to: the user's row `u`, the user's technician row `rt` and the
 * user's latest technician application `ra`, both left-joined (their columns are null without
 * one). Several parts read the technician side, and a join costs less than a subquery per column.
 */
export type RecordScope = ExpressionBuilder<Tables & { u: Tables['users']; rt: Tables['technicians']; ra: Tables['applications'] }, 'u' | 'rt' | 'ra'>

const parts = new WeakMap<FastifyInstance, UserRecordPart[]>()

/** Lets a module add members to `user/index`; later parts override earlier ones. Before the app is ready. */
export function addUserRecordPart(app: FastifyInstance, part: UserRecordPart): void {
  const list = parts.get(app) ?? []
  list.push(part)
  parts.set(app, list)
}

/**
 * A last step over the record that needs the request (an address under its origin) or, rarely, a
 * write (a value made on first use). It runs after the record's statement, and should cost
 * nothing on a read where it has nothing to make.
 */
export type UserRecordCompletion = (record: Record<string, unknown>, ctx: { db: Db; req: OpRequest }) => void | Promise<void>

const completions = new WeakMap<FastifyInstance, UserRecordCompletion[]>()

export function addUserRecordCompletion(app: FastifyInstance, step: UserRecordCompletion): void {
  completions.set(app, [...(completions.get(app) ?? []), step])
}

/** The record once every step has run; without a wait when no step had to wait. */
export function completeUserRecord<T extends object>(app: FastifyInstance, record: T, ctx: { db: Db; req: OpRequest }): T | Promise<T> {
  const steps = completions.get(app) ?? []
  for (let i = 0; i < steps.length; i++) {
    const pending = steps[i](record as Record<string, unknown>, ctx)
    if (pending) {
      return (async () => {
        await pending
        for (const step of steps.slice(i + 1)) await step(record as Record<string, unknown>, ctx)
        return record
      })()
    }
  }
  return record
}

export function parseImageList(stored: string | null | undefined): string[] {
  if (!stored || stored === '[]') return []
  try {
    const v: unknown = JSON.parse(stored)
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string' && x !== '') : []
  } catch {
    return []
  }
}

interface RecordRow {
  userId: number; seen: number
  id: number; mobile: string | null; username: string; avatar: string; gender: number; money_cents: number; gift_money_cents: number
  real_name: string; ali_account: string; wx_name: string; wx_account: string
  technician_introduce: string; technician_atlasimages: string; customer: string | null
  coupon_num: number; gift_id: number | null; gift_cents: number | null
}

/**
 * A function making the named row of an array of values. Written out once for the names (our
 * own column aliases, quoted as string literals), it makes every row in one shape, which a loop
 * adding keys one by one does not.
 */
function rowMaker(names: readonly string[]): (values: unknown[]) => Record<string, unknown> {
  const members = names.map((name, i) => `${JSON.stringify(name)}: v[${i}]`).join(', ')
  return new Function('v', `return { ${members} }`) as (values: unknown[]) => Record<string, unknown>
}

const USER_COLUMNS = [
  'id', 'mobile', 'username', 'avatar', 'gender', 'money_cents', 'gift_money_cents', 'real_name', 'ali_account', 'wx_name', 'wx_account', 'technician_introduce', 'technician_atlasimages',
] as const

// user/index runs on every visit to the "mine" tab: the session check, the user's row and every
// part's columns are one statement, compiled once per app (its parts are the app's). Its row
// comes as an array (with three dozen columns the driver's row object costs more than the
// statement's joins) and is named here, in the order of the selection.
type Row = RecordRow & Record<string, unknown>

function recordQuery(list: readonly UserRecordPart[]): (db: Db, p: SessionParams) => Row | undefined | Promise<Row | undefined> {
  const names: string[] = []
  const named = (columns: AliasedExpression<unknown, string>[]): AliasedExpression<unknown, string>[] => {
    for (const c of columns) names.push(String(c.alias))
    return columns
  }
  const query = preparedArrays<SessionParams>((q, $) => {
    names.length = 0
    names.push('userId', 'seen')
    return liveSessionFrom(q, $)
      .leftJoin('technicians as rt', 'rt.user_id', 'u.id')
      .leftJoin('applications as ra', (join) =>
        join.on((eb) =>
          eb('ra.id', '=', eb.selectFrom('applications as la').select('la.id').whereRef('la.user_id', '=', 'u.id').where('la.kind', '=', 'technician').orderBy('la.id', 'desc').limit(1)),
        ),
      )
      // The gift coupon waits until the user has claimed it once.
      .leftJoin('coupons as gc', (join) =>
        join.on((eb) =>
          eb(
            'gc.id',
            '=',
            eb
              .selectFrom('coupons as c')
              .select('c.id')
              .where('c.is_gift', '=', 1)
              .where('c.status', '=', 1)
              .where(({ not, exists, selectFrom }) =>
                not(exists(selectFrom('user_coupons as g').select('g.id').whereRef('g.user_id', '=', 'u.id').whereRef('g.coupon_id', '=', 'c.id'))),
              )
              .orderBy('c.id')
              .limit(1),
          ),
        ),
      )
      .select((eb) =>
        named([
          ...USER_COLUMNS.map((c): AliasedExpression<unknown, string> => eb.ref(`u.${c}`).as(c)),
          eb.ref('gc.id').as('gift_id'),
          eb.ref('gc.price_cents').as('gift_cents'),
        ]),
      )
      .select((eb) =>
        named([
          eb.selectFrom('settings').select('value').where('key', '=', 'customer_phone').as('customer'),
          eb
            .selectFrom('user_coupons as h')
            .select((e) => e.fn.countAll<number>().as('n'))
            .whereRef('h.user_id', '=', 'u.id')
            .where('h.used_at', 'is', null)
            .where('h.expires_at', '>', $('now'))
            .as('coupon_num'),
        ]),
      )
      .select((eb) => named(list.flatMap((part) => part.columns(eb as unknown as RecordScope))))
  })
  let toRow: ((values: unknown[]) => Record<string, unknown>) | undefined
  const named1 = (rows: unknown[][]): Row | undefined => {
    if (!rows[0]) return undefined
    toRow ??= rowMaker(names)
    return toRow(rows[0]) as Row
  }
  return (db, p) => {
    const rows = query(db, p)
    return rows instanceof Promise ? rows.then(named1) : named1(rows)
  }
}

export interface RecordSession extends Session {
  record: UserRecord
}

const queries = new WeakMap<FastifyInstance, ReturnType<typeof recordQuery>>()

/**
 * The session check of `user/index`: the live session of a token with its user's record as
 * `user/index` answers it, read in one statement; null when there is no live session.
 */
export function recordSession(app: FastifyInstance): (db: Db, token: unknown) => Promise<RecordSession | null> {
  return async (db, token) => {
    const p = sessionParams(token)
    if (!p) return null
    let query = queries.get(app)
    if (!query) {
      query = recordQuery(parts.get(app) ?? [])
      queries.set(app, query)
    }
    const read = query(db, p)
    const row = read instanceof Promise ? await read : read
    if (!row) return null
    const seen = sessionSeen(db, p, row.seen)
    if (seen) await seen
    const record: UserRecord = {
      id: row.id,
      // Unmasked: it is the user's own number, and the address editor fills its phone field from it.
      mobile: row.mobile ?? '',
      avatar: row.avatar,
      username: row.username,
      gender: row.gender,
      // what the balance can pay: the money paid in and the gifts; only the first can be withdrawn
      money: yuan(Number(row.money_cents) + Number(row.gift_money_cents)),
      gift_money: yuan(row.gift_money_cents),
      bind_alistatus: row.ali_account ? 1 : 0,
      bind_wxstatus: row.wx_account ? 1 : 0,
      real_name: row.real_name,
      ali_account: row.ali_account,
      wx_name: row.wx_name,
      wx_account: row.wx_account,
      technician_atlasimages: parseImageList(row.technician_atlasimages),
      technician_introduce: row.technician_introduce,
      customer: row.customer ?? '',
      coupon_num: Number(row.coupon_num ?? 0),
      coupon_status: row.gift_id === null ? 0 : 1,
      coupon_info: row.gift_id === null ? null : { id: row.gift_id, fullminus: yuan(row.gift_cents) },
    }
    for (const part of parts.get(app) ?? []) Object.assign(record, part.members(row))
    return { userId: row.userId, tokenHash: p.tokenHash, record }
  }
}
