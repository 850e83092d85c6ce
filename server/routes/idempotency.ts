// GET api/idempotency/{key}: what became of a money call sent with that Idempotency-Key, without acting.
// The app asks after a call whose reply it never read (a lost reply, a time-out, an empty 2xx), before the
// customer may act again.
import type { FastifyInstance } from 'fastify'
import type { RouteOpts } from '../context.ts'
import { me } from '../auth.ts'
import { fateOf, keyIn } from '../idempotency.ts'

export default async function idempotencyRoutes(app: FastifyInstance, { ctx }: RouteOpts) {
  app.get<{ Params: { key: string } }>('/api/idempotency/:key', { preHandler: app.requireUser }, async (req, reply) => {
    const fate = await fateOf(ctx.db, me(req).id, keyIn(req.params.key))
    // a fate changes once (none → done): never from a cache
    reply.header('Cache-Control', 'no-store')
    return fate
  })
}
