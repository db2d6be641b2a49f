import { connect, type Socket } from 'node:net'
import { afterEach, describe, expect, it } from 'vitest'
import type { ConnectionLimits } from '../src/http/limits'
import { makeApp, type TestApp } from './helpers'

// Real sockets on loopback: these limits live below Fastify's inject.

const apps: TestApp[] = []
const sockets: Socket[] = []
afterEach(async () => {
  for (const s of sockets.splice(0)) s.destroy()
  for (const t of apps.splice(0)) await t.close()
})

async function listening(limits: ConnectionLimits): Promise<number> {
  const t = await makeApp({ limits })
  apps.push(t)
  await t.app.listen({ host: '127.0.0.1', port: 0 })
  const address = t.app.server.address()
  if (!address || typeof address === 'string') throw new Error('no port')
  return address.port
}

/** A raw connection that records what arrives and when it closes. */
function open(port: number, localAddress = '127.0.0.1') {
  const socket = connect({ host: '127.0.0.1', port, localAddress })
  sockets.push(socket)
  let received = ''
  const openedAt = Date.now()
  const connected = new Promise<void>((resolve, reject) => {
    socket.once('connect', () => resolve())
    socket.once('error', reject)
  })
  socket.on('error', () => {})
  socket.on('data', (d) => (received += d.toString('latin1')))
  const closed = new Promise<number>((resolve) => socket.once('close', () => resolve(Date.now() - openedAt)))
  return {
    socket,
    connected,
    closed,
    received: () => received,
    /** waits until `n` complete replies have arrived */
    async replies(n: number, withinMs = 3000): Promise<string> {
      const until = Date.now() + withinMs
      while ((received.match(/HTTP\/1\.1 \d{3}/g) ?? []).length < n) {
        if (Date.now() > until || socket.destroyed) throw new Error(`waited for ${n} replies, got: ${received.slice(0, 300)}`)
        await new Promise((r) => setTimeout(r, 10))
      }
      return received
    },
  }
}

const request = (body = '', keepAlive = true) =>
  `POST /api/index/city_list HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/x-www-form-urlencoded\r\n` +
  `Content-Length: ${body.length}\r\nConnection: ${keepAlive ? 'keep-alive' : 'close'}\r\n\r\n${body}`

const within = <T>(p: Promise<T>, ms: number) =>
  Promise.race([p, new Promise<never>((_, reject) => setTimeout(() => reject(new Error(`still open after ${ms} ms`)), ms))])

describe('request time-out', () => {
  it('closes a connection whose body stops half way, after the time-out and not before', async () => {
    const port = await listening({ requestTimeoutMs: 400, maxConnectionsPerAddress: 64 })
    const c = open(port)
    await c.connected
    c.socket.write(request('page=1&limit=10').slice(0, -5))
    const ms = await within(c.closed, 3000)
    expect(ms).toBeGreaterThanOrEqual(400)
    expect(c.received()).toMatch(/^HTTP\/1\.1 408/)
  })

  it('closes a connection whose headers never end', async () => {
    const port = await listening({ requestTimeoutMs: 400, maxConnectionsPerAddress: 64 })
    const c = open(port)
    await c.connected
    c.socket.write('POST /api/index/city_list HTTP/1.1\r\nHost: localhost\r\n')
    expect(await within(c.closed, 3000)).toBeGreaterThanOrEqual(400)
  })

  it('closes a connection that never sends a byte', async () => {
    const port = await listening({ requestTimeoutMs: 400, maxConnectionsPerAddress: 64 })
    const c = open(port)
    await c.connected
    expect(await within(c.closed, 3000)).toBeGreaterThanOrEqual(400)
  })

  it('keeps a keep-alive connection for the next request, idle longer than the time-out in between', async () => {
    const port = await listening({ requestTimeoutMs: 300, maxConnectionsPerAddress: 64 })
    const c = open(port)
    await c.connected
    c.socket.write(request())
    expect(await c.replies(1)).toMatch(/^HTTP\/1\.1 200/)
    await new Promise((r) => setTimeout(r, 700))
    expect(c.socket.destroyed).toBe(false)
    // a slow body that still arrives whole in time is served
    const slow = request('page=1')
    c.socket.write(slow.slice(0, -3))
    await new Promise((r) => setTimeout(r, 100))
    c.socket.write(slow.slice(-3))
    const both = await c.replies(2)
    expect(both.match(/HTTP\/1\.1 200/g)).toHaveLength(2)
    expect(c.socket.destroyed).toBe(false)
  })
})

describe('connections per address', () => {
  it('closes connections beyond the cap from one address, serves the others, and takes new ones when one ends', async () => {
    const port = await listening({ requestTimeoutMs: 30_000, maxConnectionsPerAddress: 3 })
    const held = [open(port), open(port), open(port)]
    await Promise.all(held.map((c) => c.connected))
    // the server counts a connection when it accepts it, a moment after the client sees it open
    await new Promise((r) => setTimeout(r, 50))

    const extra = open(port)
    await within(extra.closed, 2000)
    expect(extra.received()).toBe('')

    // another address is not held to the first one's count
    const other = open(port, '127.0.0.2')
    await other.connected
    other.socket.write(request('', false))
    expect(await other.replies(1)).toMatch(/^HTTP\/1\.1 200/)

    // the held ones still work
    held[0].socket.write(request())
    expect(await held[0].replies(1)).toMatch(/^HTTP\/1\.1 200/)

    held[1].socket.destroy()
    await held[1].closed
    await new Promise((r) => setTimeout(r, 50))
    const next = open(port)
    await next.connected
    next.socket.write(request())
    expect(await next.replies(1)).toMatch(/^HTTP\/1\.1 200/)
  })
})
