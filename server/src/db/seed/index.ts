import { cents, liftWaitBounds, nowSec, sql, type Db } from '..'
import { generatePassword, hashPassword } from '../../security/password'
import { getSetting, setSetting } from '../settings'
import { SEED_PROVINCES } from './cities'
import {
  CUSTOMER_SERVICE_PHONE,
  SEED_ARTICLES,
  SEED_BANNERS,
  SEED_COUPONS,
  SEED_MEALS,
  SEED_NOTICES,
  SEED_REVIEWS,
  SEED_SERVES,
  SEED_TECHNICIANS,
  SEED_TEXTS,
  SEED_TYPES,
  SEED_VERSIONS,
  img,
  seedImages,
  seedOfferings,
} from './content'
import { writeSeedImages } from './images'
import { bookingImages, seedBookingContent, seedBookingPeople } from './booking'
import { seedOpeningBalances } from './wallet'
import { momentSeedImages, seedMoments } from './moments'

export interface DemoAccount {
  role: 1 | 2 | 3 | 4
  label: string
  mobile: string
  /** only when it was set by this start; a stored hash cannot be shown again */
  password?: string
}

export const DEMO_PEOPLE: readonly Omit<DemoAccount, 'password'>[] = [
  { role: 1, label: '客户', mobile: '13800000001' },
  { role: 2, label: '技师', mobile: '13800000002' },
  { role: 3, label: '城市代理', mobile: '13800000003' },
  { role: 4, label: '分销商', mobile: '13800000004' },
]

const DEMO_NAMES: Record<number, string> = { 1: '演示客户', 2: SEED_TECHNICIANS[0].name, 3: '演示代理', 4: '演示分销' }

function mustCents(v: string): number {
  const c = cents(v)
  if (c === null) throw new Error(`bad seed amount ${v}`)
  return c
}

function minutes(hhmm: string): number {
  const [h, m] = hhmm.split(':').map(Number)
  return h * 60 + m
}

// Rows given their ids by the seed; PostgreSQL's identity counters must then start past them.
const SEEDED_IDS = ['serve_types', 'serves', 'coupons', 'meals', 'articles'] as const

async function seedContent(db: Db): Promise<void> {
  const now = nowSec()
  for (const [i, p] of SEED_PROVINCES.entries()) {
    const { id: pid } = await db.q.insertInto('provinces').values({ name: p.name, sort: i }).returning('id').executeTakeFirstOrThrow()
    await db.q
      .insertInto('cities')
      .values(p.cities.map((c, j) => ({ province_id: pid, name: c.name, lat: c.lat, lon: c.lon, is_open: c.open ? 1 : 0, sort: j })))
      .execute()
  }
  await db.q.insertInto('banners').values(SEED_BANNERS.map((b, i) => ({ image: b.image, sort: i }))).execute()
  await db.q.insertInto('serve_types').values(SEED_TYPES.map((t, i) => ({ id: t.id, title: t.title, icon_image: t.icon, sort: i }))).execute()
  await db.q
    .insertInto('serves')
    .values(
      SEED_SERVES.map((s) => ({
        id: s.id, type_id: s.type, serve_name: s.name, serve_image: s.image, price_cents: mustCents(s.price), duration_min: s.minutes,
        sales: s.sales, serve_introduction: s.introduction, serve_placing: s.placing, serve_taboo: s.taboo, is_hot: s.hot ? 1 : 0, sort: s.id,
      })),
    )
    .execute()
  await db.q
    .insertInto('coupons')
    .values(SEED_COUPONS.map((c) => ({ id: c.id, title: c.title, price_cents: mustCents(c.price), satisfy_cents: mustCents(c.satisfy), valid_days: c.days, is_gift: c.gift ? 1 : 0 })))
    .execute()
  await db.q
    .insertInto('meals')
    .values(SEED_MEALS.map((m, i) => ({ id: m.id, meal_title: m.title, money_cents: mustCents(m.money), give_cents: mustCents(m.give), sort: i })))
    .execute()
  await db.q.insertInto('articles').values(SEED_ARTICLES.map((a) => ({ id: a.id, type: a.type, title: a.title, content: a.content, updated_at: now }))).execute()
  await db.q.insertInto('texts').values(Object.entries(SEED_TEXTS).map(([key, content]) => ({ key, content }))).execute()
  await db.q
    .insertInto('notices')
    .values(SEED_NOTICES.map((n, i) => ({ role: n.role, title: n.title, content: n.content, created_at: now - (SEED_NOTICES.length - i) * 86400 })))
    .execute()
  await db.q.insertInto('app_versions').values(SEED_VERSIONS.map((v) => ({ platform: v.platform, version: v.version, download_url: v.download_url }))).execute()
  if (db.engine === 'pg') {
    for (const t of SEEDED_IDS) await sql`SELECT setval(pg_get_serial_sequence(${t}, 'id'), (SELECT MAX(id) FROM ${sql.table(t)}))`.execute(db.q)
  }

  await setSetting(db, 'customer_phone', CUSTOMER_SERVICE_PHONE)
  // 0 keeps the WeChat login entry on the login page (the sandbox provides it).
  await setSetting(db, 'wechat_login_hidden', '0')
  await seedBookingContent(db)
  await setSetting(db, 'seed_content', String(now))
}

async function seedPeople(db: Db, hashes: string[]): Promise<void> {
  const now = nowSec()
  const blank = { avatar: '', gender: 0, is_technician: 0, is_agent: 0, is_distributor: 0, money_cents: 0, technician_introduce: '', technician_atlasimages: '[]', lat: null as number | null, lon: null as number | null, position_at: null as number | null, created_at: now }
  const insertUser = async (row: Partial<typeof blank> & { mobile: string; password_hash: string | null; username: string }) =>
    (await db.q.insertInto('users').values({ ...blank, ...row }).returning('id').executeTakeFirstOrThrow()).id
  const ids: Record<number, number> = {}
  for (const [i, p] of DEMO_PEOPLE.entries()) {
    if (p.role === 2) continue
    ids[p.role] = await insertUser({
      mobile: p.mobile, password_hash: hashes[i], username: DEMO_NAMES[p.role],
      is_agent: p.role === 3 ? 1 : 0, is_distributor: p.role === 4 ? 1 : 0, money_cents: p.role === 1 ? 50000 : 0,
    })
  }
  // The demo city agent covers Zhengzhou, and the demo distributor brought in the demo customer.
  const zhengzhou = await db.q.selectFrom('cities').select('id').where('name', '=', '郑州市').executeTakeFirst()
  if (zhengzhou && ids[3]) await db.q.insertInto('partner_cities').values({ user_id: ids[3], city_id: zhengzhou.id, created_at: now }).execute()
  if (ids[1] && ids[4]) await db.q.insertInto('invitations').values({ user_id: ids[1], inviter_id: ids[4], created_at: now }).execute()

  for (const [i, t] of SEED_TECHNICIANS.entries()) {
    const n = i + 1
    const c = await db.q.selectFrom('cities').select(['id', 'lat', 'lon']).where('name', '=', t.city).executeTakeFirst()
    if (!c) throw new Error(`seed city ${t.city} missing`)
    const demo = i === 0
    const id = await insertUser({
      mobile: demo ? DEMO_PEOPLE[1].mobile : `1380000${String(1000 + n)}`,
      password_hash: demo ? hashes[1] : null,
      username: t.name, avatar: img(`tech-${n}`), gender: t.gender, is_technician: 1,
      technician_introduce: t.introduce,
      technician_atlasimages: JSON.stringify([img(`tech-${n}-life-1`), img(`tech-${n}-life-2`)]),
      lat: Number((c.lat + t.dLat).toFixed(6)), lon: Number((c.lon + t.dLon).toFixed(6)), position_at: now,
    })
    if (demo) ids[2] = id
    const start = minutes(t.workStart)
    const end = minutes(t.workEnd) <= start ? minutes(t.workEnd) + 1440 : minutes(t.workEnd)
    await db.q
      .insertInto('technicians')
      .values({
        user_id: id, technician_name: t.name, technician_avatar: img(`tech-${n}`), gender: t.gender, city_id: c.id, servestatus: t.servestatus,
        work_status: 1, work_start: start, work_end: end, certificate_image: img(`tech-${n}-cert`), test_image: img('health-test'),
        xingcheng_image: img('health-xingcheng'), healthy_image: img('health-healthy'), take_orders: t.takeOrders, in_time: now - t.years * 365 * 86400,
        type_id: t.type,
      })
      .execute()
    await db.q.insertInto('technician_serves').values(seedOfferings(t).map((s) => ({ technician_id: id, serve_id: s }))).execute()
    const reviews = SEED_REVIEWS.slice(0, 1 + (i % SEED_REVIEWS.length))
    await db.q
      .insertInto('reviews')
      .values(reviews.map((r, k) => ({ technician_id: id, user_id: ids[1], star: r.star, content: r.content, created_at: now - (k + 1) * 3 * 86400 })))
      .execute()
    await db.q
      .updateTable('technicians')
      .set((eb) => ({ rating_sum: eb('rating_sum', '+', reviews.reduce((a, r) => a + r.star, 0)), rating_count: eb('rating_count', '+', reviews.length) }))
      .where('user_id', '=', id)
      .execute()
  }

  // The demo customer holds two coupons; the gift coupon waits in the home's popup.
  for (const cid of [2, 3]) {
    const c = await db.q.selectFrom('coupons').select(['price_cents', 'satisfy_cents', 'valid_days']).where('id', '=', cid).executeTakeFirstOrThrow()
    await db.q
      .insertInto('user_coupons')
      .values({ user_id: ids[1], coupon_id: cid, price_cents: c.price_cents, satisfy_cents: c.satisfy_cents, issued_at: now, expires_at: now + c.valid_days * 86400 })
      .execute()
  }
  await seedBookingPeople(db)
  await seedOpeningBalances(db)
  await seedMoments(db)
  await setSetting(db, 'seed_demo_accounts', String(now))
}

/**
 * Fills an empty database: the catalogue content always, demo people when demo is on. Each part
 * runs once (two processes starting together take turns); later starts find its marker in
 * `settings` and leave the data as users changed it. Seed pictures are (re)written when missing.
 */
export async function seed(db: Db, opts: { demo: boolean; uploadDir: string; password?: string }): Promise<DemoAccount[]> {
  writeSeedImages(opts.uploadDir, [...seedImages(), ...bookingImages(), ...momentSeedImages()])
  if (!(await getSetting(db, 'seed_content'))) {
    await db.transaction(async (tx) => {
      await liftWaitBounds(tx)
      await tx.lock('seed')
      if (!(await getSetting(tx, 'seed_content'))) await seedContent(tx)
    })
  }
  if (!opts.demo) return []
  if (await getSetting(db, 'seed_demo_accounts')) return DEMO_PEOPLE.map((p) => ({ ...p }))
  const plain = opts.password && opts.password.length > 0 ? opts.password : generatePassword()
  const hashes = await Promise.all(DEMO_PEOPLE.map(() => hashPassword(plain)))
  const seeded = await db.transaction(async (tx) => {
    await liftWaitBounds(tx)
    await tx.lock('seed')
    // Another process may have seeded while we hashed.
    if (await getSetting(tx, 'seed_demo_accounts')) return false
    await seedPeople(tx, hashes)
    return true
  })
  return DEMO_PEOPLE.map((p) => (seeded ? { ...p, password: plain } : { ...p }))
}
