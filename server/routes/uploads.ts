// POST api/upload/image: one picture (part "file"), kept under storage/uploads/.
import type { FastifyInstance } from 'fastify'
import { randomBytes } from 'node:crypto'
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { RouteOpts } from '../context.ts'
import { me } from '../auth.ts'
import { HttpError, now } from '../http.ts'

export const UPLOAD_LIMIT_BYTES = 5 * 1024 * 1024

/** Picture kinds by their first bytes; the client's content type is not trusted. SVG is refused (scripts). */
export function pictureKind(buf: Buffer): { ext: string; mime: string } | undefined {
  if (buf.length >= 8 && buf.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return { ext: 'png', mime: 'image/png' }
  if (buf.length >= 3 && buf[0] === 0xff && buf[1] === 0xd8 && buf[2] === 0xff) return { ext: 'jpg', mime: 'image/jpeg' }
  if (buf.length >= 6 && /^GIF8[79]a$/.test(buf.subarray(0, 6).toString('latin1'))) return { ext: 'gif', mime: 'image/gif' }
  if (buf.length >= 12 && buf.subarray(0, 4).toString('latin1') === 'RIFF' && buf.subarray(8, 12).toString('latin1') === 'WEBP') return { ext: 'webp', mime: 'image/webp' }
  return undefined
}

export default async function uploadRoutes(app: FastifyInstance, { ctx }: RouteOpts) {
  const { db } = ctx
  app.post('/api/upload/image', { preHandler: app.requireUser }, async (req, reply) => {
    const user = me(req)
    if (!req.isMultipart()) throw new HttpError(422, '请选择图片', { file: ['请选择图片'] })
    const part = await req.file()
    if (!part || part.fieldname !== 'file') throw new HttpError(422, '请选择图片', { file: ['请选择图片'] })
    const buf = await part.toBuffer()
    if (part.file.truncated) throw new HttpError(413, '图片不能超过5MB')
    const kind = pictureKind(buf)
    if (!kind) throw new HttpError(422, '只能上传图片（png、jpg、gif、webp）', { file: ['只能上传图片（png、jpg、gif、webp）'] })
    const month = now().slice(0, 7).replace('-', '')
    const rel = `uploads/${month}/${randomBytes(16).toString('hex')}.${kind.ext}`
    const dir = join(ctx.settings.dataDir, 'storage', 'uploads', month)
    mkdirSync(dir, { recursive: true })
    writeFileSync(join(ctx.settings.dataDir, 'storage', rel), buf)
    db.prepare('INSERT INTO uploads (user_id, path, mime, size, created_at) VALUES (?, ?, ?, ?, ?)').run(user.id, rel, kind.mime, buf.length, now())
    reply.code(201)
    return { thumb_img: rel, url: ctx.fileUrl(rel) }
  })
}
