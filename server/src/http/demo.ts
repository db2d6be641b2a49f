import type { FastifyInstance } from 'fastify'

export const DEMO_DELAY_MS = Number(process.env.DEMO_DELAY_MS ?? 5000)

/**
 * In demo mode, an operator decision (approve an application, grant a refund) happens by
 * itself a short while later; outside demo mode it waits for `npm run admin`. Returns whether
 * it was scheduled. Errors are logged, never thrown into a request.
 */
export function demoLater(app: FastifyInstance, what: string, decide: () => void, delayMs = DEMO_DELAY_MS): boolean {
  if (!app.config.demo) return false
  const timer = setTimeout(() => {
    app.demoTimers.delete(timer)
    try {
      decide()
      app.log.info({ demo: what }, 'demo decision made')
    } catch (err) {
      app.log.error({ err, demo: what }, 'demo decision failed')
    }
  }, delayMs)
  timer.unref()
  app.demoTimers.add(timer)
  return true
}
