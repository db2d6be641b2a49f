/*
 * Takes a user from application to working technician. A filed application is checked in full and
 * stored; its approval inserts the technicians row, off duty and awaiting contracts, and signing
 * both documents makes that row live. The offering operations then let the technician tick
 * services within one category. All steps meet in that row: `status` says how far the user has
 * come and `type_id` which category they may offer from. Saving offerings and signing both take
 * the same per-user lock before they read it.
 */
import type { FastifyInstance } from 'fastify'
import type { ContractState, OfferingPage, OfferingSet } from '../../../../protocol/technician-onboarding'
import { nowSec, yuan, type Db } from '../../db'
import { int, list, num, text, type FieldsOf } from '../../http/fields'
import { defineModule } from '../../http/module'
import { defineOp, fail, ok, OpError } from '../../http/op'
import { addUserRecordPart } from '../accounts/record'
import { ApplicationError, onApproval, submitApplication, type ApplicationRow } from '../accounts/applications'
import { fileRoot, fullUrl } from '../booking/rows'
import { DEFAULT_AVATAR, picturePath } from './profiles'
import { isUploadPath } from '../files/index'
import { AWAITING_CONTRACT, LIVE, NOT_TECHNICIAN_MSG, parseWorktime, WORKTIME_MSG } from './duty'

/** work_status of a new technician: off duty until they switch on */
const OFF_DUTY = 2

/**
 * Both bounds are allowed: 18 and 65 pass, 17 and 66 are refused. The refusal message is built
 * from the same constants.
 */
const MIN_AGE = 18
const MAX_AGE = 65
/** rows of a page of the paged offering list when the page names no limit */
const OFFERING_PAGE = 20

/**
 * `type_id` is null on rows that exist when the column is added. That is why categoryOf has
 * fallbacks and why the first save of offerings fills the column in.
 */
const migrations = [
  {
    id: 'onboarding_0001',
    sql: `
ALTER TABLE technicians ADD COLUMN type_id INTEGER REFERENCES serve_types(id);

-- Every signing is kept; the latest one counts.
CREATE TABLE technician_contracts (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  cooperation_image TEXT NOT NULL,
  promise_image TEXT NOT NULL,
  signed_at INTEGER NOT NULL
);
CREATE INDEX technician_contracts_user ON technician_contracts(user_id, id);`,
  },
  {
    // An operator's suspension: the technician takes no new order and leaves the lists.
    id: 'technicians_0001_suspension',
    sql: `ALTER TABLE technicians ADD COLUMN suspended_at INTEGER;`,
  },
]

/** What an approval turns into a technician record; checked when the application is filed. */
interface TechnicianApplication {
  technician_name: string
  gender: 1 | 2
  technician_age: number
  technician_phone: string
  technician_address: string
  technician_current: string
  technician_city: string
  city_id: number
  /**
   * One serve_types id despite the plural; createTechnician stores it as `type_id`.
   */
  serve_ids: number
  urgent_user: string
  urgent_phone: string
  technician_zimage: string
  technician_fimage: string
  technician_handimage: string
  /**
   * Start and end of the working day; the fallback in createTechnician, 0 to 1440, shows the unit
   * is minutes.
   */
  work_start: number
  work_end: number
  /**
   * Latitude and longitude are either both set or both null.
   */
  lat: number | null
  lon: number | null
}

/**
 * Eleven digits starting with 1 and nothing else, so a country prefix, spaces or dashes are
 * refused.
 */
const MOBILE = /^1\d{10}$/
/**
 * Missing and empty values both pass the field stage, so that checkApplication can answer them
 * with the message of the question left blank.
 */
const piece = (max: number) => text({ max, min: 0 }).opt()

/**
 * Even age, gender and category arrive as text here and are converted only after checkApplication
 * has tested their format. Only the coordinates are parsed as numbers by the field itself.
 */
const applicationFields = {
  technician_name: piece(60),
  gender: piece(4),
  technician_age: piece(8),
  technician_phone: piece(20),
  technician_address: piece(100),
  technician_current: piece(100),
  technician_city: piece(40),
  serve_ids: piece(12),
  urgent_user: piece(60),
  urgent_phone: piece(20),
  technician_zimage: piece(500),
  technician_fimage: piece(500),
  technician_handimage: piece(500),
  technician_worktime: piece(8),
  long: num({ min: -180, max: 180 }).opt(),
  lat: num({ min: -90, max: 90 }).opt(),
}

type ApplicationFields = FieldsOf<typeof applicationFields>

/**
 * The form's checks in the page's own order, first failure answered; then what the page cannot
 * know: number formats, a served city, a live category, pictures that are this user's uploads.
 */
async function checkApplication(db: Db, userId: number, f: ApplicationFields): Promise<TechnicianApplication> {
  // Throws, so the first failed check ends the whole function. TypeScript does not narrow after a
  // call to a const without a declared type, which is why values already checked still carry `!`
  // below.
  const refuse = (msg: string): never => {
    throw new OpError(msg)
  }
  const name = f.technician_name ?? ''
  if (!name) refuse('请输入姓名')
  // Spreading counts code points, so a rare character stored as two UTF-16 units counts as one
  // towards the 20.
  if ([...name].length > 20) refuse('姓名不能超过20个字')
  if (!f.gender) refuse('请选择性别')
  if (f.gender !== '1' && f.gender !== '2') refuse('性别有误，请重新选择')
  if (!f.technician_age) refuse('请输入年龄')
  const age = Number(f.technician_age)
  // The digit test guards the conversion: `2e1` would become 20 and fall inside the range, but it
  // is not made of digits alone and is refused.
  if (!/^\d{1,3}$/.test(f.technician_age!) || age < MIN_AGE || age > MAX_AGE) refuse(`年龄须在${MIN_AGE}至${MAX_AGE}岁之间`)
  if (!f.technician_phone) refuse('请输入手机号')
  if (!MOBILE.test(f.technician_phone!)) refuse('请输入正确的手机号')
  const address = f.technician_address ?? ''
  if (!address) refuse('请输入所在地')
  const cityName = f.technician_city ?? ''
  // Should two cities share a name, the lowest id is taken. An empty name skips the query and is
  // refused below; it has to be, since every address includes the empty string.
  const city = cityName
    ? await db.q.selectFrom('cities').select(['id', 'is_open']).where('name', '=', cityName).orderBy('id').limit(1).executeTakeFirst()
    : undefined
  // The address must name the chosen city: 杭州市西湖区 goes with 杭州市 but not with 宁波市.
  if (!city || !address.includes(cityName)) refuse('请重新选择所在地')
  if (Number(city!.is_open) !== 1) refuse('所在城市暂未开通服务')
  if (!f.serve_ids) refuse('请选择行业')
  // At most nine digits keeps the id below the 32-bit limit. Text in another format is never
  // queried and ends in the same refusal as an unknown or disabled category.
  const category = /^\d{1,9}$/.test(f.serve_ids!)
    ? await db.q.selectFrom('serve_types').select('id').where('id', '=', Number(f.serve_ids)).where('status', '=', 1).executeTakeFirst()
    : undefined
  if (!category) refuse('所选行业不存在，请重新选择')
  if (!f.urgent_phone) refuse('请输入紧急联系人手机号')
  if (!MOBILE.test(f.urgent_phone!)) refuse('请输入正确的紧急联系人手机号')
  if (!f.urgent_user) refuse('请输入紧急联系人姓名')
  if ([...f.urgent_user!].length > 20) refuse('紧急联系人姓名不能超过20个字')
  // Each entry holds the value, the message when it is missing and the message when it is not
  // accepted. The order matters: the result reads `paths` by index as front, back and hand-held.
  const photos: [string | undefined, string, string][] = [
    [f.technician_zimage, '请上传身份证正面照', '身份证正面照无效，请重新上传'],
    [f.technician_fimage, '请上传身份证反面照', '身份证反面照无效，请重新上传'],
    [f.technician_handimage, '请上传手持身份证照', '手持身份证照无效，请重新上传'],
  ]
  const paths: string[] = []
  for (const [value, missing, invalid] of photos) {
    if (!value) refuse(missing)
    // With an empty stored value there is nothing to match against, so the picture must be this
    // user's own upload. A value of blanks alone comes back as an empty string and is refused
    // along with null.
    const path = await picturePath(db, userId, value!, '')
    if (!path) refuse(invalid)
    paths.push(path!)
  }
  // Compares the normalised paths, so one upload sent once as a path and once as a full address
  // still counts as the same picture.
  if (new Set(paths).size !== paths.length) refuse('三张身份证照片不能相同')
  // `||` rather than `??`, because an empty string also means no choice and gets the whole day.
  const hours = parseWorktime(f.technician_worktime || '0-24') ?? refuse(WORKTIME_MSG)
  // Tested against undefined because 0 is a valid coordinate. If only one half was sent, both are
  // dropped and the record later takes the city's position.
  const placed = f.lat !== undefined && f.long !== undefined
  return {
    technician_name: name,
    gender: f.gender === '1' ? 1 : 2,
    technician_age: age,
    technician_phone: f.technician_phone!,
    technician_address: address,
    technician_current: f.technician_current || address,
    technician_city: cityName,
    city_id: Number(city!.id),
    serve_ids: Number(category!.id),
    urgent_user: f.urgent_user!,
    urgent_phone: f.urgent_phone!,
    technician_zimage: paths[0],
    technician_fimage: paths[1],
    technician_handimage: paths[2],
    work_start: hours.start,
    work_end: hours.end,
    lat: placed ? f.lat! : null,
    lon: placed ? f.long! : null,
  }
}

/**
 * The technician record of an approved application, in the approval's transaction: off duty, and
 * not live until the contracts are signed. A record that already exists is left as it is.
 */
async function createTechnician(tx: Db, row: ApplicationRow): Promise<void> {
  // Read as possibly incomplete, so what is used from it has a fallback: the account's name and
  // gender, the city's position, the whole day, or null for city and category.
  const p = JSON.parse(row.payload) as Partial<TechnicianApplication>
  // A missing account throws here, before anything is inserted.
  const user = await tx.q.selectFrom('users').select(['username', 'avatar', 'gender']).where('id', '=', row.user_id).executeTakeFirstOrThrow()
  const city = p.city_id ? await tx.q.selectFrom('cities').select(['id', 'lat', 'lon']).where('id', '=', p.city_id).executeTakeFirst() : undefined
  // The hours are used only as a pair: a start of 540 without an end gives 0 to 1440, not 540 to
  // 1440.
  const hours = p.work_start !== undefined && p.work_end !== undefined ? { start: p.work_start, end: p.work_end } : { start: 0, end: 1440 }
  // The base position is the applicant's own if given, else the city's, else null. The reported
  // position is not set here, because the insert trigger on technicians copies it from the users
  // row.
  await tx.q
    .insertInto('technicians')
    .values({
      user_id: row.user_id,
      technician_name: p.technician_name || user.username,
      // The list shows the avatar under the file root, so only an upload of the user's own serves.
      technician_avatar: isUploadPath(user.avatar) ? user.avatar : DEFAULT_AVATAR,
      gender: p.gender ?? (Number(user.gender) === 1 ? 1 : 2),
      city_id: city ? Number(city.id) : null,
      base_lat: p.lat ?? (city ? Number(city.lat) : null),
      base_lon: p.lon ?? (city ? Number(city.lon) : null),
      type_id: p.serve_ids ?? null,
      work_status: OFF_DUTY,
      work_start: hours.start,
      work_end: hours.end,
      in_time: nowSec(),
      status: AWAITING_CONTRACT,
    })
    .onConflict((oc) => oc.column('user_id').doNothing())
    .execute()
}

// Runs when the module is imported. The kind must be the same string join_technician submits
// under, as it ties an approval to this handler.
onApproval('technician', createTechnician)

/**
 * The technician's project category: the one chosen in the application; for a record that
 * predates applications, the category of the first item it offers (else the first category).
 */
async function categoryOf(db: Db, userId: number, typeId: number | null): Promise<{ id: number; title: string } | null> {
  // The recorded category is returned whatever its status; only the last fallback below insists on
  // a live one. If its row is not found, the search goes on as though none had been recorded.
  if (typeId !== null) {
    const t = await db.q.selectFrom('serve_types').select(['id', 'title']).where('id', '=', typeId).executeTakeFirst()
    if (t) return { id: Number(t.id), title: t.title }
  }
  // "First" means lowest `sort`, then lowest id: with an item of sort 5 in category 3 and one of
  // sort 2 in category 7, the answer is category 7.
  const offered = await db.q
    .selectFrom('technician_serves as ts')
    .innerJoin('serves as s', 's.id', 'ts.serve_id')
    .innerJoin('serve_types as ty', 'ty.id', 's.type_id')
    .select(['ty.id', 'ty.title'])
    .where('ts.technician_id', '=', userId)
    .orderBy('s.sort')
    .orderBy('s.id')
    .limit(1)
    .executeTakeFirst()
  // Null is reached only when the technician offers nothing and no category is live.
  const t = offered ?? (await db.q.selectFrom('serve_types').select(['id', 'title']).where('status', '=', 1).orderBy('sort').orderBy('id').limit(1).executeTakeFirst())
  return t ? { id: Number(t.id), title: t.title } : null
}

/**
 * Finds the row whatever its status. The offering operations accept it as it is, while signing
 * tests the status itself.
 */
async function technicianOf(db: Db, userId: number) {
  return db.q.selectFrom('technicians').select(['user_id', 'technician_name', 'type_id', 'status']).where('user_id', '=', userId).executeTakeFirst()
}

/**
 * Reading comes in two shapes, chosen by whether `page` is sent: a plain page of items, or the
 * whole category with the technician's ticks.
 */
function registerOfferings(app: FastifyInstance): void {
  defineOp(
    app,
    'technician/technician_serve',
    { auth: 'required', fields: { page: int({ min: 1, max: 10000 }).opt(), limit: int({ min: 1, max: 50 }).opt() } },
    async ({ db, user, fields, req }) => {
      const t = await technicianOf(db, user.userId)
      if (!t) return fail(NOT_TECHNICIAN_MSG)
      // Null is passed on as null because Number(null) is 0, which categoryOf would look up as an
      // id.
      const category = await categoryOf(db, user.userId, t.type_id === null ? null : Number(t.type_id))
      if (!category) return fail('暂无可选的服务项目')
      // The technician is matched in the join condition, not in the where clause. Items they do
      // not offer therefore stay in the result with `offered` null, which becomes `have_selected`
      // 0.
      let q = db.q
        .selectFrom('serves as s')
        .leftJoin('technician_serves as ts', (j) => j.onRef('ts.serve_id', '=', 's.id').on('ts.technician_id', '=', user.userId))
        .select(['s.id', 's.serve_name', 's.serve_image', 's.price_cents', 's.duration_min', 's.sales', 'ts.serve_id as offered'])
        .where('s.type_id', '=', category.id)
        .where('s.status', '=', 1)
        .orderBy('s.sort')
        .orderBy('s.id')
      // Page 3 with the default limit of 20 skips 40 rows and returns the 41st to the 60th.
      if (fields.page !== undefined) {
        const limit = fields.limit ?? OFFERING_PAGE
        q = q.limit(limit).offset((fields.page - 1) * limit)
        const root = fileRoot(req, app.config.publicUrl)
        const rows = await q.execute()
        // `count` is the rows of this page: the page stops asking at the first empty one.
        return ok<OfferingPage>({
          count: rows.length,
          list: rows.map((s) => ({
            id: Number(s.id), service_image: fullUrl(root, s.serve_image), name: s.serve_name,
            service_time: Number(s.duration_min), price: yuan(s.price_cents), sell: Number(s.sales),
          })),
        })
      }
      // The unpaged answer sends image paths as stored, while the paged one puts the file root
      // before them.
      const rows = await q.execute()
      return ok<OfferingSet>({
        technicians: { id: Number(t.user_id), technician_name: t.technician_name, title: category.title, serve_ids: category.id },
        servelogs: rows.map((s) => ({
          id: Number(s.id), serve_image: s.serve_image, serve_name: s.serve_name, serve_sales: Number(s.sales),
          serve_price: yuan(s.price_cents), serve_duration: `${Number(s.duration_min)}分钟`, have_selected: s.offered === null ? 0 : 1,
        })),
      })
    },
  )

  const ids = () => list(int({ min: 1 }), { max: 100 }).opt().message('所选服务项目有误')
  defineOp(
    app,
    'technician/technician_serveupload',
    { auth: 'required', fields: { serve_ids: ids(), serve_itemid: int({ min: 1 }).opt().message('项目分类有误'), service_id: ids() } },
    async ({ db, user, fields }) => {
      // The list may come under either name, but not both at once, since the two could disagree.
      if (fields.serve_ids !== undefined && fields.service_id !== undefined) return fail('所选服务项目有误')
      // Repeats are dropped so that the count below compares like with like: 4, 4, 7 becomes 4, 7
      // and matches two rows found instead of failing as three.
      const chosen = [...new Set(fields.serve_ids ?? fields.service_id ?? [])]
      return db.transaction(async (tx) => {
        // Taken before the row is read, so two saves by one technician cannot mix their delete and
        // insert steps or work from an outdated category.
        await tx.lock('technician', user.userId)
        const t = await technicianOf(tx, user.userId)
        if (!t) return fail(NOT_TECHNICIAN_MSG)
        const category = await categoryOf(tx, user.userId, t.type_id === null ? null : Number(t.type_id))
        if (!category) return fail('暂无可选的服务项目')
        // Catches a page that was loaded for another category than the one now in force.
        if (fields.serve_itemid !== undefined && fields.serve_itemid !== category.id) return fail('项目分类有误，请刷新后重试')
        if (chosen.length === 0) return fail('请至少选择一项服务')
        const found = await tx.q.selectFrom('serves').select('id').where('id', 'in', chosen).where('type_id', '=', category.id).where('status', '=', 1).execute()
        // Equal counts prove that each id exists, is live and is in the category: for 4, 7 and 9
        // with 9 elsewhere, two rows are found and the save is refused. This comes before the
        // delete, so a refusal leaves the old choice untouched.
        if (found.length !== chosen.length) return fail('所选服务不属于您的项目分类')
        // The pages list the category's live items and nothing else: a save replaces those and
        // keeps any other offering the technician holds.
        await tx.q
          .deleteFrom('technician_serves')
          .where('technician_id', '=', user.userId)
          .where('serve_id', 'in', (eb) => eb.selectFrom('serves').select('id').where('type_id', '=', category.id).where('status', '=', 1))
          .execute()
        // The chosen items are all live ones of this category, so the delete has just removed any
        // earlier pair and none can collide.
        await tx.q.insertInto('technician_serves').values(chosen.map((serve_id) => ({ technician_id: user.userId, serve_id }))).execute()
        // A record from before applications keeps the category it was shown from now on.
        if (t.type_id === null) await tx.q.updateTable('technicians').set({ type_id: category.id }).where('user_id', '=', user.userId).execute()
        return ok(null, '保存成功')
      })
    },
  )
}

function registerContracts(app: FastifyInstance): void {
  const signature = () => text({ max: 500, min: 0 }).opt()
  defineOp(
    app,
    'Server/esign',
    { auth: 'required', fields: { server_cooperation_image: signature(), server_promise_image: signature() } },
    async ({ db, user, fields }) => {
      if (!fields.server_cooperation_image) return fail('请先签署合作协议')
      if (!fields.server_promise_image) return fail('请先签署承诺书')
      return db.transaction(async (tx) => {
        await tx.lock('technician', user.userId)
        const t = await technicianOf(tx, user.userId)
        // A live technician may sign again, which adds another contract row; a status other than
        // these two is refused.
        if (!t || (Number(t.status) !== LIVE && Number(t.status) !== AWAITING_CONTRACT)) return fail(NOT_TECHNICIAN_MSG)
        const cooperation = await picturePath(tx, user.userId, fields.server_cooperation_image!, '')
        const promise = await picturePath(tx, user.userId, fields.server_promise_image!, '')
        // Covers both null, a picture that was refused, and the empty string, a value of blanks
        // alone.
        if (!cooperation || !promise) return fail('签名图片无效，请重新签署')
        if (cooperation === promise) return fail('两份文件须分别签名')
        await tx.q.insertInto('technician_contracts').values({ user_id: user.userId, cooperation_image: cooperation, promise_image: promise, signed_at: nowSec() }).execute()
        // Shares the transaction with the contract row, so a technician does not go live without
        // the signing being stored. Signing again leaves the status alone.
        if (Number(t.status) === AWAITING_CONTRACT) await tx.q.updateTable('technicians').set({ status: LIVE }).where('user_id', '=', user.userId).execute()
        return ok(null, '签署成功')
      })
    },
  )
}

export default defineModule({
  name: 'onboarding',
  migrations,
  register(app) {
    defineOp(app, 'technician/join_technician', { auth: 'required', fields: applicationFields }, async ({ db, user, fields }) => {
      const me = await db.q.selectFrom('users').select('is_technician').where('id', '=', user.userId).executeTakeFirst()
      // Either sign is enough: the account's flag, or a technicians row of any status, including
      // one still waiting for its contracts.
      if (Number(me?.is_technician) === 1 || (await technicianOf(db, user.userId))) return fail('您已是技师，无需重复申请')
      const application = await checkApplication(db, user.userId, fields)
      try {
        // Only ApplicationError is turned into an answer for the user; anything else is rethrown.
        // The check above stands outside the try, so its OpError passes through untouched.
        await submitApplication(app, user.userId, 'technician', { ...application }, { pending: 'refuse' })
      } catch (err) {
        if (err instanceof ApplicationError) return fail(err.message)
        throw err
      }
      return ok(null, '提交成功，请等待审核')
    })

    registerOfferings(app)
    registerContracts(app)

    // What the onboarding page and the signing flow read from the user's record.
    addUserRecordPart(app, {
      columns: (eb) => [eb.ref('rt.status').as('ob_technician'), eb.ref('ra.status').as('ob_app_status'), eb.ref('ra.reason').as('ob_app_reason')],
      members: (row) => {
        // Null means there is no technicians row and must stay apart from a status of 0, which
        // Number would otherwise make of it.
        const technician = row.ob_technician === null || row.ob_technician === undefined ? null : Number(row.ob_technician)
        const applied = Number(row.ob_app_status ?? 0)
        // While contracts are awaited the answer is `technician_status` 2 with `esign_status` 0.
        // Without a technicians row the application's own status is sent, 0 if there is none, and
        // a reason goes with status 3 alone.
        const state: ContractState = {
          // A technician from before applications counts as approved.
          technician_status: technician !== null ? 2 : applied,
          technician_reason: technician === null && applied === 3 ? String(row.ob_app_reason ?? '') : '',
          esign_status: technician !== null && technician !== AWAITING_CONTRACT ? 1 : 0,
        }
        return { ...state }
      },
    })
  },
})
