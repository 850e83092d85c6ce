import { expect, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { BASE, HttpResponse, http, server } from './server'

/** Uploads answer when the test says so, by file name; a file named "bad…" fails. */
export function holdUploads() {
  const waiting = new Map<string, () => void>()
  server.use(
    http.post(`${BASE}/api/upload/image`, async ({ request }) => {
      const name = ((await request.formData()).get('file') as File).name
      await new Promise<void>((resolve) => waiting.set(name, resolve))
      if (name.startsWith('bad')) return HttpResponse.json({ message: '上传失败' }, { status: 422 })
      return HttpResponse.json({ thumb_img: `uploads/${name}` }, { status: 201 })
    })
  )
  return async (names: string[]) => {
    for (const n of names) {
      await vi.waitFor(() => expect(waiting.has(n)).toBe(true))
      waiting.get(n)!()
      waiting.delete(n)
      // let the reply reach the form before the next one is released
      await flushPromises()
      await new Promise((r) => setTimeout(r, 0))
      await flushPromises()
    }
  }
}
