import type Database from 'better-sqlite3'
import type { Insertable } from 'kysely'
import type { Db, Engine, Tables } from '../../server/src/db'

type Row<T extends keyof Tables> = Insertable<Tables[T]>

/**
 * Where generated rows go, table by table, in the order they were first added: a table's rows
 * are written only after those of every table added before it, so references always point back.
 */
export interface Sink {
  readonly engine: Engine
  add<T extends keyof Tables>(table: T, row: Row<T>): Promise<void>
  /** a row of a table of the generator's own (not in the schema) */
  addRow(table: string, row: Record<string, unknown>): Promise<void>
  /** writes everything buffered */
  flush(): Promise<void>
  exec(sql: string): Promise<void>
  query<R = Record<string, unknown>>(sql: string, params?: readonly unknown[]): Promise<R[]>
  close(): Promise<void>
}

const BUFFER_ROWS = 20_000

abstract class Buffered implements Sink {
  abstract readonly engine: Engine
  private buffers = new Map<string, Record<string, unknown>[]>()
  private buffered = 0

  add<T extends keyof Tables>(table: T, row: Row<T>): Promise<void> {
    return this.addRow(table, row as Record<string, unknown>)
  }

  async addRow(table: string, row: Record<string, unknown>): Promise<void> {
    let b = this.buffers.get(table)
    if (!b) this.buffers.set(table, (b = []))
    b.push(row)
    if (++this.buffered >= BUFFER_ROWS) await this.flush()
  }

  async flush(): Promise<void> {
    for (const [table, rows] of this.buffers) {
      // rows that leave a column to its default go in a statement without it
      const shapes = new Map<string, Record<string, unknown>[]>()
      for (const r of rows) {
        const key = Object.keys(r).join(',')
        let list = shapes.get(key)
        if (!list) shapes.set(key, (list = []))
        list.push(r)
      }
      for (const [key, list] of shapes) {
        const columns = key.split(',')
        await this.write(table, columns, list.map((r) => columns.map((c) => r[c] ?? null)))
      }
      rows.length = 0
    }
    this.buffered = 0
  }

  protected abstract write(table: string, columns: string[], rows: unknown[][]): Promise<void>
  abstract exec(sql: string): Promise<void>
  abstract query<R = Record<string, unknown>>(sql: string, params?: readonly unknown[]): Promise<R[]>
  abstract close(): Promise<void>
}

/** SQLite straight through better-sqlite3: one prepared statement a table, one transaction a flush. */
export class SqliteSink extends Buffered {
  readonly engine = 'sqlite' as const
  private statements = new Map<string, Database.Statement>()

  constructor(private readonly raw: Database.Database) {
    super()
    // a crash mid-generation leaves a DB that the next run regenerates anyway
    raw.pragma('synchronous = OFF')
    raw.pragma('foreign_keys = ON')
    raw.pragma('cache_size = -262144')
  }

  protected async write(table: string, columns: string[], rows: unknown[][]): Promise<void> {
    const key = `${table}(${columns.join(',')})`
    let stmt = this.statements.get(key)
    if (!stmt) {
      stmt = this.raw.prepare(`INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`)
      this.statements.set(key, stmt)
    }
    const s = stmt
    this.raw.transaction(() => {
      for (const r of rows) s.run(r)
    })()
  }

  async exec(sql: string): Promise<void> {
    this.raw.exec(sql)
  }

  async query<R>(sql: string, params: readonly unknown[] = []): Promise<R[]> {
    const stmt = this.raw.prepare(sql)
    if (stmt.reader) return stmt.all(...params) as R[]
    stmt.run(...params)
    return []
  }

  async close(): Promise<void> {
    this.raw.pragma('synchronous = FULL')
    this.raw.close()
  }
}

/**
 * Through the server's own data layer, in multi-row INSERT … VALUES statements of a few thousand
 * rows (PostgreSQL's COPY needs pg-copy-streams, which the project does not carry).
 */
export class DbSink extends Buffered {
  readonly engine: Engine

  constructor(private readonly db: Db, private readonly closeDb = false) {
    super()
    this.engine = db.engine
  }

  protected async write(table: string, columns: string[], rows: unknown[][]): Promise<void> {
    // PostgreSQL takes at most 65535 parameters a statement, SQLite 32766
    const per = Math.max(1, Math.min(5000, Math.floor(30_000 / columns.length)))
    for (let i = 0; i < rows.length; i += per) {
      const chunk = rows.slice(i, i + per)
      const one = `(${columns.map(() => '?').join(', ')})`
      await this.db.query(`INSERT INTO ${table} (${columns.join(', ')}) VALUES ${chunk.map(() => one).join(', ')}`, chunk.flat())
    }
  }

  async exec(sql: string): Promise<void> {
    await this.db.exec(sql)
  }

  async query<R>(sql: string, params: readonly unknown[] = []): Promise<R[]> {
    return this.db.query<R>(sql, params)
  }

  async close(): Promise<void> {
    if (this.closeDb) await this.db.close()
  }
}
