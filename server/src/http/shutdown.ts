import type { ServerResponse } from 'node:http'
import type { FastifyInstance } from 'fastify'

/** How long a planned stop waits for the requests under way before it ends them. */
export const DEFAULT_SHUTDOWN_MS = 10_000

export function shutdownMsFromEnv(env: NodeJS.ProcessEnv): number {
  const raw = env.SHUTDOWN_TIMEOUT_MS
  if (raw === undefined || raw === '') return DEFAULT_SHUTDOWN_MS
  if (!/^\d+$/.test(raw)) throw new Error(`SHUTDOWN_TIMEOUT_MS: "${raw}" is not a whole number`)
  return Number(raw)
}

/**
 * A planned stop on SIGTERM or SIGINT: the port closes at once, idle keep-alive connections are
 * closed, requests under way are answered (with `Connection: close`, so no client sends another
 * on a connection about to go), and the process exits once they are, or after boundMs at most.
 * Call before the app listens.
 */
export function stopOnSignals(app: FastifyInstance, boundMs: number): void {
  const server = app.server
  let stopping = false
  const open = new Set<ServerResponse>()
  server.prependListener('request', (_req, res: ServerResponse) => {
    if (stopping) {
      res.shouldKeepAlive = false
      return
    }
    open.add(res)
    res.once('close', () => open.delete(res))
  })

  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return
    stopping = true
    app.log.info({ signal, boundMs }, 'stopping: no new connections; finishing the requests under way')
    for (const res of open) if (!res.headersSent) res.shouldKeepAlive = false
    // A connection whose answer went out becomes idle; Node closes only those idle at close().
    const reap = setInterval(() => server.closeIdleConnections(), 50)
    reap.unref()
    let cut = false
    const force = setTimeout(() => {
      cut = true
      app.log.warn({ open: open.size }, `stopping: requests still open after ${boundMs} ms are cut`)
      server.closeAllConnections()
      setTimeout(() => process.exit(1), 200).unref()
    }, boundMs)
    force.unref()
    app.close().then(
      () => process.exit(cut ? 1 : 0),
      (err: unknown) => {
        app.log.error({ err }, 'stopping failed')
        process.exit(1)
      },
    )
  }
  process.on('SIGTERM', stop)
  process.on('SIGINT', stop)
}
