import { CSRF_HEADER, type ConsoleOperation } from '@protocol/console'
import type { Envelope } from '@protocol/envelope'

/** Why a call did not succeed: the pages show `message` and offer a retry where it may help. */
export type ApiErrorKind = 'refused' | 'signed-out' | 'forbidden' | 'network' | 'server'

export class ApiError extends Error {
  constructor(readonly kind: ApiErrorKind, message: string) {
    super(message)
    this.name = 'ApiError'
  }
}

export const API_ROOT = '/admin/api/'
export const NETWORK_MESSAGE = '网络连接失败，请检查网络后重试'
export const SERVER_MESSAGE = '服务器出错，请稍后重试'
export const FORBIDDEN_MESSAGE = '无权访问'
export const SIGNED_OUT_MESSAGE = '请先登录'

let csrf = ''
let signedOut: (message: string) => void = () => {}

/** The token the sign-in or `session` reply gave; sent with every change. */
export function setCsrf(token: string): void {
  csrf = token
}

/** What the console does when the server says the session is gone (the sign-in page). */
export function onSignedOut(handler: (message: string) => void): void {
  signedOut = handler
}

const signInStep = (op: ConsoleOperation) => op.startsWith('auth/')

/**
 * One console operation: a JSON POST with the session cookie and the CSRF header. Resolves with the
 * reply's data and message on success; otherwise rejects with an ApiError whose message can be
 * shown as it is. A 401 outside the sign-in steps also hands over to the sign-in page.
 */
export async function call<T = unknown>(op: ConsoleOperation, body: object = {}): Promise<{ data: T; msg: string }> {
  const headers: Record<string, string> = { 'content-type': 'application/json', accept: 'application/json' }
  if (!signInStep(op) && op !== 'session' && csrf) headers[CSRF_HEADER] = csrf
  let res: Response
  try {
    res = await fetch(API_ROOT + op, { method: 'POST', credentials: 'same-origin', headers, body: JSON.stringify(body) })
  } catch {
    throw new ApiError('network', NETWORK_MESSAGE)
  }
  const env = (await res.json().catch(() => null)) as Partial<Envelope<T>> | null
  const msg = typeof env?.msg === 'string' ? env.msg : ''
  if (res.status === 401) {
    if (signInStep(op)) throw new ApiError('refused', msg || SIGNED_OUT_MESSAGE)
    csrf = ''
    signedOut(msg || SIGNED_OUT_MESSAGE)
    throw new ApiError('signed-out', msg || SIGNED_OUT_MESSAGE)
  }
  if (res.status === 403) throw new ApiError('forbidden', msg || FORBIDDEN_MESSAGE)
  if (!res.ok || !env || typeof env.code !== 'number') throw new ApiError('server', SERVER_MESSAGE)
  if (env.code !== 1) throw new ApiError('refused', msg || '操作未成功')
  return { data: env.data as T, msg }
}

/** The address of the withdrawals CSV, a download the browser makes itself with the cookie. */
export function exportAddress(): string {
  return `${API_ROOT}withdrawals/export?csrf=${encodeURIComponent(csrf)}`
}

/** A message for any failure, ApiError or not. */
export function failureText(err: unknown): string {
  return err instanceof ApiError ? err.message : SERVER_MESSAGE
}
