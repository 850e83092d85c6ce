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
export interface KeptListing {
  /** a load of the listing: the region it is for is remembered, and whether it failed */
  track<T>(load: Promise<T>): Promise<T>
}

/**
 * A kept screen's listing follows the default address's region: shown again after the region changed or after a
 * load that failed, it loads anew (`reload`); otherwise it keeps what it holds (a cart, a scroll position).
 * A change of region while the screen is shown reloads it at once.
 */
export function useKeptListing(reload: () => void): KeptListing {
  const session = useSessionStore()
  const region = (): string | null => {
    const query = listingRegion(session.showAddress)
    return query === null ? null : JSON.stringify(query)
  }
  // the region of the last load (undefined: nothing asked yet)
  let loadedFor: string | null | undefined
  let failed = false
  let shown = true
  let createdShown = false

  const stale = () => {
    if (failed) return true
    const now = region()
    return loadedFor !== undefined && now !== null && now !== loadedFor
  }
  const renew = () => {
    failed = false
    loadedFor = undefined
    reload()
  }

  onActivated(() => {
    shown = true
    if (!createdShown) {
      createdShown = true
      return
    }
    if (stale()) renew()
  })
  onDeactivated(() => {
    shown = false
  })
  watch(region, () => {
    if (shown && stale()) renew()
  })

  return {
    track(load) {
      loadedFor = region()
      return load.catch((e: unknown) => {
        failed = true
        throw e
      })
    }
  }
}
