/*
 * Exercises the store of money calls with an unknown outcome, from `recordSent` to `recordSettled`
 * or expiry, and the table that words them. The tests share one `owner` variable that the store
 * asks for through a callback, and they look both at what `pendingIntents` returns and at what
 * lies in localStorage. Because the store also keeps a list of owners, `anyPending` is checked
 * beside the calls themselves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  MONEY_ROUTES,
  PENDING_KEEP_MS,
  UNKNOWN_OWNER,
  anyPending,
  bodyDigest,
  flowOf,
  pendingIntents,
  recordSent,
  recordSettled,
  setPendingOwner
} from './pendingIntents'
import { forgetHeld } from './storage'

/**
 * The callback reads this at each call, so a test changes customer by assigning it; null means the
 * id is not known yet.
 */
let owner: string | null = '7'
// the app's client installs its own before each test
beforeEach(() => setPendingOwner(() => owner))
// Owner, clock, spies and held values outlive a single test, so each is put back here.
afterEach(() => {
  owner = '7'
  vi.useRealTimers()
  vi.restoreAllMocks()
  forgetHeld()
})

describe('the pending store', () => {
  it('keeps a sent call until it is settled, per customer, with only what finding out needs', () => {
    recordSent({ key: 'k1', method: 'POST', path: 'api/userBalanceRecord', body: { amount: 10, cash_pwd: '123456' } })
    recordSent({ key: 'k2', method: 'GET', path: 'api/pay/balancePay-501-ORDER' })
    recordSent({ key: 'k3', method: 'POST', path: '/sandbox/pay/tok-secret-1234567890/confirm' })
    // The first digest equals that of the amount alone because cash_pwd is dropped before hashing.
    // Only an api/pay path yields a `record`, so the third entry has none, and its token is
    // replaced by "…".
    expect(pendingIntents()).toEqual([
      { key: 'k1', route: 'POST api/userBalanceRecord', digest: bodyDigest({ amount: 10 }), at: expect.any(Number) },
      { key: 'k2', route: 'GET api/pay/balancePay-501-ORDER', record: '501', digest: '', at: expect.any(Number) },
      { key: 'k3', route: 'POST /sandbox/pay/…/confirm', digest: '', at: expect.any(Number) }
    ])
    // neither the password nor the cashier's one-time address is on the device
    expect(JSON.stringify(localStorage)).not.toMatch(/123456|tok-secret/)
    expect(pendingIntents('8')).toEqual([])

    recordSettled('k1')
    expect(pendingIntents().map((p) => p.key)).toEqual(['k2', 'k3'])
    recordSettled('k2')
    recordSettled('k3')
    expect(pendingIntents()).toEqual([])
    // Settling the last call also takes the customer off the owners list, which is all
    // `anyPending` looks at.
    expect(anyPending()).toBe(false)
  })

  it('survives a restart of the app: it is read back from storage', () => {
    recordSent({ key: 'k1', method: 'POST', path: 'api/record', body: { account: '1', cart: [] } })
    // Dropping the held values first makes the read below depend on what was stored.
    forgetHeld()
    expect(JSON.parse(localStorage.getItem('pendingIntents:7') ?? '[]')).toHaveLength(1)
    expect(pendingIntents().map((p) => p.key)).toEqual(['k1'])
  })

  it('forgets a call after the server’s keep time, and reads garbage as nothing', () => {
    // Only Date is faked; the store works out ages from Date.now() and needs no timers.
    vi.useFakeTimers({ toFake: ['Date'] })
    recordSent({ key: 'old', method: 'POST', path: 'api/record' })
    // "old" is now 86,399,000 ms old, one second under the limit of 86,400,000, so it is still
    // listed.
    vi.setSystemTime(Date.now() + PENDING_KEEP_MS - 1000)
    recordSent({ key: 'new', method: 'POST', path: 'api/record' })
    expect(pendingIntents().map((p) => p.key)).toEqual(['old', 'new'])
    // Two seconds more bring "old" to 86,401,000 ms, past the limit, while "new" is only 2,000 ms
    // old.
    vi.setSystemTime(Date.now() + 2000)
    expect(pendingIntents().map((p) => p.key)).toEqual(['new'])
    vi.setSystemTime(Date.now() + PENDING_KEEP_MS)
    // This read must come before the next check: `pendingIntents` writes the shortened list back,
    // while `anyPending` looks at no ages itself.
    expect(pendingIntents()).toEqual([])
    expect(anyPending()).toBe(false)

    localStorage.setItem('pendingIntents:7', '{not json')
    expect(pendingIntents()).toEqual([])
    // Entries are judged one by one: a numeric key and a null are dropped without losing the valid
    // third entry.
    localStorage.setItem('pendingIntents:7', JSON.stringify([{ key: 1 }, null, { key: 'k', route: 'POST api/record', digest: '', at: Date.now() }]))
    expect(pendingIntents().map((p) => p.key)).toEqual(['k'])
  })

  it('storage that throws keeps the calls in memory for the session', () => {
    // The methods of localStorage live on Storage.prototype, so the spy goes there; afterEach
    // restores it.
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('full')
    })
    recordSent({ key: 'k1', method: 'POST', path: 'api/userRecharge', body: { price: 1 } })
    expect(pendingIntents().map((p) => p.key)).toEqual(['k1'])
    expect(anyPending()).toBe(true)
  })

  it('a call sent before the customer is known is kept aside and settles from there', () => {
    // With a null owner the call is filed under UNKNOWN_OWNER.
    owner = null
    recordSent({ key: 'early', method: 'POST', path: 'api/ticketOrder' })
    expect(pendingIntents(UNKNOWN_OWNER).map((p) => p.key)).toEqual(['early'])
    owner = '7'
    // `recordSettled` searches the current customer's list and the UNKNOWN_OWNER list, so the key
    // is found although the owner has changed since it was sent.
    recordSettled('early')
    expect(pendingIntents(UNKNOWN_OWNER)).toEqual([])
  })

  it('a number and its text, in any key order, have one digest', () => {
    expect(bodyDigest({ amount: 1, cart: [{ goods_id: 5, quantity: 2 }] })).toBe(bodyDigest({ cart: [{ quantity: '2', goods_id: '5' }], amount: '1' }))
    expect(bodyDigest({ amount: 1 })).not.toBe(bodyDigest({ amount: 2 }))
  })
})

describe('every money call has its words and figures', () => {
  // each call that moves money, tickets or points, as the app sends it
  it.each([
    ['POST', 'api/userOrder', '下单'],
    ['POST', 'api/otherOrder', '下单'],
    ['POST', 'api/ticketOrder', '下单'],
    ['POST', 'api/integralOrder', '兑换下单'],
    ['POST', 'api/userRecharge', '充值下单'],
    ['GET', 'api/pay/balancePay-1-ORDER', '支付'],
    ['GET', 'api/pay/waterPay-1-ORDER', '支付'],
    ['GET', 'api/pay/DcPay-1-ORDER', '货到付款下单'],
    ['GET', 'api/pay/aliPay-1-TICKET', '支付'],
    ['GET', 'api/pay/wechatPay-1-RECHARGE', '充值'],
    ['GET', 'api/pay/integralPay-1-TICKET', '兑换'],
    ['POST', 'api/userBalanceRecord', '提现'],
    ['POST', 'api/record', '赠送'],
    ['POST', 'api/unregistered', '生成赠送码'],
    ['POST', 'api/gift/…', '领取'],
    ['POST', '/sandbox/pay/…/confirm', '支付']
  ])('%s %s: "上次的%s…"', (method, path, word) => {
    // The first matching row wins: integralPay-1-TICKET also fits the general api/pay row, and
    // gets 兑换 only because its own row stands earlier.
    const flow = flowOf(`${method} ${path}`)
    expect(flow.word).toBe(word)
    expect(flow.figures).not.toBe('')
    // `flowOf` falls back to a general flow for an unlisted route, so this proves that a row
    // really matches. The "…" left in place of a token counts as one path piece and still fits.
    expect(MONEY_ROUTES.some((r) => r.method === method && r.path.test(path))).toBe(true)
  })
})
