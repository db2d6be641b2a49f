import { resolve } from 'node:path'
import { engineOf, type Engine } from '.'

/** Where the data lives: `DATABASE_URL` (postgres://…) when set, else `velmora.db` in the data folder. */
export function dbLocation(dataDir: string, env: NodeJS.ProcessEnv = process.env): { engine: Engine; url: string } {
  const url = env.DATABASE_URL?.trim()
  if (url) {
    if (engineOf(url) !== 'pg') throw new Error('DATABASE_URL must be a postgres:// address (leave it unset for the embedded SQLite file)')
    return { engine: 'pg', url }
  }
  return { engine: 'sqlite', url: resolve(dataDir, 'velmora.db') }
}
