import type { FastifyInstance } from 'fastify'
import type { Migration } from '../db/migrations'

/**
 * One server area. Every `server/src/modules/<name>.ts` default-exports one; the app loads them
 * in file-name order, applies their migrations after the core ones, then calls `register`.
 */
export interface ServerModule {
  name: string
  migrations?: Migration[]
  register(app: FastifyInstance): void | Promise<void>
}

export function defineModule(m: ServerModule): ServerModule {
  return m
}
