import { http, HttpResponse, type JsonBodyType } from 'msw'
import { BASE, server } from './server'

/** Answer one path with a JSON body only once the returned `release` is called. */
export function heldBack(method: 'get' | 'post' | 'put' | 'delete', path: string, body: JsonBodyType): () => void {
  let release!: () => void
  const gate = new Promise<void>((r) => (release = r))
  server.use(
    http[method](`${BASE}${path}`, async () => {
      await gate
      return HttpResponse.json(body)
    })
  )
  return release
}
