import type { Db } from '../../db'
import { OpError } from '../../http/op'
import { isUploadPath, ownPictures } from './index'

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
