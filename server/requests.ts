// What every request meets before its route, and how every refusal is written: JSON bodies nested past
// a depth are refused before anything reads them, HEAD and other methods never reach a route that does
// not answer them, and every refusal is `{ message }` (with `errors` for field rules) whatever refused it.
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Socket } from 'node:net'
import { HttpError, jsonDepthWithin } from './http.ts'
import { storageFault } from './faults.ts'

export const TOO_DEEP_TEXT = '请求内容层级过深'
export const WRONG_METHOD_TEXT = '请求方式不正确'

/** The API's own paths: answered as JSON, never with HEAD. */
const isApi = (url: string) => url.startsWith('/api/') || url.startsWith('/sandbox/')

const pathOf = (url: string) => url.split('?', 1)[0]

function patternOf(url: string): RegExp {
  const source = url
    .split(/(:\w+|\*)/)
    .map((part) => (part === '*' ? '.*' : part.startsWith(':') ? '[^/]+' : part.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')))
    .join('')
  return new RegExp(`^${source}/?$`)
}

function send(reply: FastifyReply, status: number, body: { message: string; errors?: Record<string, string[]> }) {
  return reply.code(status).type('application/json; charset=utf-8').header('X-Content-Type-Options', 'nosniff').send(body)
}

/** Refusals written by Node before a request reaches the app (a request that took too long, a broken head). */
export function clientErrorHandler(err: NodeJS.ErrnoException, socket: Socket): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return
  const [status, text] =
    err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? [408, 'Request Timeout'] : err.code === 'HPE_HEADER_OVERFLOW' ? [431, 'Request Header Fields Too Large'] : [400, 'Bad Request']
  const body = JSON.stringify({ message: status === 408 ? '请求超时' : '请求错误' })
  if (socket.writable) {
    socket.write(`HTTP/1.1 ${status} ${text}\r\nContent-Length: ${Buffer.byteLength(body)}\r\nContent-Type: application/json; charset=utf-8\r\nX-Content-Type-Options: nosniff\r\nConnection: close\r\n\r\n${body}`)
  }
  socket.destroy(err)
}

export interface ApiRoute {
  url: string
  pattern: RegExp
  methods: Set<string>
}
const apiRoutesOf = new WeakMap<FastifyInstance, ApiRoute[]>()

/** The API's routes with the methods each answers. */
export const apiRoutes = (app: FastifyInstance): readonly ApiRoute[] => apiRoutesOf.get(app) ?? []

/** Refusals the framework writes before routing (an address that cannot be decoded). */
export function frameworkErrors(_err: FastifyError, _req: FastifyRequest, reply: FastifyReply): void {
  void send(reply, 400, { message: '请求错误' })
}

/** Call before any route is added: the routes' methods are collected as they are added. */
export function registerRequestRules(app: FastifyInstance): void {
  const routes: ApiRoute[] = []
  apiRoutesOf.set(app, routes)
  app.addHook('onRoute', (route) => {
    if (!isApi(route.url)) return
    const methods = (Array.isArray(route.method) ? route.method : [route.method]).filter((m) => m !== 'HEAD')
    const known = routes.find((r) => r.url === route.url)
    if (known) for (const m of methods) known.methods.add(m)
    else routes.push({ url: route.url, pattern: patternOf(route.url), methods: new Set(methods) })
  })
  const allowed = (url: string) => {
    const path = pathOf(url)
    const methods = new Set<string>()
    for (const r of routes) if (r.pattern.test(path)) for (const m of r.methods) methods.add(m)
    return [...methods].sort().join(', ')
  }

  // The framework answers HEAD by running the GET route, which on a pay call would pay.
  app.addHook('onRequest', (req, reply, done) => {
    reply.raw.setHeader('X-Content-Type-Options', 'nosniff')
    if (req.method === 'HEAD' && isApi(req.url)) {
      const allow = allowed(req.url)
      if (allow) reply.header('Allow', allow)
      return void send(reply, 405, { message: WRONG_METHOD_TEXT })
    }
    done()
  })
  // A pay call's reply (a GET) is an act of its own: never kept for a repeat by any cache on the way.
  app.addHook('onSend', async (req, reply) => {
    if (req.routeOptions.config?.idempotent || req.url.startsWith('/sandbox/')) reply.header('Cache-Control', 'no-store')
  })

  const parseJson = app.getDefaultJsonParser('error', 'error')
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    if (!jsonDepthWithin(body as string)) return done(new HttpError(400, TOO_DEEP_TEXT), undefined)
    parseJson(req, body as string, done)
  })

  app.setErrorHandler((err: FastifyError | HttpError, req, reply) => {
    if (err instanceof HttpError) return send(reply, err.status, err.errors ? { message: err.message, errors: err.errors } : { message: err.message })
    const fault = storageFault(err)
    if (fault) {
      req.log.error(err)
      return send(reply, fault.status, { message: fault.message })
    }
    const status = err.statusCode ?? 500
    if (err.code === 'FST_REQ_FILE_TOO_LARGE' || status === 413) return send(reply, 413, { message: '文件太大' })
    if (status >= 400 && status < 500) return send(reply, status === 415 ? 415 : 400, { message: '请求错误' })
    req.log.error(err)
    return send(reply, 500, { message: '服务器异常' })
  })
  app.setNotFoundHandler((req: FastifyRequest, reply) => {
    const allow = isApi(req.url) ? allowed(req.url) : ''
    if (allow) return send(reply.header('Allow', allow), 405, { message: WRONG_METHOD_TEXT })
    return send(reply, 404, { message: '请求地址错误' })
  })
}
