import { spawn, type ChildProcess } from 'node:child_process'
import { fileURLToPath } from 'node:url'

export interface ServerProcess {
  proc: ChildProcess
  /** the port it listens on, once it says so; rejects when it exits before */
  port: Promise<number>
  /** every JSON log line so far */
  log: Record<string, unknown>[]
  exited: boolean
}

/** The real server in a child process on the database at `url`, with its data in `dataDir`. */
export function spawnServerProcess(url: string, dataDir: string, env: Record<string, string> = {}): ServerProcess {
  const proc = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(new URL('./fixtures/server-child.ts', import.meta.url)), url, dataDir], {
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, ...env },
  })
  const child: ServerProcess = { proc, log: [], exited: false, port: Promise.resolve(0) }
  proc.once('exit', () => (child.exited = true))
  child.port = new Promise((resolve, reject) => {
    let buf = ''
    proc.stdout!.on('data', (c) => {
      buf += c
      let nl
      while ((nl = buf.indexOf('\n')) >= 0) {
        const line = buf.slice(0, nl)
        buf = buf.slice(nl + 1)
        const port = /^PORT (\d+)$/.exec(line)
        if (port) resolve(Number(port[1]))
        else if (line.startsWith('{')) child.log.push(JSON.parse(line) as Record<string, unknown>)
      }
    })
    proc.once('exit', (code) => reject(new Error(`server exited ${code}`)))
  })
  return child
}
