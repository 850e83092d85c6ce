// The region filter of goods listings, and their wait for a default address.
import { onActivated, onDeactivated, watch } from 'vue'
import { regionFilter, type Query } from '@/core/http'
import type { Address } from '@/core/records'
import type { LoadState } from '@/composables/usePagedList'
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

/** What a kept screen's listing needs to know of its loads. */
export interface KeptListing<P extends string> {
  /** a load of one part of the listing: the region it is for is remembered, and whether it failed */
  track<T>(part: P, load: Promise<T>): Promise<T>
}

/**
 * A kept screen's listing follows the default address's region. Shown again after the region changed, it loads every
 * part anew; after a load that failed, that part; otherwise it keeps what it holds (a cart, a scroll position).
 * A change of region while the screen is shown reloads it at once.
 */
export function useKeptListing<P extends string>(reloads: Record<P, () => void>): KeptListing<P> {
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

  const moved = () => {
    const now = region()
    return loadedFor !== undefined && now !== null && now !== loadedFor
  }
  const renew = (which: P[]) => {
    for (const part of which) failed.delete(part)
    if (which.length === parts.length) loadedFor = undefined
    for (const part of which) reloads[part]()
  }

  onActivated(() => {
    shown = true
    if (!createdShown) {
      createdShown = true
      return
    }
    if (moved()) renew(parts)
    else if (failed.size > 0) renew([...failed])
  })
  onDeactivated(() => {
    shown = false
  })
  watch(region, () => {
    if (shown && moved()) renew(parts)
  })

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
