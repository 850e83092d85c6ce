import { fullAddress, type Query } from './query'
import { HeldReplies } from './heldReplies'
import type { StartWhen } from '../start/startCalls'
import { hasShape, readNested, type Expect } from './read'

export interface ErrorBody {
  message?: string
  errors?: Record<string, string[] | string>
}

/** Shown when a money call got no reply: it may have been done, and pressing again repeats it under the same key. */
export const UNKNOWN_OUTCOME_TEXT = '网络不稳定，暂不确定是否已办理成功；再按一次即可，不会重复办理'
/** The same, for a server that has not shown that it honours keys: nothing is promised about a second press. */
export const UNKNOWN_OUTCOME_PLAIN = '网络不稳定，暂不确定是否已办理成功；请勿重复操作，稍后将为您查明'

/** Statuses a gateway answers on its own, after the server may have acted. */
const GATEWAY = new Set([502, 503, 504])

/** A failed call. `status` and `body` are there when a reply arrived. */
export class ApiFailure extends Error {
  readonly isApiFailure = true
  constructor(
    message: string,
    readonly status?: number,
    readonly body?: unknown,
    /** a keyed call whose outcome is not known: no reply, an unreadable 2xx, a gateway's own status */
    readonly outcomeUnknown = status === undefined
  ) {
    super(message)
    this.name = 'ApiFailure'
  }
}

export function isApiFailure(e: unknown): e is ApiFailure {
  return typeof e === 'object' && e !== null && (e as { isApiFailure?: unknown }).isApiFailure === true
}

/** The call failed without a reply (no connection, time-out): whatever it asked for may or may not have been done. */
export function isNoReply(e: unknown): boolean {
  return isApiFailure(e) && e.status === undefined
}

/** A money call that may or may not have been done: no reply, or a reply that does not tell. */
export function isOutcomeUnknown(e: unknown): boolean {
  return isApiFailure(e) && e.outcomeUnknown
}

export interface ApiHooks {
  /** the bearer token at the moment of sending, or none */
  token(): string | null | undefined
  /** 401: sign out and replace the screen by sign-in with `redirect`; `sentToken` is the token the request carried */
  unauthorized(sentToken: string | null): void
  /** "身份过期，请重新登陆": open sign-in without query */
  expired(): void
  /** the cancel-kind toast */
  failToast(text: string): void
  /** a keyed call got no reply: tell the customer that the outcome is not known yet */
  unknownOutcome?(text: string): void
}

/** The calls the page starts before the app has loaded (see `startCalls`). */
export interface StartCalls {
  take(url: string, token: string | null): Promise<Response> | null
  keep(name: string, url: string, when: StartWhen): void
}

export interface ApiOptions {
  baseURL: string
  timeoutMs: number
  hooks: ApiHooks
  fetch?: typeof fetch
  startCalls?: StartCalls
}

export const EXPIRED_TEXT = '身份过期，请重新登陆'
/** a GET sent ahead is taken by the screen's call only this long after it left: later it may be stale */
export const AHEAD_LIFE_MS = 10_000
/** A write answered with a success status but a body that is no JSON record (empty, text, a portal page). */
export const UNREADABLE_TEXT = '操作失败，请重试'
/** A read answered with a success status but a body that is not what the call reads (empty, a portal page, `null`, another shape). */
export const UNREADABLE_READ_TEXT = '加载失败，请重试'

/** Per-call options. */
export interface CallOptions {
  /** a GET that changes something (the pay calls): its success needs a readable reply like any write */
  writes?: boolean
  /** the money intent this call belongs to: sent as `Idempotency-Key`, so a repeat is done once */
  idempotencyKey?: string
  /** a GET of every start: the page starts it (named by its path) before the app next time, and this call takes its reply */
  atStart?: StartWhen
  /** further request headers */
  headers?: Record<string, string>
  /** a call whose outcome changes nothing the customer sees: a failure shows no toast and signs nobody out */
  quiet?: boolean
  /** this call's reply, already asked for by the page (its sign-in form): read as if this call had sent it */
  started?: Promise<Response>
  /**
   * What the call reads of its reply. A body of another shape fails as an unreadable reply. A write that reads
   * none takes 204 No Content as done; one that reads its reply cannot read 204.
   */
  expect?: Expect
}

/** A GET names what it reads. */
export interface ReadOptions extends CallOptions {
  expect: Expect
}

const FIXED: Record<number, string> = {
  400: '请求错误',
  403: '拒绝访问',
  404: '请求地址错误',
  500: '服务器异常'
}

function asErrorBody(body: unknown): ErrorBody | null {
  return typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as ErrorBody) : null
}

function firstFieldText(errors: ErrorBody['errors']): string | undefined {
  if (!errors || typeof errors !== 'object') return undefined
  for (const value of Object.values(errors)) {
    if (Array.isArray(value)) return value.length ? String(value[0]) : undefined
    if (typeof value === 'string') return value
    return undefined
  }
  return undefined
}

/** The failure's message for a reply with this status and body (step 2 of the failure mapping). */
export function failureMessage(status: number, body: unknown): string {
  const eb = asErrorBody(body)
  const own = `Request failed with status code ${status}`
  if (status in FIXED) return FIXED[status]
  if (status === 422) return firstFieldText(eb?.errors) ?? own
  return own
}

/** The text shown to the user for a failed reply (step 3). */
export function shownText(failure: ApiFailure): string {
  const eb = asErrorBody(failure.body)
  if (eb && eb.errors !== undefined && eb.errors !== null && typeof eb.errors === 'object') return failure.message
  return typeof eb?.message === 'string' ? eb.message : ''
}

export class ApiClient {
  private readonly replies = new HeldReplies()
  // GETs sent ahead of the screen that reads them, by token and address: that screen's call takes the reply
  private readonly ahead = new Map<string, { at: number; reply: Promise<Response> }>()

  constructor(private readonly opts: ApiOptions) {}

  /**
   * Sends this GET now (a tap that opens the screen reading it): the screen's own call of it, made within
   * `AHEAD_LIFE_MS`, takes this reply instead of asking again, and reads it as its own.
   */
  ask(path: string, query?: Query): void {
    const token = this.opts.hooks.token() || null
    const url = fullAddress(this.opts.baseURL, path, query)
    const reply = (this.opts.fetch ?? fetch)(url, { method: 'GET', headers: token ? { Authorization: `Bearer ${token}` } : {} })
    reply.catch(() => undefined)
    this.ahead.set(`${token ?? ''} ${url}`, { at: Date.now(), reply })
  }

  private takeAhead(url: string, token: string | null): Promise<Response> | null {
    const key = `${token ?? ''} ${url}`
    const sent = this.ahead.get(key)
    this.ahead.delete(key)
    return sent && Date.now() - sent.at <= AHEAD_LIFE_MS ? sent.reply : null
  }

  /** The last reply to this GET with the current token, as the call read it; undefined when none is held. */
  held<T>(path: string, query?: Query): T | undefined {
    return this.replies.take<T>(fullAddress(this.opts.baseURL, path, query), this.opts.hooks.token() || null)
  }

  get baseURL(): string {
    return this.opts.baseURL
  }

  get<T>(path: string, query: Query | undefined, options: ReadOptions): Promise<T> {
    return this.send<T>('GET', path, query, undefined, options)
  }

  post<T>(path: string, body?: unknown, options?: CallOptions): Promise<T> {
    return this.send<T>('POST', path, undefined, body, options)
  }

  put<T>(path: string, body?: unknown, options?: CallOptions): Promise<T> {
    return this.send<T>('PUT', path, undefined, body, options)
  }

  delete<T>(path: string, query?: Query, options?: CallOptions): Promise<T> {
    return this.send<T>('DELETE', path, query, undefined, options)
  }

  /** POST "api/upload/image" with one multipart part "file"; the reply's `thumb_img` is the stored path. */
  upload<T = { thumb_img: string }>(file: Blob, fileName?: string, path = 'api/upload/image'): Promise<T> {
    const form = new FormData()
    const name = fileName ?? (file instanceof File ? file.name : 'image')
    form.append('file', file, name)
    return this.send<T>('POST', path, undefined, form, { expect: 'record' })
  }

  private async send<T>(method: string, path: string, query?: Query, body?: unknown, options: CallOptions = {}): Promise<T> {
    const headers: Record<string, string> = { ...options.headers }
    const token = this.opts.hooks.token() || null
    if (token) headers.Authorization = `Bearer ${token}`
    const key = options.idempotencyKey
    if (key) headers['Idempotency-Key'] = key
    // the book of money intents comes with the screens that make money calls, never with the first screen
    const intents = key ? await import('../pendingIntents') : null
    let payload: BodyInit | undefined
    if (body instanceof FormData) {
      payload = body // the browser writes the multipart boundary itself
    } else if (body !== undefined) {
      headers['Content-Type'] = 'application/json'
      payload = JSON.stringify(body)
    }
    const controller = new AbortController()
    const timer = setTimeout(() => controller.abort(), this.opts.timeoutMs)
    const doFetch = this.opts.fetch ?? fetch
    const url = fullAddress(this.opts.baseURL, path, query)
    const atStart = method === 'GET' ? options.atStart : undefined
    const calls = atStart ? this.opts.startCalls : undefined
    const started = options.started ?? (method === 'GET' ? this.takeAhead(url, token) : null) ?? calls?.take(url, token) ?? null
    if (atStart) calls?.keep(path, url, atStart)
    let res: Response
    let parsed: unknown
    let readable: boolean
    // a money call is kept on the device until its outcome is known, so a reload cannot lose it
    if (intents && key) intents.recordSent({ key, method, path, body: body instanceof FormData ? undefined : body })
    try {
      res = await (started ? timeLimited(started, controller.signal) : doFetch(url, { method, headers, body: payload, signal: controller.signal }))
      ;({ parsed, readable } = await readBody(res))
    } catch {
      // no reply: nothing is shown, unless the call may have moved money
      if (intents) this.opts.hooks.unknownOutcome?.(intents.unknownOutcomeText())
      throw new ApiFailure('Network Error')
    } finally {
      clearTimeout(timer)
    }
    if (intents && key) {
      if (res.headers.get('Idempotent-Replayed') === 'true') intents.markKeysHonoured()
      // an empty 2xx (a 204), a page that is no JSON or a gateway's own status does not tell whether the server acted
      const told = readable || (options.expect === 'any' && typeof parsed === 'string')
      if ((res.ok && !told) || GATEWAY.has(res.status)) {
        this.opts.hooks.unknownOutcome?.(intents.unknownOutcomeText())
        throw new ApiFailure(UNREADABLE_TEXT, res.status, parsed, true)
      }
      intents.recordSettled(key)
    }
    if (options.quiet) {
      if (res.ok) return parsed as T
      throw new ApiFailure(failureMessage(res.status, parsed), res.status, parsed)
    }
    if (!res.ok) throw this.fail(res.status, parsed, token)
    const reply = this.read<T>(method, res.status, parsed, readable, options)
    if (method === 'GET' && !options.writes) this.replies.hold(url, token, reply)
    return reply
  }

  /** A 2xx reply as the caller takes it, or the failure it is. */
  private read<T>(method: string, status: number, parsed: unknown, readable: boolean, options: CallOptions): T {
    const writes = options.writes ?? method !== 'GET'
    const expect = options.expect
    if (writes) {
      // a write that reads no reply is done on 204; otherwise nothing tells that it was done
      if (status === 204 && expect === undefined) return undefined as T
      if (!readable || (expect !== undefined && !hasShape(expect, parsed))) throw this.unreadable(status, parsed, UNREADABLE_TEXT)
    } else if (expect !== 'any' && (!readable || !hasShape(expect ?? 'any', parsed))) {
      throw this.unreadable(status, parsed, UNREADABLE_READ_TEXT)
    }
    return (readable ? readNested(parsed) : parsed) as T
  }

  private unreadable(status: number, body: unknown, text: string): ApiFailure {
    this.opts.hooks.failToast(text)
    return new ApiFailure(text, status, body)
  }

  private fail(status: number, body: unknown, sentToken: string | null): ApiFailure {
    const failure = new ApiFailure(failureMessage(status, body), status, body)
    const hooks = this.opts.hooks
    if (status === 401) hooks.unauthorized(sentToken)
    const text = shownText(failure)
    hooks.failToast(text)
    if (text === EXPIRED_TEXT) hooks.expired()
    return failure
  }
}

/** A reply the page started, failing like an own call when the time-out aborts first. */
function timeLimited(reply: Promise<Response>, signal: AbortSignal): Promise<Response> {
  return new Promise((resolve, reject) => {
    signal.addEventListener('abort', () => reject(new Error('timeout')), { once: true })
    reply.then(resolve, reject)
  })
}

/** The body as JSON when it is JSON (else its text); `readable` when it is JSON other than null. */
async function readBody(res: Response): Promise<{ parsed: unknown; readable: boolean }> {
  const text = await res.text()
  if (text.trim() === '') return { parsed: null, readable: false }
  try {
    const parsed: unknown = JSON.parse(text)
    return { parsed, readable: parsed !== null }
  } catch {
    return { parsed: text, readable: false }
  }
}
