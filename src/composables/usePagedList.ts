import { nextTick, ref, shallowRef, type Ref } from 'vue'
import type { PageEnvelope } from '@/core/records'
import { isApiFailure } from '@/core/http'

/** The handle a list gives its `infinite` handler. */
export interface LoadState {
  loaded(): void
  complete(): void
}

export interface PagedListOptions<T> {
  /** one page of the screen's path with its filters */
  fetchPage: (page: number, pageSize: number) => Promise<PageEnvelope<T>>
  /** the `page_size` the screen sends */
  pageSize?: number
  /** the `key` re-entrancy flag; lists that have none pass false */
  gate?: boolean
}

export interface PagedList<T> {
  list: Ref<T[]>
  key: Ref<boolean>
  /** identifier of the list view: changing it resets the view */
  infiniteId: Ref<number>
  infiniteHandler: (state: LoadState) => Promise<void>
  /** clear the records and start again from page 1; replies to earlier requests are dropped */
  reset: () => Promise<void>
}

/** The loading contract every list screen follows. */
export function usePagedList<T>(options: PagedListOptions<T>): PagedList<T> {
  const pageSize = options.pageSize ?? 10
  const gate = options.gate ?? true
  const list = shallowRef<T[]>([]) as Ref<T[]>
  const key = ref(true)
  const infiniteId = ref(Date.now())
  let generation = 0

  async function infiniteHandler(state: LoadState): Promise<void> {
    if (gate && !key.value) return
    if (gate) key.value = false
    const mine = generation
    const page = Math.floor(list.value.length / pageSize) + 1
    let reply: PageEnvelope<T>
    try {
      reply = await options.fetchPage(page, pageSize)
    } catch (e) {
      // a failed page leaves the list waiting
      if (!isApiFailure(e)) console.error(e)
      return
    }
    if (mine !== generation) return
    const data = Array.isArray(reply?.data) ? reply.data : []
    if (data.length > 0) {
      list.value = [...list.value, ...data]
      state.loaded()
      if (!reply.next_page_url) state.complete()
    } else {
      state.complete()
    }
    if (gate) key.value = true
  }

  async function reset(): Promise<void> {
    generation += 1
    list.value = []
    key.value = true
    await nextTick()
    infiniteId.value = Math.max(Date.now(), infiniteId.value + 1)
  }

  return { list, key, infiniteId, infiniteHandler, reset }
}
