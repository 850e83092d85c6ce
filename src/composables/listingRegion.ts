// The region filter of goods listings, and their wait for a default address.
import { watch } from 'vue'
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
