/*
 * Fills a test database with a repeatable spread of technicians, pages through the technician list
 * over HTTP and compares the ids with a ranking worked out in memory from the stored rows. Setup
 * needs the app, the clock value and the city ids before it can generate anybody. The list and
 * count cases share that database, so rows changed by one case stay changed for those after it.
 * The limit in listChoice is module state which cases set to steer the ranking and which is
 * restored at the end. The migration case works on a separate store, migrated in two stages.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { migrate, nowSec, openDb } from '../src/db'
import { loadModules } from '../src/http/module'
import { FRESH_POSITION_S } from '../src/modules/booking/geo'
import { FIRST_BOX_DEG, listChoice } from '../src/modules/booking/rows'
import { dbRow, dbRows, freshStore, makeApp, post, signedIn, type TestApp } from './helpers'

/** A fixed sequence in [0, 1), so a failure can be replayed. */
function rng(seed: number): () => number {
  let s = seed >>> 0
  return () => {
    // Math.imul multiplies modulo 2^32 and may give a negative number; `>>> 0` brings the state
    // back to 0..2^32-1, so the quotient below stays under 1. From seed 24 the first state is 24 *
    // 1664525 + 1013904223 = 1053852823, which gives about 0.245.
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0
    return s / 2 ** 32
  }
}

const ZZ = { lat: 34.7466, lon: 113.6254 }
const LY = { lat: 34.6197, lon: 112.454 }
/**
 * A degree of longitude is shorter than one of latitude by this factor, about 0.822 here. Dividing
 * a longitude offset by it gives a point as far away as the same offset in latitude.
 */
const K = Math.cos((ZZ.lat * Math.PI) / 180)

let t: TestApp
let now: number
let cities: { zz: number; ly: number }

/**
 * A null base means no stored coordinates, and a missing report leaves the user's position unset.
 * `status` goes to the technicians row and defaults to 1, while `account` changes the users row,
 * so the two ways of being unlisted are tested apart.
 */
interface Tech {
  base: { lat: number; lon: number } | null
  report?: { lat: number; lon: number; at: number }
  city: number
  status?: number
  account?: 'suspended' | 'closed'
}

/** Technicians of one city at random and awkward places, some in another city, some never shown. */
function generated(): Tech[] {
  // One generator feeds every random place below, so adding or moving a draw shifts all the places
  // drawn after it.
  const r = rng(24)
  // `w` is the full width in degrees: 0.3 spreads points up to 0.15 to either side of the centre.
  const near = (c: { lat: number; lon: number }, w: number) => ({ lat: c.lat + (r() - 0.5) * w, lon: c.lon + (r() - 0.5) * w })
  const out: Tech[] = []
  for (let i = 0; i < 130; i++) out.push({ base: near(ZZ, 0.3), city: cities.zz })
  // several at exactly one place
  for (let i = 0; i < 40; i++) {
    // Forty rows share eight spots, five on each, so their distances tie exactly and the order has
    // to fall back to the id.
    const spot = [0, 1, 2, 3, 4, 5, 6, 7].map((j) => ({ lat: ZZ.lat + 0.004 * j, lon: ZZ.lon - 0.003 * j }))[i % 8]
    out.push({ base: spot, city: cities.zz })
  }
  // on the edges of boxes around the centre: lat ± m·0.01, lon ± m·0.01 / cos(lat)
  for (let m = 1; m <= 12; m++) {
    const d = 0.01 * m
    for (const p of [{ lat: ZZ.lat + d, lon: ZZ.lon }, { lat: ZZ.lat - d, lon: ZZ.lon }, { lat: ZZ.lat, lon: ZZ.lon + d / K }, { lat: ZZ.lat, lon: ZZ.lon - d / K }]) {
      out.push({ base: p, city: cities.zz })
    }
  }
  // a fresh report far from the base, and a stale one near the centre that no longer counts
  for (let i = 0; i < 40; i++) out.push({ base: near(ZZ, 0.3), report: { ...near(ZZ, 0.3), at: now - 600 }, city: cities.zz })
  for (let i = 0; i < 30; i++) out.push({ base: near(ZZ, 0.3), report: { ...near(ZZ, 0.02), at: now - FRESH_POSITION_S - 3600 }, city: cities.zz })
  // nowhere known
  for (let i = 0; i < 6; i++) out.push({ base: null, city: cities.zz })
  // The report is too old to count and there is no base to fall back on, so these rank with the
  // technicians of unknown position even though their coordinates lie near the centre.
  for (let i = 0; i < 6; i++) out.push({ base: null, report: { ...near(ZZ, 0.02), at: now - FRESH_POSITION_S - 60 }, city: cities.zz })
  // not listed: waiting for contracts, suspended, closed
  for (let i = 0; i < 4; i++) out.push({ base: near(ZZ, 0.02), city: cities.zz, status: 2 })
  out.push({ base: near(ZZ, 0.02), city: cities.zz, account: 'suspended' }, { base: near(ZZ, 0.02), city: cities.zz, account: 'closed' })
  for (let i = 0; i < 50; i++) out.push({ base: near(LY, 0.3), city: cities.ly })
  // a technician of another city working near this one's centre
  for (let i = 0; i < 5; i++) out.push({ base: near(ZZ, 0.05), city: cities.ly })
  return out
}

beforeAll(async () => {
  t = await makeApp({ demo: false })
  // Taken once and shared: the generated report ages and the freshness test in everyRow both count
  // from this value, and generated() reads it, so it must be set before that call.
  now = nowSec()
  const city = async (name: string) => Number((await dbRow<{ id: number }>(t.app, 'SELECT id FROM cities WHERE name = ?', name))!.id)
  cities = { zz: await city('郑州市'), ly: await city('洛阳市') }
  // A second generator keeps the order numbers and collections independent of the draws that place
  // the technicians.
  const r = rng(7)
  const techs = generated()
  for (const [i, g] of techs.entries()) {
    const u = await dbRow<{ id: number }>(t.app, 'INSERT INTO users (mobile, username, is_technician, created_at) VALUES (?, ?, 1, ?) RETURNING id', `1770000${String(i).padStart(4, '0')}`, `t${i}`, now)
    const id = Number(u!.id)
    // Order numbers run from 0 to 5 over hundreds of rows, so sorting by them leaves large ties
    // that distance and id must settle.
    await dbRows(t.app,
      'INSERT INTO technicians (user_id, technician_name, city_id, base_lat, base_lon, take_orders, in_time, status) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      id, `技师${i}`, g.city, g.base?.lat ?? null, g.base?.lon ?? null, Math.floor(r() * 6), now, g.status ?? 1)
    // reports arrive after the record exists, as the phone sends them
    if (g.report) await dbRows(t.app, 'UPDATE users SET lat = ?, lon = ?, position_at = ? WHERE id = ?', g.report.lat, g.report.lon, g.report.at, id)
    if (g.account === 'suspended') await dbRows(t.app, 'UPDATE users SET status = 2 WHERE id = ?', id)
    if (g.account === 'closed') await dbRows(t.app, 'UPDATE users SET closed_at = ? WHERE id = ?', now, id)
  }
  // collections through the operation, a few per customer, so the counts differ and tie
  const ids = (await dbRows<{ user_id: number }>(t.app, 'SELECT user_id FROM technicians WHERE status = 1')).map((x) => Number(x.user_id))
  // Three hundred draws in all. A customer may draw the same technician twice and the answers are
  // not checked; expectations are later counted from the stored rows, not from the number of
  // requests.
  for (let c = 0; c < 12; c++) {
    const me = await signedIn(t.app)
    for (let j = 0; j < 25; j++) {
      await post(t.app, 'technician/follow_technician', { technician_id: ids[Math.floor(r() * ids.length)], type: 1 }, me.token)
    }
  }
}, 120_000)
// The fixture is short enough to be ranked whole; the cases below look at the boxes unless told.
const WHOLE_UP_TO = listChoice.wholeUpTo
// With a limit of 0 the fixture's cities are too big to be ranked whole. Resetting before each
// test also stops a value set by a table case from leaking into the next one.
beforeEach(() => {
  listChoice.wholeUpTo = 0
})
afterAll(async () => {
  listChoice.wholeUpTo = WHOLE_UP_TO
  await t.close()
})

type Sort = 'distance' | 'take_orders' | 'follow_num'

/** The whole list, ranked in memory from the stored rows: every distance computed, every row sorted. */
async function everyRow(sort: Sort, at: { lat: number; lon: number } | null, cityId: number | null, onDuty = false): Promise<number[]> {
  // Collections are counted from their own rows here, not read from the follow_num column, so a
  // wrong stored count shows up as a wrong order.
  const rows = await dbRows<Record<string, number | null>>(t.app, `
    SELECT t.user_id, t.city_id, t.base_lat, t.base_lon, t.take_orders, t.work_status, u.lat, u.lon, u.position_at,
      (SELECT COUNT(*) FROM technician_follows f WHERE f.technician_id = t.user_id) AS follows
    FROM technicians t JOIN users u ON u.id = t.user_id
    WHERE t.status = 1 AND u.status = 1 AND u.closed_at IS NULL`)
  // The factor is taken at the customer's latitude. Without a position the 0 is never used,
  // because every key is then null.
  const k = at ? Math.cos((at.lat * Math.PI) / 180) : 0
  const ranked = rows
    .filter((x) => (cityId === null || Number(x.city_id) === cityId) && (!onDuty || Number(x.work_status) === 1))
    .map((x) => {
      // A report counts only when it is recent enough and has both coordinates; otherwise the base
      // decides, which may itself be null.
      const fresh = x.position_at !== null && Number(x.position_at) >= now - FRESH_POSITION_S && x.lat !== null && x.lon !== null
      const plat = fresh ? x.lat : x.base_lat
      const plon = fresh ? x.lon : x.base_lon
      // The squared distance in degrees is enough, as leaving out the root does not change the
      // order. A technician 0.01 degrees north gets 0.0001.
      const key = at && plat !== null && plon !== null
        ? (plat - at.lat) * (plat - at.lat) + ((plon - at.lon) * k) * ((plon - at.lon) * k)
        : null
      // For the distance sort this is 0 for everybody, so the comparison goes straight on to the
      // position.
      return { id: Number(x.user_id), key, by: sort === 'take_orders' ? Number(x.take_orders) : sort === 'follow_num' ? Number(x.follows) : 0 }
    })
  // Higher figure first, then known positions before unknown ones, then nearer, then the lower id.
  // The id makes the order total; without it, rows that tie could legitimately swap and the page
  // comparison would mean nothing.
  ranked.sort((a, b) => b.by - a.by || (a.key === null ? 1 : 0) - (b.key === null ? 1 : 0) || (a.key ?? 0) - (b.key ?? 0) || a.id - b.id)
  return ranked.map((x) => x.id)
}

/** Every page the app would load, up to the empty one that ends the list. */
async function allPages(fields: Record<string, string | number>): Promise<{ ids: number[]; follows: Map<number, number> }> {
  const ids: number[] = []
  const follows = new Map<number, number>()
  // The bound turns a list that never gives an empty page into the error below, not an endless
  // loop.
  for (let page = 1; page < 100; page++) {
    // `status: 1` comes before the spread so that a case can override it, as the on-duty case does
    // with 3; `page` comes last so that nothing can.
    const res = await post(t.app, 'technician/technician_list', { status: 1, ...fields, page })
    expect(res.body.code).toBe(1)
    const rows = res.body.data as { id: number; follow_num: number }[]
    if (rows.length === 0) return { ids, follows }
    for (const x of rows) {
      ids.push(x.id)
      follows.set(x.id, x.follow_num)
    }
  }
  throw new Error('the list never ended')
}

const CENTRE = { lat: ZZ.lat, long: ZZ.lon }
/**
 * Near the corner of the generated spread, which reaches 0.15 degrees from the centre, so
 * technicians lie mostly to one side and a box around this point holds fewer of them.
 */
const CITY_EDGE = { lat: ZZ.lat + 0.14, long: ZZ.lon - 0.17 }

describe('the technician list over a generated city', () => {
  // The last column is the limit given to listChoice. 'city' is resolved inside the test, because
  // this table is built before beforeAll has inserted any rows.
  it.each<[Sort, string, Record<string, string | number>, number | 'city']>([
    ['distance', 'within boxes', { distance: 1 }, 0],
    ['distance', 'ranked whole', { distance: 1 }, WHOLE_UP_TO],
    // the city's live records exactly: the city ranked whole, every city within boxes
    ['distance', 'on either side of the choice', { distance: 1 }, 'city'],
    ['take_orders', 'on its index', { take_orders: 1 }, 0],
    ['follow_num', 'on its index', { follow_num: 1 }, 0],
  ])('sorted by %s, gives every page exactly as ranking the whole list would, with or without a city (%s)', async (sort, _how, flag, wholeUpTo) => {
    // This count includes suspended and closed accounts, since it looks at the technicians row
    // alone. The generated rows give 302 for this city, and the 55 of the other city push the
    // unfiltered list over the limit.
    listChoice.wholeUpTo = wholeUpTo === 'city'
      ? Number((await dbRow<{ n: number }>(t.app, 'SELECT COUNT(*) AS n FROM technicians WHERE status = 1 AND city_id = ?', cities.zz))!.n)
      : wholeUpTo
    // With null no coordinates are sent, every key is null, and ties fall through to the id.
    for (const where of [CENTRE, CITY_EDGE, null]) {
      for (const city of ['郑州市', '']) {
        const fields = { ...flag, ...(where ?? {}), ...(city ? { city } : {}) }
        const { ids } = await allPages(fields)
        const expected = await everyRow(sort, where && { lat: where.lat, lon: where.long }, city ? cities.zz : null)
        expect(ids, JSON.stringify(fields)).toEqual(expected)
      }
    }
  }, 120_000)

  it('keeps to the on-duty filter when narrowed, and shows kept collection counts equal to the rows', async () => {
    // This stays in the database for the later cases; everyRow looks at work_status only when
    // asked for on-duty technicians.
    await dbRows(t.app, 'UPDATE technicians SET work_status = 2 WHERE user_id % 3 = 0')
    const { ids, follows } = await allPages({ distance: 1, ...CENTRE, city: '郑州市', status: 3 })
    expect(ids).toEqual(await everyRow('distance', { lat: ZZ.lat, lon: ZZ.lon }, cities.zz, true))
    const counted = await dbRows<{ technician_id: number; n: number }>(t.app, 'SELECT technician_id, COUNT(*) AS n FROM technician_follows GROUP BY technician_id')
    const expected = new Map(counted.map((c) => [Number(c.technician_id), Number(c.n)]))
    // GROUP BY yields no row for a technician without collections, so zeros are dropped on one
    // side; collected technicians that the list does not show are dropped on the other.
    expect([...follows].filter(([, n]) => n > 0).sort((a, b) => a[0] - b[0])).toEqual(
      [...expected].filter(([id]) => follows.has(id)).sort((a, b) => a[0] - b[0]),
    )
  })

  it('looks past the first box when the page ends beyond its reach: on its edge, just outside it, in its corner', async () => {
    const sh = Number((await dbRow<{ id: number }>(t.app, 'SELECT id FROM cities WHERE name = ?', '上海市'))!.id)
    const p = { lat: 31.2304, lon: 121.4737 }
    const k = Math.cos((p.lat * Math.PI) / 180)
    const r = FIRST_BOX_DEG
    // The corner point lies 0.72 of the reach away on both axes, inside the box but about 1.018 of
    // the reach from the customer. The point a hair outside is nearer at 1.0000001, so ranking
    // only what the first box holds would put these two the wrong way round.
    const places = [
      ...Array.from({ length: 7 }, (_, i) => ({ lat: p.lat + 0.001 * (i % 3), lon: p.lon + 0.001 })),
      { lat: p.lat + r, lon: p.lon },
      { lat: p.lat, lon: p.lon - r / k },
      // beyond the box by a hair, so nearer than the corner below
      { lat: p.lat - r * (1 + 1e-7), lon: p.lon },
      { lat: p.lat + 0.72 * r, lon: p.lon + (0.72 * r) / k },
      { lat: p.lat + 0.3, lon: p.lon },
    ]
    for (const [i, at] of places.entries()) {
      const u = await dbRow<{ id: number }>(t.app, 'INSERT INTO users (mobile, username, is_technician, created_at) VALUES (?, ?, 1, ?) RETURNING id', `1778000${String(i).padStart(4, '0')}`, `s${i}`, now)
      await dbRows(t.app, 'INSERT INTO technicians (user_id, technician_name, city_id, base_lat, base_lon, in_time) VALUES (?, ?, ?, ?, ?, ?)', u!.id, `沪${i}`, sh, at.lat, at.lon, now)
    }
    for (const city of ['上海市', '']) {
      const { ids } = await allPages({ distance: 1, lat: p.lat, long: p.lon, ...(city ? { city } : {}) })
      expect(ids).toEqual(await everyRow('distance', p, city ? sh : null))
    }
  })

  it('counts a position report, a closed account and a new technician at once', async () => {
    const { ids: before } = await allPages({ distance: 1, ...CENTRE, city: '郑州市' })
    // Technicians without a known position end the list, so the report below has to carry this one
    // from the very end to the front.
    const last = before.at(-1)!
    // the last technician reports from the customer's door; the first one closes the account
    await dbRows(t.app, 'UPDATE users SET lat = ?, lon = ?, position_at = ? WHERE id = ?', ZZ.lat, ZZ.lon, nowSec(), last)
    await dbRows(t.app, 'UPDATE users SET closed_at = ? WHERE id = ?', nowSec(), before[0])
    // The position is stored before the technician row exists, and the base is 0.2 degrees away.
    // The newcomer ranks near the top only if the existing report is taken into account on
    // insertion.
    const fresh = await dbRow<{ id: number }>(t.app, 'INSERT INTO users (mobile, username, is_technician, lat, lon, position_at, created_at) VALUES (?, ?, 1, ?, ?, ?, ?) RETURNING id',
      '17799990000', '新技师', ZZ.lat + 0.001, ZZ.lon, nowSec(), nowSec())
    await dbRows(t.app, 'INSERT INTO technicians (user_id, technician_name, city_id, base_lat, base_lon, in_time) VALUES (?, ?, ?, ?, ?, ?)',
      fresh!.id, '新技师', cities.zz, ZZ.lat + 0.2, ZZ.lon, nowSec())
    const { ids: after } = await allPages({ distance: 1, ...CENTRE, city: '郑州市' })
    // five others stand exactly at the centre too; the newcomer is just north of it
    expect(after.slice(0, 7)).toEqual(expect.arrayContaining([last, Number(fresh!.id)]))
    expect(after).not.toContain(before[0])
    expect(after).toEqual(await everyRow('distance', { lat: ZZ.lat, lon: ZZ.lon }, cities.zz))
  })
})

describe('collection counts', () => {
  it('stay equal to the collections under many customers tapping at once', async () => {
    const targets = (await dbRows<{ user_id: number }>(t.app, 'SELECT t.user_id FROM technicians t JOIN users u ON u.id = t.user_id WHERE t.status = 1 AND u.status = 1 AND u.closed_at IS NULL ORDER BY t.user_id LIMIT 3')).map((x) => Number(x.user_id))
    const people = await Promise.all(Array.from({ length: 24 }, () => signedIn(t.app)))
    // Gives, for each target, the stored count, the number of collection rows and the figure shown
    // by the detail; the rows are the truth the other two are held to.
    const counts = async () =>
      Promise.all(targets.map(async (id) => {
        const kept = await dbRow<{ n: number }>(t.app, 'SELECT follow_num AS n FROM technicians WHERE user_id = ?', id)
        const rows = await dbRow<{ n: number }>(t.app, 'SELECT COUNT(*) AS n FROM technician_follows WHERE technician_id = ?', id)
        const shown = (await post(t.app, 'technician/technician_detail', { technician_id: id })).body.data as { follow_num: number }
        return [Number(kept!.n), Number(rows!.n), shown.follow_num]
      }))
    // The numbers are drawn while the request arrays are being built, so the set of requests is
    // repeatable even though the order in which they interleave is not.
    const r = rng(3)
    // every customer collects each target, most of them twice at once
    await Promise.all(people.flatMap((p) => targets.flatMap((id) => Array.from({ length: 1 + Math.floor(r() * 3) }, () =>
      post(t.app, 'technician/follow_technician', { technician_id: id, type: 1 }, p.token)))))
    const collected = await counts()
    for (const [kept, rows, shown] of collected) expect([kept, shown]).toEqual([rows, rows])
    // then collections and removals crossing each other
    await Promise.all(people.flatMap((p) => targets.flatMap((id) => Array.from({ length: 1 + Math.floor(r() * 3) }, () =>
      post(t.app, 'technician/follow_technician', { technician_id: id, type: r() < 0.6 ? 2 : 1 }, p.token)))))
    const mixed = await counts()
    for (const [kept, rows, shown] of mixed) expect([kept, shown]).toEqual([rows, rows])
    // Guards against an empty success: if the second wave had changed no row count, equal figures
    // would prove nothing about removals.
    expect(mixed.some(([, rows], i) => rows !== collected[i][1])).toBe(true)
  }, 60_000)
})

describe('the list columns migration', () => {
  it('fills collection counts and report copies from the rows already there, and keeps the copies in step after', async () => {
    const store = await freshStore()
    const db = await openDb(store.url)
    try {
      const all = (await loadModules()).flatMap((m) => m.migrations ?? [])
      const cut = all.findIndex((m) => m.id === 'technicians_0001_list_columns')
      // -1 would mean the id was not found and slice would quietly drop just the last migration; 0
      // would leave no tables to insert into.
      expect(cut).toBeGreaterThan(0)
      await migrate(db, all.slice(0, cut))
      const at = nowSec() - 60
      // [report, collections]
      const cases: [[number, number, number] | null, number][] = [[[34.7, 113.6, at], 3], [null, 0], [[31.2, 121.4, at - 86400], 1]]
      // users 1 to 4 are (or become) technicians
      for (let i = 1; i <= 8; i++) await db.query('INSERT INTO users (id, mobile, is_technician, created_at) VALUES (?, ?, ?, 1)', [i, `1390000000${i}`, i <= 4 ? 1 : 0])
      for (const [i, [report, n]] of cases.entries()) {
        const id = i + 1
        if (report) await db.query('UPDATE users SET lat = ?, lon = ?, position_at = ? WHERE id = ?', [...report, id])
        await db.query('INSERT INTO technicians (user_id, technician_name, city_id, base_lat, base_lon, in_time) VALUES (?, ?, NULL, 34.7, 113.6, 1)', [id, `技师${id}`])
        // Followers start at user 4, so three collections come from users 4, 5 and 6, a different
        // user for each row.
        for (let f = 0; f < n; f++) await db.query('INSERT INTO technician_follows (user_id, technician_id, created_at) VALUES (?, ?, 1)', [4 + f, id])
      }
      // The full list is passed again, and the rows inserted above are what the remaining
      // migrations have to fill from.
      await migrate(db, all)
      const rows = async () => (await db.query<Record<string, number | null>>('SELECT user_id, follow_num, user_lat, user_lon, user_position_at FROM technicians ORDER BY user_id'))
        .map((x) => [Number(x.follow_num), x.user_lat === null ? null : [Number(x.user_lat), Number(x.user_lon), Number(x.user_position_at)]])
      // Expected are 3 with its report, 0 with null, and 1 with the day-old report: the copy keeps
      // old positions as they are and leaves freshness to the reader.
      expect(await rows()).toEqual(cases.map(([report, n]) => [n, report]))
      // after it: a report and a new technician's existing one reach the copy
      await db.query('UPDATE users SET lat = ?, lon = ?, position_at = ? WHERE id = ?', [34.8, 113.7, at, 2])
      // User 4 has no technicians row yet, so this report can reach the copy only when the insert
      // below happens.
      await db.query('UPDATE users SET lat = ?, lon = ?, position_at = ? WHERE id = ?', [34.9, 113.8, at, 4])
      await db.query('INSERT INTO technicians (user_id, technician_name, city_id, in_time) VALUES (4, ?, NULL, 1)', ['技师4'])
      expect((await rows()).slice(1)).toEqual([[0, [34.8, 113.7, at]], [1, [31.2, 121.4, at - 86400]], [0, [34.9, 113.8, at]]])
    } finally {
      // The connection is closed before its store is dropped, also when an expectation has failed.
      await db.close()
      await store.drop()
    }
  })
})
