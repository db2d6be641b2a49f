import type { Db } from '../../db'
import { defineModule } from '../../http/module'
import { defineOp, fail, ok } from '../../http/op'
import { oneOf } from '../../http/fields'
import { SMS_EVENTS, sendCode } from './codes'
import { phoneField } from './fields'
import { smsMigrations } from './migrations'
import { addressKey } from './throttle'

export default defineModule({
  name: 'sms',
  migrations: smsMigrations,
  register(app) {
    defineOp(
      app,
      'sms/send',
      { auth: 'none', fields: { mobile: phoneField(), event: oneOf(SMS_EVENTS).message('验证码类型错误') } },
      async ({ fields, db, providers, ip: peer }) => {
        const ip = addressKey(peer)
        if (!providers.sms.enabled) return fail('短信服务暂未开通')
        // Whether the number is registered is answered only within the sending limits.
        const refuse = async (tx: Db): Promise<string | null> => {
          const taken = (await tx.q.selectFrom('users').select('id').where('mobile', '=', fields.mobile).executeTakeFirst()) !== undefined
          if (fields.event === 'register' && taken) return '该手机号已注册'
          if ((fields.event === 'resetpwd' || fields.event === 'closeaccount') && !taken) return '该手机号未注册'
          return null
        }
        const sent = await sendCode(db, providers.sms, fields.mobile, fields.event, ip, refuse)
        return sent.ok ? ok(null, '发送成功') : fail(sent.msg)
      },
    )
  },
})
