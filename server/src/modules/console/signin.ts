/*
 * Signs operators in to the console in two steps. A right password earns an expiring ticket, and
 * the ticket with a current TOTP code is exchanged for a session cookie. An operator without a
 * stored secret is offered a new one, which is stored once a code proves it. The failure count
 * spans both steps: it is raised before the password is checked and cleared only after a code is
 * accepted. Logout and the session query work from the cookie.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import QRCode from 'qrcode'
import type { LoginStep, OperatorMe } from '../../../../protocol/console'
import { nowSec, type Db } from '../../db'
import { text } from '../../http/fields'
import { BUSY_MSG, fail, ok, OpError } from '../../http/op'
import { hashQueueFull } from '../../security/password'
import { checkPassword } from '../accounts/options'
import { addressKey, clearFailures, loginBlocked, recordFailure, THROTTLED_MSG } from '../accounts/throttle'
import {
  AUTH_MSG,
  clearedCookie,
  consoleKey,
  cookieToken,
  csrfFor,
  issueSession,
  issueTicket,
  newTotpSecret,
  codeStep,
  operatorSession,
  seal,
  sessionCookie,
  takeStep,
  tokenHash,
  totpFor,
  TICKET_TRIES,
  unseal,
} from './auth'
import { allowedFor } from './permissions'
import { openOp } from './route'

/** Failed sign-ins of operators count in the app's own limits, under a name no phone number has. */
const throttleKey = (name: string) => `operator:${name}`

/**
 * Fastify reports the protocol, so behind a proxy that ends TLS the result depends on its
 * trustProxy setting.
 */
const secure = (req: FastifyRequest) => req.protocol === 'https'

/**
 * The CSRF token is worked out from the session token, so sign-in and a later session query can
 * both return it.
 */
function me(o: { id: number; name: string; role: OperatorMe['role'] }, token: string): OperatorMe {
  return { id: o.id, name: o.name, role: o.role, allowed: allowedFor(o.role), csrf: csrfFor(token) }
}

/** The ticket of the second step, spent or counted; null when it is no live ticket. */
async function ticketOf(db: Db, ticket: string) {
  // The table is searched by the ticket's hash. The join reads the operator's present state, so an
  // account disabled between the two steps is noticed.
  return db.q
    .selectFrom('operator_tickets as t')
    .innerJoin('operators as o', 'o.id', 't.operator_id')
    .select(['t.ticket_hash', 't.enrol_secret', 't.tries', 'o.id', 'o.name', 'o.role', 'o.totp_secret', 'o.disabled'])
    .where('t.ticket_hash', '=', tokenHash(ticket))
    .where('t.expires_at', '>', nowSec())
    .executeTakeFirst()
}

/**
 * The second step of both forms: the code must be of the secret (stored, or offered for
 * enrolment), of a step later than the last one taken; five wrong codes spend the ticket.
 */
async function secondStep(app: FastifyInstance, req: FastifyRequest, reply: FastifyReply, ticket: string, code: string, enrol: boolean) {
  const db = app.db
  const ip = addressKey(req.ip)
  const t = await ticketOf(db, ticket)
  if (!t || Number(t.disabled) === 1) return fail(AUTH_MSG.ticket)
  const sealed = enrol ? t.enrol_secret : t.totp_secret
  // An offered secret marks an enrolment ticket. Enrolment needs that offer and an operator with
  // no stored secret; the ordinary form needs a stored secret and a ticket without an offer.
  // Neither form accepts the other's ticket.
  if (!sealed || (enrol && t.totp_secret) || (!enrol && t.enrol_secret)) return fail(AUTH_MSG.ticket)
  const secret = unseal(consoleKey(app), sealed)
  const step = codeStep(totpFor(t.name, secret), code.trim())
  const token = await db.transaction(async (tx) => {
    await tx.lock('operator', Number(t.id))
    // takeStep runs only for a code that matched a step. A step it refuses is handled like a wrong
    // code.
    if (step === null || !(await takeStep(tx, Number(t.id), step))) {
      await recordFailure(tx, throttleKey(t.name), ip)
      const tries = Number(t.tries) + 1
      if (tries >= TICKET_TRIES) await tx.q.deleteFrom('operator_tickets').where('ticket_hash', '=', t.ticket_hash).execute()
      else await tx.q.updateTable('operator_tickets').set({ tries }).where('ticket_hash', '=', t.ticket_hash).execute()
      // Returning null lets the transaction commit, which keeps the recorded failure; a throw
      // would roll it back.
      return null
    }
    // Deleting the ticket claims it. If another request removed it first, no row is deleted and
    // the throw also undoes the step just taken.
    const spent = await tx.q.deleteFrom('operator_tickets').where('ticket_hash', '=', t.ticket_hash).executeTakeFirst()
    if (Number(spent.numDeletedRows) !== 1) throw new OpError(AUTH_MSG.ticket)
    if (enrol) {
      // The null condition keeps a secret stored in the meantime from being replaced; then no row
      // changes, and the throw brings the ticket back.
      const r = await tx.q.updateTable('operators').set({ totp_secret: sealed }).where('id', '=', Number(t.id)).where('totp_secret', 'is', null).executeTakeFirst()
      if (Number(r.numUpdatedRows) !== 1) throw new OpError(AUTH_MSG.ticket)
    }
    await clearFailures(tx, throttleKey(t.name), ip)
    return issueSession(tx, Number(t.id), req.ip)
  })
  if (token === null) return fail(AUTH_MSG.code)
  // The cookie is set only after the transaction has committed, so it cannot name a session that
  // was rolled back.
  reply.header('Set-Cookie', sessionCookie(token, secure(req)))
  return ok(me({ id: Number(t.id), name: t.name, role: t.role }, token), '登录成功')
}

export function registerSignIn(app: FastifyInstance): void {
  openOp(app, 'auth/login', { name: text({ max: 40 }).message('请输入账号'), password: text({ max: 128 }).message('请输入密码') }, async ({ fields, db, ip: peer }) => {
    const ip = addressKey(peer)
    const key = throttleKey(fields.name)
    const lane = { address: ip }
    // Tested before counting, so a full hash queue does not cost the caller an attempt.
    if (hashQueueFull(lane)) return fail(BUSY_MSG)
    const counted = await db.transaction(async (tx) => {
      // The lock on the typed name joins the check and the count, so parallel attempts cannot all
      // pass on the same old count.
      await tx.lock('login', key)
      if (await loginBlocked(tx, key, ip, undefined)) return null
      return recordFailure(tx, key, ip)
    })
    if (counted === null) return fail(THROTTLED_MSG)
    const o = await db.q.selectFrom('operators').selectAll().where('name', '=', fields.name).executeTakeFirst()
    // The check runs even for an unknown name, with no hash, and both cases get the same message.
    // The disabled message appears only after a right password.
    const good = await checkPassword(app, fields.password, o?.password_hash, lane)
    if (!o || !good) return fail(AUTH_MSG.wrong)
    if (Number(o.disabled) === 1) return fail(AUTH_MSG.disabled)
    // The failure counted above stands until the code is right too: a stolen password alone keeps counting.
    if (o.totp_secret) return ok<LoginStep>({ step: 'totp', ticket: await issueTicket(db, Number(o.id), null) }, '请输入动态验证码')
    const secret = newTotpSecret()
    const uri = totpFor(o.name, secret).toString()
    // The sealed secret waits in the ticket and the operator's row stays as it was, so an
    // abandoned enrolment changes nothing there.
    const ticket = await issueTicket(db, Number(o.id), seal(consoleKey(app), secret))
    return ok<LoginStep>({ step: 'enrol', ticket, qr: await QRCode.toDataURL(uri, { margin: 1, width: 240 }), secret, otpauth: uri }, '请绑定动态验证码')
  })

  const second = { ticket: text({ max: 100 }).message(AUTH_MSG.ticket), code: text({ max: 10 }).message('请输入6位动态验证码') }
  openOp(app, 'auth/totp', second, ({ fields, req, reply }) => secondStep(app, req, reply, fields.ticket, fields.code, false))
  openOp(app, 'auth/enrol', second, ({ fields, req, reply }) => secondStep(app, req, reply, fields.ticket, fields.code, true))

  openOp(app, 'auth/logout', {}, async ({ db, req, reply }) => {
    const token = cookieToken(req.headers.cookie)
    // Logging out without a cookie, or twice, is no error: there is nothing to delete, and the
    // cookie is cleared anyway.
    if (token) await db.q.deleteFrom('operator_sessions').where('token_hash', '=', tokenHash(token)).execute()
    reply.header('Set-Cookie', clearedCookie(secure(req)))
    return ok(null, '已退出登录')
  })

  // This cannot go through the gate, which demands the very CSRF token that the answer hands out.
  openOp(app, 'session', {}, async ({ db, req, reply }) => {
    const token = cookieToken(req.headers.cookie)
    const o = await operatorSession(db, token)
    if (!o || !token) {
      reply.code(401)
      return fail(token ? AUTH_MSG.expired : AUTH_MSG.signIn)
    }
    return ok(me(o, token))
  })
}
