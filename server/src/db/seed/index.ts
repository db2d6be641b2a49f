import { nowSec, tx, type Db } from '..'
import { generatePassword, hashPassword } from '../../security/password'
import { getSetting, setSetting } from '../settings'

export interface DemoAccount {
  role: 1 | 2 | 3 | 4
  label: string
  mobile: string
  /** only when it was set by this start; a stored hash cannot be shown again */
  password?: string
}

export const DEMO_PEOPLE: readonly Omit<DemoAccount, 'password'>[] = [
  { role: 1, label: '客户', mobile: '13800000001' },
  { role: 2, label: '技师', mobile: '13800000002' },
  { role: 3, label: '城市代理', mobile: '13800000003' },
  { role: 4, label: '分销商', mobile: '13800000004' },
]

const ROLE_NAMES: Record<number, string> = { 1: '演示客户', 2: '演示技师', 3: '演示代理', 4: '演示分销' }

async function seedDemoAccounts(db: Db, password: string | undefined): Promise<DemoAccount[]> {
  const plain = password && password.length > 0 ? password : generatePassword()
  const hashes = await Promise.all(DEMO_PEOPLE.map(() => hashPassword(plain)))
  const now = nowSec()
  tx(db, () => {
    const insert = db.prepare(
      `INSERT INTO users (mobile, password_hash, username, is_technician, is_agent, is_distributor, money_cents, created_at)
       VALUES (@mobile, @hash, @username, @tech, @agent, @dist, @money, @now)
       ON CONFLICT(mobile) DO NOTHING`,
    )
    DEMO_PEOPLE.forEach((p, i) => {
      insert.run({
        mobile: p.mobile,
        hash: hashes[i],
        username: ROLE_NAMES[p.role],
        tech: p.role === 2 ? 1 : 0,
        agent: p.role === 3 ? 1 : 0,
        dist: p.role === 4 ? 1 : 0,
        money: p.role === 1 ? 50000 : 0,
        now,
      })
    })
    setSetting(db, 'seed_demo_accounts', String(now))
  })
  return DEMO_PEOPLE.map((p) => ({ ...p, password: plain }))
}

/**
 * Fills an empty database: the catalogue content always, demo people when demo is on. Runs once;
 * later starts find the markers in `settings` and leave the data as the users changed it.
 */
export async function seed(db: Db, opts: { demo: boolean; password?: string }): Promise<DemoAccount[]> {
  if (!opts.demo) return []
  if (getSetting(db, 'seed_demo_accounts')) return DEMO_PEOPLE.map((p) => ({ ...p }))
  return seedDemoAccounts(db, opts.password)
}
