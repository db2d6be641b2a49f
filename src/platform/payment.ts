import { platform } from './impl'
import type { PayProvider } from './types'

/** Resolves when the provider reports the payment done; rejects with `{ errMsg }` otherwise. */
export function requestPayment(opts: { provider: PayProvider; orderInfo: unknown }): Promise<void> {
  return platform().payment.requestPayment(opts)
}
