import { computed, ref, type ComputedRef, type Ref } from 'vue'
import { api, isApiFailure } from '@/core/http'
import { showLoading, hideLoading } from '@/core/ui'

/**
 * Picture uploads for a form.
 *
 *   const { images, full, add, remove } = useImageUpload({ limit: 4 })
 *   <input type="file" accept="image/*" multiple @change="add(($event.target as HTMLInputElement).files)">
 *
 * `add(files)` sends every file taken with its own `api.upload`, side by side, and appends each reply's
 * `thumb_img` (stored path) to `images` in the order the uploads finish. It resolves with the paths of this
 * batch (failed ones left out; their toast was already shown by the client) and never rejects.
 *
 * `limit` is the most pictures the form holds. `overflow` decides what happens with more:
 * - 'skip' (default): files are taken in order while held + uploading + taken stay within `limit`; the rest are not sent.
 * - 'keepLatest': every file is sent; when more than `limit` pictures arrive, the oldest give way.
 *   With `limit: 1` this is a single picture (a portrait) that a new upload replaces.
 *
 * The loading indicator shows while any upload is under way and goes when the last one ends; after a failed
 * reply the client's error toast has taken its place and stays in view.
 *
 * The rule of every form with pictures: it sends nothing while a picture is on its way (`unsent()` names the
 * toast), and what did not make it (`skipped`, `failed`) stays told beside the pictures until the next pick.
 */
export const UPLOADING = '图片上传中，请稍候'

export interface ImageUploadOptions {
  limit: number
  overflow?: 'skip' | 'keepLatest'
  /** paths held at the start */
  initial?: string[]
}

export interface ImageUpload {
  /** stored paths, in the order their uploads finished */
  images: Ref<string[]>
  /** uploads under way */
  pending: Ref<number>
  /** files of the last pick that did not fit ('skip') and were not sent */
  skipped: Ref<number>
  /** uploads that failed since the last pick or removal: those pictures are not held */
  failed: Ref<number>
  /** the toast a form shows instead of sending, or null when its pictures are all in */
  unsent: () => string | null
  /** no more pictures can be added ('skip': held + uploading reach the limit; 'keepLatest': held reach it) */
  full: ComputedRef<boolean>
  add: (files: FileList | readonly File[] | null | undefined) => Promise<string[]>
  remove: (index: number) => void
}

export function useImageUpload(options: ImageUploadOptions): ImageUpload {
  const { limit, overflow = 'skip' } = options
  const images = ref<string[]>([...(options.initial ?? [])])
  const pending = ref(0)
  const skipped = ref(0)
  const failed = ref(0)
  // a failed reply's error toast takes the indicator's place (one toast at a time): closing then would close the
  // error; a failure without reply shows nothing, so the indicator is closed as usual
  let toastShown = false

  const full = computed(() =>
    overflow === 'skip' ? images.value.length + pending.value >= limit : images.value.length >= limit
  )

  function taken(files: readonly File[]): readonly File[] {
    if (overflow === 'keepLatest') return files
    return files.slice(0, Math.max(0, limit - images.value.length - pending.value))
  }

  async function uploadOne(file: File): Promise<string | undefined> {
    try {
      const reply = await api.upload(file, file.name)
      const path = reply.thumb_img
      images.value.push(path)
      if (images.value.length > limit) images.value.splice(0, images.value.length - limit)
      return path
    } catch (e) {
      if (isApiFailure(e) && e.status !== undefined) toastShown = true
      failed.value += 1
      return undefined
    } finally {
      pending.value -= 1
      if (pending.value === 0) {
        if (!toastShown) hideLoading()
        toastShown = false
      }
    }
  }

  async function add(files: FileList | readonly File[] | null | undefined): Promise<string[]> {
    const picked = files ? Array.from(files) : []
    const chosen = taken(picked)
    skipped.value = picked.length - chosen.length
    if (pending.value === 0) failed.value = 0
    if (!chosen.length) return []
    if (pending.value === 0) showLoading()
    pending.value += chosen.length
    const paths = await Promise.all(chosen.map(uploadOne))
    return paths.filter((p): p is string => p !== undefined)
  }

  function remove(index: number): void {
    images.value.splice(index, 1)
    skipped.value = 0
    failed.value = 0
  }

  const unsent = () => (pending.value > 0 ? UPLOADING : null)

  return { images, pending, skipped, failed, full, add, remove, unsent }
}
