import { operationPaths } from '../../protocol/operations'

// The operation paths of the app's catalogue, by name. Paths no module defines answer
// "该功能暂未开放".
export const catalog: Readonly<Record<string, string>> = operationPaths

export const catalogPaths: readonly string[] = [...new Set(Object.values(catalog))]
