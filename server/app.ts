import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify'
import { AsyncLocalStorage, AsyncResource } from 'node:async_hooks'
import fastifyStatic from '@fastify/static'
import fastifyMultipart from '@fastify/multipart'
import fastifyCompress from '@fastify/compress'
import { mkdirSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { registerAppStatic } from './appStatic.ts'
import { allowAppOrigins } from './appOrigins.ts'
import { isEmpty, migrate, openDb, type Db } from './db/index.ts'
import { seed } from './db/seed.ts'
import { registerAuth } from './auth.ts'
import { registerIdempotency } from './idempotency.ts'
import { CountsHub } from './counts.ts'
import type { Ctx, Settings } from './context.ts'
import { checkDataFolder, checkDatabase, lockDataFolder, StartRefusal } from './startup.ts'
import { storageFault } from './faults.ts'
import { clientErrorHandler, frameworkErrors, registerRequestRules } from './requests.ts'
import { readSettings } from './settings.ts'
import { takeTurns } from './turns.ts'
import { startHousekeeping } from './housekeeping.ts'
import { CONNECTION_LIMITS, capConnectionsPerAddress, serverOptions, type ConnectionLimits } from './connections.ts'
import { UPLOAD_LIMIT_BYTES, removeUnfinishedUploads } from './routes/uploads.ts'
import addresses from './routes/addresses.ts'
import catalogue from './routes/catalogue.ts'
import orders from './routes/orders.ts'
import pay from './routes/pay.ts'
import counts from './routes/counts.ts'
import user from './routes/user.ts'
import uploads from './routes/uploads.ts'
import sandboxPay from './sandbox/pay.ts'
import sandboxAdmin from './sandbox/admin.ts'
import account from './routes/account.ts'
import papers from './routes/papers.ts'
import messages from './routes/messages.ts'
import complaints from './routes/complaints.ts'
import appointment from './routes/appointment.ts'
import tickets from './routes/tickets.ts'
import wallet from './routes/wallet.ts'
import points from './routes/points.ts'
import idempotency from './routes/idempotency.ts'

export interface AppOptions extends Partial<Settings> {
  /** Database file; ":memory:" for tests. Default: DATA_DIR/water.db. */
  dbFile?: string
  /** An already opened database (migrated and seeded here as needed). */
  db?: Db
  /** Write the demo data when the database holds no user (default true). */
  seed?: boolean
  /** Folder of the built client served at "/" when it exists. */
  distDir?: string
  logger?: boolean
  /** Where log lines go when `logger` is on (default: standard output). */
  logStream?: { write: (line: string) => void }
  /** Time-outs and the per-address connection cap (default CONNECTION_LIMITS, the cap MAX_CONNECTIONS_PER_ADDRESS). */
  connections?: Partial<ConnectionLimits>
}

const ROUTES_PER_TURN = 1

const HOST = /^([a-z0-9-]+(\.[a-z0-9-]+)*|\[[0-9a-f:.]+\])(:\d{1,5})?$/i

/** The request's own origin ("http://host:port"), from its Host header and the connection; empty when unusable. */
export function originOf(req: FastifyRequest): string {
  const host = req.host
  return typeof host === 'string' && HOST.test(host) ? `${req.protocol}://${host.toLowerCase()}` : ''
}

/** One-time tokens in paths (cashier, gift claim) and tokens in queries (count stream) are not written to the log. */
export function loggedUrl(url: string): string {
  return url.replace(/^(\/(?:sandbox\/pay|api\/gift)\/)[^/?#]+/, '$1…').replace(/([?&]token=)[^&#]*/gi, '$1…')
}

/**
 * The checked data folder, locked for this server while it runs, and its database, migrated. Stored
 * files are tidied only once the folder is this server's.
 */
function openData(dataDir: string, opts: AppOptions): { db: Db; unlock: () => void } {
  const file = opts.dbFile ?? join(dataDir, 'water.db')
  const onDisk = !opts.db && file !== ':memory:'
  checkDataFolder(dataDir)
  const unlock = onDisk ? lockDataFolder(dataDir) : () => {}
  try {
    if (onDisk) checkDatabase(file)
    const storageDir = join(dataDir, 'storage')
    mkdirSync(storageDir, { recursive: true })
    removeUnfinishedUploads(storageDir)
    let db: Db | undefined
    try {
      db = opts.db ?? openDb(file)
      migrate(db)
    } catch (err) {
      if (!opts.db) db?.close()
      if (!onDisk || storageFault(err) === undefined) throw err
      throw new StartRefusal(`not starting: the database ${file} cannot be written (${(err as { code?: string }).code}); let this server write it and its folder, or set DATA_DIR to another folder`)
    }
    return { db, unlock }
  } catch (err) {
    unlock()
    throw err
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    ctx: Ctx
  }
}

export async function buildApp(opts: AppOptions = {}): Promise<FastifyInstance> {
  // the environment is read once, by main.ts; here only what the caller gives, else the defaults
  const given = readSettings({}, opts).settings
  const settings: Settings = { ...given, dataDir: resolve(given.dataDir), publicUrl: given.publicUrl.replace(/\/+$/, '') }
  const { db, unlock } = openData(settings.dataDir, opts)
  const storageDir = join(settings.dataDir, 'storage')
  if (opts.seed !== false && isEmpty(db)) seed(db, storageDir)

  const hub = new CountsHub(db)
  // The origin of the request being answered, for complete addresses when PUBLIC_URL is empty.
  const origins = new AsyncLocalStorage<string>()
  const origin = () => settings.publicUrl || (origins.getStore() ?? '')
  const ctx: Ctx = {
    db,
    settings,
    counts: hub,
    notifyCounts: (userId) => hub.notify(userId),
    origin,
    fileUrl: (path) => (!path ? '' : /^https?:\/\//.test(path) ? path : `${origin()}/storage/${path.replace(/^\/+/, '')}`)
  }

  // Behind a trusted proxy every connection comes from the proxy: the proxy caps its clients.
  const limits = { ...CONNECTION_LIMITS, perAddress: settings.maxConnectionsPerAddress, ...opts.connections }
  const app = Fastify({
    ...serverOptions(limits),
    logger: opts.logger
      ? {
          ...(opts.logStream ? { stream: opts.logStream } : {}),
          serializers: {
            req: (req: { method: string; url: string; hostname?: string; ip?: string }) => ({ method: req.method, url: loggedUrl(req.url), hostname: req.hostname, remoteAddress: req.ip })
          }
        }
      : false,
    bodyLimit: 1024 * 1024,
    clientErrorHandler,
    frameworkErrors,
    trustProxy: settings.trustProxy.length ? settings.trustProxy : false
  })
  app.decorate('ctx', ctx)
  capConnectionsPerAddress(app.server, limits.perAddress)
  allowAppOrigins(app, settings.appOrigins)
  registerRequestRules(app)

  // The request's origin follows the request into its handler; the body is read outside that
  // context, so it is entered again once the body has been parsed.
  const scopes = new WeakMap<FastifyRequest, AsyncResource>()
  app.addHook('onRequest', (req, _reply, done) => {
    origins.run(originOf(req), () => {
      const scope = new AsyncResource('water-request')
      scopes.set(req, scope)
      scope.runInAsyncScope(done)
    })
  })
  // Routes take turns with the loop's I/O, a few per turn, so new connections are accepted under load.
  const turn = takeTurns(ROUTES_PER_TURN)
  app.addHook('preValidation', (req, _reply, done) => {
    const scope = scopes.get(req)
    turn(() => (scope ? scope.runInAsyncScope(done) : done()), req.ip)
  })
  const stopHousekeeping = startHousekeeping(ctx, app.log)
  app.addHook('onClose', async () => {
    stopHousekeeping()
    if (!opts.db) db.close()
    unlock()
  })


  // JSON replies only: the build's files come precompressed, the count stream must not be held back
  await app.register(fastifyCompress, { customTypes: /^application\/json(;|$)/, globalDecompression: false })
  await app.register(fastifyMultipart, { limits: { fileSize: UPLOAD_LIMIT_BYTES, files: 1, fields: 5 } })
  await app.register(fastifyStatic, {
    root: storageDir,
    prefix: '/storage/',
    decorateReply: false,
    dotfiles: 'deny',
    index: false,
    setHeaders: (res) => {
      res.header('X-Content-Type-Options', 'nosniff')
      res.header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'")
    }
  })
  if (opts.distDir) await registerAppStatic(app, opts.distDir, settings.publicUrl)

  registerIdempotency(app, db)
  registerAuth(app, db)
  for (const plugin of [addresses, catalogue, orders, pay, counts, user, uploads, account, papers, messages, complaints, appointment, tickets, wallet, points, idempotency, sandboxPay, sandboxAdmin]) {
    await app.register(plugin, { ctx })
  }
  return app
}
