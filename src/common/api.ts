import type { Envelope } from '@protocol/envelope'
import { operationPaths, type OperationName } from '@protocol/operations'
import { post } from './request'

export { operationPaths }

export type { OperationName }
export type Operation = (record?: Record<string, unknown>) => Promise<Envelope>
export type ApiCatalog = Readonly<Record<OperationName, Operation>>

/** Each operation posts the caller's record as it is; the caller reads the envelope. */
export const api: ApiCatalog = Object.freeze(
  Object.fromEntries(
    (Object.keys(operationPaths) as OperationName[]).map((name): [OperationName, Operation] => [
      name,
      (record) => post(operationPaths[name], record),
    ]),
  ) as Record<OperationName, Operation>,
)
