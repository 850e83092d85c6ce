// POST api/upload/image: one picture (part "file"), kept under storage/uploads/.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { randomBytes } from 'node:crypto'
import { createWriteStream, mkdirSync, readdirSync, renameSync, rmSync } from 'node:fs'
import { pipeline } from 'node:stream/promises'
import { join } from 'node:path'
import type { RouteOpts } from '../context.ts'
import { me } from '../auth.ts'
import { HttpError, now } from '../http.ts'
import { storageFault } from '../faults.ts'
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

/** The body's own errors (a cut-off body) carry no status: a bad request, not a fault. Size limits carry theirs. */
function partError(e: unknown): unknown {
  if (e instanceof HttpError || (e instanceof Error && 'statusCode' in e) || storageFault(e)) return e
  return new HttpError(400, '上传内容不完整，请重新上传')
}

/** Streams the part "file" to `temp`; answers its size and first bytes. */
async function receive(req: FastifyRequest, dir: string, temp: string): Promise<{ size: number; head: Buffer; truncated: boolean }> {
  let part
  try {
    part = await req.file()
  } catch (e) {
    throw partError(e)
  }
  if (!part || part.fieldname !== 'file') throw new HttpError(422, '请选择图片', { file: ['请选择图片'] })
  let head = Buffer.alloc(0)
  let size = 0
  part.file.on('data', (chunk: Buffer) => {
    if (head.length < 16) head = Buffer.concat([head, chunk.subarray(0, 16)])
    size += chunk.length
  })
  mkdirSync(dir, { recursive: true })
  try {
    await pipeline(part.file, createWriteStream(temp))
  } catch (e) {
    throw partError(e)
  }
  return { size, head, truncated: part.file.truncated }
}

/** Room for framing around the picture in a multipart body. */
const FRAMING_BYTES = 64 * 1024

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
  /** Bytes of uploads under way, per family, reserved from their declared size before their bodies are read. */
  const reserved = new Map<number, number>()

  app.post('/api/upload/image', { preHandler: app.requireUser }, async (req, reply) => {
    const user = me(req)
    if (!req.isMultipart()) throw new HttpError(422, '请选择图片', { file: ['请选择图片'] })
    // The body's declared size (all of it when none is declared) is reserved against the quota first, so
    // uploads sent side by side cannot each be taken in before the quota refuses them.
    const declared = Number(req.headers['content-length'])
    const known = Number.isSafeInteger(declared) && declared > 0
    if (known && declared > UPLOAD_LIMIT_BYTES + FRAMING_BYTES) throw new HttpError(413, '图片不能超过5MB')
    const want = known ? declared : UPLOAD_LIMIT_BYTES + FRAMING_BYTES
    const family = user.father_id ?? user.id
    if (usedToday(user) + (reserved.get(family) ?? 0) + want > UPLOAD_QUOTA.bytesPerDay) throw new HttpError(429, QUOTA_TEXT)
    reserved.set(family, (reserved.get(family) ?? 0) + want)

    const month = now().slice(0, 7).replace('-', '')
    const id = randomBytes(16).toString('hex')
    const dir = join(ctx.settings.dataDir, 'storage', 'uploads', month)
    // Written under a hidden name (never served) and moved into place once its record is stored.
    const temp = join(dir, `.${id}.part`)
    let file = ''
    try {
      const got = await receive(req, dir, temp)
      if (got.truncated) throw new HttpError(413, '图片不能超过5MB')
      const kind = pictureKind(got.head)
      if (!kind) throw new HttpError(422, '只能上传图片（png、jpg、gif、webp）', { file: ['只能上传图片（png、jpg、gif、webp）'] })
      const name = `${id}.${kind.ext}`
      const rel = `uploads/${month}/${name}`
      file = join(dir, name)
      db.transaction(() => {
        if (usedToday(user) + got.size > UPLOAD_QUOTA.bytesPerDay) throw new HttpError(429, QUOTA_TEXT)
        db.prepare('INSERT INTO uploads (user_id, path, mime, size, created_at) VALUES (?, ?, ?, ?, ?)').run(user.id, rel, kind.mime, got.size, now())
        renameSync(temp, file)
      }).immediate()
      reply.code(201)
      return { thumb_img: rel, url: ctx.fileUrl(rel) }
    } catch (e) {
      rmSync(temp, { force: true })
      if (file) rmSync(file, { force: true })
      throw e
    } finally {
      const left = (reserved.get(family) ?? 0) - want
      if (left > 0) reserved.set(family, left)
      else reserved.delete(family)
    }
  })
}
