import type { FastifyInstance } from 'fastify'
import type { Db } from '../../db'
import type { OpRequest } from '../../http/op'

// What other areas add to the account operations, registered by them at start-up, so accounts
// imports none of them.

/** A field of `user/profile` another area saves alone (the technician's hours, the certificate). */
export type ProfileFieldSaver = (db: Db, userId: number, value: string) => Promise<{ saved: boolean; msg: string }>
export type ContributedProfileField = 'technician_worktime' | 'technician_certificateimage'

/** Runs once an account has been created by registration (an invitation tied to it, say). */
export type RegistrationStep = (db: Db, userId: number, ctx: { fields: { invite_code?: string }; req: OpRequest }) => Promise<void>

interface Contributions {
  profile: Map<ContributedProfileField, ProfileFieldSaver>
  registration: RegistrationStep[]
}

const registry = new WeakMap<FastifyInstance, Contributions>()

function of(app: FastifyInstance): Contributions {
  let c = registry.get(app)
  if (!c) {
    c = { profile: new Map(), registration: [] }
    registry.set(app, c)
  }
  return c
}

export function addProfileField(app: FastifyInstance, field: ContributedProfileField, save: ProfileFieldSaver): void {
  of(app).profile.set(field, save)
}

export function profileFieldSaver(app: FastifyInstance, field: ContributedProfileField): ProfileFieldSaver | undefined {
  return registry.get(app)?.profile.get(field)
}

export function addRegistrationStep(app: FastifyInstance, step: RegistrationStep): void {
  of(app).registration.push(step)
}

export async function afterRegistration(app: FastifyInstance, db: Db, userId: number, ctx: Parameters<RegistrationStep>[2]): Promise<void> {
  for (const step of registry.get(app)?.registration ?? []) await step(db, userId, ctx)
}
