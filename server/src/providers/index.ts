import type { FastifyBaseLogger } from 'fastify'
import type { Db } from '../db'
import { secretSetting } from '../db/settings'
import { createOfflineGeo, type GeoProvider } from './geo'
import { createSandboxPay, type PayProvider } from './pay'
import { createNoSms, createSandboxSms, type SmsProvider } from './sms'
import { createSandboxWechat, type WechatProvider } from './wechat'

export interface Providers {
  sms: SmsProvider
  wechat: WechatProvider
  pay: PayProvider
  geo: GeoProvider
  /** which provider serves each kind, for the start-up lines */
  readonly inUse: string[]
}

/**
 * The sandbox providers (SMS codes in the log, the WeChat and payment sheets) run only when
 * `sandbox` is on; without them there is no SMS, and the sandbox routes are not answered.
 */
export async function createProviders(db: Db, log: FastifyBaseLogger, sandbox: boolean): Promise<Providers> {
  return {
    inUse: sandbox
      ? ['SMS: sandbox (codes in this log)', 'WeChat login: sandbox sheet', 'payments: sandbox sheet', 'geocoding: offline table']
      : ['SMS: none', 'WeChat login: none', 'payments: none', 'geocoding: offline table'],
    sms: sandbox ? createSandboxSms(log) : createNoSms(),
    wechat: createSandboxWechat(db, await secretSetting(db, 'wechat_sandbox_secret', process.env.WECHAT_SANDBOX_SECRET)),
    pay: createSandboxPay(db, await secretSetting(db, 'pay_sandbox_secret', process.env.PAY_SANDBOX_SECRET)),
    geo: createOfflineGeo(db),
  }
}
