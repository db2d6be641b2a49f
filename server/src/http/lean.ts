import type { IncomingMessage, ServerResponse } from 'node:http'
import type { TLSSocket } from 'node:tls'
import { errorCodes, type FastifyBaseLogger, type FastifyInstance, type FastifyRequest } from 'fastify'
import { parse as parseQuery } from 'fast-querystring'
import { API_REPLY_HEADERS } from './headers'
import { errorOutcome, JSON_TYPE, operationAt, type OpOutcome, type RunOp } from './op'

/** Form bodies, on either path. */
export function parseForm(body: string): Record<string, unknown> {
  return parseQuery(body)
}

/** The request's one log line: what was asked and how it ended, never headers, bodies or the query. */
export function logRequest(log: FastifyBaseLogger, error: Error | null | undefined, method: string, url: string, status: number, ms: number): void {
  const q = url.indexOf('?')
  const line = { m: method, u: q < 0 ? url : url.slice(0, q), s: status, ms: Math.round(ms) }
  if (error) log.error({ ...line, err: error })
  else log.info(line)
}

type BodyKind = 'form' | 'json'

// Only the plain spellings: anything else (other parameters, multipart) is Fastify's to judge.
const KINDS = new Map<string, BodyKind>()
for (const [type, kind] of [['application/x-www-form-urlencoded', 'form'], ['application/json', 'json']] as const) {
  for (const params of ['', ';charset=utf-8', '; charset=utf-8']) KINDS.set(type + params, kind)
}

const STATE = Symbol('lean operation')

// Names and values in turn, in the order Fastify's route sends them.
const REPLY_HEADERS: (string | number)[] = [...Object.entries(API_REPLY_HEADERS).flat(), 'content-type', JSON_TYPE]

type Parser = (req: FastifyRequest, body: string, done: (err: Error | null, body?: unknown) => void) => void

/**
 * One request on the lean path. Its listeners are shared functions that find it on the request
 * or reply object: no closure is made per request.
 */
class Exchange {
  /** the body so far: most arrive in one chunk, kept alone; a list only once a second one comes */
  first: Buffer | null = null
  chunks: Buffer[] | null = null
  received = 0
  readonly start = performance.now()
  constructor(
    readonly req: IncomingMessage,
    readonly res: ServerResponse,
    readonly run: RunOp,
    readonly kind: BodyKind,
    readonly url: string,
    readonly log: FastifyBaseLogger,
    readonly limit: number,
    readonly parseJson: Parser,
  ) {}

  begin(): void {
    const { req, res } = this
    ;(res as Carrier)[STATE] = this
    res.on('finish', logFinished)
    res.on('error', logFailed)
    const length = req.headers['content-length']
    if (Number(length) > this.limit) return this.refuse(new errorCodes.FST_ERR_CTP_BODY_TOO_LARGE())
    if (length === '0' && req.headers['transfer-encoding'] === undefined) return this.parse('')
    ;(req as Carrier)[STATE] = this
    req.on('data', onData)
    req.on('end', onEnd)
    req.on('error', onEnd)
  }

  data(chunk: Buffer): void {
    this.received += chunk.length
    if (this.received > this.limit) {
      this.stop()
      this.refuse(new errorCodes.FST_ERR_CTP_BODY_TOO_LARGE())
      return
    }
    if (this.first === null) this.first = chunk
    else if (this.chunks === null) this.chunks = [this.first, chunk]
    else this.chunks.push(chunk)
  }

  end(err?: Error & { statusCode?: number }): void {
    this.stop()
    if (err) {
      if (!(typeof err.statusCode === 'number' && err.statusCode >= 400)) err.statusCode = 400
      return this.refuse(err)
    }
    const declared = Number(this.req.headers['content-length'])
    if (!Number.isNaN(declared) && this.received !== declared) return this.refuse(new errorCodes.FST_ERR_CTP_INVALID_CONTENT_LENGTH())
    const { first, chunks } = this
    this.parse(chunks !== null ? Buffer.concat(chunks, this.received).toString('utf8') : first !== null ? first.toString('utf8') : '')
  }

  stop(): void {
    this.req.off('data', onData)
    this.req.off('end', onEnd)
    this.req.off('error', onEnd)
  }

  parse(text: string): void {
    if (this.kind === 'json') {
      let failed: Error | null = null
      let body: unknown
      this.parseJson(this.req as unknown as FastifyRequest, text, (err, parsed) => {
        failed = err
        body = parsed
      })
      if (failed) return this.refuse(failed)
      return void this.answer(body)
    }
    let body: unknown
    try {
      body = parseForm(text)
    } catch (err) {
      return this.refuse(err)
    }
    void this.answer(body)
  }

  async answer(body: unknown): Promise<void> {
    const { req } = this
    const socket = req.socket
    const out = await this.run(
      { body, headers: req.headers, ip: socket.remoteAddress ?? '', protocol: (socket as TLSSocket).encrypted ? 'https' : 'http', host: req.headers.host ?? '' },
      this.log,
    )
    this.write(out, false)
  }

  /** A body that is refused may still be arriving, so its connection is not kept. */
  refuse(err: unknown): void {
    this.write(errorOutcome(err, this.url, this.log), true)
  }

  write(out: OpOutcome, close: boolean): void {
    const { res } = this
    if (res.headersSent || res.destroyed) return
    // A flat list: copied from the fixed part, no object built and walked per reply.
    const headers: (string | number)[] = REPLY_HEADERS.slice()
    headers.push('content-length', Buffer.byteLength(out.json))
    if (close) headers.push('connection', 'close')
    res.writeHead(out.status, headers as string[])
    res.end(out.json)
  }
}

type Carrier = { [STATE]?: Exchange }

function onData(this: IncomingMessage, chunk: Buffer): void {
  ;(this as Carrier)[STATE]!.data(chunk)
}
function onEnd(this: IncomingMessage, err?: Error): void {
  ;(this as Carrier)[STATE]!.end(err)
}
function logFinished(this: ServerResponse): void {
  const x = (this as Carrier)[STATE]!
  logRequest(x.log, null, 'POST', x.url, this.statusCode, performance.now() - x.start)
}
function logFailed(this: ServerResponse, err: Error): void {
  const x = (this as Carrier)[STATE]!
  logRequest(x.log, err, 'POST', x.url, this.statusCode, performance.now() - x.start)
}

/**
 * Operations answered straight from Node's request, without Fastify's request path: a POST to an
 * operation's exact address with a form or JSON body. The operation itself runs as on Fastify's
 * route (the same `RunOp`: fields, session, handler, envelope, errors); this only reads the body
 * under the same limit, parses it with the same parsers and writes the same headers and log line.
 * Returns false for anything else, which Fastify then serves.
 */
export function leanOperations(app: FastifyInstance, bodyLimit: number): (req: IncomingMessage, res: ServerResponse) => boolean {
  const parseJson = app.getDefaultJsonParser('error', 'error') as unknown as Parser
  let closing = false
  // While closing, Fastify answers new requests itself (503, connection closed).
  app.addHook('preClose', (done) => {
    closing = true
    done()
  })

  return (req, res) => {
    if (req.method !== 'POST' || closing) return false
    const url = req.url ?? ''
    const run = operationAt(app, url)
    if (!run) return false
    const type = req.headers['content-type']
    const kind = type === undefined ? undefined : (KINDS.get(type) ?? KINDS.get(type.toLowerCase()))
    if (!kind) return false
    new Exchange(req, res, run, kind, url, app.log, bodyLimit, parseJson).begin()
    return true
  }
}
