import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import { nowSec, type Db } from '../../db'
import { secretSetting } from '../../db/settings'
import type { WechatProfile } from '../../providers/wechat'

// A WeChat identity the server redeemed itself, handed to the phone binding page and back.
// Signed so the binding links only identities the server has seen; short-lived and single use.
export const TICKET_TTL_SEC = 10 * 60

export interface TicketClaims {
  openId: string
  unionId: string
  nickName: string
  avatarUrl: string
  gender: number
  /** expiry, unix seconds */
  exp: number
  nonce: string
}

const keys = new WeakMap<object, Promise<string>>()

async function mac(db: Db, body: string): Promise<Buffer> {
  let k = keys.get(db.origin)
  if (!k) {
    k = secretSetting(db, 'wechat_ticket_secret', process.env.WECHAT_TICKET_SECRET)
    keys.set(db.origin, k)
  }
  return createHmac('sha256', await k).update(`wechat-ticket.${body}`).digest()
}

export async function signTicket(db: Db, profile: WechatProfile): Promise<string> {
  const claims: TicketClaims = {
    openId: profile.openId,
    unionId: profile.unionId,
    nickName: profile.nickName,
    avatarUrl: profile.avatarUrl,
    gender: profile.gender,
    exp: nowSec() + TICKET_TTL_SEC,
    nonce: randomBytes(12).toString('base64url'),
  }
  const body = Buffer.from(JSON.stringify(claims)).toString('base64url')
  return `${body}.${(await mac(db, body)).toString('base64url')}`
}

function isClaims(v: unknown): v is TicketClaims {
  if (!v || typeof v !== 'object') return false
  const c = v as Record<string, unknown>
  return (
    typeof c.openId === 'string' &&
    c.openId !== '' &&
    typeof c.unionId === 'string' &&
    typeof c.nickName === 'string' &&
    typeof c.avatarUrl === 'string' &&
    typeof c.gender === 'number' &&
    typeof c.exp === 'number' &&
    typeof c.nonce === 'string'
  )
}

/**
 * The signature exactly as we write it. Decoding first would accept other spellings of the same
 * bytes (padding, skipped junk, the other base64 alphabet, spare low bits in the last character),
 * so one ticket would have many valid forms; the text itself is compared instead.
 */
function sameSignature(given: string, want: Buffer): boolean {
  const a = Buffer.from(given, 'utf8')
  const b = Buffer.from(want.toString('base64url'), 'utf8')
  return a.length === b.length && timingSafeEqual(a, b)
}

/** The claims of a genuine, unexpired, unused ticket; null otherwise. */
export async function readTicket(db: Db, ticket: string): Promise<TicketClaims | null> {
  const parts = ticket.split('.')
  if (parts.length !== 2) return null
  const [body, sig] = parts
  if (!sameSignature(sig, await mac(db, body))) return null
  let claims: unknown
  try {
    claims = JSON.parse(Buffer.from(body, 'base64url').toString('utf8'))
  } catch {
    return null
  }
  if (!isClaims(claims) || claims.exp <= nowSec()) return null
  const used = await db.q.selectFrom('wechat_tickets_used').select('nonce').where('nonce', '=', claims.nonce).executeTakeFirst()
  return used ? null : claims
}

/** Marks a ticket used; false when it already was (a concurrent redemption won). */
export async function spendTicket(db: Db, claims: TicketClaims): Promise<boolean> {
  await db.q.deleteFrom('wechat_tickets_used').where('expires_at', '<=', nowSec()).execute()
  const r = await db.q
    .insertInto('wechat_tickets_used')
    .values({ nonce: claims.nonce, expires_at: claims.exp })
    .onConflict((oc) => oc.column('nonce').doNothing())
    .executeTakeFirst()
  return Number(r.numInsertedOrUpdatedRows ?? 0) === 1
}
