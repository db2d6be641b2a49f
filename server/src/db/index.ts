import Database from 'better-sqlite3'
import { coreMigrations, type Migration } from './migrations'

export type Db = Database.Database

/**
 * Opens the database with the settings every connection needs: WAL with FULL sync so an
 * acknowledged write (a payment answered to a provider) survives power loss, a busy timeout so
 * a second writer waits instead of failing, and foreign keys enforced.
 */
export function openDb(path: string): Db {
  const db = new Database(path)
  if (path !== ':memory:') db.pragma('journal_mode = WAL')
  db.pragma('synchronous = FULL')
  db.pragma('busy_timeout = 5000')
  db.pragma('foreign_keys = ON')
  return db
}

/** Runs fn in one `BEGIN IMMEDIATE` transaction (nested calls become savepoints). */
export function tx<T>(db: Db, fn: () => T): T {
  return db.transaction(fn).immediate()
}

/**
 * Applies, in order, every migration not yet recorded. Core migrations come first, then those
 * each module contributes; ids are unique across all of them.
 */
export function migrate(db: Db, extra: readonly Migration[] = []): string[] {
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    id TEXT PRIMARY KEY,
    applied_at INTEGER NOT NULL
  )`)
  const done = new Set(
    (db.prepare('SELECT id FROM schema_migrations').all() as { id: string }[]).map((r) => r.id),
  )
  const all = [...coreMigrations, ...extra]
  const seen = new Set<string>()
  for (const m of all) {
    if (seen.has(m.id)) throw new Error(`duplicate migration id ${m.id}`)
    seen.add(m.id)
  }
  const applied: string[] = []
  const record = db.prepare('INSERT INTO schema_migrations (id, applied_at) VALUES (?, ?)')
  for (const m of all) {
    if (done.has(m.id)) continue
    tx(db, () => {
      db.exec(m.sql)
      record.run(m.id, Date.now())
    })
    applied.push(m.id)
  }
  return applied
}

/** Current time in whole seconds, the unit every `*_at` column uses. */
export function nowSec(): number {
  return Math.floor(Date.now() / 1000)
}

/** Integer cents → yuan text with two decimals ("12.50"), for replies. */
export function yuan(cents: number | bigint | null | undefined): string {
  const c = Number(cents ?? 0)
  if (!Number.isFinite(c)) return '0.00'
  const sign = c < 0 ? '-' : ''
  const abs = Math.abs(Math.trunc(c))
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`
}

/** Yuan text or number from a client or a seed ("12.5") → integer cents, or null when malformed. */
export function cents(value: string | number): number | null {
  const s = String(value).trim()
  const m = /^(-?)(\d{1,9})(?:\.(\d{1,2}))?$/.exec(s)
  if (!m) return null
  const v = Number(m[2]) * 100 + Number((m[3] ?? '').padEnd(2, '0'))
  return m[1] === '-' ? -v : v
}

export type { Migration }
