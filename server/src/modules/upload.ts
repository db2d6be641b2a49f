import { randomBytes } from 'node:crypto'
import { mkdir, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { Envelope, UploadResult } from '../../../protocol/envelope'
import { nowSec } from '../db'
import { defineModule } from '../http/module'
import { fail, ok } from '../http/op'
import { lookupSession } from '../http/session'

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

function day(): string {
  const d = new Date()
  return `${d.getFullYear()}${String(d.getMonth() + 1).padStart(2, '0')}${String(d.getDate()).padStart(2, '0')}`
}

// Every upload address form of the app reaches one of these two paths. Uploads never go through
// the 401 handling of the request layer, so a missing session is a code 0 reply.
export default defineModule({
  name: 'upload',
  register(app) {
    async function upload(req: FastifyRequest, reply: FastifyReply): Promise<Envelope> {
      if (!req.isMultipart()) return fail('请选择图片')
      let token: string | undefined
      let file: Buffer | undefined
      let tooLarge = false
      let unknown = false
      try {
        for await (const part of req.parts()) {
          if (part.type === 'file') {
            // The app sends the token before the file: a stranger's file is refused unread.
            if (token !== undefined && !(await lookupSession(app.db, token))) {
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
            token = part.value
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
      const session = await lookupSession(app.db, token)
      if (!session) return fail('请先登录')
      if (unknown) return fail('上传参数错误')
      if (tooLarge) return fail('图片不能超过5M')
      if (!file || file.length === 0) return fail('请选择图片')
      const type = sniffImage(file)
      if (!type) return fail('只能上传jpg、png、gif、webp格式的图片')

      const folder = day()
      const name = `${randomBytes(16).toString('hex')}.${type.ext}`
      await mkdir(join(app.config.uploadDir, folder), { recursive: true })
      await writeFile(join(app.config.uploadDir, folder, name), file, { flag: 'wx' })
      const url = `uploads/${folder}/${name}`
      await app.db.q.insertInto('uploads').values({ user_id: session.userId, path: url, mime: type.mime, size: file.length, created_at: nowSec() }).execute()
      const root = (app.config.publicUrl ?? `${req.protocol}://${req.host}`).replace(/\/+$/, '')
      return ok<UploadResult>({ url, fullurl: `${root}/${url}` }, '上传成功')
    }

    app.post('/api/Common/upload', upload)
    app.post('/api/common/upload', upload)
  },
})
