import type { FastifyInstance } from 'fastify'
import { int, oneOf } from '../../http/fields'
import { defineOp, ok } from '../../http/op'
import type { LedgerWallet, Wallet } from '../money/ledger'
import { signedYuan, WALLET_OF_ROLE } from './rules'

/** without a page the log comes whole, as the money log page reads it, up to this many rows */
const WHOLE_LOG_MAX = 500

/** the customer's log shows the gift wallet's rows beside the paid balance's: both pay orders */
const logWallets = (w: Wallet): LedgerWallet[] => (w === 'money' ? ['money', 'gift'] : [w])

export function registerMoneyLog(app: FastifyInstance): void {
  const paging = { page: int({ min: 1, max: 10000 }).opt(), limit: int({ min: 1, max: 100 }).opt() }

  const log = (path: string, walletOf: (position: number | undefined) => Wallet) =>
    defineOp(app, path, { auth: 'required', fields: { position: oneOf([1, 2, 3, 4]).opt(), ...paging } }, async ({ db, user, fields }) => {
      const limit = fields.page === undefined ? WHOLE_LOG_MAX : (fields.limit ?? 20)
      const rows = await db.q
        .selectFrom('ledger')
        .select(['id', 'kind', 'amount_cents', 'memo', 'created_at'])
        .where('user_id', '=', user.userId)
        .where('wallet', 'in', logWallets(walletOf(fields.position)))
        .orderBy('id', 'desc')
        .limit(limit)
        .offset(((fields.page ?? 1) - 1) * limit)
        .execute()
      return ok(rows.map((r) => ({ id: r.id, kind: r.kind, memo: r.memo, money: signedYuan(r.amount_cents), createtime: Number(r.created_at) })))
    })

  log('user/moneylog', (position) => WALLET_OF_ROLE[position ?? 1])
  log('user/usermoneylog', (position) => WALLET_OF_ROLE[position ?? 1])
  log('Server/moneyDetail', () => 'hire')
  log('Team/moneyDetail', () => 'agent')
  log('Merchant/moneyDetail', () => 'store')
}
