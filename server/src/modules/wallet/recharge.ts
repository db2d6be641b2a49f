import type { FastifyInstance } from 'fastify'
import { nowSec, yuan, type Db } from '../../db'
import { int, oneOf, text } from '../../http/fields'
import { defineOp, fail, ok, OpError } from '../../http/op'
import type { PaidPayment } from '../../providers/pay'
import { move } from '../money/ledger'
import { plainYuan } from './rules'

/** the payments table's kind for a recharge, so its notification never reaches the order handler */
export const RECHARGE_KIND = 'meal'

/** the ledger reference of a recharge's gift row, unique like its payment's */
export const giftRef = (outTradeNo: string) => `${outTradeNo}-gift`

const UNPAID = 1
const PAID = 2

export const RECHARGE_MSG = {
  noMeal: '充值套餐不存在',
  noOrder: '充值订单不存在',
  paid: '该充值订单已支付',
  channel: '请选择支付方式',
} as const

/**
 * A provider's confirmed payment of a recharge, once per payment (the payment's own status and the
 * ledger's unique (kind, out_trade_no) both say so). The amount paid and the gift are two rows of two wallets.
 * A second payment of a recharge already credited goes back to its channel.
 */
export async function rechargePaid(p: PaidPayment, tx: Db): Promise<void> {
  await tx.lock('meal_order', p.refId)
  const r = await tx.q.selectFrom('meal_orders').selectAll().where('id', '=', p.refId).executeTakeFirst()
  if (!r || r.user_id !== p.userId) throw new OpError('充值订单不符')
  if (Number(r.money_cents) !== p.amountCents) throw new OpError('金额不符')
  const channel = p.method
  if (Number(r.status) === PAID) {
    await move(tx, { userId: r.user_id, kind: 'payment', channel, amountCents: -p.amountCents, outTradeNo: p.outTradeNo, memo: '余额充值' })
    await move(tx, { userId: r.user_id, kind: 'refund', channel, amountCents: p.amountCents, outTradeNo: p.outTradeNo, memo: '重复充值退款' })
    return
  }
  await tx.q.updateTable('meal_orders').set({ status: PAID, out_trade_no: p.outTradeNo, paid_at: p.paidAt }).where('id', '=', r.id).execute()
  await move(tx, { userId: r.user_id, kind: 'recharge', channel, wallet: 'money', amountCents: Number(r.money_cents), outTradeNo: p.outTradeNo, memo: `充值${yuan(r.money_cents)}元` })
  const give = Number(r.give_cents)
  if (give > 0) {
    // the company's money, not the user's: its own wallet, so it is spent but never paid out
    await move(tx, { userId: r.user_id, kind: 'recharge', channel: 'balance', wallet: 'gift', amountCents: give, outTradeNo: giftRef(p.outTradeNo), memo: `充值赠送${yuan(give)}元` })
  }
}

export function registerRecharge(app: FastifyInstance): void {
  app.providers.pay.onPaid(RECHARGE_KIND, rechargePaid)

  defineOp(app, 'meal/meal_list', { auth: 'optional', fields: {} }, async ({ db }) => {
    const rows = await db.q.selectFrom('meals').selectAll().where('status', '=', 1).orderBy('sort').orderBy('id').execute()
    return ok(rows.map((m) => ({ id: m.id, meal_title: m.meal_title, meal_money: plainYuan(m.money_cents), give_money: plainYuan(m.give_cents) })))
  })

  // Priced from the package here: the client names the package and nothing else.
  defineOp(app, 'meal/create_mealorder', { auth: 'required', fields: { meal_id: int({ min: 1 }).message(RECHARGE_MSG.noMeal) } }, async ({ db, user, fields }) => {
    const m = await db.q.selectFrom('meals').selectAll().where('id', '=', fields.meal_id).where('status', '=', 1).executeTakeFirst()
    if (!m) return fail(RECHARGE_MSG.noMeal)
    const r = await db.q
      .insertInto('meal_orders')
      .values({ user_id: user.userId, meal_id: m.id, meal_title: m.meal_title, money_cents: m.money_cents, give_cents: m.give_cents, created_at: nowSec() })
      .returning('id')
      .executeTakeFirstOrThrow()
    return ok({ id: Number(r.id), meal_money: plainYuan(m.money_cents), give_money: plainYuan(m.give_cents) }, '下单成功')
  })

  defineOp(
    app,
    'meal/mealorder_pay',
    {
      auth: 'required',
      fields: {
        mealorder_id: int({ min: 1 }).message(RECHARGE_MSG.noOrder),
        pay_type: oneOf(['wechat', 'alipay']).message(RECHARGE_MSG.channel),
        method: text({ max: 16 }).opt(),
      },
    },
    async ({ db, user, fields, providers }) =>
      db.transaction(async (tx) => {
        await tx.lock('meal_order', fields.mealorder_id)
        const r = await tx.q.selectFrom('meal_orders').selectAll().where('id', '=', fields.mealorder_id).executeTakeFirst()
        if (!r || r.user_id !== user.userId) return fail(RECHARGE_MSG.noOrder)
        if (Number(r.status) !== UNPAID) return fail(RECHARGE_MSG.paid)
        const created = await providers.pay.create(
          { kind: RECHARGE_KIND, refId: r.id, userId: r.user_id, method: fields.pay_type, amountCents: Number(r.money_cents), subject: `余额充值 ${r.meal_title}` },
          tx,
        )
        return ok({ response: created.response }, '请完成支付')
      }),
  )
}
