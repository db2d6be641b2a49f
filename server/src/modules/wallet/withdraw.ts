import type { FastifyInstance } from 'fastify'
import { nowSec, sql, yuan, type Db } from '../../db'
import { cents, int, list, noBooleans, oneOf, text } from '../../http/fields'
import { defineJob, demoLater } from '../../http/jobs'
import type { AdminCommand } from '../../http/module'
import { defineOp, fail, ok, OpError } from '../../http/op'
import { fileRoot, fullUrl } from '../booking/rows'
import { stamp } from '../orders/record'
import { move, WALLET_COLUMN, type Wallet } from '../money/ledger'
import { NOT_TECHNICIAN_MSG } from '../technicians/duty'
import { MIN_WITHDRAWAL_CENTS, WITHDRAW_MSG, WITHDRAW_TIPS, withdrawalCents } from './rules'

export const WAITING = 1
export const PAID_OUT = 2
export const REFUSED = 3

const PAYOUT_JOB = 'withdrawal-payout'
const CHANNEL = { 1: 'wechat', 2: 'alipay' } as const
const CHANNEL_NAME = { wechat: '微信', alipay: '支付宝' } as const

/** The ledger reference of a withdrawal's hold and of its release: each is written once. */
const holdRef = (id: number) => `W${id}`
const releaseRef = (id: number) => `W${id}R`

export class WithdrawalError extends Error {}

interface Ask {
  userId: number
  wallet: Wallet
  amountCents: number
  type: 1 | 2
  /** the orders an order-based withdrawal takes; their fees are the amount */
  orderIds?: number[]
}

/**
 * One request: the balance and the account are checked and the amount held (a `withdrawal` debit)
 * in one transaction under the wallet's lock, so two requests cannot both spend one balance.
 */
async function requestWithdrawal(app: FastifyInstance, db: Db, a: Ask): Promise<number> {
  return db.transaction(async (tx) => {
    await tx.lock('wallet', a.userId, a.wallet)
    const u = await tx.q
      .selectFrom('users')
      .select(['money_cents', 'hire_money_cents', 'agent_money_cents', 'store_money_cents', 'real_name', 'ali_account', 'wx_name', 'wx_account'])
      .where('id', '=', a.userId)
      .executeTakeFirstOrThrow()
    if (Number(u[WALLET_COLUMN[a.wallet]]) < a.amountCents) throw new OpError(WITHDRAW_MSG.balance)
    const channel = CHANNEL[a.type]
    const [name, account] = channel === 'wechat' ? [u.wx_name, u.wx_account] : [u.real_name, u.ali_account]
    if (!account) throw new OpError(channel === 'wechat' ? WITHDRAW_MSG.noWechat : WITHDRAW_MSG.noAlipay)
    const w = await tx.q
      .insertInto('withdrawals')
      .values({ user_id: a.userId, wallet: a.wallet, channel, account_name: name, account, amount_cents: a.amountCents, created_at: nowSec() })
      .returning('id')
      .executeTakeFirstOrThrow()
    const id = Number(w.id)
    if (a.orderIds) {
      // the order's primary key: an order is taken by one withdrawal at a time
      await tx.q.insertInto('withdrawal_orders').values(a.orderIds.map((order_id) => ({ order_id, withdrawal_id: id }))).execute()
    }
    await move(tx, {
      userId: a.userId, kind: 'withdrawal', channel, wallet: a.wallet, amountCents: -a.amountCents, outTradeNo: holdRef(id),
      memo: `提现到${CHANNEL_NAME[channel]}`,
    })
    await demoLater(app, tx, PAYOUT_JOB, id)
    return id
  })
}

/**
 * Pays a waiting withdrawal out, or refuses it and gives the hold back. The status change is
 * conditional, so the operator and the demo job racing decide it once; the release row's unique
 * reference says the same to the ledger.
 */
export async function decideWithdrawal(db: Db, id: number, pay: boolean, reason = ''): Promise<{ id: number; user_id: number; amount_cents: number }> {
  return db.transaction(async (tx) => {
    const w = await tx.q
      .updateTable('withdrawals')
      .set({ status: pay ? PAID_OUT : REFUSED, reason, decided_at: nowSec() })
      .where('id', '=', id)
      .where('status', '=', WAITING)
      .returning(['id', 'user_id', 'wallet', 'channel', 'amount_cents'])
      .executeTakeFirst()
    if (!w) {
      const exists = await tx.q.selectFrom('withdrawals').select('id').where('id', '=', id).executeTakeFirst()
      throw new WithdrawalError(exists ? `withdrawal ${id} was already decided` : `no withdrawal ${id}`)
    }
    if (!pay) {
      await tx.q.deleteFrom('withdrawal_orders').where('withdrawal_id', '=', id).execute()
      await move(tx, {
        userId: w.user_id, kind: 'withdrawal', channel: w.channel, wallet: w.wallet, amountCents: Number(w.amount_cents), outTradeNo: releaseRef(id),
        memo: reason ? `提现被拒绝退回：${reason}` : '提现被拒绝退回',
      })
    }
    return { id: Number(w.id), user_id: w.user_id, amount_cents: Number(w.amount_cents) }
  })
}

/** Hire-wallet money of each order of the technician not taken by a withdrawal yet, in cents. */
function withdrawableOrders(db: Db, technicianId: number) {
  const fee = sql<number>`(SELECT SUM(l.amount_cents) FROM ledger l WHERE l.order_id = o.id AND l.user_id = ${technicianId} AND l.wallet = 'hire')`
  return db.q
    .selectFrom('orders as o')
    .leftJoin('serves as s', 's.id', 'o.serve_id')
    .select(['o.id', 'o.order_sn', 'o.serve_snapshot', 'o.start_at', 'o.duration_min', 'o.serve_num', 'o.status', 's.sales', fee.as('fee')])
    .where('o.technician_id', '=', technicianId)
    .where(fee, '>', 0)
    .where(({ not, exists, selectFrom }) => not(exists(selectFrom('withdrawal_orders as w').select('w.order_id').whereRef('w.order_id', '=', 'o.id'))))
}

/** served orders earn travel and service; a cancelled one keeps only the travel fee */
const SERVED = [7, 8, 13, 14, 15, 16]

// the amount as typed; its rules and their messages are withdrawalCents'
const amountField = () => noBooleans(text({ max: 32, min: 0 }).message(WITHDRAW_MSG.malformed).opt())
const channelField = () => oneOf([1, 2]).message(WITHDRAW_MSG.channel)

function byAmount(app: FastifyInstance, path: string, walletOf: (db: Db, userId: number) => Promise<Wallet>) {
  defineOp(app, path, { auth: 'required', fields: { money: amountField(), type: channelField() } }, async ({ user, fields, db }) => {
    const amount = withdrawalCents(fields.money ?? '')
    if ('msg' in amount) return fail(amount.msg)
    await requestWithdrawal(app, db, { userId: user.userId, wallet: await walletOf(db, user.userId), amountCents: amount.cents, type: fields.type })
    return ok(null, WITHDRAW_MSG.done)
  })
}

async function roles(db: Db, userId: number) {
  return db.q.selectFrom('users').select(['is_technician', 'is_agent', 'is_distributor']).where('id', '=', userId).executeTakeFirstOrThrow()
}

export function registerWithdrawals(app: FastifyInstance): void {
  // The withdrawal page sends the same request in every role: the wallet is the account's
  // partner or technician one when it has such a role, else the customer's balance.
  byAmount(app, 'user/withdraw', async (db, userId) => {
    const r = await roles(db, userId)
    return r.is_technician === 1 ? 'hire' : r.is_agent === 1 ? 'agent' : r.is_distributor === 1 ? 'store' : 'money'
  })
  // The partner role gate has already refused callers without the role.
  byAmount(app, 'Team/withDraw', () => Promise.resolve('agent'))
  byAmount(app, 'Merchant/withDraw', () => Promise.resolve('store'))
  for (const path of ['Member/withdrawTips', 'Team/withdrawTips', 'Merchant/withdrawTips']) {
    defineOp(app, path, { auth: 'optional', fields: {} }, async () => ok(WITHDRAW_TIPS))
  }

  defineOp(
    app,
    'Server/OrderList',
    { auth: 'required', fields: { page: int({ min: 1, max: 10000 }).opt(), limit: int({ min: 1, max: 50 }).opt() } },
    async ({ db, user, fields, req }) => {
      const limit = fields.limit ?? 20
      const rows = await withdrawableOrders(db, user.userId)
        .orderBy('o.id', 'desc')
        .limit(limit)
        .offset(((fields.page ?? 1) - 1) * limit)
        .execute()
      const root = fileRoot(req, app.config.publicUrl)
      const list = rows.map((o) => {
        const serve = JSON.parse(o.serve_snapshot) as { serve_name?: string; serve_image?: string }
        return {
          id: o.id,
          order_num: o.order_sn ?? String(o.id),
          service_image: fullUrl(root, serve.serve_image ?? ''),
          service_name: serve.serve_name ?? '',
          forecast_time: stamp(o.start_at).slice(0, 16),
          service_time: Number(o.duration_min),
          sell: Number(o.sales ?? 0),
          server_fee: yuan(o.fee),
          type: SERVED.includes(Number(o.status)) ? 1 : 2,
          amount: Number(o.serve_num),
        }
      })
      // `count` is this page's: the page stops asking when a page comes back empty
      return ok({ count: list.length, list })
    },
  )

  defineOp(
    app,
    'Server/withdraw',
    {
      auth: 'required',
      fields: {
        type: channelField(),
        order_id: list(int({ min: 1 }), { max: 200 }).opt(),
        money: cents().message(WITHDRAW_MSG.malformed).opt(),
      },
    },
    async ({ db, user, fields }) => {
      const ids = fields.order_id ?? []
      if (ids.length === 0) return fail(WITHDRAW_MSG.noOrders)
      if (new Set(ids).size !== ids.length) return fail(WITHDRAW_MSG.ordersGone)
      const t = await roles(db, user.userId)
      if (t.is_technician !== 1) return fail(NOT_TECHNICIAN_MSG)
      return db.transaction(async (tx) => {
        await tx.lock('wallet', user.userId, 'hire')
        const rows = await withdrawableOrders(tx, user.userId).where('o.id', 'in', ids).execute()
        if (rows.length !== ids.length) return fail(WITHDRAW_MSG.ordersGone)
        const sum = rows.reduce((s, o) => s + Number(o.fee), 0)
        if (fields.money !== sum) return fail(WITHDRAW_MSG.sumMismatch)
        if (sum < MIN_WITHDRAWAL_CENTS) return fail(WITHDRAW_MSG.minimum)
        await requestWithdrawal(app, tx, { userId: user.userId, wallet: 'hire', amountCents: sum, type: fields.type, orderIds: ids })
        return ok(null, WITHDRAW_MSG.done)
      })
    },
  )

  defineJob(app, PAYOUT_JOB, async (tx, id) => {
    // The operator may have decided first; then there is nothing left to do.
    const w = await tx.q.selectFrom('withdrawals').select('status').where('id', '=', id).executeTakeFirst()
    if (Number(w?.status) === WAITING) await decideWithdrawal(tx, id, true)
  })
}

const STATUS_BY_NAME: Record<string, number> = { waiting: WAITING, paid: PAID_OUT, refused: REFUSED }
const STATUS_NAME = ['', 'waiting', 'paid', 'refused']

function withdrawalId(arg: string | undefined): number {
  const id = Number(arg)
  if (!Number.isInteger(id) || id < 1) throw new Error('give the withdrawal id (see: list withdrawals)')
  return id
}

export const withdrawalAdmin: AdminCommand[] = [
  {
    name: 'list withdrawals',
    usage: '[waiting|paid|refused]',
    summary: 'withdrawal requests, newest first (at most 200)',
    async run(db, args) {
      const status = args[0] === undefined ? null : STATUS_BY_NAME[args[0]]
      if (status === undefined) throw new Error(`unknown status ${args[0]}`)
      let q = db.q
        .selectFrom('withdrawals as w')
        .innerJoin('users as u', 'u.id', 'w.user_id')
        .select(['w.id', 'w.wallet', 'w.channel', 'w.account_name', 'w.account', 'w.amount_cents', 'w.status', 'w.reason', 'u.mobile'])
        .orderBy('w.id', 'desc')
        .limit(200)
      if (status !== null) q = q.where('w.status', '=', status)
      const rows = await q.execute()
      if (rows.length === 0) return 'no withdrawals'
      return rows
        .map((w) => `${String(w.id).padStart(5)}  ${STATUS_NAME[Number(w.status)].padEnd(7)}  ${yuan(w.amount_cents).padStart(10)}  ${w.wallet.padEnd(5)}  ${w.channel.padEnd(6)}  ${w.account_name} ${w.account}  ${w.mobile ?? '-'}${w.reason ? `  (${w.reason})` : ''}`)
        .join('\n')
    },
  },
  {
    name: 'pay-withdrawal',
    usage: '<withdrawal id>',
    summary: 'mark a waiting withdrawal paid out',
    async run(db, args) {
      const w = await decideWithdrawal(db, withdrawalId(args[0]), true)
      return `withdrawal ${w.id} paid out (${yuan(w.amount_cents)})`
    },
  },
  {
    name: 'refuse-withdrawal',
    usage: '<withdrawal id> [reason]',
    summary: 'refuse a waiting withdrawal and give its amount back',
    async run(db, args) {
      const w = await decideWithdrawal(db, withdrawalId(args[0]), false, args.slice(1).join(' '))
      return `withdrawal ${w.id} refused, ${yuan(w.amount_cents)} given back`
    },
  },
]
