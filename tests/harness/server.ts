import type { Envelope } from '@protocol/envelope'
import { baseURL } from '@/common/config'
import { encodeForm } from '@/platform/form'
import type { HttpRequest, HttpResponse, UploadRequest, UploadResponse } from '@/platform/types'

/** One request as the server saw it. */
export interface RecordedRequest {
  /** the URL after `baseURL` (the whole URL when it does not start with it) */
  path: string
  url: string
  method: 'GET' | 'POST'
  headers: Record<string, string>
  /** the form fields as the server decodes them: every value is text */
  fields: Record<string, string>
  /** multipart uploads: the file part */
  file?: { name: string; path: string }
}

/** An answer with another HTTP status; `body` defaults to an empty text. */
export interface StatusReply {
  status: number
  body?: unknown
}
/** No HTTP answer at all (no connection, time-out): the platform rejects with `{ errMsg }`. */
export interface NoAnswer {
  noAnswer: true
  errMsg?: string
}
export type Reply = Envelope | Partial<Envelope> | StatusReply | NoAnswer
export type Handler =
  | Reply
  | ((fields: Record<string, string>, headers: Record<string, string>, req: RecordedRequest) => Reply | Promise<Reply>)

export const NOT_IMPLEMENTED: Envelope<null> = { code: 0, msg: '未实现', data: null }

/** `{ code: 1, msg, data }` */
export function ok<T>(data: T, msg = ''): Envelope<T> {
  return { code: 1, msg, data }
}
/** `{ code, msg, data: null }` with code 0 unless given */
export function fail(msg: string, code = 0): Envelope<null> {
  return { code, msg, data: null }
}
export const noAnswer = (errMsg = 'request:fail timeout'): NoAnswer => ({ noAnswer: true, errMsg })
export const status = (code: number, body?: unknown): StatusReply => ({ status: code, body })

function isStatus(r: Reply): r is StatusReply {
  return typeof (r as StatusReply).status === 'number' && !('code' in r)
}
function isNoAnswer(r: Reply): r is NoAnswer {
  return (r as NoAnswer).noAnswer === true
}

/**
 * A scripted server behind the fake platform's HTTP client. Every request is recorded; a path
 * without a handler answers `{ code: 0, msg: '未实现', data: null }` (and is listed in `unhandled`).
 */
export class FakeServer {
  readonly requests: RecordedRequest[] = []
  readonly unhandled: string[] = []
  private readonly handlers = new Map<string, Handler>()
  private readonly queued = new Map<string, Handler[]>()
  private inFlight = 0

  /** Answers every request to `path` (after `baseURL`, e.g. "user/login" or "/index/version"). */
  on(path: string, handler: Handler): this {
    this.handlers.set(path, handler)
    return this
  }

  /** Answers the next request to `path` only (queued before any `on` handler). */
  once(path: string, handler: Handler): this {
    const list = this.queued.get(path) ?? []
    list.push(handler)
    this.queued.set(path, list)
    return this
  }

  /** The recorded requests to one path, oldest first. */
  calls(path: string): RecordedRequest[] {
    return this.requests.filter((r) => r.path === path)
  }

  /** The last request to `path` (undefined when there was none). */
  last(path: string): RecordedRequest | undefined {
    const list = this.calls(path)
    return list[list.length - 1]
  }

  /** The paths requested, in order. */
  paths(): string[] {
    return this.requests.map((r) => r.path)
  }

  busy(): boolean {
    return this.inFlight > 0
  }

  private pathOf(url: string): string {
    return url.startsWith(baseURL) ? url.slice(baseURL.length) : url
  }

  private async answer(req: RecordedRequest): Promise<Reply> {
    this.requests.push(req)
    const handler = this.queued.get(req.path)?.shift() ?? this.handlers.get(req.path)
    if (handler === undefined) {
      this.unhandled.push(req.path)
      return NOT_IMPLEMENTED
    }
    return typeof handler === 'function' ? await handler(req.fields, req.headers, req) : handler
  }

  /** The fake platform's `http.request`. */
  async request(req: HttpRequest): Promise<HttpResponse> {
    this.inFlight++
    try {
      const fields = Object.fromEntries(new URLSearchParams(encodeForm(req.data)))
      const recorded: RecordedRequest = {
        path: this.pathOf(req.url),
        url: req.url,
        method: req.method,
        headers: { ...req.header },
        fields,
      }
      await Promise.resolve()
      const reply = await this.answer(recorded)
      if (isNoAnswer(reply)) throw { errMsg: reply.errMsg ?? 'request:fail' }
      if (isStatus(reply)) return { statusCode: reply.status, data: reply.body ?? '' }
      return { statusCode: 200, data: JSON.parse(JSON.stringify(reply)) as unknown }
    } finally {
      this.inFlight--
    }
  }

  /** The fake platform's `http.uploadFile`: the body comes back as text, as on the wire. */
  async upload(req: UploadRequest): Promise<UploadResponse> {
    this.inFlight++
    try {
      const recorded: RecordedRequest = {
        path: this.pathOf(req.url),
        url: req.url,
        method: 'POST',
        headers: {},
        fields: { ...(req.formData ?? {}) },
        file: { name: req.name, path: req.filePath },
      }
      await Promise.resolve()
      const reply = await this.answer(recorded)
      if (isNoAnswer(reply)) throw { errMsg: reply.errMsg ?? 'uploadFile:fail' }
      if (isStatus(reply)) {
        const body = reply.body ?? ''
        return { statusCode: reply.status, data: typeof body === 'string' ? body : JSON.stringify(body) }
      }
      return { statusCode: 200, data: JSON.stringify(reply) }
    } finally {
      this.inFlight--
    }
  }
}
