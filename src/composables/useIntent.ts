import { getCurrentInstance, onBeforeUnmount, onMounted } from 'vue'
import { api, ApiFailure, isApiFailure, isOutcomeUnknown, newIntentKey, type CallOptions } from '@/core/http'
import { UNKNOWN_OWNER, anyPending, flowOf, keyPart, keysHonoured, markKeysHonoured, pendingIntents, recordSettled, type PendingIntent } from '@/core/pendingIntents'
import { toast } from '@/core/ui'
import { reloadUser, signedInUser } from './useSignedInUser'

export { keyPart }

/**
 * The key of one money intent, sent as `Idempotency-Key`: the same while the customer retries the same
 * thing (a lost reply, a second press), new once the intent has succeeded or what it is made of has changed.
 * Before any of its calls goes, what became of the customer's earlier calls of unknown outcome is found out.
 */
export interface Intent {
  /** the key of the intent made of `madeOf` (what its record is made of: never a password) */
  key(madeOf: string): string
  /** the intent has succeeded: the next press is a new one */
  done(): void
  /** one call of the intent made of `madeOf`, under its key; its success ends the intent */
  send<T>(madeOf: string, call: (options: CallOptions) => Promise<T>): Promise<T>
  /**
   * Before calls under `keys` (this intent's own, about to be sent): earlier calls are found out. Rejects,
   * after the customer was told, when an earlier call went through or cannot be found out now; answers the
   * stored replies of this intent's own earlier calls under other keys that were done.
   */
  ready(keys: string[]): Promise<Map<string, unknown>>
}

/** What became of a key, as the server's look-up tells. */
type Fate = { done: true; code: number; body: unknown } | { done: false } | 'noLookUp' | 'unreachable'

async function fateOf(key: string): Promise<Fate> {
  try {
    const reply = await api.get<unknown>(`api/idempotency/${encodeURIComponent(key)}`, undefined, { expect: 'any', quiet: true })
    const r = typeof reply === 'object' && reply !== null ? (reply as Record<string, unknown>) : null
    if (r?.status === 'none') return { done: false }
    if (r?.status === 'done' && typeof r.code === 'number') return { done: true, code: r.code, body: r.body }
    return 'noLookUp'
  } catch (e) {
    // no reply, or signed out: ask again later. Any other reply: the server has no such look-up
    if (!isApiFailure(e) || e.status === undefined || e.status === 401) return 'unreachable'
    return 'noLookUp'
  }
}

export const NOT_FOUND_OUT_TEXT = '上次的操作结果尚未查明，请稍后再试'
export const mayHaveGoneText = (p: PendingIntent) => {
  const flow = flowOf(p.route)
  return `上次的${flow.word}可能已办理成功，请核对${flow.figures}后再决定是否重新操作`
}
export const doneText = (p: PendingIntent) => {
  const flow = flowOf(p.route)
  return flow.doneText ?? `上次的${flow.word}已办理成功`
}
export const notDoneText = (p: PendingIntent) => `上次的${flowOf(p.route).word}没有办理，可以重新操作`

// what the screens alive show of the figures a money call changes
const rereads = new Set<() => unknown>()

/** Reads again what money calls change: the user record (balance, points) and what each screen alive shows. */
export function rereadFigures(): void {
  // the screens read after the user record, which several of them show
  const user = reloadUser().catch(() => undefined)
  for (const reread of rereads) void user.then(reread).catch(() => undefined)
}

export interface Settled {
  /** nothing stands in the way of a new call */
  clear: boolean
  /** stored replies of the caller's own calls that were done */
  adopted: Map<string, unknown>
  /** the customer was told, and the figures read again */
  told?: boolean
}

/**
 * How a finding-out speaks: before an action ('action') it tells what stands in its way; on entering a screen
 * and in the background ('entry') it also tells a call that was not done, and keeps quiet while none can be
 * found out.
 */
export type Telling = 'action' | 'entry'

/**
 * Finds out what became of the customer's money calls of unknown outcome and tells the customer. `own` are the
 * caller's intent's keys: those in `resend` are left to the call about to repeat them when the server honours
 * keys, and the stored replies of own calls that were done are handed back instead of told.
 */
export function settlePending(opts: SettleOptions = {}): Promise<Settled> {
  // one finding-out at a time: a second one (two intents on a screen, a press during the background one)
  // finds what the first left, and nothing is asked or told twice
  const run = queue.then(() => settleNow(opts))
  queue = run.then(
    () => undefined,
    () => undefined
  )
  return run
}

interface SettleOptions {
  own?: (key: string) => boolean
  resend?: readonly string[]
  telling?: Telling
}
let queue: Promise<void> = Promise.resolve()

async function settleNow(opts: SettleOptions): Promise<Settled> {
  const adopted = new Map<string, unknown>()
  const telling = opts.telling ?? 'action'
  // nothing kept on this device: nothing to ask, not even who is signed in
  if (!anyPending()) return { clear: true, adopted }
  let owner: string
  try {
    owner = String((await signedInUser()).id)
  } catch {
    return { clear: false, adopted }
  }
  const honoured = keysHonoured()
  const mine = [...pendingIntents(owner), ...pendingIntents(UNKNOWN_OWNER)]
  const list = mine.filter((p) => !(honoured && opts.resend?.includes(p.key)))
  const told: string[] = []
  let blocked = false
  for (const p of list) {
    const own = opts.own?.(p.key) ?? false
    const fate = await fateOf(p.key)
    if (fate === 'unreachable') {
      blocked = true
      continue
    }
    recordSettled(p.key, owner)
    if (fate === 'noLookUp') {
      // never a guess that it failed: the figures are read again and the customer checks them
      told.push(mayHaveGoneText(p))
      blocked = true
      continue
    }
    markKeysHonoured()
    if (fate.done && fate.code < 300) {
      if (own) {
        adopted.set(p.key, fate.body)
      } else {
        told.push(doneText(p))
        blocked = true
      }
    } else if (telling === 'entry' && !own) {
      told.push(notDoneText(p))
    }
  }
  if (told.length) {
    toast(told.join('；'))
    rereadFigures()
  } else if (blocked && telling === 'action') {
    toast(NOT_FOUND_OUT_TEXT)
  }
  if (pendingIntents(owner).length + pendingIntents(UNKNOWN_OWNER).length) findOutSoon()
  else attempts = 0
  return { clear: !blocked, adopted, told: told.length > 0 }
}

// while a call's outcome is unknown it is asked after again, as soon as a reply can come
const RETRY_MS = [1500, 4000, 10_000, 30_000, 60_000]
let attempts = 0
let waiting: ReturnType<typeof setTimeout> | null = null

function askAgain(): void {
  stopFindingOut()
  attempts += 1
  // the figures show what was done even while the server cannot say it
  void settlePending({ telling: 'entry' }).then((settled) => {
    if (!settled.told) rereadFigures()
  })
}

/** Asks after the calls of unknown outcome soon, and when the network is back. */
export function findOutSoon(): void {
  if (waiting) return
  waiting = setTimeout(askAgain, RETRY_MS[Math.min(attempts, RETRY_MS.length - 1)])
  if (typeof window !== 'undefined') window.addEventListener('online', askAgain)
}

/** No asking left waiting (also a test seam). */
export function stopFindingOut(): void {
  if (waiting) clearTimeout(waiting)
  waiting = null
  if (typeof window !== 'undefined') window.removeEventListener('online', askAgain)
}

/** A call of an intent failed: when its outcome is unknown, it is asked after soon. */
export function afterFailure(e: unknown): void {
  // found out, told and the figures read again as soon as a reply can come
  if (isOutcomeUnknown(e)) findOutSoon()
}

/** The failure a call is refused with when an earlier call had to be found out first (the customer was told). */
export class HeldBack extends ApiFailure {
  constructor() {
    super(NOT_FOUND_OUT_TEXT, 0, null, false)
  }
}

/**
 * A money intent of a screen. `reread` reads again what the screen shows of the figures its calls change,
 * after an earlier call's outcome has been found out. Entering the screen finds out what became of calls of
 * unknown outcome.
 */
export function useIntent(opts: { reread?: () => unknown } = {}): Intent {
  let current: { madeOf: string; key: string } | null = null
  if (getCurrentInstance()) {
    const reread = opts.reread
    if (reread) rereads.add(reread)
    onMounted(() => void settlePending({ telling: 'entry' }))
    onBeforeUnmount(() => {
      if (reread) rereads.delete(reread)
    })
  }
  const ownKey = (k: string) => current !== null && (k === current.key || k.startsWith(`${current.key}:`) || k.startsWith(`${current.key}.`))
  const intent: Intent = {
    key(madeOf) {
      if (!current || current.madeOf !== madeOf) current = { madeOf, key: newIntentKey() }
      return current.key
    },
    done() {
      current = null
    },
    async ready(keys) {
      const settled = await settlePending({ own: ownKey, resend: keys })
      if (!settled.clear) throw new HeldBack()
      return settled.adopted
    },
    async send(madeOf, call) {
      const key = intent.key(madeOf)
      const adopted = await intent.ready([key])
      // the server has it done: its stored reply is this call's
      let reply: Awaited<ReturnType<typeof call>>
      try {
        reply = adopted.has(key) ? (adopted.get(key) as Awaited<ReturnType<typeof call>>) : await call({ idempotencyKey: key })
      } catch (e) {
        afterFailure(e)
        throw e
      }
      // a press for the same thing after this is a new intent
      if (current?.key === key) intent.done()
      return reply
    }
  }
  return intent
}
