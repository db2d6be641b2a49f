import type { Notice, PageOf } from '../../../../protocol/moments'
import { nowSec, type Db } from '../../db'
import { int } from '../../http/fields'
import { defineModule, type AdminCommand } from '../../http/module'
import { defineOp, ok, OpError } from '../../http/op'
import { sanitizeRichText } from '../../security/rich-text'
import { stamp } from '../orders/record'
import { NOT_TECHNICIAN_MSG } from '../technicians/duty'

// System notices, one list per role family. A notice meant for every role is one row per role.

export type NoticeRole = 1 | 2 | 3 | 4

const FAMILIES: readonly { family: string; role: NoticeRole; refused?: string }[] = [
  { family: 'Member', role: 1 },
  { family: 'Server', role: 2, refused: NOT_TECHNICIAN_MSG },
  { family: 'Team', role: 3, refused: '您还不是城市代理' },
  { family: 'Merchant', role: 4, refused: '您还不是分销商' },
]

const ROLE_NAMES: Record<string, NoticeRole> = { customer: 1, technician: 2, agent: 3, distributor: 4, 1: 1, 2: 2, 3: 3, 4: 4 }

export const NOTICE_MISSING = '消息不存在'
export const TITLE_MAX = 100

/** Whether the user holds the role whose family they call; every user is a customer. */
async function holdsRole(db: Db, userId: number, role: NoticeRole): Promise<boolean> {
  if (role === 1) return true
  if (role === 2) return !!(await db.q.selectFrom('technicians').select('user_id').where('user_id', '=', userId).executeTakeFirst())
  const u = await db.q.selectFrom('users').select(['is_agent', 'is_distributor']).where('id', '=', userId).executeTakeFirst()
  return Number(role === 3 ? u?.is_agent : u?.is_distributor) === 1
}

/** Stores a notice for the given roles; the content is sanitised here, once, on the way in. */
export async function sendNotice(db: Db, roles: readonly NoticeRole[], title: string, content: string): Promise<number[]> {
  const t = title.trim()
  const html = sanitizeRichText(content)
  if (t === '' || [...t].length > TITLE_MAX) throw new Error(`the title must have 1 to ${TITLE_MAX} characters`)
  if (html === '') throw new Error('the content is empty once sanitised')
  const now = nowSec()
  const rows = await db.q
    .insertInto('notices')
    .values(roles.map((role) => ({ role, title: t, content: html, created_at: now })))
    .returning('id')
    .execute()
  return rows.map((r) => Number(r.id))
}

function toNotice(r: { id: number; title: string; created_at: number; content: string }): Notice {
  return { id: Number(r.id), title: r.title, createtime: Number(r.created_at), content: r.content }
}

const admin: AdminCommand[] = [
  {
    name: 'send-notice',
    usage: '<customer|technician|agent|distributor|all> <title> <content>',
    summary: 'send a system notice (rich text, sanitised) to one role or to all',
    async run(db, args) {
      const [who, title, ...rest] = args
      const usage = 'usage: send-notice <customer|technician|agent|distributor|all> <title> <content>'
      if (!who || !title || rest.length === 0) throw new Error(usage)
      const roles: NoticeRole[] = who === 'all' ? [1, 2, 3, 4] : ROLE_NAMES[who] ? [ROLE_NAMES[who]] : []
      if (roles.length === 0) throw new Error(usage)
      const ids = await sendNotice(db, roles, title, rest.join(' '))
      return `notice sent to ${who}: ${ids.join(', ')}`
    },
  },
  {
    name: 'list notices',
    usage: '',
    summary: 'system notices, newest first (at most 100)',
    async run(db) {
      const rows = await db.q.selectFrom('notices').selectAll().orderBy('id', 'desc').limit(100).execute()
      if (rows.length === 0) return 'no notices'
      const names = ['', 'customer', 'technician', 'agent', 'distributor']
      return rows.map((n) => `${String(n.id).padStart(5)}  ${stamp(Number(n.created_at))}  ${names[Number(n.role)].padEnd(11)}  ${n.title}`).join('\n')
    },
  },
]

export default defineModule({
  name: 'notices',
  admin,
  register(app) {
    for (const { family, role, refused } of FAMILIES) {
      const check = async (db: Db, userId: number) => {
        if (!(await holdsRole(db, userId, role))) throw new OpError(refused ?? NOTICE_MISSING)
      }

      defineOp(
        app,
        `${family}/systemInfo`,
        { auth: 'required', fields: { page: int({ min: 1, max: 10000 }).opt().message('页码有误'), limit: int({ min: 1, max: 50 }).opt().message('每页数量有误') } },
        async ({ db, fields, user }) => {
          await check(db, user.userId)
          const limit = fields.limit ?? 20
          const rows = await db.q
            .selectFrom('notices')
            .selectAll()
            .where('role', '=', role)
            .orderBy('created_at', 'desc')
            .orderBy('id', 'desc')
            .limit(limit)
            .offset(((fields.page ?? 1) - 1) * limit)
            .execute()
          return ok<PageOf<Notice>>({ count: rows.length, list: rows.map(toNotice) }, '获取成功')
        },
      )

      defineOp(app, `${family}/systemInfoDetail`, { auth: 'required', fields: { id: int({ min: 1 }).message(NOTICE_MISSING) } }, async ({ db, fields, user }) => {
        await check(db, user.userId)
        const row = await db.q.selectFrom('notices').selectAll().where('id', '=', fields.id).where('role', '=', role).executeTakeFirst()
        if (!row) throw new OpError(NOTICE_MISSING)
        return ok<{ info: Notice }>({ info: toNotice(row) }, '获取成功')
      })
    }
  },
})
