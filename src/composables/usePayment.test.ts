/*
 * Tests payment from the screen's choice to its outcome, with a mocked server and a phone shell
 * the tests answer by hand. runPayment takes one of two ways: a server-settled method may ask for
 * confirmation and then makes a single pay call, while an outside method needs both a channel from
 * the shell and the reply of the pay call before it requests the payment. usePendingPayment sits
 * in front of it: it creates the record, holds its id between presses, and gives repeated calls
 * the same key while their outcome is unknown. Most cases are generated from the pay tables, so a
 * new method there is tested as well.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createTestApp, flushPromises, toasts, answerDialog, shownDialog } from '@/test/harness'
import { BASE, HttpResponse, http, recorded, reply, requestsTo, server } from '@/test/server'
import { ApiFailure, UNKNOWN_OUTCOME_TEXT, api, type CallOptions } from '@/core/http'
import { setShell } from '@/core/shell'
import { quietShell } from '@/test/fakeShell'
import {
  ACCEPTS,
  OUTSIDE_TEXTS,
  PATH_KIND,
  PAY_METHODS,
  SCREEN_METHODS,
  outsideOf,
  payTexts,
  payableOfGoods,
  payableOfOrder,
  type Payable,
  type PayScreen
} from '@/core/payMethods'
import { EXPECTED_METHODS, EXPECTED_SCREENS } from '@/test/tables'
import { deferred } from '@/test/deferred'
import { markKeysHonoured } from '@/core/pendingIntents'
import {
  isOutside,
  kindOfGoods,
  payChoices,
  kindOfOrder,
  paymentEnded,
  runPayment,
  usePendingPayment,
  type MethodKey,
  type PayOutcome,
  type PayRequest,
  type RecordKind
} from './usePayment'

/** A phone shell whose payment service answers only when the test says so. */
function fakeShell() {
  // Calls made by the payment code pile up here in order, with their callbacks, and nothing is
  // answered until a test calls ok or fail. That lets a test choose which of the channel list and
  // the pay reply comes first.
  const lists: Array<{ ok: (c: unknown[]) => void; fail: (e: unknown) => void }> = []
  const requests: Array<{ channel: unknown; data: unknown; ok: () => void; fail: () => void }> = []
  const phone = quietShell({
    listPayChannels: (ok, fail) => lists.push({ ok, fail }),
    requestPayment: (channel, data, ok, fail) => requests.push({ channel, data, ok, fail })
  })
  setShell(phone)
  return { lists, requests }
}

const ALIPAY = { id: 'alipay-channel' }
const WECHAT = { id: 'wechat-channel' }

function payRequests() {
  // Keeps the pay calls only, so a test can compare them exactly whatever else was requested.
  return recorded.filter((r) => r.path.startsWith('/api/pay/')).map((r) => `${r.method} ${r.path}`)
}

const payables = Object.keys(ACCEPTS) as Payable[]

/** Every screen's choices from the pay table, each with a record kind it pays. */
const cases = (Object.keys(SCREEN_METHODS) as PayScreen[]).flatMap((screen) =>
  SCREEN_METHODS[screen].map((method: MethodKey) => {
    // Takes the first payable that accepts the method and turns it into the kind used in the path.
    // The `!` relies on each method of a screen being accepted by at least one payable; a method
    // missing from ACCEPTS would get no kind and a wrong path.
    const kind: RecordKind = PATH_KIND[payables.find((p) => ACCEPTS[p].includes(method))!]
    const word = PAY_METHODS[method].word
    // The path joins pay word, record id and kind: balance for an ORDER gives
    // /api/pay/balancePay-41-ORDER. The 41 has to match the id that request sends.
    return { name: `${screen} ${method} ${word}`, screen, method, word, kind, texts: payTexts(screen, method), path: `/api/pay/${word}-41-${kind}` }
  })
)
/**
 * The cases split in two by isOutside, with no overlap; confirmed is the part of the
 * server-settled ones whose texts hold a confirmation.
 */
const serverSettled = cases.filter((c) => !isOutside(c.method))
const confirmed = serverSettled.filter((c) => c.texts.confirm)
const outside = cases.filter((c) => isOutside(c.method))

function request(c: (typeof cases)[number], extra: Partial<PayRequest> = {}): Promise<PayOutcome> {
  return runPayment({ screen: c.screen, method: c.method, id: 41, kind: c.kind, ...extra })
}

beforeEach(() => {
  // Signed in with a new app for each test, so no case depends on the state of the one before.
  createTestApp({ token: 't' })
})

describe('screen choices', () => {
  // One case per pair of screen and payable. The expected methods and labels come from the test
  // tables, and toEqual on an array checks their order too, which is the order the screen offers
  // them in.
  it.each(
    (Object.keys(EXPECTED_SCREENS) as PayScreen[]).flatMap((screen) =>
      Object.entries(EXPECTED_SCREENS[screen].offers as Record<string, readonly MethodKey[]>).map(([payable, methods]) => ({
        screen,
        payable: payable as Payable,
        methods
      }))
    )
  )('$screen offers a $payable record $methods, by their labels', ({ screen, payable, methods }) => {
    expect(payChoices(screen, payable)).toEqual(methods.map((m) => ({ value: m, label: EXPECTED_METHODS[m].label })))
  })

  it.each([
    ['WATER', 'TICKET'],
    ['BUCKET', 'BUCKET'],
    ['FILTER', 'OTHER'],
    [undefined, 'OTHER']
  ] as const)('goods of type %s are paid as a %s record', (type, payable) => {
    expect(payableOfGoods(type)).toBe(payable)
  })

  // Both fields count: a TICKET order becomes POINTS when its type_desc is integral, and outside
  // that family type_desc decides between BUCKET and OTHER.
  it.each([
    [{ match_desc: 'TICKET', type_desc: 'normal' }, 'TICKET'],
    [{ match_desc: 'TICKET', type_desc: 'integral' }, 'POINTS'],
    [{ match_desc: 'NORMAN', type_desc: 'BUCKET' }, 'BUCKET'],
    [{ match_desc: 'DISPENSER', type_desc: 'DISPENSER' }, 'OTHER']
  ] as const)('listed order %o is paid as a %s record', (order, payable) => {
    expect(payableOfOrder(order)).toBe(payable)
  })

  // Payable and kind are two different sortings. The payable decides which methods are offered,
  // the kind is what goes into the pay path, and several payables share one kind: BUCKET goods
  // have their own methods but are paid as ORDER.
  it.each([
    ['WATER', 'TICKET'],
    ['BUCKET', 'ORDER'],
    ['FILTER', 'ORDER']
  ])('goods of type %s are paid as %s', (type, kind) => {
    expect(kindOfGoods(type)).toBe(kind)
  })

  it.each([
    ['TICKET', 'TICKET'],
    ['NORMAN', 'ORDER'],
    ['BUCKET', 'ORDER']
  ])('listed orders of family %s are paid as %s', (match, kind) => {
    expect(kindOfOrder({ match_desc: match })).toBe(kind)
  })

  it('a points order is paid as a ticket order', () => {
    // The same order has the payable POINTS above, yet its path still says TICKET.
    expect(kindOfOrder({ match_desc: 'TICKET', type_desc: 'integral' })).toBe('TICKET')
  })
})

describe('server-settled payment', () => {
  it.each(confirmed)('$name: a dismissed confirmation "$texts.confirm" sends nothing', async (c) => {
    const outcome = request(c)
    await flushPromises()
    expect(shownDialog()?.textContent).toContain(c.texts.confirm)
    await answerDialog(false)
    expect(await outcome).toBe('dismissed')
    // Checks all recorded requests and not just the pay calls: nothing at all may leave before the
    // customer has agreed.
    expect(recorded).toHaveLength(0)
  })

  it.each(serverSettled)('$name: pays $path once confirmed, if asked, and shows "$texts.paid"', async (c) => {
    reply('get', c.path, { message: 'ok' })
    const outcome = request(c)
    if (c.texts.confirm) await answerDialog(true)
    else {
      // The flush gives a dialog time to appear; without it the check for none would pass too
      // early to mean anything.
      await flushPromises()
      expect(shownDialog()).toBeNull()
    }
    expect(await outcome).toBe('paid')
    expect(payRequests()).toEqual([`GET ${c.path}`])
    // Comparing the whole list also proves that the success text is shown once and alone.
    expect(toasts()).toEqual([c.texts.paid])
  })

  it.each(serverSettled)('$name: a refused pay call shows only the server text', async (c) => {
    reply('get', c.path, { message: '余额不足' }, 422)
    const outcome = request(c)
    if (c.texts.confirm) await answerDialog(true)
    // For a server-settled method the pay call is the payment, so its failure is a refusal. For an
    // outside method the same failure comes before any payment and ends in notStarted.
    expect(await outcome).toBe('refused')
    expect(payRequests()).toEqual([`GET ${c.path}`])
    expect(toasts()).toEqual(['余额不足'])
  })
})

describe('a pay call answered 200 with what cannot be read', () => {
  it.each(cases.filter((c) => c.screen === 'popup'))('$name: is no payment', async (c) => {
    const phone = fakeShell()
    server.use(http.get(`${BASE}${c.path}`, () => HttpResponse.html('<html>门户</html>')))
    const outcome = request(c)
    if (c.texts.confirm) await answerDialog(true)
    // The cases cover both kinds of method. A server-settled one never asks for channels, so lists
    // may be empty and the `?.` skips it; for an outside one the channel is given, leaving the
    // unreadable pay reply as the only obstacle.
    phone.lists[0]?.ok([ALIPAY, WECHAT])
    expect(await outcome).not.toBe('paid')
    expect(phone.requests).toHaveLength(0)
    expect(toasts()).toEqual(['操作失败，请重试'])
  })
})

describe('outside payment', () => {
  const data = { provider: 'sandbox', token: 'p-1' }
  // the shell's channel list, in its order: Alipay's entry first, WeChat's second
  const CHANNELS = [ALIPAY, WECHAT]
  // The table holds a position in the shell's list, not an id, so the order of CHANNELS matters:
  // swapping the two entries would pay through the wrong service.
  const channelOf = (c: (typeof cases)[number]) => CHANNELS[outsideOf(c.method)!.channel]

  it.each(outside)('$name: pays $path through its channel and ends in "支付成功"', async (c) => {
    const phone = fakeShell()
    reply('get', c.path, data)
    const outcome = request(c)
    // Read straight after request with no await between, so runPayment has to ask for the channel
    // list before it first waits for anything; otherwise lists[0] would not exist yet.
    phone.lists[0].ok(CHANNELS)
    await flushPromises()
    expect(shownDialog()).toBeNull()
    expect(payRequests()).toEqual([`GET ${c.path}`])
    expect(phone.requests).toHaveLength(1)
    // toBe compares identity: the shell must get back the very entry it listed, not a copy or just
    // its id.
    expect(phone.requests[0].channel).toBe(channelOf(c))
    expect(phone.requests[0].data).toEqual(data)
    phone.requests[0].ok()
    // A second answer from the shell must change nothing. The first one settles the outcome, and
    // the single toast below shows that the later failure is not reported either.
    phone.requests[0].fail()
    expect(await outcome).toBe('paid')
    expect(toasts()).toEqual([OUTSIDE_TEXTS.paid])
  })

  it.each(outside)('$name: refused or abandoned ends in "支付失败"', async (c) => {
    const phone = fakeShell()
    reply('get', c.path, data)
    const outcome = request(c)
    phone.lists[0].ok(CHANNELS)
    await flushPromises()
    phone.requests[0].fail()
    expect(await outcome).toBe('refused')
    expect(toasts()).toEqual([OUTSIDE_TEXTS.refused])
  })

  it.each(outside)('$name: a failed pay call requests no payment', async (c) => {
    const phone = fakeShell()
    reply('get', c.path, { message: '订单已关闭' }, 400)
    const outcome = request(c)
    // The channel is available here, so the failed pay call alone has to keep the payment from
    // being requested.
    phone.lists[0].ok(CHANNELS)
    expect(await outcome).toBe('notStarted')
    expect(phone.requests).toHaveLength(0)
    expect(toasts()).toEqual(['订单已关闭'])
  })

  it.each(outside)('$name: a failed channel list shows its own text and requests nothing', async (c) => {
    const phone = fakeShell()
    reply('get', c.path, data)
    const outcome = request(c)
    phone.lists[0].fail(new Error('no service'))
    expect(await outcome).toBe('notStarted')
    await flushPromises()
    // The pay call is sent without waiting for the channel list, so it is recorded even though the
    // list failed. The flush before this gives it time to arrive.
    expect(payRequests()).toEqual([`GET ${c.path}`])
    expect(phone.requests).toHaveLength(0)
    expect(toasts()).toEqual([outsideOf(c.method)!.noChannel])
  })

  it.each(outside)('$name: the payment waits for both the channel and the pay reply', async (c) => {
    const phone = fakeShell()
    reply('get', c.path, data)
    // The outcome is left unawaited because the shell never answers the payment in this test, so
    // the promise would not settle.
    void request(c)
    await flushPromises()
    expect(payRequests()).toEqual([`GET ${c.path}`])
    expect(phone.requests).toHaveLength(0)
    phone.lists[0].ok(CHANNELS)
    // There is no flush before this check. The pay reply is already in, so the channel list is the
    // last thing waited for, and its callback must lead to the payment request directly.
    expect(phone.requests).toHaveLength(1)
  })

  it('a channel list without the needed entry counts as failed', async () => {
    const phone = fakeShell()
    reply('get', '/api/pay/wechatPay-41-ORDER', data)
    const outcome = runPayment({ screen: 'popup', method: 'wechat', id: 41, kind: 'ORDER' })
    // WeChat's entry is second in the list and only the first is given. The look-up finds nothing
    // at that position, which must end like a failed list and not fall back to Alipay.
    phone.lists[0].ok([ALIPAY])
    expect(await outcome).toBe('notStarted')
    expect(toasts()).toEqual([outsideOf('wechat')!.noChannel])
  })
})

describe('create-then-pay', () => {
  it('creates once, holds the id, and pays the same id again after a dismissal', async () => {
    const pending = usePendingPayment()
    let created = 0
    // Ids tell the creations apart: the first gives 101, the second 102.
    const create = async () => ({ id: 100 + ++created })
    const paid: Array<number | string> = []
    // The comma expression notes the id and then returns the chosen outcome, so `paid` lists
    // attempts to pay, including dismissed ones.
    const pay = (outcome: PayOutcome) => async (id: number | string) => (paid.push(id), outcome)
    expect(await pending.createThenPay(create, pay('dismissed'))).toBe('dismissed')
    expect(pending.pendingId.value).toBe(101)
    expect(await pending.createThenPay(create, pay('paid'))).toBe('paid')
    expect(created).toBe(1)
    expect(paid).toEqual([101, 101])
    // Without clear the held 101 would be paid again; with it the next press creates 102.
    pending.clear()
    await pending.createThenPay(create, pay('paid'))
    expect(paid).toEqual([101, 101, 102])
  })

  it('ignores a press while the creation call is under way', async () => {
    const pending = usePendingPayment()
    const creation = deferred<{ id: number }>()
    let calls = 0
    const create = () => (calls++, creation.promise)
    const pay = async () => 'paid' as const
    const first = pending.createThenPay(create, pay)
    // creating has to be true as soon as the call returns its promise. Set any later, a quick
    // second press would get through and create a second record.
    expect(pending.creating.value).toBe(true)
    // The creation is still unresolved, so this await can finish only if the second press returns
    // at once instead of joining the first.
    expect(await pending.createThenPay(create, pay)).toBe('ignored')
    creation.resolve({ id: 5 })
    expect(await first).toBe('paid')
    expect(calls).toBe(1)
    expect(pending.creating.value).toBe(false)
  })

  // Both cases are known failures. They differ from an ApiFailure without a status, used further
  // down for a lost reply, which gives unknown because the server may have made the record.
  it.each([
    ['a failed creation call', () => Promise.reject(new Error('422'))],
    ['a reply without id', () => Promise.resolve({} as { id: number })]
  ])('%s holds nothing and pays nothing', async (_name, create) => {
    const pending = usePendingPayment()
    let paid = 0
    expect(await pending.createThenPay(create, async () => (paid++, 'paid'))).toBe('createFailed')
    expect(pending.pendingId.value).toBe('')
    expect(pending.creating.value).toBe(false)
    expect(paid).toBe(0)
  })

  // Ended means that the next press starts a new attempt. unknown and held stay open because the
  // money may already have moved, while dismissed and notStarted never reached a payment.
  it.each([
    ['paid', true],
    ['refused', true],
    ['dismissed', false],
    ['notStarted', false],
    ['unknown', false],
    ['held', false],
    ['createFailed', false],
    ['ignored', false]
  ] as const)('an outcome "%s" has ended the payment: %s', (outcome, ended) => {
    expect(paymentEnded(outcome)).toBe(ended)
  })

  it('a payment whose reply was lost, pressed again with another method, is found paid and not paid again', async () => {
    reply('get', '/api/user/info', { id: 7 })
    server.use(http.get(`${BASE}/api/pay/balancePay-9-ORDER`, () => HttpResponse.error()))
    server.use(http.get(`${BASE}/api/idempotency/:key`, () => HttpResponse.json({ status: 'done', code: 200, body: {} })))
    expect(await runPayment({ screen: 'ticketShop', method: 'balance', id: 9, kind: 'ORDER', intent: 'k9' })).toBe('unknown')
    // The shared intent k9 links the two presses although method and screen differ. Before paying
    // with points, the earlier balance call is looked up; the server reports it done with 200, so
    // the result is paid and no integralPay call is sent.
    expect(await runPayment({ screen: 'pointsExchange', method: 'points', id: 9, kind: 'ORDER', intent: 'k9' })).toBe('paid')
    expect(requestsTo('/api/pay/integralPay-9-ORDER')).toEqual([])
  })

  // the server's look-up of the first creation's key × what the press with another method does
  it.each([
    ['made it', { status: 'done', code: 201, body: { id: 41 } }, [41], 1, 'paid'],
    ['did nothing', { status: 'none' }, [99], 2, 'paid'],
    ['has no look-up', null, [], 1, 'held']
  ] as const)('a creation whose reply was lost, pressed again with another method: the server %s', async (_n, fate, paid, creations, outcome) => {
    reply('get', '/api/user/info', { id: 7 })
    reply('post', '/api/userOrder', { id: 99 }, 201)
    // This handler takes the first POST and loses its reply. A second POST falls through to the
    // 201 with id 99, so the id paid shows where it came from: 41 from the look-up, 99 from a new
    // creation.
    server.use(http.post(`${BASE}/api/userOrder`, () => HttpResponse.error(), { once: true }))
    server.use(http.get(`${BASE}/api/idempotency/:key`, () => (fate ? HttpResponse.json(fate) : HttpResponse.json({ message: 'x' }, { status: 404 }))))
    const pending = usePendingPayment()
    // The pay code is part of the body, so another method means another creation call for the same
    // cart. That is why createThenPay is given both: 'cart 1' for what the record is made of, and
    // the code for this body.
    const create = (payCode: string) => (o: CallOptions) => api.post<{ id: number }>('api/userOrder', { cart: 1, pay_code: payCode }, { ...o, expect: 'record' })
    const paidIds: Array<number | string> = []
    const pay = async (id: number | string) => (paidIds.push(id), 'paid' as const)
    expect(await pending.createThenPay(create('BALANCE'), pay, 'cart 1', 'BALANCE')).toBe('unknown')
    // The look-up decides what may happen. Done gives id 41 and no second POST, none allows a new
    // creation, and with no answer the press is held, since creating again could make a second
    // order.
    expect(await pending.createThenPay(create('COD'), pay, 'cart 1', 'COD')).toBe(outcome)
    expect(requestsTo('/api/userOrder', 'POST')).toHaveLength(creations)
    expect(paidIds).toEqual(paid)
  })

  it('every call of one intent carries its key: a lost creation or payment is asked for again under the same key until paid', async () => {
    const pending = usePendingPayment()
    const creates: (string | undefined)[] = []
    const pays: string[] = []
    // An ApiFailure built without a status stands for a call that got no reply.
    const lost = () => Promise.reject(new ApiFailure('Network Error'))
    let createReply: () => Promise<{ id: number }> = lost
    let payOutcome: PayOutcome = 'unknown'
    const create = (o: CallOptions) => (creates.push(o.idempotencyKey), createReply())
    const pay = async (_id: number | string, intent: string) => (pays.push(intent), payOutcome)

    // The creation is lost, so pay is not reached. The next press creates again and pays with an
    // unknown outcome, and the third pays the held id 7 without creating: two creations and two
    // payments in all.
    expect(await pending.createThenPay(create, pay, 'cart A')).toBe('unknown')
    createReply = async () => ({ id: 7 })
    expect(await pending.createThenPay(create, pay, 'cart A')).toBe('unknown')
    payOutcome = 'paid'
    expect(await pending.createThenPay(create, pay, 'cart A')).toBe('paid')
    expect(creates).toHaveLength(2)
    expect(creates[1]).toBe(creates[0])
    expect(pays).toHaveLength(2)
    expect(pays[1]).toBe(pays[0])
    // Creation and payment share one intent but not one key; the suffix keeps the server from
    // taking one call for a repeat of the other.
    expect(creates[0]).toBe(`${pays[0]}:create`)

    // paid: the same thing again is a new intent; so is a cart made of something else
    pending.clear()
    await pending.createThenPay(create, pay, 'cart A')
    await pending.createThenPay(create, pay, 'cart B')
    // Three keys from four creations: the first two share one, cart A after clear gets a second,
    // and cart B a third. There is no clear between the last two, so the change of cart alone
    // starts the new intent.
    expect(new Set(creates).size).toBe(3)
  })

  it('a refused or abandoned payment is over: paying the same record again is a new attempt under a new pay key', async () => {
    const pending = usePendingPayment()
    const creates: (string | undefined)[] = []
    const pays: string[] = []
    const outcomes: PayOutcome[] = ['refused', 'unknown', 'paid']
    const create = async (o: CallOptions) => (creates.push(o.idempotencyKey), { id: 7 })
    const pay = async (_id: number | string, intent: string) => (pays.push(intent), outcomes.shift()!)
    for (let i = 0; i < 3; i++) await pending.createThenPay(create, pay, 'cart A')
    // The id is held through all three presses, so only the pay key changes. The refusal ends the
    // first attempt and gives the second a new key; the unknown outcome keeps that key for the
    // third.
    expect(creates).toHaveLength(1)
    expect(pays[1]).not.toBe(pays[0])
    expect(pays[2]).toBe(pays[1])
  })

  it('a creation body that holds more than the record is made of is its own call within the intent', async () => {
    const pending = usePendingPayment()
    const creates: (string | undefined)[] = []
    const create = (o: CallOptions) => (creates.push(o.idempotencyKey), Promise.reject(new ApiFailure('Network Error')))
    // The third argument, what the record is made of, stays the same, while the fourth is the
    // whole body. The creation key has to follow the body, and going back to the first body must
    // bring back its first key. As the creation is always lost, the pay callback never runs.
    await pending.createThenPay(create, async () => 'paid', '100 yuan', '{"type_desc":"wxpay"}')
    await pending.createThenPay(create, async () => 'paid', '100 yuan', '{"type_desc":"alipay"}')
    await pending.createThenPay(create, async () => 'paid', '100 yuan', '{"type_desc":"wxpay"}')
    expect(creates[0]).not.toBe(creates[1])
    expect(creates[2]).toBe(creates[0])
    // The key travels in a header, so it must be printable ASCII without spaces, at most 200
    // characters, although '100 yuan' contains a space. A missing key becomes an empty text and
    // fails the pattern.
    expect(creates.every((k) => /^[\x21-\x7e]{1,200}$/.test(k ?? ''))).toBe(true)
  })
})

describe('a pay call without reply', () => {
  it.each([
    ['balance', 'balancePay'],
    ['alipay', 'aliPay']
  ] as const)('%s: the outcome is unknown, the customer is told, and the call carries the intent key for its pay word', async (method, word) => {
    markKeysHonoured()
    // The channel list is never answered, so for alipay the lost pay call has to settle the
    // outcome by itself instead of waiting for the shell.
    fakeShell()
    server.use(http.get(`${BASE}/api/pay/${word}-9-ORDER`, () => HttpResponse.error()))
    expect(await runPayment({ screen: 'ticketShop', method, id: 9, kind: 'ORDER', intent: 'k1' })).toBe('unknown')
    expect(toasts()).toEqual([UNKNOWN_OUTCOME_TEXT])
    // The array has one entry: the pay call is not repeated by itself. Its key joins intent and
    // pay word, such as k1:balancePay, so another method under the same intent has a different
    // key.
    expect(recorded.map((r) => r.headers.get('idempotency-key'))).toEqual([`k1:${word}`])
  })
})
