import { randomBytes } from 'node:crypto'
import type { Db } from '.'

export async function getSetting(db: Db, key: string): Promise<string | undefined> {
  const row = await db.q.selectFrom('settings').select('value').where('key', '=', key).executeTakeFirst()
  return row?.value
}

export async function setSetting(db: Db, key: string, value: string): Promise<void> {
  await db.q
    .insertInto('settings')
    .values({ key, value })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value }))
    .execute()
}

/** A server secret: from the environment when given, else generated once and kept (the first process to store one wins). */
export async function secretSetting(db: Db, key: string, fromEnv?: string): Promise<string> {
  if (fromEnv) return fromEnv
  const existing = await getSetting(db, key)
  if (existing) return existing
  const made = randomBytes(32).toString('base64url')
  await db.q.insertInto('settings').values({ key, value: made }).onConflict((oc) => oc.column('key').doNothing()).execute()
  return (await getSetting(db, key)) ?? made
}
