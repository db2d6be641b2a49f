import type { FastifyBaseLogger, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Envelope } from '../../../protocol/envelope'
import type { Db } from '../db'
import type { Providers } from '../providers'
import { HashBusyError } from '../security/password'
import { validate, type FieldSpec, type FieldsOf } from './fields'
import { lookupSession, type Session } from './session'

export type AuthMode = 'required' | 'optional' | 'none'

export interface OpContext<F, A extends AuthMode, U extends Session = Session> {
  fields: F
  /** the signed-in user; always present for `auth: 'required'` */
  user: A extends 'required' ? U : U | undefined
  db: Db
  providers: Providers
  ip: string
  log: FastifyBaseLogger
  req: FastifyRequest
  reply: FastifyReply
}

export interface OpOptions<S extends Record<string, FieldSpec>, A extends AuthMode, U extends Session = Session> {
  auth: A
  fields: S
  /**
   * The session check of this operation in place of `lookupSession`: a hot read that folds it
   * into its own statement (see `liveSessionFrom`). Null means no live session, as there.
   */
  session?: (db: Db, token: unknown) => Promise<U | null>
}

export type OpHandler<S extends Record<string, FieldSpec>, A extends AuthMode, U extends Session = Session> = (
  ctx: OpContext<FieldsOf<S>, A, U>,
) => Envelope | FixedReply | Promise<Envelope | FixedReply>

/** An envelope serialised once, for a reply a handler keeps and answers many times. */
export class FixedReply {
  readonly json: string
  constructor(envelope: Envelope) {
    this.json = JSON.stringify(envelope)
  }
}

/** A refusal that a handler may throw anywhere; it becomes a normal envelope, not a 500. */
export class OpError extends Error {
  constructor(
    msg: string,
    readonly code = 0,
    readonly data: unknown = null,
  ) {
    super(msg)
  }
}

export function ok<T>(data: T, msg = '操作成功'): Envelope<T> {
  return { code: 1, msg, data }
}

export function fail(msg: string, code = 0, data: unknown = null): Envelope {
  return { code, msg, data }
}

export const NOT_OPEN_MSG = '该功能暂未开放'

/** A refusal under load (the password hashing queue is full). */
export const BUSY_MSG = '当前请求人数过多，请稍后再试'

// Replies that never change are serialised once.
const JSON_TYPE = 'application/json; charset=utf-8'
const SIGN_IN_FIRST = JSON.stringify(fail('请先登录'))
const NOT_OPEN = JSON.stringify(fail(NOT_OPEN_MSG))

/** `/api/` + the operation's path; the leading slash of "/index/version" folds into one. */
export function apiUrl(path: string): string {
  return '/api/' + path.replace(/^\/+/, '')
}


/**
 * Registers one operation: POST of form fields to `/api/<path>`, header `token`, reply the
 * envelope with HTTP 200. HTTP 401 when `auth` is 'required' and the session is missing,
 * unknown or expired. Unknown or ill-typed fields give code 0 before the handler runs.
 */
export function defineOp<S extends Record<string, FieldSpec>, A extends AuthMode, U extends Session = Session>(
  app: FastifyInstance,
  path: string,
  options: OpOptions<S, A, U>,
  handler: OpHandler<S, A, U>,
): void {
  const session = options.session ?? (lookupSession as (db: Db, token: unknown) => Promise<U | null>)
  const key = path.replace(/^\/+/, '')
  if (app.opPaths.has(key)) throw new Error(`operation ${key} defined twice`)
  app.opPaths.set(key, Object.keys(options.fields))
  app.post(apiUrl(path), async (req, reply) => {
    let user: U | undefined
    if (options.auth !== 'none') {
      user = (await session(app.db, req.headers.token)) ?? undefined
      if (!user && options.auth === 'required') {
        return reply.code(401).type(JSON_TYPE).send(SIGN_IN_FIRST)
      }
    }
    const checked = validate(options.fields, req.body)
    if (!checked.ok) return fail(checked.msg)
    try {
      const result = await handler({
        fields: checked.fields,
        user: user as OpContext<FieldsOf<S>, A, U>['user'],
        db: app.db,
        providers: app.providers,
        ip: req.ip,
        log: req.log,
        req,
        reply,
      })
      return result instanceof FixedReply ? reply.type(JSON_TYPE).send(result.json) : result
    } catch (err) {
      if (err instanceof OpError) return fail(err.message, err.code, err.data)
      if (err instanceof HashBusyError) return fail(BUSY_MSG)
      throw err
    }
  })
}

/** Every catalogue path no module has defined answers code 0 "该功能暂未开放". */
export function defineNotOpen(app: FastifyInstance, paths: readonly string[]): void {
  for (const path of paths) {
    const key = path.replace(/^\/+/, '')
    if (app.opPaths.has(key)) continue
    app.opPaths.set(key, [])
    app.post(apiUrl(path), async (_req, reply) => reply.type(JSON_TYPE).send(NOT_OPEN))
  }
}
