import type { FastifyInstance } from 'fastify'
import type { LoginResult } from '../../../../protocol/user'
import { nowSec, type Db } from '../../db'
import { defineModule } from '../../http/module'
import { BUSY_MSG, defineOp, fail, ok, OpError } from '../../http/op'
import { HashBusyError, hashQueueFull } from '../../security/password'
import { int, num, oneOf, text } from '../../http/fields'
import { issueToken, revokeSession, revokeTokens } from '../../http/session'
import type { WechatProfile } from '../../providers/wechat'
import { CHECK_MSG, consumeCode } from './codes'
import {
  MSG,
  NICKNAME_RE,
  passwordPolicyOk,
  phoneField,
  secretField,
  smsCodeField,
} from './fields'
import { userMigrations } from './migrations'
import { checkPassword, hashFor, weakerThanCurrent } from './options'
import { completeUserRecord, parseImageList, recordSession } from './record'
import { ownPicture, ownPictures } from '../files/index'
import {
  addressKey,
  countRegisterAttempt,
  forgetFailure,
  forgetRegisterAttempt,
  isKnown,
  loginBlocked,
  markKnownAddress,
  recordFailure,
  recordSuccess,
  REGISTER_THROTTLED_MSG,
  THROTTLED_MSG,
} from './throttle'
import { readTicket, signTicket, spendTicket, type TicketClaims } from './ticket'
import { afterRegistration, profileFieldSaver } from './contributions'

const WECHAT_EXPIRED = '微信授权已失效，请重新登录'
const WECHAT_MISMATCH = '微信身份校验失败，请重新登录'
export const DISABLED = '账号已被停用，请联系客服'
/** Register and reset hash only after a text-message code is spent: they wait in the proven lane. */
const PROVEN = { proven: true }

interface AccountRow {
  id: number
  mobile: string | null
  username: string
  avatar: string
  password_hash: string | null
  status: number
  app_openid: string | null
}

const ACCOUNT_COLS = ['id', 'mobile', 'username', 'avatar', 'password_hash', 'status', 'app_openid'] as const

function byMobile(db: Db, mobile: string): Promise<AccountRow | undefined> {
  return db.q.selectFrom('users').select(ACCOUNT_COLS).where('mobile', '=', mobile).executeTakeFirst()
}

function byWechat(db: Db, openId: string, unionId: string): Promise<AccountRow | undefined> {
  return db.q
    .selectFrom('users')
    .select(ACCOUNT_COLS)
    .where((eb) => (unionId === '' ? eb('app_openid', '=', openId) : eb.or([eb('app_openid', '=', openId), eb('unionid', '=', unionId)])))
    .orderBy('id')
    .limit(1)
    .executeTakeFirst()
}

async function loginResult(db: Db, user: AccountRow): Promise<LoginResult> {
  return {
    userinfo: {
      id: user.id,
      username: user.username,
      mobile: user.mobile ?? '',
      avatar: user.avatar,
      token: await issueToken(db, user.id),
    },
  }
}

function defaultName(mobile: string): string {
  return `用户${mobile.slice(-4)}`
}

const position = { long: num({ min: -180, max: 180 }).opt(), lat: num({ min: -90, max: 90 }).opt() }
const wechatId = () => text({ max: 128 }).opt()

/** Creates or links the account of a verified phone number to a WeChat identity. */
async function linkWechat(db: Db, mobile: string, id: TicketClaims): Promise<AccountRow> {
  const linked = await byWechat(db, id.openId, id.unionId)
  const owner = await byMobile(db, mobile)
  if (linked) {
    if (linked.mobile === mobile) return linked
    if (linked.mobile) throw new OpError('该微信已绑定其他手机号')
    if (owner) throw new OpError('该手机号已绑定其他账号')
    await db.q.updateTable('users').set({ mobile }).where('id', '=', linked.id).execute()
    return { ...linked, mobile }
  }
  const unionid = id.unionId || null
  if (owner) {
    if (owner.app_openid) throw new OpError('该手机号已绑定其他微信')
    await db.q
      .updateTable('users')
      .set((eb) => ({
        app_openid: id.openId,
        unionid,
        avatar: eb.case().when('avatar', '=', '').then(id.avatarUrl).else(eb.ref('avatar')).end(),
      }))
      .where('id', '=', owner.id)
      .execute()
    return { ...owner, app_openid: id.openId, avatar: owner.avatar || id.avatarUrl }
  }
  const username = id.nickName.trim().slice(0, 32) || defaultName(mobile)
  const gender = [0, 1, 2].includes(id.gender) ? id.gender : 0
  const r = await db.q
    .insertInto('users')
    .values({ mobile, username, avatar: id.avatarUrl, gender, app_openid: id.openId, unionid, created_at: nowSec() })
    .returning('id')
    .executeTakeFirstOrThrow()
  return { id: r.id, mobile, username, avatar: id.avatarUrl, password_hash: null, status: 1, app_openid: id.openId }
}

function bodyHas(body: unknown, key: string): boolean {
  return !!body && typeof body === 'object' && Object.prototype.hasOwnProperty.call(body, key)
}

function registerOps(app: FastifyInstance): void {
  defineOp(
    app,
    'user/login',
    {
      auth: 'none',
      fields: { account: phoneField(), password: secretField().message(MSG.passwordMissing), ...position },
    },
    // The fixed position the login page sends is not the user's; it is accepted and not stored.
    async ({ fields, db, ip: peer }) => {
      const ip = addressKey(peer)
      const user = await byMobile(db, fields.account)
      // An owner at an address it signed in from hashes in the proven lane, which a flood of
      // guesses from elsewhere does not fill.
      const lane = { address: ip, proven: await isKnown(db, user?.id, ip) }
      // Refused before counting, so a flood by others does not count against the owner.
      if (hashQueueFull(lane)) return fail(BUSY_MSG)
      // Counted as a failure before hashing, so parallel guesses cannot slip past the limit.
      const counted = await db.transaction(async (tx) => {
        await tx.lock('login', fields.account)
        if (await loginBlocked(tx, fields.account, ip, user?.id)) return null
        return recordFailure(tx, fields.account, ip)
      })
      if (counted === null) return fail(THROTTLED_MSG)
      let good: boolean
      try {
        good = await checkPassword(app, fields.password, user?.password_hash, lane)
      } catch (err) {
        // The queue filled up meanwhile: nothing was checked, so nothing counts.
        if (err instanceof HashBusyError) await forgetFailure(db, counted)
        throw err
      }
      if (!user || !good) return fail('账号或密码错误')
      if (user.status !== 1) return fail(DISABLED)
      if (user.password_hash && weakerThanCurrent(app, user.password_hash) && !hashQueueFull(lane)) {
        // Best effort: a busy moment must not turn a correct password into a refusal.
        const upgraded = await hashFor(app, fields.password, lane).catch((err: unknown) => {
          if (err instanceof HashBusyError) return null
          throw err
        })
        if (upgraded) {
          await db.q.updateTable('users').set({ password_hash: upgraded }).where('id', '=', user.id).where('password_hash', '=', user.password_hash).execute()
        }
      }
      return ok(
        await db.transaction(async (tx) => {
          await recordSuccess(tx, fields.account, ip, user.id)
          return loginResult(tx, user)
        }),
        '登录成功',
      )
    },
  )

  defineOp(
    app,
    'user/register',
    {
      auth: 'none',
      fields: {
        mobile: phoneField(),
        code: smsCodeField(),
        password: secretField().message(MSG.password),
        invite_code: text({ max: 32 }).opt(),
      },
    },
    async ({ fields, db, ip: peer, req }) => {
      const ip = addressKey(peer)
      if (!passwordPolicyOk(fields.password)) return fail(MSG.password)
      const attempt = await countRegisterAttempt(db, fields.mobile, ip)
      if (attempt === null) return fail(REGISTER_THROTTLED_MSG)
      if (await byMobile(db, fields.mobile)) return fail('该手机号已注册')
      // Checked right before the code is spent, so a busy queue does not waste the user's code
      // (nor count as an attempt).
      if (hashQueueFull(PROVEN)) {
        await forgetRegisterAttempt(db, attempt)
        return fail(BUSY_MSG)
      }
      const checked = await consumeCode(db, fields.mobile, 'register', fields.code)
      if (checked !== 'ok') return fail(CHECK_MSG[checked])
      const hash = await hashFor(app, fields.password, PROVEN)
      // The unique mobile decides between concurrent registrations, in any number of processes.
      const created = await db.q
        .insertInto('users')
        .values({ mobile: fields.mobile, password_hash: hash, username: defaultName(fields.mobile), created_at: nowSec() })
        .onConflict((oc) => oc.column('mobile').doNothing())
        .returning('id')
        .executeTakeFirst()
      if (!created) return fail('该手机号已注册')
      await forgetRegisterAttempt(db, attempt)
      await afterRegistration(app, db, Number(created.id), { fields, req })
      return ok(null, '注册成功')
    },
  )

  defineOp(
    app,
    'user/resetpwd',
    {
      auth: 'none',
      fields: {
        mobile: phoneField(),
        captcha: smsCodeField(),
        newpassword: secretField().message(MSG.password),
        twopassword: secretField().message('两次密码不一致'),
      },
    },
    async ({ fields, db, ip: peer }) => {
      const ip = addressKey(peer)
      if (!passwordPolicyOk(fields.newpassword)) return fail(MSG.password)
      if (fields.newpassword !== fields.twopassword) return fail('两次密码不一致')
      if (hashQueueFull(PROVEN)) return fail(BUSY_MSG)
      const checked = await consumeCode(db, fields.mobile, 'resetpwd', fields.captcha)
      if (checked !== 'ok') return fail(CHECK_MSG[checked])
      const user = await byMobile(db, fields.mobile)
      if (!user) return fail('该手机号未注册')
      const hash = await hashFor(app, fields.newpassword, PROVEN)
      await db.transaction(async (tx) => {
        await tx.q.updateTable('users').set({ password_hash: hash }).where('id', '=', user.id).execute()
        await revokeTokens(tx, user.id)
        // The owner just proved the phone; earlier failed guesses no longer hold the account back.
        await tx.q.deleteFrom('login_failures').where('account', '=', fields.mobile).execute()
        await markKnownAddress(tx, user.id, ip)
      })
      return ok(null, '密码重置成功')
    },
  )

  defineOp(
    app,
    'user/wechat_login',
    {
      auth: 'none',
      fields: {
        app_openid: wechatId(),
        nickname: text({ max: 100 }).opt(),
        ...position,
        avatar: text({ max: 500 }).opt(),
        gender: int({ min: 0, max: 2 }).opt(),
        invitecode: text({ max: 32 }).opt(),
        unionid: wechatId(),
        code: text({ max: 128 }).message(WECHAT_EXPIRED),
      },
    },
    // Only the identity behind the provider's code counts; the profile fields the client sends
    // are checked against it and otherwise ignored.
    async ({ fields, db, providers }) => {
      const profile: WechatProfile | null = await providers.wechat.redeem(fields.code)
      if (!profile) return fail(WECHAT_EXPIRED)
      if ((fields.app_openid && fields.app_openid !== profile.openId) || (fields.unionid && fields.unionid !== profile.unionId)) {
        return fail(WECHAT_MISMATCH)
      }
      const user = await byWechat(db, profile.openId, profile.unionId)
      if (user?.mobile) {
        if (user.status !== 1) return fail(DISABLED)
        return ok(await loginResult(db, user), '登录成功')
      }
      return fail('请绑定手机号', 6, {
        mp_openid: profile.openId,
        unionid: profile.unionId,
        avatar: profile.avatarUrl,
        nickname: profile.nickName,
        gender: profile.gender,
        ticket: await signTicket(db, profile),
      })
    },
  )

  defineOp(
    app,
    'user/mobilelogin',
    {
      auth: 'none',
      fields: {
        mobile: phoneField(),
        captcha: smsCodeField(),
        pid: text({ max: 32 }).opt(),
        mp_openid: wechatId(),
        unionid: wechatId(),
        app_openid: wechatId(),
        avatar: text({ max: 500 }).opt(),
        nickname: text({ max: 100 }).opt(),
        gender: int({ min: 0, max: 2 }).opt(),
        ticket: text({ max: 2048 }).message(WECHAT_EXPIRED),
      },
    },
    async ({ fields, db, ip: peer }) => {
      const ip = addressKey(peer)
      const claims = await readTicket(db, fields.ticket)
      if (!claims) return fail(WECHAT_EXPIRED)
      const sentOpenId = [fields.mp_openid, fields.app_openid].filter((v) => v !== undefined)
      if (sentOpenId.some((v) => v !== claims.openId) || (fields.unionid && fields.unionid !== claims.unionId)) {
        return fail(WECHAT_MISMATCH)
      }
      const checked = await consumeCode(db, fields.mobile, 'mobilelogin', fields.captcha)
      if (checked !== 'ok') return fail(CHECK_MSG[checked])
      const user = await db.transaction(async (tx) => {
        // The number and the WeChat identity are checked, then linked: one binding at a time for each.
        await tx.lock('mobile', fields.mobile)
        await tx.lock('wechat', claims.openId)
        if (!(await spendTicket(tx, claims))) throw new OpError(WECHAT_EXPIRED)
        const linked = await linkWechat(tx, fields.mobile, claims)
        if (linked.status !== 1) throw new OpError(DISABLED)
        await markKnownAddress(tx, linked.id, ip)
        return linked
      })
      return ok(await loginResult(db, user), '登录成功')
    },
  )

  // The session check reads the record in the same statement.
  defineOp(app, 'user/index', { auth: 'required', fields: {}, session: recordSession(app) }, ({ user, db, req }) => {
    const record = completeUserRecord(app, user.record, { db, req })
    return record instanceof Promise ? record.then((r) => ok(r)) : ok(record)
  })

  defineOp(
    app,
    'user/profile',
    {
      auth: 'required',
      fields: {
        avatar: text({ max: 500 }).opt(),
        username: text({ max: 64 }).opt(),
        type: oneOf([1, 2, 3, 4]).opt(),
        technician_introduce: text({ max: 1000 }).opt(),
        technician_atlasimages: text({ max: 2000 }).opt(),
        technician_certificateimage: text({ max: 500 }).opt(),
        technician_worktime: text({ max: 8, min: 0 }).opt(),
      },
    },
    async ({ fields, user, db, req }) => {
      const body = req.body
      // The technician's hours picker saves only the hours.
      const hours = bodyHas(body, 'technician_worktime') ? profileFieldSaver(app, 'technician_worktime') : undefined
      if (hours) {
        const r = await hours(db, user.userId, fields.technician_worktime ?? '')
        return r.saved ? ok(null, r.msg) : fail(r.msg)
      }
      const profile = bodyHas(body, 'username') || bodyHas(body, 'avatar')
      const personal = bodyHas(body, 'technician_introduce') || bodyHas(body, 'technician_atlasimages')
      // The certificate page saves only the certificate.
      const certificate = fields.technician_certificateimage !== undefined ? profileFieldSaver(app, 'technician_certificateimage') : undefined
      if (certificate) {
        const r = await certificate(db, user.userId, fields.technician_certificateimage ?? '')
        return r.saved ? ok(null, r.msg) : fail(r.msg)
      }
      if (!profile && !personal) return fail('缺少参数')
      const set: { username?: string; avatar?: string; technician_atlasimages?: string; technician_introduce?: string } = {}
      if (bodyHas(body, 'username')) {
        if (!NICKNAME_RE.test(fields.username ?? '')) return fail('支持2-16位中英文、数字')
        set.username = fields.username ?? ''
      }
      const row = await db.q.selectFrom('users').select(['avatar', 'is_technician', 'technician_atlasimages']).where('id', '=', user.userId).executeTakeFirst()
      if (!row) return fail('用户不存在')
      // An empty avatar (none chosen yet) leaves the stored one as it is; the stored one may be
      // sent back unchanged (a seeded picture is nobody's upload).
      if (fields.avatar !== undefined && fields.avatar !== row.avatar) {
        if (!(await ownPicture(db, user.userId, fields.avatar))) return fail('头像地址无效')
        set.avatar = fields.avatar
      }
      if (personal) {
        if (row.is_technician !== 1) return fail('仅技师可设置生活照和个人简介')
        // Present but empty clears: the page sends both texts, emptied ones included.
        if (bodyHas(body, 'technician_atlasimages')) {
          const paths = (fields.technician_atlasimages ?? '').split(',').filter((p) => p !== '')
          if (paths.length > 3) return fail('最多上传3张')
          const kept = parseImageList(row.technician_atlasimages)
          if (!(await ownPictures(db, user.userId, paths.filter((p) => !kept.includes(p))))) return fail('图片地址无效')
          set.technician_atlasimages = JSON.stringify(paths)
        }
        if (bodyHas(body, 'technician_introduce')) set.technician_introduce = fields.technician_introduce ?? ''
      }
      if (Object.keys(set).length > 0) await db.q.updateTable('users').set(set).where('id', '=', user.userId).execute()
      return ok(null, '修改成功')
    },
  )

  defineOp(
    app,
    'user/bind',
    {
      auth: 'required',
      fields: {
        real_name: text({ max: 30 }).message('请输入真实姓名'),
        ali_account: text({ max: 64 }).message('请输入账号'),
        type: oneOf([1, 2]).message('绑定类型错误'),
        openid: text({ max: 128 }).opt(),
      },
    },
    async ({ fields, user, db }) => {
      const set =
        fields.type === 1 ? { wx_name: fields.real_name, wx_account: fields.ali_account } : { real_name: fields.real_name, ali_account: fields.ali_account }
      await db.q.updateTable('users').set(set).where('id', '=', user.userId).execute()
      return ok(null, '绑定成功')
    },
  )

  defineOp(app, 'user/logout', { auth: 'required', fields: {} }, async ({ user, db }) => {
    await revokeSession(db, user.tokenHash)
    return ok(null)
  })

  // Closing cannot be undone: it takes a text-message code sent to the account's own number.
  defineOp(app, 'user/close_account', { auth: 'required', fields: { captcha: smsCodeField() } }, async ({ user, db, fields }) => {
    const me = await db.q.selectFrom('users').select('mobile').where('id', '=', user.userId).executeTakeFirst()
    if (!me?.mobile) return fail('请先绑定手机号')
    const checked = await consumeCode(db, me.mobile, 'closeaccount', fields.captcha)
    if (checked !== 'ok') return fail(CHECK_MSG[checked])
    await closeAccount(db, user.userId)
    return ok(null, '账号已注销')
  })
}

/**
 * Ends every session and removes what identifies the person, so the number and the WeChat
 * identity can register again. The row stays: orders, ledger rows and reviews point at it.
 */
export async function closeAccount(db: Db, userId: number): Promise<void> {
  await db.transaction(async (tx) => {
    await tx.lock('account', userId)
    await revokeTokens(tx, userId)
    await tx.q
      .updateTable('users')
      .set({
        mobile: null, password_hash: null, username: '已注销用户', avatar: '', gender: 0,
        app_openid: null, unionid: null, real_name: '', ali_account: '', wx_name: '', wx_account: '',
        technician_introduce: '', technician_atlasimages: '[]', lat: null, lon: null, position_at: null,
        status: 2, closed_at: nowSec(),
      })
      .where('id', '=', userId)
      .execute()
    await tx.q.deleteFrom('login_known_addresses').where('user_id', '=', userId).execute()
  })
}

export default defineModule({
  name: 'user',
  migrations: userMigrations,
  register: registerOps,
})
