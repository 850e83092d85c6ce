import type { FastifyInstance } from 'fastify'

const METHODS = 'GET, POST, PUT, DELETE'
// money calls carry their intent's key
const HEADERS = 'Authorization, Content-Type, Idempotency-Key, Device-Key'

/**
 * Cross-origin calls from the listed origins, e.g. the Android app, whose WebView serves the client from
 * "https://localhost": the API, stored files, the count stream and the sandbox cashier answer them, with the
 * bearer header allowed; their preflights end here. Other origins get nothing more than before.
 */
export function allowAppOrigins(app: FastifyInstance, origins: readonly string[]): void {
  const allowed = new Set(origins.map((o) => o.trim().replace(/\/+$/, '')).filter(Boolean))
  if (allowed.size === 0) return
  app.addHook('onRequest', (req, reply, done) => {
    // on the raw response, so the count stream, which writes its own head, carries them too
    reply.raw.setHeader('Vary', 'Origin')
    const origin = req.headers.origin
    if (typeof origin !== 'string' || !allowed.has(origin)) return done()
    reply.raw.setHeader('Access-Control-Allow-Origin', origin)
    // the app learns from it that the server honours keys
    reply.raw.setHeader('Access-Control-Expose-Headers', 'Idempotent-Replayed')
    if (req.method === 'OPTIONS' && req.headers['access-control-request-method']) {
      reply.raw.setHeader('Access-Control-Allow-Methods', METHODS)
      reply.raw.setHeader('Access-Control-Allow-Headers', HEADERS)
      reply.raw.setHeader('Access-Control-Max-Age', '600')
      void reply.code(204).send()
      return
    }
    done()
  })
}
