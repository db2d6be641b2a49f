import type { HttpError, HttpImpl, HttpRequest, HttpResponse, UploadRequest } from '../types'
import { encodeForm } from '../form'
import { localFile } from '../local-files'

function failure(api: string, error: unknown, timedOut: boolean): HttpError {
  if (timedOut) return { errMsg: `${api}:fail timeout` }
  return { errMsg: `${api}:fail ${error instanceof Error ? error.message : String(error)}` }
}

function parseBody(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

async function withTimeout<T>(api: string, ms: number, run: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const ctrl = new AbortController()
  let timedOut = false
  const timer = setTimeout(() => {
    timedOut = true
    ctrl.abort()
  }, ms)
  try {
    return await run(ctrl.signal)
  } catch (error) {
    throw failure(api, error, timedOut)
  } finally {
    clearTimeout(timer)
  }
}

export async function browserRequest(req: HttpRequest): Promise<HttpResponse> {
  return withTimeout('request', req.timeout, async (signal) => {
    const form = encodeForm(req.data)
    const get = req.method === 'GET'
    const url = get && form ? req.url + (req.url.includes('?') ? '&' : '?') + form : req.url
    const res = await fetch(url, { method: req.method, headers: req.header, body: get ? undefined : form, signal })
    return { statusCode: res.status, data: parseBody(await res.text()) }
  })
}

function fileName(type: string): string {
  const ext = type.split('/')[1]?.replace('jpeg', 'jpg') || 'png'
  return `image.${ext}`
}

async function browserUpload(req: UploadRequest) {
  return withTimeout('uploadFile', req.timeout, async (signal) => {
    // chosen and drawn pictures are kept by their local address; any other path is read back
    const blob = localFile(req.filePath) ?? (await (await fetch(req.filePath, { signal })).blob())
    const body = new FormData()
    for (const [k, v] of Object.entries(req.formData ?? {})) body.append(k, v)
    body.append(req.name, new File([blob], fileName(blob.type), { type: blob.type }))
    const res = await fetch(req.url, { method: 'POST', body, signal })
    return { statusCode: res.status, data: await res.text() }
  })
}

export function browserHttp(): HttpImpl {
  return {
    request: browserRequest,
    uploadFile: browserUpload,
    onNetworkStatusChange(listener) {
      window.addEventListener('online', () => listener({ isConnected: true }))
      window.addEventListener('offline', () => listener({ isConnected: false }))
    },
  }
}
