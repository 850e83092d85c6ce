import { ref, type Ref } from 'vue'
import { api, isOutcomeUnknown, type CallOptions, type ReadOptions } from '@/core/http'
import { anyPending } from '@/core/pendingIntents'
import { shell } from '@/core/shell'
import { confirmDialog, toast } from '@/core/ui'
import {
  ACCEPTS,
  OUTSIDE_TEXTS,
  PATH_KIND,
  METHOD_KEYS,
  PAY_METHODS,
  SCREEN_METHODS,
  outsideOf,
  payableOfGoods,
  payableOfOrder,
  payTexts,
  type MethodKey,
  type Payable,
  type PayScreen,
  type RecordKind
} from '@/core/payMethods'
import { afterFailure, keyPart, settlePending, useIntent } from './useIntent'

export type { MethodKey, Payable, PayScreen, PayWord, RecordKind } from '@/core/payMethods'

export interface PayChoice {
  value: MethodKey
  label: string
}

/** The choices a screen offers for a record of this kind, in the screen's order. */
export function payChoices(screen: PayScreen, payable: Payable): PayChoice[] {
  const accepted: readonly MethodKey[] = ACCEPTS[payable]
  return SCREEN_METHODS[screen]
    .filter((m) => accepted.includes(m))
    .map((m) => ({ value: m, label: PAY_METHODS[m].label }))
}

/** Settled by the phone's payment service rather than the server. */
export function isOutside(method: MethodKey): boolean {
  return outsideOf(method) !== undefined
}

export function payPath(method: MethodKey, id: number | string, kind: RecordKind): string {
  return `api/pay/${PAY_METHODS[method].word}-${id}-${kind}`
}

/**
 * How a payment ended:
 * - paid: the server settled it, or the outside service reported success
 * - refused: the server-settled pay call failed, or the outside service reported failure
 * - dismissed: the confirmation was dismissed; nothing was called
 * - notStarted: the outside pay call or the channel list failed; no payment was requested
 * - unknown: the pay call got no reply; it may have been settled, and the same intent's next press
 *   repeats it under the same key (the customer has been told)
 * - held: an earlier call of unknown outcome had to be found out first; the customer was told, nothing was
 *   called, and a new press (with its own confirmation) is needed
 */
export type PayOutcome = 'paid' | 'refused' | 'dismissed' | 'notStarted' | 'unknown' | 'held'

export interface PayRequest {
  /** the paying screen, whose texts (`SCREEN_TEXTS`) surround a server-settled payment */
  screen: PayScreen
  method: MethodKey
  id: number | string
  kind: RecordKind
  /** the key of the intent this payment belongs to; the pay call repeats under it */
  intent?: string
}

const payKey = (req: PayRequest) => (req.intent ? `${req.intent}:${PAY_METHODS[req.method].word}` : undefined)

/** The pay call's options: a write, under the intent's key for this pay word. */
function payOptions(req: PayRequest): ReadOptions {
  return { writes: true, expect: 'any', idempotencyKey: payKey(req) }
}

/** Pay one record by one method, server-settled or through the phone's payment service. */
export async function runPayment(req: PayRequest): Promise<PayOutcome> {
  // what became of earlier calls is told before a new one is confirmed; this payment's own may repeat
  const key = payKey(req)
  const own = (k: string) => req.intent !== undefined && (k === req.intent || k.startsWith(`${req.intent}:`) || k.startsWith(`${req.intent}.`))
  if (anyPending()) {
    const settled = await settlePending({ own, resend: key ? [key] : [] })
    if (!settled.clear) return 'held'
    // the server-settled payment was done under this key: its stored reply is this call's
    // or under another server-settled word of this intent (the method was changed after a lost reply): the record is paid
    const settledWords = new Set(METHOD_KEYS.filter((m) => !isOutside(m)).map((m) => `:${PAY_METHODS[m].word}`))
    const paidBefore = [...settled.adopted.keys()].some((k) => [...settledWords].some((w) => k.endsWith(w)))
    if ((key && settled.adopted.has(key) && !isOutside(req.method)) || paidBefore) {
      const paid = payTexts(req.screen, req.method).paid
      if (paid) toast(paid)
      return 'paid'
    }
  }
  if (isOutside(req.method)) return payOutside(req)
  const texts = payTexts(req.screen, req.method)
  if (texts.confirm && !(await confirmDialog(texts.confirm))) return 'dismissed'
  try {
    await api.get(payPath(req.method, req.id, req.kind), undefined, payOptions(req))
  } catch (e) {
    afterFailure(e)
    return isOutcomeUnknown(e) ? 'unknown' : 'refused'
  }
  if (texts.paid) toast(texts.paid)
  return 'paid'
}

function payOutside(req: PayRequest): Promise<PayOutcome> {
  const service = outsideOf(req.method)
  const phone = shell()
  const failText = service?.noChannel ?? ''
  return new Promise((resolve) => {
    let settled = false
    let channel: { value: unknown } | null = null
    let data: { value: unknown } | null = null
    const finish = (outcome: PayOutcome) => {
      if (settled) return
      settled = true
      resolve(outcome)
    }
    const channelFailed = () => {
      if (settled) return
      toast(failText)
      finish('notStarted')
    }
    const request = () => {
      if (settled || !channel || !data) return
      settled = true
      // the service promises exactly one answer; a second one is not ours to act on
      let answered = false
      const answer = (outcome: PayOutcome, text: string) => {
        if (answered) return
        answered = true
        toast(text)
        resolve(outcome)
      }
      try {
        phone.requestPayment(
          channel.value,
          data.value,
          () => answer('paid', OUTSIDE_TEXTS.paid),
          () => answer('refused', OUTSIDE_TEXTS.refused)
        )
      } catch {
        answer('refused', OUTSIDE_TEXTS.refused)
      }
    }
    try {
      phone.listPayChannels(
        (list) => {
          const entry = Array.isArray(list) ? list[service?.channel ?? 0] : undefined
          if (entry === undefined) return channelFailed()
          channel = { value: entry }
          request()
        },
        () => channelFailed()
      )
    } catch {
      channelFailed()
    }
    api.get<unknown>(payPath(req.method, req.id, req.kind), undefined, payOptions(req)).then(
      (body) => {
        data = { value: body }
        request()
      },
      (e: unknown) => {
        afterFailure(e)
        finish(isOutcomeUnknown(e) ? 'unknown' : 'notStarted')
      }
    )
  })
}

/** Record kind of an order created from a goods record of this type. */
export function kindOfGoods(typeDesc: string | undefined): RecordKind {
  return PATH_KIND[payableOfGoods(typeDesc)]
}

/** Record kind of a listed order. */
export function kindOfOrder(order: { match_desc?: string; type_desc?: string }): RecordKind {
  return PATH_KIND[payableOfOrder(order)]
}

/** The payment has ended either way (as opposed to dismissed or never requested). */
export function paymentEnded(outcome: PayOutcome | 'ignored' | 'createFailed'): boolean {
  // 'unknown' has not ended: the record may be paid, and the next press asks again under the same key
  return outcome === 'paid' || outcome === 'refused'
}

export interface PendingPayment {
  /** the record created and not yet paid; '' when nothing is pending */
  pendingId: Ref<number | string | ''>
  /** a creation call is under way */
  creating: Ref<boolean>
  /**
   * Pay the pending record, or create one first. A press while a creation call is under way is
   * ignored, so no second record is created. Resolves with the outcome, or 'ignored'.
   * With `madeOf` (what the record is made of), a pending record made of something else is dropped and a new one created.
   * Both calls carry the intent's key: until the intent is paid, a press for the same thing repeats the
   * same calls, so a creation or payment whose reply was lost is answered as it was done, never done twice.
   * `sent` is the creation body where it holds more than `madeOf` (the method of a record any method may pay):
   * a creation asked for again with another method is its own call.
   */
  createThenPay(
    create: (options: CallOptions) => Promise<{ id: number | string }>,
    pay: (id: number | string, intent: string) => Promise<PayOutcome>,
    madeOf?: string,
    sent?: string
  ): Promise<PayOutcome | 'ignored' | 'createFailed'>
  clear(): void
}

export function usePendingPayment(opts: { reread?: () => unknown } = {}): PendingPayment {
  const pendingId = ref<number | string | ''>('')
  const creating = ref(false)
  const intent = useIntent(opts)
  let pendingMadeOf: string | undefined
  // a payment refused or abandoned is over: paying the same record again is a new attempt with its own key
  let attempt = { key: '', n: 0 }

  async function createThenPay(
    create: (options: CallOptions) => Promise<{ id: number | string }>,
    pay: (id: number | string, intent: string) => Promise<PayOutcome>,
    madeOf?: string,
    sent?: string
  ): Promise<PayOutcome | 'ignored' | 'createFailed'> {
    if (creating.value) return 'ignored'
    const key = intent.key(madeOf ?? '')
    if (pendingMadeOf !== madeOf) pendingId.value = ''
    if (pendingId.value === '') {
      creating.value = true
      try {
        const createKey = `${key}:create${sent === undefined ? '' : `:${keyPart(sent)}`}`
        let adopted = new Map<string, unknown>()
        try {
          if (anyPending()) adopted = await intent.ready([createKey])
        } catch {
          return 'held'
        }
        // the same record asked for before with another method, and made: that one is paid now
        const made = [...adopted].find(([k]) => k.startsWith(`${key}:create`))
        const created = (made?.[1] as { id?: number | string } | undefined) ?? (await create({ idempotencyKey: createKey }))
        // a reply without an id holds nothing that could be paid
        if (created?.id === undefined || created.id === null || created.id === '') return 'createFailed'
        pendingId.value = created.id
        pendingMadeOf = madeOf
      } catch (e) {
        afterFailure(e)
        return isOutcomeUnknown(e) ? 'unknown' : 'createFailed'
      } finally {
        creating.value = false
      }
    }
    if (attempt.key !== key) attempt = { key, n: 0 }
    const outcome = await pay(pendingId.value, attempt.n ? `${key}.${attempt.n}` : key)
    if (outcome === 'paid') intent.done()
    if (outcome === 'refused') attempt.n += 1
    return outcome
  }

  return {
    pendingId,
    creating,
    createThenPay,
    clear: () => {
      pendingId.value = ''
    }
  }
}
