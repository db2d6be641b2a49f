import { randomBytes, randomInt, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto'

export interface ScryptParams {
  N: number
  r: number
  p: number
}

export const DEFAULT_PARAMS: ScryptParams = { N: 2 ** 17, r: 8, p: 1 }
const MAXMEM = 256 * 1024 * 1024
const KEY_LEN = 32
// Each hash holds ~128 MiB for a few hundred ms; two at a time keeps a burst of logins from
// exhausting memory. Later callers wait their turn, but only MAX_WAITING of them: beyond that a
// flood is refused at once instead of piling up requests that would time out anyway.
const MAX_CONCURRENT = 2
export const MAX_WAITING = 32

/** Thrown instead of queueing when the hashing queue is full; callers answer "busy". */
export class HashBusyError extends Error {
  constructor() {
    super('password hashing queue is full')
  }
}

let running = 0
const waiting: (() => void)[] = []

/** True when a hash started now would be refused; lets a caller refuse before spending anything. */
export function hashQueueFull(): boolean {
  return running >= MAX_CONCURRENT && waiting.length >= MAX_WAITING
}

async function limited<T>(fn: () => Promise<T>): Promise<T> {
  if (running >= MAX_CONCURRENT) {
    if (waiting.length >= MAX_WAITING) throw new HashBusyError()
    // The finishing hash hands its slot straight over, so no newcomer can slip in between.
    await new Promise<void>((resolve) => waiting.push(resolve))
  } else {
    running++
  }
  try {
    return await fn()
  } finally {
    const next = waiting.shift()
    if (next) next()
    else running--
  }
}

function derive(password: string, salt: Buffer, params: ScryptParams): Promise<Buffer> {
  const options: ScryptOptions = { N: params.N, r: params.r, p: params.p, maxmem: MAXMEM }
  return limited(
    () =>
      new Promise<Buffer>((resolve, reject) => {
        scrypt(password.normalize('NFKC'), salt, KEY_LEN, options, (err, key) =>
          err ? reject(err) : resolve(key),
        )
      }),
  )
}

/** `scrypt$N$r$p$salt$hash` with base64url salt and hash. */
export async function hashPassword(password: string, params: ScryptParams = DEFAULT_PARAMS): Promise<string> {
  const salt = randomBytes(16)
  const key = await derive(password, salt, params)
  return ['scrypt', params.N, params.r, params.p, salt.toString('base64url'), key.toString('base64url')].join('$')
}

function parse(stored: string): { params: ScryptParams; salt: Buffer; key: Buffer } | null {
  const parts = stored.split('$')
  if (parts.length !== 6 || parts[0] !== 'scrypt') return null
  const [N, r, p] = parts.slice(1, 4).map(Number)
  // Bounds keep a tampered row from demanding unbounded memory or time.
  const powerOfTwo = Number.isInteger(N) && N >= 2 && (N & (N - 1)) === 0
  if (!powerOfTwo || N > 2 ** 20 || !Number.isInteger(r) || r < 1 || r > 16 || !Number.isInteger(p) || p < 1 || p > 4) {
    return null
  }
  const salt = Buffer.from(parts[4], 'base64url')
  const key = Buffer.from(parts[5], 'base64url')
  if (salt.length < 8 || key.length !== KEY_LEN) return null
  return { params: { N, r, p }, salt, key }
}

/** Constant-time check; false for a malformed or missing hash. */
export async function verifyPassword(password: string, stored: string | null | undefined): Promise<boolean> {
  const parsed = stored ? parse(stored) : null
  if (!parsed) return false
  const key = await derive(password, parsed.salt, parsed.params)
  return timingSafeEqual(key, parsed.key)
}

/** True when the hash was made with weaker parameters than today's and should be redone. */
export function needsRehash(stored: string): boolean {
  const parsed = parse(stored)
  return !parsed || parsed.params.N < DEFAULT_PARAMS.N || parsed.params.r < DEFAULT_PARAMS.r
}

/** A readable random password for generated demo accounts. */
export function generatePassword(length = 12): string {
  const alphabet = 'abcdefghjkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789'
  let out = ''
  for (let i = 0; i < length; i++) out += alphabet[randomInt(alphabet.length)]
  return out
}
