import type { FastifyInstance } from 'fastify'
import { nowSec, type Db } from '../../db'
import { text } from '../../http/fields'
import { defineOp, fail, ok } from '../../http/op'
import { addUserRecordPart } from '../accounts/record'
import { ApplicationError, onApproval, submitApplication, type ApplicationKind, type ApplicationRow } from '../accounts/applications'
import { picturePath } from '../technicians/profiles'
import type { AgentForm, DistributorForm, PartnerProfile } from '../../../../protocol/partners'

/** The latest application's status, or 2 for a role held without one. */
function partnerStatus(applied: unknown, holds: unknown): number {
  return applied !== null && applied !== undefined ? Number(applied) : Number(holds) === 1 ? 2 : 0
}

export const PARTNER_MSG = {
  notAgent: '您还不是城市代理',
  notDistributor: '您还不是分销商',
  phone: '请输入正确的手机号',
  picture: '图片无效，请重新上传',
  unknownCity: '暂不支持该地区的城市代理，请选择其他城市',
  cityTaken: '该城市已有城市代理',
} as const

const MOBILE = /^1\d{10}$/

/** The city a joined "省市区" text names: the province's name followed by one of its cities. */
export async function cityOfRegion(db: Db, region: string): Promise<{ id: number; name: string } | null> {
  const rows = await db.q
    .selectFrom('cities as c')
    .innerJoin('provinces as p', 'p.id', 'c.province_id')
    .select(['c.id', 'c.name', 'p.name as province'])
    .execute()
  let best: { id: number; name: string; len: number } | null = null
  for (const r of rows) {
    const prefix = r.province + r.name
    // a municipality's picker entry may name the city once or twice
    const hit = region.startsWith(prefix) ? prefix.length : r.province === r.name && region.startsWith(r.name) ? r.name.length : 0
    if (hit > 0 && (!best || hit > best.len)) best = { id: Number(r.id), name: r.name, len: hit }
  }
  return best && { id: best.id, name: best.name }
}

/** The approved city agent covering a city, if any. */
async function agentOfCity(db: Db, cityId: number): Promise<number | null> {
  const row = await db.q.selectFrom('partner_cities').select('user_id').where('city_id', '=', cityId).executeTakeFirst()
  return row ? Number(row.user_id) : null
}

// An approved city agent covers the city of the application; one agent a city.
const grantCity = async (tx: Db, row: ApplicationRow): Promise<void> => {
  if (row.kind !== 'agent') return
  const cityId = Number((JSON.parse(row.payload) as { city_id?: unknown }).city_id)
  // the application operation always names one; an application filed otherwise grants the role alone
  if (!Number.isInteger(cityId) || cityId < 1) return
  await tx.lock('partner-city', cityId)
  const holder = await agentOfCity(tx, cityId)
  if (holder !== null && holder !== row.user_id) throw new ApplicationError(PARTNER_MSG.cityTaken)
  await tx.q.deleteFrom('partner_cities').where('user_id', '=', row.user_id).execute()
  await tx.q.insertInto('partner_cities').values({ user_id: row.user_id, city_id: cityId, created_at: nowSec() }).execute()
}
onApproval('agent', grantCity)

const field = (max: number) => text({ max, min: 0 }).opt()

async function file(app: FastifyInstance, userId: number, kind: ApplicationKind, payload: Record<string, unknown>) {
  try {
    await submitApplication(app, userId, kind, payload)
  } catch (err) {
    if (err instanceof ApplicationError) return fail(err.message)
    throw err
  }
  return ok(null, '提交成功，请等待审核')
}

export function registerApplications(app: FastifyInstance): void {
  defineOp(
    app,
    'store/store_join',
    {
      auth: 'required',
      fields: {
        store_name: field(30),
        store_phone: field(20),
        location: field(100),
        store_license: field(500),
        store_long: field(32),
        store_lat: field(32),
        store_remarks: field(500),
      } satisfies Record<keyof DistributorForm, unknown>,
    },
    async ({ fields: f, user, db }) => {
      const name = f.store_name ?? ''
      const phone = f.store_phone ?? ''
      const location = f.location ?? ''
      const licence = f.store_license ?? ''
      if (!name) return fail('请输入姓名')
      if (!phone) return fail('请输入手机号')
      if (!MOBILE.test(phone)) return fail(PARTNER_MSG.phone)
      if (!location) return fail('请选择地址')
      if (!licence) return fail('请上传营业执照或身份证')
      const path = await picturePath(db, user.userId, licence, '')
      if (!path) return fail(PARTNER_MSG.picture)
      return file(app, user.userId, 'distributor', { store_name: name, store_phone: phone, location, store_license: path, store_remarks: f.store_remarks ?? '' })
    },
  )

  defineOp(
    app,
    'user/join_agent',
    {
      auth: 'required',
      fields: {
        username: field(30),
        phone: field(20),
        citys: field(100),
        license_image: field(500),
        note: field(500),
        merchant_images: field(2000),
      } satisfies Record<keyof AgentForm, unknown>,
    },
    async ({ fields: f, user, db }) => {
      const name = f.username ?? ''
      const phone = f.phone ?? ''
      const region = f.citys ?? ''
      const licence = f.license_image ?? ''
      if (!name) return fail('请输入真实姓名')
      if (!phone) return fail('请输入手机号')
      if (!MOBILE.test(phone)) return fail(PARTNER_MSG.phone)
      if (!region) return fail('请选择地址')
      if (!licence) return fail('请上传营业执照或身份证')
      const path = await picturePath(db, user.userId, licence, '')
      if (!path) return fail(PARTNER_MSG.picture)
      const city = await cityOfRegion(db, region)
      if (!city) return fail(PARTNER_MSG.unknownCity)
      const holder = await agentOfCity(db, city.id)
      if (holder !== null && holder !== user.userId) return fail(PARTNER_MSG.cityTaken)
      return file(app, user.userId, 'agent', { username: name, phone, citys: region, license_image: path, note: f.note ?? '', city_id: city.id, city: city.name })
    },
  )

  // The profile's statuses on the shared scale: the latest application, or 2 for a role held
  // without one.
  addUserRecordPart(app, {
    columns: (eb) => {
      const last = (kind: ApplicationKind) =>
        eb.selectFrom('applications as pa').select('pa.status').whereRef('pa.user_id', '=', 'u.id').where('pa.kind', '=', kind).orderBy('pa.id', 'desc').limit(1)
      return [eb.ref('u.is_agent').as('pt_agent'), eb.ref('u.is_distributor').as('pt_store'), last('agent').as('pt_agent_app'), last('distributor').as('pt_store_app')]
    },
    members: (row): Pick<PartnerProfile, 'agent_status' | 'store_status'> => ({
      agent_status: partnerStatus(row.pt_agent_app, row.pt_agent),
      store_status: partnerStatus(row.pt_store_app, row.pt_store),
    }),
  })
}
