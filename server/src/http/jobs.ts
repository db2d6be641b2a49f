import type { FastifyInstance } from 'fastify'
import { nowSec, type Db } from '../db'

// Timed work lives in the `jobs` table: a due time, taken by a claim that only one process can
// win. Every server process sweeps now and then; none keeps a timer that others rely on.

export const DEMO_DELAY_MS = Number(process.env.DEMO_DELAY_MS ?? 5000)
/** how often each process looks for due work */
export const SWEEP_MS = Number(process.env.SWEEP_MS ?? 1000)

/** Runs inside the transaction that claimed the job; throwing keeps nothing and marks it failed. */
export type JobHandler = (tx: Db, refId: number) => Promise<void>

const handlers = new WeakMap<FastifyInstance, Map<string, JobHandler>>()

export function defineJob(app: FastifyInstance, kind: string, handler: JobHandler): void {
  const map = handlers.get(app) ?? new Map<string, JobHandler>()
  if (map.has(kind)) throw new Error(`job ${kind} defined twice`)
  map.set(kind, handler)
  handlers.set(app, map)
}

/** Records work due at dueAt (Unix seconds); call it in the transaction that makes it due. */
export async function schedule(db: Db, kind: string, refId: number, dueAt: number): Promise<number> {
  const row = await db.q.insertInto('jobs').values({ kind, ref_id: refId, due_at: dueAt }).returning('id').executeTakeFirstOrThrow()
  return row.id
}

/**
 * In demo mode, an operator decision (approve an application, grant a refund) happens by
 * itself a short while later; outside demo mode it waits for `npm run admin`. Returns whether
 * it was scheduled.
 */
export async function demoLater(app: FastifyInstance, db: Db, kind: string, refId: number, delayMs = app.config.demoDelayMs): Promise<boolean> {
  if (!app.config.demo) return false
  await schedule(db, kind, refId, nowSec() + Math.ceil(delayMs / 1000))
  // A nudge so this process sweeps right when it is due; the table stays the truth.
  const timer = setTimeout(() => {
    app.demoTimers.delete(timer)
    sweepJobs(app).catch((err: unknown) => app.log.error({ err }, 'job sweep failed'))
  }, delayMs + 50)
  timer.unref()
  app.demoTimers.add(timer)
  return true
}

/**
 * Takes every due job and runs it. Each job is claimed by an update that succeeds in one
 * process only (`status = 'pending'` is re-checked under the row's lock), in the same
 * transaction as its effect, so a crash leaves it pending rather than half done.
 */
export async function sweepJobs(app: FastifyInstance, db: Db = app.db): Promise<number> {
  const now = nowSec()
  const due = await db.q
    .selectFrom('jobs')
    .select(['id', 'kind'])
    .where('status', '=', 'pending')
    .where('due_at', '<=', now)
    .orderBy('due_at')
    .limit(100)
    .execute()
  let done = 0
  for (const job of due) {
    const handler = handlers.get(app)?.get(job.kind)
    if (!handler) continue
    try {
      const took = await db.transaction(async (tx) => {
        const claimed = await tx.q
          .updateTable('jobs')
          .set({ status: 'done', done_at: now })
          .where('id', '=', job.id)
          .where('status', '=', 'pending')
          .returning('ref_id')
          .executeTakeFirst()
        if (!claimed) return false
        await handler(tx, claimed.ref_id)
        return true
      })
      if (took) {
        done++
        app.log.info({ job: job.kind, id: job.id }, 'job done')
      }
    } catch (err) {
      app.log.error({ err, job: job.kind, id: job.id }, 'job failed')
      await db.q.updateTable('jobs').set({ status: 'failed', done_at: now }).where('id', '=', job.id).where('status', '=', 'pending').execute()
    }
  }
  return done
}
