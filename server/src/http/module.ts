import { readdirSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import type { FastifyInstance } from 'fastify'
import type { Db } from '../db'
import type { Migration } from '../db/migrations'

/** An operator command of `npm run admin -- <name> ...`. */
export interface AdminCommand {
  /** e.g. "approve-technician" */
  name: string
  /** argument synopsis shown by `help`, e.g. "<application id>" */
  usage: string
  summary: string
  /** returns the text to print; throw an Error with a plain message to fail */
  run(db: Db, args: string[], io: AdminIo): string | Promise<string>
}

/** What a command may ask the operator for besides its arguments. */
export interface AdminIo {
  /** one line from standard input, not echoed on a terminal */
  readSecret(prompt: string): Promise<string>
}

/**
 * One server area. Every `server/src/modules/<name>.ts` default-exports one; the app loads them
 * in file-name order, applies their migrations after the core ones, then calls `register`.
 */
export interface ServerModule {
  name: string
  migrations?: Migration[]
  admin?: AdminCommand[]
  register(app: FastifyInstance): void | Promise<void>
}

export function defineModule(m: ServerModule): ServerModule {
  return m
}

const MODULE_DIR = fileURLToPath(new URL('../modules/', import.meta.url))

/** Files starting with a letter; `_helpers.ts` and the like are not modules. */
export async function loadModules(): Promise<ServerModule[]> {
  const files = readdirSync(MODULE_DIR)
    .filter((f) => /^[a-z][\w-]*\.ts$/i.test(f) && !f.endsWith('.d.ts'))
    .sort()
  const mods: ServerModule[] = []
  for (const f of files) {
    const mod = (await import(pathToFileURL(join(MODULE_DIR, f)).href)) as { default?: ServerModule }
    if (!mod.default || typeof mod.default.register !== 'function') {
      throw new Error(`server module ${f} has no default export from defineModule`)
    }
    mods.push(mod.default)
  }
  return mods
}
