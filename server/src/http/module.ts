import { existsSync, readdirSync } from 'node:fs'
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
 * One server area, or one part of an area. Every `server/src/modules/<area>/index.ts`
 * default-exports one; the app orders the areas by `after` (then by name), applies their
 * migrations after the core ones in that order, then calls `register` in the same order.
 */
export interface ServerModule {
  name: string
  /** areas whose migrations this one's rely on (their tables, their columns) */
  after?: string[]
  migrations?: Migration[]
  admin?: AdminCommand[]
  register(app: FastifyInstance): void | Promise<void>
}

export function defineModule(m: ServerModule): ServerModule {
  return m
}

/** An area made of several parts: their migrations, commands and registrations in the order given. */
export function defineArea(area: { name: string; after?: string[]; parts: ServerModule[] }): ServerModule {
  return {
    name: area.name,
    after: area.after,
    migrations: area.parts.flatMap((p) => p.migrations ?? []),
    admin: area.parts.flatMap((p) => p.admin ?? []),
    async register(app) {
      for (const p of area.parts) await p.register(app)
    },
  }
}

/** Areas in an order where each comes after those it names; ties by name, so every start is alike. */
export function orderAreas(areas: ServerModule[]): ServerModule[] {
  const byName = new Map(areas.map((a) => [a.name, a]))
  for (const a of areas) {
    for (const dep of a.after ?? []) if (!byName.has(dep)) throw new Error(`server area ${a.name} comes after ${dep}, which does not exist`)
  }
  const done = new Set<string>()
  const out: ServerModule[] = []
  const rest = [...areas].sort((x, y) => (x.name < y.name ? -1 : x.name > y.name ? 1 : 0))
  while (rest.length > 0) {
    const i = rest.findIndex((a) => (a.after ?? []).every((d) => done.has(d)))
    if (i < 0) throw new Error(`server areas wait on each other: ${rest.map((a) => a.name).join(', ')}`)
    const [next] = rest.splice(i, 1)
    done.add(next.name)
    out.push(next)
  }
  return out
}

const MODULE_DIR = fileURLToPath(new URL('../modules/', import.meta.url))

/** Each folder of `modules/` with an `index.ts` is an area. */
export async function loadModules(): Promise<ServerModule[]> {
  const dirs = readdirSync(MODULE_DIR, { withFileTypes: true })
    .filter((d) => d.isDirectory() && /^[a-z][\w-]*$/i.test(d.name) && existsSync(join(MODULE_DIR, d.name, 'index.ts')))
    .map((d) => d.name)
    .sort()
  const mods: ServerModule[] = []
  for (const d of dirs) {
    const mod = (await import(pathToFileURL(join(MODULE_DIR, d, 'index.ts')).href)) as { default?: ServerModule }
    if (!mod.default || typeof mod.default.register !== 'function') {
      throw new Error(`server area ${d} has no default export from defineModule or defineArea`)
    }
    mods.push(mod.default)
  }
  return orderAreas(mods)
}
