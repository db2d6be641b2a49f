import type { FastifyBaseLogger } from 'fastify'
import type { Db } from '../db'
import { secretSetting } from '../db/settings'
import { createOfflineGeo, type GeoProvider } from './geo'
import { createSandboxPay, type PayProvider } from './pay'
import { createSandboxSms, type SmsProvider } from './sms'
import { createSandboxWechat, type WechatProvider } from './wechat'

export interface Providers {
  sms: SmsProvider
  wechat: WechatProvider
  pay: PayProvider
  geo: GeoProvider
}

export async function createProviders(db: Db, log: FastifyBaseLogger): Promise<Providers> {
  return {
    sms: createSandboxSms(log),
    wechat: createSandboxWechat(db, await secretSetting(db, 'wechat_sandbox_secret', process.env.WECHAT_SANDBOX_SECRET)),
    pay: createSandboxPay(db, await secretSetting(db, 'pay_sandbox_secret', process.env.PAY_SANDBOX_SECRET)),
    geo: createOfflineGeo(db),
  }
}
