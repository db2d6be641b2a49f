import { randomBytes } from 'node:crypto'
import type { Db } from '.'

export function getSetting(db: Db, key: string): string | undefined {
  const row = db.prepare('SELECT value FROM settings WHERE key = ?').get(key) as { value: string } | undefined
  return row?.value
}

export function setSetting(db: Db, key: string, value: string): void {
  db.prepare('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value').run(key, value)
}

/** A server secret: from the environment when given, else generated once and kept. */
export function secretSetting(db: Db, key: string, fromEnv?: string): string {
  if (fromEnv) return fromEnv
  const existing = getSetting(db, key)
  if (existing) return existing
  const made = randomBytes(32).toString('base64url')
  db.prepare('INSERT OR IGNORE INTO settings (key, value) VALUES (?, ?)').run(key, made)
  return getSetting(db, key) ?? made
}
