/*
 * Starts the real server as a child process on a fresh database, sends it SIGTERM while requests
 * are half sent, and checks what the clients and the exit code show. `start` waits for the port in
 * the server's output; `halfSent` hands back the means to finish a request, so a test decides
 * whether the work under way can end before the bound. What a test opens is undone through the
 * shared `cleanup` list.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { Agent, request, type ClientRequest, type IncomingMessage } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterEach, describe, expect, it } from 'vitest'
import { freshStore, type Store } from './helpers'

const main = fileURLToPath(new URL('../src/main.ts', import.meta.url))
const root = fileURLToPath(new URL('../..', import.meta.url))

interface Running {
  child: ChildProcess
  port: number
  exited: Promise<{ code: number | null; at: number }>
}

const cleanup: (() => Promise<void> | void)[] = []
afterEach(async () => {
  // Newest first: clients are destroyed before the process they talk to is killed. Taking the
  // steps out with `splice` leaves the next test an empty list.
  for (const c of cleanup.splice(0).reverse()) await c()
})

/** The real server process, on a port of the system's choosing on loopback. */
async function start(extraEnv: Record<string, string>): Promise<Running> {
  const store: Store = await freshStore()
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-stop-'))
  const child = spawn(process.execPath, ['--import', 'tsx', main], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, ...store.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, DEMO: '0', SANDBOX: '0', ...extraEnv },
  })
  const exited = new Promise<{ code: number | null; at: number }>((resolve) => child.once('exit', (code) => resolve({ code, at: Date.now() })))
  cleanup.push(async () => {
    // Both must be null for a running process, since one ended by a signal keeps a null exit code.
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL')
    // The database and the data folder may still be in use until the process is gone, so they wait
    // for its exit.
    await exited
    await store.drop()
    rmSync(dataDir, { recursive: true, force: true })
  })
  const port = await new Promise<number>((resolve, reject) => {
    let buf = ''
    child.stdout!.on('data', (c: Buffer) => {
      buf += c.toString()
      const m = /Server listening at http:\/\/127\.0\.0\.1:(\d+)/.exec(buf)
      if (m) resolve(Number(m[1]))
    })
    // Once the port is known this rejection does nothing, because the promise is already settled.
    void exited.then(({ code }) => reject(new Error(`server exited ${code} before listening`)))
  })
  return { child, port, exited }
}

interface Answer {
  status: number
  connection: string | undefined
  body: string
}

function answerOf(req: ClientRequest): Promise<Answer> {
  return new Promise((resolve, reject) => {
    req.once('response', (res: IncomingMessage) => {
      let body = ''
      res.on('data', (c: Buffer) => (body += c.toString()))
      res.on('end', () => resolve({ status: res.statusCode ?? 0, connection: res.headers.connection, body }))
    })
    req.once('error', reject)
  })
}

/** A request whose headers and first half of the body are sent; `finish` sends the rest. */
function halfSent(port: number, path: string, type: string, body: string) {
  // Without an agent every call opens its own connection, so no half-sent request waits in a queue
  // behind another.
  const req = request({ host: '127.0.0.1', port, path, method: 'POST', agent: false, headers: { 'content-type': type, 'content-length': Buffer.byteLength(body) } })
  const answer = answerOf(req)
  // The declared length covers the whole body, so the server keeps waiting. For the ten characters
  // of `{        }` five go out now and five with `finish`.
  req.write(body.slice(0, body.length >> 1))
  return { answer, finish: () => req.end(body.slice(body.length >> 1)), req }
}

const multipartBody = (boundary: string) => `--${boundary}\r\nContent-Disposition: form-data; name="token"\r\n\r\n${'x'.repeat(43)}\r\n--${boundary}--\r\n`
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))
const refused = (port: number) =>
  fetch(`http://127.0.0.1:${port}/healthz`).then(
    () => 'answered',
    (err: { cause?: { code?: string } }) => err.cause?.code,
  )

describe('a planned stop', () => {
  it('answers every request under way, refuses new connections, closes idle ones and exits within its bound', async () => {
    const s = await start({ SHUTDOWN_TIMEOUT_MS: '5000' })
    // an idle keep-alive connection, as a browser keeps between requests
    const agent = new Agent({ keepAlive: true, maxSockets: 1 })
    cleanup.push(() => agent.destroy())
    const idleReq = request({ host: '127.0.0.1', port: s.port, path: '/healthz', agent })
    let idleClosed = false
    idleReq.once('socket', (socket) => socket.once('close', () => (idleClosed = true)))
    idleReq.end()
    // Reading the answer to its end hands the socket back to the agent, which keeps it open: this
    // is the idle connection.
    expect((await answerOf(idleReq)).status).toBe(200)

    // under way: operations on both request paths, their bodies half sent
    const boundary = 'velmorastop'
    const inFlight = [
      ...Array.from({ length: 12 }, () => halfSent(s.port, '/api/index/version', 'application/json', '{        }')),
      ...Array.from({ length: 4 }, () => halfSent(s.port, '/api/Common/upload', `multipart/form-data; boundary=${boundary}`, multipartBody(boundary))),
    ]
    for (const r of inFlight) cleanup.push(() => void r.req.destroy())
    // Gives the first halves time to arrive, so the requests are under way when the signal comes.
    await sleep(300)

    const signalled = Date.now()
    s.child.kill('SIGTERM')
    await sleep(300)
    expect(await refused(s.port)).toBe('ECONNREFUSED')
    expect(idleClosed).toBe(true)
    // Still alive with its port closed: it is waiting for the half-sent bodies.
    expect(s.child.exitCode).toBe(null)

    for (const r of inFlight) r.finish()
    const answers = await Promise.all(inFlight.map((r) => r.answer))
    for (const a of answers.slice(0, 12)) {
      expect(a).toMatchObject({ status: 200, connection: 'close' })
      expect(JSON.parse(a.body)).toMatchObject({ code: 1 })
    }
    for (const a of answers.slice(12)) {
      expect(a).toMatchObject({ status: 200, connection: 'close' })
      expect(JSON.parse(a.body)).toEqual({ code: 0, msg: '请先登录', data: null })
    }
    const { code, at } = await s.exited
    expect(code).toBe(0)
    expect(at - signalled).toBeLessThan(5000)
  })

  it('cuts a request that does not finish within the bound and exits', async () => {
    const s = await start({ SHUTDOWN_TIMEOUT_MS: '1000' })
    const stuck = halfSent(s.port, '/api/index/version', 'application/json', '{        }')
    cleanup.push(() => void stuck.req.destroy())
    await sleep(300)
    const signalled = Date.now()
    s.child.kill('SIGTERM')
    // Node's client reports this code when the socket closes before any response.
    await expect(stuck.answer).rejects.toMatchObject({ code: 'ECONNRESET' })
    const { code, at } = await s.exited
    // Exit code 1 marks a stop that had to cut something; a complete one gives 0.
    expect(code).toBe(1)
    // The lower limit shows the request got its full second, the upper one that the exit followed
    // soon after.
    expect(at - signalled).toBeGreaterThanOrEqual(1000)
    expect(at - signalled).toBeLessThan(3000)
  })
})
