/*
 * Turns console operations into POST routes under one prefix and gives them a common path: checks,
 * field validation, handler, JSON envelope. A signed-in operation must pass the gate before its
 * body is looked at, while an open one goes straight to validation. A handler returns an envelope
 * or throws, and one runner turns either result into the reply. Handlers that change data record
 * it through the audit writer, which insists on the caller's transaction.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Envelope } from '../../../../protocol/envelope'
import { CSRF_HEADER, type ConsoleOperation } from '../../../../protocol/console'
import { nowSec, type Db } from '../../db'
import { validator, type FieldSpec, type FieldsOf } from '../../http/fields'
import { BUSY_MSG, errorOutcome, fail, JSON_TYPE, OpError } from '../../http/op'
import { ProviderError } from '../../providers/errors'
import { HashBusyError } from '../../security/password'
import { AUTH_MSG, cookieToken, operatorSession, sameSecret, type OperatorSession } from './auth'
import { mayCall, PERMISSIONS } from './permissions'

export const API_ROOT = '/admin/api/'

export interface ConsoleCtx<F> {
  fields: F
  db: Db
  app: FastifyInstance
  req: FastifyRequest
  reply: FastifyReply
  ip: string
}

export interface SignedInCtx<F> extends ConsoleCtx<F> {
  operator: OperatorSession
}

type Result = Envelope | Promise<Envelope>

const answer = (reply: FastifyReply, status: number, env: Envelope) =>
  reply.code(status).header('Cache-Control', 'no-store').type(JSON_TYPE).send(JSON.stringify(env))

/** A JSON body's lists become the JSON text the field validators read. */
function flatBody(body: unknown): unknown {
  // Null, scalars and a top-level array pass through unchanged for the validator to judge. In an
  // object only direct array values change: { ids: [1, 2] } becomes { ids: '[1,2]' }.
  if (!body || typeof body !== 'object' || Array.isArray(body)) return body
  const out: Record<string, unknown> = {}
  for (const [k, v] of Object.entries(body)) out[k] = Array.isArray(v) ? JSON.stringify(v) : v
  return out
}

/**
 * Work is called and awaited inside the try, so a synchronous throw and a rejected promise reach
 * the same catch.
 */
async function run(reply: FastifyReply, req: FastifyRequest, work: () => Result): Promise<FastifyReply> {
  try {
    // a handler may have set a refusal's status (`session` answers 401 with its envelope)
    const env = await work()
    return answer(reply, reply.statusCode, env)
  } catch (err) {
    // Expected refusals go out as status 200 with a failure envelope; any other error gets its
    // status and body from errorOutcome.
    if (err instanceof OpError) return answer(reply, 200, fail(err.message, err.code, err.data))
    if (err instanceof ProviderError) return answer(reply, 200, fail(err.message))
    if (err instanceof HashBusyError) return answer(reply, 200, fail(BUSY_MSG))
    const out = errorOutcome(err, req.url, req.log)
    // out.json goes out as it is, whereas answer would stringify it.
    return reply.code(out.status).header('Cache-Control', 'no-store').type(JSON_TYPE).send(out.json)
  }
}

/** Who is calling, checked in this order: a live session (401), then the CSRF token and the role (403). */
export async function gate(app: FastifyInstance, req: FastifyRequest, name: ConsoleOperation, csrf: unknown): Promise<{ status: number; msg: string } | OperatorSession> {
  const token = cookieToken(req.headers.cookie)
  const operator = await operatorSession(app.db, token)
  // A missing token and a dead one both give 401; only the message tells them apart.
  if (!operator) return { status: 401, msg: token ? AUTH_MSG.expired : AUTH_MSG.signIn }
  // The header's type also allows undefined or an array, so it must be a string before it is
  // compared.
  if (typeof csrf !== 'string' || !sameSecret(csrf, operator.csrf)) return { status: 403, msg: AUTH_MSG.csrf }
  if (!mayCall(operator.role, name)) return { status: 403, msg: AUTH_MSG.forbidden }
  return operator
}

/** An operation of the signed-in console: session, CSRF token, the permission table, then the fields. */
export function consoleOp<S extends Record<string, FieldSpec>>(
  app: FastifyInstance,
  name: ConsoleOperation,
  fields: S,
  handler: (ctx: SignedInCtx<FieldsOf<S>>) => Result,
): void {
  // Throws while routes are being registered, so a mismatch with the table shows at startup and
  // not on a request.
  if (PERMISSIONS[name] === 'open') throw new Error(`${name} is an open operation`)
  const check = validator(fields)
  app.post(API_ROOT + name, async (req, reply) => {
    // An error thrown by the gate becomes a value here, so that run can map it just like a
    // handler's error.
    const who = await gate(app, req, name, req.headers[CSRF_HEADER]).catch((err: unknown) => err as Error)
    if (who instanceof Error) return run(reply, req, () => Promise.reject(who))
    // The status key alone tells a refusal from a session, so a session field of that name would
    // be taken for a refusal.
    if ('status' in who) return answer(reply, who.status, fail(who.msg))
    const checked = check(flatBody(req.body))
    if (!checked.ok) return answer(reply, 200, fail(checked.msg))
    return run(reply, req, () => handler({ fields: checked.fields, db: app.db, app, req, reply, ip: req.ip, operator: who }))
  })
}

/** A sign-in operation: no session needed. */
export function openOp<S extends Record<string, FieldSpec>>(
  app: FastifyInstance,
  name: ConsoleOperation,
  fields: S,
  handler: (ctx: ConsoleCtx<FieldsOf<S>>) => Result,
): void {
  // The mirror of the check in consoleOp: only an operation marked open in the table may skip the
  // gate.
  if (PERMISSIONS[name] !== 'open') throw new Error(`${name} needs a session`)
  const check = validator(fields)
  app.post(API_ROOT + name, async (req, reply) => {
    const checked = check(flatBody(req.body))
    if (!checked.ok) return answer(reply, 200, fail(checked.msg))
    return run(reply, req, () => handler({ fields: checked.fields, db: app.db, app, req, reply, ip: req.ip }))
  })
}

export interface AuditEntry {
  action: string
  /** "application:12", "order:100233" */
  object: string
  before: unknown
  after: unknown
  reason?: string
}

/** One append-only row, in the transaction of the change it records. */
export async function audit(tx: Db, who: { id: number; name: string } | null, e: AuditEntry): Promise<void> {
  // Outside a transaction the change could commit without its row, or the row could outlive a
  // rolled-back change.
  if (!tx.inTransaction) throw new Error('an audit row is written in the transaction of its change')
  // Null and undefined are stored as SQL NULL, not as the text "null".
  const json = (v: unknown) => (v === null || v === undefined ? null : JSON.stringify(v))
  await tx.q
    .insertInto('audit_log')
    .values({
      operator_id: who?.id ?? null,
      operator_name: who?.name ?? 'system',
      action: e.action,
      object: e.object,
      before_json: json(e.before),
      after_json: json(e.after),
      reason: e.reason ?? '',
      at: nowSec(),
    })
    .execute()
}
