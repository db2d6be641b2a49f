import { randomInt } from 'node:crypto'
import type { IncomingHttpHeaders } from 'node:http'
import type { FastifyInstance } from 'fastify'
import QRCode from 'qrcode'
import { nowSec, type Db } from '../../db'
import { int } from '../../http/fields'
import { defineOp, ok } from '../../http/op'
import { fileRoot, fullUrl } from '../booking/rows'
import { localDateTime } from '../booking/slots'
import { addRegistrationStep } from '../accounts/contributions'
import { addUserRecordCompletion, addUserRecordPart } from '../accounts/record'
import { DEFAULT_AVATAR } from '../technicians/profiles'
import type { InviteInfo, InvitedUser, PartnerProfile, RecruitedTechnician, RecruitedTechnicianPage } from '../../../../protocol/partners'

// No 0/O or 1/I: the code may be read out or typed. 8 of 32 signs: 2^40 codes.
const ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'
const CODE_LENGTH = 8
const CODE = /^[A-HJ-NP-Z2-9]{8}$/
export const INVITE_COOKIE = 'velmora_invite'
const COOKIE_DAYS = 7

function newCode(): string {
  let s = ''
  for (let i = 0; i < CODE_LENGTH; i++) s += ALPHABET[randomInt(ALPHABET.length)]
  return s
}

/** The user's invitation code, made on first use and never changed. */
export async function inviteCode(db: Db, userId: number): Promise<string> {
  for (;;) {
    const have = await db.q.selectFrom('invite_codes').select('code').where('user_id', '=', userId).executeTakeFirst()
    if (have) return have.code
    // a clash on either the user or the code inserts nothing; the loop reads or tries again
    await db.q.insertInto('invite_codes').values({ user_id: userId, code: newCode(), created_at: nowSec() }).onConflict((oc) => oc.doNothing()).execute()
  }
}

export const inviteLink = (root: string, code: string) => `${root}/invite/${code}`
export const invitePicture = (root: string, code: string) => `${root}/invite/${code}/qr.png`

/** The code a registration carries: the form's field when filled, else the invitation link's cookie. */
export function codeOfRegistration(field: string | undefined, req: { headers: IncomingHttpHeaders }): string {
  const given = (field ?? '').trim().toUpperCase()
  if (given) return given
  const cookie = req.headers.cookie ?? ''
  const m = new RegExp(`(?:^|;\\s*)${INVITE_COOKIE}=([A-Za-z0-9]+)`).exec(cookie)
  return m ? m[1].toUpperCase() : ''
}

/** The account whose code this is, if it is one. */
async function ownerOfCode(db: Db, code: string): Promise<number | null> {
  if (!CODE.test(code)) return null
  const row = await db.q.selectFrom('invite_codes').select('user_id').where('code', '=', code).executeTakeFirst()
  return row ? Number(row.user_id) : null
}

/**
 * Ties a newly registered account to the owner of the code. Only ever once per account, and only
 * to another account; an unknown code is ignored (the registration itself stands).
 */
export async function tieInvitation(db: Db, userId: number, code: string): Promise<boolean> {
  const owner = await ownerOfCode(db, code)
  if (owner === null || owner === userId) return false
  const r = await db.q
    .insertInto('invitations')
    .values({ user_id: userId, inviter_id: owner, created_at: nowSec() })
    .onConflict((oc) => oc.column('user_id').doNothing())
    .executeTakeFirst()
  return Number(r.numInsertedOrUpdatedRows ?? 0) === 1
}

export function registerInvitations(app: FastifyInstance): void {
  addRegistrationStep(app, async (db, userId, { fields, req }) => {
    const code = codeOfRegistration(fields.invite_code, req)
    if (code) await tieInvitation(db, userId, code)
  })
  const root = (req: Parameters<typeof fileRoot>[0]) => fileRoot(req, app.config.publicUrl)

  // The link in the picture: remembers the code for the registration and opens the register page.
  app.get<{ Params: { code: string } }>('/invite/:code', async (req, reply) => {
    const code = req.params.code.toUpperCase()
    if ((await ownerOfCode(app.db, code)) !== null) {
      reply.header('Set-Cookie', `${INVITE_COOKIE}=${code}; Path=/; Max-Age=${COOKIE_DAYS * 86400}; HttpOnly; SameSite=Lax`)
      return reply.redirect(`/#/pages/login/register/register?invite_code=${code}`)
    }
    return reply.redirect('/#/pages/login/register/register')
  })

  app.get<{ Params: { code: string } }>('/invite/:code/qr.png', async (req, reply) => {
    const code = req.params.code.toUpperCase()
    if ((await ownerOfCode(app.db, code)) === null) return reply.code(404).type('text/plain; charset=utf-8').send('not found')
    const png = await QRCode.toBuffer(inviteLink(root(req), code), { type: 'png', width: 480, margin: 2, errorCorrectionLevel: 'M' })
    return reply.type('image/png').header('Cache-Control', 'private, max-age=3600').send(png)
  })

  defineOp(app, 'user/invite_info', { auth: 'required', fields: {} }, async ({ db, user, req }) => {
    const code = await inviteCode(db, user.userId)
    return ok<InviteInfo>({ invite_code: code, invite_url: invitePicture(root(req), code), invite_link: inviteLink(root(req), code) })
  })

  defineOp(app, 'user/invite_list', { auth: 'required', fields: { page: int({ min: 1, max: 10000 }).opt() } }, async ({ db, user, fields }) => {
    const rows = await db.q
      .selectFrom('invitations as i')
      .innerJoin('users as u', 'u.id', 'i.user_id')
      .select(['u.id', 'u.avatar', 'u.username', 'i.created_at'])
      .where('i.inviter_id', '=', user.userId)
      .where('u.closed_at', 'is', null)
      .orderBy('i.created_at', 'desc')
      .orderBy('i.user_id', 'desc')
      .limit(10)
      .offset(((fields.page ?? 1) - 1) * 10)
      .execute()
    return ok(rows.map((r): InvitedUser => ({ id: Number(r.id), avatar: r.avatar || DEFAULT_AVATAR, username: r.username, createtime: localDateTime(Number(r.created_at)) })))
  })

  // Technicians the caller brought in: all at once (the page asks for up to 2000), a flat list.
  defineOp(
    app,
    'Team/extensionServerList',
    { auth: 'required', fields: { page: int({ min: 1, max: 10000 }).opt(), limit: int({ min: 1, max: 2000 }).opt() } },
    async ({ db, user, fields, req }) => {
      const limit = fields.limit ?? 2000
      const rows = await db.q
        .selectFrom('invitations as i')
        .innerJoin('users as u', 'u.id', 'i.user_id')
        .innerJoin('technicians as t', 't.user_id', 'u.id')
        .select(['u.id', 'u.mobile', 't.technician_avatar', 't.technician_name', 'i.created_at'])
        .where('i.inviter_id', '=', user.userId)
        .where('u.closed_at', 'is', null)
        .orderBy('i.created_at', 'desc')
        .orderBy('i.user_id', 'desc')
        .limit(limit)
        .offset(((fields.page ?? 1) - 1) * limit)
        .execute()
      const r = root(req)
      const list = rows.map((t): RecruitedTechnician => ({
        id: Number(t.id),
        avatar: fullUrl(r, t.technician_avatar || DEFAULT_AVATAR),
        nickname: t.technician_name,
        // a number shown to someone else: the middle hidden
        mobile1: (t.mobile ?? '').replace(/^(\d{3})\d{4}(\d{4})$/, '$1****$2'),
        createtime: localDateTime(Number(t.created_at)),
      }))
      return ok<RecruitedTechnicianPage>({ list, count: list.length })
    },
  )

  // The profile carries the invitation code, read in the record's statement (made here on the
  // account's first read), and the picture, whose address needs the request's origin.
  addUserRecordPart(app, {
    columns: (eb) => [eb.selectFrom('invite_codes as ic').select('ic.code').whereRef('ic.user_id', '=', 'u.id').as('invite_code')],
    members: (row): Pick<PartnerProfile, 'invite_code'> => ({ invite_code: (row.invite_code as string | null) ?? '' }),
  })
  addUserRecordCompletion(app, (record, { db, req }) => {
    const id = Number(record.id)
    if (!Number.isInteger(id)) return
    if (typeof record.invite_code === 'string' && record.invite_code !== '') {
      record.invite_url = invitePicture(root(req), record.invite_code)
      return
    }
    return inviteCode(db, id).then((code) => {
      record.invite_code = code
      record.invite_url = invitePicture(root(req), code)
    })
  })
}
