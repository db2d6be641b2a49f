import type { FastifyInstance } from 'fastify'
import { nowSec, type Db } from '../../db'
import { defineJob, demoLater } from '../../http/jobs'
import { defineModule, type AdminCommand } from '../../http/module'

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

const ROLE_COLUMN: Record<ApplicationKind, 'is_technician' | 'is_agent' | 'is_distributor'> = {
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
export async function latestApplication(db: Db, userId: number, kind: ApplicationKind): Promise<ApplicationRow | null> {
  const row = await db.q
    .selectFrom('applications')
    .selectAll()
    .where('user_id', '=', userId)
    .where('kind', '=', kind)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
  return row ?? null
}

const APPROVE_JOB = 'approve-application'

export class ApplicationError extends Error {}

/**
 * What an approval of a kind sets up besides the role flag, in the approval's transaction;
 * throwing an ApplicationError refuses the approval.
 */
export type ApprovalEffect = (tx: Db, row: ApplicationRow) => Promise<void>

// Code registered by the modules at import, not data: every process holds the same.
const approvalEffects = new Map<ApplicationKind, ApprovalEffect[]>()

/** Lets the module of a kind add to its approval (the technician record, say); once per effect. */
export function onApproval(kind: ApplicationKind, effect: ApprovalEffect): void {
  const list = approvalEffects.get(kind) ?? []
  if (!list.includes(effect)) list.push(effect)
  approvalEffects.set(kind, list)
}

/**
 * Files an application, or updates the one still under review (`pending: 'refuse'` refuses it
 * instead). An approved application cannot be filed again; a rejected one may. Returns the
 * application's id.
 */
export async function submitApplication(
  app: FastifyInstance,
  userId: number,
  kind: ApplicationKind,
  payload: Record<string, unknown>,
  opts: { pending?: 'update' | 'refuse' } = {},
): Promise<number> {
  return app.db.transaction(async (tx) => {
    await tx.lock('application', userId, kind)
    const last = await latestApplication(tx, userId, kind)
    if (last?.status === APPROVED) throw new ApplicationError('已通过审核，无需重复申请')
    if (last?.status === UNDER_REVIEW && opts.pending === 'refuse') throw new ApplicationError('您的申请正在审核中，请耐心等待')
    const body = JSON.stringify(payload)
    if (last?.status === UNDER_REVIEW) {
      await tx.q.updateTable('applications').set({ payload: body, created_at: nowSec() }).where('id', '=', last.id).execute()
      return last.id
    }
    const r = await tx.q
      .insertInto('applications')
      .values({ user_id: userId, kind, status: UNDER_REVIEW, payload: body, created_at: nowSec() })
      .returning('id')
      .executeTakeFirstOrThrow()
    await demoLater(app, tx, APPROVE_JOB, r.id)
    return r.id
  })
}

/** Approves (granting the role) or refuses an application that is under review. */
export async function decideApplication(db: Db, id: number, approve: boolean, reason = ''): Promise<ApplicationRow> {
  return db.transaction(async (tx) => {
    // Only an application under review is decided: the operator and the demo job may race.
    const row = await tx.q
      .updateTable('applications')
      .set({ status: approve ? APPROVED : REJECTED, reason, decided_at: nowSec() })
      .where('id', '=', id)
      .where('status', '=', UNDER_REVIEW)
      .returningAll()
      .executeTakeFirst()
    if (!row) {
      const exists = await tx.q.selectFrom('applications').select('id').where('id', '=', id).executeTakeFirst()
      throw new ApplicationError(exists ? `application ${id} was already decided` : `no application ${id}`)
    }
    if (approve) {
      await tx.q.updateTable('users').set({ [ROLE_COLUMN[row.kind]]: 1 }).where('id', '=', row.user_id).execute()
      for (const effect of approvalEffects.get(row.kind) ?? []) await effect(tx, row)
    }
    return row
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
    async run(db, args) {
      const status = args[0] === undefined ? null : STATUS_BY_NAME[args[0]]
      if (status === undefined) throw new Error(`unknown status ${args[0]}`)
      let query = db.q
        .selectFrom('applications as a')
        .innerJoin('users as u', 'u.id', 'a.user_id')
        .select(['a.id', 'a.kind', 'a.status', 'a.reason', 'u.mobile', 'u.username'])
        .orderBy('a.id', 'desc')
        .limit(200)
      if (status !== null) query = query.where('a.status', '=', status)
      const rows = await query.execute()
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
    async run(db, args) {
      const row = await decideApplication(db, applicationId(args[0]), true)
      return `application ${row.id} (${row.kind}) approved`
    },
  },
  {
    name: 'refuse',
    usage: '<application id> [reason]',
    summary: 'refuse an application under review',
    async run(db, args) {
      const row = await decideApplication(db, applicationId(args[0]), false, args.slice(1).join(' '))
      return `application ${row.id} (${row.kind}) refused`
    },
  },
]

export default defineModule({
  name: 'applications',
  migrations,
  admin,
  // No operations of its own: the onboarding operations file applications through this module.
  register(app) {
    defineJob(app, APPROVE_JOB, async (tx, id) => {
      // An operator may have decided first; then there is nothing left to do.
      const row = await tx.q.selectFrom('applications').select('status').where('id', '=', id).executeTakeFirst()
      if (row?.status === UNDER_REVIEW) await decideApplication(tx, id, true)
    })
  },
})
