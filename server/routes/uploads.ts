// POST api/upload/image: one picture (part "file"), kept under storage/uploads/.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { randomBytes } from 'node:crypto'
import { mkdirSync, readdirSync, renameSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { RouteOpts } from '../context.ts'
import { me } from '../auth.ts'
import { HttpError, now } from '../http.ts'
import type { UserRow } from '../users.ts'

export const UPLOAD_LIMIT_BYTES = 5 * 1024 * 1024
/** What one customer (a main account and its sub-accounts together) may upload in 24 hours. */
export const UPLOAD_QUOTA = { bytesPerDay: 50 * 1024 * 1024 }
const QUOTA_TEXT = '今日上传已达上限，请明天再试'
const PART = /^\..+\.part$/

/** Removes the half-written files an interrupted upload left behind; run before requests are served. */
export function removeUnfinishedUploads(storageDir: string): number {
  let removed = 0
  let entries
  try {
    entries = readdirSync(join(storageDir, 'uploads'), { recursive: true, withFileTypes: true })
  } catch {
    return 0
  }
  for (const e of entries) {
    if (e.isFile() && PART.test(e.name)) {
      rmSync(join(e.parentPath, e.name), { force: true })
      removed++
    }
  }
  return removed
}

/** Picture kinds by their first bytes; the client's content type is not trusted. SVG is refused (scripts). */
export function pictureKind(buf: Buffer): { ext: string; mime: string } | undefined {
  if (buf.length >= 8 && buf.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return { ext: 'png', mime: 'image/png' }
  if (buf.length >= 3 && buf[0] === 0xff && buf[1] === 0xd8 && buf[2] === 0xff) return { ext: 'jpg', mime: 'image/jpeg' }
  if (buf.length >= 6 && /^GIF8[79]a$/.test(buf.subarray(0, 6).toString('latin1'))) return { ext: 'gif', mime: 'image/gif' }
  if (buf.length >= 12 && buf.subarray(0, 4).toString('latin1') === 'RIFF' && buf.subarray(8, 12).toString('latin1') === 'WEBP') return { ext: 'webp', mime: 'image/webp' }
  return undefined
}

/** The part "file" and its bytes; a body that ends early is a bad request, not a fault. */
async function readPart(req: FastifyRequest) {
  try {
    const part = await req.file()
    if (!part || part.fieldname !== 'file') throw new HttpError(422, '请选择图片', { file: ['请选择图片'] })
    return { part, buf: await part.toBuffer() }
  } catch (e) {
    // Size limits carry their own status; the parser's own errors (a cut-off body) carry none.
    if (e instanceof HttpError || (e instanceof Error && 'statusCode' in e)) throw e
    throw new HttpError(400, '上传内容不完整，请重新上传')
  }
}

export default async function uploadRoutes(app: FastifyInstance, { ctx }: RouteOpts) {
  const { db } = ctx
  /** Bytes the user's family uploaded in the last 24 hours, deleted sub-accounts included. */
  const usedToday = (user: UserRow) =>
    db
      .prepare(
        `SELECT COALESCE(SUM(p.size), 0) FROM uploads p JOIN users u ON u.id = p.user_id
         WHERE (u.id = @family OR u.father_id = @family) AND p.created_at > @since`
      )
      .pluck()
      .get({ family: user.father_id ?? user.id, since: now(new Date(Date.now() - 86_400_000)) }) as number

  app.post('/api/upload/image', { preHandler: app.requireUser }, async (req, reply) => {
    const user = me(req)
    if (!req.isMultipart()) throw new HttpError(422, '请选择图片', { file: ['请选择图片'] })
    if (usedToday(user) >= UPLOAD_QUOTA.bytesPerDay) throw new HttpError(429, QUOTA_TEXT)
    const { part, buf } = await readPart(req)
    if (part.file.truncated) throw new HttpError(413, '图片不能超过5MB')
    const kind = pictureKind(buf)
    if (!kind) throw new HttpError(422, '只能上传图片（png、jpg、gif、webp）', { file: ['只能上传图片（png、jpg、gif、webp）'] })
    const month = now().slice(0, 7).replace('-', '')
    const name = `${randomBytes(16).toString('hex')}.${kind.ext}`
    const rel = `uploads/${month}/${name}`
    const dir = join(ctx.settings.dataDir, 'storage', 'uploads', month)
    const file = join(dir, name)
    // Written under a hidden name (never served) and moved into place once its record is stored.
    const temp = join(dir, `.${name}.part`)
    try {
      mkdirSync(dir, { recursive: true })
      writeFileSync(temp, buf)
      db.transaction(() => {
        if (usedToday(user) + buf.length > UPLOAD_QUOTA.bytesPerDay) throw new HttpError(429, QUOTA_TEXT)
        db.prepare('INSERT INTO uploads (user_id, path, mime, size, created_at) VALUES (?, ?, ?, ?, ?)').run(user.id, rel, kind.mime, buf.length, now())
        renameSync(temp, file)
      }).immediate()
    } catch (e) {
      rmSync(temp, { force: true })
      rmSync(file, { force: true })
      throw e
    }
    reply.code(201)
    return { thumb_img: rel, url: ctx.fileUrl(rel) }
  })
}
