import { existsSync } from 'node:fs'
import { resolve } from 'node:path'
import { migrate, openDb, type Db } from './db'
import { dbLocation } from './db/location'
import { loadModules, type AdminCommand, type AdminIo } from './http/module'
import { revokeTokens } from './http/session'
import { hashPassword } from './security/password'

// Operator commands: `npm run admin -- <command> [args]`, on the database under DATA_DIR.

const ROLE_FILTER: Record<string, Partial<Record<'is_technician' | 'is_agent' | 'is_distributor', number>>> = {
  customer: { is_technician: 0, is_agent: 0, is_distributor: 0 },
  technician: { is_technician: 1 },
  agent: { is_agent: 1 },
  distributor: { is_distributor: 1 },
}

export const coreCommands: AdminCommand[] = [
  {
    name: 'list users',
    usage: '[customer|technician|agent|distributor]',
    summary: 'list accounts, newest first (at most 200)',
    async run(db, args) {
      const where = args[0] ? ROLE_FILTER[args[0]] : {}
      if (!where) throw new Error(`unknown role ${args[0]}`)
      let query = db.q
        .selectFrom('users')
        .select(['id', 'mobile', 'username', 'is_technician', 'is_agent', 'is_distributor', 'money_cents', 'created_at'])
        .orderBy('id', 'desc')
        .limit(200)
      for (const [col, v] of Object.entries(where) as [keyof typeof where, number][]) query = query.where(col, '=', v)
      const rows = await query.execute()
      if (rows.length === 0) return 'no users'
      return rows
        .map((r) => {
          const roles = [r.is_technician && 'technician', r.is_agent && 'agent', r.is_distributor && 'distributor'].filter(Boolean).join(',') || 'customer'
          return `${String(r.id).padStart(5)}  ${(r.mobile ?? '-').padEnd(11)}  ${roles.padEnd(22)}  ${(r.money_cents / 100).toFixed(2).padStart(10)}  ${r.username}`
        })
        .join('\n')
    },
  },
  {
    name: 'set-password',
    usage: '<mobile> [password]',
    summary: "set an account's password (read from standard input when not given) and end its sessions",
    async run(db, args, io) {
      const [mobile, given] = args
      if (!mobile || args.length > 2) throw new Error('usage: set-password <mobile> [password]')
      // A password on the command line shows in the process list and the shell history; the
      // argument stays for scripts, standard input is the safe form.
      const user = await db.q.selectFrom('users').select('id').where('mobile', '=', mobile).executeTakeFirst()
      if (!user) throw new Error(`no account with mobile ${mobile}`)
      const password = given ?? (await io.readSecret(`new password for ${mobile}: `))
      if (!password) throw new Error('no password given')
      if (password.length < 6 || password.length > 64) throw new Error('the password must have 6 to 64 characters')
      const hash = await hashPassword(password)
      await db.transaction(async (tx) => {
        await tx.q.updateTable('users').set({ password_hash: hash }).where('id', '=', user.id).execute()
        await revokeTokens(tx, user.id)
      })
      return `password set for ${mobile}; its sessions were ended`
    },
  },
  {
    name: 'list failed-jobs',
    usage: '',
    summary: 'timed work that failed for its own reason, newest first (at most 200), and work put off by a passing fault',
    async run(db) {
      const rows = await db.q
        .selectFrom('jobs')
        .select(['id', 'kind', 'ref_id', 'status', 'attempts', 'due_at', 'done_at', 'error'])
        .where((eb) => eb.or([eb('status', '=', 'failed'), eb.and([eb('status', '=', 'pending'), eb('attempts', '>', 0)])]))
        .orderBy('id', 'desc')
        .limit(200)
        .execute()
      if (rows.length === 0) return 'no failed jobs'
      const when = (s: number | null) => (s ? new Date(s * 1000).toISOString().replace(/\.\d+Z$/, 'Z') : '-')
      return rows
        .map((r) => {
          const state = r.status === 'failed' ? `failed ${when(r.done_at)}` : `retry ${when(r.due_at)}`
          return `${String(r.id).padStart(6)}  ${r.kind.padEnd(22)}  ${String(r.ref_id).padStart(7)}  ${state.padEnd(27)}  tries ${Number(r.attempts) + (r.status === 'failed' ? 1 : 0)}  ${r.error ?? ''}`
        })
        .join('\n')
    },
  },
  {
    name: 'retry-job',
    usage: '<job id>',
    summary: 'run a failed job again at the next sweep (once its cause is mended)',
    async run(db, args) {
      const id = Number(args[0])
      if (!Number.isSafeInteger(id) || id <= 0 || args.length !== 1) throw new Error('usage: retry-job <job id>')
      const r = await db.q
        .updateTable('jobs')
        .set({ status: 'pending', due_at: Math.floor(Date.now() / 1000), done_at: null, attempts: 0 })
        .where('id', '=', id)
        .where('status', '=', 'failed')
        .executeTakeFirst()
      if (Number(r.numUpdatedRows) !== 1) throw new Error(`no failed job ${id}`)
      return `job ${id} will run at the next sweep`
    },
  },
]

/** The command whose words are the longest prefix of args. */
export function findCommand(commands: AdminCommand[], args: string[]): { cmd: AdminCommand; rest: string[] } | null {
  let best: { cmd: AdminCommand; rest: string[] } | null = null
  for (const cmd of commands) {
    const words = cmd.name.split(' ')
    if (words.every((w, i) => args[i] === w) && (!best || words.length > best.cmd.name.split(' ').length)) {
      best = { cmd, rest: args.slice(words.length) }
    }
  }
  return best
}

export function helpText(commands: AdminCommand[]): string {
  return ['usage: npm run admin -- <command> [args]', '', ...commands.map((c) => `  ${`${c.name} ${c.usage}`.padEnd(48)} ${c.summary}`)].join('\n')
}

/** Reads one line: from a terminal without echo, else the first line of what is piped in. */
export function readSecretLine(prompt: string, input: NodeJS.ReadStream = process.stdin, output: NodeJS.WriteStream = process.stderr): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = ''
    const tty = input.isTTY === true
    let finished = false
    const done = (err?: Error) => {
      if (finished) return
      finished = true
      input.off('data', onData)
      input.off('end', onEnd)
      input.off('error', onError)
      if (tty) {
        input.setRawMode(false)
        output.write('\n')
      }
      input.pause()
      if (err) reject(err)
      else resolve(text.replace(/\r$/, ''))
    }
    const onData = (chunk: Buffer | string) => {
      const s = chunk.toString()
      if (!tty) {
        const nl = s.indexOf('\n')
        if (nl < 0) text += s
        else {
          text += s.slice(0, nl)
          done()
        }
        return
      }
      for (const ch of s) {
        if (ch === '\r' || ch === '\n' || ch === '\u0004') return done()
        if (ch === '\u0003') return done(new Error('cancelled'))
        if (ch === '\u007f' || ch === '\b') text = text.slice(0, -1)
        else text += ch
      }
    }
    const onEnd = () => done()
    const onError = (err: Error) => done(err)
    if (tty) {
      output.write(prompt)
      input.setRawMode(true)
    }
    input.on('data', onData)
    input.once('end', onEnd)
    input.once('error', onError)
    input.resume()
  })
}

const stdinIo: AdminIo = { readSecret: (prompt) => readSecretLine(prompt) }

export async function runAdmin(db: Db, args: string[], commands: AdminCommand[], io: AdminIo = stdinIo): Promise<string> {
  const found = findCommand(commands, args)
  if (!found) return helpText(commands)
  return found.cmd.run(db, found.rest, io)
}

async function main(): Promise<void> {
  const dataDir = resolve(process.env.DATA_DIR ?? './var')
  const location = dbLocation(dataDir)
  if (location.engine === 'sqlite' && !existsSync(location.url)) {
    console.error(`no database at ${location.url}; start the server once (npm start) or set DATA_DIR`)
    process.exitCode = 1
    return
  }
  const modules = await loadModules()
  const db = await openDb(location.url)
  try {
    await migrate(db, modules.flatMap((m) => m.migrations ?? []))
    const commands = [...coreCommands, ...modules.flatMap((m) => m.admin ?? [])]
    console.log(await runAdmin(db, process.argv.slice(2), commands))
  } catch (err) {
    console.error(err instanceof Error ? err.message : String(err))
    process.exitCode = 1
  } finally {
    await db.close()
  }
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(new URL(import.meta.url).pathname)) await main()
