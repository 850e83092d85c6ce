// GET /api/orderStateCount/{userId}: server-sent events with the six counters. The browser's
// EventSource cannot send headers, so the token comes as the query parameter `token`; a stream is
// answered only for the token's own user, and open streams are capped per user, per family (a main
// account with its sub-accounts) and in all. A stream ends when its token stops signing in.
import type { FastifyInstance } from 'fastify'
import type { RouteOpts } from '../context.ts'
import { sha256, userOfToken } from '../auth.ts'
import { countsOf, type Counts, type OpenStream } from '../counts.ts'
import { HttpError, pathId, queryOf, unauthorized } from '../http.ts'

const KEEP_ALIVE_MS = 25_000

export const STREAMS = { perUser: 5, perFamily: 20, total: 2000 }

const BEARER = /^Bearer\s+(\S+)\s*$/i

export default async function countsRoutes(app: FastifyInstance, { ctx }: RouteOpts) {
  const open = new Set<() => void>()
  app.addHook('preClose', async () => {
    for (const close of [...open]) close()
  })

  app.get<{ Params: { userId: string } }>('/api/orderStateCount/:userId', async (req, reply) => {
    const userId = pathId(req.params.userId)
    const token = queryOf(req).token || BEARER.exec(req.headers.authorization ?? '')?.[1]
    const user = token ? userOfToken(ctx.db, token) : undefined
    if (!user || !token) throw unauthorized()
    if (user.id !== userId) throw new HttpError(403, '无权查看他人的数据')
    const familyId = user.father_id ?? user.id
    if (ctx.counts.listening(userId) >= STREAMS.perUser || ctx.counts.familyStreams(familyId) >= STREAMS.perFamily) {
      throw new HttpError(429, '连接过多，请稍后再试')
    }
    if (open.size >= STREAMS.total) throw new HttpError(503, '服务器繁忙，请稍后再试')
    reply.hijack()
    const res = reply.raw
    res.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-cache, no-transform',
      Connection: 'keep-alive',
      'X-Accel-Buffering': 'no'
    })
    let last = ''
    const send = (counts: Counts) => {
      const text = JSON.stringify(counts)
      if (text === last) return
      last = text
      res.write(`data: ${text}\n\n`)
    }
    res.write('retry: 3000\n\n')
    send(countsOf(ctx.db, userId))
    const unsubscribe = ctx.counts.subscribe(userId, send)
    const timer = setInterval(() => res.write(': keep-alive\n\n'), KEEP_ALIVE_MS)
    const end = () => {
      clearInterval(timer)
      unsubscribe()
      open.delete(close)
      ctx.counts.forget(stream)
    }
    const close = () => {
      end()
      res.end()
    }
    const stream: OpenStream = { userId, familyId, tokenHash: sha256(token), close }
    open.add(close)
    ctx.counts.hold(stream)
    req.raw.on('close', end)
    res.on('close', end)
  })
}
