import { oneOf } from '../../http/fields'
import { defineModule } from '../../http/module'
import { defineOp, fail, ok } from '../../http/op'
import { addUserRecordPart } from '../accounts/record'
import { yuan } from '../../db'
import { setWorkStatus, worktimeText } from './duty'
import { registerMoneyLog } from './log'
import { registerRecharge } from './recharge'
import { registerWithdrawals, withdrawalAdmin } from './withdraw'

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
]

export default defineModule({
  name: 'wallet',
  migrations,
  admin: withdrawalAdmin,
  register(app) {
    registerRecharge(app)
    registerWithdrawals(app)
    registerMoneyLog(app)

    defineOp(app, 'technician/work_status', { auth: 'required', fields: { type: oneOf([1, 2]).message('请选择上班或下班') } }, async ({ db, user, fields }) => {
      const refused = await setWorkStatus(db, user.userId, fields.type)
      return refused === null ? ok(null, fields.type === 1 ? '已上班' : '已下班') : fail(refused)
    })

    // The account tabs read the wallets, and a technician's duty and hours, from `mine`.
    addUserRecordPart(app, {
      columns: (eb) => [
        eb.ref('u.hire_money_cents').as('w_hire'),
        eb.ref('u.agent_money_cents').as('w_agent'),
        eb.ref('u.store_money_cents').as('w_store'),
        eb.ref('rt.work_status').as('w_work_status'),
        eb.ref('rt.work_start').as('w_work_start'),
        eb.ref('rt.work_end').as('w_work_end'),
      ],
      members: (row) => ({
        hire_money: yuan(Number(row.w_hire)),
        agent_money: yuan(Number(row.w_agent)),
        store_money: yuan(Number(row.w_store)),
        work_status: row.w_work_status === null || row.w_work_status === undefined ? 0 : Number(row.w_work_status),
        technician_worktime:
          row.w_work_start === null || row.w_work_start === undefined || row.w_work_end === null || row.w_work_end === undefined
            ? ''
            : worktimeText(Number(row.w_work_start), Number(row.w_work_end)),
      }),
    })
  },
})
