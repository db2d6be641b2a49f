import { sql } from 'kysely'
import type { TechnicianListItem } from '../../../../protocol/technician-list'
import { nowSec, prepared, type Db } from '../../db'
import { distanceM, kmText, nearnessKey, techPosition, type Point } from './geo'
import { BUSY_STATUSES, earliestToday, UNPAID_HOLD_S, FULL_TODAY, localDate, localMidnight, TRAVEL_BUFFER_MIN, type BusyOrder, type WorkingHours } from './slots'

/** page size of the technician list and the comment list */
export const PAGE_SIZE = 10
/** the visit length assumed for "earliest today" when no item is chosen */
export const DEFAULT_VISIT_MIN = 60

/** Whole stars from the reviews; a technician nobody has rated yet shows five. */
export function stars(sum: number, count: number): number {
  return Number(count) > 0 ? Math.min(5, Math.max(1, Math.round(Number(sum) / Number(count)))) : 5
}

export function hoursOf(row: { work_start: number; work_end: number; work_status: number }): WorkingHours {
  return { start: Number(row.work_start), end: Number(row.work_end), onDuty: Number(row.work_status) === 1 }
}

// one technician's, compiled once: every booking and time page reads it
const busyOfOne = prepared<{ id: number; from: number; to: number; since: number }, { technician_id: number; start_at: number; duration_min: number }>((q, $) =>
  q
    .selectFrom('orders')
    .select(['technician_id', 'start_at', 'duration_min'])
    .where('technician_id', '=', $('id'))
    .where((eb) => eb.or([eb('status', 'in', [...BUSY_STATUSES]), eb.and([eb('status', '=', 1), eb('created_at', '>', $('since'))])]))
    .where('start_at', '<', $('to'))
    .where('start_at', '>', $('from')),
)

/**
 * Orders that hold each technician's time between two instants (with the travel buffer): paid to
 * serving, and unpaid ones while they are younger than the hold, so that two customers cannot
 * both book one time and pay for it.
 */
export async function busyOrders(db: Db, technicianIds: readonly number[], from: number, to: number, now = nowSec()): Promise<Map<number, BusyOrder[]>> {
  const out = new Map<number, BusyOrder[]>()
  if (technicianIds.length === 0) return out
  const rows = technicianIds.length === 1 ? await busyOfOne(db, { id: technicianIds[0], from: from - 86400, to: to + TRAVEL_BUFFER_MIN * 60, since: now - UNPAID_HOLD_S }) : await db.q
    .selectFrom('orders')
    .select(['technician_id', 'start_at', 'duration_min'])
    .where('technician_id', 'in', [...technicianIds])
    .where((eb) => eb.or([eb('status', 'in', [...BUSY_STATUSES]), eb.and([eb('status', '=', 1), eb('created_at', '>', now - UNPAID_HOLD_S)])]))
    // an order that started up to a day before may still run into the range
    .where('start_at', '<', to + TRAVEL_BUFFER_MIN * 60)
    .where('start_at', '>', from - 86400)
    .execute()
  for (const r of rows) {
    const id = Number(r.technician_id)
    const list = out.get(id) ?? []
    list.push({ start_at: Number(r.start_at), duration_min: Number(r.duration_min) })
    out.set(id, list)
  }
  return out
}

/** The file root that turns a stored path into a full picture address. */
export function fileRoot(req: { protocol: string; host: string }, publicUrl: string | undefined): string {
  return (publicUrl ?? `${req.protocol}://${req.host}`).replace(/\/+$/, '')
}

export function fullUrl(root: string, path: string): string {
  if (path === '' || /^https?:\/\//i.test(path)) return path
  return `${root}/${path.replace(/^\/+/, '')}`
}

export type SortBy = 'distance' | 'take_orders' | 'follow_num'

export interface TechnicianQuery {
  now: number
  /** the customer's position; without it distances are empty and the order is by id */
  at: Point | null
  /** technicians of this city only (cities.id), or everyone */
  cityId: number | null
  /** 1 all, 2 free to serve, 3 bookable, 4 serving */
  status: 1 | 2 | 3 | 4
  sort: SortBy
  name?: string
  serveId?: number
  /** only the technicians this customer has collected */
  followedBy?: number
  page: number
  limit: number
  /** visit length for "earliest today": the chosen item's, else DEFAULT_VISIT_MIN */
  visitMin?: number
}

/** A LIKE pattern matching `text` anywhere, its own % and _ taken literally (with ESCAPE '\\'). */
export function likePattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}

/**
 * One page of technicians in the list's record form. Off-duty technicians appear only under
 * "全部"; closed or suspended accounts never.
 */
export async function technicianPage(db: Db, q: TechnicianQuery): Promise<TechnicianListItem[]> {
  const pos = techPosition(q.now)
  let query = db.q
    .selectFrom('technicians as t')
    .innerJoin('users as u', 'u.id', 't.user_id')
    .select([
      't.user_id as id', 't.technician_avatar', 't.technician_name', 't.servestatus', 't.work_status', 't.work_start', 't.work_end',
      't.take_orders', 't.rating_sum', 't.rating_count', 't.in_time',
    ])
    .select((eb) => [
      eb.selectFrom('technician_follows as f').select((e) => e.fn.countAll<number>().as('n')).whereRef('f.technician_id', '=', 't.user_id').as('follow_num'),
      pos.lat.as('pos_lat'),
      pos.lon.as('pos_lon'),
    ])
    .where('t.status', '=', 1)
    .where('u.status', '=', 1)
    .where('u.closed_at', 'is', null)
  if (q.cityId !== null) query = query.where('t.city_id', '=', q.cityId)
  if (q.status === 2) query = query.where('t.servestatus', '=', 1).where('t.work_status', '=', 1)
  else if (q.status === 3) query = query.where('t.work_status', '=', 1)
  else if (q.status === 4) query = query.where('t.servestatus', '=', 2)
  if (q.name) query = query.where(sql<boolean>`t.technician_name LIKE ${likePattern(q.name)} ESCAPE '\\'`)
  if (q.serveId !== undefined) {
    const serveId = q.serveId
    query = query.where(({ exists, selectFrom }) =>
      exists(selectFrom('technician_serves as s').select('s.serve_id').whereRef('s.technician_id', '=', 't.user_id').where('s.serve_id', '=', serveId)),
    )
  }
  if (q.followedBy !== undefined) {
    const userId = q.followedBy
    query = query.where(({ exists, selectFrom }) =>
      exists(selectFrom('technician_follows as mf').select('mf.user_id').whereRef('mf.technician_id', '=', 't.user_id').where('mf.user_id', '=', userId)),
    )
  }
  if (q.sort === 'take_orders') query = query.orderBy('t.take_orders', 'desc')
  else if (q.sort === 'follow_num') query = query.orderBy('follow_num', 'desc')
  if (q.at) {
    const key = nearnessKey(q.now, q.at.lat, q.at.lon)
    // unknown positions last on both engines
    query = query.orderBy(sql`CASE WHEN ${key} IS NULL THEN 1 ELSE 0 END`).orderBy(key)
  }
  const rows = await query.orderBy('t.user_id').limit(q.limit).offset((q.page - 1) * q.limit).execute()

  const busy = await busyOrders(db, rows.map((r) => Number(r.id)), q.now, localMidnight(q.now, 1) + 86400)
  return rows.map((r) => {
    const id = Number(r.id)
    const here = r.pos_lat === null || r.pos_lon === null ? null : { lat: Number(r.pos_lat), lon: Number(r.pos_lon) }
    return {
      id,
      technician_avatar: r.technician_avatar,
      technician_name: r.technician_name,
      technician_servestatus: Number(r.servestatus),
      star: stars(r.rating_sum, r.rating_count),
      earliest_time: earliestToday(q.now, hoursOf(r), q.visitMin ?? DEFAULT_VISIT_MIN, busy.get(id) ?? []) ?? FULL_TODAY,
      take_orders: Number(r.take_orders),
      evaluates_num: Number(r.rating_count),
      follow_num: Number(r.follow_num ?? 0),
      distance: q.at && here ? kmText(distanceM(q.at.lat, q.at.lon, here.lat, here.lon)) : '',
      in_time: localDate(Number(r.in_time)),
    }
  })
}

/** The customer's position from the optional `lat` and `long` fields: both or none. */
export function customerPoint(lat: number | undefined, lon: number | undefined): Point | null {
  return lat === undefined || lon === undefined ? null : { lat, lon }
}

/** The id of a city by its shown name; null for "请选择", an empty or unknown name. */
export async function cityByName(db: Db, name: string | undefined): Promise<{ id: number; is_open: number } | null> {
  if (!name || name === '请选择') return null
  const row = await db.q.selectFrom('cities').select(['id', 'is_open']).where('name', '=', name).orderBy('id').limit(1).executeTakeFirst()
  return row ? { id: Number(row.id), is_open: Number(row.is_open) } : null
}
