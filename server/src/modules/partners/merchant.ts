import type { FastifyInstance } from 'fastify'
import { nowSec } from '../../db'
import { int } from '../../http/fields'
import { defineOp, fail, ok } from '../../http/op'
import { distanceM, kmText, techPosition } from '../booking/geo'
import { fileRoot, fullUrl, stars } from '../booking/rows'
import type { MerchantRecord, MerchantTechnician, MerchantTechnicianPage } from '../../../../protocol/partners'

const NO_TECHNICIAN = '该技师不存在或已下线'

/** The list's status label: 5 off duty, 4 serving, else 2 free to take orders. */
export function entryStatus(t: { work_status: number; servestatus: number }): number {
  if (Number(t.work_status) !== 1) return 5
  return Number(t.servestatus) === 2 ? 4 : 2
}

export function registerMerchantPages(app: FastifyInstance): void {
  const root = (req: Parameters<typeof fileRoot>[0]) => fileRoot(req, app.config.publicUrl)

  defineOp(
    app,
    'Merchant/TeamDetail',
    { auth: 'required', fields: { team_id: int({ min: 1 }).message('商家不存在'), page: int({ min: 1, max: 10000 }).opt(), limit: int({ min: 1, max: 50 }).opt() } },
    async ({ db, fields, user, req }) => {
      const limit = fields.limit ?? 10
      const now = nowSec()
      const pos = techPosition(now)
      const rows = await db.q
        .selectFrom('technicians as t')
        .innerJoin('users as u', 'u.id', 't.user_id')
        .leftJoin('cities as c', 'c.id', 't.city_id')
        .select(['t.user_id as id', 't.technician_avatar', 't.technician_name', 't.gender', 't.work_status', 't.servestatus', 't.take_orders', 't.rating_sum', 't.rating_count', 'c.name as city'])
        .select([pos.lat.as('pos_lat'), pos.lon.as('pos_lon')])
        .where('t.merchant_id', '=', fields.team_id)
        .where('t.status', '=', 1)
        .where('u.status', '=', 1)
        .where('u.closed_at', 'is', null)
        .orderBy('t.user_id')
        .limit(limit)
        .offset(((fields.page ?? 1) - 1) * limit)
        .execute()
      // distances from where the viewer last reported being
      const me = await db.q.selectFrom('users').select(['lat', 'lon']).where('id', '=', user.userId).executeTakeFirst()
      const r = root(req)
      const list = rows.map((t): MerchantTechnician => {
        const star = stars(t.rating_sum, t.rating_count)
        const far = me?.lat != null && me.lon != null && t.pos_lat != null && t.pos_lon != null
          ? kmText(distanceM(Number(me.lat), Number(me.lon), Number(t.pos_lat), Number(t.pos_lon)))
          : ''
        return {
          id: Number(t.id),
          avatar: fullUrl(r, t.technician_avatar),
          name: t.technician_name,
          gender: Number(t.gender),
          // listed technicians passed the platform's check
          is_auth: 1,
          status: entryStatus(t),
          attitude: star,
          appearance: star,
          technique: star,
          order_count: Number(t.take_orders),
          city: t.city ?? '',
          distance: far,
        }
      })
      return ok<MerchantTechnicianPage>({ count: list.length, list })
    },
  )

  defineOp(app, 'Merchant/TeamDetail1', { auth: 'required', fields: { server_id: int({ min: 1 }).message(NO_TECHNICIAN) } }, async ({ db, fields, req }) => {
    const t = await db.q
      .selectFrom('technicians as t')
      .innerJoin('users as u', 'u.id', 't.user_id')
      .select('t.merchant_id')
      .where('t.user_id', '=', fields.server_id)
      .where('t.status', '=', 1)
      .where('u.closed_at', 'is', null)
      .executeTakeFirst()
    if (!t) return fail(NO_TECHNICIAN)
    const m = t.merchant_id === null ? undefined : await db.q.selectFrom('merchants').selectAll().where('id', '=', t.merchant_id).executeTakeFirst()
    if (!m) return fail('该技师暂未签约商家')
    const r = root(req)
    return ok<{ info: MerchantRecord }>({
      info: {
        id: Number(m.id),
        team_name: m.team_name,
        avatar: fullUrl(r, m.avatar),
        business_license: fullUrl(r, m.business_license),
        team_images: m.team_images.split(',').filter((p) => p !== '').map((p) => fullUrl(r, p)).join(','),
      },
    })
  })
}
