import { sql, type Insertable } from 'kysely'
import { nowSec, prepared, type Db } from '../../db'
import type { LedgerTable } from '../../db/schema'
import { OpError } from '../../http/op'

// The ledger: one append-only row per movement of money, in cents. A wallet balance is a column
// kept beside it for reading; it only changes here, in the transaction that writes its row, so the
// sum of a wallet's rows is always its balance. Rows are never updated or deleted (triggers refuse
// it); a correction is a new row.

export type LedgerKind = 'payment' | 'refund' | 'recharge' | 'withdrawal' | 'earning' | 'commission' | 'adjustment'

/** where the money went or came from: the wallet itself, or a payment provider */
export type Channel = 'balance' | 'wechat' | 'alipay'

/**
 * the balances a row may change; each is a column of `users`: the customer's wallet, the
 * technician's earnings, the city agent's and the distributor's commissions
 */
export type Wallet = 'money' | 'hire' | 'agent' | 'store'

/**
 * a recharge's gift: spent like the customer's balance but kept apart from the money the user paid,
 * so it is never paid out
 */
export type LedgerWallet = Wallet | 'gift'

export const WALLET_COLUMN = {
  money: 'money_cents',
  hire: 'hire_money_cents',
  agent: 'agent_money_cents',
  store: 'store_money_cents',
  gift: 'gift_money_cents',
} as const satisfies Record<LedgerWallet, string>

export const BALANCE_SHORT_MSG = '余额不足'

export interface Movement {
  userId: number
  kind: LedgerKind
  channel: Channel
  /** signed, as the user sees it: negative leaves the user, positive comes to them */
  amountCents: number
  /** the balance this changes; none when the money passes through a provider only */
  wallet?: LedgerWallet
  orderId?: number
  outTradeNo?: string
  /** the money log's text */
  memo: string
}

export const ledgerMigrations = [
  {
    id: 'money_0001_ledger',
    sql: `
CREATE TABLE ledger (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  kind TEXT NOT NULL CHECK (kind IN ('payment', 'refund', 'recharge', 'withdrawal', 'earning', 'commission', 'adjustment')),
  channel TEXT NOT NULL CHECK (channel IN ('balance', 'wechat', 'alipay')),
  wallet TEXT CHECK (wallet IN ('money')),
  amount_cents INTEGER NOT NULL CHECK (amount_cents <> 0),
  balance_after_cents INTEGER CHECK (balance_after_cents >= 0),
  order_id INTEGER,
  out_trade_no TEXT,
  memo TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  CHECK ((wallet IS NULL) = (balance_after_cents IS NULL))
);
CREATE INDEX ledger_user ON ledger(user_id, id);
CREATE INDEX ledger_order ON ledger(order_id);
-- one provider payment is taken in once and refunded once, however often it is notified
CREATE UNIQUE INDEX ledger_provider_once ON ledger(kind, out_trade_no);
-- balances that existed before the ledger open it
INSERT INTO ledger (user_id, kind, channel, wallet, amount_cents, balance_after_cents, memo, created_at)
  SELECT id, 'adjustment', 'balance', 'money', money_cents, money_cents, '期初余额', created_at FROM users WHERE money_cents <> 0;
`,
  },
  {
    // Rows are appended only; each engine says so in its own trigger language.
    id: 'money_0002_append_only',
    sql: `
CREATE TRIGGER ledger_no_update BEFORE UPDATE ON ledger BEGIN SELECT RAISE(ABORT, 'ledger rows are never changed'); END;
CREATE TRIGGER ledger_no_delete BEFORE DELETE ON ledger BEGIN SELECT RAISE(ABORT, 'ledger rows are never deleted'); END;
`,
    pg: `
CREATE FUNCTION ledger_append_only() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  RAISE EXCEPTION 'ledger rows are never changed or deleted';
END $$;
CREATE TRIGGER ledger_append_only BEFORE UPDATE OR DELETE ON ledger FOR EACH ROW EXECUTE FUNCTION ledger_append_only();
`,
  },
  {
    // Earnings and commissions are wallets of their own. SQLite cannot change a column's check, so
    // the table is copied into one with the wider check; PostgreSQL replaces the constraint.
    id: 'money_0003_wallets',
    sql: `
ALTER TABLE users ADD COLUMN hire_money_cents INTEGER NOT NULL DEFAULT 0;
ALTER TABLE users ADD COLUMN agent_money_cents INTEGER NOT NULL DEFAULT 0;
ALTER TABLE users ADD COLUMN store_money_cents INTEGER NOT NULL DEFAULT 0;
CREATE TABLE ledger_next (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  kind TEXT NOT NULL CHECK (kind IN ('payment', 'refund', 'recharge', 'withdrawal', 'earning', 'commission', 'adjustment')),
  channel TEXT NOT NULL CHECK (channel IN ('balance', 'wechat', 'alipay')),
  wallet TEXT CHECK (wallet IN ('money', 'hire', 'agent', 'store')),
  amount_cents INTEGER NOT NULL CHECK (amount_cents <> 0),
  balance_after_cents INTEGER CHECK (balance_after_cents >= 0),
  order_id INTEGER,
  out_trade_no TEXT,
  memo TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  CHECK ((wallet IS NULL) = (balance_after_cents IS NULL))
);
INSERT INTO ledger_next SELECT id, user_id, kind, channel, wallet, amount_cents, balance_after_cents, order_id, out_trade_no, memo, created_at FROM ledger;
DROP TABLE ledger;
ALTER TABLE ledger_next RENAME TO ledger;
CREATE INDEX ledger_user ON ledger(user_id, id);
CREATE INDEX ledger_order ON ledger(order_id);
CREATE UNIQUE INDEX ledger_provider_once ON ledger(kind, out_trade_no);
CREATE TRIGGER ledger_no_update BEFORE UPDATE ON ledger BEGIN SELECT RAISE(ABORT, 'ledger rows are never changed'); END;
CREATE TRIGGER ledger_no_delete BEFORE DELETE ON ledger BEGIN SELECT RAISE(ABORT, 'ledger rows are never deleted'); END;
`,
    pg: `
ALTER TABLE users ADD COLUMN hire_money_cents BIGINT NOT NULL DEFAULT 0;
ALTER TABLE users ADD COLUMN agent_money_cents BIGINT NOT NULL DEFAULT 0;
ALTER TABLE users ADD COLUMN store_money_cents BIGINT NOT NULL DEFAULT 0;
ALTER TABLE ledger DROP CONSTRAINT ledger_wallet_check;
ALTER TABLE ledger ADD CONSTRAINT ledger_wallet_check CHECK (wallet IN ('money', 'hire', 'agent', 'store'));
`,
  },
]

/**
 * Writes one movement and, when it names a wallet, changes that balance by the same amount in
 * the same statement order. A debit that would take the balance below zero is refused with
 * "余额不足" and writes nothing; the caller's transaction decides what else is undone.
 */
export async function move(tx: Db, m: Movement): Promise<{ id: number; balanceAfter: number | null }> {
  if (!tx.inTransaction) throw new Error('a ledger movement needs the transaction of its cause')
  if (!Number.isInteger(m.amountCents) || m.amountCents === 0) throw new Error('a movement is a non-zero number of cents')
  let balanceAfter: number | null = null
  if (m.wallet) {
    const [row] = await BALANCE_CHANGE[m.wallet](tx, { userId: m.userId, cents: m.amountCents })
    if (!row) throw new OpError(BALANCE_SHORT_MSG)
    balanceAfter = Number(row.balance)
  }
  const [r] = await insertRow(tx, {
    user_id: m.userId, kind: m.kind, channel: m.channel, wallet: m.wallet ?? null, amount_cents: m.amountCents,
    balance_after_cents: balanceAfter, order_id: m.orderId ?? null, out_trade_no: m.outTradeNo ?? null, memo: m.memo, created_at: nowSec(),
  })
  return { id: Number(r.id), balanceAfter }
}

// A movement's two statements, compiled once (per wallet for the balance): every payment,
// refund and earning runs them.
const BALANCE_CHANGE = Object.fromEntries(
  (Object.keys(WALLET_COLUMN) as LedgerWallet[]).map((w) => {
    const col = WALLET_COLUMN[w]
    // The condition and the change are one statement: two debits cannot both pass one check.
    return [w, prepared<{ userId: number; cents: number }, { balance: number }>((q, $) =>
      q
        .updateTable('users')
        .set({ [col]: sql`${sql.ref(col)} + ${$('cents')}` })
        .where('id', '=', $('userId'))
        .where(sql<boolean>`${sql.ref(col)} + ${$('cents')} >= 0`)
        .returning(sql.ref<number>(col).as('balance')),
    )]
  }),
) as Record<LedgerWallet, (db: Db, p: { userId: number; cents: number }) => Promise<{ balance: number }[]>>

type LedgerInsert = Omit<Insertable<LedgerTable>, 'id'>
const LEDGER_COLUMNS = ['user_id', 'kind', 'channel', 'wallet', 'amount_cents', 'balance_after_cents', 'order_id', 'out_trade_no', 'memo', 'created_at'] as const
const insertRow = prepared<Required<LedgerInsert>, { id: number }>((q, $) =>
  q.insertInto('ledger').values(Object.fromEntries(LEDGER_COLUMNS.map((c) => [c, $(c)])) as unknown as LedgerInsert).returning('id'),
)

const spendable = prepared<{ userId: number }, { money_cents: number; gift_money_cents: number }>((q, $) =>
  q.selectFrom('users').select(['money_cents', 'gift_money_cents']).where('id', '=', $('userId')),
)

/**
 * A payment from the customer's balance: the gift is spent first, then the paid money, each part
 * its own row. Refused with "余额不足", writing nothing, when both together fall short.
 */
export async function spendBalance(tx: Db, m: { userId: number; amountCents: number; orderId: number; memo: string }): Promise<void> {
  if (!Number.isInteger(m.amountCents) || m.amountCents <= 0) throw new Error('a payment is a positive number of cents')
  await tx.lock('wallet', m.userId, 'money')
  const [u] = await spendable(tx, { userId: m.userId })
  if (!u) throw new Error(`no user ${m.userId}`)
  const gift = Math.min(Number(u.gift_money_cents), m.amountCents)
  if (gift + Number(u.money_cents) < m.amountCents) throw new OpError(BALANCE_SHORT_MSG)
  const base = { userId: m.userId, kind: 'payment', channel: 'balance', orderId: m.orderId } as const
  if (gift > 0) await move(tx, { ...base, wallet: 'gift', amountCents: -gift, memo: `${m.memo}（赠送余额）` })
  if (m.amountCents > gift) await move(tx, { ...base, wallet: 'money', amountCents: gift - m.amountCents, memo: m.memo })
}

/**
 * Balance money of an order back to its customer, undoing the payments in reverse: the paid money
 * the order took comes back first, then its gift. Never more gift than the order took.
 */
export async function refundBalance(tx: Db, m: { userId: number; amountCents: number; orderId: number; memo: string }): Promise<void> {
  if (m.amountCents <= 0) return
  const taken = await tx.q
    .selectFrom('ledger')
    .select(['wallet', sql<string | number>`-SUM(amount_cents)`.as('net')])
    .where('user_id', '=', m.userId)
    .where('order_id', '=', m.orderId)
    .where('kind', 'in', ['payment', 'refund'])
    .where('wallet', 'in', ['money', 'gift'])
    .groupBy('wallet')
    .execute()
  const net = (w: string) => Math.max(0, Number(taken.find((r) => r.wallet === w)?.net ?? 0))
  const gift = Math.min(net('gift'), Math.max(0, m.amountCents - net('money')))
  const base = { userId: m.userId, kind: 'refund', channel: 'balance', orderId: m.orderId } as const
  if (m.amountCents > gift) await move(tx, { ...base, wallet: 'money', amountCents: m.amountCents - gift, memo: m.memo })
  if (gift > 0) await move(tx, { ...base, wallet: 'gift', amountCents: gift, memo: `${m.memo}（赠送余额）` })
}

/** The rows of one user, newest first (the money log). */
export function ledgerOf(db: Db, userId: number, wallet?: Wallet) {
  let q = db.q.selectFrom('ledger').selectAll().where('user_id', '=', userId)
  if (wallet) q = q.where('wallet', '=', wallet)
  return q.orderBy('id', 'desc').execute()
}
