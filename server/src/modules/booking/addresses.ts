import type { AddressRecord } from '../../../../protocol/booking'
import { nowSec, prepared, type Db } from '../../db'
import { int, oneOf, text } from '../../http/fields'
import { defineModule } from '../../http/module'
import { defineOp, ok, OpError } from '../../http/op'
import type { Providers } from '../../providers'
import { PHONE_RE } from '../accounts/fields'
import { provideAddressLocator } from './schedule'

// The customer's address book. Every statement names the caller's user id: another customer's
// address reads as missing, so a refusal never tells whether the id exists.

export const MAX_ADDRESSES = 20

export const ADDRESS_MSG = {
  missing: '地址不存在',
  full: `最多只能保存${MAX_ADDRESSES}个地址`,
  name: '请输入联系人',
  nameLong: '联系人不能超过20个字',
  nameBad: '联系人只能填写文字、字母、空格或“·”',
  gender: '请选择先生或女士',
  phone: '请输入手机号',
  phoneBad: '请输入正确的手机号',
  place: '请选择服务地址',
  placeBad: '服务地址的位置有误，请重新选择',
  detail: '请输入详细地址',
  detailLong: '详细地址不能超过100个字',
} as const

const NAME_RE = /^[\p{L}\p{M}][\p{L}\p{M}·•.\s]*$/u
const COORD_RE = /^-?\d{1,3}(\.\d{1,15})?$/
// Where GCJ-02 applies: mainland China's extent.
const LAT_RANGE = [3.8, 53.6] as const
const LONG_RANGE = [73.5, 135.1] as const

const COLUMNS = [
  'id', 'address_name', 'address_gender', 'address_phone', 'address_provice', 'address_city', 'address_area',
  'address_detail', 'address_lat', 'address_long', 'address_status',
] as const

const place = text({ max: 200, min: 0 }).opt()
const FORM = {
  address_name: place,
  address_gender: place,
  address_phone: place,
  address_lat: place,
  address_long: place,
  address_provice: place,
  address_city: place,
  address_detail: place,
  /** the picked place's full address, or province + city + district when editing */
  address: place,
}

type FormFields = { [K in keyof typeof FORM]: string | undefined }

interface CleanForm {
  address_name: string
  address_gender: number
  address_phone: string
  address_provice: string
  address_city: string
  address_area: string
  address_detail: string
  address_lat: number
  address_long: number
}

const len = (s: string) => [...s].length

function coordinate(raw: string | undefined, [min, max]: readonly [number, number]): number | null {
  if (raw === undefined || !COORD_RE.test(raw)) return null
  const v = Number(raw)
  return v >= min && v <= max ? Math.round(v * 1e6) / 1e6 : null
}

/**
 * The district of a place text such as "河南省郑州市金水区花园路…": what follows the province and
 * city, up to its first 区, 县 or 旗, when no road or number comes first.
 */
export function districtOf(address: string, province: string, city: string): string {
  let rest = address.replace(/\s+/g, '')
  if (province && rest.startsWith(province)) rest = rest.slice(province.length)
  if (city && rest.startsWith(city)) rest = rest.slice(city.length)
  return /^([^路街道号巷弄\d]{1,7}?(?:区|县|旗))/.exec(rest)?.[1] ?? ''
}

/** Checks in the order of the editor's rows, each with its own message; the first failure wins. */
async function cleanForm(f: FormFields, providers: Providers): Promise<CleanForm> {
  const name = f.address_name ?? ''
  if (!name) throw new OpError(ADDRESS_MSG.name)
  if (len(name) > 20) throw new OpError(ADDRESS_MSG.nameLong)
  if (!NAME_RE.test(name)) throw new OpError(ADDRESS_MSG.nameBad)
  if (f.address_gender !== '1' && f.address_gender !== '2') throw new OpError(ADDRESS_MSG.gender)
  if (!f.address_phone) throw new OpError(ADDRESS_MSG.phone)
  if (!PHONE_RE.test(f.address_phone)) throw new OpError(ADDRESS_MSG.phoneBad)
  if (f.address_lat === undefined || f.address_long === undefined) throw new OpError(ADDRESS_MSG.place)
  const lat = coordinate(f.address_lat, LAT_RANGE)
  const long = coordinate(f.address_long, LONG_RANGE)
  if (lat === null || long === null) throw new OpError(ADDRESS_MSG.placeBad)
  const detail = f.address_detail ?? ''
  if (!detail) throw new OpError(ADDRESS_MSG.detail)
  if (len(detail) > 100) throw new OpError(ADDRESS_MSG.detailLong)

  // Province and city follow the coordinates (the editor never fills them for a new address);
  // a municipality is its own province, its city left empty as AMap does, so the one-line
  // address names it once. Far from every known city, the editor's values stand.
  const found = await providers.geo.cityAt(long, lat)
  const province = found ? found.province : (f.address_provice ?? '').slice(0, 20)
  const city = found ? (found.city === found.province ? '' : found.city) : (f.address_city ?? '').slice(0, 20)
  return {
    address_name: name,
    address_gender: Number(f.address_gender),
    address_phone: f.address_phone,
    address_provice: province,
    address_city: city,
    address_area: districtOf(f.address ?? '', province, city || province),
    address_detail: detail,
    address_lat: lat,
    address_long: long,
  }
}

/** The caller's own live address, or null (another customer's reads as missing). */
export async function ownAddress(db: Db, userId: number, addressId: number): Promise<AddressRecord | null> {
  return (await ownAddressRow(db, { userId, addressId }))[0] ?? null
}

// compiled once: every booking reads it
const ownAddressRow = prepared<{ userId: number; addressId: number }, AddressRecord>((q, $) =>
  q.selectFrom('addresses').select(COLUMNS).where('id', '=', $('addressId')).where('user_id', '=', $('userId')).where('deleted_at', 'is', null),
)

async function mustOwn(tx: Db, userId: number, addressId: number): Promise<AddressRecord> {
  const row = await ownAddress(tx, userId, addressId)
  if (!row) throw new OpError(ADDRESS_MSG.missing)
  return row
}

/** Makes one address the default: the one before it stops being it first (a unique index holds one). */
async function makeDefault(tx: Db, userId: number, addressId: number): Promise<void> {
  await tx.q
    .updateTable('addresses')
    .set({ address_status: 2 })
    .where('user_id', '=', userId)
    .where('address_status', '=', 1)
    .where('id', '!=', addressId)
    .execute()
  await tx.q.updateTable('addresses').set({ address_status: 1, updated_at: nowSec() }).where('id', '=', addressId).where('user_id', '=', userId).execute()
}

const live = (db: Db, userId: number) =>
  db.q.selectFrom('addresses').where('user_id', '=', userId).where('deleted_at', 'is', null)

export default defineModule({
  name: 'addresses',
  migrations: [
    {
      id: 'addresses_0001',
      sql: `
CREATE TABLE addresses (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  address_name TEXT NOT NULL,
  address_gender INTEGER NOT NULL CHECK (address_gender IN (1, 2)),
  address_phone TEXT NOT NULL,
  address_provice TEXT NOT NULL DEFAULT '',
  address_city TEXT NOT NULL DEFAULT '',
  address_area TEXT NOT NULL DEFAULT '',
  address_detail TEXT NOT NULL,
  address_lat REAL NOT NULL,
  address_long REAL NOT NULL,
  address_status INTEGER NOT NULL DEFAULT 2 CHECK (address_status IN (1, 2)),
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  -- kept for the orders that name it; gone from the book
  deleted_at INTEGER
);
CREATE INDEX addresses_user ON addresses(user_id);
CREATE UNIQUE INDEX addresses_one_default ON addresses(user_id) WHERE address_status = 1 AND deleted_at IS NULL;
`,
    },
  ],
  register(app) {
    // The travel fee finds a customer's address through this; the table stays this module's.
    provideAddressLocator(app, async (db, userId, id) => {
      const a = await ownAddress(db, userId, id)
      return a ? { lat: Number(a.address_lat), lon: Number(a.address_long) } : null
    })

    defineOp(app, 'user/address_list', { auth: 'required', fields: {} }, async ({ db, user }) => {
      const rows = await live(db, user.userId).select(COLUMNS).orderBy('address_status').orderBy('id', 'desc').execute()
      return ok(rows, '获取成功')
    })

    defineOp(app, 'user/add_address', { auth: 'required', fields: FORM }, async ({ db, user, fields, providers }) => {
      const form = await cleanForm(fields, providers)
      const now = nowSec()
      await db.transaction(async (tx) => {
        await tx.lock('address-book', user.userId)
        const { n } = await live(tx, user.userId).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
        if (Number(n) >= MAX_ADDRESSES) throw new OpError(ADDRESS_MSG.full)
        // the first address of the book is its default
        await tx.q
          .insertInto('addresses')
          .values({ ...form, user_id: user.userId, address_status: Number(n) === 0 ? 1 : 2, created_at: now, updated_at: now })
          .execute()
      })
      return ok(null, '添加成功')
    })

    defineOp(
      app,
      'user/action_address',
      {
        auth: 'required',
        fields: {
          address_id: int({ min: 1 }).message(ADDRESS_MSG.missing),
          /** 1 delete, 2 update, 3 make default */
          type: oneOf([1, 2, 3]).message('操作类型有误'),
          address_status: oneOf([1, 2]).opt(),
          ...FORM,
        },
      },
      async ({ db, user, fields, providers }) => {
        const id = fields.address_id
        if (fields.type === 1) {
          await db.transaction(async (tx) => {
            await tx.lock('address-book', user.userId)
            const row = await mustOwn(tx, user.userId, id)
            await tx.q.updateTable('addresses').set({ deleted_at: nowSec(), address_status: 2 }).where('id', '=', id).execute()
            if (Number(row.address_status) !== 1) return
            // the book keeps a default while it has addresses: the newest one left takes it
            const next = await live(tx, user.userId).select('id').orderBy('id', 'desc').limit(1).executeTakeFirst()
            if (next) await makeDefault(tx, user.userId, next.id)
          })
          return ok(null, '删除成功')
        }
        if (fields.type === 3) {
          await db.transaction(async (tx) => {
            await tx.lock('address-book', user.userId)
            await mustOwn(tx, user.userId, id)
            await makeDefault(tx, user.userId, id)
          })
          return ok(null, '设置成功')
        }
        const form = await cleanForm(fields, providers)
        await db.transaction(async (tx) => {
          await tx.lock('address-book', user.userId)
          await mustOwn(tx, user.userId, id)
          await tx.q.updateTable('addresses').set({ ...form, updated_at: nowSec() }).where('id', '=', id).where('user_id', '=', user.userId).execute()
          // The editor sends "2" whatever the record was, so "2" leaves the default where it is;
          // only "1" moves it.
          if (fields.address_status === 1) await makeDefault(tx, user.userId, id)
        })
        return ok(null, '修改成功')
      },
    )
  },
})
