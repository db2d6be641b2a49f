import type { IncomingHttpHeaders } from 'node:http'
import type { FastifyBaseLogger, FastifyInstance } from 'fastify'
import type { Envelope } from '../../../protocol/envelope'
import { isTransientDbError, type Db } from '../db'
import type { Providers } from '../providers'
import { ProviderError } from '../providers/errors'
import { HashBusyError } from '../security/password'
import { validator, type FieldSpec, type FieldsOf } from './fields'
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
  req: OpRequest
}

/** What an operation reads of its request, whichever path brought it. */
export interface OpRequest {
  /** the parsed form or JSON body */
  body: unknown
  headers: IncomingHttpHeaders
  ip: string
  protocol: 'http' | 'https'
  host: string
}

/** An operation's answer: the HTTP status and the serialised envelope. */
export interface OpOutcome {
  status: number
  json: string
}

/** One operation, validated, session-checked and run; never rejects. */
export type RunOp = (req: OpRequest, log: FastifyBaseLogger) => Promise<OpOutcome>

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
export class OpError extends ProviderError {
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
export const JSON_TYPE = 'application/json; charset=utf-8'
const SIGN_IN_FIRST: OpOutcome = { status: 401, json: JSON.stringify(fail('请先登录')) }
const NOT_OPEN: OpOutcome = { status: 200, json: JSON.stringify(fail(NOT_OPEN_MSG)) }
const TOO_LARGE = JSON.stringify(fail('请求内容过大'))
const MALFORMED = JSON.stringify(fail('请求格式错误'))
const SERVER_BUSY = JSON.stringify(fail('服务器繁忙，请稍后再试'))

/** `/api/` + the operation's path; the leading slash of "/index/version" folds into one. */
export function apiUrl(path: string): string {
  return '/api/' + path.replace(/^\/+/, '')
}

/**
 * The answer to any error that reached no handler's own reply, logged: no internal detail ever
 * reaches the client, and operations keep HTTP 200 for client faults (a bad body, a wrong type).
 */
export function errorOutcome(err: unknown, url: string, log: FastifyBaseLogger): OpOutcome {
  const status = typeof (err as { statusCode?: unknown }).statusCode === 'number' ? (err as { statusCode: number }).statusCode : 500
  if (status >= 400 && status < 500) {
    log.info({ errCode: (err as { code?: string }).code, status }, 'request refused')
    // Operations answer 200 with code 0; files and pages keep their HTTP status.
    return { status: url.startsWith('/api/') ? 200 : status, json: status === 413 ? TOO_LARGE : MALFORMED }
  }
  if (isTransientDbError(err)) {
    // An outage gives one short line per request, not a stack trace each.
    log.warn({ errCode: (err as { code?: string }).code, reason: (err as Error).message }, 'database unavailable or busy')
    return { status: 500, json: SERVER_BUSY }
  }
  log.error({ err }, 'unexpected error')
  return { status: 500, json: SERVER_BUSY }
}

// The operations of each app by address, for the dispatcher that answers them outside Fastify.
const registries = new WeakMap<FastifyInstance, Map<string, RunOp>>()

/** A check in front of an operation: an envelope refuses the request, null lets it through. */
export type OpGuard = (req: OpRequest, db: Db) => Promise<Envelope | null>

const guards = new WeakMap<FastifyInstance, ((key: string) => OpGuard | null)[]>()

/**
 * Puts a check in front of every operation it names (`forPath` is asked once per operation, with
 * its path without the leading slash), before the operation's own session and field checks. It is
 * part of the operation itself, so both the lean path and Fastify's route run it. Before the app
 * is ready.
 */
export function addOpGuard(app: FastifyInstance, forPath: (key: string) => OpGuard | null): void {
  guards.set(app, [...(guards.get(app) ?? []), forPath])
}

/** run behind the guards that name key; run itself when none does. */
function guarded(app: FastifyInstance, key: string, url: string, run: RunOp): RunOp {
  const checks = (guards.get(app) ?? []).map((forPath) => forPath(key)).filter((g): g is OpGuard => g !== null)
  if (checks.length === 0) return run
  return async (req, log) => {
    try {
      for (const check of checks) {
        const refusal = await check(req, app.db)
        if (refusal) return { status: 200, json: JSON.stringify(refusal) }
      }
    } catch (err) {
      return errorOutcome(err, url, log)
    }
    return run(req, log)
  }
}

/** The operation at an address (`/api/…`, exactly as registered), if any. */
export function operationAt(app: FastifyInstance, url: string): RunOp | undefined {
  return registries.get(app)?.get(url)
}

/** `key`: the operation's path without its leading slashes. */
function register(app: FastifyInstance, key: string, fields: string[], unguarded: RunOp): void {
  app.opPaths.set(key, fields)
  const url = apiUrl(key)
  // Guards come from modules that may load after this one: they are looked up at the first request.
  let run: RunOp | undefined
  const op: RunOp = (req, log) => (run ??= guarded(app, key, url, unguarded))(req, log)
  let ops = registries.get(app)
  if (!ops) registries.set(app, (ops = new Map()))
  ops.set(url, op)
  app.post(url, async (req, reply) => {
    const out = await op(req, req.log)
    return reply.code(out.status).type(JSON_TYPE).send(out.json)
  })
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
  const url = apiUrl(key)
  const check = validator(options.fields)
  const auth = options.auth
  const run: RunOp = async (req, log) => {
    try {
      let user: U | undefined
      if (auth !== 'none') {
        user = (await session(app.db, req.headers.token)) ?? undefined
        if (!user && auth === 'required') return SIGN_IN_FIRST
      }
      const checked = check(req.body)
      if (!checked.ok) return { status: 200, json: JSON.stringify(fail(checked.msg)) }
      const result = await handler({
        fields: checked.fields,
        user: user as OpContext<FieldsOf<S>, A, U>['user'],
        db: app.db,
        providers: app.providers,
        ip: req.ip,
        log,
        req,
      })
      return { status: 200, json: result instanceof FixedReply ? result.json : JSON.stringify(result) }
    } catch (err) {
      if (err instanceof OpError) return { status: 200, json: JSON.stringify(fail(err.message, err.code, err.data)) }
      if (err instanceof ProviderError) return { status: 200, json: JSON.stringify(fail(err.message)) }
      if (err instanceof HashBusyError) return { status: 200, json: JSON.stringify(fail(BUSY_MSG)) }
      return errorOutcome(err, url, log)
    }
  }
  register(app, key, Object.keys(options.fields), run)
}

/** Every catalogue path no module has defined answers code 0 "该功能暂未开放". */
export function defineNotOpen(app: FastifyInstance, paths: readonly string[]): void {
  const run: RunOp = () => Promise.resolve(NOT_OPEN)
  for (const path of paths) {
    const key = path.replace(/^\/+/, '')
    if (!app.opPaths.has(key)) register(app, key, [], run)
  }
}
