import { nowSec, type Db } from '..'
import type { SeedImage } from './images'
import { img } from './content'

// A few moments of the demo customer and the first technicians, with pictures, likes and
// comments, so the feeds and the likes list show something on a fresh start.

interface SeedMoment {
  /** the author's mobile */
  by: string
  type: 1 | 2
  text: string
  pictures: string[]
  hoursAgo: number
  likedBy: string[]
  comments: { by: string; content: string }[]
}

const CUSTOMER = '13800000001'
const DEMO_TECH = '13800000002'
const TECH_2 = '13800001002'
const TECH_3 = '13800001003'

const SEED_MOMENTS: SeedMoment[] = [
  {
    by: TECH_3, type: 2, text: '久坐办公的朋友注意：每工作一小时起身活动五分钟，肩颈会轻松很多。', pictures: [img('moment-stretch')], hoursAgo: 52,
    likedBy: [CUSTOMER, DEMO_TECH], comments: [{ by: CUSTOMER, content: '收藏了，谢谢老师！' }],
  },
  {
    by: CUSTOMER, type: 1, text: '第一次预约上门推拿，技师很准时，按完整个人都放松了。', pictures: [img('moment-room'), img('moment-tea')], hoursAgo: 30,
    likedBy: [DEMO_TECH, TECH_2], comments: [{ by: DEMO_TECH, content: '感谢认可，下次见～' }, { by: TECH_2, content: '注意多喝温水哦' }],
  },
  {
    by: TECH_2, type: 2, text: '今日推荐：精油SPA搭配热敷，缓解一周的疲劳。', pictures: [img('moment-oil'), img('moment-towel'), img('moment-stone'), img('moment-flower')], hoursAgo: 8,
    likedBy: [CUSTOMER], comments: [],
  },
  {
    by: DEMO_TECH, type: 2, text: '新学了一套腰背放松手法，欢迎预约体验。', pictures: [], hoursAgo: 2,
    likedBy: [CUSTOMER], comments: [{ by: CUSTOMER, content: '明天约你！' }],
  },
]

export function momentSeedImages(): SeedImage[] {
  const labels: Record<string, string> = {
    'moment-stretch': '拉伸', 'moment-room': '理疗室', 'moment-tea': '养生茶', 'moment-oil': '精油', 'moment-towel': '热敷', 'moment-stone': '砭石', 'moment-flower': '香薰',
  }
  return Object.entries(labels).map(([name, label], i) => ({ path: img(name), label, hue: (15 + i * 51) % 360, shape: 'square' as const }))
}

/** Demo part, after the demo people: runs in their transaction. */
export async function seedMoments(db: Db): Promise<void> {
  const now = nowSec()
  const people = await db.q.selectFrom('users').select(['id', 'mobile']).where('mobile', 'in', [CUSTOMER, DEMO_TECH, TECH_2, TECH_3]).execute()
  const id = (mobile: string) => {
    const p = people.find((u) => u.mobile === mobile)
    if (!p) throw new Error(`seed user ${mobile} missing`)
    return Number(p.id)
  }
  for (const m of SEED_MOMENTS) {
    const at = now - m.hoursAgo * 3600
    const { id: momentId } = await db.q
      .insertInto('moments')
      .values({ user_id: id(m.by), type: m.type, text: m.text, images: m.pictures.join(','), like_num: m.likedBy.length, created_at: at })
      .returning('id')
      .executeTakeFirstOrThrow()
    if (m.likedBy.length > 0) {
      await db.q.insertInto('moment_likes').values(m.likedBy.map((by, i) => ({ moment_id: Number(momentId), user_id: id(by), created_at: at + 600 * (i + 1) }))).execute()
    }
    if (m.comments.length > 0) {
      await db.q
        .insertInto('moment_comments')
        .values(m.comments.map((c, i) => ({ moment_id: Number(momentId), user_id: id(c.by), content: c.content, created_at: at + 900 * (i + 1) })))
        .execute()
    }
  }
}
