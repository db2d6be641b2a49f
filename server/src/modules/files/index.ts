import { randomBytes } from 'node:crypto'
import { mkdir, rename, rm, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { FastifyBaseLogger, FastifyReply, FastifyRequest } from 'fastify'
import type { Envelope, UploadResult } from '../../../../protocol/envelope'
import { nowSec, type Db } from '../../db'
import { isWechatAvatar } from '../../providers/wechat'
import { defineModule } from '../../http/module'
import { fail, ok } from '../../http/op'
import { lookupSession } from '../../http/session'

export const MAX_UPLOAD_BYTES = 5 * 1024 * 1024

const TYPES = [
  { ext: 'jpg', mime: 'image/jpeg', test: (b: Buffer) => b.length > 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff },
  { ext: 'png', mime: 'image/png', test: (b: Buffer) => b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) },
  { ext: 'gif', mime: 'image/gif', test: (b: Buffer) => ['GIF87a', 'GIF89a'].includes(b.subarray(0, 6).toString('latin1')) },
  { ext: 'webp', mime: 'image/webp', test: (b: Buffer) => b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP' },
] as const

/** The picture type by its first bytes; the client's name and content type are not trusted. */
export function sniffImage(b: Buffer): (typeof TYPES)[number] | undefined {
  return TYPES.find((t) => t.test(b))
}

/**
 * The origin this connection reached, from the socket rather than the Host header (which the
 * client writes); the address of a phone's network interface works from that phone.
 */
function listeningOrigin(req: FastifyRequest): string {
  const { localAddress, localPort } = req.socket
  if (!localAddress || !localPort) return 'http://localhost'
  const host = localAddress.startsWith('::ffff:') ? localAddress.slice(7) : localAddress
  return `http://${host.includes(':') ? `[${host}]` : host}:${localPort}`
}

/**
 * Whether value may be stored in a picture field of userId: one of that user's own uploads, or
 * the WeChat provider's avatar address. Every picture field goes through this (or
 * `ownPictures`), so no field points at an arbitrary web address or at someone else's upload.
 */
export async function ownPicture(db: Db, userId: number, value: string): Promise<boolean> {
  return ownPictures(db, userId, [value])
}

/** `ownPicture` for every value of a list, in one query. */
export async function ownPictures(db: Db, userId: number, values: readonly string[]): Promise<boolean> {
  const paths = [...new Set(values.filter((v) => !isWechatAvatar(v)))]
  if (paths.length === 0) return true
  if (!paths.every(isUploadPath)) return false
  const rows = await db.q.selectFrom('uploads').select('path').where('user_id', '=', userId).where('path', 'in', paths).execute()
  return rows.length === paths.length
}

/** A stored upload's path ("uploads/20240101/ab12.png"). */
export function isUploadPath(v: string): boolean {
  return /^uploads\/[A-Za-z0-9_-]+(\/[A-Za-z0-9_-]+)*\.[A-Za-z0-9]{2,5}$/.test(v)
}

function day(): string {
  const d = new Date()
  return `${d.getFullYear()}${String(d.getMonth() + 1).padStart(2, '0')}${String(d.getDate()).padStart(2, '0')}`
}

/** Errors of a file system with no room left for the file (blocks, inodes or the user's quota). */
function isFull(err: unknown): boolean {
  const code = (err as { code?: unknown }).code
  return code === 'ENOSPC' || code === 'EDQUOT'
}

/**
 * A full disk is the operator's problem, not the user's: it is logged when it begins and when
 * writing works again, not once for every refused upload.
 */
function diskWatch(log: FastifyBaseLogger, dir: string) {
  let full = false
  return {
    failed(err: unknown) {
      if (full) return
      full = true
      log.error({ errCode: (err as { code?: string }).code, dir }, 'uploads: no space left on the file system; uploads are refused until there is room')
    },
    stored() {
      if (!full) return
      full = false
      log.info({ dir }, 'uploads: writing again')
    },
  }
}

// Every upload address form of the app reaches one of these two paths. Uploads never go through
// the 401 handling of the request layer, so a missing session is a code 0 reply.
export default defineModule({
  name: 'files',
  register(app) {
    const disk = diskWatch(app.log, app.config.uploadDir)
    async function upload(req: FastifyRequest, reply: FastifyReply): Promise<Envelope> {
      if (!req.isMultipart()) return fail('请选择图片')
      // The session is known before any file byte is read: from the header, or from the token
      // field, which the app sends ahead of the file.
      let session = await lookupSession(app.db, req.headers.token)
      let file: Buffer | undefined
      let tooLarge = false
      let unknown = false
      try {
        for await (const part of req.parts()) {
          if (part.type === 'file') {
            if (!session) {
              // The rest of the body is never read; closing tells the client to stop sending it.
              reply.header('connection', 'close')
              return fail('请先登录')
            }
            if (part.fieldname !== 'file' || file || tooLarge) {
              unknown = true
              part.file.resume()
              continue
            }
            const buf = await part.toBuffer()
            if (part.file.truncated) tooLarge = true
            else file = buf
          } else if (part.fieldname === 'token' && typeof part.value === 'string') {
            session ??= await lookupSession(app.db, part.value)
          } else {
            unknown = true
          }
        }
      } catch (err) {
        const code = (err as { code?: string }).code
        if (code === 'FST_REQ_FILE_TOO_LARGE') return fail('图片不能超过5M')
        req.log.info({ errCode: code }, 'upload refused')
        return fail('上传失败')
      }
      if (!session) return fail('请先登录')
      if (unknown) return fail('上传参数错误')
      if (tooLarge) return fail('图片不能超过5M')
      if (!file || file.length === 0) return fail('请选择图片')
      const type = sniffImage(file)
      if (!type) return fail('只能上传jpg、png、gif、webp格式的图片')

      const folder = day()
      const id = randomBytes(16).toString('hex')
      const name = `${id}.${type.ext}`
      const url = `uploads/${folder}/${name}`
      const final = join(app.config.uploadDir, folder, name)
      // A dot name is never served; the file takes its real name only once its row exists, so
      // no address ever shows a partial file and a failed upload leaves nothing behind.
      const temp = join(app.config.uploadDir, folder, `.${id}.part`)
      let stored = false
      try {
        await mkdir(join(app.config.uploadDir, folder), { recursive: true })
        await writeFile(temp, file, { flag: 'wx' })
        await app.db.q.insertInto('uploads').values({ user_id: session.userId, path: url, mime: type.mime, size: file.length, created_at: nowSec() }).execute()
        stored = true
        await rename(temp, final)
      } catch (err) {
        await rm(temp, { force: true }).catch(() => undefined)
        if (stored) await app.db.q.deleteFrom('uploads').where('path', '=', url).execute().catch(() => undefined)
        if (isFull(err)) {
          disk.failed(err)
          return fail('存储空间不足，上传失败')
        }
        throw err
      }
      disk.stored()
      const root = (app.config.publicUrl ?? listeningOrigin(req)).replace(/\/+$/, '')
      return ok<UploadResult>({ url, fullurl: `${root}/${url}` }, '上传成功')
    }

    app.post('/api/Common/upload', upload)
    app.post('/api/common/upload', upload)
  },
})
