import { createHash } from 'node:crypto'
import Database from 'better-sqlite3'
import pg from 'pg'
import {
  CompiledQuery,
  Kysely,
  PostgresDialect,
  SqliteAdapter,
  SqliteDialect,
  SqliteIntrospector,
  SqliteQueryCompiler,
  sql,
  type Compilable,
  type DatabaseConnection,
  type Driver,
  type QueryResult,
  type SqliteDatabase,
  type SqliteStatement,
} from 'kysely'
import type { Tables } from './schema'
import { coreMigrations, type Migration } from './migrations'

export type { Tables }
export { sql }
export type Engine = 'sqlite' | 'pg'
export type Q = Kysely<Tables>

/**
 * The one door to the database for every module. `q` is the typed query builder; inside
 * `transaction` it is bound to the transaction's connection, so everything written through the
 * handle given to the callback commits or rolls back together.
 */
export interface Db {
  readonly engine: Engine
  readonly q: Q
  readonly inTransaction: boolean
  /** the same object for every handle of one open database: a key for per-database caches */
  readonly origin: object
  /**
   * SQLite outside any transaction, on the cached statement, skipping the driver's queue: a read
   * runs at once and gives its rows (with `arrays`, each row its values in column order); a write
   * joins the other writes of this turn of the event loop, committed together in one transaction
   * (one sync to disk for all of them), and settles once that commit is on disk. Null when it must
   * wait its turn (a transaction holds the connection).
   */
  runNow(text: string, params: readonly unknown[], arrays?: boolean): unknown[] | Promise<unknown[]> | null
  /**
   * Runs fn in one transaction: `BEGIN IMMEDIATE` on SQLite (one writer at a time, across
   * processes too), `BEGIN` on PostgreSQL with a retry on serialization failure or deadlock.
   * Called on a handle that is already in a transaction, fn joins it.
   */
  transaction<T>(fn: (tx: Db) => Promise<T>): Promise<T>
  /**
   * Inside a transaction: holds the named thing (an account, a technician's day, a mobile's
   * code sends) until commit, so a check and the change that depends on it cannot interleave
   * with another process doing the same. SQLite's write lock already covers it.
   */
  lock(...key: (string | number)[]): Promise<void>
  /** A raw statement with `?` placeholders (operator tools and tests); rows as the engine gives them. */
  query<R = Record<string, unknown>>(text: string, params?: readonly unknown[]): Promise<R[]>
  /** Several statements at once, without parameters (migrations). */
  exec(script: string): Promise<void>
  close(): Promise<void>
}

export interface OpenOptions {
  /** PostgreSQL connections per process */
  poolSize?: number
  /** the longest one PostgreSQL statement may run, in ms */
  statementTimeoutMs?: number
  /** the longest a PostgreSQL statement waits for a row, table or advisory lock, in ms */
  lockTimeoutMs?: number
  /** the longest a caller waits for a pool connection (or for a new one to connect), in ms */
  poolWaitMs?: number
  /** the longest SQLite waits for another process's write lock, in ms */
  busyTimeoutMs?: number
  /**
   * Keep trying, with back-off, while PostgreSQL cannot be reached; called once, with its
   * host:port, when the first try fails. Without it an unreachable database fails the open.
   */
  onWaiting?: (where: string) => void
}

/** The bounds on waiting for the database, and the settings that change them. */
export const DB_LIMITS = {
  statementTimeoutMs: 10_000,
  lockTimeoutMs: 3_000,
  poolWaitMs: 3_000,
  busyTimeoutMs: 5_000,
}

/** The bounds from DB_STATEMENT_TIMEOUT_MS, DB_LOCK_TIMEOUT_MS, DB_POOL_WAIT_MS, DB_BUSY_TIMEOUT_MS. */
export function dbLimitsFromEnv(env: Record<string, string | undefined>): Partial<OpenOptions> {
  const ms = (name: string): number | undefined => {
    const v = Number(env[name])
    return env[name] !== undefined && env[name] !== '' && Number.isFinite(v) && v > 0 ? Math.floor(v) : undefined
  }
  return {
    statementTimeoutMs: ms('DB_STATEMENT_TIMEOUT_MS'),
    lockTimeoutMs: ms('DB_LOCK_TIMEOUT_MS'),
    poolWaitMs: ms('DB_POOL_WAIT_MS'),
    busyTimeoutMs: ms('DB_BUSY_TIMEOUT_MS'),
  }
}

// Failures of reaching the database, not of the statement: the connection was refused, ended by
// the server (admin shutdown, crash, terminated backend) or timed out, or the server is starting.
const UNREACHABLE_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'ENOTFOUND', 'EAI_AGAIN', 'EHOSTUNREACH', '57P01', '57P02', '57P03'])

/** The database could not be reached or dropped the connection under the statement. */
export function isUnreachable(err: unknown): boolean {
  const e = err as { code?: unknown; message?: unknown } | null
  if (!e || typeof e !== 'object') return false
  if (typeof e.code === 'string' && (UNREACHABLE_CODES.has(e.code) || e.code.startsWith('08'))) return true
  const msg = typeof e.message === 'string' ? e.message : ''
  return /Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error|Connection ended unexpectedly/i.test(msg)
}

/**
 * A passing failure of the data layer: unreachable, or a bound on waiting was reached (a
 * statement or lock time-out on PostgreSQL, a busy SQLite file). The work was not done and its
 * transaction was rolled back; asking again later may succeed.
 */
export function isTransientDbError(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code
  return isUnreachable(err) || code === '57014' || code === '55P03' || code === 'SQLITE_BUSY' || code === 'SQLITE_BUSY_SNAPSHOT'
}

/** `postgres://…` opens PostgreSQL; anything else is a SQLite file (or ':memory:'). */
export function engineOf(location: string): Engine {
  return /^postgres(ql)?:\/\//i.test(location) ? 'pg' : 'sqlite'
}

const STATEMENT_CACHE = 500

/**
 * better-sqlite3 compiles SQL text on every `prepare`; Kysely calls it for every query. Keeping
 * the compiled statements by text makes each one a lookup after its first use.
 */
function cachingSqlite(raw: Database.Database): SqliteDatabase {
  const cache = new Map<string, SqliteStatement>()
  return {
    close: () => raw.close(),
    get inTransaction() {
      return raw.inTransaction
    },
    prepare(text) {
      let stmt = cache.get(text)
      if (!stmt) {
        stmt = raw.prepare(text) as unknown as SqliteStatement
        if (cache.size >= STATEMENT_CACHE) cache.delete(cache.keys().next().value as string)
        cache.set(text, stmt)
      }
      return stmt
    },
  }
}

const PREPARABLE = /^\s*(select|insert|update|delete|with)\b/i
// A page of a list: `OFFSET $n`.
const PAGED = /\boffset\s+\$\d+/i

/**
 * A pg client that sends every data statement as a named prepared statement, so PostgreSQL
 * parses and plans its text once per connection rather than on every call. A paged list is the
 * exception: after five calls PostgreSQL may plan a named statement once for an average key, and
 * for a key with far more rows than the average (an agent with 400 000 commissions) that plan
 * reads and sorts all of them for every page. Sent unnamed, it is planned for its own values each
 * time. Session-wide `plan_cache_mode = force_custom_plan` would do the same for every statement,
 * and planning the wide record read on every call halves what several processes serve.
 */
class PreparingClient extends pg.Client {
  static names = new Map<string, string>()

  constructor(config?: string | pg.ClientConfig) {
    super(config)
    // A connection ended under a request (a restart, a terminated backend) also fails that
    // request's query; without a listener the 'error' event would end the process.
    this.on('error', () => undefined)
  }

  // pg's overloads are many; only the (text, values) form Kysely uses is named.
  query(...args: unknown[]): never {
    const [text, values] = args
    if (typeof text === 'string' && Array.isArray(values) && PREPARABLE.test(text) && !text.includes(';') && !PAGED.test(text)) {
      let name = PreparingClient.names.get(text)
      if (!name) {
        name = 'q' + createHash('sha1').update(text).digest('base64url').slice(0, 20)
        PreparingClient.names.set(text, name)
      }
      return (super.query as unknown as (c: object) => never)({ name, text, values })
    }
    return (super.query as unknown as (...a: unknown[]) => never)(...args)
  }
}

// int8 (counts, ids, cents, times) and numeric (sums) as numbers: every value we keep fits in 2^53.
const INT8 = 20
const NUMERIC = 1700
const pgTypes = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 || oid === NUMERIC ? (v: string) => (v === null ? null : Number(v)) : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
}

/** Numbered placeholders for PostgreSQL from the `?` of a raw statement. */
function numbered(text: string): string {
  let i = 0
  return text.replace(/\?/g, () => `$${++i}`)
}

function lockId(key: (string | number)[]): string {
  // A signed 64-bit advisory lock id from the key's text.
  return createHash('sha256').update(key.join('\u0000')).digest().readBigInt64BE(0).toString()
}

const RETRYABLE = new Set(['40001', '40P01'])
const MAX_ATTEMPTS = 5

interface Backend {
  engine: Engine
  root: Q
  rawSqlite?: Database.Database
  statements?: SqliteDatabase
  pool?: pg.Pool
  /** SQLite writes of this turn waiting for their shared commit */
  writes?: WriteBatch
  /** SQLite transactions of this turn waiting for their shared commit */
  transactions?: TransactionBatch
}

/** What a write of the batch gives its caller: rows of a RETURNING clause, or the changes made. */
export interface WriteResult {
  rows: unknown[]
  changes: number
  lastInsertRowid: number | bigint
}

interface QueuedWrite {
  stmt: SqliteStatement
  params: readonly unknown[]
  resolve: (result: WriteResult) => void
  reject: (err: unknown) => void
}

/** One write of the batch, with RETURNING rows when it has them. */
function runWrite(stmt: SqliteStatement, params: readonly unknown[]): WriteResult {
  const raw = stmt as unknown as Database.Statement
  if (raw.reader) return { rows: raw.all(params), changes: 0, lastInsertRowid: 0 }
  const r = raw.run(params)
  return { rows: [], changes: r.changes, lastInsertRowid: r.lastInsertRowid }
}

/**
 * Group commit for SQLite. With `synchronous = FULL` every commit waits for the disk, and a
 * write alone in its transaction pays that wait by itself, blocking the event loop. Writes made
 * in one turn of the loop (the requests read together from the sockets) are committed in one
 * `BEGIN IMMEDIATE` … `COMMIT`, and each is answered only after that commit, so an answered write
 * is as durable as before. A failing statement is undone alone (SQLite rolls back the statement,
 * not the transaction) and only its caller sees the error; when the transaction itself is lost,
 * every write in it is refused.
 */
class WriteBatch {
  private queue: QueuedWrite[] = []
  private readonly begin: SqliteStatement
  private readonly commit: SqliteStatement
  private readonly flushNow = () => this.flush()

  constructor(
    private readonly raw: Database.Database,
    private readonly root: Q,
    statements: SqliteDatabase,
  ) {
    this.begin = statements.prepare('BEGIN IMMEDIATE')
    this.commit = statements.prepare('COMMIT')
  }

  add(stmt: SqliteStatement, params: readonly unknown[]): Promise<WriteResult> {
    return new Promise((resolve, reject) => {
      if (this.queue.push({ stmt, params, resolve, reject }) === 1) setImmediate(this.flushNow)
    })
  }

  private flush(): void {
    const batch = this.queue
    this.queue = []
    // A transaction of the driver's queue holds the connection across its awaits: wait for it
    // rather than write into it.
    if (this.raw.inTransaction) {
      this.root
        .connection()
        .execute(async () => this.run(batch))
        .catch((err: unknown) => {
          for (const w of batch) w.reject(err)
        })
    } else this.run(batch)
  }

  /** Commits what is queued now (the database is closing). */
  async drain(): Promise<void> {
    if (this.queue.length === 0) return
    const batch = this.queue
    this.queue = []
    await this.root.connection().execute(async () => this.run(batch))
  }

  private run(batch: QueuedWrite[]): void {
    if (batch.length === 0) return
    if (batch.length === 1) {
      const [w] = batch
      try {
        w.resolve(runWrite(w.stmt, w.params))
      } catch (err) {
        w.reject(err)
      }
      return
    }
    try {
      this.begin.run([])
    } catch (err) {
      for (const w of batch) w.reject(err)
      return
    }
    const done: QueuedWrite[] = []
    const results: WriteResult[] = []
    for (let i = 0; i < batch.length; i++) {
      const w = batch[i]
      try {
        results.push(runWrite(w.stmt, w.params))
        done.push(w)
      } catch (err) {
        w.reject(err)
        if (!this.raw.inTransaction) {
          // The error ended the whole transaction (a trigger's ROLLBACK, a full disk): what
          // it held is gone, the writes after it start anew.
          for (const d of done) d.reject(err)
          this.run(batch.slice(i + 1))
          return
        }
      }
    }
    try {
      this.commit.run([])
    } catch (err) {
      try {
        if (this.raw.inTransaction) this.raw.exec('ROLLBACK')
      } catch {
        // the connection is past saving; every write of the batch is refused below all the same
      }
      for (const w of done) w.reject(err)
      return
    }
    for (let i = 0; i < done.length; i++) done[i].resolve(results[i])
  }
}

// Data changes that may share the batch's transaction; anything else (a PRAGMA, VACUUM, BEGIN)
// takes the driver's turn.
const BATCHABLE = /^\s*(insert|update|delete|replace|with)\b/i

/**
 * Kysely's connection for SQLite outside any transaction: a read runs at once on the cached
 * statement, a data change joins the turn's group commit, as `runNow` does for prepared
 * statements. While a transaction holds the connection, statements wait their turn behind it
 * on the driver's queue, as before.
 */
class TurnConnection implements DatabaseConnection {
  constructor(
    private readonly raw: Database.Database,
    private readonly statements: SqliteDatabase,
    private readonly writes: WriteBatch,
    private readonly root: Q,
  ) {}

  async executeQuery<R>(compiled: CompiledQuery): Promise<QueryResult<R>> {
    if (!this.raw.inTransaction) {
      const stmt = this.statements.prepare(compiled.sql)
      const raw = stmt as unknown as Database.Statement
      if (raw.readonly && raw.reader) return { rows: raw.all(compiled.parameters) as R[] }
      if (!raw.readonly && BATCHABLE.test(compiled.sql)) {
        const r = await this.writes.add(stmt, compiled.parameters)
        return { rows: r.rows as R[], numAffectedRows: BigInt(r.changes), insertId: BigInt(r.lastInsertRowid) }
      }
    }
    return this.root.executeQuery<R>(compiled)
  }

  // eslint-disable-next-line require-yield
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('streaming is not supported on SQLite')
  }
}

class TurnDriver implements Driver {
  constructor(private readonly connection: TurnConnection) {}
  async init(): Promise<void> {}
  async acquireConnection(): Promise<DatabaseConnection> {
    return this.connection
  }
  async beginTransaction(): Promise<void> {
    throw new Error('use db.transaction(), which holds the one connection')
  }
  async commitTransaction(): Promise<void> {}
  async rollbackTransaction(): Promise<void> {}
  async releaseConnection(): Promise<void> {}
  async destroy(): Promise<void> {}
}

const rowsOf = (r: WriteResult) => r.rows

interface QueuedTransaction {
  fn: (tx: Db) => Promise<unknown>
  resolve: (value: unknown) => void
  reject: (err: unknown) => void
}

/** at most this many transactions share one commit */
const TRANSACTIONS_PER_COMMIT = 64

/**
 * Group commit for SQLite transactions. The one connection runs them one after another anyway;
 * what each pays alone is its commit's wait for the disk. The transactions asked for in one turn
 * of the loop run in one `BEGIN IMMEDIATE` … `COMMIT`, each inside a savepoint of its own: one that
 * fails is rolled back to its savepoint and refused alone, and the others are answered only once
 * the shared commit is on disk, so an answered transaction is as durable as one committed alone.
 * The batch holds the connection until that commit, so no other statement of this process reads
 * what is not committed yet. When the commit fails, every transaction of the batch is refused.
 */
class TransactionBatch {
  private queue: QueuedTransaction[] = []
  private pending = false
  private running: Promise<void> = Promise.resolve()

  constructor(private readonly b: Backend) {}

  add<T>(fn: (tx: Db) => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ fn, resolve: resolve as (value: unknown) => void, reject })
      if (!this.pending) {
        this.pending = true
        setImmediate(() => this.start())
      }
    })
  }

  /** Resolves once every transaction asked for so far has been committed or refused. */
  async idle(): Promise<void> {
    while (this.pending || this.queue.length) {
      await this.running
      await new Promise((r) => setImmediate(r))
    }
    await this.running
  }

  private start(): void {
    this.pending = false
    const batch = this.queue.splice(0, TRANSACTIONS_PER_COMMIT)
    if (this.queue.length) {
      this.pending = true
      setImmediate(() => this.start())
    }
    if (batch.length === 0) return
    const run = this.b.root
      .connection()
      .execute((conn) => this.run(conn, batch))
      .catch((err: unknown) => {
        for (const t of batch) t.reject(err)
      })
    this.running = run
  }

  private async run(conn: Q, batch: QueuedTransaction[]): Promise<void> {
    const raw = this.b.rawSqlite!
    const tx = handle(this.b, conn, true)
    const exec = (text: string) => sql.raw(text).execute(conn)
    if (batch.length === 1) {
      // alone: no savepoint needed
      const [t] = batch
      await exec('BEGIN IMMEDIATE')
      let result: unknown
      try {
        result = await t.fn(tx)
        await exec('COMMIT')
      } catch (err) {
        if (raw.inTransaction) await exec('ROLLBACK').catch(() => undefined)
        t.reject(err)
        return
      }
      t.resolve(result)
      return
    }
    let done: { t: QueuedTransaction; result: unknown }[] = []
    try {
      await exec('BEGIN IMMEDIATE')
    } catch (err) {
      for (const t of batch) t.reject(err)
      return
    }
    for (const t of batch) {
      if (!raw.inTransaction) {
        try {
          await exec('BEGIN IMMEDIATE')
        } catch (err) {
          t.reject(err)
          continue
        }
      }
      try {
        await exec('SAVEPOINT tx')
        const result = await t.fn(tx)
        await exec('RELEASE tx')
        done.push({ t, result })
      } catch (err) {
        if (raw.inTransaction) {
          try {
            await exec('ROLLBACK TO tx')
            await exec('RELEASE tx')
          } catch {
            await exec('ROLLBACK').catch(() => undefined)
          }
        }
        // An error that ended the whole transaction (a full disk) took the earlier ones with it.
        if (!raw.inTransaction) {
          for (const d of done) d.t.reject(err)
          done = []
        }
        t.reject(err)
      }
    }
    if (done.length === 0) {
      if (raw.inTransaction) await exec('ROLLBACK').catch(() => undefined)
      return
    }
    try {
      await exec('COMMIT')
    } catch (err) {
      if (raw.inTransaction) await exec('ROLLBACK').catch(() => undefined)
      for (const d of done) d.t.reject(err)
      return
    }
    for (const d of done) d.t.resolve(d.result)
  }
}

function handle(b: Backend, q: Q, inTransaction: boolean): Db {
  // the locks this transaction holds already: asking again would be a round trip for nothing
  const held = inTransaction ? new Set<string>() : null
  const self: Db = {
    engine: b.engine,
    q,
    inTransaction,
    origin: b,
    runNow(text, params, arrays = false) {
      // Synchronous, so nothing can begin a transaction between the check and the statement.
      if (b.engine !== 'sqlite' || inTransaction || b.rawSqlite!.inTransaction) return null
      const stmt = b.statements!.prepare(text)
      const raw = stmt as unknown as Database.Statement
      if (raw.reader && raw.readonly && arrays) {
        // The statement is shared with the driver, which expects objects.
        raw.raw(true)
        try {
          return raw.all(params)
        } finally {
          raw.raw(false)
        }
      }
      if (raw.reader && raw.readonly) return raw.all(params)
      // A write, with or without RETURNING: one commit with the others of this turn.
      return b.writes!.add(stmt, params).then(rowsOf)
    },
    async transaction<T>(fn: (tx: Db) => Promise<T>): Promise<T> {
      if (inTransaction) return fn(self)
      if (b.transactions) return b.transactions.add(fn)
      for (let attempt = 1; ; attempt++) {
        try {
          return await b.root.connection().execute(async (conn) => {
            await sql.raw(b.engine === 'sqlite' ? 'BEGIN IMMEDIATE' : 'BEGIN').execute(conn)
            try {
              const result = await fn(handle(b, conn, true))
              await sql.raw('COMMIT').execute(conn)
              return result
            } catch (err) {
              await sql.raw('ROLLBACK').execute(conn).catch(() => undefined)
              throw err
            }
          })
        } catch (err) {
          const code = (err as { code?: unknown }).code
          if (b.engine !== 'pg' || typeof code !== 'string' || !RETRYABLE.has(code) || attempt >= MAX_ATTEMPTS) throw err
          await new Promise((r) => setTimeout(r, Math.random() * 20 * attempt))
        }
      }
    },
    async lock(...key) {
      if (!inTransaction) throw new Error('lock() outside a transaction holds nothing')
      if (b.engine !== 'pg') return
      const id = lockId(key)
      if (held!.has(id)) return
      await sql`SELECT pg_advisory_xact_lock(${id}::bigint)`.execute(q)
      held!.add(id)
    },
    async query<R>(text: string, params: readonly unknown[] = []): Promise<R[]> {
      const compiled = CompiledQuery.raw(b.engine === 'pg' ? numbered(text) : text, [...params])
      return (await q.executeQuery<R>(compiled)).rows
    },
    async exec(script) {
      if (b.engine === 'sqlite') {
        // Runs on the one connection; inside a transaction the caller already holds it.
        if (inTransaction) b.rawSqlite!.exec(script)
        else await b.root.connection().execute(async () => void b.rawSqlite!.exec(script))
        return
      }
      await q.executeQuery(CompiledQuery.raw(script))
    },
    async close() {
      await b.transactions?.idle()
      await b.writes?.drain()
      await b.root.destroy()
    },
  }
  return self
}

/**
 * Opens the database. SQLite: WAL with FULL sync so an acknowledged write (a payment answered to
 * a provider) survives power loss, a busy timeout so a second process waits for the write lock
 * instead of failing, foreign keys enforced. PostgreSQL: a pool of preparing connections.
 */
export async function openDb(location: string, opts: OpenOptions = {}): Promise<Db> {
  if (engineOf(location) === 'pg') {
    const pool = new pg.Pool({
      connectionString: location,
      max: opts.poolSize ?? 10,
      Client: PreparingClient,
      types: pgTypes,
      // Sent at connect, so every connection of the pool, a reconnected one too, has them.
      statement_timeout: opts.statementTimeoutMs ?? DB_LIMITS.statementTimeoutMs,
      lock_timeout: opts.lockTimeoutMs ?? DB_LIMITS.lockTimeoutMs,
      // Bounds both the wait for a free connection and the connecting of a new one.
      connectionTimeoutMillis: opts.poolWaitMs ?? DB_LIMITS.poolWaitMs,
      keepAlive: true,
    })
    // An idle connection dropped by the server must not take the process down; the pool
    // replaces it on the next demand.
    pool.on('error', () => undefined)
    const root = new Kysely<Tables>({ dialect: new PostgresDialect({ pool }) })
    const db = handle({ engine: 'pg', root, pool }, root, false)
    try {
      await untilReachable(db, location, opts.onWaiting)
    } catch (err) {
      await pool.end().catch(() => undefined)
      throw err
    }
    return db
  }
  const raw = new Database(location)
  if (location !== ':memory:') raw.pragma('journal_mode = WAL')
  raw.pragma('synchronous = FULL')
  raw.pragma(`busy_timeout = ${Math.floor(opts.busyTimeoutMs ?? DB_LIMITS.busyTimeoutMs)}`)
  raw.pragma('foreign_keys = ON')
  raw.defaultSafeIntegers(false)
  const statements = cachingSqlite(raw)
  const root = new Kysely<Tables>({ dialect: new SqliteDialect({ database: statements }) })
  const writes = new WriteBatch(raw, root, statements)
  const connection = new TurnConnection(raw, statements, writes, root)
  const q = new Kysely<Tables>({
    dialect: {
      createAdapter: () => new SqliteAdapter(),
      createDriver: () => new TurnDriver(connection),
      createIntrospector: (k) => new SqliteIntrospector(k),
      createQueryCompiler: () => new SqliteQueryCompiler(),
    },
  })
  const backend: Backend = { engine: 'sqlite', root, rawSqlite: raw, statements, writes }
  backend.transactions = new TransactionBatch(backend)
  return handle(backend, q, false)
}

/** host:port of a postgres:// address, for the operator's log. */
function hostPort(location: string): string {
  try {
    const u = new URL(location)
    return `${u.hostname || 'localhost'}:${u.port || '5432'}`
  } catch {
    return 'the configured address'
  }
}

const WAIT_FIRST_MS = 100
const WAIT_MAX_MS = 2_000

/** The first `SELECT 1`; with onWaiting, retried with doubling waits while the server is unreachable. */
async function untilReachable(db: Db, location: string, onWaiting: ((where: string) => void) | undefined): Promise<void> {
  let wait = WAIT_FIRST_MS
  let told = false
  for (;;) {
    try {
      await db.query('SELECT 1')
      return
    } catch (err) {
      if (!onWaiting || !isUnreachable(err)) throw err
      if (!told) onWaiting(hostPort(location))
      told = true
      await new Promise((r) => setTimeout(r, wait))
      wait = Math.min(wait * 2, WAIT_MAX_MS)
    }
  }
}

type Build<P> = (q: Q, $: <K extends keyof P & string>(name: K) => P[K]) => Compilable<unknown>

/** A query compiled once per engine, and the call's values bound into its parameters by name. */
function compiledOnce<P extends Record<string, unknown>>(build: Build<P>): (db: Db, params: P) => { compiled: CompiledQuery; parameters: unknown[] } {
  const byEngine = new Map<Engine, { compiled: CompiledQuery; slots: (string | null)[] }>()
  return (db, params) => {
    let entry = byEngine.get(db.engine)
    if (!entry) {
      const marks = new Map<string, string>()
      const $ = <K extends keyof P & string>(name: K): P[K] => {
        const mark = `\u0000$${name}\u0000`
        marks.set(mark, name)
        return mark as P[K]
      }
      const compiled = build(db.q, $).compile()
      const slots = compiled.parameters.map((v) => (typeof v === 'string' ? (marks.get(v) ?? null) : null))
      entry = { compiled, slots }
      byEngine.set(db.engine, entry)
    }
    const { compiled, slots } = entry
    const parameters: unknown[] = new Array(slots.length)
    for (let i = 0; i < slots.length; i++) {
      const slot = slots[i]
      parameters[i] = slot === null ? compiled.parameters[i] : params[slot]
    }
    return { compiled, parameters }
  }
}

/**
 * A query compiled once per engine and bound to new values per call, for hot paths where
 * building and compiling the query each time costs more than running it. `$('name')` stands for
 * a parameter in the builder; the call gives the values by name.
 */
export function prepared<P extends Record<string, unknown>, R>(
  build: (q: Q, $: <K extends keyof P & string>(name: K) => P[K]) => Compilable<R>,
): (db: Db, params: P) => Promise<R[]> {
  const bind = compiledOnce(build)
  return async (db, params) => {
    const { compiled, parameters } = bind(db, params)
    const now = db.runNow(compiled.sql, parameters)
    if (now) return now as R[] | Promise<R[]>
    return (await db.q.executeQuery<R>({ ...compiled, parameters })).rows
  }
}

/**
 * `prepared` for a wide hot read whose rows are wanted as their values in column order: making a
 * row object costs more than the statement once it has a few dozen columns. Every selection
 * needs a name of its own (the engines key their row objects by it).
 */
export function preparedArrays<P extends Record<string, unknown>>(build: Build<P>): (db: Db, params: P) => unknown[][] | Promise<unknown[][]> {
  const bind = compiledOnce(build)
  // Answered at once when SQLite can run it now: the hot read it serves waits for nothing else.
  return (db, params) => {
    const { compiled, parameters } = bind(db, params)
    const now = db.runNow(compiled.sql, parameters, true)
    if (now) return now as unknown[][] | Promise<unknown[][]>
    return db.q.executeQuery<Record<string, unknown>>({ ...compiled, parameters }).then((r) => r.rows.map((row) => Object.values(row)))
  }
}

/**
 * A read that the requests of one turn of the event loop share: the first runs it, the others of
 * the same turn (read together from their sockets) get its answer, and the next turn reads again.
 * For a check that every request makes and that changes rarely (a stamp of reference data).
 */
export function sharedPerTurn<R>(read: (db: Db) => Promise<R>): (db: Db) => Promise<R> {
  const current = new WeakMap<object, Promise<R>>()
  return (db) => {
    if (db.inTransaction) return read(db)
    let answer = current.get(db.origin)
    if (!answer) {
      const origin = db.origin
      const mine = read(db)
      const forget = () => {
        if (current.get(origin) === mine) current.delete(origin)
      }
      current.set(origin, mine)
      setImmediate(forget)
      // A failed read is not shared beyond its own callers.
      mine.catch(forget)
      answer = mine
    }
    return answer
  }
}

/** The statement text of a migration for the engine: written once, in SQLite's spelling. */
export function migrationSql(text: string, engine: Engine): string {
  if (engine === 'sqlite') return text
  return text
    .replace(/\bid INTEGER PRIMARY KEY\b/g, 'id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY')
    .replace(/\bINTEGER\b/g, 'BIGINT')
    .replace(/\bREAL\b/g, 'DOUBLE PRECISION')
}

const MIGRATION_LOCK = '7311850021'

/**
 * Applies, in order, every migration not yet recorded. Core migrations come first, then those
 * each module contributes; ids are unique across all of them. Two processes starting at once
 * take turns: an advisory lock on PostgreSQL, and on SQLite each migration re-checks its record
 * inside its own `BEGIN IMMEDIATE`.
 */
export async function migrate(db: Db, extra: readonly Migration[] = []): Promise<string[]> {
  const all = [...coreMigrations, ...extra]
  const seen = new Set<string>()
  for (const m of all) {
    if (seen.has(m.id)) throw new Error(`duplicate migration id ${m.id}`)
    seen.add(m.id)
  }
  const run = async (conn: Db): Promise<string[]> => {
    await conn.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
      id TEXT PRIMARY KEY,
      applied_at ${conn.engine === 'pg' ? 'BIGINT' : 'INTEGER'} NOT NULL
    )`)
    const applied: string[] = []
    const analyse = new Set<string>()
    for (const m of all) {
      const done = await conn.transaction(async (tx) => {
        const found = await tx.q.selectFrom('schema_migrations').select('id').where('id', '=', m.id).executeTakeFirst()
        if (found) return false
        const text = tx.engine === 'pg' && m.pg !== undefined ? m.pg : migrationSql(m.sql, tx.engine)
        await tx.exec(text)
        await tx.q.insertInto('schema_migrations').values({ id: m.id, applied_at: Date.now() }).execute()
        if (tx.engine === 'pg') for (const t of expressionIndexedTables(text)) analyse.add(t)
        return true
      })
      if (done) applied.push(m.id)
    }
    // Statistics of a new expression index exist only after ANALYZE; autovacuum would wait for
    // the table to change.
    for (const t of analyse) await conn.exec(`ANALYZE ${t}`)
    return applied
  }
  if (db.engine === 'sqlite') return run(db)
  // One connection holds the session lock for the whole run; the migrations' transactions run on it.
  return db.q.connection().execute(async (conn) => {
    const c = handle({ engine: 'pg', root: conn }, conn, false)
    // Another process may migrate for longer than a request may wait, and a migration may run
    // longer than a request's statement: the bounds are lifted on this connection meanwhile.
    await sql.raw('SET lock_timeout = 0; SET statement_timeout = 0').execute(conn)
    try {
      await sql`SELECT pg_advisory_lock(${MIGRATION_LOCK}::bigint)`.execute(conn)
      try {
        return await run(c)
      } finally {
        await sql`SELECT pg_advisory_unlock(${MIGRATION_LOCK}::bigint)`.execute(conn)
      }
    } finally {
      await sql.raw('RESET lock_timeout; RESET statement_timeout').execute(conn)
    }
  })
}

/**
 * Keeps the planner's statistics current. SQLite never gathers them by itself: at start (with
 * 0x10000 every table is considered, not only those this connection has read) `PRAGMA
 * optimize=0x10002` analyses the tables that need it, and a plain `PRAGMA optimize` now and then
 * those whose size has changed a lot; both are cheap when nothing changed. Statistics of a table
 * under STATS_MIN_ROWS are dropped again: measured on a handful of rows they tell the planner a
 * scan costs nothing (a session found by scanning every session), and it would keep believing it
 * until the table grew many times over. Without statistics it assumes a large table and uses the
 * indexes. PostgreSQL's autovacuum analyses tables as they change; only an index on an expression
 * has statistics of its own, which `migrate` gathers when it adds one.
 */
export async function optimizeStatistics(db: Db, atStart: boolean): Promise<void> {
  if (db.engine !== 'sqlite') return
  await db.exec(`PRAGMA optimize${atStart ? '=0x10002' : ''}`)
  const kept = new Set((await db.query<{ name: string }>("SELECT name FROM sqlite_master WHERE name IN ('sqlite_stat1', 'sqlite_stat4')")).map((r) => r.name))
  if (!kept.has('sqlite_stat1')) return
  const [small] = await db.query<{ n: number }>('SELECT count(*) AS n FROM sqlite_stat1 WHERE CAST(stat AS INTEGER) < ?', [STATS_MIN_ROWS])
  if (!small?.n) return
  // The samples (sqlite_stat4, in builds that keep them) go with the table's counts; `ANALYZE
  // sqlite_schema` makes every connection read the statistics anew.
  const tiny = `SELECT tbl FROM sqlite_stat1 WHERE CAST(stat AS INTEGER) < ${STATS_MIN_ROWS}`
  await db.exec(
    `${kept.has('sqlite_stat4') ? `DELETE FROM sqlite_stat4 WHERE tbl IN (${tiny}); ` : ''}DELETE FROM sqlite_stat1 WHERE tbl IN (${tiny}); ANALYZE sqlite_schema`,
  )
}

/** Tables smaller than this keep no statistics on SQLite. */
export const STATS_MIN_ROWS = 1000

/** How often a running server asks SQLite to refresh its statistics. */
export const OPTIMIZE_EVERY_MS = 3 * 3600 * 1000

// The start of an index definition, up to its opening parenthesis.
const INDEX_ON = /CREATE\s+(?:UNIQUE\s+)?INDEX\s+(?:IF\s+NOT\s+EXISTS\s+)?\S+\s+ON\s+(\w+)\s*(?:USING\s+\w+\s*)?\(/gi

/**
 * The tables a migration indexes on an expression (`ON t ((lower(name)))`, `USING gist
 * (point(x, y))`): a parenthesis inside the indexed list, whose statistics only ANALYZE gathers.
 */
export function expressionIndexedTables(text: string): string[] {
  const tables = new Set<string>()
  for (const m of text.matchAll(INDEX_ON)) {
    let depth = 1
    for (let i = m.index + m[0].length; i < text.length && depth > 0; i++) {
      if (text[i] === '(' && ++depth === 2) tables.add(m[1])
      else if (text[i] === ')') depth--
    }
  }
  return [...tables]
}

/**
 * Inside a transaction of start-up work (seeding) that waits for another starting process: lifts
 * the statement and lock time-outs until its end, as they bound requests, not start-up.
 */
export async function liftWaitBounds(tx: Db): Promise<void> {
  if (!tx.inTransaction) throw new Error('liftWaitBounds() outside a transaction')
  if (tx.engine === 'pg') await tx.exec('SET LOCAL lock_timeout = 0; SET LOCAL statement_timeout = 0')
}

/** Current time in whole seconds, the unit every `*_at` column uses. */
export function nowSec(): number {
  return Math.floor(Date.now() / 1000)
}

/** Integer cents → yuan text with two decimals ("12.50"), for replies. */
export function yuan(cents: number | bigint | null | undefined): string {
  const c = Number(cents ?? 0)
  if (!Number.isFinite(c)) return '0.00'
  const sign = c < 0 ? '-' : ''
  const abs = Math.abs(Math.trunc(c))
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`
}

/** Yuan text or number from a client or a seed ("12.5") → integer cents, or null when malformed. */
export function cents(value: string | number): number | null {
  const s = String(value).trim()
  const m = /^(-?)(\d{1,9})(?:\.(\d{1,2}))?$/.exec(s)
  if (!m) return null
  const v = Number(m[2]) * 100 + Number((m[3] ?? '').padEnd(2, '0'))
  return m[1] === '-' ? -v : v
}

export type { Migration }
