// Calls the page's start-up script (page/firstWave.ts) makes before the app has loaded (with the kept token), so
// that the first screen's replies are on their way while the app's code still travels. The app names which calls
// these are; the page reads them from local storage.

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

function keptCalls(): Record<string, KeptCall> {
  try {
    const kept: unknown = JSON.parse(localStorage.getItem(START_CALLS_KEY) ?? '{}')
    return typeof kept === 'object' && kept !== null && !Array.isArray(kept) ? (kept as Record<string, KeptCall>) : {}
  } catch {
    return {}
  }
}

/** The page starts this call next time; a later call under the same `name` replaces it. */
export function keepStartCall(name: string, url: string, when: StartWhen): void {
  const kept = keptCalls()
  if (kept[name]?.url === url && kept[name].home === (when === 'home')) return
  kept[name] = { url, home: when === 'home' }
  try {
    localStorage.setItem(START_CALLS_KEY, JSON.stringify(kept))
  } catch {
    // storage full or refused: the page simply starts nothing
  }
}

export function forgetStartCalls(): void {
  try {
    localStorage.removeItem(START_CALLS_KEY)
  } catch {
    // nothing kept
  }
  startedList().length = 0
}
