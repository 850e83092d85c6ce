/*
 * Runs the image upload composable against a mock server and checks what was sent, which stored
 * paths are held and whether the loading indicator or an error toast is in view. A file's name
 * steers its outcome: one starting with "bad" gets a 500, others get `images/<name>` back. Replies
 * come either at once or one by one on the test's command, which fixes the order in which uploads
 * finish.
 */
import { afterEach, describe, expect, it, vi, beforeEach } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { http, HttpResponse, server, requestsTo, BASE } from '@/test/server'
import { toasts } from '@/test/harness'
import { createPinia, setActivePinia } from 'pinia'
import * as ui from '@/core/ui'
import { useImageUpload } from './useImageUpload'

const UPLOAD = '/api/upload/image'

function file(name: string): File {
  return new File(['x'], name, { type: 'image/png' })
}

/** Uploads answered by hand: `finish(name)` replies for that file (a name starting with "bad" fails). */
function heldUploads() {
  // Each request parks its resolver under its file name, so names within one test must differ: a
  // second file of the same name would replace the first resolver and leave that upload hanging.
  const waiting = new Map<string, () => void>()
  server.use(
    http.post(`${BASE}${UPLOAD}`, async ({ request }) => {
      const form = await request.formData()
      const name = (form.get('file') as File).name
      await new Promise<void>((resolve) => waiting.set(name, resolve))
      if (name.startsWith('bad')) return HttpResponse.json({ message: '上传失败' }, { status: 500 })
      return HttpResponse.json({ thumb_img: `images/${name}` })
    })
  )
  return {
    async finish(name: string) {
      // The handler registers its resolver only after reading the form data, so the request may
      // not have got that far yet when a test calls `finish`.
      await vi.waitFor(() => expect(waiting.has(name)).toBe(true))
      waiting.get(name)!()
      await flushPromises()
      await vi.waitFor(() => undefined)
    }
  }
}

/** Whether the loading indicator is in view, once closing toasts have left. */
async function loadingInView(): Promise<boolean> {
  // The second frame callback runs a full frame after the first, which gives a closing toast time
  // to be hidden.
  await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))
  await flushPromises()
  // A closed toast can stay in the document with `display: none`, so finding the element is not
  // enough to call it visible.
  return Array.from(document.querySelectorAll<HTMLElement>('.van-toast--loading')).some((el) => el.style.display !== 'none')
}

function answerAll() {
  server.use(
    http.post(`${BASE}${UPLOAD}`, async ({ request }) => {
      const name = ((await request.formData()).get('file') as File).name
      if (name.startsWith('bad')) return HttpResponse.json({ message: '上传失败' }, { status: 500 })
      return HttpResponse.json({ thumb_img: `images/${name}` })
    })
  )
}

describe('useImageUpload', () => {
  let shown: ReturnType<typeof vi.spyOn>
  let hidden: ReturnType<typeof vi.spyOn>
  // The spies call through to the real functions, so tests can count the calls and still look for
  // the toast in the document.
  beforeEach(() => {
    setActivePinia(createPinia())
    shown = vi.spyOn(ui, 'showLoading')
    hidden = vi.spyOn(ui, 'hideLoading')
  })
  afterEach(() => {
    vi.restoreAllMocks()
  })

  it('sends each file as the multipart part "file" under its own name and keeps the stored paths', async () => {
    answerAll()
    const up = useImageUpload({ limit: 4 })
    const paths = await up.add([file('a.png'), file('b.png')])
    const sent = requestsTo(UPLOAD, 'POST').map((r) => ((r.body as FormData).get('file') as File).name)
    // Uploads run side by side, so neither the requests nor the replies have a fixed order; both
    // sides are compared sorted. `images` is copied first because `sort` would reorder the held
    // array itself.
    expect(sent.sort()).toEqual(['a.png', 'b.png'])
    expect(paths.sort()).toEqual(['images/a.png', 'images/b.png'])
    expect(up.images.value.slice().sort()).toEqual(['images/a.png', 'images/b.png'])
  })

  it('keeps the pictures in the order their uploads finish, with the indicator up until the last ends', async () => {
    const uploads = heldUploads()
    const up = useImageUpload({ limit: 4 })
    const done = up.add([file('a.png'), file('b.png'), file('c.png')])
    await flushPromises()
    // Three files raise one indicator: `add` shows it only when nothing was pending, and then adds
    // the whole batch to `pending`.
    expect(shown).toHaveBeenCalledTimes(1)
    expect(up.pending.value).toBe(3)
    await uploads.finish('c.png')
    await uploads.finish('a.png')
    expect(up.images.value).toEqual(['images/c.png', 'images/a.png'])
    // Two of three uploads have ended, so `pending` is still 1; only the upload that brings it to
    // 0 may hide the indicator.
    expect(hidden).not.toHaveBeenCalled()
    await uploads.finish('b.png')
    await done
    expect(up.images.value).toEqual(['images/c.png', 'images/a.png', 'images/b.png'])
    expect(hidden).toHaveBeenCalledTimes(1)
    expect(up.pending.value).toBe(0)
  })

  it('the indicator is in view while uploading and gone after', async () => {
    const uploads = heldUploads()
    const up = useImageUpload({ limit: 4 })
    const done = up.add([file('a.png')])
    expect(await loadingInView()).toBe(true)
    await uploads.finish('a.png')
    await done
    expect(await loadingInView()).toBe(false)
  })

  // A 500 carries a status, so the composable leaves `hideLoading` out: the error toast has
  // already replaced the indicator, and closing now would remove the error. The toast check at the
  // end would catch that.
  it.each([
    { picked: ['bad.png'], kept: [] },
    { picked: ['bad.png', 'b.png'], kept: ['images/b.png'] },
    { picked: ['a.png', 'bad.png'], kept: ['images/a.png'] }
  ])('failure among $picked: nothing added for it, the others kept, the indicator gone and the error in view', async ({ picked, kept }) => {
    answerAll()
    const up = useImageUpload({ limit: 4 })
    await expect(up.add(picked.map(file))).resolves.toEqual(kept)
    expect(up.images.value).toEqual(kept)
    expect(await loadingInView()).toBe(false)
    expect(toasts()).toEqual(['上传失败'])
  })

  // With 'skip', 3 held and a limit of 4 leave room for 4 - 3 = 1 file, so only "a" is sent; with
  // 4 held nothing is sent and no indicator shows. With 'keepLatest' all five files go out and the
  // list is trimmed to 3. Which three remain depends on the finishing order, so that row gives
  // `kept` as a number rather than as names.
  it.each([
    { mode: 'skip' as const, held: 3, picked: ['a', 'b', 'c'], sent: ['a'], kept: ['h1', 'h2', 'h3', 'a'] },
    { mode: 'skip' as const, held: 4, picked: ['a'], sent: [], kept: ['h1', 'h2', 'h3', 'h4'] },
    { mode: 'keepLatest' as const, held: 0, picked: ['a', 'b', 'c', 'd', 'e'], sent: ['a', 'b', 'c', 'd', 'e'], kept: 3 },
    { mode: 'keepLatest' as const, held: 1, picked: ['a'], sent: ['a'], kept: ['a'] }
  ])('$mode with $held held and $picked.length picked', async ({ mode, held, picked, sent, kept }) => {
    answerAll()
    // The limit follows from the row: 4 for 'skip', 3 for the row that keeps a count, and 1 for
    // the single picture that replaces "h1".
    const limit = mode === 'skip' ? 4 : kept === 3 ? 3 : 1
    const initial = Array.from({ length: held }, (_, i) => `h${i + 1}`)
    const up = useImageUpload({ limit, overflow: mode, initial })
    await up.add(picked.map((n) => file(n)))
    const names = requestsTo(UPLOAD, 'POST').map((r) => ((r.body as FormData).get('file') as File).name)
    expect(names.sort()).toEqual(sent)
    if (typeof kept === 'number') expect(up.images.value).toHaveLength(kept)
    else expect(up.images.value).toEqual(kept.map((k) => (k.startsWith('h') ? k : `images/${k}`)))
    expect(up.full.value).toBe(true)
    expect(shown).toHaveBeenCalledTimes(sent.length ? 1 : 0)
  })

  // `HttpResponse.error()` stands for a network failure, so the error has no status and no toast
  // took the indicator's place; here the composable has to close the indicator itself.
  it('an upload without reply (no connection) shows nothing and the indicator still goes', async () => {
    server.use(http.post(`${BASE}${UPLOAD}`, () => HttpResponse.error()))
    const up = useImageUpload({ limit: 4 })
    await expect(up.add([file('a.png')])).resolves.toEqual([])
    expect(await loadingInView()).toBe(false)
    expect(toasts()).toEqual([])
    expect(up.pending.value).toBe(0)
  })

  it('counts uploads under way against the limit, so a second pick cannot overfill', async () => {
    const uploads = heldUploads()
    const up = useImageUpload({ limit: 4 })
    // `add` raises `pending` before its first await, so the second call already sees these three
    // uploads although none has finished. It has room for 4 - 0 - 3 = 1 file and takes d.png.
    const first = up.add([file('a.png'), file('b.png'), file('c.png')])
    expect(up.full.value).toBe(false)
    const second = up.add([file('d.png'), file('e.png')])
    expect(up.full.value).toBe(true)
    // e.png was never sent, so waiting for it here would time out.
    for (const n of ['a', 'b', 'c', 'd']) await uploads.finish(`${n}.png`)
    await Promise.all([first, second])
    expect(up.images.value).toHaveLength(4)
    expect(requestsTo(UPLOAD, 'POST')).toHaveLength(4)
    up.remove(0)
    expect(up.images.value).toEqual(['images/b.png', 'images/c.png', 'images/d.png'])
    expect(up.full.value).toBe(false)
  })

  it('nothing picked sends nothing', async () => {
    const up = useImageUpload({ limit: 4 })
    expect(await up.add(null)).toEqual([])
    expect(shown).not.toHaveBeenCalled()
  })
})
