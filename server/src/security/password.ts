import { randomBytes, randomInt, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto'

export interface ScryptParams {
  N: number
  r: number
  p: number
}

export const DEFAULT_PARAMS: ScryptParams = { N: 2 ** 17, r: 8, p: 1 }
const MAXMEM = 256 * 1024 * 1024
const KEY_LEN = 32
// Each hash holds ~128 MiB for a few hundred ms; two run at a time so a burst cannot exhaust
// memory. Later callers wait in one of two lanes, each bounded so a flood is refused at once
// instead of piling up requests that would time out anyway:
// - the open lane (anyone with a password to try) holds MAX_WAITING, and at most
//   PER_ADDRESS_QUEUED of them from one address, so a flood from a few addresses cannot take
//   every place, and many addresses only fill the open lane;
// - the proven lane (an owner at an address it signed in from, or a caller who has just spent a
//   text-message code) is served first and has places of its own, so a flood in the open lane
//   does not stop them.
// The queue is this process's own (it guards this process's memory and CPU); the limits that
// must hold across processes live in the database.
const MAX_CONCURRENT = 2
export const MAX_WAITING = 32
export const MAX_PROVEN_WAITING = 16
export const PER_ADDRESS_QUEUED = 2

/** Thrown instead of queueing when the hashing queue is full; callers answer "busy". */
export class HashBusyError extends Error {
  constructor() {
    super('password hashing queue is full')
  }
}

/** Who asks for a hash: the sender's address, and whether the caller is already proven. */
export interface HashLane {
  address?: string
  proven?: boolean
}

let running = 0
const waiting = { open: [] as (() => void)[], proven: [] as (() => void)[] }
const heldByAddress = new Map<string, number>()

function laneOf(lane: HashLane): 'open' | 'proven' {
  return lane.proven ? 'proven' : 'open'
}

/** True when a hash asked for now would be refused; lets a caller refuse before spending anything. */
export function hashQueueFull(lane: HashLane = {}): boolean {
  if (running < MAX_CONCURRENT) return false
  const l = laneOf(lane)
  if (waiting[l].length >= (l === 'proven' ? MAX_PROVEN_WAITING : MAX_WAITING)) return true
  return l === 'open' && lane.address !== undefined && (heldByAddress.get(lane.address) ?? 0) >= PER_ADDRESS_QUEUED
}

async function limited<T>(lane: HashLane, fn: () => Promise<T>): Promise<T> {
  if (hashQueueFull(lane)) throw new HashBusyError()
  const address = laneOf(lane) === 'open' ? lane.address : undefined
  if (address !== undefined) heldByAddress.set(address, (heldByAddress.get(address) ?? 0) + 1)
  try {
    if (running >= MAX_CONCURRENT) {
      // The finishing hash hands its slot straight over, so no newcomer can slip in between.
      await new Promise<void>((resolve) => waiting[laneOf(lane)].push(resolve))
    } else {
      running++
    }
    try {
      return await fn()
    } finally {
      const next = waiting.proven.shift() ?? waiting.open.shift()
      if (next) next()
      else running--
    }
  } finally {
    if (address !== undefined) {
      const n = (heldByAddress.get(address) ?? 1) - 1
      if (n > 0) heldByAddress.set(address, n)
      else heldByAddress.delete(address)
    }
  }
}

function derive(password: string, salt: Buffer, params: ScryptParams, lane: HashLane): Promise<Buffer> {
  const options: ScryptOptions = { N: params.N, r: params.r, p: params.p, maxmem: MAXMEM }
  return limited(
    lane,
    () =>
      new Promise<Buffer>((resolve, reject) => {
        scrypt(password.normalize('NFKC'), salt, KEY_LEN, options, (err, key) =>
          err ? reject(err) : resolve(key),
        )
      }),
  )
}

/** `scrypt$N$r$p$salt$hash` with base64url salt and hash. */
export async function hashPassword(password: string, params: ScryptParams = DEFAULT_PARAMS, lane: HashLane = {}): Promise<string> {
  const salt = randomBytes(16)
  const key = await derive(password, salt, params, lane)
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
export async function verifyPassword(password: string, stored: string | null | undefined, lane: HashLane = {}): Promise<boolean> {
  const parsed = stored ? parse(stored) : null
  if (!parsed) return false
  const key = await derive(password, parsed.salt, parsed.params, lane)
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
