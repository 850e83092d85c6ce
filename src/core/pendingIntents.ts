// Money calls whose outcome the app does not know (no reply, a time-out, an empty 2xx): kept on the device, per
// customer, from the moment one is sent until its reply is read, the server has said what became of it, or the
// server's keep time has passed. A lost reply must not become a second payment after a reload or a restart.
// Only what finding out needs is kept: the key, the call, the record it pays, a digest of its body and the
// time; never a password or payment data.
import { canonicalText } from './canonical'
import { keptJson, readText, writeText } from './storage'
import { currentOwner, UNKNOWN_OWNER } from './pendingOwner'
import { UNKNOWN_OUTCOME_PLAIN, UNKNOWN_OUTCOME_TEXT } from './http/ApiClient'

export { MONEY_ROUTES, flowOf, type MoneyFlow } from './moneyRoutes'
export { setPendingOwner, UNKNOWN_OWNER } from './pendingOwner'

/** How long the server keeps a key's reply; a pending key older than this is forgotten. */
export const PENDING_KEEP_MS = 24 * 60 * 60 * 1000

export interface PendingIntent {
  /** the Idempotency-Key it was sent with */
  key: string
  /** method and path, one-time tokens in the path left out */
  route: string
  /** the record it pays, when the path names one */
  record?: string
  /** digest of the body's one form, secrets left out */
  digest: string
  /** when it was sent (ms) */
  at: number
}

// fields that never leave the call
const SECRET = new Set(['cash_pwd', 'password', 'pay_pwd'])

/** A short stable text for `text` (FNV-1a, 32 bits). */
export function keyPart(text: string): string {
  let h = 0x811c9dc5
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i)
    h = Math.imul(h, 0x01000193) >>> 0
  }
  return h.toString(36)
}

/** Digest of a body: its one form, top-level secrets dropped (a six-digit password would be found from its hash). */
export function bodyDigest(body: unknown): string {
  if (body === undefined || body === null) return ''
  const open =
    typeof body === 'object' && !Array.isArray(body)
      ? Object.fromEntries(Object.entries(body as Record<string, unknown>).filter(([k]) => !SECRET.has(k)))
      : body
  return keyPart(canonicalText(open))
}

// one-time tokens (the cashier's, a gift's claim link) are capabilities: never kept
const TOKEN_IN_PATH = /^(\/?(?:sandbox\/pay|api\/gift)\/)[^/?#]+/
const RECORD_IN_PATH = /^api\/pay\/[A-Za-z]+-(.+)-(ORDER|TICKET|RECHARGE)$/

function isPending(v: unknown): v is PendingIntent {
  if (typeof v !== 'object' || v === null) return false
  const p = v as Record<string, unknown>
  return typeof p.key === 'string' && typeof p.route === 'string' && typeof p.digest === 'string' && typeof p.at === 'number'
}
const isPendingList = (v: unknown): v is unknown[] => Array.isArray(v)

const kept = (owner: string) => keptJson(`pendingIntents:${owner}`, isPendingList)

/** The customer's pending intents, those past the keep time dropped. */
export function pendingIntents(owner = currentOwner(), now = Date.now()): PendingIntent[] {
  const store = kept(owner)
  const all = store.read() ?? []
  const live = all.filter(isPending).filter((p) => p.at <= now && now - p.at < PENDING_KEEP_MS)
  if (live.length !== all.length) writeAll(owner, live)
  return live
}

// whose intents are kept: after a restart the customer's id is known only once the user record is loaded
const owners = keptJson('pendingOwners', (v: unknown): v is string[] => Array.isArray(v) && v.every((o) => typeof o === 'string'))

/** Some customer of this device has intents kept. */
export function anyPending(): boolean {
  return (owners.read() ?? []).length > 0
}

function writeAll(owner: string, list: PendingIntent[]): void {
  const others = (owners.read() ?? []).filter((o) => o !== owner)
  if (list.length) {
    kept(owner).write(list)
    owners.write([...others, owner])
  } else {
    kept(owner).remove()
    if (others.length) owners.write(others)
    else owners.remove()
  }
}

/** A keyed call is about to go: kept until its outcome is known. */
export function recordSent(call: { key: string; method: string; path: string; body?: unknown }): void {
  const owner = currentOwner()
  const path = call.path.replace(TOKEN_IN_PATH, '$1…')
  const entry: PendingIntent = { key: call.key, route: `${call.method} ${path}`, digest: bodyDigest(call.body), at: Date.now() }
  const record = RECORD_IN_PATH.exec(call.path)?.[1]
  if (record !== undefined) entry.record = record
  writeAll(owner, [...pendingIntents(owner).filter((p) => p.key !== call.key), entry])
}

/** The outcome of the call under `key` is known. */
export function recordSettled(key: string, owner = currentOwner()): void {
  for (const o of new Set([owner, UNKNOWN_OWNER])) {
    const list = pendingIntents(o)
    if (list.some((p) => p.key === key)) writeAll(o, list.filter((p) => p.key !== key))
  }
}

const HONOURS_KEY = 'keysHonoured'

/** The server has shown that it honours keys: its look-up answered, or a reply said it was replayed. */
export function keysHonoured(): boolean {
  return readText(HONOURS_KEY) === '1'
}

export function markKeysHonoured(): void {
  if (!keysHonoured()) writeText(HONOURS_KEY, '1')
}

/** The unknown-outcome text this server has earned. */
export function unknownOutcomeText(): string {
  return keysHonoured() ? UNKNOWN_OUTCOME_TEXT : UNKNOWN_OUTCOME_PLAIN
}
