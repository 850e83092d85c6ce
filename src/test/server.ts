import { setupServer } from 'msw/node'
import { http, HttpResponse, type JsonBodyType } from 'msw'

export const BASE = 'http://localhost'

export interface RecordedRequest {
  method: string
  path: string
  query: Record<string, string>
  body: unknown
  headers: Headers
}

/** Every request the app sent in this test, in order. */
export const recorded: RecordedRequest[] = []

/** Requests of this test that no handler answered: each fails as the network would, and the test fails. */
export const unanswered: string[] = []

// under every handler a test adds: the request fails as the network would, which the app copes with quietly,
// so the test fails afterwards (see setup)
const noHandler = http.all('*', ({ request }) => {
  unanswered.push(`${request.method} ${new URL(request.url).pathname}`)
  return HttpResponse.error()
})

export const server = setupServer(noHandler)

server.events.on('request:start', async ({ request }) => {
  const url = new URL(request.url)
  let body: unknown = undefined
  const type = request.headers.get('content-type') ?? ''
  if (request.method !== 'GET' && request.method !== 'HEAD') {
    const clone = request.clone()
    if (type.includes('application/json')) body = await clone.json().catch(() => undefined)
    else if (type.includes('multipart/form-data')) body = await clone.formData().catch(() => undefined)
    else body = (await clone.text().catch(() => '')) || undefined
  }
  recorded.push({
    method: request.method,
    path: url.pathname,
    query: Object.fromEntries(url.searchParams.entries()),
    body,
    headers: request.headers
  })
})

/** Requests to one path (without query), in order. */
export function requestsTo(path: string, method?: string): RecordedRequest[] {
  return recorded.filter((r) => r.path === path && (!method || r.method === method))
}

type Method = 'get' | 'post' | 'put' | 'delete'

/** Answer one path with a JSON body (and status). */
export function reply(method: Method, path: string, body: JsonBodyType | ((req: Request) => JsonBodyType), status = 200) {
  server.use(
    http[method](`${BASE}${path}`, ({ request }) =>
      HttpResponse.json(typeof body === 'function' ? body(request) : body, { status })
    )
  )
}

/** A page envelope: next_page_url set while more pages exist. */
export function page<T>(data: T[], more: boolean): { data: T[]; next_page_url: string | null } {
  return { data, next_page_url: more ? `${BASE}/next` : null }
}

/** Rows by page number, from 1. */
export type Pages<T> = Record<number, T[]>

/** `all` cut into pages of `size`. */
export function pagesOf<T>(all: T[], size: number): Pages<T> {
  const pages: Pages<T> = {}
  for (let n = 1; (n - 1) * size < all.length; n++) pages[n] = all.slice((n - 1) * size, n * size)
  return pages
}

/**
 * Serve GET `path` page by page as a `PageEnvelope`: the page the query's `page` names, `next_page_url` set while
 * there is a next page. `pages` may instead pick the pages from the request's address (a filter, a tab) each time
 * it is asked; `hold` is awaited before each reply. Gives the addresses asked for, in order (into `urls` when
 * given, which several paths may share).
 */
export function servePages<T>(
  path: string,
  pages: Pages<T> | ((url: URL) => Pages<T>),
  opts: { hold?: () => Promise<void>; urls?: string[] } = {}
): string[] {
  const urls = opts.urls ?? []
  server.use(
    http.get(`${BASE}${path}`, async ({ request }) => {
      urls.push(request.url)
      const url = new URL(request.url)
      const held = typeof pages === 'function' ? pages(url) : pages
      const n = Number(url.searchParams.get('page'))
      if (opts.hold) await opts.hold()
      return HttpResponse.json(page(held[n] ?? [], n + 1 in held))
    })
  )
  return urls
}

export { http, HttpResponse }
