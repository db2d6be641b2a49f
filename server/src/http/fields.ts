// Compact validators for form fields. A form value arrives as text (or, for a JSON body, as a
// number or boolean); anything else, or an unknown field, is refused rather than coerced.

export type Parsed<T> = { ok: true; value: T } | { ok: false; reason: 'missing' | 'type' | 'long' | 'range' }

export interface FieldSpec<T = unknown, Opt extends boolean = boolean> {
  readonly optional: Opt
  /** message shown for any failure of this field, instead of the generic one */
  readonly msg?: string
  /** false when a JSON boolean is refused rather than read as "1" or "0" (amounts) */
  readonly booleans?: boolean
  parse(raw: string): Parsed<T>
  /** same spec, but absent (or empty) is allowed and gives undefined */
  opt(): FieldSpec<T, true>
  /** same spec with its own failure message */
  message(msg: string): FieldSpec<T, Opt>
}

export type FieldsOf<S extends Record<string, FieldSpec>> = {
  [K in keyof S]: S[K] extends FieldSpec<infer T, infer O> ? (O extends true ? T | undefined : T) : never
}

function spec<T>(parse: (raw: string) => Parsed<T>, optional = false, msg?: string, booleans = true): FieldSpec<T, boolean> {
  return {
    optional,
    msg,
    booleans,
    parse,
    opt: () => spec(parse, true, msg, booleans) as FieldSpec<T, true>,
    message: (m: string) => spec(parse, optional, m, booleans),
  }
}

/** The spec, refusing a JSON boolean rather than reading it as "1" or "0"; apply it last. */
export function noBooleans<T, O extends boolean>(s: FieldSpec<T, O>): FieldSpec<T, O> {
  return { ...s, booleans: false }
}

const bad = (reason: 'missing' | 'type' | 'long' | 'range'): Parsed<never> => ({ ok: false, reason })

export interface TextOptions {
  max: number
  /** minimum length after trimming; 1 unless given (a required text must not be blank) */
  min?: number
  pattern?: RegExp
}

/** Text trimmed of surrounding blanks; control characters other than newline and tab refused. */
export function text(o: TextOptions): FieldSpec<string, false> {
  const min = o.min ?? 1
  return spec<string>((raw) => {
    const v = raw.trim()
    // eslint-disable-next-line no-control-regex
    if (/[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/.test(v)) return bad('type')
    if ([...v].length > o.max) return bad('long')
    if ([...v].length < min) return bad('missing')
    if (o.pattern && !o.pattern.test(v)) return bad('type')
    return { ok: true, value: v }
  }) as FieldSpec<string, false>
}

export function int(o: { min?: number; max?: number } = {}): FieldSpec<number, false> {
  const min = o.min ?? -(2 ** 31)
  const max = o.max ?? 2 ** 31 - 1
  return spec<number>((raw) => {
    const v = raw.trim()
    if (!/^-?\d{1,10}$/.test(v)) return bad('type')
    const n = Number(v)
    if (n < min || n > max) return bad('range')
    return { ok: true, value: n }
  }) as FieldSpec<number, false>
}

export function num(o: { min?: number; max?: number } = {}): FieldSpec<number, false> {
  return spec<number>((raw) => {
    const v = raw.trim()
    // a double as a browser prints it carries up to 17 significant digits, all after the point
    if (!/^-?\d{1,12}(\.\d{1,20})?$/.test(v)) return bad('type')
    const n = Number(v)
    if ((o.min !== undefined && n < o.min) || (o.max !== undefined && n > o.max)) return bad('range')
    return { ok: true, value: n }
  }) as FieldSpec<number, false>
}

/**
 * Yuan as text → integer cents, exactly: at most two decimals that are not zero ("12.30" and
 * "12.300" are 1230; "89.601" and "89.6000000000001" are refused, never rounded). Null otherwise.
 */
export function centsOf(raw: string): number | null {
  const m = /^(\d{1,9})(?:\.(\d{1,20}))?$/.exec(raw.trim())
  if (!m) return null
  const frac = (m[2] ?? '').replace(/0+$/, '')
  if (frac.length > 2) return null
  return Number(m[1]) * 100 + Number(frac.padEnd(2, '0'))
}

/** An amount of money in yuan, as cents (see centsOf); a JSON boolean is not an amount. */
export function cents(o: { min?: number; max?: number } = {}): FieldSpec<number, false> {
  return spec<number>((raw) => {
    const c = centsOf(raw)
    if (c === null) return bad('type')
    if ((o.min !== undefined && c < o.min) || (o.max !== undefined && c > o.max)) return bad('range')
    return { ok: true, value: c }
  }, false, undefined, false) as FieldSpec<number, false>
}

/** One of the listed values, compared as text ("2" and 2 are the same). */
export function oneOf<const V extends readonly (string | number)[]>(values: V): FieldSpec<V[number], false> {
  return spec<V[number]>((raw) => {
    const v = raw.trim()
    const hit = values.find((x) => String(x) === v)
    return hit === undefined ? bad('type') : { ok: true, value: hit }
  }) as FieldSpec<V[number], false>
}

/** A list sent as JSON text (`[1,2]`) or as comma-joined text (`a,b`), each entry checked by item. */
export function list<T>(item: FieldSpec<T>, o: { max: number; maxLength?: number }): FieldSpec<T[], false> {
  return spec<T[]>((raw) => {
    const v = raw.trim()
    if (v.length > (o.maxLength ?? 8000)) return bad('long')
    let entries: unknown[]
    if (v.startsWith('[')) {
      try {
        const parsed: unknown = JSON.parse(v)
        if (!Array.isArray(parsed)) return bad('type')
        entries = parsed
      } catch {
        return bad('type')
      }
    } else {
      entries = v === '' ? [] : v.split(',')
    }
    if (entries.length > o.max) return bad('long')
    const out: T[] = []
    for (const e of entries) {
      if (typeof e !== 'string' && typeof e !== 'number') return bad('type')
      const r = item.parse(String(e))
      if (!r.ok) return r
      out.push(r.value)
    }
    return { ok: true, value: out }
  }) as FieldSpec<T[], false>
}

/** Mainland mobile number: 11 digits starting with 1. */
export function mobile(): FieldSpec<string, false> {
  return text({ max: 11, pattern: /^1\d{10}$/ })
}

const REASON_MSG: Record<'missing' | 'type' | 'long' | 'range', string> = {
  missing: '缺少参数',
  type: '参数格式错误',
  long: '参数过长',
  range: '参数超出范围',
}

export type Validated<T> = { ok: true; fields: T } | { ok: false; msg: string }

/**
 * Checks a parsed body against the specs. Optional fields that arrive empty count as absent.
 * The result message names the field so a developer sees which one was refused.
 */
export function validate<S extends Record<string, FieldSpec>>(specs: S, body: unknown): Validated<FieldsOf<S>> {
  return validator(specs)(body)
}

/** `validate` bound to one set of specs, for a check that runs on every request of an operation. */
export function validator<S extends Record<string, FieldSpec>>(specs: S): (body: unknown) => Validated<FieldsOf<S>> {
  const entries = Object.entries(specs)
  const own = Object.prototype.hasOwnProperty
  return (body) => {
    if (body !== undefined && body !== null && (typeof body !== 'object' || Array.isArray(body))) {
      return { ok: false, msg: '请求格式错误' }
    }
    const input = (body ?? {}) as Record<string, unknown>
    for (const key in input) {
      if (own.call(input, key) && !own.call(specs, key)) return { ok: false, msg: `不支持的参数：${key.slice(0, 40)}` }
    }
    const out: Record<string, unknown> = {}
    for (const [name, s] of entries) {
      const raw = own.call(input, name) ? input[name] : undefined
      let text: string | undefined
      if (raw === undefined || raw === null) text = undefined
      else if (typeof raw === 'string') text = raw
      else if (typeof raw === 'number' && Number.isFinite(raw)) text = String(raw)
      else if (typeof raw === 'boolean' && s.booleans !== false) text = raw ? '1' : '0'
      else return { ok: false, msg: s.msg ?? `${REASON_MSG.type}：${name}` }
      if (text === undefined || (s.optional && text.trim() === '')) {
        if (s.optional) {
          out[name] = undefined
          continue
        }
        return { ok: false, msg: s.msg ?? `${REASON_MSG.missing}：${name}` }
      }
      const r = s.parse(text)
      if (!r.ok) return { ok: false, msg: s.msg ?? `${REASON_MSG[r.reason]}：${name}` }
      out[name] = r.value
    }
    return { ok: true, fields: out as FieldsOf<S> }
  }
}
