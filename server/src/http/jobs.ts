import type { FastifyInstance } from 'fastify'
import { nowSec, prepared, sql, type Db } from '../db'

// Timed work lives in the `jobs` table: a due time, taken by a claim that only one process can
// win. Every server process sweeps now and then; none keeps a timer that others rely on.

export const DEMO_DELAY_MS = Number(process.env.DEMO_DELAY_MS ?? 5000)
/** how often each process looks for due work */
export const SWEEP_MS = Number(process.env.SWEEP_MS ?? 1000)
/** how long a job waits for a row or lock another transaction holds before it is put off (PostgreSQL) */
export const JOB_LOCK_TIMEOUT_MS = Math.max(1, Math.floor(Number(process.env.JOB_LOCK_TIMEOUT_MS ?? 1000)))
/** the first wait before a job put off by a passing fault runs again; it doubles up to JOB_RETRY_MAX_S */
export const JOB_RETRY_S = 1
export const JOB_RETRY_MAX_S = 300

/**
 * Runs inside the transaction that claimed the job. Throwing keeps nothing: a passing fault
 * (see `passingFault`) puts the job off, any other error marks it failed for the operator.
 */
export type JobHandler = (tx: Db, refId: number) => Promise<void>

const handlers = new WeakMap<FastifyInstance, Map<string, JobHandler>>()

export function defineJob(app: FastifyInstance, kind: string, handler: JobHandler): void {
  const map = handlers.get(app) ?? new Map<string, JobHandler>()
  if (map.has(kind)) throw new Error(`job ${kind} defined twice`)
  map.set(kind, handler)
  handlers.set(app, map)
}

/** Records work due at dueAt (Unix seconds); call it in the transaction that makes it due. */
// compiled once: every booking and every status change with timed work writes one
const insertJob = prepared<{ kind: string; refId: number; dueAt: number }, { id: number }>((q, $) =>
  q.insertInto('jobs').values({ kind: $('kind'), ref_id: $('refId'), due_at: $('dueAt') }).returning('id'),
)

export async function schedule(db: Db, kind: string, refId: number, dueAt: number): Promise<number> {
  const [row] = await insertJob(db, { kind, refId, dueAt })
  return Number(row.id)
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
    sweepInTurn(app).catch((err: unknown) => app.log.error({ err }, 'job sweep failed'))
  }, delayMs + 50)
  timer.unref()
  app.demoTimers.add(timer)
  return true
}

// PostgreSQL: serialisation failure, deadlock, lock time-out, statement cancelled (time-out),
// the server shutting down or starting, too many connections, and every connection exception.
const PASSING_PG = new Set(['40001', '40P01', '55P03', '57014', '57P01', '57P02', '57P03', '53300'])
const PASSING_NODE = new Set(['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'EAI_AGAIN'])
// pg's own words for a connection it lost or could not get from the pool in time
const PASSING_TEXT = /connection terminated|connection (?:timeout|ended)|timeout exceeded when trying to connect|client has encountered a connection error|cannot use a pool after calling end/i

/**
 * Whether an error says nothing about the job itself: the database was busy, locked or out of
 * reach, and the same work may well succeed a little later. Looks through wrapped causes.
 */
export function passingFault(err: unknown): boolean {
  for (let e = err, depth = 0; e && typeof e === 'object' && depth < 5; e = (e as { cause?: unknown }).cause, depth++) {
    const code = (e as { code?: unknown }).code
    if (typeof code === 'string') {
      if (PASSING_PG.has(code) || code.startsWith('08') || PASSING_NODE.has(code)) return true
      // SQLITE_BUSY, SQLITE_BUSY_SNAPSHOT, SQLITE_LOCKED…
      if (/^SQLITE_(BUSY|LOCKED)/.test(code)) return true
    }
    const message = (e as { message?: unknown }).message
    if (typeof message === 'string' && PASSING_TEXT.test(message)) return true
  }
  return false
}

/** Seconds to wait before the given run (1 = the first retry), doubling up to the cap. */
export function retryDelayS(attempt: number): number {
  return Math.min(JOB_RETRY_MAX_S, JOB_RETRY_S * 2 ** Math.max(0, Math.min(attempt - 1, 20)))
}

function errorText(err: unknown): string {
  const e = err as { code?: unknown; message?: unknown }
  const text = [typeof e?.code === 'string' ? e.code : '', typeof e?.message === 'string' ? e.message : String(err)].filter(Boolean).join(' ')
  return text.slice(0, 500)
}

/**
 * Takes every due job and runs it, one after another, so a sweep holds one connection at a
 * time. Each job is claimed in the transaction of its effect, so a crash leaves it pending rather
 * than half done. On PostgreSQL the claim skips a job row another transaction holds (another
 * process is running it), and a lock time-out bounds how long a job waits for a row someone else
 * holds: one locked order puts off its own job only. SQLite has one writer at a time, so there
 * is nothing to skip; a busy database is a passing fault like the others.
 */
export async function sweepJobs(app: FastifyInstance, db: Db = app.db): Promise<number> {
  const due = await db.q
    .selectFrom('jobs')
    .select(['id', 'kind'])
    .where('status', '=', 'pending')
    .where('due_at', '<=', nowSec())
    .orderBy('due_at')
    .orderBy('id')
    .limit(100)
    .execute()
  let done = 0
  for (const job of due) {
    const handler = handlers.get(app)?.get(job.kind)
    if (!handler) continue
    const now = nowSec()
    try {
      const took = await db.transaction(async (tx) => {
        if (tx.engine === 'pg') await sql.raw(`SET LOCAL lock_timeout = ${JOB_LOCK_TIMEOUT_MS}`).execute(tx.q)
        const claimed = await tx.q
          .selectFrom('jobs')
          .select('ref_id')
          .where('id', '=', job.id)
          .where('status', '=', 'pending')
          .where('due_at', '<=', now)
          .$if(tx.engine === 'pg', (qb) => qb.forUpdate().skipLocked())
          .executeTakeFirst()
        if (!claimed) return false
        await handler(tx, claimed.ref_id)
        await tx.q.updateTable('jobs').set({ status: 'done', done_at: nowSec(), error: null }).where('id', '=', job.id).execute()
        return true
      })
      if (took) {
        done++
        app.log.info({ job: job.kind, id: job.id }, 'job done')
      }
    } catch (err) {
      await putOff(app, db, job, err).catch((e: unknown) =>
        // The database is out of reach: the job stays pending and due, and the next sweep tries again.
        app.log.warn({ err: e, job: job.kind, id: job.id }, 'job outcome not recorded'),
      )
    }
  }
  return done
}

async function putOff(app: FastifyInstance, db: Db, job: { id: number; kind: string }, err: unknown): Promise<void> {
  const now = nowSec()
  if (passingFault(err)) {
    const row = await db.q.selectFrom('jobs').select('attempts').where('id', '=', job.id).executeTakeFirst()
    const attempt = Number(row?.attempts ?? 0) + 1
    const wait = retryDelayS(attempt)
    app.log.warn({ err, job: job.kind, id: job.id, attempt, retryInS: wait }, 'job put off')
    await db.q
      .updateTable('jobs')
      .set({ attempts: attempt, due_at: now + wait, error: errorText(err) })
      .where('id', '=', job.id)
      .where('status', '=', 'pending')
      .execute()
    return
  }
  app.log.error({ err, job: job.kind, id: job.id }, 'job failed')
  await db.q.updateTable('jobs').set({ status: 'failed', done_at: now, error: errorText(err) }).where('id', '=', job.id).where('status', '=', 'pending').execute()
}

interface Turn {
  running: Promise<number> | null
  /** the one sweep queued behind the running one, shared by every caller that asked meanwhile */
  next: Promise<number> | null
}

const turns = new WeakMap<FastifyInstance, Turn>()

/**
 * The process's own sweeps (the timer, the demo nudges): never two at once. A call while one
 * runs gets the one sweep queued after it, however many calls ask, so sweeps cannot pile up and
 * a sweep holds at most one connection of the pool.
 */
export function sweepInTurn(app: FastifyInstance): Promise<number> {
  let turn = turns.get(app)
  if (!turn) {
    turn = { running: null, next: null }
    turns.set(app, turn)
  }
  const t = turn
  const start = (): Promise<number> => {
    const run = sweepJobs(app).finally(() => {
      t.running = null
    })
    t.running = run
    return run
  }
  if (t.next) return t.next
  if (!t.running) return start()
  t.next = t.running
    .catch(() => 0)
    .then(() => {
      t.next = null
      return start()
    })
  return t.next
}
