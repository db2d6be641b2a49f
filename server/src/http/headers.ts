import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'

/** Origins beyond its own that the app's page may reach; each entry is a bare origin. */
export interface PageSources {
  /** pictures (the file root when it lives elsewhere) */
  img: string[]
  /** requests: the API root, the upload roots, the map and place-search hosts, the speech host */
  connect: string[]
  /** the speech greeting */
  media: string[]
}

export const NO_SOURCES: PageSources = { img: [], connect: [], media: [] }

const FRAMING = "frame-ancestors 'self'"

// The URL parser lets quotes and semicolons through in a host name; in a policy they would end
// the directive, so an origin is only ever letters, digits, dots, dashes and a port.
const ORIGIN = /^https?:\/\/([a-z0-9-]+(\.[a-z0-9-]+)*|\[[0-9a-f:.]+\])(:\d{1,5})?$/

function originOf(value: string | undefined): string | undefined {
  if (!value || !/^https?:\/\//i.test(value)) return undefined
  try {
    const origin = new URL(value).origin
    return ORIGIN.test(origin) ? origin : undefined
  } catch {
    return undefined
  }
}

/**
 * The same VITE_* settings the build bakes into the app (npm start builds and serves with one
 * environment), plus CSP_ORIGINS for anything else the page loads, such as a provider's avatars.
 * A malformed CSP_ORIGINS entry stops the start rather than silently narrowing the policy.
 */
export function pageSourcesFromEnv(env: NodeJS.ProcessEnv): PageSources {
  const extra = (env.CSP_ORIGINS ?? '').split(/[\s,]+/).filter(Boolean).map((entry) => {
    const origin = originOf(entry)
    if (!origin) throw new Error(`CSP_ORIGINS: "${entry}" is not an http(s) origin`)
    return origin
  })
  const pick = (...values: (string | undefined)[]) => values.map(originOf).filter((o): o is string => o !== undefined)
  const unique = (list: string[]) => [...new Set(list)]
  return {
    img: unique([...pick(env.VITE_IMG_URL), ...extra]),
    connect: unique([...pick(env.VITE_BASE_URL, env.VITE_IMG_URL, env.VITE_UPLOAD_ROOT, env.VITE_AMAP_HOST, env.VITE_PLACE_HOST, env.VITE_SPEECH_HOST), ...extra]),
    media: unique([...pick(env.VITE_SPEECH_HOST), ...extra]),
  }
}

/**
 * The policy of the app's page: its own scripts and styles only. Vue and Vant write style
 * attributes from script, which a policy does not block; markup that carries its own style
 * attribute (server rich text) is let through by style-src-attr alone, never inline <style>.
 */
export function pagePolicy(s: PageSources): string {
  const list = (...items: string[]) => items.join(' ')
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self'",
    "style-src-attr 'unsafe-inline'",
    `img-src ${list("'self'", 'data:', 'blob:', ...s.img)}`,
    "font-src 'self' data:",
    // chosen and drawn pictures reach the upload from the platform's memory, never by a fetch
    `connect-src ${list("'self'", ...s.connect)}`,
    `media-src ${list("'self'", 'blob:', ...s.media)}`,
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    FRAMING,
  ].join('; ')
}

const COMMON = {
  'x-frame-options': 'SAMEORIGIN',
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'strict-origin-when-cross-origin',
} as const

/** The headers of an operation's reply, as `secureHeaders` sets them for a JSON reply under /api/. */
export const API_REPLY_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  ...COMMON,
  'content-security-policy': FRAMING,
  'cache-control': 'no-store',
})

const isApi = (url: string) => url.startsWith('/api/') || url.startsWith('/amap/') || url.startsWith('/place/')

declare module 'fastify' {
  interface FastifyInstance {
    /** the app's page policy, built once from its sources */
    pageCsp: string
  }
}

/**
 * Headers of every reply. Other pages may not frame ours; the app's page gets its full policy,
 * whoever served it (the file server or the fallback for page routes); a policy a route set
 * itself (uploads) is kept and only gains the framing rule. API replies carry sessions and
 * personal records, so no cache keeps them.
 */
export function secureHeaders(req: FastifyRequest, reply: FastifyReply): void {
  reply.headers(COMMON)
  const type = String(reply.getHeader('content-type') ?? '')
  const own = reply.getHeader('content-security-policy')
  if (type.startsWith('text/html')) reply.header('Content-Security-Policy', req.server.pageCsp)
  else if (typeof own === 'string' && own !== '') {
    if (!/(^|;)\s*frame-ancestors\b/.test(own)) reply.header('Content-Security-Policy', `${own}; ${FRAMING}`)
  } else reply.header('Content-Security-Policy', FRAMING)
  if (isApi(req.url)) reply.header('Cache-Control', 'no-store')
}

/** Every routed reply; a reply refused before routing calls `secureHeaders` itself. */
export function registerSecurityHeaders(app: FastifyInstance, sources: PageSources = NO_SOURCES): void {
  app.decorate('pageCsp', pagePolicy(sources))
  // A callback hook: no promise per reply.
  app.addHook('onSend', (req, reply, payload, done) => {
    secureHeaders(req, reply)
    done(null, payload)
  })
}
