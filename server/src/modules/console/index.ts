import { existsSync } from 'node:fs'
import { join, resolve } from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance } from 'fastify'
import { fail } from '../../http/op'
import { defineModule } from '../../http/module'
import { consoleMigrations } from './migrations'
import { operatorAdmin, registerOperators, seedDemoOperators, type DemoOperator } from './operators'
import { registerOrders } from './orders'
import { registerQueues } from './queues'
import { registerSignIn } from './signin'
import { registerUsers } from './users'

export type { DemoOperator } from './operators'

declare module 'fastify' {
  interface FastifyInstance {
    /** demo mode: the console operators seeded, with their passwords when this start made them */
    demoOperators: DemoOperator[]
  }
}

/**
 * The console's built pages at /admin/ (dist/admin/, the console's own Vite entry). A path that
 * is no file gets the console's page, so its routes survive a reload; without a build, /admin/
 * answers 404.
 */
async function serveConsole(app: FastifyInstance): Promise<void> {
  const dir = app.config.distDir ? resolve(app.config.distDir, 'admin') : undefined
  const built = dir !== undefined && existsSync(join(dir, 'index.html')) ? dir : undefined
  app.get('/admin', (_req, reply) => reply.redirect('/admin/'))
  await app.register(
    async (child) => {
      if (built) {
        await child.register(fastifyStatic, {
          root: built,
          prefix: '/',
          wildcard: true,
          index: ['index.html'],
          preCompressed: true,
          cacheControl: false,
          setHeaders(reply, path) {
            reply.header('Cache-Control', path.includes('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache')
          },
        })
      }
      child.setNotFoundHandler((req, reply) => {
        const path = req.url.split('?')[0]
        const isFile = /\.[a-z0-9]+$/i.test(path) || path.startsWith('/admin/assets/') || path.startsWith('/admin/api/')
        if (built && (req.method === 'GET' || req.method === 'HEAD') && !isFile) {
          return reply.header('Cache-Control', 'no-cache').type('text/html; charset=utf-8').sendFile('index.html', built)
        }
        return reply.code(404).header('Cache-Control', 'no-store').send(fail(path.startsWith('/admin/api/') ? '接口不存在' : '运营后台尚未构建'))
      })
    },
    { prefix: '/admin' },
  )
}

// The operator console's server: sign-in, the permission table, the audit log and every
// decision, through the same functions as `npm run admin`.
export default defineModule({
  name: 'console',
  after: ['after-sales', 'orders', 'technicians', 'accounts', 'wallet', 'social', 'content'],
  migrations: consoleMigrations,
  admin: operatorAdmin,
  async register(app) {
    app.decorate('demoOperators', app.config.demo ? await seedDemoOperators(app) : [])
    registerSignIn(app)
    registerQueues(app)
    registerOrders(app)
    registerUsers(app)
    registerOperators(app)
    await serveConsole(app)
  },
})
