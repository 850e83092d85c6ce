// Shared helpers of the route modules: errors, input checks, paging, money and time.
import type { FastifyRequest } from 'fastify'
import type { Db } from './db/index.ts'

export type FieldErrors = Record<string, string[]>

/** An answer other than success; the app's error handler writes it as { message, errors? }. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly errors?: FieldErrors
  ) {
    super(message)
  }
}

export const notFound = (message = '记录不存在') => new HttpError(404, message)
export const refused = (message: string, field?: string) =>
  new HttpError(422, message, field ? { [field]: [message] } : undefined)
export const unauthorized = () => new HttpError(401, '未登录或登录已失效')

/** Collects field errors while reading a body or query; `done()` throws 422 when any were found. */
export class Check {
  readonly errors: FieldErrors = {}
  constructor(readonly input: Record<string, unknown>) {}

  fail(field: string, message: string): void {
    ;(this.errors[field] ??= []).push(message)
  }

  has(field: string): boolean {
    const v = this.input[field]
    return v !== undefined && v !== null && v !== ''
  }

  /** Text with control and direction-override characters taken out; `multiline` keeps line breaks and tabs. */
  text(field: string, label: string, opts: { required?: boolean; max?: number; pattern?: RegExp; patternText?: string; multiline?: boolean } = {}): string {
    const v = this.input[field]
    if (v === undefined || v === null || v === '') {
      if (opts.required !== false) this.fail(field, `${label}不能为空`)
      return ''
    }
    if (typeof v !== 'string' && typeof v !== 'number') {
      this.fail(field, `${label}格式不正确`)
      return ''
    }
    const s = plainText(String(v), opts.multiline)
    if (opts.max !== undefined && [...s].length > opts.max) this.fail(field, `${label}不能超过${opts.max}个字符`)
    if (opts.pattern && !opts.pattern.test(s)) this.fail(field, opts.patternText ?? `${label}格式不正确`)
    return s
  }

  /** A whole number (JSON number or decimal text). */
  int(field: string, label: string, opts: { required?: boolean; min?: number; max?: number } = {}): number | undefined {
    const v = this.input[field]
    if (v === undefined || v === null || v === '') {
      if (opts.required !== false) this.fail(field, `${label}不能为空`)
      return undefined
    }
    const n = typeof v === 'number' ? v : typeof v === 'string' && /^-?\d+$/.test(v.trim()) ? Number(v.trim()) : NaN
    if (!Number.isSafeInteger(n)) {
      this.fail(field, `${label}必须是整数`)
      return undefined
    }
    if (opts.min !== undefined && n < opts.min) this.fail(field, `${label}不能小于${opts.min}`)
    if (opts.max !== undefined && n > opts.max) this.fail(field, `${label}不能大于${opts.max}`)
    return n
  }

  /** A record id (JSON number or decimal text); `zero` lets 0 stand for none. Anything else is a malformed id. */
  id(field: string, label: string, opts: { required?: boolean; missing?: string; zero?: boolean } = {}): number | undefined {
    const v = this.input[field]
    if (v === undefined || v === null || v === '') {
      if (opts.required !== false) this.fail(field, opts.missing ?? `${label}不能为空`)
      return undefined
    }
    const id = readId(v, opts.zero)
    if (id === undefined) this.fail(field, malformedText(label))
    return id
  }

  /** An amount of money in yuan (number or numeric text) as a float; not rounded. */
  money(field: string, label: string): number | undefined {
    const v = this.input[field]
    const n = typeof v === 'number' ? v : typeof v === 'string' && /^\s*\d+(\.\d+)?\s*$/.test(v) ? Number(v) : NaN
    if (!Number.isFinite(n) || n < 0) {
      this.fail(field, `${label}格式不正确`)
      return undefined
    }
    return n
  }

  oneOf<T extends string>(field: string, label: string, values: readonly T[], opts: { required?: boolean } = {}): T | undefined {
    const v = this.input[field]
    if (v === undefined || v === null || v === '') {
      if (opts.required !== false) this.fail(field, `${label}不能为空`)
      return undefined
    }
    if (typeof v !== 'string' || !(values as readonly string[]).includes(v)) {
      this.fail(field, `${label}不正确`)
      return undefined
    }
    return v as T
  }

  done(message?: string): void {
    const fields = Object.keys(this.errors)
    if (fields.length) throw new HttpError(422, message ?? this.errors[fields[0]][0], this.errors)
  }
}

// C0 and C1 controls, and the marks, embeddings, overrides and isolates that reorder the text beside them.
/* eslint-disable no-control-regex */
const ONE_LINE = /[\u0000-\u001f\u007f-\u009f\u2028\u2029\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g
const LINES = /[\u0000-\u0008\u000b-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g
/* eslint-enable no-control-regex */

/** Text as it may be stored and shown to others. */
export function plainText(s: string, multiline = false): string {
  return multiline ? s.replace(/\r\n?|[\u2028\u2029]/g, '\n').replace(LINES, '') : s.replace(ONE_LINE, '')
}

// Ids from bodies, queries and paths are read here alike: a positive whole number, or a 422 that says the
// id is malformed (never taken for a missing record, a missing choice or no filter).
const malformedText = (label: string) => `${label}编号格式不正确`

export function malformedId(field: string, label: string): HttpError {
  return new HttpError(422, malformedText(label), { [field]: [malformedText(label)] })
}

function readId(v: unknown, zero = false): number | undefined {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\d{1,15}$/.test(v.trim()) ? Number(v.trim()) : NaN
  return Number.isSafeInteger(n) && (n > 0 || (zero && n === 0)) ? n : undefined
}

/** A record id from a path parameter. */
export function pathId(value: unknown, label = '记录'): number {
  const id = typeof value === 'string' ? readId(value) : undefined
  if (id === undefined) throw malformedId('id', label)
  return id
}

/** A record id from the query, undefined when the key is absent or empty; `zero` lets 0 stand for none. */
export function queryId(q: Query, key: string, label: string, zero = false): number | undefined {
  const v = q[key]
  if (v === undefined || v === '') return undefined
  const id = readId(v, zero)
  if (id === undefined) throw malformedId(key, label)
  return id
}

export type Query = Record<string, string>

/** Flattens the parsed query: repeated keys keep the last value; the empty key of "&&" is dropped. */
export function queryOf(req: FastifyRequest): Query {
  const out: Query = {}
  const raw = (req.query ?? {}) as Record<string, unknown>
  for (const [k, v] of Object.entries(raw)) {
    if (!k) continue
    const last = Array.isArray(v) ? v[v.length - 1] : v
    if (typeof last === 'string') out[k] = last
  }
  return out
}

export function bodyOf(req: FastifyRequest): Record<string, unknown> {
  const b = req.body
  return b && typeof b === 'object' && !Array.isArray(b) ? (b as Record<string, unknown>) : {}
}

/** Pages past this are refused rather than read (offsets stay exact integers). */
const MAX_PAGE = 1_000_000

export interface Page {
  page: number
  pageSize: number
  offset: number
}

/**
 * Reads `page` (from 1) and `page_size`. A fractional page (a client that holds 19 of 20 after a
 * removal asks for 1.95) is read as an offset of (page - 1) × page_size, so nothing is skipped.
 */
export function pageOf(q: Query, defaultSize = 10): Page {
  const size = q.page_size && /^\d+$/.test(q.page_size) ? Math.min(Math.max(Number(q.page_size), 1), 100) : defaultSize
  if (q.page && !(/^\d{1,9}(\.\d+)?$/.test(q.page) && Number(q.page) <= MAX_PAGE)) throw new HttpError(422, '页码不正确', { page: ['页码不正确'] })
  const p = q.page ? Math.max(Number(q.page), 1) : 1
  return { page: p, pageSize: size, offset: Math.round((p - 1) * size) }
}

export interface PageEnvelope<T> {
  data: T[]
  current_page: number
  per_page: number
  total: number
  next_page_url: string | null
}

/** Builds the page reply; `next_page_url` repeats the request with the next page while more exist. */
export function envelope<T>(req: FastifyRequest, page: Page, total: number, data: T[]): PageEnvelope<T> {
  const more = page.offset + data.length < total && data.length > 0
  let next: string | null = null
  if (more) {
    const url = new URL(req.url, 'http://x')
    url.searchParams.set('page', String(Math.floor(page.offset / page.pageSize) + 2))
    url.searchParams.set('page_size', String(page.pageSize))
    for (const key of [...url.searchParams.keys()]) if (!key) url.searchParams.delete(key)
    next = url.pathname + url.search
  }
  return { data, current_page: Math.floor(page.offset / page.pageSize) + 1, per_page: page.pageSize, total, next_page_url: next }
}

/** What a paged list reads: `SELECT {select} {from} ORDER BY {orderBy}` with `params` for the marks in `from`. */
export interface PagedSql {
  select: string
  /** "FROM … WHERE …" */
  from: string
  orderBy: string
  params?: readonly unknown[]
}

/** One page of a list: its total (COUNT), the rows of the page (LIMIT/OFFSET) and their records in the page reply. */
export function pagedQuery<Row, T>(db: Db, req: FastifyRequest, page: Page, sql: PagedSql, records: (rows: Row[]) => T[]): PageEnvelope<T> {
  const params = sql.params ?? []
  const total = db.prepare(`SELECT COUNT(*) ${sql.from}`).pluck().get(...params) as number
  const rows = db.prepare(`SELECT ${sql.select} ${sql.from} ORDER BY ${sql.orderBy} LIMIT ? OFFSET ?`).all(...params, page.pageSize, page.offset) as Row[]
  return envelope(req, page, total, records(rows))
}

/** Yuan as a JSON number from cents. */
export const yuan = (cents: number): number => Math.round(cents) / 100
/** Cents from yuan, rounding half up at the cent. */
export const cents = (amount: number): number => Math.round(amount * 100 + 1e-7)

/** Local time as "YYYY-MM-DD HH:MM:SS" (of `d`, else of now). */
export function now(d = new Date()): string {
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`
}

/** Arrays and objects inside each other, at most, in a JSON body or a JSON text inside one; deeper is refused unread. */
export const MAX_JSON_DEPTH = 32

/** Whether a JSON text nests arrays and objects no deeper than `limit`; read as text, without parsing it. */
export function jsonDepthWithin(text: string, limit = MAX_JSON_DEPTH): boolean {
  let depth = 0
  let inString = false
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i)
    if (inString) {
      if (c === 0x5c) i++ // backslash: the next character is escaped
      else if (c === 0x22) inString = false
    } else if (c === 0x22) inString = true
    else if (c === 0x7b || c === 0x5b) {
      if (++depth > limit) return false
    } else if (c === 0x7d || c === 0x5d) depth--
  }
  return true
}

export function parseJsonArray(value: string): unknown[] | undefined {
  if (!jsonDepthWithin(value)) return undefined
  try {
    const v: unknown = JSON.parse(value)
    return Array.isArray(v) ? v : undefined
  } catch {
    return undefined
  }
}

/** Escapes a LIKE pattern; use with ESCAPE '\'. */
export const likeText = (s: string) => `%${s.replace(/[\\%_]/g, (c) => '\\' + c)}%`
