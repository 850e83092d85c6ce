// The region filter of goods listings, their wait for a default address, the listing that does both,
// and kept screens that reload when the region changed.
import { onActivated, onDeactivated, watch } from 'vue'
import { useRoute } from 'vue-router'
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

/**
 * Whether a listing waits for the default address: signed in while none is held yet (the guard is loading it).
 * Nobody signed in: there is no address to wait for, and the listing is unfiltered.
 */
export function regionPending(): boolean {
  const session = useSessionStore()
  return !!session.token && listingRegion(session.showAddress) === null
}

/**
 * The list's `infinite` handler: while the default address is awaited it waits for the address call (the guard's of
 * this navigation), then asks for its page. A failed address call fails the list, visibly; its retry asks for the
 * address again, then for the page.
 */
export function waitingForAddress(handler: (state: LoadState) => unknown): (state: LoadState) => void {
  const session = useSessionStore()
  // a reset while the address is awaited raises anew: only the latest raise goes on
  let latest: LoadState | null = null
  return (state) => {
    if (!regionPending()) return void handler(state)
    latest = state
    session.getAddress(state.retrying ? {} : { sinceNavigation: true, failedToo: true }).then(
      () => {
        if (state === latest) void (regionPending() ? state.failed?.() : handler(state))
      },
      () => {
        if (state === latest) state.failed?.()
      }
    )
  }
}

export interface RegionListOptions<T> extends Omit<PagedListOptions<T>, 'fetchPage'> {
  /** one page, with the default address's region filter to add to the query */
  fetchPage: (page: number, pageSize: number, region: Query) => Promise<PageEnvelope<T>>
  /** refresh a default address already held when the screen is created (every listing but the activities) */
  refreshAddress?: boolean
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
  if (options.refreshAddress !== false && session.showAddress) session.getAddress().catch(() => undefined)
  return { ...paged, onInfinite }
}

/** What a kept screen's listing needs to know of its loads. */
export interface KeptListing<P extends string> {
  /** a load of one part of the listing: the region it is for is remembered, and whether it failed */
  track<T>(part: P, load: Promise<T>): Promise<T>
}

/** What a kept screen reads of its route, and how it follows a change of it. */
export interface KeptRoute {
  /** the parts of the route the screen was built from (its id, its query), as one text */
  key: () => string
  /** the screen takes the route shown now (another tab, another filter) */
  follow: () => void
}

/**
 * A kept screen follows what it was built from: the default address's region, and its route's id and query.
 * Shown again, it asks the default address again (a default set elsewhere is a new region here, as on creation);
 * a new region loads every part anew; after a load that failed, that part loads again; a route other than the one
 * it last followed is followed; otherwise it keeps what it holds (a cart, a scroll position). A change of either
 * while it is shown is taken at once.
 */
export function useKeptListing<P extends string>(reloads: Record<P, () => void>, route?: KeptRoute): KeptListing<P> {
  const session = useSessionStore()
  const region = (): string | null => {
    const query = listingRegion(session.showAddress)
    return query === null ? null : JSON.stringify(query)
  }
  const parts = Object.keys(reloads) as P[]
  // the region of the last load (undefined: nothing asked yet)
  let loadedFor: string | null | undefined
  const failed = new Set<P>()
  let shown = true
  let createdShown = false
  // the route is this screen's only while its own route is shown
  const current = useRoute()
  const own = current.name
  const routeKey = (): string | null => (route && current.name === own ? route.key() : null)
  let followed = routeKey()

  const moved = () => {
    const now = region()
    return loadedFor !== undefined && now !== null && now !== loadedFor
  }
  const renew = (which: P[]) => {
    for (const part of which) failed.delete(part)
    if (which.length === parts.length) loadedFor = undefined
    for (const part of which) reloads[part]()
  }
  const followRoute = () => {
    const key = routeKey()
    if (key === null || key === followed) return
    followed = key
    route?.follow()
  }

  onActivated(() => {
    shown = true
    if (!createdShown) {
      createdShown = true
      return
    }
    followRoute()
    if (moved()) renew(parts)
    else if (failed.size > 0) renew([...failed])
    if (session.showAddress) session.getAddress().catch(() => undefined)
  })
  onDeactivated(() => {
    shown = false
  })
  watch(region, () => {
    if (shown && moved()) renew(parts)
  })
  if (route) {
    watch(routeKey, () => {
      if (shown) followRoute()
    })
  }

  return {
    track(part, load) {
      loadedFor = region()
      return load.catch((e: unknown) => {
        failed.add(part)
        throw e
      })
    }
  }
}
