/*
 * Stores a customer's complaint about one of their own orders and supplies the tips to choose
 * from. `fileReport` checks ownership, then the reason, then the pictures, and inserts last, so a
 * failed check leaves no row.
 */
import { nowSec, type Db } from '../../db'
import { OpError } from '../../http/op'
import { orderById, ORDER_MISSING_MSG } from '../orders/status'
import { commaList, ownUploadPaths } from '../files/forms'

// Reports (complaints about an order), kept for the operator.

export const REPORT_MSG = {
  reason: '请输入举报说明',
  images: '举报图片无效，请重新上传',
  tooMany: '最多上传6张图片',
  done: '举报成功，我们会尽快处理',
} as const

export const MAX_REPORT_IMAGES = 6

export function reportTips(db: Db) {
  return db.q.selectFrom('report_tips').select(['id', 'tip']).where('status', '=', 1).orderBy('sort').orderBy('id').execute()
}

export interface ReportForm {
  order_id: number
  report_reason?: string
  report_tips?: string
  report_images?: string
}

export async function fileReport(db: Db, userId: number, f: ReportForm): Promise<number> {
  const o = await orderById(db, f.order_id)
  // Another user's order gets the same answer as a missing one, which keeps its existence hidden.
  // The order's status is not tested.
  if (!o || o.user_id !== userId) throw new OpError(ORDER_MISSING_MSG)
  if (!f.report_reason) throw new OpError(REPORT_MSG.reason)
  const paths = await ownUploadPaths(db, userId, commaList(f.report_images), MAX_REPORT_IMAGES, REPORT_MSG)
  const r = await db.q
    .insertInto('reports')
    .values({ order_id: o.id, user_id: userId, reason: f.report_reason, tips: f.report_tips ?? '', images: paths.join(','), created_at: nowSec() })
    .returning('id')
    .executeTakeFirstOrThrow()
  return Number(r.id)
}
