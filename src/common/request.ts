import type { Envelope } from '@protocol/envelope'
import { baseURL } from './config'
import { platform } from '@/platform/impl'
import { onNetworkStatusChange, request } from '@/platform/http'
import { getCurrentPages, isOpening, navigateTo } from '@/platform/navigation'
import { getStorageSync, removeStorageSync } from '@/platform/storage'
import { showToast } from '@/platform/ui'
import type { Platform } from '@/platform/types'

const LOGIN_ROUTE = 'pages/login/login'

function loginShown(): boolean {
  const pages = getCurrentPages()
  return pages[pages.length - 1]?.route === LOGIN_ROUTE || isOpening(LOGIN_ROUTE)
}

// Several requests refused together, a launch at the login page's own address, or a login page
// already open or still loading its chunk must not stack login pages: one is enough.
export function openLogin(): void {
  if (!loginShown()) void navigateTo('/' + LOGIN_ROUTE)
}

/** the platform whose login page is on its way after a refusal (a platform installed later starts afresh) */
let loginDue: Platform | null = null

/**
 * One refusal tells once and opens one login page: further refusals while it is on its way or on
 * top say nothing. A refused stored session has expired; a visitor never had one.
 */
function refused(hadSession: boolean): void {
  const p = platform()
  if (loginDue === p || loginShown()) return
  loginDue = p
  showToast({ title: hadSession ? '登录失效' : '请先登录', icon: 'none', duration: 2000 })
  setTimeout(() => {
    if (loginDue === p) loginDue = null
    openLogin()
  }, LOGIN_DELAY)
}

/** Rejection text of an answer with an HTTP status other than 200 and 401. */
export const SERVER_ERROR = '运行时错误,请稍后再试'
// Short enough that a lost answer becomes a clear failure soon; uploads keep their own, longer one.
const TIMEOUT = 15000
const LOGIN_DELAY = 1000

// The watch belongs to the installed platform: a platform installed later (tests) gets its own.
let watched: Platform | null = null

function watchNetwork(): void {
  const p = platform()
  if (watched === p) return
  watched = p
  onNetworkStatusChange((status) => {
    if (!status.isConnected) showToast({ title: '网络连接不可用！', icon: 'none' })
  })
}

function envelopeOf(body: unknown): Envelope {
  // a body that is not a record (empty, text, null) still gives callers something to read
  if (typeof body === 'object' && body !== null && !Array.isArray(body)) return body as Envelope
  return { code: 0, msg: '', data: body }
}

function send(method: 'GET' | 'POST', path: string, record?: Record<string, unknown>): Promise<Envelope> {
  watchNetwork()
  const token = getStorageSync('token')
  return new Promise<Envelope>((resolve, reject) => {
    request({
      url: baseURL + path,
      method,
      header: { 'content-type': 'application/x-www-form-urlencoded', token: token === '' ? '' : String(token) },
      data: record ?? {},
      timeout: TIMEOUT,
    }).then(
      (res) => {
        if (res.statusCode === 200) {
          resolve(envelopeOf(res.data))
        } else if (res.statusCode === 401) {
          // the caller's promise stays pending: its continuations never run
          removeStorageSync('token')
          refused(token !== '')
        } else {
          showToast({ title: '服务器连接错误', icon: 'none', duration: 2000 })
          reject(SERVER_ERROR)
        }
      },
      (error: unknown) => reject(error),
    )
  })
}

/** POSTs the record form-encoded to `baseURL + path` with the session token. */
export function post(path: string, record?: Record<string, unknown>): Promise<Envelope> {
  return send('POST', path, record)
}

/** The same as `post` with a GET. */
export function get(path: string, record?: Record<string, unknown>): Promise<Envelope> {
  return send('GET', path, record)
}
