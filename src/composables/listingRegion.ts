// The region filter of goods listings, their wait for a default address, and the listing that does both.
import { watch } from 'vue'
import { regionFilter, type Query } from '@/core/http'
import type { Address, PageEnvelope } from '@/core/records'
import { usePagedList, type LoadState, type PagedList, type PagedListOptions } from '@/composables/usePagedList'
import { useSessionStore } from '@/core/session/store'

/**
 * The query part of the default address, or null while none is held (the list asks for nothing).
 * An empty default address (the customer has none) sends the filter without ids.
 */
export function listingRegion(held: Address | '' | null | undefined): Query | null {
  if (held === null || held === undefined) return null
  if (held === '') return { province_ids: { province_ids: [] } }
  return regionFilter(held)
}

/** A list that waited for the default address starts once one is held. */
export function startWhenAddressHeld(reset: () => unknown): void {
  const session = useSessionStore()
  watch(
    () => session.showAddress === null || session.showAddress === undefined,
    (none, noneBefore) => {
      if (noneBefore && !none) reset()
    }
  )
}

/**
 * Whether a listing waits for the default address: signed in while none is held yet (the guard is loading it).
 * Nobody signed in: there is no address to wait for, and the listing is unfiltered.
 */
export function regionPending(): boolean {
  const session = useSessionStore()
  return !!session.token && listingRegion(session.showAddress) === null
}

/** Runs `load` now, or once the default address is held when the listing waits for it. */
export function loadWhenRegionKnown(load: () => unknown): void {
  if (regionPending()) startWhenAddressHeld(load)
  else load()
}

/** The list's `infinite` handler, which asks for nothing while `waiting` holds: by default, `regionPending`. */
export function waitingForAddress(
  handler: (state: LoadState) => unknown,
  waiting: () => boolean = regionPending
): (state: LoadState) => void {
  return (state) => {
    if (!waiting()) void handler(state)
  }
}

export interface RegionListOptions<T> extends Omit<PagedListOptions<T>, 'fetchPage'> {
  /** one page, with the default address's region filter to add to the query */
  fetchPage: (page: number, pageSize: number, region: Query) => Promise<PageEnvelope<T>>
  /** refresh a default address already held when the screen is created (every listing but the activities) */
  refreshAddress?: boolean
  /** what starts the list once the address it waited for is held; by default a reset */
  onAddressHeld?: () => unknown
}

export interface RegionList<T> extends PagedList<T> {
  /** the list's `infinite` handler: asks for nothing while the default address is awaited */
  onInfinite: (state: LoadState) => void
}

/** A paged listing of the default address's region: it waits for the address, then pages with its filter. */
export function useRegionList<T>(options: RegionListOptions<T>): RegionList<T> {
  const session = useSessionStore()
  const paged = usePagedList<T>({
    ...options,
    fetchPage: (page, pageSize) => options.fetchPage(page, pageSize, listingRegion(session.showAddress) ?? {})
  })
  // the first page waits for the default address, so that no page goes out unfiltered
  const onInfinite = waitingForAddress(paged.infiniteHandler)
  startWhenAddressHeld(options.onAddressHeld ?? paged.reset)
  if (options.refreshAddress !== false && session.showAddress) session.getAddress().catch(() => undefined)
  return { ...paged, onInfinite }
}
