import type { Socket } from 'node:net'
import type { FastifyInstance } from 'fastify'

export interface ConnectionLimits {
  /** a request (headers and body) must arrive whole within this; 0 turns the limit off */
  requestTimeoutMs: number
  /** open connections one peer address may hold; further ones are closed at once; 0 for no cap */
  maxConnectionsPerAddress: number
}

export const DEFAULT_LIMITS: ConnectionLimits = { requestTimeoutMs: 30_000, maxConnectionsPerAddress: 64 }

function setting(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name]
  if (raw === undefined || raw === '') return fallback
  if (!/^\d+$/.test(raw)) throw new Error(`${name}: "${raw}" is not a whole number`)
  return Number(raw)
}

export function limitsFromEnv(env: NodeJS.ProcessEnv): ConnectionLimits {
  return {
    requestTimeoutMs: setting(env, 'REQUEST_TIMEOUT_MS', DEFAULT_LIMITS.requestTimeoutMs),
    maxConnectionsPerAddress: setting(env, 'MAX_CONNECTIONS_PER_ADDRESS', DEFAULT_LIMITS.maxConnectionsPerAddress),
  }
}

/**
 * A client that opens connections and trickles a body never to finish must not hold them for
 * good: Node closes a request not received whole in time. Its sweep runs every 30 s by default,
 * which would let a request live up to twice the limit, so it runs at a tenth of it here.
 * Keep-alive is untouched: the clock starts anew with each request on a connection.
 * The request time-out also bounds a connection that stays silent from the start.
 */
export function applyConnectionLimits(app: FastifyInstance, limits: ConnectionLimits = DEFAULT_LIMITS): void {
  const server = app.server
  const timeout = limits.requestTimeoutMs
  server.requestTimeout = timeout
  server.headersTimeout = timeout
  if (timeout > 0) {
    const sweep = Math.max(20, Math.min(1000, Math.floor(timeout / 10)))
    // Read when the server starts listening; typed only as a constructor option.
    ;(server as { connectionsCheckingInterval?: number }).connectionsCheckingInterval = sweep
    // Node's clock starts at a request's first byte; a connection that never sends one is closed
    // by inactivity instead, a little later so that a request cut short still gets its 408.
    // Between requests the keep-alive time-out takes over, as before.
    server.timeout = timeout + 2 * sweep
  }

  const max = limits.maxConnectionsPerAddress
  if (max <= 0) return
  const open = new Map<string, number>()
  server.on('connection', (socket: Socket) => {
    const peer = socket.remoteAddress ?? ''
    const count = open.get(peer) ?? 0
    if (count >= max) {
      socket.destroy()
      return
    }
    open.set(peer, count + 1)
    socket.once('close', () => {
      const left = (open.get(peer) ?? 1) - 1
      if (left > 0) open.set(peer, left)
      else open.delete(peer)
    })
  })
}
