// Fixtures for the server tests: a seeded app on an in-memory database and signed-in callers.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { buildApp, type AppOptions } from './app.ts'
import { DEMO_ACCOUNTS, DEMO_PASSWORD } from './db/seed.ts'
import type { Counts } from './counts.ts'

export { DEMO_ACCOUNTS }

/**
 * A running app with its temporary directory. Whoever makes one must call `close`, which shuts the
 * app and deletes the directory.
 */
export interface TestApp {
  app: FastifyInstance
  dataDir: string
  close: () => Promise<void>
}

/**
 * The caller's options are spread last, so they win over the in-memory database set here.
 */
export async function makeApp(opts: AppOptions = {}): Promise<TestApp> {
  const dataDir = mkdtempSync(join(tmpdir(), 'water-server-'))
  const app = await buildApp({ dataDir, dbFile: ':memory:', ...opts })
  return {
    app,
    dataDir,
    close: async () => {
      // The app shuts down first, so it is no longer using the directory when that is deleted.
      await app.close()
      rmSync(dataDir, { recursive: true, force: true })
    }
  }
}

type Method = 'GET' | 'POST' | 'PUT' | 'DELETE'

export interface Reply<T = Record<string, unknown>> {
  status: number
  body: T
}

/**
 * A signed-in user. Its `call` already carries the app and the token, so a test passes just
 * method, url and payload.
 */
export interface Caller {
  token: string
  userId: number
  call<T = Record<string, unknown>>(method: Method, url: string, payload?: unknown): Promise<Reply<T>>
}

/**
 * Goes through inject, so the app need not listen on a port. Error statuses are returned, not
 * thrown, and tests can check them.
 */
export async function call<T>(app: FastifyInstance, method: Method, url: string, payload?: unknown, token?: string): Promise<Reply<T>> {
  const res = await app.inject({
    method,
    url,
    payload: payload === undefined ? undefined : (payload as Record<string, unknown>),
    headers: token ? { authorization: `Bearer ${token}` } : {}
  })
  // An empty body becomes undefined, since JSON.parse would throw on it; a body that is not JSON
  // still throws.
  return { status: res.statusCode, body: res.body ? (JSON.parse(res.body) as T) : (undefined as T) }
}

export async function signIn(app: FastifyInstance, account: string = DEMO_ACCOUNTS.main): Promise<Caller> {
  const res = await call<{ user: { id: number }; access_token: string }>(app, 'POST', '/api/auth', {
    option: 'pass',
    account,
    password: DEMO_PASSWORD,
    port: 'big'
  })
  // Stops at the sign-in itself; otherwise the test would fail later, on reading a user that is
  // not in the reply.
  if (res.status !== 200) throw new Error(`sign-in failed: ${res.status}`)
  const token = res.body.access_token
  return { token, userId: res.body.user.id, call: (method, url, payload) => call(app, method, url, payload, token) }
}

export type DemoAccount = keyof typeof DEMO_ACCOUNTS

/**
 * A fresh seeded app with demo accounts signed in, one caller per name: `demoApp({ main: 'main', other: 'noAddress' })`.
 * `replacing`: the app of the test before, closed first.
 */
export async function demoApp<C extends Record<string, DemoAccount>>(
  callers: C,
  opts: AppOptions & { replacing?: TestApp } = {}
): Promise<{ t: TestApp } & { [N in keyof C]: Caller }> {
  // `replacing` is taken out here so that it does not reach buildApp as an option.
  const { replacing, ...appOpts } = opts
  await replacing?.close()
  const t = await makeApp(appOpts)
  const signed: Record<string, Caller> = {}
  // Accounts sign in one after another, and the keys of `callers` become keys of the result: {
  // main: 'main', other: 'noAddress' } gives t, main and other. A caller named `t` would overwrite
  // the app.
  for (const [name, account] of Object.entries(callers)) signed[name] = await signIn(t.app, DEMO_ACCOUNTS[account])
  return { t, ...signed } as { t: TestApp } & { [N in keyof C]: Caller }
}

/** A page reply as the list routes send it. */
export type { PageEnvelope as Env } from './http.ts'

/**
 * The chain is wrapped in an object under the same name as the parameter: ['1', '2'] is sent as
 * the encoded form of {"province_ids":["1","2"]}.
 */
export const regionQuery = (chain: string[]) => `province_ids=${encodeURIComponent(JSON.stringify({ province_ids: chain }))}`

/** Opens the live-count stream of a listening app as a signed-in caller and hands out its messages one at a time. */
export async function openCountStream(base: string, caller: Pick<Caller, 'userId' | 'token'>) {
  const ac = new AbortController()
  // A real request over the network, so the app must be listening at `base`, unlike with `call`.
  const res = await fetch(`${base}/api/orderStateCount/${caller.userId}?token=${encodeURIComponent(caller.token)}`, { signal: ac.signal })
  if (!res.ok) throw new Error(`stream refused: ${res.status}`)
  const reader = res.body!.pipeThrough(new TextDecoderStream()).getReader()
  let buffer = ''
  return {
    contentType: res.headers.get('content-type'),
    async next(): Promise<Counts> {
      for (;;) {
        // A chunk may hold half a message or several. Only one closed by a blank line is taken,
        // and the rest waits: from 'data: {"a":1}\n\ndata: {"b' this returns {"a":1} and keeps
        // 'data: {"b' for the next read.
        const m = /(?:^|\n)data: (.*)\n\n/.exec(buffer)
        if (m) {
          buffer = buffer.slice(m.index + m[0].length)
          return JSON.parse(m[1]) as Counts
        }
        const { value, done } = await reader.read()
        // Rejects when the stream closes before a full message has come, where reading on would
        // loop without end.
        if (done) throw new Error('stream ended')
        buffer += value
      }
    },
    close: () => ac.abort()
  }
}
