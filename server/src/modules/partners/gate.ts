import type { FastifyInstance } from 'fastify'
import { gateOperations, type OpRequest } from '../../http/op'
import { lookupSession } from '../../http/session'
import { PARTNER_MSG } from './apply'

type Role = 'agent' | 'distributor'

/** The partner role an API path belongs to: "Team/" and "store/agent_" the city agent's, "Merchant/" and "store/store_" the distributor's. */
export function roleOfPath(path: string): Role | null {
  const p = path.replace(/^\/+/, '')
  if (p === 'store/store_join') return null // the application itself
  if (p.startsWith('Team/') || p.startsWith('store/agent_')) return 'agent'
  if (p.startsWith('Merchant/') || p.startsWith('store/store_')) return 'distributor'
  return null
}

/**
 * Refuses every partner operation to a signed-in caller without the approved role, before the
 * operation runs. A caller without a session is left to the operation (401 where one is needed).
 */
export function registerRoleGate(app: FastifyInstance): void {
  const holderOnly = (role: Role) => async (req: OpRequest): Promise<string | null> => {
    const session = await lookupSession(app.db, req.headers.token)
    if (!session) return null
    const u = await app.db.q.selectFrom('users').select(['is_agent', 'is_distributor']).where('id', '=', session.userId).executeTakeFirst()
    const holds = role === 'agent' ? u?.is_agent : u?.is_distributor
    if (Number(holds) === 1) return null
    return role === 'agent' ? PARTNER_MSG.notAgent : PARTNER_MSG.notDistributor
  }
  const checks = { agent: holderOnly('agent'), distributor: holderOnly('distributor') }
  gateOperations(app, (path) => {
    const role = roleOfPath(path)
    return role && checks[role]
  })
}
