import type { HomeData, HotProject, ServeCategory } from '../../../../protocol/home'
import type { ServiceItem } from '../../../../protocol/booking'
import type { ProjectCategory } from '../../../../protocol/technician-onboarding'
import { nowSec, sql, yuan, type Db } from '../../db'
import { int, num, oneOf, text } from '../../http/fields'
import { defineModule } from '../../http/module'
import { defineOp, fail, ok } from '../../http/op'
import { cityByName, customerPoint, likePattern, technicianPage } from './rows'

/** featured technicians on the home tab */
const FEATURED = 6
/** popular items on the home tab */
const HOT = 8

function itemRecord(r: { id: number; serve_name: string; serve_image: string; price_cents: number; duration_min: number; sales: number }): ServiceItem {
  return {
    id: Number(r.id),
    serve_name: r.serve_name,
    serve_image: r.serve_image,
    serve_price: yuan(r.price_cents),
    serve_duration: Number(r.duration_min),
    serve_sales: Number(r.sales),
  }
}

const ITEM_COLS = ['s.id', 's.serve_name', 's.serve_image', 's.price_cents', 's.duration_min', 's.sales'] as const

async function items(db: Db, o: { typeId?: number; keyword?: string; hotOnly?: boolean; limit?: number }): Promise<ServiceItem[]> {
  let q = db.q
    .selectFrom('serves as s')
    .innerJoin('serve_types as ty', 'ty.id', 's.type_id')
    .select(ITEM_COLS)
    .where('s.status', '=', 1)
    .where('ty.status', '=', 1)
  if (o.typeId !== undefined) q = q.where('s.type_id', '=', o.typeId)
  if (o.keyword) {
    const pattern = likePattern(o.keyword)
    q = q.where(sql<boolean>`s.serve_name LIKE ${pattern} ESCAPE '\\'`)
  }
  if (o.hotOnly) q = q.where('s.is_hot', '=', 1)
  q = q.orderBy('s.sort').orderBy('s.id')
  if (o.limit !== undefined) q = q.limit(o.limit)
  return (await q.execute()).map(itemRecord)
}

// The orders table starts here, with only what the time slots need; the order module adds the rest.
const migrations = [
  {
    id: 'catalogue_0001_booking',
    sql: `
CREATE TABLE merchants (
  id INTEGER PRIMARY KEY,
  team_name TEXT NOT NULL,
  avatar TEXT NOT NULL DEFAULT '',
  business_license TEXT NOT NULL DEFAULT '',
  team_images TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);

ALTER TABLE technicians ADD COLUMN base_lat REAL;
ALTER TABLE technicians ADD COLUMN base_lon REAL;
ALTER TABLE technicians ADD COLUMN merchant_id INTEGER REFERENCES merchants(id);
CREATE INDEX technicians_city ON technicians(city_id, status);
CREATE INDEX technician_follows_technician ON technician_follows(technician_id);
CREATE INDEX technician_serves_serve ON technician_serves(serve_id);

CREATE TABLE orders (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  technician_id INTEGER NOT NULL REFERENCES technicians(user_id),
  serve_id INTEGER NOT NULL REFERENCES serves(id),
  serve_num INTEGER NOT NULL DEFAULT 1 CHECK (serve_num > 0),
  status INTEGER NOT NULL DEFAULT 1,
  start_at INTEGER NOT NULL,
  duration_min INTEGER NOT NULL CHECK (duration_min > 0),
  created_at INTEGER NOT NULL
);
CREATE INDEX orders_technician_start ON orders(technician_id, start_at);
CREATE INDEX orders_user ON orders(user_id, created_at);
`,
  },
]

// The catalogue the customer browses: home tab, categories, item list and item detail. The home
// tab loads under the login page, so none of these needs a session.
export default defineModule({
  name: 'catalogue',
  migrations,
  register(app) {
    defineOp(
      app,
      'index/index',
      {
        auth: 'none',
        fields: { long: num({ min: -180, max: 180 }).opt(), lat: num({ min: -90, max: 90 }).opt(), city: text({ max: 32 }).opt() },
      },
      async ({ db, fields }) => {
        const now = nowSec()
        const city = await cityByName(db, fields.city)
        // No city chosen yet is not a refusal; a named city we do not serve (or do not know) is.
        const unchosen = !fields.city || fields.city === '请选择'
        const open = unchosen || (city !== null && city.is_open === 1)
        const at = customerPoint(fields.lat, fields.long)
        const [banners, hot, featured] = await Promise.all([
          db.q.selectFrom('banners').select('image').orderBy('sort').orderBy('id').execute(),
          items(db, { hotOnly: true, limit: HOT }),
          open
            ? technicianPage(db, { now, at, cityId: city?.id ?? null, status: 3, sort: at ? 'distance' : 'take_orders', page: 1, limit: FEATURED })
            : Promise.resolve([]),
        ])
        return ok<HomeData>({
          banner: banners.map((b) => b.image),
          hot_project: hot.map((h): HotProject => ({ id: h.id, serve_image: h.serve_image, serve_name: h.serve_name, serve_price: h.serve_price, serve_sales: h.serve_sales, serve_duration: h.serve_duration })),
          technicians: featured.map((t) => ({
            id: t.id,
            technician_avatar: t.technician_avatar,
            technician_name: t.technician_name,
            earliest_time: t.earliest_time,
            take_orders: t.take_orders,
            distance: t.distance,
            evaluate_counts: t.evaluates_num,
          })),
          is_cityopen: open ? 1 : 0,
        })
      },
    )

    defineOp(app, 'technician/serve_type', { auth: 'none', fields: {} }, async ({ db }) => {
      const rows = await db.q.selectFrom('serve_types').select(['id', 'title', 'icon_image']).where('status', '=', 1).orderBy('sort').orderBy('id').execute()
      return ok<ServeCategory[]>(rows.map((r) => ({ id: Number(r.id), title: r.title, icon_image: r.icon_image })))
    })

    defineOp(
      app,
      'technician/serve_list',
      {
        auth: 'none',
        // type 2 lists the items (of a category, or found by a word); 1 the categories to apply for
        fields: { type: oneOf([1, 2]).opt(), serve_id: int({ min: 1 }).opt(), key_word: text({ max: 30 }).opt() },
      },
      async ({ db, fields }) => {
        if (fields.type === 1) {
          const rows = await db.q.selectFrom('serve_types').select(['id', 'title']).where('status', '=', 1).orderBy('sort').orderBy('id').execute()
          return ok<ProjectCategory[]>(rows.map((r) => ({ id: Number(r.id), title: r.title })))
        }
        return ok(await items(db, { typeId: fields.serve_id, keyword: fields.key_word }))
      },
    )

    defineOp(
      app,
      'technician/serve_detail',
      { auth: 'none', fields: { id: int({ min: 1 }).message('请选择服务项目') } },
      async ({ db, fields }) => {
        const r = await db.q
          .selectFrom('serves as s')
          .innerJoin('serve_types as ty', 'ty.id', 's.type_id')
          .select([...ITEM_COLS, 's.serve_introduction', 's.serve_placing', 's.serve_taboo'])
          .where('s.id', '=', fields.id)
          .where('s.status', '=', 1)
          .where('ty.status', '=', 1)
          .executeTakeFirst()
        if (!r) return fail('该服务项目不存在或已下架')
        return ok<ServiceItem>({ ...itemRecord(r), serve_introduction: r.serve_introduction, serve_placing: r.serve_placing, serve_taboo: r.serve_taboo })
      },
    )
  },
})
