import { nowSec, type Db } from '..'
import type { SeedImage } from './images'
import { img, seedOfferings } from './content'

// Booking data on top of the catalogue and the demo technicians: home bases, a signed merchant,
// more technicians in further cities, commenting customers and collections, and the text of the
// travel-fee rule that order/order_data applies.

export const TRAVEL_FEE_TEXT =
  '<h3>往返路费说明</h3>' +
  '<p>往返路费按技师出发位置到服务地址的直线距离计算：3公里以内免收；超出3公里的部分每公里2元（不足1分按1分计），去程、返程各计一次。</p>' +
  '<p>预约时间在2小时以内的，从技师当前所在位置出发计算；更晚的预约从技师的常驻地址出发计算。</p>' +
  '<p>服务开始时间在夜间（22:00至次日6:00）的，往返路费另加收20%。</p>' +
  '<p>例：距离8公里的白天预约，往返路费为（8−3）×2×2＝20元。</p>'

const MERCHANT = {
  name: '悦享到家健康管理有限公司',
  avatar: img('merchant-logo'),
  license: img('merchant-license'),
  images: [img('merchant-shop-1'), img('merchant-shop-2')],
}

/** Seeded technicians (by name) signed with the merchant. */
const SIGNED = ['李静', '王芳', '张伟', '赵敏', '沈悦']

interface ExtraTechnician {
  name: string
  gender: 1 | 2
  city: string
  dLat: number
  dLon: number
  work: [number, number]
  /** the project category; every item of `serves` is one of its items */
  type: number
  serves: number[]
  takeOrders: number
  servestatus: 1 | 2
  workStatus: 0 | 1
  years: number
  introduce: string
}

const EXTRA_TECHNICIANS: ExtraTechnician[] = [
  { name: '沈悦', gender: 2, city: '郑州市', dLat: 0.045, dLon: 0.038, work: [9 * 60, 21 * 60], type: 4, serves: [8], takeOrders: 64, servestatus: 1, workStatus: 0, years: 1,
    introduce: '康复理疗专业，擅长艾灸温养与产后调理，今日休息。' },
  { name: '吴倩', gender: 2, city: '杭州市', dLat: 0.012, dLon: -0.009, work: [10 * 60, 22 * 60], type: 2, serves: [4, 5], takeOrders: 212, servestatus: 1, workStatus: 1, years: 6,
    introduce: '六年足疗经验，手法温和，注重细节。' },
  { name: '郑浩', gender: 1, city: '杭州市', dLat: -0.02, dLon: 0.026, work: [8 * 60 + 30, 20 * 60 + 30], type: 5, serves: [9, 10], takeOrders: 158, servestatus: 2, workStatus: 1, years: 4,
    introduce: '擅长运动后放松、拔罐刮痧，力度足。' },
  { name: '冯雪', gender: 2, city: '成都市', dLat: 0.008, dLon: 0.014, work: [11 * 60, 25 * 60], type: 2, serves: [4, 5], takeOrders: 96, servestatus: 1, workStatus: 1, years: 3,
    introduce: '夜间可约至凌晨一点，擅长中药足疗与足底反射区按摩。' },
  { name: '韩磊', gender: 1, city: '北京市', dLat: -0.026, dLon: 0.031, work: [9 * 60, 21 * 60], type: 1, serves: [1, 2, 3], takeOrders: 301, servestatus: 1, workStatus: 1, years: 8,
    introduce: '八年中医推拿经验，擅长颈椎腰椎调理。' },
]

const REVIEWERS = [
  { name: '晴天', avatar: img('reviewer-1') },
  { name: '小鹿', avatar: img('reviewer-2') },
  { name: '老周', avatar: img('reviewer-3') },
  { name: '木子', avatar: img('reviewer-4') },
]

const COMMENTS = [
  { star: 5, content: '技师很专业，按完腰一下子轻松了，推荐！' },
  { star: 5, content: '准时到达，带了一次性床单，很卫生。' },
  { star: 4, content: '手法不错，力度可以再轻一点。' },
  { star: 5, content: '第二次约了，依然很满意。' },
  { star: 3, content: '服务还行，就是路上堵车晚到了一会儿。' },
  { star: 5, content: '肩颈酸痛缓解很多，会推荐给同事。' },
]

/** Extra pictures of this data: merchant, technicians, commenters, the default avatar. */
export function bookingImages(): SeedImage[] {
  const out: SeedImage[] = [
    { path: MERCHANT.avatar, label: '悦享', hue: 160, shape: 'icon' },
    { path: MERCHANT.license, label: '营业执照', hue: 10, shape: 'portrait' },
    { path: MERCHANT.images[0], label: '门店', hue: 190, shape: 'square' },
    { path: MERCHANT.images[1], label: '理疗室', hue: 220, shape: 'square' },
    { path: img('avatar-default'), label: '用户', hue: 0, shape: 'icon' },
  ]
  REVIEWERS.forEach((r, i) => out.push({ path: r.avatar, label: r.name, hue: 60 + i * 70, shape: 'icon' }))
  EXTRA_TECHNICIANS.forEach((t, i) => {
    const n = `x${i + 1}`
    out.push({ path: img(`tech-${n}`), label: t.name, hue: (20 + i * 47) % 360, shape: 'portrait' })
    out.push({ path: img(`tech-${n}-life-1`), label: `${t.name} 生活照`, hue: (90 + i * 41) % 360, shape: 'square' })
    out.push({ path: img(`tech-${n}-life-2`), label: `${t.name} 工作照`, hue: (250 + i * 37) % 360, shape: 'square' })
  })
  return out
}

/** Content part: the travel-fee text. */
export async function seedBookingContent(db: Db): Promise<void> {
  await db.q.updateTable('articles').set({ content: TRAVEL_FEE_TEXT, updated_at: nowSec() }).where('id', '=', 11).execute()
}

/** Demo part, after the demo people: runs in their transaction. */
export async function seedBookingPeople(db: Db): Promise<void> {
  const now = nowSec()
  const customer = await db.q.selectFrom('users').select('id').where('mobile', '=', '13800000001').executeTakeFirstOrThrow()

  for (const [i, t] of EXTRA_TECHNICIANS.entries()) {
    const c = await db.q.selectFrom('cities').select(['id', 'lat', 'lon']).where('name', '=', t.city).executeTakeFirstOrThrow()
    const n = `x${i + 1}`
    const lat = Number((c.lat + t.dLat).toFixed(6))
    const lon = Number((c.lon + t.dLon).toFixed(6))
    const { id } = await db.q
      .insertInto('users')
      .values({
        mobile: `1380000${2001 + i}`, password_hash: null, username: t.name, avatar: img(`tech-${n}`), gender: t.gender, is_technician: 1,
        technician_introduce: t.introduce, technician_atlasimages: JSON.stringify([img(`tech-${n}-life-1`), img(`tech-${n}-life-2`)]),
        lat, lon, position_at: now, created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    await db.q
      .insertInto('technicians')
      .values({
        user_id: id, technician_name: t.name, technician_avatar: img(`tech-${n}`), gender: t.gender, city_id: c.id, servestatus: t.servestatus,
        work_status: t.workStatus, work_start: t.work[0], work_end: t.work[1], certificate_image: img(`tech-${(i % 8) + 1}-cert`),
        test_image: img('health-test'), xingcheng_image: img('health-xingcheng'), healthy_image: img('health-healthy'),
        take_orders: t.takeOrders, in_time: now - t.years * 365 * 86400, type_id: t.type,
      })
      .execute()
    await db.q.insertInto('technician_serves').values(seedOfferings(t).map((s) => ({ technician_id: id, serve_id: s }))).execute()
  }

  // Every technician starts from where the seed put them.
  await db.q
    .updateTable('technicians')
    .set((eb) => ({
      base_lat: eb.selectFrom('users').select('users.lat').whereRef('users.id', '=', 'technicians.user_id'),
      base_lon: eb.selectFrom('users').select('users.lon').whereRef('users.id', '=', 'technicians.user_id'),
      click: eb(eb('take_orders', '*', 7), '+', 35),
    }))
    .execute()
  const { id: merchantId } = await db.q
    .insertInto('merchants')
    .values({ team_name: MERCHANT.name, avatar: MERCHANT.avatar, business_license: MERCHANT.license, team_images: MERCHANT.images.join(','), created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  await db.q.updateTable('technicians').set({ merchant_id: merchantId }).where('technician_name', 'in', SIGNED).execute()
  const techs = await db.q.selectFrom('technicians').select('user_id').orderBy('user_id').execute()

  const reviewers = (
    await db.q
      .insertInto('users')
      .values(REVIEWERS.map((r, i) => ({ mobile: `1380000${3001 + i}`, password_hash: null, username: r.name, avatar: r.avatar, created_at: now - 90 * 86400 })))
      .returning('id')
      .execute()
  ).map((r) => r.id)

  // Comments: the demo technician gets more than one page of them.
  const comments = techs.flatMap((t, k) =>
    Array.from({ length: k === 0 ? 12 : 1 + ((k * 3) % 5) }, (_, j) => {
      const c = COMMENTS[(k + j) % COMMENTS.length]
      return { technician_id: t.user_id, user_id: reviewers[(k + j) % reviewers.length], star: c.star, content: c.content, created_at: now - (j + 2) * 86400 - k * 3600 }
    }),
  )
  await db.q.insertInto('reviews').values(comments).execute()
  await db.q
    .updateTable('technicians')
    .set((eb) => ({
      rating_sum: eb.selectFrom('reviews').select((e) => e.fn.coalesce(e.fn.sum<number>('reviews.star'), e.lit(0)).as('s')).whereRef('reviews.technician_id', '=', 'technicians.user_id'),
      rating_count: eb.selectFrom('reviews').select((e) => e.fn.countAll<number>().as('n')).whereRef('reviews.technician_id', '=', 'technicians.user_id'),
    }))
    .execute()

  // Collections: the demo customer keeps two; the commenters spread theirs so the counts differ.
  const follows: { user_id: number; technician_id: number; created_at: number }[] = []
  for (const k of [0, 1]) if (techs[k]) follows.push({ user_id: customer.id, technician_id: techs[k].user_id, created_at: now - 86400 })
  reviewers.forEach((u, i) => {
    techs.forEach((t, k) => {
      if ((k + i) % 3 === 0) follows.push({ user_id: u, technician_id: t.user_id, created_at: now - (i + 1) * 86400 })
    })
  })
  await db.q.insertInto('technician_follows').values(follows).execute()
  await db.q
    .updateTable('technicians')
    .set((eb) => ({
      follow_num: eb.selectFrom('technician_follows').select((e) => e.fn.countAll<number>().as('n')).whereRef('technician_follows.technician_id', '=', 'technicians.user_id'),
    }))
    .execute()
}
