import { text } from '../../http/fields'
import { defineModule } from '../../http/module'
import { defineOp, fail, ok } from '../../http/op'
import type { SandboxWechatAuthorization } from '../../../../protocol/content'

/** at least 128 random bits in base64url or hex */
const DEVICE_RE = /^[A-Za-z0-9_-]{22,64}$/

// The other side of the app's sandbox sheets ("模拟微信登录", "模拟支付"): what WeChat and the
// payment providers would do, done by this server with its own signed credentials.
export default defineModule({
  name: 'sandbox',
  register(app) {
    // Off unless the server runs with its sandbox providers (demo mode, or SANDBOX=1).
    if (!app.config.sandbox) return
    defineOp(
      app,
      'sandbox/wechat/authorize',
      {
        auth: 'none',
        fields: {
          // The identity is the device's own random id, never the typed nickname.
          device: text({ max: 64, pattern: DEVICE_RE }).message('设备标识无效'),
          nickname: text({ max: 32 }).opt(),
        },
      },
      async ({ providers, fields }) => {
        const profile = providers.wechat.profileFor(fields.device, fields.nickname ?? '微信用户')
        return ok<SandboxWechatAuthorization>({ code: await providers.wechat.issue(profile), profile }, '授权成功')
      },
    )

    // The sheet posts what it was handed: the WeChat seven fields as form fields, or the Alipay
    // order text as `orderInfo`. The payload's own signature is the credential.
    const wx = () => text({ max: 128 }).opt()
    defineOp(
      app,
      'sandbox/pay/confirm',
      {
        auth: 'optional',
        fields: {
          appid: wx(), noncestr: wx(), package: wx(), partnerid: wx(), prepayid: wx(), timestamp: wx(), sign: wx(),
          orderInfo: text({ max: 4000 }).opt(),
        },
      },
      async ({ providers, fields, user, db }) => {
        const { orderInfo, ...wechat } = fields
        const outTradeNo =
          orderInfo !== undefined
            ? await providers.pay.paymentForPayload('alipay', orderInfo)
            : await providers.pay.paymentForPayload('wxpay', JSON.stringify(wechat))
        if (!outTradeNo) return fail('支付信息无效')
        const owner = await db.q.selectFrom('payments').select('user_id').where('out_trade_no', '=', outTradeNo).executeTakeFirst()
        if (user && owner && owner.user_id !== user.userId) return fail('支付信息无效')
        const notification = await providers.pay.notificationFor(outTradeNo)
        if (!notification) return fail('支付信息无效')
        // Delivered in-process, as the provider's server-to-server notification would be.
        const result = await providers.pay.handleNotification(notification)
        return result.ok ? ok({ out_trade_no: outTradeNo }, result.duplicate ? '订单已支付' : '支付成功') : fail(result.msg)
      },
    )

    const t = () => text({ max: 128 }).opt()
    defineOp(
      app,
      'sandbox/pay/notify',
      {
        auth: 'none',
        fields: { out_trade_no: t(), trade_no: t(), total_fee: t(), fee_type: t(), method: t(), trade_status: t(), notify_time: t(), nonce: t(), sign: t() },
      },
      async ({ providers, fields }) => {
        const present: Record<string, string> = {}
        for (const [k, v] of Object.entries(fields)) if (typeof v === 'string') present[k] = v
        const result = await providers.pay.handleNotification(present)
        return result.ok ? ok(null, result.msg) : fail(result.msg)
      },
    )
  },
})
