import { randomBytes } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { DEFAULT_PARAMS, hashPassword, verifyPassword, type HashLane, type ScryptParams } from '../../security/password'

interface AccountsState {
  scrypt: ScryptParams
  /** a hash of a random text, checked when an account has none so every refusal costs one hash */
  dummyHash?: Promise<string>
}

const states = new WeakMap<FastifyInstance, AccountsState>()

function state(app: FastifyInstance): AccountsState {
  let s = states.get(app)
  if (!s) {
    s = { scrypt: { ...DEFAULT_PARAMS } }
    states.set(app, s)
  }
  return s
}

/**
 * Test-only: a lower scrypt cost so suites stay fast. Production never calls this, so every
 * password stored by a running server uses the full cost.
 */
export function lowerScryptCostForTests(app: FastifyInstance, N: number): void {
  if (!Number.isInteger(N) || N < 2 ** 10 || (N & (N - 1)) !== 0) throw new Error('scrypt N must be a power of two ≥ 1024')
  const s = state(app)
  s.scrypt = { ...s.scrypt, N }
  s.dummyHash = undefined
}

export function scryptParams(app: FastifyInstance): ScryptParams {
  return state(app).scrypt
}

export function hashFor(app: FastifyInstance, password: string, lane: HashLane = {}): Promise<string> {
  return hashPassword(password, scryptParams(app), lane)
}

/**
 * Checks password against stored, or against a dummy hash of the same cost when there is none,
 * so an unknown account takes as long to refuse as a wrong password.
 */
export async function checkPassword(app: FastifyInstance, password: string, stored: string | null | undefined, lane: HashLane = {}): Promise<boolean> {
  if (stored) return verifyPassword(password, stored, lane)
  const s = state(app)
  if (!s.dummyHash) {
    const made = hashPassword(randomBytes(16).toString('hex'), s.scrypt, lane)
    s.dummyHash = made
    // A dummy refused while the queue was full must not stay cached as a rejection.
    made.catch(() => {
      if (s.dummyHash === made) s.dummyHash = undefined
    })
  }
  await verifyPassword(password, await s.dummyHash, lane)
  return false
}

/** True when stored was made at a lower cost than the server uses now. */
export function weakerThanCurrent(app: FastifyInstance, stored: string): boolean {
  const parts = stored.split('$')
  const cur = scryptParams(app)
  return parts[0] !== 'scrypt' || Number(parts[1]) < cur.N || Number(parts[2]) < cur.r
}
