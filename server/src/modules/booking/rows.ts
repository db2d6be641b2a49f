import { sql } from 'kysely'
import type { TechnicianListItem } from '../../../../protocol/technician-list'
import { nowSec, prepared, type Db } from '../../db'
import { distanceM, FRESH_POSITION_S, kmText, listPosition, lonScale, nearnessKey, type Point } from './geo'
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
  // Every reply with a picture asks: a loop, where a trailing-slash pattern costs a regular expression run.
  let root = publicUrl ?? `${req.protocol}://${req.host}`
  while (root.endsWith('/')) root = root.slice(0, -1)
  return root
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

/** Latitude half-width (degrees) of the first box around the customer, for page 1. */
export const FIRST_BOX_DEG = 0.01
/** Boxes tried, each wider than the last, before the list is ranked whole. */
const BOX_ROUNDS = 8
/**
 * Up to this many live records the list is ranked whole: one pass over a thousand rows costs
 * less than the box rounds and their index scans (a page past the customer's city takes several).
 */
export const listChoice = { wholeUpTo: 1500 }

interface Box {
  latMin: number
  latMax: number
  lonMin: number
  lonMax: number
  cutoff: number
}

/**
 * One page of technicians in the list's record form. Off-duty technicians appear only under
 * "全部"; closed or suspended accounts never.
 *
 * Nearest first is ranked within a box around the customer, found on the position indexes: a
 * technician outside it has a key above r² (see `nearnessKey`), so once the page's last row lies
 * within r the page is that of the whole list, same order and ties. Otherwise the box widens; a
 * short list (`listChoice`), a page at or past the list's end, a name search (no index narrows it)
 * and a page BOX_ROUNDS boxes did not fill rank the whole list.
 */
export async function technicianPage(db: Db, q: TechnicianQuery): Promise<TechnicianListItem[]> {
  const pos = listPosition(q.now)
  const key = q.at ? nearnessKey(q.now, q.at.lat, q.at.lon) : null
  const page = async (box: Box | null) => {
    let query = db.q
      .selectFrom('technicians as t')
      .select('t.user_id')
      // Within a box, SQLite is to start from the ids found there, not from every live record, and
      // ranked by nearness it reads the table straight rather than each record through an index
      // that gives no order: the unary + keeps it from reading this condition off an index.
      .where((box || (key && q.sort === 'distance')) && db.engine === 'sqlite' ? sql<boolean>`+t.status = 1` : sql<boolean>`t.status = 1`)
      .where('t.suspended_at', 'is', null)
      // the account's standing, read by its key for each row the other conditions keep (a subquery,
      // so that no engine turns it into a scan of every user)
      .where(sql<boolean>`(SELECT CASE WHEN u.status = 1 AND u.closed_at IS NULL THEN 1 ELSE 0 END FROM users u WHERE u.id = t.user_id) = 1`)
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
      query = query.where('t.user_id', 'in', (eb) => eb.selectFrom('technician_follows as mf').select('mf.technician_id').where('mf.user_id', '=', userId))
    }
    if (box && db.engine === 'pg') {
      // Where a technician is counted: the home base unless a fresh report says otherwise. The
      // planner joins the two index scans in one bitmap.
      query = query.where((eb) =>
        eb.or([
          eb.and([
            eb('t.base_lat', '>=', box.latMin), eb('t.base_lat', '<=', box.latMax),
            eb('t.base_lon', '>=', box.lonMin), eb('t.base_lon', '<=', box.lonMax),
          ]),
          eb.and([
            eb('t.user_lat', '>=', box.latMin), eb('t.user_lat', '<=', box.latMax),
            eb('t.user_lon', '>=', box.lonMin), eb('t.user_lon', '<=', box.lonMax),
            eb('t.user_position_at', '>=', box.cutoff),
          ]),
        ]),
      )
    } else if (box) {
      // The same on SQLite, whose planner drives an OR from one index only: the ids of both scans.
      const cityId = q.cityId
      query = query.where('t.user_id', 'in', (eb) => {
        let base = eb.selectFrom('technicians as b').select('b.user_id')
        let report = eb.selectFrom('technicians as r').select('r.user_id')
        if (cityId !== null) {
          base = base.where('b.city_id', '=', cityId)
          report = report.where('r.city_id', '=', cityId)
        }
        return base
          .where('b.base_lat', '>=', box.latMin).where('b.base_lat', '<=', box.latMax)
          .where('b.base_lon', '>=', box.lonMin).where('b.base_lon', '<=', box.lonMax)
          .unionAll(
            report
              .where('r.user_lat', '>=', box.latMin).where('r.user_lat', '<=', box.latMax)
              .where('r.user_lon', '>=', box.lonMin).where('r.user_lon', '<=', box.lonMax)
              .where('r.user_position_at', '>=', box.cutoff),
          )
      })
    }
    if (q.sort === 'take_orders') query = query.orderBy('t.take_orders', 'desc')
    else if (q.sort === 'follow_num') query = query.orderBy('t.follow_num', 'desc')
    // by the key, computed once a row; unknown positions last on both engines
    if (key) query = query.orderBy(sql`${key} NULLS LAST`)
    const ranked = query.orderBy('t.user_id').limit(q.limit).offset((q.page - 1) * q.limit)
    // The sort carries the ids and their keys only; the columns shown are read for the page's rows.
    let shown = db.q
      .selectFrom('technicians as t')
      .select([
        't.user_id as id', 't.technician_avatar', 't.technician_name', 't.servestatus', 't.work_status', 't.work_start', 't.work_end',
        't.take_orders', 't.rating_sum', 't.rating_count', 't.in_time', 't.follow_num',
      ])
      .select([pos.lat.as('pos_lat'), pos.lon.as('pos_lon'), (key ?? sql<null>`NULL`).as('near_key')])
      .where('t.user_id', 'in', ranked)
    if (q.sort === 'take_orders') shown = shown.orderBy('t.take_orders', 'desc')
    else if (q.sort === 'follow_num') shown = shown.orderBy('t.follow_num', 'desc')
    if (key) shown = shown.orderBy(sql`near_key NULLS LAST`)
    return shown.orderBy('t.user_id').execute()
  }

  let rows: Awaited<ReturnType<typeof page>> | null = null
  if (q.at && q.sort === 'distance' && !q.name && q.followedBy === undefined) {
    const k = lonScale(q.at.lat)
    const need = q.page * q.limit
    let r = FIRST_BOX_DEG * Math.sqrt(q.page)
    // The live records, counted on an index no further than the choice needs: fewer than `cap`
    // means a short list or a page past its end (the count bounds the list's length), either
    // ranked whole. A deep page counts them with its probe, page 1 on SQLite at once (a covering
    // index read in process); page 1 on PostgreSQL, a round trip more, only once its first box has
    // held fewer rows than the page.
    const cap = Math.max(listChoice.wholeUpTo + 1, need)
    const cityId = q.cityId
    const at = q.at
    const counts = (withProbe: boolean) => db.q
      .selectNoFrom((eb) => {
        let live = eb.selectFrom('technicians as c').select('c.user_id').where('c.status', '=', 1)
        if (cityId !== null) live = live.where('c.city_id', '=', cityId)
        // a deep page: its first box sized by how many home bases a small one holds
        let probe = eb
          .selectFrom('technicians as b')
          .select((e) => e.fn.countAll<number>().as('n'))
          .where('b.base_lat', '>=', at.lat - r).where('b.base_lat', '<=', at.lat + r)
          .where('b.base_lon', '>=', at.lon - r / k).where('b.base_lon', '<=', at.lon + r / k)
        if (cityId !== null) probe = probe.where('b.city_id', '=', cityId)
        return [
          eb.selectFrom(live.limit(cap).as('l')).select((e) => e.fn.countAll<number>().as('n')).as('live'),
          (withProbe ? probe : sql<number>`NULL`).as('held'),
        ]
      })
      .executeTakeFirstOrThrow()
    let short: boolean | undefined
    if (q.page > 1 || db.engine === 'sqlite') {
      const c = await counts(q.page > 1)
      short = Number(c.live) < cap
      const held = Number(c.held)
      if (q.page > 1) r = held > 0 ? 1.15 * r * Math.sqrt((4 * need) / (Math.PI * held)) : 2 * r
    }
    for (let round = 0; !short && round < BOX_ROUNDS && Math.abs(q.at.lat) + r < 90 && r / k < 180; round++) {
      const box = { latMin: q.at.lat - r, latMax: q.at.lat + r, lonMin: q.at.lon - r / k, lonMax: q.at.lon + r / k, cutoff: q.now - FRESH_POSITION_S }
      const found = await page(box)
      const last = found.at(-1)
      // a hair inside r, so that rounding at the box's edge cannot let an outside row rank before it
      if (found.length === q.limit && last?.near_key != null && Number(last.near_key) <= (r * (1 - 1e-9)) ** 2) {
        rows = found
        break
      }
      if (found.length === q.limit && last?.near_key != null) {
        // the rows up to the last one all lie within its distance: a box that wide holds the page
        r = Math.sqrt(Number(last.near_key)) * (1 + 1e-6)
      } else {
        short ??= Number((await counts(false)).live) < cap
        if (short) break
        // The box holds fewer rows than the page needs: widen it to the circle that should hold
        // them at the density it showed (the offset rows and those found)
        const held = found.length > 0 ? need - q.limit + found.length : 0
        r *= held > 0 ? Math.min(4, Math.max(1.25, 1.2 * Math.sqrt((4 * need) / (Math.PI * held)))) : 4
      }
    }
  }
  rows ??= await page(null)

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
      follow_num: Number(r.follow_num),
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
