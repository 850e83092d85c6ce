import { fullAddress, type Query } from './query'
import type { StartWhen } from './startCalls'

export interface ErrorBody {
  message?: string
  errors?: Record<string, string[] | string>
}

/** A failed call. `status` and `body` are there when a reply arrived. */
export class ApiFailure extends Error {
  readonly isApiFailure = true
  constructor(
    message: string,
    readonly status?: number,
    readonly body?: unknown
  ) {
    super(message)
    this.name = 'ApiFailure'
  }
}

export function isApiFailure(e: unknown): e is ApiFailure {
  return typeof e === 'object' && e !== null && (e as { isApiFailure?: unknown }).isApiFailure === true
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
}

/** The calls the page starts before the app has loaded (see `startCalls`). */
export interface StartCalls {
  take(url: string, token: string | null): Promise<Response> | null
  keep(name: string, url: string, when: StartWhen): void
}

export interface GetOptions {
  /** the page starts this call (named by its path) before the app next time, and this call takes its reply */
  atStart?: StartWhen
}

export interface ApiOptions {
  baseURL: string
  timeoutMs: number
  hooks: ApiHooks
  fetch?: typeof fetch
  startCalls?: StartCalls
}

export const EXPIRED_TEXT = '身份过期，请重新登陆'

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
  constructor(private readonly opts: ApiOptions) {}

  get baseURL(): string {
    return this.opts.baseURL
  }

  get<T>(path: string, query?: Query, opts: GetOptions = {}): Promise<T> {
    return this.send<T>('GET', path, query, undefined, opts.atStart)
  }

  post<T>(path: string, body?: unknown): Promise<T> {
    return this.send<T>('POST', path, undefined, body)
  }

  put<T>(path: string, body?: unknown): Promise<T> {
    return this.send<T>('PUT', path, undefined, body)
  }

  delete<T>(path: string, query?: Query): Promise<T> {
    return this.send<T>('DELETE', path, query)
  }

  /** POST "api/upload/image" with one multipart part "file"; the reply's `thumb_img` is the stored path. */
  upload<T = { thumb_img: string }>(file: Blob, fileName?: string, path = 'api/upload/image'): Promise<T> {
    const form = new FormData()
    const name = fileName ?? (file instanceof File ? file.name : 'image')
    form.append('file', file, name)
    return this.send<T>('POST', path, undefined, form)
  }

  private async send<T>(method: string, path: string, query?: Query, body?: unknown, atStart?: StartWhen): Promise<T> {
    const headers: Record<string, string> = {}
    const token = this.opts.hooks.token() || null
    if (token) headers.Authorization = `Bearer ${token}`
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
    const calls = atStart ? this.opts.startCalls : undefined
    const started = calls?.take(url, token) ?? null
    calls?.keep(path, url, atStart as StartWhen)
    let res: Response
    let parsed: unknown
    try {
      res = await (started ? timeLimited(started, controller.signal) : doFetch(url, { method, headers, body: payload, signal: controller.signal }))
      parsed = await readBody(res)
    } catch {
      // no reply: nothing is shown
      throw new ApiFailure('Network Error')
    } finally {
      clearTimeout(timer)
    }
    if (res.ok) return parsed as T
    throw this.fail(res.status, parsed, token)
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

async function readBody(res: Response): Promise<unknown> {
  const text = await res.text()
  if (text === '') return null
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}
