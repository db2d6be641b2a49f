/*
 * Holds the database work for moments: creating and deleting them, toggling likes and collections,
 * commenting, and building the feed and the list of likers. Refusals are thrown as OpError with a
 * text from MSG. Changes that touch several rows run in a transaction that first takes the lock
 * named by 'moment' and the id, so deletes and toggles of one moment follow one another. A hidden
 * moment counts as missing for writers and is left out by readers. Stored picture paths become
 * full URLs only on the way out, using the root the caller passes.
 */
import type { Liker, Moment, MomentComment } from '../../../../protocol/moments'
import { nowSec, type Db } from '../../db'
import { OpError } from '../../http/op'
import { fullUrl } from '../booking/rows'
import { localDateTime } from '../booking/slots'
import { commaList, ownUploadPaths } from '../files/forms'
import { DEFAULT_AVATAR } from '../technicians/profiles'

export const MAX_MOMENT_IMAGES = 6
export const MAX_MOMENT_TEXT = 1000
export const MAX_COMMENT = 200
/** how many likers the likes list shows (it has no paging) */
export const LIKERS_SHOWN = 200

/**
 * The limits are built into the texts from the constants above, so changing a constant changes its
 * message as well.
 */
export const MSG = {
  empty: '请输入文字或图片',
  images: '图片无效，请重新上传',
  tooMany: `最多上传${MAX_MOMENT_IMAGES}张图片`,
  tooLong: `文字不能超过${MAX_MOMENT_TEXT}个字`,
  posted: '发布成功',
  missing: '动态不存在',
  notYours: '只能删除自己的动态',
  deleted: '删除成功',
  liked: '点赞成功',
  unliked: '已取消点赞',
  collected: '收藏成功',
  uncollected: '已取消收藏',
  commentEmpty: '请输入评论内容',
  commentLong: `评论内容不能超过${MAX_COMMENT}个字`,
  commented: '评论成功',
} as const

/**
 * The side a moment is posted from, stored as moments.type: 1 as a member, 2 as a technician.
 */
export type Side = 1 | 2

/** The upload paths of a picture list as the posting page sends it (`fullurl`s or paths). */
export function momentImages(db: Db, userId: number, given: string | undefined): Promise<string[]> {
  return ownUploadPaths(db, userId, commaList(given), MAX_MOMENT_IMAGES, MSG)
}

export async function addMoment(db: Db, userId: number, side: Side, text: string, images: string[]): Promise<number> {
  // Text or pictures alone will do; only a moment with neither is refused.
  if (text === '' && images.length === 0) throw new OpError(MSG.empty)
  // The paths are stored as one comma-joined string, so a path must not contain a comma itself. No
  // pictures gives '', which feed tests for before splitting.
  const r = await db.q
    .insertInto('moments')
    .values({ user_id: userId, type: side, text, images: images.join(','), created_at: nowSec() })
    .returning('id')
    .executeTakeFirstOrThrow()
  return Number(r.id)
}

/** Deletes the caller's own moment with its likes, collections and comments. */
export async function deleteMoment(db: Db, userId: number, id: number): Promise<void> {
  await db.transaction(async (tx) => {
    // This is the lock the toggles take, so no like or collection can be added between clearing
    // those tables and deleting the moment.
    await tx.lock('moment', id)
    const m = await tx.q.selectFrom('moments').select(['user_id', 'hidden']).where('id', '=', id).executeTakeFirst()
    // Tested before ownership, so a hidden moment reads as missing to everyone, its author
    // included.
    if (!m || Number(m.hidden) === 1) throw new OpError(MSG.missing)
    if (Number(m.user_id) !== userId) throw new OpError(MSG.notYours)
    // The dependent rows go first because they reference the moment; the moment itself is deleted
    // last.
    await tx.q.deleteFrom('moment_likes').where('moment_id', '=', id).execute()
    await tx.q.deleteFrom('moment_collections').where('moment_id', '=', id).execute()
    await tx.q.deleteFrom('moment_comments').where('moment_id', '=', id).execute()
    await tx.q.deleteFrom('moments').where('id', '=', id).execute()
  })
}

/**
 * Throws unless the moment exists and is not hidden. The toggles pass their transaction, so the
 * check is made under the lock they hold.
 */
async function visibleMoment(db: Db, id: number): Promise<void> {
  const m = await db.q.selectFrom('moments').select('id').where('id', '=', id).where('hidden', '=', 0).executeTakeFirst()
  if (!m) throw new OpError(MSG.missing)
}

/**
 * Likes the moment, or takes the like back when the user has one. Under the moment's lock the
 * row and the counter change together, so concurrent taps leave `like_num` equal to the rows.
 */
export async function toggleLike(db: Db, userId: number, id: number): Promise<boolean> {
  return db.transaction(async (tx) => {
    // Must come before the reads: otherwise two taps at once could both find no like and both
    // insert, and the unique index would reject the second.
    await tx.lock('moment', id)
    await visibleMoment(tx, id)
    const had = await tx.q.selectFrom('moment_likes').select('user_id').where('moment_id', '=', id).where('user_id', '=', userId).executeTakeFirst()
    if (had) {
      await tx.q.deleteFrom('moment_likes').where('moment_id', '=', id).where('user_id', '=', userId).execute()
      // The database computes the new value from the stored one, so no count read earlier can
      // overwrite it. The row removed above was counted, so a like_num of 1 goes to 0 and stays
      // within the column's check.
      await tx.q.updateTable('moments').set((eb) => ({ like_num: eb('like_num', '-', 1) })).where('id', '=', id).execute()
      return false
    }
    await tx.q.insertInto('moment_likes').values({ moment_id: id, user_id: userId, created_at: nowSec() }).execute()
    await tx.q.updateTable('moments').set((eb) => ({ like_num: eb('like_num', '+', 1) })).where('id', '=', id).execute()
    return true
  })
}

/**
 * Works like toggleLike but has no counter to keep in step; returns true when the moment is now
 * collected, false when it was taken back.
 */
export async function toggleCollection(db: Db, userId: number, id: number): Promise<boolean> {
  return db.transaction(async (tx) => {
    await tx.lock('moment', id)
    await visibleMoment(tx, id)
    const had = await tx.q.selectFrom('moment_collections').select('user_id').where('moment_id', '=', id).where('user_id', '=', userId).executeTakeFirst()
    if (had) {
      await tx.q.deleteFrom('moment_collections').where('moment_id', '=', id).where('user_id', '=', userId).execute()
      return false
    }
    await tx.q.insertInto('moment_collections').values({ moment_id: id, user_id: userId, created_at: nowSec() }).execute()
    return true
  })
}

export async function addComment(db: Db, userId: number, id: number, content: string | undefined): Promise<void> {
  const text = (content ?? '').trim()
  if (text === '') throw new OpError(MSG.commentEmpty)
  // Measured after trimming and in code points, so surrounding blanks do not use up the limit.
  if ([...text].length > MAX_COMMENT) throw new OpError(MSG.commentLong)
  await visibleMoment(db, id)
  await db.q.insertInto('moment_comments').values({ moment_id: id, user_id: userId, content: text, created_at: nowSec() }).execute()
}

export interface FeedQuery {
  viewer: number
  /** only this author's moments (my moments) */
  author?: number
  page: number
  limit: number
  root: string
}

/** A page of visible moments, newest first, as the viewer sees them. */
export async function feed(db: Db, q: FeedQuery): Promise<Moment[]> {
  // The left join keeps authors who are not technicians; their technician columns come back null.
  let sel = db.q
    .selectFrom('moments as m')
    .innerJoin('users as u', 'u.id', 'm.user_id')
    .leftJoin('technicians as t', 't.user_id', 'm.user_id')
    .select(['m.id', 'm.user_id', 'm.type', 'm.text', 'm.images', 'm.like_num', 'm.created_at', 'u.username', 'u.avatar', 't.user_id as technician_id', 't.technician_name', 't.technician_avatar'])
    .where('m.hidden', '=', 0)
    // a closed account's posts leave the feeds with the person
    .where('u.closed_at', 'is', null)
  if (q.author !== undefined) sel = sel.where('m.user_id', '=', q.author)
  // The id breaks ties between moments with the same created_at; without it their order could
  // differ from one page query to the next, repeating or skipping some. Page 3 with a limit of 10
  // skips 20 rows.
  const rows = await sel
    .orderBy('m.created_at', 'desc')
    .orderBy('m.id', 'desc')
    .limit(q.limit)
    .offset((q.page - 1) * q.limit)
    .execute()
  if (rows.length === 0) return []
  const ids = rows.map((r) => Number(r.id))
  // Three queries serve the whole page instead of three per moment. Likes and collections are read
  // for the viewer only, so the sets below answer "did I?", while like_num gives the total.
  const [likes, collections, comments] = await Promise.all([
    db.q.selectFrom('moment_likes').select('moment_id').where('user_id', '=', q.viewer).where('moment_id', 'in', ids).execute(),
    db.q.selectFrom('moment_collections').select('moment_id').where('user_id', '=', q.viewer).where('moment_id', 'in', ids).execute(),
    db.q
      .selectFrom('moment_comments as c')
      .innerJoin('users as u', 'u.id', 'c.user_id')
      .select(['c.id', 'c.moment_id', 'c.content', 'u.username', 'u.avatar'])
      .where('c.moment_id', 'in', ids)
      .where('c.hidden', '=', 0)
      .orderBy('c.created_at')
      .orderBy('c.id')
      .execute(),
  ])
  const liked = new Set(likes.map((l) => Number(l.moment_id)))
  const collected = new Set(collections.map((c) => Number(c.moment_id)))
  // Comments arrive sorted by time, then id, and are appended in that order, so each moment's list
  // runs oldest first.
  const byMoment = new Map<number, MomentComment[]>()
  for (const c of comments) {
    const list = byMoment.get(Number(c.moment_id)) ?? []
    list.push({ id: Number(c.id), avatar: fullUrl(q.root, c.avatar || DEFAULT_AVATAR), nickname: c.username, content: c.content })
    byMoment.set(Number(c.moment_id), list)
  }
  return rows.map((r) => {
    const id = Number(r.id)
    // A technician's moment shows the technician's public name and picture and links to them.
    const asTechnician = Number(r.type) === 2 && r.technician_id !== null
    // Falls back step by step: if the technician row is gone, a type 2 moment shows the user's
    // name and picture and an empty server_id. `||` also passes over an empty picture, so the
    // order is technician, user, default.
    return {
      id,
      type: Number(r.type) === 2 ? 2 : 1,
      publish_avatar: fullUrl(q.root, (asTechnician ? r.technician_avatar : r.avatar) || r.avatar || DEFAULT_AVATAR),
      publish_nickname: asTechnician && r.technician_name ? r.technician_name : r.username,
      server_id: asTechnician ? Number(r.technician_id) : '',
      text: r.text,
      moments_images: r.images === '' ? '' : r.images.split(',').map((p) => fullUrl(q.root, p)).join(','),
      time: localDateTime(Number(r.created_at)),
      like_num: Number(r.like_num),
      is_like: liked.has(id) ? 1 : 0,
      is_collection: collected.has(id) ? 1 : 0,
      comments: byMoment.get(id) ?? [],
    }
  })
}

/** The users who liked a technician's visible moments, each once, latest like first. */
export async function likers(db: Db, technicianUserId: number, root: string): Promise<Liker[]> {
  // Grouping by user merges someone's likes on several moments. Sorting uses the highest like id:
  // if one user's likes have ids 3 and 9 and another's has 7, the first user comes first, with the
  // time of their latest like.
  const rows = await db.q
    .selectFrom('moment_likes as l')
    .innerJoin('moments as m', 'm.id', 'l.moment_id')
    .innerJoin('users as u', 'u.id', 'l.user_id')
    .select((eb) => ['u.id', 'u.username', 'u.avatar', eb.fn.max('l.created_at').as('last_at'), eb.fn.max('l.id').as('last_id')])
    .where('m.user_id', '=', technicianUserId)
    .where('m.hidden', '=', 0)
    .groupBy(['u.id', 'u.username', 'u.avatar'])
    .orderBy('last_id', 'desc')
    .limit(LIKERS_SHOWN)
    .execute()
  return rows.map((r) => ({ user_id: Number(r.id), avatar: fullUrl(root, r.avatar || DEFAULT_AVATAR), nickname: r.username, createtime: Number(r.last_at) }))
}
