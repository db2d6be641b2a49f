import { reactive } from 'vue'
import type { ConsoleOperation, OperatorMe } from '@protocol/console'
import { ApiError, call, setCsrf } from './api'

/** The signed-in operator; `notice` is what the sign-in page says when a session ended. */
export const session = reactive({ me: null as OperatorMe | null, checked: false, notice: '' })

export function signedIn(me: OperatorMe): void {
  session.me = me
  session.notice = ''
  setCsrf(me.csrf)
}

export function signedOut(notice = ''): void {
  session.me = null
  session.notice = notice
  setCsrf('')
}

/** The menu and buttons follow the role; the server checks every call anyway. */
export function can(op: ConsoleOperation): boolean {
  return session.me?.allowed.includes(op) ?? false
}

/** Asks the server who is signed in; a network failure is rethrown so the page can offer a retry. */
export async function restore(): Promise<void> {
  try {
    signedIn((await call<OperatorMe>('session')).data)
  } catch (err) {
    if (!(err instanceof ApiError) || err.kind === 'network' || err.kind === 'server') throw err
    // a lost session has been handed over already, with the server's words for the sign-in page
    if (err.kind !== 'signed-out') signedOut()
  } finally {
    session.checked = true
  }
}
