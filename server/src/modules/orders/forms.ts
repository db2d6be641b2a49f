import type { FastifyInstance } from 'fastify'
import type { Envelope } from '../../../../protocol/envelope'

/** The fields of `order/order_status` an after-sales form may carry besides the status. */
export interface StatusFormFields {
  refund_reason?: string
  name?: string
  mobile?: string
  content?: string
  voucher?: string
  evaluate_ids?: string
  star?: string
}

/**
 * A status of `order/order_status` that is a form another area answers (the refund request), not a
 * change of the order's status made here; that area registers it, so the engine imports none.
 */
export type StatusForm = (ctx: { userId: number; orderId: number; position: number; fields: StatusFormFields }) => Promise<Envelope<unknown>>

const forms = new WeakMap<FastifyInstance, Map<number, StatusForm>>()

export function addStatusForm(app: FastifyInstance, status: number, form: StatusForm): void {
  const map = forms.get(app) ?? new Map<number, StatusForm>()
  map.set(status, form)
  forms.set(app, map)
}

export function statusForm(app: FastifyInstance, status: number): StatusForm | undefined {
  return forms.get(app)?.get(status)
}
