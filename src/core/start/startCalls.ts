// Calls the page's start-up script (page/firstWave.ts) makes before the app has loaded (with the kept token), so
// that the first screen's replies are on their way while the app's code still travels. The app names which calls
// these are; the page reads them from local storage.

import { keptJson } from '../storage'
import { START_CALLS_KEY, STARTED_GLOBAL } from './pageKeys'

export { START_CALLS_KEY, STARTED_GLOBAL }
/** a started reply older than this is not taken: it may no longer say what a call made now would */
export const START_CALL_LIFE_MS = 30_000

/** `always`: started on any start route; `home`: only when the app starts at home */
export type StartWhen = 'always' | 'home'

interface KeptCall {
  url: string
  home: boolean
}

interface StartedCall {
  url: string
  token: string
  /** page time the call was started at */
  at: number
  reply: Promise<Response>
}

function startedList(): StartedCall[] {
  const list = (globalThis as Record<string, unknown>)[STARTED_GLOBAL]
  return Array.isArray(list) ? (list as StartedCall[]) : []
}

/** The reply to a GET of `url` with `token` that the page started, taken once; null when there is none. */
export function takeStartedCall(url: string, token: string | null): Promise<Response> | null {
  if (!token) return null
  const list = startedList()
  const i = list.findIndex((c) => c.url === url && c.token === token)
  if (i < 0) return null
  const [call] = list.splice(i, 1)
  return performance.now() - call.at <= START_CALL_LIFE_MS ? call.reply : null
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

function isKeptCalls(value: unknown): value is Record<string, KeptCall> {
  return isRecord(value) && Object.values(value).every((c) => isRecord(c) && typeof c.url === 'string' && typeof c.home === 'boolean')
}

// storage that refuses them leaves the page starting nothing
const kept = keptJson(START_CALLS_KEY, isKeptCalls)

/** The page starts this call next time; a later call under the same `name` replaces it. */
export function keepStartCall(name: string, url: string, when: StartWhen): void {
  const calls = kept.read() ?? {}
  if (calls[name]?.url === url && calls[name].home === (when === 'home')) return
  calls[name] = { url, home: when === 'home' }
  kept.write(calls)
}

export function forgetStartCalls(): void {
  kept.remove()
  startedList().length = 0
}
