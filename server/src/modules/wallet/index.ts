import { defineModule } from '../../http/module'
import { addUserRecordPart } from '../accounts/record'
import { yuan } from '../../db'
import { registerMoneyLog } from './log'
import { registerRecharge } from './recharge'
import { registerWithdrawals, withdrawalAdmin } from './withdraw'

const GIFT_APART = `
CREATE TABLE gift_apart AS
  SELECT u.id AS user_id, CASE WHEN u.money_cents < g.given THEN u.money_cents ELSE g.given END AS cents, g.at AS at
  FROM users u JOIN (SELECT user_id, SUM(give_cents) AS given, MAX(paid_at) AS at FROM meal_orders WHERE status = 2 AND give_cents > 0 GROUP BY user_id) g ON g.user_id = u.id
  WHERE u.money_cents > 0;
INSERT INTO ledger (user_id, kind, channel, wallet, amount_cents, balance_after_cents, memo, created_at)
  SELECT a.user_id, 'adjustment', 'balance', 'money', -a.cents, u.money_cents - a.cents, '充值赠送金额转入赠送余额', a.at FROM gift_apart a JOIN users u ON u.id = a.user_id;
INSERT INTO ledger (user_id, kind, channel, wallet, amount_cents, balance_after_cents, memo, created_at)
  SELECT a.user_id, 'adjustment', 'balance', 'gift', a.cents, a.cents, '充值赠送金额转入赠送余额', a.at FROM gift_apart a;
UPDATE users SET
  money_cents = money_cents - (SELECT a.cents FROM gift_apart a WHERE a.user_id = users.id),
  gift_money_cents = (SELECT a.cents FROM gift_apart a WHERE a.user_id = users.id)
  WHERE id IN (SELECT user_id FROM gift_apart);
DROP TABLE gift_apart;
`

const migrations = [
  {
    id: 'wallet_0001_recharge_withdrawal',
    sql: `
CREATE TABLE meal_orders (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  meal_id INTEGER NOT NULL,
  meal_title TEXT NOT NULL,
  money_cents INTEGER NOT NULL CHECK (money_cents > 0),
  give_cents INTEGER NOT NULL DEFAULT 0 CHECK (give_cents >= 0),
  status INTEGER NOT NULL DEFAULT 1 CHECK (status IN (1, 2)),
  out_trade_no TEXT,
  created_at INTEGER NOT NULL,
  paid_at INTEGER
);
CREATE INDEX meal_orders_user ON meal_orders(user_id, id);
CREATE TABLE withdrawals (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  wallet TEXT NOT NULL CHECK (wallet IN ('money', 'hire', 'agent', 'store')),
  channel TEXT NOT NULL CHECK (channel IN ('wechat', 'alipay')),
  account_name TEXT NOT NULL,
  account TEXT NOT NULL,
  amount_cents INTEGER NOT NULL CHECK (amount_cents > 0),
  status INTEGER NOT NULL DEFAULT 1 CHECK (status IN (1, 2, 3)),
  reason TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL,
  decided_at INTEGER
);
CREATE INDEX withdrawals_user ON withdrawals(user_id, id);
CREATE INDEX withdrawals_status ON withdrawals(status, id);
CREATE TABLE withdrawal_orders (
  order_id INTEGER PRIMARY KEY,
  withdrawal_id INTEGER NOT NULL REFERENCES withdrawals(id)
);
CREATE INDEX withdrawal_orders_withdrawal ON withdrawal_orders(withdrawal_id);
`,
  },
  {
    // Recharge gifts get a wallet of their own. Gifts credited before it are taken out of the
    // paid balance into it, as much as the balance still holds (all of it counted as unspent
    // gift), by a pair of rows so each wallet still equals the sum of its rows.
    id: 'wallet_0002_gift',
    sql: `
ALTER TABLE users ADD COLUMN gift_money_cents INTEGER NOT NULL DEFAULT 0 CHECK (gift_money_cents >= 0);
CREATE TABLE ledger_next (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  kind TEXT NOT NULL CHECK (kind IN ('payment', 'refund', 'recharge', 'withdrawal', 'earning', 'commission', 'adjustment')),
  channel TEXT NOT NULL CHECK (channel IN ('balance', 'wechat', 'alipay')),
  wallet TEXT CHECK (wallet IN ('money', 'hire', 'agent', 'store', 'gift')),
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
CREATE UNIQUE INDEX ledger_earned_once ON ledger(order_id, user_id, wallet, kind) WHERE kind IN ('earning', 'commission') AND amount_cents > 0;
CREATE TRIGGER ledger_no_update BEFORE UPDATE ON ledger BEGIN SELECT RAISE(ABORT, 'ledger rows are never changed'); END;
CREATE TRIGGER ledger_no_delete BEFORE DELETE ON ledger BEGIN SELECT RAISE(ABORT, 'ledger rows are never deleted'); END;
${GIFT_APART}`,
    pg: `
ALTER TABLE users ADD COLUMN gift_money_cents BIGINT NOT NULL DEFAULT 0 CHECK (gift_money_cents >= 0);
ALTER TABLE ledger DROP CONSTRAINT ledger_wallet_check;
ALTER TABLE ledger ADD CONSTRAINT ledger_wallet_check CHECK (wallet IN ('money', 'hire', 'agent', 'store', 'gift'));
${GIFT_APART}`,
  },
  {
    // The money log reads one user's rows of a wallet or two newest first: in id order with the
    // wallet beside it, so pages are read in order and the rows of other wallets are passed over
    // in the index.
    id: 'wallet_0003_log_order',
    sql: `
DROP INDEX ledger_user;
CREATE INDEX ledger_user ON ledger(user_id, id, wallet);
`,
  },
]

export default defineModule({
  name: 'wallet',
  after: ['money', 'orders'],
  migrations,
  admin: withdrawalAdmin,
  register(app) {
    registerRecharge(app)
    registerWithdrawals(app)
    registerMoneyLog(app)

    // The account tabs read the wallets from `mine`.
    addUserRecordPart(app, {
      columns: (eb) => [
        eb.ref('u.hire_money_cents').as('w_hire'),
        eb.ref('u.agent_money_cents').as('w_agent'),
        eb.ref('u.store_money_cents').as('w_store'),
      ],
      members: (row) => ({
        hire_money: yuan(Number(row.w_hire)),
        agent_money: yuan(Number(row.w_agent)),
        store_money: yuan(Number(row.w_store)),
      }),
    })
  },
})
