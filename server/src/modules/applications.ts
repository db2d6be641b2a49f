import type { FastifyInstance } from 'fastify'
import { nowSec, tx, type Db } from '../db'
import { demoLater } from '../http/demo'
import { defineModule, type AdminCommand } from '../http/module'

/**
 * Applications to become a technician, city agent or distributor. The onboarding operations
 * file them with `submitApplication`; the operator decides with `npm run admin -- approve|refuse`,
 * and in demo mode the approval happens by itself a short while later.
 */
export type ApplicationKind = 'technician' | 'agent' | 'distributor'

/** The shared status scale the app shows: 1 under review, 2 approved, 3 rejected. */
export const UNDER_REVIEW = 1
export const APPROVED = 2
export const REJECTED = 3

const ROLE_COLUMN: Record<ApplicationKind, string> = {
  technician: 'is_technician',
  agent: 'is_agent',
  distributor: 'is_distributor',
}

export interface ApplicationRow {
  id: number
  user_id: number
  kind: ApplicationKind
  status: number
  payload: string
  reason: string
  created_at: number
  decided_at: number | null
}

const migrations = [
  {
    id: 'applications_0001',
    sql: `
CREATE TABLE applications (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  kind TEXT NOT NULL CHECK (kind IN ('technician', 'agent', 'distributor')),
  status INTEGER NOT NULL CHECK (status IN (1, 2, 3)),
  payload TEXT NOT NULL DEFAULT '{}',
  reason TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL,
  decided_at INTEGER
);
CREATE INDEX applications_user_kind ON applications (user_id, kind, id);
CREATE INDEX applications_status ON applications (status, id);`,
  },
]

/** The user's latest application of a kind, or null when there is none. */
export function latestApplication(db: Db, userId: number, kind: ApplicationKind): ApplicationRow | null {
  return (
    (db
      .prepare('SELECT * FROM applications WHERE user_id = ? AND kind = ? ORDER BY id DESC LIMIT 1')
      .get(userId, kind) as ApplicationRow | undefined) ?? null
  )
}

export class ApplicationError extends Error {}

/**
 * Files an application, or updates the one still under review. An approved application cannot
 * be filed again; a rejected one may. Returns the application's id.
 */
export function submitApplication(app: FastifyInstance, userId: number, kind: ApplicationKind, payload: Record<string, unknown>): number {
  const db = app.db
  const id = tx(db, () => {
    const last = latestApplication(db, userId, kind)
    if (last?.status === APPROVED) throw new ApplicationError('已通过审核，无需重复申请')
    const body = JSON.stringify(payload)
    if (last?.status === UNDER_REVIEW) {
      db.prepare('UPDATE applications SET payload = ?, created_at = ? WHERE id = ?').run(body, nowSec(), last.id)
      return last.id
    }
    const r = db
      .prepare('INSERT INTO applications (user_id, kind, status, payload, created_at) VALUES (?, ?, ?, ?, ?)')
      .run(userId, kind, UNDER_REVIEW, body, nowSec())
    return Number(r.lastInsertRowid)
  })
  demoLater(app, `approve application ${id}`, () => decideApplication(db, id, true))
  return id
}

/** Approves (granting the role) or refuses an application that is under review. */
export function decideApplication(db: Db, id: number, approve: boolean, reason = ''): ApplicationRow {
  return tx(db, () => {
    const row = db.prepare('SELECT * FROM applications WHERE id = ?').get(id) as ApplicationRow | undefined
    if (!row) throw new ApplicationError(`no application ${id}`)
    if (row.status !== UNDER_REVIEW) throw new ApplicationError(`application ${id} was already decided`)
    db.prepare('UPDATE applications SET status = ?, reason = ?, decided_at = ? WHERE id = ?').run(
      approve ? APPROVED : REJECTED,
      reason,
      nowSec(),
      id,
    )
    // the column name comes from a fixed table, never from input
    if (approve) db.prepare(`UPDATE users SET ${ROLE_COLUMN[row.kind]} = 1 WHERE id = ?`).run(row.user_id)
    return db.prepare('SELECT * FROM applications WHERE id = ?').get(id) as ApplicationRow
  })
}

const STATUS_BY_NAME: Record<string, number> = { review: UNDER_REVIEW, approved: APPROVED, rejected: REJECTED }
const STATUS_NAME = ['', 'review', 'approved', 'rejected']

function applicationId(arg: string | undefined): number {
  const id = Number(arg)
  if (!Number.isInteger(id) || id < 1) throw new Error('give the application id (see: list applications)')
  return id
}

const admin: AdminCommand[] = [
  {
    name: 'list applications',
    usage: '[review|approved|rejected]',
    summary: 'technician, city agent and distributor applications, newest first (at most 200)',
    run(db, args) {
      const status = args[0] === undefined ? null : STATUS_BY_NAME[args[0]]
      if (status === undefined) throw new Error(`unknown status ${args[0]}`)
      const rows = db
        .prepare(
          `SELECT a.id, a.kind, a.status, a.reason, u.mobile, u.username FROM applications a JOIN users u ON u.id = a.user_id
           WHERE ? IS NULL OR a.status = ? ORDER BY a.id DESC LIMIT 200`,
        )
        .all(status, status) as { id: number; kind: string; status: number; reason: string; mobile: string | null; username: string }[]
      if (rows.length === 0) return 'no applications'
      return rows
        .map((r) => `${String(r.id).padStart(5)}  ${r.kind.padEnd(11)}  ${STATUS_NAME[r.status].padEnd(8)}  ${(r.mobile ?? '-').padEnd(11)}  ${r.username}${r.reason ? `  (${r.reason})` : ''}`)
        .join('\n')
    },
  },
  {
    name: 'approve',
    usage: '<application id>',
    summary: 'approve an application under review and grant its role',
    run(db, args) {
      const row = decideApplication(db, applicationId(args[0]), true)
      return `application ${row.id} (${row.kind}) approved`
    },
  },
  {
    name: 'refuse',
    usage: '<application id> [reason]',
    summary: 'refuse an application under review',
    run(db, args) {
      const row = decideApplication(db, applicationId(args[0]), false, args.slice(1).join(' '))
      return `application ${row.id} (${row.kind}) refused`
    },
  },
]

export default defineModule({
  name: 'applications',
  migrations,
  admin,
  register() {
    // no operations of its own: the onboarding operations file applications through this module
  },
})
