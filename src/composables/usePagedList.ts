import { nextTick, ref, shallowRef, type Ref } from 'vue'
import type { PageEnvelope } from '@/core/records'
import { isApiFailure } from '@/core/http'
import { pageRows } from '@/core/rows'

/** The handle a list gives its `infinite` handler. */
export interface LoadState {
  /** a page came; `shown` false: it held no row to draw, but the next page may */
  loaded(shown?: boolean): void
  complete(): void
  /** the page could not be had: the list offers to try again and asks for nothing by itself */
  failed?(): void
  /** raised by the customer's retry after a failure: what failed is asked anew */
  retrying?: boolean
}

export interface PagedListOptions<T> {
  /** one page of the screen's path with its filters */
  fetchPage: (page: number, pageSize: number) => Promise<PageEnvelope<T>>
  /** the `page_size` the screen sends */
  pageSize?: number
  /** the `key` re-entrancy flag; lists that have none pass false */
  gate?: boolean
  /**
   * Identity of a record. After local removals the server's pages shift, so a page repeats records
   * already held: with it, those are skipped.
   */
  keyOf?: (record: T) => unknown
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
  // entries of the pages that were not records: they still count for the page arithmetic
  let dropped = 0

  async function infiniteHandler(state: LoadState): Promise<void> {
    if (gate && !key.value) return
    if (gate) key.value = false
    const mine = generation
    const page = Math.floor((list.value.length + dropped) / pageSize) + 1
    let reply: PageEnvelope<T>
    try {
      reply = await options.fetchPage(page, pageSize)
    } catch (e) {
      if (!isApiFailure(e)) console.error(e)
      if (mine !== generation) return
      if (gate) key.value = true
      state.failed?.()
      return
    }
    if (mine !== generation) return
    const records = pageRows<T & object>(reply)
    // a page of entries that are not records still moves on to the next page
    const skipped = (Array.isArray(reply?.data) ? reply.data.length : 0) - records.length
    dropped += skipped
    const keyOf = options.keyOf
    const held = keyOf ? new Set(list.value.map(keyOf)) : null
    const data = keyOf && held ? records.filter((r) => !held.has(keyOf(r)) && !!held.add(keyOf(r))) : records
    const more = !!reply.next_page_url
    if (data.length > 0) {
      list.value = [...list.value, ...data]
      state.loaded()
      if (!more) state.complete()
    } else if (skipped > 0 && more) {
      state.loaded(false)
    } else {
      state.complete()
    }
    if (gate) key.value = true
  }

  async function reset(): Promise<void> {
    generation += 1
    dropped = 0
    list.value = []
    key.value = true
    await nextTick()
    infiniteId.value = Math.max(Date.now(), infiniteId.value + 1)
  }

  return { list, key, infiniteId, infiniteHandler, reset }
}
