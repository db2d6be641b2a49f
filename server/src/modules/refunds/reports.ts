import { nowSec, type Db } from '../../db'
import { OpError } from '../../http/op'
import { orderById, ORDER_MISSING_MSG } from '../orders/status'
import { isUploadPath, ownPictures } from '../upload'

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

/**
 * The upload path of a picture address: the page sends the `fullurl` of each upload, whose origin
 * depends on how the phone reached the server, and whose file root may have a path of its own,
 * so only the upload's path is kept (and checked).
 */
export function uploadPathOf(value: string): string | null {
  if (!/^https?:\/\//i.test(value)) {
    const path = value.replace(/^\/+/, '')
    return isUploadPath(path) ? path : null
  }
  let segments: string[]
  try {
    segments = decodeURIComponent(new URL(value).pathname).split('/')
  } catch {
    return null
  }
  for (let i = 0; i < segments.length; i++) {
    const path = segments.slice(i).join('/')
    if (isUploadPath(path)) return path
  }
  return null
}

/** The values of a "," list as the pages send them, blanks dropped. */
export function commaList(v: string | undefined): string[] {
  return (v ?? '').split(',').map((s) => s.trim()).filter(Boolean)
}

/**
 * The upload paths of the pictures a form sends: at most `max`, each one of the user's own
 * uploads; otherwise the form's own message.
 */
export async function ownUploadPaths(db: Db, userId: number, values: readonly string[], max: number, msg: { tooMany: string; images: string }): Promise<string[]> {
  if (values.length > max) throw new OpError(msg.tooMany)
  const paths = values.map(uploadPathOf)
  if (paths.some((p) => p === null) || !(await ownPictures(db, userId, paths as string[]))) throw new OpError(msg.images)
  return paths as string[]
}

export interface ReportForm {
  order_id: number
  report_reason?: string
  report_tips?: string
  report_images?: string
}

export async function fileReport(db: Db, userId: number, f: ReportForm): Promise<number> {
  const o = await orderById(db, f.order_id)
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
