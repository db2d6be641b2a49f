// A throwaway PostgreSQL cluster for the test run and the benchmark: the system's initdb/pg_ctl,
// a temporary data folder, a loopback port, stopped (and removed) at the end.
import { execFileSync } from 'node:child_process'
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

export interface Cluster {
  url: string
  /** stops the server, keeping its data and port ('fast' ends sessions, 'immediate' is a crash) */
  halt(mode?: 'fast' | 'immediate'): void
  /** starts it again after halt, on the same port */
  resume(): void
  stop(): void
}

/** The newest /usr/lib/postgresql/<version>/bin holding initdb, or null. */
export function pgBin(): string | null {
  const root = '/usr/lib/postgresql'
  if (!existsSync(root)) return null
  const versions = readdirSync(root)
    .filter((v) => existsSync(join(root, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a))
  return versions.length ? join(root, versions[0], 'bin') : null
}

function portFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = createServer()
    s.once('error', () => resolve(false))
    s.listen(port, '127.0.0.1', () => s.close(() => resolve(true)))
  })
}

async function freePort(from: number, to: number): Promise<number> {
  const start = from + Math.floor(Math.random() * (to - from))
  for (let i = 0; i <= to - from; i++) {
    const p = from + ((start - from + i) % (to - from + 1))
    if (await portFree(p)) return p
  }
  throw new Error(`no free port in ${from}-${to}`)
}

export async function startCluster(opts: { ports?: [number, number] } = {}): Promise<Cluster> {
  const bin = pgBin()
  if (!bin) throw new Error('PostgreSQL binaries not found under /usr/lib/postgresql')
  const dir = mkdtempSync(join(tmpdir(), 'velmora-pg-'))
  const data = join(dir, 'data')
  // initdb refuses to run as root: the cluster then belongs to the postgres user.
  const asRoot = process.getuid?.() === 0
  if (asRoot) {
    const uid = Number(execFileSync('id', ['-u', 'postgres']).toString().trim())
    const gid = Number(execFileSync('id', ['-g', 'postgres']).toString().trim())
    chownSync(dir, uid, gid)
  }
  const run = (cmd: string, args: string[]) =>
    asRoot
      ? execFileSync('runuser', ['-u', 'postgres', '--', join(bin, cmd), ...args], { stdio: 'pipe' })
      : execFileSync(join(bin, cmd), args, { stdio: 'pipe' })
  run('initdb', ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--locale=C.UTF-8'])
  const port = await freePort(...(opts.ports ?? [9300, 9499]))
  // Durability against a killed server process does not need fsync; the tests kill node, not PostgreSQL.
  const settings = [
    `-p ${port}`, `-k ${dir}`, "-c listen_addresses=127.0.0.1", '-c fsync=off', '-c full_page_writes=off',
    '-c max_connections=300', '-c shared_buffers=128MB',
  ].join(' ')
  const start = () => run('pg_ctl', ['-D', data, '-o', settings, '-l', join(dir, 'log'), '-w', '-t', '30', 'start'])
  start()
  let stopped = false
  let halted = false
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    halt(mode = 'fast') {
      run('pg_ctl', ['-D', data, '-m', mode, '-w', 'stop'])
      halted = true
    },
    resume() {
      start()
      halted = false
    },
    stop() {
      if (stopped) return
      stopped = true
      try {
        if (!halted) run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop'])
      } finally {
        rmSync(dir, { recursive: true, force: true })
      }
    },
  }
}
