import type { SelectQueryBuilder } from 'kysely'
import { sql } from '../../db'
import { int, oneOf, text } from '../../http/fields'
import { OpError } from '../../http/op'
import { likePattern } from '../booking/rows'

/** The paging and sort fields every list takes. */
export const listQuery = {
  page: int({ min: 1, max: 100000 }).opt().message('页码有误'),
  size: int({ min: 10, max: 100 }).opt().message('每页数量为10-100'),
  sort: text({ max: 40 }).opt(),
  order: oneOf(['asc', 'desc'] as const).opt(),
}

export interface ListFields {
  page?: number
  size?: number
  sort?: string
  order?: 'asc' | 'desc'
}

/** A reason typed by the operator: required where a decision refuses, kept in the audit row. */
export const reasonField = text({ max: 500, min: 0 }).opt()

export function needReason(reason: string | undefined, msg = '请填写原因'): string {
  const r = (reason ?? '').trim()
  if (r === '') throw new OpError(msg)
  return r
}

/** `col LIKE pattern` with the escape both engines read. */
export function like(col: string, q: string) {
  return sql<boolean>`${sql.ref(col)} LIKE ${likePattern(q)} ESCAPE '\\'`
}

/**
 * One page of a list and its total. The sort is one of the list's own columns (`sorts`: the name
 * the console sends → the column), else `byDefault`; ties fall to `tie` so pages do not overlap.
 */
export async function pageOf<DB, TB extends keyof DB, O>(
  q: SelectQueryBuilder<DB, TB, O>,
  f: ListFields,
  sorts: Record<string, string>,
  byDefault: string,
  tie = byDefault,
): Promise<{ total: number; rows: O[] }> {
  if (f.sort !== undefined && !Object.prototype.hasOwnProperty.call(sorts, f.sort)) throw new OpError('不支持的排序')
  const col = f.sort !== undefined ? sorts[f.sort] : (sorts[byDefault] ?? byDefault)
  const dir = f.order ?? 'desc'
  const size = f.size ?? 20
  const page = f.page ?? 1
  const counted = await q.clearSelect().clearOrderBy().select(sql<number | string>`count(*)`.as('n')).executeTakeFirst()
  const rows = await q
    .orderBy(sql.ref(col), dir)
    .orderBy(sql.ref(sorts[tie] ?? tie), dir)
    .limit(size)
    .offset((page - 1) * size)
    .execute()
  return { total: Number((counted as { n?: unknown } | undefined)?.n ?? 0), rows }
}
