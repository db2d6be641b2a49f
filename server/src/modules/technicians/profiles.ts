/*
 * Answers the technician pages: the ranked list, a customer's collection, one technician's profile
 * with reviews, and the health, merchant and certificate pages. The list and the collection only
 * translate their fields into one technicianPage call, while the pages about a single technician
 * first load the row through liveTechnician, which hides those not in service. Following keeps the
 * `follow_num` counter in step with the rows of technician_follows. Pictures are saved through
 * picturePath, which onboarding uses as well.
 */
import type { FastifyInstance } from 'fastify'
import type { CommentRecord, HealthArchive, ServiceItem, TechnicianProfile } from '../../../../protocol/booking'
import type { MerchantRecord } from '../../../../protocol/partners'
import { nowSec, yuan, type Db } from '../../db'
import { int, num, oneOf, text } from '../../http/fields'
import { defineModule } from '../../http/module'
import { defineOp, fail, ok, OpError } from '../../http/op'
import { addProfileField } from '../accounts/contributions'
import { addUserRecordPart, parseImageList } from '../accounts/record'
import { worktimeText } from './duty'
import { technicianMigrations } from './migrations'
import { distanceM, kmText, currentPosition } from '../booking/geo'
import {
  busyOrders,
  cityByName,
  customerPoint,
  DEFAULT_VISIT_MIN,
  fileRoot,
  fullUrl,
  hoursOf,
  PAGE_SIZE,
  stars,
  technicianPage,
  type SortBy,
} from '../booking/rows'
import { earliestToday, FULL_TODAY, localDateTime, localMidnight } from '../booking/slots'
import { ownPicture } from '../files/index'

/** Shown for a commenter without an avatar of their own. */
export const DEFAULT_AVATAR = 'uploads/seed/avatar-default.svg'

/**
 * Also the message of the id fields, so a malformed id and an unknown technician read the same to
 * the caller.
 */
const NO_TECHNICIAN = '该技师不存在或已下线'
const NOT_TECHNICIAN = '您还不是技师'
const BAD_PICTURE = '图片无效，请重新上传'

/**
 * Gives undefined unless the technician's status is 1, the account's status is 1 and the account
 * is not closed; callers cannot tell which of these failed. The city is a left join, so a
 * technician without one is still found, with `city` null.
 */
async function liveTechnician(db: Db, id: number) {
  return db.q
    .selectFrom('technicians as t')
    .innerJoin('users as u', 'u.id', 't.user_id')
    .leftJoin('cities as c', 'c.id', 't.city_id')
    .select([
      't.user_id as id', 't.technician_name', 't.technician_avatar', 't.gender', 't.servestatus', 't.work_status', 't.work_start', 't.work_end',
      't.certificate_image', 't.test_image', 't.xingcheng_image', 't.healthy_image', 't.take_orders', 't.rating_sum', 't.rating_count', 't.click',
      't.base_lat', 't.base_lon', 't.merchant_id', 't.follow_num', 'u.lat', 'u.lon', 'u.position_at', 'u.technician_introduce', 'u.technician_atlasimages', 'c.name as city',
    ])
    .where('t.user_id', '=', id)
    .where('t.status', '=', 1)
    .where('u.status', '=', 1)
    .where('u.closed_at', 'is', null)
    .executeTakeFirst()
}

/**
 * The path to store for a picture the user saves: one of the user's own uploads (given as its path
 * or a full address ending in it, whatever path the file root has), or the value already stored.
 * Null refuses it.
 */
export async function picturePath(db: Db, userId: number, value: string, stored: string): Promise<string | null> {
  const v = value.trim()
  // An empty value is accepted and means "no picture". Callers that need one must refuse the empty
  // string as well as null.
  if (v === '') return ''
  // Captures from `uploads/` to the end, so a full address whose path is files/uploads/7/a.png
  // yields uploads/7/a.png. Folder and file names hold letters, digits, `_` and `-` only, which
  // rules out `..`, and a query string after the extension does not match.
  const m = /^(?:https?:\/\/\S*?\/)?(uploads\/[A-Za-z0-9_-]+(?:\/[A-Za-z0-9_-]+)*\.[A-Za-z0-9]{2,5})$/.exec(v)
  if (!m) return null
  const path = m[1]
  // Comes before the ownership test so that a form sent back unchanged still saves when the stored
  // picture, such as a default one, was never uploaded by this user.
  if (path === stored) return path
  return (await ownPicture(db, userId, path)) ? path : null
}

/** Saves the technician's certificate picture (the profile operation's `technician_certificateimage`). */
export async function saveCertificate(db: Db, userId: number, value: string): Promise<void> {
  const row = await db.q.selectFrom('technicians').select('certificate_image').where('user_id', '=', userId).executeTakeFirst()
  // Throws instead of returning a failure because the caller, a profile field handler, reports
  // success whenever this function returns.
  if (!row) throw new OpError('仅技师可上传资质证书')
  // An empty value passes and clears the certificate; only null is refused.
  const path = await picturePath(db, userId, value, row.certificate_image)
  if (path === null) throw new OpError(BAD_PICTURE)
  await db.q.updateTable('technicians').set({ certificate_image: path }).where('user_id', '=', userId).execute()
}

/**
 * Shared by the health pages and the technician's own page. It expects a row from liveTechnician
 * and turns a missing city into an empty string.
 */
function archiveOf(root: string, t: NonNullable<Awaited<ReturnType<typeof liveTechnician>>>): HealthArchive {
  return {
    avatar: fullUrl(root, t.technician_avatar),
    nickname: t.technician_name,
    city: t.city ?? '',
    click: Number(t.click),
    order_count: Number(t.take_orders),
    test_image: fullUrl(root, t.test_image),
    xingcheng_image: fullUrl(root, t.xingcheng_image),
    healthy_image: fullUrl(root, t.healthy_image),
  }
}

function registerSubPages(app: FastifyInstance): void {
  // Worked out for each request, because the file root depends on the request as well as on the
  // configured address.
  const root = (req: Parameters<typeof fileRoot>[0]) => fileRoot(req, app.config.publicUrl)

  // The health archive and the signed merchant, one path per viewing family.
  for (const path of ['Member/serverHealth', 'Team/serverHealth', 'Merchant/serverHealth']) {
    defineOp(app, path, { auth: 'required', fields: { server_id: int({ min: 1 }).message(NO_TECHNICIAN) } }, async ({ db, fields, req }) => {
      const t = await liveTechnician(db, fields.server_id)
      return t ? ok({ info: archiveOf(root(req), t) }) : fail(NO_TECHNICIAN)
    })
  }
  for (const path of ['Member/serverTeam', 'Server/serverTeam', 'Team/serverTeam', 'Merchant/serverTeam']) {
    defineOp(app, path, { auth: 'required', fields: { server_id: int({ min: 1 }).message(NO_TECHNICIAN) } }, async ({ db, fields, req }) => {
      const t = await liveTechnician(db, fields.server_id)
      if (!t) return fail(NO_TECHNICIAN)
      // Without a merchant id no query is made; an id whose row is not found ends in the same
      // answer as no merchant at all.
      const m = t.merchant_id === null ? undefined : await db.q.selectFrom('merchants').selectAll().where('id', '=', t.merchant_id).executeTakeFirst()
      if (!m) return fail('该技师暂未签约商家')
      const r = root(req)
      // `team_images` is one comma-separated text. Splitting an empty text gives one empty entry,
      // and the filter drops it so that the answer stays empty instead of holding an address
      // without a picture.
      const info: MerchantRecord = {
        team_name: m.team_name,
        business_license: fullUrl(r, m.business_license),
        avatar: fullUrl(r, m.avatar),
        team_images: m.team_images.split(',').filter((p) => p !== '').map((p) => fullUrl(r, p)).join(','),
      }
      return ok({ info })
    })
  }

  defineOp(app, 'Server/mine', { auth: 'required', fields: {} }, async ({ db, user, req }) => {
    // The technician's own page passes the same gate as the public ones, so a row whose status is
    // not 1 is answered as not being a technician.
    const t = await liveTechnician(db, user.userId)
    if (!t) return fail(NOT_TECHNICIAN)
    const r = root(req)
    // The picture goes out in two forms: `avatar`, from the archive, is a full address, while
    // `technician_avatar` is the path as stored.
    return ok({
      server: {
        ...archiveOf(r, t),
        id: Number(t.id),
        technician_name: t.technician_name,
        technician_avatar: t.technician_avatar,
        technician_certificateimage: t.certificate_image,
        technician_servestatus: Number(t.servestatus),
        work_status: Number(t.work_status),
        technician_worktime: worktimeText(t.work_start, t.work_end),
      },
    })
  })

  const picture = () => text({ max: 500, min: 0 }).opt()
  // `server_images` has a maximum length of 0: it may be sent empty or left out, but cannot carry
  // a value.
  defineOp(
    app,
    'Server/updateHealthy',
    { auth: 'required', fields: { test_image: picture(), xingcheng_image: picture(), healthy_image: picture(), server_images: text({ max: 0, min: 0 }).opt() } },
    async ({ db, fields, user }) =>
      db.transaction(async (tx) => {
        // Locked before the read, so the stored paths that the new ones are compared with cannot
        // be changed by another save under this lock.
        await tx.lock('technician', user.userId)
        const t = await tx.q.selectFrom('technicians').select(['test_image', 'xingcheng_image', 'healthy_image']).where('user_id', '=', user.userId).executeTakeFirst()
        if (!t) return fail(NOT_TECHNICIAN)
        const set: { test_image: string; xingcheng_image: string; healthy_image: string } = { ...t }
        // The three pictures are saved as one set: a field left out counts as empty and clears its
        // column, so a caller must send back the pictures it wants to keep.
        for (const k of ['test_image', 'xingcheng_image', 'healthy_image'] as const) {
          const path = await picturePath(tx, user.userId, fields[k] ?? '', t[k])
          // Leaves before the update, so one refused picture means none of the three is changed.
          if (path === null) return fail(BAD_PICTURE)
          set[k] = path
        }
        await tx.q.updateTable('technicians').set(set).where('user_id', '=', user.userId).execute()
        return ok(null, '保存成功')
      }),
  )

  // The certificate page reads the certificate from the user's own record.
  addProfileField(app, 'technician_certificateimage', async (db, userId, value) => {
    // A refusal leaves here as an OpError, so the success message below is reached only after the
    // column has been written.
    await saveCertificate(db, userId, value)
    return { saved: true, msg: '修改成功' }
  })
  addUserRecordPart(app, {
    columns: (eb) => [eb.ref('rt.certificate_image').as('technician_certificateimage')],
    // The column is null for a user without a technicians row; the page gets an empty string
    // instead.
    members: (row) => ({ technician_certificateimage: (row.technician_certificateimage as string | null) ?? '' }),
  })
}

/**
 * `satisfies` checks each key against SortBy yet keeps the literal types, so chosenSort can use
 * them to index the fields.
 */
const SORT_KEYS = ['distance', 'take_orders', 'follow_num'] as const satisfies readonly SortBy[]

/** The one sort a list asks for, distance when none; null when it asks for more than one. */
function chosenSort(f: Partial<Record<SortBy, 1>>): SortBy | null {
  // No flag gives distance, `follow_num` alone gives follow_num, and `distance` with `take_orders`
  // gives null, which both lists answer with an error.
  const chosen = SORT_KEYS.filter((k) => f[k] === 1)
  return chosen.length > 1 ? null : (chosen[0] ?? 'distance')
}

export default defineModule({
  name: 'technicians',
  migrations: technicianMigrations,
  register(app) {
    // A flag is either 1 or absent; there is no 0 for "off". Each call makes a new field
    // definition.
    const flag = () => oneOf([1]).opt()
    // The sorts and the customer's place, shared by the technician list and the collection.
    const listFields = {
      distance: flag(),
      take_orders: flag(),
      follow_num: flag(),
      city: text({ max: 32 }).opt(),
      long: num({ min: -180, max: 180 }).opt(),
      lat: num({ min: -90, max: 90 }).opt(),
    }
    defineOp(
      app,
      'technician/technician_list',
      {
        auth: 'none',
        fields: {
          status: oneOf([1, 2, 3, 4]).opt(),
          ...listFields,
          technician_name: text({ max: 20 }).opt(),
          page: int({ min: 1, max: 10000 }).opt(),
          serve_id: int({ min: 1 }).opt(),
        },
      },
      async ({ db, fields }) => {
        // Checked before any query, so a request with two sorts costs no database work.
        const sort = chosenSort(fields)
        if (!sort) return fail('排序方式有误')
        // A name that resolves to no city leaves `cityId` null, the same value the collection
        // passes to reach across cities.
        const city = await cityByName(db, fields.city)
        let visitMin: number | undefined
        if (fields.serve_id !== undefined) {
          // A withdrawn service is an error rather than an empty list. For a live one its own
          // duration is handed on, so a 90-minute service passes 90; without `serve_id` the value
          // stays undefined and technicianPage decides.
          const s = await db.q.selectFrom('serves').select('duration_min').where('id', '=', fields.serve_id).where('status', '=', 1).executeTakeFirst()
          if (!s) return fail('该服务项目不存在或已下架')
          visitMin = Number(s.duration_min)
        }
        const rows = await technicianPage(db, {
          now: nowSec(),
          at: customerPoint(fields.lat, fields.long),
          cityId: city?.id ?? null,
          status: fields.status ?? 1,
          sort,
          name: fields.technician_name,
          serveId: fields.serve_id,
          page: fields.page ?? 1,
          limit: PAGE_SIZE,
          visitMin,
        })
        return ok(rows)
      },
    )

    // The customer's collection: the list's filters and sorts over the technicians they collected,
    // wherever they work (a collection made in one city is still there in another).
    defineOp(
      app,
      'user/collect_list',
      {
        auth: 'required',
        fields: {
          type: oneOf([1, 2, 3, 4]).opt(),
          ...listFields,
          page: int({ min: 1, max: 10000 }).opt(),
        },
      },
      async ({ db, user, fields }) => {
        const sort = chosenSort(fields)
        if (!sort) return fail('排序方式有误')
        // `type` plays the part that `status` has in the list, with the same default of 1.
        // `followedBy` narrows the rows to this customer's collection.
        const rows = await technicianPage(db, {
          now: nowSec(),
          at: customerPoint(fields.lat, fields.long),
          cityId: null,
          status: fields.type ?? 1,
          sort,
          followedBy: user.userId,
          page: fields.page ?? 1,
          limit: PAGE_SIZE,
        })
        return ok(rows)
      },
    )

    defineOp(
      app,
      'technician/technician_detail',
      {
        auth: 'optional',
        fields: { technician_id: int({ min: 1 }).message(NO_TECHNICIAN), lat: num({ min: -90, max: 90 }).opt(), long: num({ min: -180, max: 180 }).opt() },
      },
      async ({ db, fields, user }) => {
        // Read once and reused, so that the position, the orders and the earliest time are all
        // judged at the same moment.
        const now = nowSec()
        const t = await liveTechnician(db, fields.technician_id)
        if (!t) return fail(NO_TECHNICIAN)
        const id = Number(t.id)
        // The three reads do not depend on one another and run together. A visitor who is not
        // signed in has no follow row to look up, so `mine` is undefined and the answer says not
        // followed.
        const [serves, mine, busy] = await Promise.all([
          db.q
            .selectFrom('technician_serves as ts')
            .innerJoin('serves as s', 's.id', 'ts.serve_id')
            .select(['s.id', 's.serve_name', 's.serve_image', 's.price_cents', 's.duration_min', 's.sales'])
            .where('ts.technician_id', '=', id)
            .where('s.status', '=', 1)
            .orderBy('s.sort')
            .orderBy('s.id')
            .execute(),
          user
            ? db.q.selectFrom('technician_follows').select('user_id').where('technician_id', '=', id).where('user_id', '=', user.userId).executeTakeFirst()
            : Promise.resolve(undefined),
          busyOrders(db, [id], now, localMidnight(now, 1)),
        ])
        // Added inside SQL, so two views at the same moment both count. It comes after the live
        // check, so a request for a technician who is not shown adds nothing.
        await db.q.updateTable('technicians').set((eb) => ({ click: eb('click', '+', 1) })).where('user_id', '=', id).execute()
        const at = customerPoint(fields.lat, fields.long)
        const here = currentPosition(t, now)
        // With services of 90, 60 and 120 minutes the search uses 60, the easiest to fit in. The
        // default is needed when nothing is offered, because Math.min without arguments gives
        // Infinity.
        const shortest = serves.length > 0 ? Math.min(...serves.map((s) => Number(s.duration_min))) : DEFAULT_VISIT_MIN
        const serve_log: ServiceItem[] = serves.map((s) => ({
          id: Number(s.id), serve_name: s.serve_name, serve_image: s.serve_image, serve_price: yuan(s.price_cents),
          serve_duration: Number(s.duration_min), serve_sales: Number(s.sales),
        }))
        // The distance is empty unless both the customer's point and the technician's position are
        // known. When no time is left today, FULL_TODAY stands in for it.
        return ok<TechnicianProfile>({
          id,
          technician_avatar: t.technician_avatar,
          technician_name: t.technician_name,
          gender: Number(t.gender),
          star: stars(t.rating_sum, t.rating_count),
          distance: at && here ? kmText(distanceM(at.lat, at.lon, here.lat, here.lon)) : '',
          earliestappionent_time: earliestToday(now, hoursOf(t), shortest, busy.get(id) ?? []) ?? FULL_TODAY,
          technician_servestatus: Number(t.servestatus),
          follow_status: mine ? 1 : 2,
          follow_num: Number(t.follow_num),
          take_orders: Number(t.take_orders),
          technician_atlasimages: parseImageList(t.technician_atlasimages),
          technician_introduce: t.technician_introduce,
          technician_certificateimage: t.certificate_image,
          serve_log,
        })
      },
    )

    defineOp(
      app,
      'technician/follow_technician',
      { auth: 'required', fields: { technician_id: int({ min: 1 }).message(NO_TECHNICIAN), type: oneOf([1, 2]).message('操作类型有误') } },
      async ({ db, fields, user }) =>
        // Taps of one customer take turns, so each sees the other's result; the pair's key backs it.
        db.transaction(async (tx) => {
          await tx.lock('follow', user.userId)
          // Applies to removing as well as adding: either needs a technician who is currently
          // shown.
          if (!(await liveTechnician(tx, fields.technician_id))) return fail(NO_TECHNICIAN)
          const pair = (q: typeof tx.q) => q.selectFrom('technician_follows').select('user_id').where('user_id', '=', user.userId).where('technician_id', '=', fields.technician_id)
          // Read after the lock, so a second tap sees the row the first one wrote or removed and
          // gets the matching message instead of changing the counter twice.
          const have = await pair(tx.q).executeTakeFirst()
          if (fields.type === 1) {
            if (fields.technician_id === user.userId) return fail('不能收藏自己')
            if (have) return fail('您已收藏过该技师')
            await tx.q.insertInto('technician_follows').values({ user_id: user.userId, technician_id: fields.technician_id, created_at: nowSec() }).execute()
            // Changed in the same transaction as the follow row, so the counter and the rows
            // agree. The sum is done in SQL because the lock belongs to the follower: two
            // customers adding the same technician at once take 12 to 14, where writing back a
            // value read earlier could leave 13.
            await tx.q.updateTable('technicians').set((eb) => ({ follow_num: eb('follow_num', '+', 1) })).where('user_id', '=', fields.technician_id).execute()
            return ok(null, '收藏成功')
          }
          // Without a row there is nothing to take off; going on would lower the counter for a
          // follow that was never counted.
          if (!have) return fail('您还未收藏该技师')
          await tx.q.deleteFrom('technician_follows').where('user_id', '=', user.userId).where('technician_id', '=', fields.technician_id).execute()
          await tx.q.updateTable('technicians').set((eb) => ({ follow_num: eb('follow_num', '-', 1) })).where('user_id', '=', fields.technician_id).execute()
          return ok(null, '已取消收藏')
        }),
    )

    defineOp(
      app,
      'technician/eva_list',
      { auth: 'none', fields: { technician_id: int({ min: 1 }).message(NO_TECHNICIAN), page: int({ min: 1, max: 10000 }).opt() } },
      async ({ db, fields, req }) => {
        if (!(await liveTechnician(db, fields.technician_id))) return fail(NO_TECHNICIAN)
        // Newest first, with the id deciding between reviews of the same second so that their
        // order is the same on each page. Page 3 skips two full pages of PAGE_SIZE rows.
        const rows = await db.q
          .selectFrom('reviews as r')
          .innerJoin('users as u', 'u.id', 'r.user_id')
          .select(['r.id', 'r.star', 'r.content', 'r.created_at', 'u.username', 'u.avatar'])
          .where('r.technician_id', '=', fields.technician_id)
          .orderBy('r.created_at', 'desc')
          .orderBy('r.id', 'desc')
          .limit(PAGE_SIZE)
          .offset(((fields.page ?? 1) - 1) * PAGE_SIZE)
          .execute()
        const r = fileRoot(req, app.config.publicUrl)
        // `||` lets an empty avatar fall back to the default as well as a null one, and the path
        // is made a full address only after that choice.
        return ok<CommentRecord[]>(
          rows.map((c) => ({
            id: Number(c.id),
            uinfo: { avatar: fullUrl(r, c.avatar || DEFAULT_AVATAR), username: c.username },
            createtime: localDateTime(Number(c.created_at)),
            content: c.content,
            star: Number(c.star),
          })),
        )
      },
    )

    registerSubPages(app)
  },
})
