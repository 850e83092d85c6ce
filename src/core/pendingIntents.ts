// Money calls whose outcome the app does not know (no reply, a time-out, an empty 2xx): kept on the device, per
// customer, from the moment one is sent until its reply is read, the server has said what became of it, or the
// server's keep time has passed. A lost reply must not become a second payment after a reload or a restart.
// Only what finding out needs is kept: the key, the call, the record it pays, a digest of its body and the
// time; never a password or payment data.
import { canonicalText } from './canonical'
import { keptJson, readText, writeText } from './storage'

/** How long the server keeps a key's reply; a pending key older than this is forgotten. */
export const PENDING_KEEP_MS = 24 * 60 * 60 * 1000

/** What a money call does, in the customer's words, and which figures it changes. */
export interface MoneyFlow {
  /** "上次的{word}…" */
  word: string
  /** what the customer checks when the outcome cannot be found out */
  figures: string
  /** said when the call was done; else "上次的{word}已办理成功" */
  doneText?: string
}

const ORDER: MoneyFlow = { word: '下单', figures: '订单', doneText: '上次的订单已创建，尚未支付，可在“待付款”中查看' }

/** Every call that moves money, tickets or points, by method and path (tokens in paths included). */
export const MONEY_ROUTES: readonly { method: string; path: RegExp; flow: MoneyFlow }[] = [
  { method: 'POST', path: /^api\/(userOrder|otherOrder|ticketOrder)$/, flow: ORDER },
  { method: 'POST', path: /^api\/integralOrder$/, flow: { ...ORDER, word: '兑换下单' } },
  { method: 'POST', path: /^api\/userRecharge$/, flow: { word: '充值下单', figures: '充值记录', doneText: '上次的充值单已创建，尚未支付' } },
  { method: 'GET', path: /^api\/pay\/integralPay-[^/]+$/, flow: { word: '兑换', figures: '积分和水票' } },
  { method: 'GET', path: /^api\/pay\/DcPay-[^/]+$/, flow: { word: '货到付款下单', figures: '订单' } },
  { method: 'GET', path: /^api\/pay\/[A-Za-z]+-[^/]+-RECHARGE$/, flow: { word: '充值', figures: '余额' } },
  { method: 'GET', path: /^api\/pay\/[^/]+$/, flow: { word: '支付', figures: '余额、水票和订单' } },
  { method: 'POST', path: /^api\/userBalanceRecord$/, flow: { word: '提现', figures: '余额' } },
  { method: 'POST', path: /^api\/record$/, flow: { word: '赠送', figures: '水票' } },
  { method: 'POST', path: /^api\/unregistered$/, flow: { word: '生成赠送码', figures: '水票和赠送记录' } },
  { method: 'POST', path: /^api\/gift\/[^/]+$/, flow: { word: '领取', figures: '水票' } },
  { method: 'POST', path: /^\/?sandbox\/pay\/[^/]+\/confirm$/, flow: { word: '支付', figures: '余额和订单' } }
]

const OTHER: MoneyFlow = { word: '操作', figures: '余额、水票和订单' }

/** The flow of a kept route ("POST api/userBalanceRecord"). */
export function flowOf(route: string): MoneyFlow {
  const [method, path = ''] = route.split(' ')
  return MONEY_ROUTES.find((r) => r.method === method && r.path.test(path))?.flow ?? OTHER
}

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

/**
 * Kept for a customer whose id is not known yet (the user record is loaded later after a restart): the next
 * customer to find out takes them. A key of another customer reads as none at the server, so nothing is done
 * twice by that.
 */
export const UNKNOWN_OWNER = ''

let ownerOf: () => string | null = () => UNKNOWN_OWNER
/** The app shell tells whose intents are kept: the signed-in customer's id, or null while it is not known. */
export function setPendingOwner(owner: () => string | null): void {
  ownerOf = owner
}
function currentOwner(): string {
  try {
    return ownerOf() ?? UNKNOWN_OWNER
  } catch {
    // no session to ask (a call made before the app is set up)
    return UNKNOWN_OWNER
  }
}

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
