import { text, type FieldSpec, type Parsed } from '../../http/fields'

/** The app's `checkPhone` rule: 1, then 3–9, then nine digits. */
export const PHONE_RE = /^1[3-9]\d{9}$/

export const MSG = {
  phone: '请填写正确手机号码',
  code: '请输入验证码',
  password: '密码长度为6-20位',
  passwordMissing: '请输入密码',
} as const

export function phoneField(): FieldSpec<string, false> {
  return text({ max: 11, pattern: PHONE_RE }).message(MSG.phone)
}

export function smsCodeField(): FieldSpec<string, false> {
  return text({ max: 6, pattern: /^\d{6}$/ }).message(MSG.code)
}

// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/

function secretSpec(max: number, optional: boolean, msg: string | undefined): FieldSpec<string, boolean> {
  return {
    optional,
    msg,
    // Passwords are taken as typed: no trimming, so " abc123" and "abc123" stay different.
    parse(raw: string): Parsed<string> {
      if (CONTROL.test(raw)) return { ok: false, reason: 'type' }
      if ([...raw].length > max) return { ok: false, reason: 'long' }
      if (raw.length === 0) return { ok: false, reason: 'missing' }
      return { ok: true, value: raw }
    },
    opt: () => secretSpec(max, true, msg) as FieldSpec<string, true>,
    message: (m: string) => secretSpec(max, optional, m),
  }
}

/** A password as typed; the 6–20 policy is checked by the operation so it can say so. */
export function secretField(max = 128): FieldSpec<string, false> {
  return secretSpec(max, false, undefined) as FieldSpec<string, false>
}

export function passwordPolicyOk(pw: string): boolean {
  const n = [...pw].length
  return n >= 6 && n <= 20
}

/** Nickname: 2–16 Chinese characters, Latin letters or digits. */
export const NICKNAME_RE = /^[\p{Script=Han}A-Za-z0-9]{2,16}$/u
