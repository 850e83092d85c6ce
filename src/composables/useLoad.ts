// A screen's first load, and the loads it stands on: waiting, failed (with a retry that asks again), loaded.
import { ref, shallowRef, type Ref } from 'vue'
import { isApiFailure } from '@/core/http'
import { useSessionStore } from '@/core/session/store'
import type { Address } from '@/core/records'

export type LoadStatus = 'waiting' | 'failed' | 'loaded'

export interface Load<T> {
  status: Ref<LoadStatus>
  /** the last value loaded (or the held one it started from) */
  value: Ref<T | undefined>
  /** the attempt under way or last made: its value, or its failure */
  ready(): Promise<T>
  /** ask again: the failed loads it stands on first, then itself */
  retry(): Promise<void>
}

export interface LoadOptions<T> {
  /** a reply held from before: the screen is drawn from it at once, and it is asked anew behind */
  initial?: T
  /** loads this one stands on: it waits for them, and fails when one of them fails */
  needs?: Load<unknown>[]
  /** start only when first asked (`ready`, `retry`) */
  lazy?: boolean
}

const noop = () => undefined

/** `fetch` is told whether the customer asked again (a retry), so it asks the server anew rather than joining a call. */
export function useLoad<T>(fetch: (retrying: boolean) => Promise<T>, options: LoadOptions<T> = {}): Load<T> {
  const value = shallowRef<T | undefined>(options.initial)
  const status = ref<LoadStatus>(options.initial !== undefined ? 'loaded' : 'waiting')
  const needs = options.needs ?? []
  let attempt: Promise<T> | null = null
  let turn = 0

  function start(retrying: boolean): Promise<T> {
    const mine = ++turn
    // a held value stays drawn while it is asked anew
    if (value.value === undefined) status.value = 'waiting'
    const call = (async () => {
      await Promise.all(needs.map((n) => (retrying && n.status.value === 'failed' ? n.retry().then(() => n.ready()) : n.ready())))
      return fetch(retrying)
    })()
    attempt = call
    call.then(
      (v) => {
        if (mine !== turn) return
        value.value = v
        status.value = 'loaded'
      },
      (e: unknown) => {
        if (!isApiFailure(e) && !(e instanceof NeedFailed)) console.error(e)
        if (mine === turn && value.value === undefined) status.value = 'failed'
      }
    )
    return call
  }

  if (!options.lazy) start(false).catch(noop)

  return {
    status,
    value,
    ready: () => attempt ?? start(false),
    retry: () => start(true).then(noop, noop)
  }
}

/** A load that cannot go on: what it stands on is not there (it has shown its toast). */
export class NeedFailed extends Error {}

/**
 * The default address as a load: loaded at once when one is held (or nobody is signed in, so there is none to wait
 * for); otherwise it joins the address call of this navigation (the guard's), and a retry asks again.
 */
export function useAddressLoad(options: { lazy?: boolean } = {}): Load<Address | '' | null> {
  const session = useSessionStore()
  return useLoad(
    async (retrying) => {
      if (session.showAddress !== null || !session.token) return session.showAddress
      await session.getAddress(retrying ? {} : { sinceNavigation: true, failedToo: true })
      if (session.showAddress === null) throw new NeedFailed('no default address')
      return session.showAddress
    },
    { lazy: options.lazy }
  )
}
