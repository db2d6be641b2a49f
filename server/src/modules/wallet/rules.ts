import { yuan } from '../../db'
import type { Wallet } from '../money/ledger'

/** the smallest payout, in cents: below it a transfer costs more than it is worth */
export const MIN_WITHDRAWAL_CENTS = 100

export const WITHDRAW_MSG = {
  empty: '请输入提现金额',
  malformed: '请输入正确的提现金额',
  notPositive: '提现金额必须大于0',
  decimals: '提现金额最多保留两位小数',
  minimum: '单次提现金额不能低于1.00元',
  balance: '可提现余额不足',
  channel: '请选择提现方式',
  noWechat: '请先在设置中绑定微信提现账号',
  noAlipay: '请先在设置中绑定支付宝提现账号',
  noOrders: '请选择提现订单',
  ordersGone: '所选订单不可提现或已提现',
  sumMismatch: '提现金额与所选订单金额不符',
  done: '提现申请已提交，请等待审核',
} as const

export const WITHDRAW_TIPS = [
  `1. 单次提现金额不能低于${MIN_WITHDRAWAL_CENTS / 100}.00元，最多保留两位小数，不收取手续费。`,
  '2. 提现金额在申请时即从余额中冻结，审核通过后转入您绑定的微信或支付宝账号。',
  '3. 提现被拒绝时，冻结的金额全额退回余额。',
  '4. 请先在设置中绑定提现账号。',
].join('\r\n')

/** the wallet a role's money log and withdrawals use: 1 customer, 2 technician, 3 city agent, 4 distributor */
export const WALLET_OF_ROLE: Record<number, Wallet> = { 1: 'money', 2: 'hire', 3: 'agent', 4: 'store' }

/**
 * The amount as typed → cents, or the message of the first check it fails (in this order: given,
 * a number, positive, at most two decimals, at least the minimum).
 */
export function withdrawalCents(typed: string): { cents: number } | { msg: string } {
  const s = typed.trim()
  if (s === '') return { msg: WITHDRAW_MSG.empty }
  const m = /^([+-]?)(\d{1,9})(?:\.(\d+))?$/.exec(s) ?? /^([+-]?)()\.(\d+)$/.exec(s)
  if (!m) return { msg: WITHDRAW_MSG.malformed }
  const frac = m[3] ?? ''
  const whole = Number(m[2] || '0')
  const positive = m[1] !== '-' && (whole > 0 || /[1-9]/.test(frac))
  if (!positive) return { msg: WITHDRAW_MSG.notPositive }
  if (frac.replace(/0+$/, '').length > 2) return { msg: WITHDRAW_MSG.decimals }
  const cents = whole * 100 + Number(frac.slice(0, 2).padEnd(2, '0'))
  if (cents < MIN_WITHDRAWAL_CENTS) return { msg: WITHDRAW_MSG.minimum }
  return { cents }
}

/** Yuan without a trailing ".00" for whole amounts ("100", "99.50"): how a package's price reads. */
export function plainYuan(cents: number): string {
  const c = Math.trunc(Number(cents))
  return c % 100 === 0 ? String(c / 100) : yuan(c)
}

/** A ledger amount as the money log shows it: "+12.00", "-5.50". */
export function signedYuan(cents: number): string {
  const c = Math.trunc(Number(cents))
  return c < 0 ? yuan(c) : `+${yuan(c)}`
}
