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
 * The list's `infinite` handler, which asks for nothing while `waiting` holds:
 * by default, while no default address is held.
 */
export function waitingForAddress(
  handler: (state: LoadState) => unknown,
  waiting: () => boolean = () => listingRegion(useSessionStore().showAddress) === null
): (state: LoadState) => void {
  return (state) => {
    if (!waiting()) void handler(state)
  }
}
