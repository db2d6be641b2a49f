/*
 * Exposes posting, browsing, liking, collecting and commenting on moments as signed-in operations,
 * and gives operators commands to list and hide them. One set of handlers is registered under two
 * families; each request first passes checkSide, then goes to a function in queries for the
 * database work, and the result is wrapped with ok and a message. Those functions refuse by
 * throwing OpError, so a handler that gets past its call has succeeded. The admin commands set the
 * hidden flag that the queries filter by.
 */
import type { Liker, Moment, PageOf } from '../../../../protocol/moments'
import type { Db } from '../../db'
import { int, text } from '../../http/fields'
import { defineModule, type AdminCommand } from '../../http/module'
import { defineOp, fail, ok, OpError } from '../../http/op'
import { stamp } from '../orders/record'
import { fileRoot } from '../booking/rows'
import { NOT_TECHNICIAN_MSG } from '../technicians/duty'
import { addComment, addMoment, deleteMoment, feed, likers, MAX_MOMENT_TEXT, momentImages, MSG, toggleCollection, toggleLike, type Side } from './queries'

/**
 * like_num repeats the number of moment_likes rows so that a feed needs no counting; code that
 * adds or removes a like must change both together. The references to moments(id) carry no
 * cascade, so deleteMoment removes the dependent rows itself. The type values match Side: 1 for
 * Member posts, 2 for Server posts.
 */
const migrations = [
  {
    id: 'moments_0001',
    sql: `
CREATE TABLE moments (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  type INTEGER NOT NULL CHECK (type IN (1, 2)),
  text TEXT NOT NULL,
  images TEXT NOT NULL DEFAULT '',
  like_num INTEGER NOT NULL DEFAULT 0 CHECK (like_num >= 0),
  hidden INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE INDEX moments_feed ON moments(hidden, created_at, id);
CREATE INDEX moments_author ON moments(user_id, created_at);
-- one like and one collection per user and moment
CREATE TABLE moment_likes (
  id INTEGER PRIMARY KEY,
  moment_id INTEGER NOT NULL REFERENCES moments(id),
  user_id INTEGER NOT NULL REFERENCES users(id),
  created_at INTEGER NOT NULL
);
CREATE UNIQUE INDEX moment_likes_once ON moment_likes(moment_id, user_id);
CREATE INDEX moment_likes_user ON moment_likes(user_id);
CREATE TABLE moment_collections (
  moment_id INTEGER NOT NULL REFERENCES moments(id),
  user_id INTEGER NOT NULL REFERENCES users(id),
  created_at INTEGER NOT NULL,
  PRIMARY KEY (moment_id, user_id)
);
CREATE TABLE moment_comments (
  id INTEGER PRIMARY KEY,
  moment_id INTEGER NOT NULL REFERENCES moments(id),
  user_id INTEGER NOT NULL REFERENCES users(id),
  content TEXT NOT NULL,
  hidden INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE INDEX moment_comments_moment ON moment_comments(moment_id, created_at);
`,
  },
]

const PAGE_DEFAULT = 10

/** Technician operations are for technicians only; customer operations for anyone signed in. */
async function checkSide(db: Db, userId: number, side: Side): Promise<void> {
  if (side === 1) return
  // Having a row is enough; its status is not looked at, so a technician still awaiting contracts
  // passes too.
  const t = await db.q.selectFrom('technicians').select('user_id').where('user_id', '=', userId).executeTakeFirst()
  if (!t) throw new OpError(NOT_TECHNICIAN_MSG)
}

function idArg(arg: string | undefined, usage: string): number {
  // A missing argument becomes NaN and an empty one 0; both are refused here, as is "1.5".
  const id = Number(arg)
  if (!Number.isInteger(id) || id < 1) throw new Error(`usage: ${usage}`)
  return id
}

/**
 * A class of its own lets a caller of setHidden tell a missing row from other failures.
 */
export class HideError extends Error {}

/**
 * Hides a moment or a comment, or shows it again: true when it changed, false when it already
 * was so; a missing row throws HideError.
 */
export async function setHidden(db: Db, table: 'moments' | 'moment_comments', id: number, hidden: boolean): Promise<boolean> {
  // The second condition matches only a row in the opposite state, so the update count tells
  // whether anything changed: hiding an already hidden row updates 0 rows.
  const r = await db.q.updateTable(table).set({ hidden: hidden ? 1 : 0 }).where('id', '=', id).where('hidden', '=', hidden ? 0 : 1).executeTakeFirst()
  if (Number(r.numUpdatedRows) === 1) return true
  // Zero updates can mean "already so" or "no such row"; this read tells the two apart.
  const row = await db.q.selectFrom(table).select('id').where('id', '=', id).executeTakeFirst()
  if (!row) throw new HideError(`no ${table === 'moments' ? 'moment' : 'comment'} ${id}`)
  return false
}

async function hide(db: Db, table: 'moments' | 'moment_comments', id: number, what: string): Promise<string> {
  return (await setHidden(db, table, id, true)) ? `${what} ${id} hidden` : `${what} ${id} was already hidden`
}

const admin: AdminCommand[] = [
  {
    name: 'list moments',
    usage: '',
    summary: 'moments with their comments, newest first (at most 100)',
    async run(db) {
      const rows = await db.q
        .selectFrom('moments as m')
        .innerJoin('users as u', 'u.id', 'm.user_id')
        .select(['m.id', 'm.type', 'm.text', 'm.images', 'm.like_num', 'm.hidden', 'm.created_at', 'u.username', 'u.mobile'])
        .orderBy('m.id', 'desc')
        .limit(100)
        .execute()
      // Leaving here also keeps the `in` list below from being empty.
      if (rows.length === 0) return 'no moments'
      // One query fetches the comments of all listed moments, hidden ones included, since an
      // operator needs their ids and state; they are matched to their moments in memory below.
      const comments = await db.q
        .selectFrom('moment_comments as c')
        .innerJoin('users as u', 'u.id', 'c.user_id')
        .select(['c.id', 'c.moment_id', 'c.content', 'c.hidden', 'u.username'])
        .where('c.moment_id', 'in', rows.map((r) => Number(r.id)))
        .orderBy('c.id')
        .execute()
      return rows
        .map((m) => {
          // JSON.stringify escapes line breaks, so a text of several lines still takes one line of
          // output.
          const head = `${String(m.id).padStart(5)}  ${stamp(Number(m.created_at))}  ${Number(m.type) === 2 ? '技师' : '用户'} ${m.username} ${m.mobile ?? '-'}  likes ${m.like_num}${Number(m.hidden) ? '  [hidden]' : ''}  ${JSON.stringify(m.text)}${m.images ? `  ${m.images}` : ''}`
          const lines = comments
            .filter((c) => Number(c.moment_id) === Number(m.id))
            .map((c) => `       comment ${c.id}  ${c.username}${Number(c.hidden) ? '  [hidden]' : ''}  ${JSON.stringify(c.content)}`)
          return [head, ...lines].join('\n')
        })
        .join('\n')
    },
  },
  {
    name: 'hide-moment',
    usage: '<moment id>',
    summary: 'take a moment out of every feed',
    // Only the flag changes: likes and comments stay stored. The author stops seeing the moment
    // too, because feed filters on hidden for every viewer.
    run: (db, args) => hide(db, 'moments', idArg(args[0], 'hide-moment <moment id>'), 'moment'),
  },
  {
    name: 'hide-comment',
    usage: '<comment id>',
    summary: 'take a comment off its moment',
    run: (db, args) => hide(db, 'moment_comments', idArg(args[0], 'hide-comment <comment id>'), 'comment'),
  },
]

export default defineModule({
  name: 'moments',
  migrations,
  admin,
  register(app) {
    const page = int({ min: 1, max: 10000 }).opt().message('页码有误')
    // Together with the page bound this caps the offset at 9999 * 50 = 499950 rows.
    const limit = int({ min: 1, max: 50 }).opt().message('每页数量有误')
    // Required, unlike the paging fields; an invalid id gets the same message as a moment that
    // does not exist.
    const momentId = int({ min: 1 }).message(MSG.missing)

    // `as const` keeps 1 and 2 as literal types, which checkSide and addMoment need for their Side
    // parameter.
    for (const [family, side] of [['Member', 1], ['Server', 2]] as const) {
      defineOp(app, `${family}/findMoments`, { auth: 'required', fields: { page, limit } }, async ({ db, fields, user, req }) => {
        await checkSide(db, user.userId, side)
        const list = await feed(db, { viewer: user.userId, page: fields.page ?? 1, limit: fields.limit ?? PAGE_DEFAULT, root: fileRoot(req, app.config.publicUrl) })
        // count is the size of this page, not a total: with 23 visible moments and a limit of 10,
        // page 3 reports 3.
        return ok<PageOf<Moment>>({ count: list.length, list }, '获取成功')
      })

      defineOp(app, `${family}/myMoments`, { auth: 'required', fields: { page, limit } }, async ({ db, fields, user, req }) => {
        await checkSide(db, user.userId, side)
        // The filter is the author alone, not the side, so a technician gets the same list from
        // both families, with posts made under either.
        const list = await feed(db, { viewer: user.userId, author: user.userId, page: fields.page ?? 1, limit: fields.limit ?? PAGE_DEFAULT, root: fileRoot(req, app.config.publicUrl) })
        return ok<PageOf<Moment>>({ count: list.length, list }, '获取成功')
      })

      defineOp(
        app,
        `${family}/addMoments`,
        { auth: 'required', fields: { text: text({ max: 10000, min: 0 }).opt(), moments_images: text({ max: 4000 }).opt().message(MSG.images) } },
        async ({ db, fields, user }) => {
          await checkSide(db, user.userId, side)
          const words = fields.text ?? ''
          // Spreading counts code points rather than UTF-16 units, so an emoji made of one
          // surrogate pair counts as 1, not 2. The field rule above is only a wider outer bound.
          if ([...words].length > MAX_MOMENT_TEXT) return fail(MSG.tooLong)
          // Awaited before the insert, so a rejected picture list leaves no moment behind.
          const images = await momentImages(db, user.userId, fields.moments_images)
          const id = await addMoment(db, user.userId, side, words, images)
          return ok({ id }, MSG.posted)
        },
      )

      defineOp(app, `${family}/delMoments`, { auth: 'required', fields: { id: momentId } }, async ({ db, fields, user }) => {
        await checkSide(db, user.userId, side)
        await deleteMoment(db, user.userId, fields.id)
        return ok(null, MSG.deleted)
      })

      defineOp(app, `${family}/giveLike`, { auth: 'required', fields: { moments_id: momentId } }, async ({ db, fields, user }) => {
        await checkSide(db, user.userId, side)
        // The reply carries the state after the tap: a first call gives is_like 1, a second gives
        // 0.
        const liked = await toggleLike(db, user.userId, fields.moments_id)
        return ok({ is_like: liked ? 1 : 0 }, liked ? MSG.liked : MSG.unliked)
      })

      defineOp(app, `${family}/giveCollection`, { auth: 'required', fields: { moments_id: momentId } }, async ({ db, fields, user }) => {
        await checkSide(db, user.userId, side)
        const collected = await toggleCollection(db, user.userId, fields.moments_id)
        return ok({ is_collection: collected ? 1 : 0 }, collected ? MSG.collected : MSG.uncollected)
      })

      defineOp(
        app,
        `${family}/comments`,
        { auth: 'required', fields: { moments_id: momentId, content: text({ max: 10000, min: 0 }).opt() } },
        async ({ db, fields, user }) => {
          await checkSide(db, user.userId, side)
          // content is optional in the field rules so that a missing one reaches addComment and
          // gets the same message as a blank one.
          await addComment(db, user.userId, fields.moments_id, fields.content)
          return ok(null, MSG.commented)
        },
      )
    }

    // Registered outside the loop because it exists for technicians alone, hence the fixed side 2.
    defineOp(app, 'Server/likeList', { auth: 'required', fields: {} }, async ({ db, user, req }) => {
      await checkSide(db, user.userId, 2)
      return ok<{ list: Liker[] }>({ list: await likers(db, user.userId, fileRoot(req, app.config.publicUrl)) }, '获取成功')
    })
  },
})
