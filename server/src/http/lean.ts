import type { IncomingMessage, ServerResponse } from 'node:http'
import type { TLSSocket } from 'node:tls'
import { errorCodes, type FastifyBaseLogger, type FastifyInstance, type FastifyRequest } from 'fastify'
import { parse as parseQuery } from 'fast-querystring'
import { API_REPLY_HEADERS } from './headers'
import { errorOutcome, JSON_TYPE, operationAt, type OpOutcome, type OpRequest } from './op'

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

/**
 * Operations answered straight from Node's request, without Fastify's request path: a POST to an
 * operation's exact address with a form or JSON body. The operation itself runs as on Fastify's
 * route (the same `RunOp`: fields, session, handler, envelope, errors); this only reads the body
 * under the same limit, parses it with the same parsers and writes the same headers and log line.
 * Returns false for anything else, which Fastify then serves.
 */
export function leanOperations(app: FastifyInstance, bodyLimit: number): (req: IncomingMessage, res: ServerResponse) => boolean {
  const parseJson = app.getDefaultJsonParser('error', 'error')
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
    const kind = type === undefined ? undefined : KINDS.get(type.toLowerCase())
    if (!kind) return false

    const start = performance.now()
    const log = app.log
    res.once('finish', () => logRequest(log, null, 'POST', url, res.statusCode, performance.now() - start))
    res.once('error', (err) => logRequest(log, err, 'POST', url, res.statusCode, performance.now() - start))

    // A body that is refused may still be arriving, so its connection is not kept.
    const refuse = (err: unknown) => write(res, errorOutcome(err, url, log), true)
    const answer = (body: unknown) => {
      const socket = req.socket
      const opReq: OpRequest = {
        body,
        headers: req.headers,
        ip: socket.remoteAddress ?? '',
        protocol: (socket as TLSSocket).encrypted ? 'https' : 'http',
        host: req.headers.host ?? '',
      }
      void run(opReq, log).then((out) => write(res, out, false))
    }
    const parse = (text: string) => {
      if (kind === 'form') {
        let body: unknown
        try {
          body = parseForm(text)
        } catch (err) {
          refuse(err)
          return
        }
        answer(body)
        return
      }
      parseJson(req as unknown as FastifyRequest, text, (err, body) => (err ? refuse(err) : answer(body)))
    }

    const length = req.headers['content-length']
    const declared = Number(length)
    if (declared > bodyLimit) {
      refuse(new errorCodes.FST_ERR_CTP_BODY_TOO_LARGE())
      return true
    }
    if (length === '0' && req.headers['transfer-encoding'] === undefined) {
      parse('')
      return true
    }
    const chunks: Buffer[] = []
    let received = 0
    const stop = () => {
      req.off('data', onData)
      req.off('end', onEnd)
      req.off('error', onEnd)
    }
    const onData = (chunk: Buffer) => {
      received += chunk.length
      if (received > bodyLimit) {
        stop()
        refuse(new errorCodes.FST_ERR_CTP_BODY_TOO_LARGE())
        return
      }
      chunks.push(chunk)
    }
    const onEnd = (err?: Error & { statusCode?: number }) => {
      stop()
      if (err) {
        if (!(typeof err.statusCode === 'number' && err.statusCode >= 400)) err.statusCode = 400
        refuse(err)
        return
      }
      if (!Number.isNaN(declared) && received !== declared) {
        refuse(new errorCodes.FST_ERR_CTP_INVALID_CONTENT_LENGTH())
        return
      }
      parse(chunks.length === 1 ? chunks[0].toString('utf8') : Buffer.concat(chunks, received).toString('utf8'))
    }
    req.on('data', onData)
    req.on('end', onEnd)
    req.on('error', onEnd)
    return true
  }
}

function write(res: ServerResponse, out: OpOutcome, close: boolean): void {
  if (res.headersSent || res.destroyed) return
  const headers: Record<string, string | number> = { ...API_REPLY_HEADERS, 'content-type': JSON_TYPE, 'content-length': Buffer.byteLength(out.json) }
  if (close) headers.connection = 'close'
  res.writeHead(out.status, headers)
  res.end(out.json)
}
