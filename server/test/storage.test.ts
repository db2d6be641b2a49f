/*
 * Exercises the storage layer on the engine of the run: migrations, connection settings,
 * transactions, grouped commits, statistics, query plans, shared reads, cached replies, money
 * conversion and survival of a kill. Tests that need nothing special take a database from
 * `emptyDb` and call `migrate` before they touch its tables; whatever is listed in `opened` is
 * closed and dropped after the test. Cases that depend on what one engine exposes, such as the
 * size of SQLite's WAL file or PostgreSQL's list of prepared statements, run on that engine alone.
 * Grouping is provoked by starting several calls in one turn without awaiting between them.
 */
import { spawn } from 'node:child_process'
import { once } from 'node:events'
import { mkdtempSync, rmSync, statSync } from 'node:fs'
import { request } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterEach, describe, expect, it } from 'vitest'
import { cents, expressionIndexedTables, migrate, migrationSql, openDb, prepared, preparedArrays, sharedPerTurn, STATS_MIN_ROWS, yuan, type Db } from '../src/db'
import { coreMigrations } from '../src/db/migrations'
import { loadModules } from '../src/http/module'
import { engine, freshStore, makeApp, post, type Store } from './helpers'

const opened: { db: Db; store: Store }[] = []
afterEach(async () => {
  // The list is emptied as it is read, so the next test starts with none. A connection is closed
  // before its database is dropped.
  for (const { db, store } of opened.splice(0)) {
    await db.close()
    await store.drop()
  }
})

/** An empty database of this run's engine, closed and dropped after the test. */
async function emptyDb(): Promise<Db> {
  const store = await freshStore()
  const db = await openDb(store.url)
  opened.push({ db, store })
  return db
}

async function tableNames(db: Db): Promise<string[]> {
  // SQLite keeps its tables in its own catalogue; on PostgreSQL the query is limited to the
  // current schema, so tables of other schemas do not show up.
  const rows =
    db.engine === 'sqlite'
      ? await db.query<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'table'")
      : await db.query<{ name: string }>('SELECT table_name AS name FROM information_schema.tables WHERE table_schema = current_schema()')
  return rows.map((r) => r.name)
}

/** Column → declared type, for every table of the schema. */
async function columnTypes(db: Db): Promise<Record<string, string>> {
  const out: Record<string, string> = {}
  if (db.engine === 'sqlite') {
    for (const t of await tableNames(db)) {
      for (const c of await db.query<{ name: string; type: string }>(`PRAGMA table_info(${t})`)) out[`${t}.${c.name}`] = c.type.toLowerCase()
    }
  } else {
    const rows = await db.query<{ t: string; c: string; type: string }>(
      'SELECT table_name AS t, column_name AS c, data_type AS type FROM information_schema.columns WHERE table_schema = current_schema()',
    )
    for (const r of rows) out[`${r.t}.${r.c}`] = r.type
  }
  return out
}

describe('migrations', () => {
  it('build the whole schema on an empty database, in order, and are not applied twice', async () => {
    const db = await emptyDb()
    // The reference to `users` makes the order matter: PostgreSQL refuses to create this table
    // before the core migration has made the one it points to.
    const extra = [{ id: 'test_0001', sql: 'CREATE TABLE extra (id INTEGER PRIMARY KEY, user_id INTEGER REFERENCES users(id))' }]
    // `migrate` answers with the ids it applied in this call, in order, so a second call on the
    // same database answers with an empty list.
    expect(await migrate(db, extra)).toEqual([...coreMigrations.map((m) => m.id), 'test_0001'])
    expect(await migrate(db, extra)).toEqual([])
    expect(await tableNames(db)).toEqual(expect.arrayContaining(['users', 'sessions', 'uploads', 'payments', 'cities', 'serves', 'technicians', 'jobs', 'extra']))
  })

  it('give money, times and ids 64-bit integers and positions doubles on either engine', async () => {
    const db = await emptyDb()
    const modules = await loadModules()
    await migrate(db, modules.flatMap((m) => m.migrations ?? []))
    const types = await columnTypes(db)
    // An `integer` holds 64 bits in SQLite but 32 in PostgreSQL, so there only `bigint` will do.
    const int64 = db.engine === 'pg' ? ['bigint'] : ['integer', 'bigint']
    // Columns are picked by the ending of their names, so a new one is covered without being
    // listed here. `schema_migrations.id` fits the pattern but holds text such as `0001_core`.
    const picked = Object.entries(types).filter(([col]) => /_cents$|_at$|\.id$|_id$/.test(col) && !['schema_migrations.id', 'payments.prepay_id'].includes(col))
    // Guards the loop below: a pattern that matched nothing would let it pass without checking a
    // column.
    expect(picked.length).toBeGreaterThan(30)
    for (const [col, type] of picked) expect(int64, col).toContain(type)
    expect(types['users.lat']).toBe(db.engine === 'pg' ? 'double precision' : 'real')
  })

  it('move recharge gifts already in balances into their own wallet, each wallet still the sum of its rows', async () => {
    const db = await emptyDb()
    const all = (await loadModules()).flatMap((m) => m.migrations ?? [])
    // The schema is first built up to just before this migration, so that rows can be stored in
    // the old form; the second `migrate` call gets the full list and applies the rest to them.
    const cut = all.findIndex((m) => m.id === 'wallet_0002_gift')
    await migrate(db, all.slice(0, cut))
    // [balance, gifts of paid recharges, gift of an unpaid one]: the gift taken out is what the balance still holds
    const users = [[150000, 26000, 0], [10000, 26000, 0], [5000, 0, 9000], [0, 3000, 0]]
    for (const [i, [money, gift, unpaid]] of users.entries()) {
      const id = i + 1
      await db.query('INSERT INTO users (id, mobile, money_cents, created_at) VALUES (?, ?, ?, 1)', [id, `1390000000${id}`, money])
      // An opening ledger row makes the sum of the rows equal the balance before the move. The
      // user with a zero balance needs none.
      if (money) await db.query("INSERT INTO ledger (user_id, kind, channel, wallet, amount_cents, balance_after_cents, memo, created_at) VALUES (?, 'adjustment', 'balance', 'money', ?, ?, 'x', 1)", [id, money, money])
      // Status 2 is a paid recharge and 1 an unpaid one, whose gift was never added to the
      // balance.
      for (const [give, status] of [[gift, 2], [unpaid, 1]]) {
        if (give) await db.query('INSERT INTO meal_orders (user_id, meal_id, meal_title, money_cents, give_cents, status, created_at, paid_at) VALUES (?, 1, ?, 100000, ?, ?, 1, 2)', [id, 'pkg', give, status])
      }
    }
    await migrate(db, all)
    const rows = await db.query<{ id: number; money_cents: number; gift_money_cents: number; m: number | null; g: number | null }>(
      `SELECT u.id, u.money_cents, u.gift_money_cents,
        (SELECT SUM(amount_cents) FROM ledger l WHERE l.user_id = u.id AND l.wallet = 'money') AS m,
        (SELECT SUM(amount_cents) FROM ledger l WHERE l.user_id = u.id AND l.wallet = 'gift') AS g
      FROM users u ORDER BY u.id`,
    )
    // The amount moved is the smaller of balance and paid gift. User 1 gives 26000 of 150000 and
    // keeps 124000; user 2 has just 10000 left of a 26000 gift, so all of it moves; user 3's gift
    // was not paid for and user 4 has nothing to move. A sum over no rows is null, hence the
    // zeros.
    expect(rows.map((r) => [Number(r.money_cents), Number(r.gift_money_cents), Number(r.m ?? 0), Number(r.g ?? 0)])).toEqual([
      [124000, 26000, 124000, 26000],
      [0, 10000, 0, 10000],
      [5000, 0, 5000, 0],
      [0, 0, 0, 0],
    ])
  })

  it('roll back a failing migration completely', async () => {
    const db = await emptyDb()
    await migrate(db)
    // The first statement is valid and the second fails on a missing table, so `half` can be
    // absent afterwards only if both ran in one transaction.
    const bad = [{ id: 'test_bad', sql: 'CREATE TABLE half (id INTEGER); INSERT INTO nowhere VALUES (1);' }]
    await expect(migrate(db, bad)).rejects.toThrow()
    expect(await tableNames(db)).not.toContain('half')
    // No record may stay behind either, or the next start would take the migration as applied and
    // skip it.
    expect(await db.query("SELECT id FROM schema_migrations WHERE id = 'test_bad'")).toEqual([])
  })

  it('refuse two migrations with the same id', async () => {
    const db = await emptyDb()
    // The core list already has this id, so the clash is between an extra migration and a core
    // one.
    await expect(migrate(db, [{ id: '0001_core', sql: '' }])).rejects.toThrow(/duplicate/)
  })

  it('are applied once when two processes start on one database at the same moment', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velmora-race-'))
    // Two processes can meet only in a database both can open, so SQLite needs a file here.
    const store = await freshStore({ file: join(dir, 'race.db') })
    const child = fileURLToPath(new URL('./fixtures/migrate-child.ts', import.meta.url))
    const start = () =>
      new Promise<string[]>((resolve, reject) => {
        const p = spawn(process.execPath, ['--import', 'tsx', child, store.url], { stdio: ['ignore', 'pipe', 'inherit'] })
        let out = ''
        p.stdout!.on('data', (c) => (out += c))
        p.on('exit', (code) => (code === 0 ? resolve(JSON.parse(out) as string[]) : reject(new Error(`migration child exited ${code}`))))
      })
    const [ra, rb] = await Promise.all([start(), start()])
    const modules = (await loadModules()).flatMap((m) => m.migrations ?? [])
    // Each child prints the ids it applied itself. Whichever of them wins, the two lists together
    // must hold every id exactly once: an id applied twice or left out makes the sorted lists
    // differ.
    expect([...ra, ...rb].sort()).toEqual([...coreMigrations, ...modules].map((m) => m.id).sort())
    const db = await openDb(store.url)
    const recorded = await db.query<{ n: number }>('SELECT COUNT(*) AS n FROM schema_migrations')
    expect(Number(recorded[0].n)).toBe(coreMigrations.length + modules.length)
    await db.close()
    await store.drop()
    rmSync(dir, { recursive: true, force: true })
  }, 30000)

  it('spell the PostgreSQL schema from the SQLite text', () => {
    // Left as written, the text would mean less on PostgreSQL, where INTEGER has 32 bits and REAL
    // is single precision. The key also needs its identity spelled out, since there it does not
    // number itself.
    expect(migrationSql('CREATE TABLE x (id INTEGER PRIMARY KEY, n INTEGER NOT NULL, lat REAL)', 'pg')).toBe(
      'CREATE TABLE x (id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY, n BIGINT NOT NULL, lat DOUBLE PRECISION)',
    )
  })
})

describe.skipIf(engine !== 'sqlite')('a data folder from before', () => {
  it('keeps its data and gains the new tables when the server starts on it', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velmora-old-'))
    const store = await freshStore({ file: join(dir, 'velmora.db') })
    // The password is given at this first start only. The login after the second start can succeed
    // with it only if the stored account was kept.
    const first = await makeApp({ store, dataDir: dir, demo: true, demoPassword: 'old-pass-1' })
    await first.app.close()
    // Back to the schema of a folder made before the shared-state migrations existed.
    const old = await openDb(store.url)
    // The records go together with what the migrations made. With the records left in place, the
    // next start would count both as applied and the tables would stay missing.
    await old.exec(`DROP TABLE jobs; DROP TABLE wechat_codes; ALTER TABLE users DROP COLUMN closed_at;
      DELETE FROM schema_migrations WHERE id IN ('0004_shared_state', '0005_account_closing');`)
    await old.close()
    const second = await makeApp({ store, dataDir: dir, demo: true })
    const r = await post(second.app, 'user/login', { account: '13800000001', password: 'old-pass-1' })
    expect(r.body).toMatchObject({ code: 1, msg: '登录成功' })
    expect(await tableNames(second.app.db)).toEqual(expect.arrayContaining(['jobs', 'wechat_codes']))
    await second.close()
  })
})

describe.skipIf(engine !== 'sqlite')('SQLite connection settings', () => {
  it('use WAL, FULL sync, a busy timeout and foreign keys on a file database', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velmora-db-'))
    // WAL needs a file; a database in memory would report another journal mode.
    const db = await openDb(join(dir, 'x.db'))
    expect(await db.query('PRAGMA journal_mode')).toEqual([{ journal_mode: 'wal' }])
    // 2 is SQLite's number for FULL, which in WAL mode syncs the log at every commit, so a commit
    // also outlives a loss of power.
    expect(await db.query('PRAGMA synchronous')).toEqual([{ synchronous: 2 }])
    expect((await db.query<{ timeout: number }>('PRAGMA busy_timeout'))[0].timeout).toBeGreaterThanOrEqual(1000)
    expect(await db.query('PRAGMA foreign_keys')).toEqual([{ foreign_keys: 1 }])
    await migrate(db)
    // There is no user 999. SQLite enforces foreign keys per connection and only when told to, so
    // this shows the setting at work and not just its value.
    await expect(db.query('INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, 999, 0, 0)', ['h'])).rejects.toThrow(/FOREIGN KEY/)
    await db.close()
    rmSync(dir, { recursive: true, force: true })
  })
})

describe('transactions', () => {
  it('keep nothing of a transaction that throws', async () => {
    const db = await emptyDb()
    await migrate(db)
    await expect(
      db.transaction(async (tx) => {
        // This insert succeeds, so the row's absence afterwards comes from the rollback and not
        // from a failed statement.
        await tx.query("INSERT INTO settings (key, value) VALUES ('a', '1')")
        throw new Error('stop')
      }),
    ).rejects.toThrow('stop')
    expect(await db.query("SELECT * FROM settings WHERE key = 'a'")).toEqual([])
  })

  it('lose no update when many check-then-change transactions on one thing run at once', async () => {
    const db = await emptyDb()
    await migrate(db)
    await db.query("INSERT INTO settings (key, value) VALUES ('counter', '0')")
    await Promise.all(
      Array.from({ length: 20 }, () =>
        db.transaction(async (tx) => {
          // The lock has to come before the read. If two transactions both read 4, both would
          // write 5 and one step would be lost.
          await tx.lock('counter')
          const [{ value }] = await tx.query<{ value: string }>("SELECT value FROM settings WHERE key = 'counter'")
          // The pause between read and write gives the other transactions every chance to slip in
          // if the lock does not hold them.
          await new Promise((r) => setTimeout(r, 2))
          await tx.query("UPDATE settings SET value = ? WHERE key = 'counter'", [String(Number(value) + 1)])
        }),
      ),
    )
    expect(await db.query("SELECT value FROM settings WHERE key = 'counter'")).toEqual([{ value: '20' }])
  })

  it('refuse a negative balance at the storage level', async () => {
    const db = await emptyDb()
    await migrate(db)
    await db.query("INSERT INTO users (mobile, created_at, money_cents) VALUES ('13900000000', 0, 100)")
    // 100 - 101 would leave -1. The pattern covers the wording of both engines.
    await expect(db.query('UPDATE users SET money_cents = money_cents - 101')).rejects.toThrow(/CHECK|check constraint/i)
  })

  it('keep whole cents beyond 2^31 as numbers on either engine', async () => {
    const db = await emptyDb()
    await migrate(db)
    // Far above 2^31 (2147483648) but below 2^53, so a JavaScript number still holds it exactly.
    // The comparison below also fails if a driver hands the value over as text.
    await db.query("INSERT INTO users (mobile, created_at, money_cents) VALUES ('13900000001', 0, 900000000000)")
    const rows = await db.q.selectFrom('users').select(['money_cents', 'created_at']).execute()
    expect(rows).toEqual([{ money_cents: 900000000000, created_at: 0 }])
  })
})

describe('prepared statements', () => {
  // One query read as arrays and as objects, outside and inside a transaction (where SQLite's
  // statement is run by the driver, which must still see objects).
  const byKey = preparedArrays<{ key: string }>((q, $) =>
    q.selectFrom('settings as s').select(['s.value as v', 's.key as k']).select((eb) => eb.lit(7).as('seven')).where('s.key', '=', $('key')),
  )
  const asObjects = prepared<{ key: string }, { v: string; k: string; seven: number }>((q, $) =>
    q.selectFrom('settings as s').select(['s.value as v', 's.key as k']).select((eb) => eb.lit(7).as('seven')).where('s.key', '=', $('key')),
  )

  it('give rows as values in the order of the selection, bound anew on every call, on either path', async () => {
    const db = await emptyDb()
    await migrate(db)
    await db.query("INSERT INTO settings (key, value) VALUES ('a', '1'), ('b', '2')")
    // The values follow the selection: value, key, then the literal 7, which stands in the
    // statement's text and is not a parameter.
    expect(await byKey(db, { key: 'a' })).toEqual([['1', 'a', 7]])
    expect(await byKey(db, { key: 'b' })).toEqual([['2', 'b', 7]])
    expect(await byKey(db, { key: 'none' })).toEqual([])
    expect(await db.transaction(async (tx) => byKey(tx, { key: 'b' }))).toEqual([['2', 'b', 7]])
    // The same statement text read as objects afterwards is not left in array mode.
    expect(await asObjects(db, { key: 'a' })).toEqual([{ v: '1', k: 'a', seven: 7 }])
    expect(await db.transaction((tx) => asObjects(tx, { key: 'a' }))).toEqual([{ v: '1', k: 'a', seven: 7 }])
  })
})

describe('writes outside a transaction', () => {
  const preparedSet = prepared<{ id: number; cents: number }, never>((q, $) => q.updateTable('users').set({ money_cents: $('cents') }).where('id', '=', $('id')))
  type SetMoney = (db: Db, p: { id: number; cents: number }) => Promise<unknown>
  // The same single change as a prepared statement and through the query builder.
  const ways: [string, SetMoney][] = [
    ['prepared', preparedSet],
    ['built', (db, p) => db.q.updateTable('users').set({ money_cents: p.cents }).where('id', '=', p.id).execute()],
  ]

  async function people(db: Db, n: number): Promise<number[]> {
    const ids: number[] = []
    // Added one after another, so ids rise with the numbers, and `money`, which orders by id,
    // lines up with the returned list.
    for (let i = 0; i < n; i++) {
      const r = await db.q.insertInto('users').values({ mobile: `1390000${String(i).padStart(4, '0')}`, created_at: 0 }).returning('id').executeTakeFirstOrThrow()
      ids.push(r.id)
    }
    return ids
  }
  const money = async (db: Db) => (await db.q.selectFrom('users').select('money_cents').orderBy('id').execute()).map((r) => Number(r.money_cents))
  const outcome = (r: PromiseSettledResult<unknown>) => r.status

  it.each(ways)('are each stored when they answer, and one the storage refuses is refused alone (%s)', async (_way, setMoney) => {
    const db = await emptyDb()
    await migrate(db)
    const ids = await people(db, 4)
    // The four calls start in one turn. The second sets -1, which the balance check refuses; the
    // others set 100, 102 and 103 and must not suffer for it.
    const settled = await Promise.allSettled(ids.map((id, i) => setMoney(db, { id, cents: i === 1 ? -1 : 100 + i })))
    expect(settled.map(outcome)).toEqual(['fulfilled', 'rejected', 'fulfilled', 'fulfilled'])
    expect(await money(db)).toEqual([100, 0, 102, 103])
  })

  it.each(ways)('made while another transaction holds the connection are not undone with it (%s)', async (_way, setMoney) => {
    const db = await emptyDb()
    await migrate(db)
    const [a, b] = await people(db, 2)
    let write: Promise<unknown> | undefined
    await expect(
      db.transaction(async (tx) => {
        await setMoney(tx, { id: a, cents: 5 })
        // Goes through `db` and not `tx`, so it belongs to no transaction although one is open. It
        // is not awaited here: where both need the same connection it would wait for the
        // transaction, and the transaction for it.
        write = setMoney(db, { id: b, cents: 7 })
        // Leaves time for the outside write to run too early, inside the open transaction, where
        // the throw would undo it.
        await new Promise((r) => setTimeout(r, 5))
        throw new Error('stop')
      }),
    ).rejects.toThrow('stop')
    await write
    // The first user's 5 is undone with its transaction, while the second user's 7 stays.
    expect(await money(db)).toEqual([0, 7])
  })

  it('tell what they changed when they share a commit: rows returned, rows counted, ids given', async () => {
    const db = await emptyDb()
    await migrate(db)
    // Three users are made though two are named; the third, 13900000002, is the one deleted below.
    const [a, b] = await people(db, 3)
    // Started in one turn so that they can share a commit. They touch different rows, so none of
    // the expected results depends on another.
    const [inserted, updated, missed, deleted] = await Promise.all([
      db.q.insertInto('users').values({ mobile: '13911112222', created_at: 0 }).returning(['id', 'mobile']).executeTakeFirstOrThrow(),
      db.q.updateTable('users').set({ money_cents: 9 }).where('id', 'in', [a, b]).executeTakeFirst(),
      db.q.updateTable('users').set({ money_cents: 9 }).where('id', '=', -1).executeTakeFirst(),
      db.q.deleteFrom('users').where('mobile', '=', '13900000002').executeTakeFirst(),
    ])
    expect(inserted).toEqual({ id: expect.any(Number), mobile: '13911112222' })
    // Counts come as bigint: two ids matched, no row has id -1, and one row was deleted.
    expect([updated.numUpdatedRows, missed.numUpdatedRows, deleted.numDeletedRows]).toEqual([2n, 0n, 1n])
    expect(await db.q.selectFrom('users').select('mobile').where('id', '=', inserted.id).executeTakeFirst()).toEqual({ mobile: '13911112222' })
    if (db.engine === 'sqlite') {
      const plain = await db.q.insertInto('users').values({ mobile: '13911113333', created_at: 0 }).executeTakeFirstOrThrow()
      // Without a `returning` clause SQLite still reports the new row's id. The row inserted above
      // has the highest id so far, so the next one is one more.
      expect(Number(plain.insertId)).toBe(inserted.id + 1)
    }
  })

  it.runIf(engine === 'sqlite').each(ways)('made in one turn share one commit; one that ends the transaction leaves none of it acknowledged (%s)', async (_way, setMoney) => {
    const dir = mkdtempSync(join(tmpdir(), 'velmora-batch-'))
    const file = join(dir, 'b.db')
    const db = await openDb(file)
    // This database was opened by hand, so it is registered with a store made up here, whose
    // `drop` removes the folder.
    opened.push({ db, store: { url: file, env: {}, drop: async () => rmSync(dir, { recursive: true, force: true }) } })
    await migrate(db)
    const ids = await people(db, 20)
    // RAISE(ROLLBACK) ends the whole open transaction, unlike a failed CHECK, which undoes just
    // its own statement. Everything written earlier in a shared commit goes with it.
    await db.exec("CREATE TRIGGER no_666 BEFORE UPDATE ON users WHEN NEW.money_cents = 666 BEGIN SELECT RAISE(ROLLBACK, 'refused'); END")
    // Cuts the WAL file to nothing. A log that is merely reset is overwritten from its start, and
    // its size would then not show what was written.
    await db.query('PRAGMA wal_checkpoint(TRUNCATE)')
    const wal = () => statSync(`${file}-wal`).size

    // Twenty changed rows on a page or two: a commit each would add at least twenty frames.
    const before = wal()
    await Promise.all(ids.map((id) => setMoney(db, { id, cents: 1 })))
    // A frame is a 24-byte header and one page. With pages of 4096 bytes that is 4120, so two
    // changed pages after the 32-byte file header make 8272 bytes, about 2.01 frames.
    const frame = 24 + Number((await db.query<{ page_size: number }>('PRAGMA page_size'))[0].page_size)
    expect((wal() - before) / frame).toBeLessThanOrEqual(4)

    const settled = await Promise.allSettled([2, 666, 3].map((cents, i) => setMoney(db, { id: ids[i], cents })))
    // The write of 2 had already run, but the rollback took it back, so its caller must be told it
    // failed. The write of 3 comes after the rollback and is stored.
    expect(settled.map(outcome)).toEqual(['rejected', 'rejected', 'fulfilled'])
    expect((await money(db)).slice(0, 3)).toEqual([1, 1, 3])
  })
})

describe('statistics', () => {
  it.runIf(engine === 'sqlite')('are gathered at start for tables of a real size and kept from tables of a few rows', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velmora-stats-'))
    const store = await freshStore({ file: join(dir, 'velmora.db') })
    const first = await makeApp({ store, dataDir: dir })
    // Makes 500 users more than the threshold in a single statement, while `sessions` gets a
    // single row below.
    await first.app.db.exec(
      `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${STATS_MIN_ROWS + 500}) INSERT INTO users (mobile, username, created_at) SELECT '139' || printf('%08d', i), 'u' || i, 0 FROM n`,
    )
    await first.app.db.query("INSERT INTO sessions (token_hash, user_id, created_at, expires_at, last_seen_at) VALUES ('h', 1, 0, 9999999999, 9999999999)")
    // Statistics are gathered at start, and the first start saw these tables before they were
    // filled, so the server has to be started again.
    await first.app.close()

    const again = await makeApp({ store, dataDir: dir })
    try {
      // ANALYZE keeps its counts in this table, one row per index, hence the DISTINCT.
      const stats = await again.app.db.query<{ tbl: string }>('SELECT DISTINCT tbl FROM sqlite_stat1 ORDER BY tbl')
      expect(stats.map((r) => r.tbl)).toContain('users')
      expect(stats.map((r) => r.tbl)).not.toContain('sessions')
      // Counted on a single row, the session lookup would become a scan of every session.
      const plan = await again.app.db.query<{ detail: string }>(
        'EXPLAIN QUERY PLAN SELECT u.id FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = ?',
        ['h'],
      )
      // SQLite's plan says SEARCH where it uses an index to find rows and SCAN where it walks the
      // whole table.
      expect(plan.map((r) => r.detail).join('\n')).toMatch(/SEARCH s USING INDEX/)
    } finally {
      await again.app.close()
      rmSync(dir, { recursive: true, force: true })
    }
  })

  it.each([
    ['CREATE INDEX a ON orders(user_id, status, id);', []],
    ['CREATE UNIQUE INDEX b ON ledger(order_id) WHERE kind IN (1, 2);', []],
    ['CREATE INDEX c ON users ((lower(username)));\nCREATE INDEX d ON orders(user_id);', ['users']],
    ['CREATE INDEX IF NOT EXISTS e ON technicians USING gist (point(lon, lat));', ['technicians']],
  ])('an index on an expression is named for ANALYZE: %s', (text, tables) => {
    // Parentheses alone do not count: a plain column list and the `IN (1, 2)` of a partial index
    // name no table. In the third text `users` is named for `lower(username)`, while `orders`,
    // indexed on a bare column, is not.
    expect(expressionIndexedTables(text)).toEqual(tables)
  })

  it.runIf(engine === 'pg')('of a new index on an expression are there once the migration is applied', async () => {
    const db = await emptyDb()
    // The rows are there before the index is made, so there is something to sample when its
    // statistics are gathered.
    await migrate(db, [
      { id: 'test_0001_words', sql: "CREATE TABLE words (id INTEGER PRIMARY KEY, w TEXT NOT NULL);\nINSERT INTO words (w) SELECT 'Word' || g FROM generate_series(1, 500) g;" },
      { id: 'test_0002_lower', sql: 'CREATE INDEX words_lower ON words ((lower(w)));' },
    ])
    // PostgreSQL files the statistics of an indexed expression under the index's own name, and
    // only an ANALYZE run after the index exists fills them. One expression gives one row.
    const rows = await db.query<{ n: number }>("SELECT count(*) AS n FROM pg_stats WHERE schemaname = current_schema() AND tablename = 'words_lower'")
    expect(Number(rows[0].n)).toBe(1)
  })
})

describe('plans on PostgreSQL', () => {
  it.runIf(engine === 'pg')('a page of a list is planned for its own values on every call; other statements are prepared once', async () => {
    const store = await freshStore()
    // `pg_prepared_statements` shows the statements of the current session alone, so the loop and
    // the query that reads the list must use the same connection.
    const db = await openDb(store.url, { poolSize: 1 })
    opened.push({ db, store })
    await migrate(db)
    // PostgreSQL may settle on one general plan for a prepared statement after five executions;
    // seven rounds go past that point.
    for (let i = 0; i < 7; i++) {
      await db.q.selectFrom('settings').select('value').where('key', '=', `k${i}`).execute()
      await db.q.selectFrom('settings').select('value').orderBy('key').limit(20).offset(20 * i).execute()
    }
    const kept = await db.query<{ statement: string }>("SELECT statement FROM pg_prepared_statements WHERE statement LIKE 'select %'")
    // The lookup by key is there once in spite of seven calls, and the page with limit and offset
    // is not kept at all.
    expect(kept.map((r) => r.statement).filter((t) => t.includes('"settings"'))).toEqual([expect.stringMatching(/where "key" = \$1$/)])
  })
})

describe('reads shared in one turn', () => {
  it('run once for the callers of one turn and again in the next', async () => {
    const db = await emptyDb()
    let runs = 0
    // The result is the number of real runs so far, so equal answers mean one shared run.
    const read = sharedPerTurn(async () => ++runs)
    expect(await Promise.all([read(db), read(db), read(db)])).toEqual([1, 1, 1])
    // Lets the current turn end. The next read then has to run again and gives 2.
    await new Promise((r) => setImmediate(r))
    expect(await read(db)).toBe(2)
    // inside a transaction nothing is shared
    await db.transaction(async (tx) => expect([await read(tx), await read(tx)]).toEqual([3, 4]))
  })

  it('do not share a failure beyond the turn that met it', async () => {
    const db = await emptyDb()
    let fail = true
    const read = sharedPerTurn(async () => {
      if (fail) throw new Error('down')
      return 'up'
    })
    await expect(read(db)).rejects.toThrow('down')
    fail = false
    // The same function must now succeed, but not before the turn that failed is over: until then
    // a caller may still be given the failed read.
    await new Promise((r) => setTimeout(r, 0))
    expect(await read(db)).toBe('up')
  })
})

describe('transactions asked for together', () => {
  const settle = (db: Db, id: number, cents: number, fail = false) =>
    db.transaction(async (tx) => {
      await tx.query('UPDATE users SET money_cents = ? WHERE id = ?', [cents, id])
      // Thrown after the update, so there is a real change to undo.
      if (fail) throw new Error('stop')
      return cents
    })

  // Applies the migrations itself, so callers pass a database that is still empty.
  async function twenty(db: Db): Promise<number[]> {
    await migrate(db)
    for (let i = 0; i < 20; i++) await db.query('INSERT INTO users (mobile, created_at) VALUES (?, 0)', [`1390000${String(i).padStart(4, '0')}`])
    return (await db.query<{ id: number }>('SELECT id FROM users ORDER BY id')).map((r) => Number(r.id))
  }
  const money = async (db: Db) => (await db.query<{ m: number }>('SELECT money_cents AS m FROM users ORDER BY id')).map((r) => Number(r.m))

  it('each keep their own outcome: one that throws is undone alone, the others commit with their results', async () => {
    const db = await emptyDb()
    const ids = await twenty(db)
    // Four transactions asked for in one turn, setting 10 to 13; the second throws after its
    // update.
    const settled = await Promise.allSettled(ids.slice(0, 4).map((id, i) => settle(db, id, 10 + i, i === 1)))
    expect(settled.map((r) => (r.status === 'fulfilled' ? r.value : 'refused'))).toEqual([10, 'refused', 12, 13])
    // The second row is back at 0 while its neighbours keep their values, so the failure undid its
    // own part and not the shared commit.
    expect((await money(db)).slice(0, 4)).toEqual([10, 0, 12, 13])
  })

  it.runIf(engine === 'sqlite')('share one commit; one that ends the whole transaction refuses those before it, and those after it commit anew', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velmora-txbatch-'))
    const file = join(dir, 'b.db')
    const db = await openDb(file)
    opened.push({ db, store: { url: file, env: {}, drop: async () => rmSync(dir, { recursive: true, force: true }) } })
    const ids = await twenty(db)
    await db.exec("CREATE TRIGGER no_666 BEFORE UPDATE ON users WHEN NEW.money_cents = 666 BEGIN SELECT RAISE(ROLLBACK, 'refused'); END")
    // Empties the WAL file so that its growth measures the writes that follow.
    await db.query('PRAGMA wal_checkpoint(TRUNCATE)')
    const wal = () => statSync(`${file}-wal`).size
    const frame = 24 + Number((await db.query<{ page_size: number }>('PRAGMA page_size'))[0].page_size)

    // Twenty transactions on a page or two: a commit each would add at least twenty frames.
    const before = wal()
    await Promise.all(ids.map((id) => settle(db, id, 1)))
    expect((wal() - before) / frame).toBeLessThanOrEqual(4)

    // In order: 2 succeeds, 5 throws on its own, 666 sets off the trigger that ends the whole
    // transaction, and 3 comes after it.
    const settled = await Promise.allSettled([2, 5, 666, 3].map((cents, i) => settle(db, ids[i], cents, cents === 5)))
    // The first had finished its work, but the rollback took that away before the commit, so it is
    // refused too. The last one runs in a new transaction.
    expect(settled.map((r) => r.status)).toEqual(['rejected', 'rejected', 'rejected', 'fulfilled'])
    expect((await money(db)).slice(0, 4)).toEqual([1, 1, 1, 3])
  })
})

describe('replies built once', () => {
  it('serve the city list again until another connection changes a city or a province', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velmora-stamp-'))
    const store = await freshStore({ file: join(dir, 'velmora.db') })
    const t = await makeApp({ store, dataDir: dir })
    // Compared as text, so any change in order, names or fields counts as a different reply.
    const cities = async () => JSON.stringify((await post(t.app, 'index/city_list')).body.data)
    const first = await cities()
    expect(await cities()).toBe(first)
    // Another process's connection, as an operator's tool would have.
    const other = await openDb(store.url)
    // Written past the app, on a connection it knows nothing of, so the app can learn of the
    // change only from the database.
    await other.query("UPDATE cities SET is_open = 1 WHERE name = '拉萨市'")
    expect(await cities()).toContain('拉萨市')
    await other.query("UPDATE provinces SET name = '西藏' WHERE name = '西藏自治区'")
    expect(await cities()).toContain('"name":"西藏"')
    await other.query("UPDATE cities SET is_open = 0 WHERE name = '拉萨市'")
    // The province keeps its new name, yet the reply equals the first one again: with this city
    // closed, nothing of that province is in the list.
    expect(await cities()).toBe(first)
    await other.close()
    await t.close()
    await store.drop()
    rmSync(dir, { recursive: true, force: true })
  })
})

describe('money', () => {
  // The sign belongs to the whole amount: -199 is -1.99, whereas rounding down after dividing by
  // 100 would give -2. Amounts below one yuan keep their leading zero.
  it.each([
    [0, '0.00'],
    [5, '0.05'],
    [1250, '12.50'],
    [-199, '-1.99'],
    [19800, '198.00'],
  ])('yuan(%i) is %s', (c, y) => expect(yuan(c)).toBe(y))

  // Text that is not a plain decimal with at most two places gives null and is not rounded: 1.234
  // has a part of a cent, and 1e3 is refused although `Number` would read it as 1000.
  it.each([
    ['12.5', 1250],
    ['0.01', 1],
    ['198', 19800],
    ['1.234', null],
    ['1e3', null],
    ['abc', null],
  ])('cents(%s) is %s', (y, c) => expect(cents(y)).toBe(c))
})

/**
 * Resolves to `n` only for a complete reply with code 1. Any other ending, such as a refused
 * connection, a cut reply or another code, gives null and not a rejection, so the workers outlive
 * the kill.
 */
function postWrite(port: number, path: string, n: number): Promise<number | null> {
  return new Promise((resolve) => {
    const body = `n=${n}`
    const req = request(
      { host: '127.0.0.1', port, path: `/api/${path}`, method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': body.length } },
      (res) => {
        let text = ''
        res.on('data', (c) => (text += c))
        res.on('end', () => {
          try {
            resolve(JSON.parse(text).code === 1 ? n : null)
          } catch {
            // A reply that is not valid JSON counts as no acknowledgement.
            resolve(null)
          }
        })
        res.on('error', () => resolve(null))
      },
    )
    req.on('error', () => resolve(null))
    req.end(body)
  })
}

describe('durability', () => {
  it.each([
    ['in a transaction', 'test/write'],
    ['alone, through the query builder', 'test/write-one'],
  ])(`keeps every write answered with code 1 when the server is killed with SIGKILL mid-loop: %s (${engine})`, async (_what, path) => {
    const dir = mkdtempSync(join(tmpdir(), 'velmora-kill-'))
    const store = await freshStore({ file: join(dir, 'velmora.db') })
    const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(new URL('./fixtures/durable-child.ts', import.meta.url)), store.url, dir], {
      stdio: ['ignore', 'pipe', 'inherit'],
    })
    const port = await new Promise<number>((resolve, reject) => {
      let out = ''
      child.stdout!.on('data', (c) => {
        out += c
        const m = /PORT (\d+)/.exec(out)
        if (m) resolve(Number(m[1]))
      })
      child.on('exit', () => reject(new Error('child exited early')))
    })

    const acked: number[] = []
    let next = 0
    let killed = false
    const worker = async () => {
      while (!killed) {
        // The four workers share this counter. Nothing else runs between reading and raising it,
        // so no number is sent twice.
        const n = next++
        const r = await postWrite(port, path, n)
        // A reply that arrives after the kill was sent was still answered: it must be kept too.
        if (r !== null) acked.push(r)
      }
    }
    const workers = Array.from({ length: 4 }, worker)
    await new Promise((r) => setTimeout(r, 1500))
    // Set before the signal, so each worker ends after the request it is waiting for and does not
    // go on against a dead server.
    killed = true
    child.kill('SIGKILL')
    await Promise.all(workers)
    // Waiting for `exit` after it has already fired would never end, so it is awaited only while
    // the process still counts as running.
    if (child.exitCode === null && child.signalCode === null) await once(child, 'exit')
    // Proves that the process died by this signal and had not ended by itself before.
    expect(child.signalCode).toBe('SIGKILL')

    // With nothing acknowledged the comparison below would pass without proving anything.
    expect(acked.length).toBeGreaterThan(20)
    const db = await openDb(store.url)
    if (engine === 'sqlite') expect(await db.query('PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }])
    const stored = new Set((await db.query<{ n: number }>('SELECT n FROM durable')).map((r) => Number(r.n)))
    // Checked in one direction only. A write may be stored though its reply was lost in the kill;
    // what may not happen is an acknowledged number missing from the table.
    const lost = acked.filter((n) => !stored.has(n))
    expect(lost).toEqual([])
    await db.close()
    await store.drop()
    rmSync(dir, { recursive: true, force: true })
  }, 30000)
})
