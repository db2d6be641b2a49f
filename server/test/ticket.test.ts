import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { readTicket, signTicket } from '../src/modules/accounts/ticket'
import { makeApp, type TestApp } from './helpers'

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_'
const profile = { openId: 'o-ticket-1', unionId: 'u-ticket-1', nickName: '票据', avatarUrl: '', gender: 0 }

let t: TestApp
/** A ticket whose signature holds a "-" or "_", so the other alphabet's spelling differs. */
let ticket: string

beforeAll(async () => {
  t = await makeApp()
  do ticket = await signTicket(t.app.db, profile)
  while (!/[-_]/.test(ticket.split('.')[1]))
})
afterAll(() => t.close())

/** The ticket with its signature rewritten; the body stays as signed. */
function withSig(change: (sig: string) => string): string {
  const [body, sig] = ticket.split('.')
  return `${body}.${change(sig)}`
}

describe('WeChat ticket signature', () => {
  it('accepts the signature exactly as issued', async () => {
    expect(await readTicket(t.app.db, ticket)).toMatchObject({ openId: 'o-ticket-1', nickName: '票据' })
  })

  // Each of these decodes to the very bytes of the real signature.
  it.each<[string, (sig: string) => string]>([
    ['padding', (s) => s + '='],
    ['double padding', (s) => s + '=='],
    ['a junk character inside', (s) => s.slice(0, 10) + '!' + s.slice(10)],
    ['a line break inside', (s) => s.slice(0, 20) + '\n' + s.slice(20)],
    ['a trailing blank', (s) => s + ' '],
    ['the standard base64 alphabet', (s) => s.replace(/-/g, '+').replace(/_/g, '/')],
    ['spare low bits set in the last character', (s) => s.slice(0, -1) + ALPHABET[ALPHABET.indexOf(s.at(-1) ?? 'A') | 3]],
  ])('refuses another spelling of the same signature: %s', async (_label, change) => {
    const forged = withSig(change)
    expect(forged).not.toBe(ticket)
    expect(await readTicket(t.app.db, forged)).toBeNull()
  })

  it.each<[string, (sig: string) => string]>([
    ['empty', () => ''],
    ['cut short', (s) => s.slice(0, -1)],
    ['one more character', (s) => s + 'A'],
    ['another case', (s) => s.replace(/[a-z]/, (c) => c.toUpperCase())],
  ])('refuses a signature that is not the value: %s', async (_label, change) => {
    expect(await readTicket(t.app.db, withSig(change))).toBeNull()
  })
})
