import { cents, nowSec, tx, type Db } from '..'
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
} from './content'
import { writeSeedImages } from './images'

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

function seedContent(db: Db): void {
  const now = nowSec()
  const province = db.prepare('INSERT INTO provinces (name, sort) VALUES (?, ?)')
  const city = db.prepare('INSERT INTO cities (province_id, name, lat, lon, is_open, sort) VALUES (?, ?, ?, ?, ?, ?)')
  SEED_PROVINCES.forEach((p, i) => {
    const pid = Number(province.run(p.name, i).lastInsertRowid)
    p.cities.forEach((c, j) => city.run(pid, c.name, c.lat, c.lon, c.open ? 1 : 0, j))
  })

  const banner = db.prepare('INSERT INTO banners (image, sort) VALUES (?, ?)')
  SEED_BANNERS.forEach((b, i) => banner.run(b.image, i))

  const type = db.prepare('INSERT INTO serve_types (id, title, icon_image, sort) VALUES (?, ?, ?, ?)')
  SEED_TYPES.forEach((t, i) => type.run(t.id, t.title, t.icon, i))

  const serve = db.prepare(
    `INSERT INTO serves (id, type_id, serve_name, serve_image, price_cents, duration_min, sales,
       serve_introduction, serve_placing, serve_taboo, is_hot, sort)
     VALUES (@id, @type, @name, @image, @price, @minutes, @sales, @introduction, @placing, @taboo, @hot, @id)`,
  )
  for (const s of SEED_SERVES) serve.run({ ...s, price: mustCents(s.price), hot: s.hot ? 1 : 0 })

  const coupon = db.prepare('INSERT INTO coupons (id, title, price_cents, satisfy_cents, valid_days, is_gift) VALUES (?, ?, ?, ?, ?, ?)')
  for (const c of SEED_COUPONS) coupon.run(c.id, c.title, mustCents(c.price), mustCents(c.satisfy), c.days, c.gift ? 1 : 0)

  const meal = db.prepare('INSERT INTO meals (id, meal_title, money_cents, give_cents, sort) VALUES (?, ?, ?, ?, ?)')
  SEED_MEALS.forEach((m, i) => meal.run(m.id, m.title, mustCents(m.money), mustCents(m.give), i))

  const article = db.prepare('INSERT INTO articles (id, type, title, content, updated_at) VALUES (?, ?, ?, ?, ?)')
  for (const a of SEED_ARTICLES) article.run(a.id, a.type, a.title, a.content, now)

  const text = db.prepare('INSERT INTO texts (key, content) VALUES (?, ?)')
  for (const [k, v] of Object.entries(SEED_TEXTS)) text.run(k, v)

  const notice = db.prepare('INSERT INTO notices (role, title, content, created_at) VALUES (?, ?, ?, ?)')
  SEED_NOTICES.forEach((n, i) => notice.run(n.role, n.title, n.content, now - (SEED_NOTICES.length - i) * 86400))

  const version = db.prepare('INSERT INTO app_versions (platform, version, download_url) VALUES (?, ?, ?)')
  for (const v of SEED_VERSIONS) version.run(v.platform, v.version, v.download_url)

  setSetting(db, 'customer_phone', CUSTOMER_SERVICE_PHONE)
  // 0 keeps the WeChat login entry on the login page (the sandbox provides it).
  setSetting(db, 'wechat_login_hidden', '0')
  setSetting(db, 'seed_content', String(now))
}

function seedPeople(db: Db, hashes: string[]): void {
  const now = nowSec()
  const insertUser = db.prepare(
    `INSERT INTO users (mobile, password_hash, username, avatar, gender, is_technician, is_agent, is_distributor,
       money_cents, technician_introduce, technician_atlasimages, lat, lon, position_at, created_at)
     VALUES (@mobile, @hash, @username, @avatar, @gender, @tech, @agent, @dist, @money, @introduce, @atlas, @lat, @lon, @positionAt, @now)`,
  )
  const ids: Record<number, number> = {}
  DEMO_PEOPLE.forEach((p, i) => {
    if (p.role === 2) return
    ids[p.role] = Number(
      insertUser.run({
        mobile: p.mobile, hash: hashes[i], username: DEMO_NAMES[p.role], avatar: '', gender: 0,
        tech: 0, agent: p.role === 3 ? 1 : 0, dist: p.role === 4 ? 1 : 0,
        money: p.role === 1 ? 50000 : 0, introduce: '', atlas: '[]', lat: null, lon: null, positionAt: null, now,
      }).lastInsertRowid,
    )
  })

  const cityOf = db.prepare('SELECT id, lat, lon FROM cities WHERE name = ?')
  const insertTech = db.prepare(
    `INSERT INTO technicians (user_id, technician_name, technician_avatar, gender, city_id, servestatus, work_status,
       work_start, work_end, certificate_image, test_image, xingcheng_image, healthy_image, take_orders, in_time)
     VALUES (@id, @name, @avatar, @gender, @cityId, @servestatus, 1, @start, @end, @cert, @test, @xingcheng, @healthy, @takeOrders, @inTime)`,
  )
  const offer = db.prepare('INSERT INTO technician_serves (technician_id, serve_id) VALUES (?, ?)')
  const review = db.prepare('INSERT INTO reviews (technician_id, user_id, star, content, created_at) VALUES (?, ?, ?, ?, ?)')
  const rating = db.prepare('UPDATE technicians SET rating_sum = rating_sum + ?, rating_count = rating_count + 1 WHERE user_id = ?')

  SEED_TECHNICIANS.forEach((t, i) => {
    const n = i + 1
    const c = cityOf.get(t.city) as { id: number; lat: number; lon: number } | undefined
    if (!c) throw new Error(`seed city ${t.city} missing`)
    const demo = i === 0
    const id = Number(
      insertUser.run({
        mobile: demo ? DEMO_PEOPLE[1].mobile : `1380000${String(1000 + n)}`,
        hash: demo ? hashes[1] : null,
        username: t.name, avatar: img(`tech-${n}`), gender: t.gender, tech: 1, agent: 0, dist: 0, money: 0,
        introduce: t.introduce,
        atlas: JSON.stringify([img(`tech-${n}-life-1`), img(`tech-${n}-life-2`)]),
        lat: Number((c.lat + t.dLat).toFixed(6)), lon: Number((c.lon + t.dLon).toFixed(6)), positionAt: now, now,
      }).lastInsertRowid,
    )
    if (demo) ids[2] = id
    insertTech.run({
      id, name: t.name, avatar: img(`tech-${n}`), gender: t.gender, cityId: c.id, servestatus: t.servestatus,
      start: minutes(t.workStart), end: minutes(t.workEnd) <= minutes(t.workStart) ? minutes(t.workEnd) + 1440 : minutes(t.workEnd),
      cert: img(`tech-${n}-cert`), test: img('health-test'), xingcheng: img('health-xingcheng'), healthy: img('health-healthy'),
      takeOrders: t.takeOrders, inTime: now - t.years * 365 * 86400,
    })
    for (const s of t.serves) offer.run(id, s)
    SEED_REVIEWS.slice(0, 1 + (i % SEED_REVIEWS.length)).forEach((r, k) => {
      review.run(id, ids[1], r.star, r.content, now - (k + 1) * 3 * 86400)
      rating.run(r.star, id)
    })
  })

  // The demo customer holds two coupons; the gift coupon waits in the home's popup.
  const give = db.prepare(
    `INSERT INTO user_coupons (user_id, coupon_id, price_cents, satisfy_cents, issued_at, expires_at)
     SELECT ?, id, price_cents, satisfy_cents, ?, ? + valid_days * 86400 FROM coupons WHERE id = ?`,
  )
  for (const cid of [2, 3]) give.run(ids[1], now, now, cid)
  setSetting(db, 'seed_demo_accounts', String(now))
}

/**
 * Fills an empty database: the catalogue content always, demo people when demo is on. Each part
 * runs once; later starts find its marker in `settings` and leave the data as users changed it.
 * Seed pictures are (re)written when missing.
 */
export async function seed(db: Db, opts: { demo: boolean; uploadDir: string; password?: string }): Promise<DemoAccount[]> {
  writeSeedImages(opts.uploadDir, seedImages())
  if (!getSetting(db, 'seed_content')) tx(db, () => seedContent(db))
  if (!opts.demo) return []
  if (getSetting(db, 'seed_demo_accounts')) return DEMO_PEOPLE.map((p) => ({ ...p }))
  const plain = opts.password && opts.password.length > 0 ? opts.password : generatePassword()
  const hashes = await Promise.all(DEMO_PEOPLE.map(() => hashPassword(plain)))
  tx(db, () => {
    // Another process may have seeded while we hashed.
    if (!getSetting(db, 'seed_demo_accounts')) seedPeople(db, hashes)
  })
  return DEMO_PEOPLE.map((p) => ({ ...p, password: plain }))
}
