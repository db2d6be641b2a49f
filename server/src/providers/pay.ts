import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import { nowSec, yuan, type Db } from '../db'
import { ProviderError } from './errors'

export type PayMethod = 'wechat' | 'alipay'

export interface PaymentOrder {
  /** what is paid: 'order', 'meal', ... — selects the handler */
  kind: string
  refId: number
  userId: number
  method: PayMethod
  amountCents: number
  subject: string
}

export interface CreatedPayment {
  outTradeNo: string
  /** `response` of the reply: WeChat a JSON text of the seven fields, Alipay the signed order text */
  response: string
  /** the WeChat seven fields as an object (some operations reply with the object itself) */
  wechat?: WechatPayload
}

export interface WechatPayload {
  appid: string
  noncestr: string
  package: string
  partnerid: string
  prepayid: string
  timestamp: string
  sign: string
}

export interface PaidPayment {
  outTradeNo: string
  kind: string
  refId: number
  userId: number
  method: PayMethod
  amountCents: number
  providerTradeNo: string
  paidAt: number
}

/**
 * Runs inside the transaction that marks the payment paid, exactly once per payment. Throwing
 * (a ProviderError for an expected refusal) leaves the payment pending and keeps nothing it wrote.
 */
export type PaidHandler = (payment: PaidPayment, tx: Db) => Promise<void>

export interface NotifyResult {
  ok: boolean
  duplicate: boolean
  msg: string
}

export interface PayProvider {
  /** records the payment through db (give the transaction that creates what it pays) */
  create(order: PaymentOrder, db?: Db): Promise<CreatedPayment>
  onPaid(kind: string, handler: PaidHandler): void
  /** what the provider would post to the notification address once the user has paid */
  notificationFor(outTradeNo: string): Promise<Record<string, string> | null>
  /** verifies a signed notification and applies it once; repeats are acknowledged, not re-applied */
  handleNotification(fields: Record<string, unknown>): Promise<NotifyResult>
  /** the sandbox sheet's confirmation: a payload this server issued → its payment, or null */
  paymentForPayload(provider: 'wxpay' | 'alipay', orderInfo: string): Promise<string | null>
}

const APP_ID = 'wx_sandbox_velmora'
const PARTNER_ID = '1900000109'
const ALIPAY_APP_ID = '2021000000000000'
/** every amount is yuan in cents; a notification in anything else is not ours */
const CURRENCY = 'CNY'

function canonical(fields: Record<string, string>): string {
  return Object.keys(fields)
    .filter((k) => k !== 'sign' && fields[k] !== '')
    .sort()
    .map((k) => `${k}=${fields[k]}`)
    .join('&')
}

function safeEqual(a: string, b: string): boolean {
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  return x.length === y.length && timingSafeEqual(x, y)
}

export function createSandboxPay(db: Db, secret: string): PayProvider {
  const payloadKey = createHmac('sha256', secret).update('payload').digest()
  const notifyKey = createHmac('sha256', secret).update('notify').digest()
  const sign = (key: Buffer, fields: Record<string, string>) =>
    createHmac('sha256', key).update(canonical(fields)).digest('hex').toUpperCase()
  const handlers = new Map<string, PaidHandler>()

  const byTrade = (d: Db, outTradeNo: string) => d.q.selectFrom('payments').selectAll().where('out_trade_no', '=', outTradeNo).executeTakeFirst()

  return {
    async create(order, into = db) {
      if (!Number.isInteger(order.amountCents) || order.amountCents <= 0) throw new Error('payment amount must be positive cents')
      const now = nowSec()
      const outTradeNo = `P${now}${randomBytes(6).toString('hex')}`
      const prepayId = `wx${randomBytes(14).toString('hex')}`
      await into.q
        .insertInto('payments')
        .values({
          out_trade_no: outTradeNo, kind: order.kind, ref_id: order.refId, user_id: order.userId, method: order.method,
          amount_cents: order.amountCents, subject: order.subject, prepay_id: prepayId, created_at: now,
        })
        .execute()
      if (order.method === 'wechat') {
        const fields = {
          appid: APP_ID,
          noncestr: randomBytes(16).toString('hex'),
          package: 'Sign=WXPay',
          partnerid: PARTNER_ID,
          prepayid: prepayId,
          timestamp: String(now),
        }
        const wechat: WechatPayload = { ...fields, sign: sign(payloadKey, fields) }
        return { outTradeNo, response: JSON.stringify(wechat), wechat }
      }
      const fields: Record<string, string> = {
        app_id: ALIPAY_APP_ID,
        biz_content: JSON.stringify({
          out_trade_no: outTradeNo,
          total_amount: yuan(order.amountCents),
          subject: order.subject,
          product_code: 'QUICK_MSECURITY_PAY',
        }),
        charset: 'utf-8',
        method: 'alipay.trade.app.pay',
        sign_type: 'HMAC-SHA256',
        timestamp: new Date(now * 1000).toISOString().replace('T', ' ').slice(0, 19),
        version: '1.0',
      }
      fields.sign = sign(payloadKey, fields)
      const response = Object.entries(fields)
        .map(([k, v]) => `${k}=${encodeURIComponent(v)}`)
        .join('&')
      return { outTradeNo, response }
    },

    onPaid(kind, handler) {
      handlers.set(kind, handler)
    },

    async paymentForPayload(provider, orderInfo) {
      if (provider === 'wxpay') {
        let parsed: unknown
        try {
          parsed = JSON.parse(orderInfo)
        } catch {
          return null
        }
        if (!parsed || typeof parsed !== 'object') return null
        const p = parsed as Record<string, unknown>
        const names = ['appid', 'noncestr', 'package', 'partnerid', 'prepayid', 'timestamp'] as const
        const fields: Record<string, string> = {}
        for (const n of names) {
          if (typeof p[n] !== 'string' && typeof p[n] !== 'number') return null
          fields[n] = String(p[n])
        }
        if (typeof p.sign !== 'string' || !safeEqual(sign(payloadKey, fields), p.sign)) return null
        const row = await db.q.selectFrom('payments').select('out_trade_no').where('prepay_id', '=', fields.prepayid).executeTakeFirst()
        return row?.out_trade_no ?? null
      }
      const params = new URLSearchParams(orderInfo)
      const fields: Record<string, string> = {}
      for (const [k, v] of params) fields[k] = v
      if (!fields.sign || !safeEqual(sign(payloadKey, fields), fields.sign)) return null
      try {
        const biz = JSON.parse(fields.biz_content ?? '') as { out_trade_no?: unknown }
        return typeof biz.out_trade_no === 'string' ? biz.out_trade_no : null
      } catch {
        return null
      }
    },

    async notificationFor(outTradeNo) {
      const row = await byTrade(db, outTradeNo)
      if (!row) return null
      const fields: Record<string, string> = {
        out_trade_no: row.out_trade_no,
        trade_no: row.provider_trade_no ?? `T${randomBytes(10).toString('hex')}`,
        total_fee: String(row.amount_cents),
        fee_type: CURRENCY,
        method: row.method,
        trade_status: 'SUCCESS',
        notify_time: String(nowSec()),
        nonce: randomBytes(8).toString('hex'),
      }
      fields.sign = sign(notifyKey, fields)
      return fields
    },

    async handleNotification(input) {
      const fields: Record<string, string> = {}
      for (const [k, v] of Object.entries(input)) {
        if (typeof v !== 'string') return { ok: false, duplicate: false, msg: '通知格式错误' }
        fields[k] = v
      }
      if (!fields.sign || !safeEqual(sign(notifyKey, fields), fields.sign)) return { ok: false, duplicate: false, msg: '签名错误' }
      if (fields.trade_status !== 'SUCCESS') return { ok: false, duplicate: false, msg: '支付未成功' }
      if (fields.fee_type !== CURRENCY) return { ok: false, duplicate: false, msg: '币种不符' }
      try {
        return await applyPaid(fields)
      } catch (err) {
        // A handler's refusal leaves the payment pending so the provider's retry can succeed later.
        if (err instanceof ProviderError) return { ok: false, duplicate: false, msg: err.message }
        throw err
      }
    },
  }

  function applyPaid(fields: Record<string, string>): Promise<NotifyResult> {
    return db.transaction(async (tx) => {
      // Two deliveries of one notification wait for each other; the second sees it paid.
      await tx.lock('payment', fields.out_trade_no)
      const row = await byTrade(tx, fields.out_trade_no)
      if (!row) return { ok: false, duplicate: false, msg: '支付单不存在' }
      if (String(row.amount_cents) !== fields.total_fee) return { ok: false, duplicate: false, msg: '金额不符' }
      if (row.status === 'paid') return { ok: true, duplicate: true, msg: '已处理' }
      const handler = handlers.get(row.kind)
      if (!handler) return { ok: false, duplicate: false, msg: '无法处理该支付' }
      const paidAt = nowSec()
      const changed = await tx.q
        .updateTable('payments')
        .set({ status: 'paid', provider_trade_no: fields.trade_no, paid_at: paidAt })
        .where('out_trade_no', '=', row.out_trade_no)
        .where('status', '=', 'pending')
        .executeTakeFirst()
      if (Number(changed.numUpdatedRows) !== 1) return { ok: false, duplicate: false, msg: '支付单状态不符' }
      await handler(
        {
          outTradeNo: row.out_trade_no, kind: row.kind, refId: row.ref_id, userId: row.user_id, method: row.method,
          amountCents: row.amount_cents, providerTradeNo: fields.trade_no, paidAt,
        },
        tx,
      )
      return { ok: true, duplicate: false, msg: '支付成功' }
    })
  }
}
