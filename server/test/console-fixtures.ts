/*
 * Drives the console API in process through Fastify's inject and turns a role into a signed-in
 * session. signedInOperator chains the other helpers: it creates an operator directly in the
 * database, posts the password, takes ticket and secret from the enrol step, answers with a
 * computed code, and reads cookie and CSRF token from that last reply.
 */
import type { FastifyInstance } from 'fastify'
import { Secret, TOTP } from 'otpauth'
import { expect } from 'vitest'
import { CSRF_HEADER, type ConsoleOperation, type LoginStep, type OperatorMe, type OperatorRole } from '../../protocol/console'
import { createOperator } from '../src/modules/console/operators'

// Console sessions for the tests: operators made cheaply, signed in through password and code.

/** scrypt at a test cost: the stored hash carries its parameters, so sign-in checks it as usual */
const CHEAP = { N: 2 ** 10, r: 8, p: 1 }
/**
 * Shared by all roles, so names made in turn run like admin1, operations2, support3 and do not
 * collide.
 */
let seq = 0

export interface Console {
  cookie: string
  csrf: string
  me: OperatorMe
  name: string
  password: string
  secret: string
}

export interface Reply {
  status: number
  body: { code?: number; msg?: string; data?: unknown }
  headers: Record<string, unknown>
}

export async function call(app: FastifyInstance, name: ConsoleOperation | string, body: Record<string, unknown> = {}, s?: { cookie?: string; csrf?: string }): Promise<Reply> {
  const headers: Record<string, string> = { 'content-type': 'application/json' }
  // Cookie and CSRF token are set independently, so a test can send one without the other.
  if (s?.cookie) headers.cookie = s.cookie
  if (s?.csrf) headers[CSRF_HEADER] = s.csrf
  const res = await app.inject({ method: 'POST', url: `/admin/api/${name}`, headers, payload: JSON.stringify(body) })
  let json: Reply['body'] = {}
  try {
    json = res.json()
  } catch {
    // A body that is not JSON leaves an empty object, so the status can still be checked.
    json = {}
  }
  return { status: res.statusCode, body: json, headers: res.headers }
}

/**
 * An offset of 1 gives the code of the next 30-second step, 10 the one five minutes ahead.
 */
export function codeFor(secret: string, offsetSteps = 0): string {
  return new TOTP({ secret: Secret.fromBase32(secret), digits: 6, period: 30, algorithm: 'SHA1' }).generate({ timestamp: Date.now() + offsetSteps * 30_000 })
}

/**
 * Cuts the first Set-Cookie line before its first semicolon, so the result can go back as a Cookie
 * header.
 */
export function cookieOf(r: Reply): string {
  const set = r.headers['set-cookie']
  const line = Array.isArray(set) ? String(set[0]) : String(set ?? '')
  const m = /^(velmora_op=[^;]*)/.exec(line)
  expect(m, 'a session cookie').not.toBeNull()
  return m![1]
}

export async function newOperator(app: FastifyInstance, role: OperatorRole): Promise<{ id: number; name: string; password: string }> {
  const name = `${role}${++seq}`
  const made = await createOperator(app.db, name, role, null, CHEAP)
  return { id: made.id, name, password: made.password }
}

/** A new operator of the role, enrolled and signed in. */
export async function signedInOperator(app: FastifyInstance, role: OperatorRole): Promise<Console> {
  const o = await newOperator(app, role)
  const login = await call(app, 'auth/login', { name: o.name, password: o.password })
  expect(login.body).toMatchObject({ code: 1, data: { step: 'enrol' } })
  const step = login.body.data as Extract<LoginStep, { step: 'enrol' }>
  const enrol = await call(app, 'auth/enrol', { ticket: step.ticket, code: codeFor(step.secret) })
  expect(enrol.body).toMatchObject({ code: 1 })
  const me = enrol.body.data as OperatorMe
  return { cookie: cookieOf(enrol), csrf: me.csrf, me, name: o.name, password: o.password, secret: step.secret }
}
