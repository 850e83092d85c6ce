// Calls the page's start-up script makes before the app has loaded (with the kept token), so that the first
// screen's replies are on their way while the app's code still travels. The app names which calls these are;
// the page reads them from local storage.
import { keptJson } from '../storage'

/** local storage key of the calls the page starts: name → { url, home } */
export const START_CALLS_KEY = 'startCalls'
/** where the page leaves the calls it started */
export const STARTED_GLOBAL = '__startCalls'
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

/**
 * The page's start-up script (ES5, no app code): with a kept token, starts the kept calls, those for home only
 * when the start route is home (`homeTest` of the hash).
 */
export function startCallsScript(tokenKey: string, homeTest: RegExp): string {
  return `(function(){try{var t=localStorage.getItem(${JSON.stringify(tokenKey)});if(!t)return;var home=${homeTest}.test(location.hash);var kept=JSON.parse(localStorage.getItem(${JSON.stringify(START_CALLS_KEY)})||'{}')||{};var list=window[${JSON.stringify(STARTED_GLOBAL)}]=[];for(var k in kept){var c=kept[k];if(!c||typeof c.url!=='string'||(c.home&&!home))continue;var r=fetch(c.url,{headers:{Authorization:'Bearer '+t}});r.catch(function(){});list.push({url:c.url,token:t,at:performance.now(),reply:r})}}catch(e){}})()`
}
