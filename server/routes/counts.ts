// GET /api/orderStateCount/{userId}: server-sent events with the six counters. The browser's
// EventSource cannot send a token, so the stream carries counts only and nothing else.
import type { FastifyInstance } from 'fastify'
import type { RouteOpts } from '../context.ts'
import { countsOf, type Counts } from '../counts.ts'
import { pathId } from '../http.ts'

const KEEP_ALIVE_MS = 25_000

export default async function countsRoutes(app: FastifyInstance, { ctx }: RouteOpts) {
  const open = new Set<() => void>()
  app.addHook('preClose', async () => {
    for (const close of [...open]) close()
  })

  app.get<{ Params: { userId: string } }>('/api/orderStateCount/:userId', (req, reply) => {
    const userId = pathId(req.params.userId)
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
    }
    const close = () => {
      end()
      res.end()
    }
    open.add(close)
    req.raw.on('close', end)
    res.on('close', end)
  })
}
