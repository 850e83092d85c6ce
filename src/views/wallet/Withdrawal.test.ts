/*
 * Mounts the withdrawal screen against a mock server and follows an amount from the form, through
 * the checks, to the request, the stored balance and the step back. The helpers open, fill and
 * press drive the screen; the expectations then read its fields, the messages, the recorded
 * requests and the session. The last group loses the first reply on purpose and follows the
 * idempotency key and the pending record that decide whether a later press repeats, looks up or
 * starts anew. In the tests that read toasts() twice, the second list holds only the newer
 * message, so the order of those reads matters.
 */
import { describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import Withdrawal from './Withdrawal.vue'
import { flushPromises, mountScreen, toasts } from '@/test/harness'
import { BASE, HttpResponse, http, recorded, reply, requestsTo, server } from '@/test/server'
import type { Money } from '@/core/records'
import { UNKNOWN_OUTCOME_PLAIN, UNKNOWN_OUTCOME_TEXT } from '@/core/http'
import { markKeysHonoured, pendingIntents } from '@/core/pendingIntents'
import { HOME } from '@/test/fixtures'
import { WITHDRAWAL_MAX_CENTS, WITHDRAWAL_MIN_CENTS } from '@/core/limits'

/**
 * The form works in yuan and the limits are held in cents. Amounts built from these follow a
 * change of the limits, while the RANGE text is a literal and does not.
 */
const MIN_YUAN = WITHDRAWAL_MIN_CENTS / 100
const MAX_YUAN = WITHDRAWAL_MAX_CENTS / 100

const DONE = '提现成功,预计将在1个工作日内完成'
const RANGE = '提现金额应在0.1元至5万元之间'

/**
 * The balance may be a number or a string, as the cases below use both. The spy is set after
 * mounting, so it counts only calls made from then on, and it still lets the real go run.
 */
async function open(balance: Money = 100) {
  const mounted = await mountScreen(Withdrawal, { at: '/withdrawal', token: 't', user: { id: 7, balance }, showAddress: HOME })
  const go = vi.spyOn(mounted.router, 'go')
  return { ...mounted, go }
}

const value = (w: VueWrapper, sel: string) => (w.find(sel).element as HTMLInputElement).value
/**
 * Compares with undefined rather than testing for truth, so an empty string really empties the
 * field. A left-out key does not touch the field at all, which matters because an untouched amount
 * and a typed 0 get different messages.
 */
async function fill(w: VueWrapper, values: { money?: string; password?: string }) {
  if (values.money !== undefined) await w.find('.money').setValue(values.money)
  if (values.password !== undefined) await w.find('.password').setValue(values.password)
}
async function press(w: VueWrapper) {
  // Awaiting the click only waits for Vue's next update; the flush afterwards lets the request and
  // its reply settle before anything is checked.
  await w.find('.submit').trigger('click')
  await flushPromises()
}

describe('Withdrawal: the form', () => {
  it('shows the amount 0, the available balance as held and the password field', async () => {
    const { wrapper } = await open(12.346)
    expect(wrapper.find('.my-header .title').text()).toBe('提现')
    expect(wrapper.find('.caption').text()).toBe('提现金额')
    expect(wrapper.find('.currency').text()).toBe('¥')
    expect(value(wrapper, '.money')).toBe('0')
    expect(wrapper.find('.balance').text()).toBe('可用余额 12.346 元')
    expect(wrapper.find('.all').text()).toBe('全部提现')
    expect(wrapper.find('.password').attributes('type')).toBe('password')
    expect(wrapper.find('.password').attributes('placeholder')).toBe('请输入您的提现密码')
    expect(wrapper.find('.submit').text()).toBe('立即提现')
    expect(recorded).toEqual([])
  })

  it('takes the balance once, at creation', async () => {
    const { wrapper, session } = await open(100)
    // Changing the store behind the screen must not move the shown figure: the screen keeps its
    // own copy, so after a withdrawal both have to be updated.
    session.userInfo!.balance = 5
    await flushPromises()
    expect(wrapper.find('.balance').text()).toBe('可用余额 100 元')
  })
})

describe('Withdrawal: checks, in order', () => {
  // Each row expects exactly one message, so the first failed check ends the press. The password
  // comes before the amount: with both missing, only the password is asked for. A typed 0 gives
  // the range message, while the untouched amount counts as none entered.
  it.each([
    ['an untouched form', {}, '请输入提现密码'],
    ['an amount without password', { money: '5' }, '请输入提现密码'],
    ['a password on an untouched amount', { password: '123456' }, '请输入提现金额'],
    ['more than the balance', { money: '100.5', password: '123456' }, '可用余额不足'],
    ['below the minimum', { money: String((WITHDRAWAL_MIN_CENTS - 1) / 100), password: '123456' }, RANGE],
    ['a typed 0', { money: '0', password: '123456' }, RANGE],
    ['an emptied field', { money: '', password: '123456' }, RANGE],
    ['no number', { money: 'abc', password: '123456' }, RANGE]
  ])('%s: "%s"', async (_case, values, text) => {
    const { wrapper, go } = await open(100)
    await fill(wrapper, values)
    await press(wrapper)
    expect(toasts()).toEqual([text])
    expect(recorded).toEqual([])
    expect(go).not.toHaveBeenCalled()
  })

  it('above the maximum gives the range message even when the balance covers it', async () => {
    // Twice the maximum keeps the balance check out of play, so an amount one cent over the limit
    // can only fail on the range.
    const { wrapper } = await open(MAX_YUAN * 2)
    await fill(wrapper, { money: String((WITHDRAWAL_MAX_CENTS + 1) / 100), password: '123456' })
    await press(wrapper)
    expect(toasts()).toEqual([RANGE])
    expect(recorded).toEqual([])
  })

  it('"全部提现" from a balance of the number 0 counts as no amount', async () => {
    const { wrapper } = await open(0)
    await fill(wrapper, { password: '123456' })
    // The button puts in the balance itself, here the number 0, which is treated like the
    // untouched amount and not like the typed text 0.
    await wrapper.find('.all').trigger('click')
    await press(wrapper)
    expect(toasts()).toEqual(['请输入提现金额'])
  })
})

describe('Withdrawal: sending', () => {
  // The rows sit on the edges: the whole balance, the exact maximum and the exact minimum all
  // pass. In the second row a string balance of 100.1 less 0.3 must give exactly 99.8, as 10010 -
  // 30 = 9980 cents would, since toBe accepts no floating-point remainder.
  it.each([
    { balance: 100, money: '100', amount: '100', left: 0 },
    { balance: '100.1', money: '0.3', amount: '0.3', left: 99.8 },
    { balance: MAX_YUAN + 1, money: String(MAX_YUAN), amount: String(MAX_YUAN), left: 1 },
    { balance: 10, money: String(MIN_YUAN), amount: String(MIN_YUAN), left: (1000 - WITHDRAWAL_MIN_CENTS) / 100 }
  ])('$money of $balance: sent unchanged; the store keeps $left; the screen closes', async ({ balance, money, amount, left }) => {
    reply('post', '/api/userBalanceRecord', { message: DONE }, 201)
    const { wrapper, go, session } = await open(balance)
    await fill(wrapper, { money, password: '123456' })
    await press(wrapper)
    // The amount goes out as the string that was typed, not converted to a number.
    expect(requestsTo('/api/userBalanceRecord').map((r) => [r.method, r.body])).toEqual([['POST', { amount, cash_pwd: '123456' }]])
    expect(toasts()).toEqual([DONE])
    expect(session.userInfo!.balance).toBe(left)
    expect(wrapper.find('.balance').text()).toBe(`可用余额 ${left} 元`)
    expect(value(wrapper, '.money')).toBe('0')
    expect(go).toHaveBeenCalledWith(-1)
  })

  it('"全部提现" with a balance of 30 sends the number 30', async () => {
    reply('post', '/api/userBalanceRecord', {}, 201)
    const { wrapper } = await open(30)
    await wrapper.find('.all').trigger('click')
    // The field reads as text either way; only the request body below shows that the button kept
    // the number 30 while typing gives a string.
    expect(value(wrapper, '.money')).toBe('30')
    await fill(wrapper, { password: '123456' })
    await press(wrapper)
    expect(requestsTo('/api/userBalanceRecord')[0].body).toEqual({ amount: 30, cash_pwd: '123456' })
  })

  it('a refusal shows the server text and changes nothing', async () => {
    reply('post', '/api/userBalanceRecord', { message: '提现密码错误', errors: { cash_pwd: ['提现密码错误'] } }, 422)
    const { wrapper, go, session } = await open(100)
    await fill(wrapper, { money: '20', password: '000000' })
    await press(wrapper)
    expect(toasts()).toEqual(['提现密码错误'])
    expect(session.userInfo!.balance).toBe(100)
    expect([value(wrapper, '.money'), value(wrapper, '.password')]).toEqual(['20', '000000'])
    expect(go).not.toHaveBeenCalled()
    // The second press shows that a refusal releases the form: the same values go out again
    // without being retyped, making two requests.
    reply('post', '/api/userBalanceRecord', {}, 201)
    await press(wrapper)
    expect(requestsTo('/api/userBalanceRecord')).toHaveLength(2)
  })

  it('a second press while the first is under way sends one withdrawal', async () => {
    // Holds the reply back until the test calls it. It is a no-op until the handler has run, hence
    // the flush before answer() below.
    let answer: () => void = () => undefined
    server.use(
      http.post(`${BASE}/api/userBalanceRecord`, () => new Promise<Response>((resolve) => (answer = () => resolve(HttpResponse.json({})))))
    )
    const { wrapper, go } = await open(100)
    await fill(wrapper, { money: '10', password: '123456' })
    // Clicks directly instead of using press, whose flush would let more happen between the two
    // clicks.
    await wrapper.find('.submit').trigger('click')
    await wrapper.find('.submit').trigger('click')
    await flushPromises()
    answer()
    await flushPromises()
    expect(requestsTo('/api/userBalanceRecord')).toHaveLength(1)
    expect(go).toHaveBeenCalledTimes(1)
  })
})

describe('Withdrawal: a reply that never came', () => {
  const LOOK_UP = '/api/idempotency/:key'
  /** The first withdrawal reaches the server, which acts, but its reply is lost; the balance is then 90. */
  function loseFirstReply() {
    reply('post', '/api/userBalanceRecord', { message: DONE, balance: 90 }, 201)
    // Added after the lasting success because the mock server tries the newest handler first. It
    // is used up by one request, so the first POST fails on the network and the next gets the 201.
    server.use(http.post(`${BASE}/api/userBalanceRecord`, () => HttpResponse.error(), { once: true }))
    reply('get', '/api/user/info', { id: 7, balance: 90 })
  }
  const keys = () => requestsTo('/api/userBalanceRecord', 'POST').map((r) => r.headers.get('idempotency-key'))

  it('a server that honours keys: the form stays, the text promises, the next press repeats the same key and leaves', async () => {
    // Has to come before the press: with it the customer gets UNKNOWN_OUTCOME_TEXT, without it the
    // plain text expected in the cases below.
    markKeysHonoured()
    loseFirstReply()
    const { wrapper, go } = await open(100)
    await fill(wrapper, { money: '10', password: '123456' })
    await press(wrapper)
    expect(toasts()).toEqual([UNKNOWN_OUTCOME_TEXT])
    expect(value(wrapper, '.money')).toBe('10')
    expect(go).not.toHaveBeenCalled()

    // Nothing in the form has changed, so this counts as the same withdrawal and must carry the
    // same key. A new key would make it a second withdrawal to the server.
    await press(wrapper)
    expect(keys()).toHaveLength(2)
    expect(keys()[0]).toBeTruthy()
    expect(keys()[1]).toBe(keys()[0])
    expect(toasts()).toEqual([DONE])
    expect(go).toHaveBeenCalledWith(-1)
    expect(pendingIntents()).toEqual([])
  })

  // what the look-up answers × what the customer sees, for a changed amount after the lost reply
  it.each([
    ['done', () => HttpResponse.json({ status: 'done', code: 201, body: { message: DONE } }), '上次的提现已办理成功', false],
    ['none', () => HttpResponse.json({ status: 'none' }), null, true],
    ['no such route (404)', () => HttpResponse.json({ message: 'x' }, { status: 404 }), '上次的提现可能已办理成功，请核对余额后再决定是否重新操作', false],
    ['no such route (405)', () => new HttpResponse('', { status: 405 }), '上次的提现可能已办理成功，请核对余额后再决定是否重新操作', false],
    ['a portal page', () => new HttpResponse('<html></html>', { status: 200, headers: { 'Content-Type': 'text/html' } }), '上次的提现可能已办理成功，请核对余额后再决定是否重新操作', false]
  ])('look-up %s: a changed amount finds the first out before it goes', async (_n, lookUp, told, goesAtOnce) => {
    loseFirstReply()
    // Only a clear "none" lets the changed withdrawal go in the same press. "done" is told as a
    // success; a 404, a 405 or an HTML page with status 200 settles nothing, so the customer is
    // told it may have succeeded and should check the balance.
    server.use(http.get(`${BASE}${LOOK_UP}`, lookUp))
    const { wrapper } = await open(100)
    await fill(wrapper, { money: '10', password: '123456' })
    await press(wrapper)
    expect(toasts()).toEqual([UNKNOWN_OUTCOME_PLAIN])
    expect(pendingIntents()).toHaveLength(1)
    // The pending record outlives the screen, so the password must not be stored with it.
    expect(JSON.stringify(localStorage)).not.toContain('123456')

    // Only the amount is set again; the password is still in the field after the lost reply.
    await fill(wrapper, { money: '20' })
    await press(wrapper)
    expect(requestsTo('/api/idempotency/' + keys()[0], 'GET')).toHaveLength(1)
    expect(pendingIntents()).toEqual([])
    if (told) {
      // told, the balance read again, and nothing sent: the new withdrawal needs a fresh press
      expect(toasts()).toEqual([told])
      expect(wrapper.find('.balance').text()).toBe('可用余额 90 元')
      expect(keys()).toHaveLength(1)
      await press(wrapper)
    }
    expect(keys()).toHaveLength(2)
    // The changed amount is a new withdrawal and needs its own key, whether it went at once or
    // after the extra press.
    expect(new Set(keys()).size).toBe(2)
    expect(goesAtOnce).toBe(told === null)
  })

  it('after leaving or a reload the pending withdrawal is found out on entry, told, and the balance read again', async () => {
    loseFirstReply()
    server.use(http.get(`${BASE}${LOOK_UP}`, () => HttpResponse.json({ status: 'done', code: 201, body: { message: DONE } })))
    const first = await open(100)
    await fill(first.wrapper, { money: '10', password: '123456' })
    await press(first.wrapper)
    // Unmounting drops the screen but not the pending record, which is all the next mount has to
    // go on.
    first.wrapper.unmount()

    // a new app: the session holds only the token, the record comes later
    const { wrapper } = await mountScreen(Withdrawal, { at: '/withdrawal', token: 't', showAddress: HOME })
    await flushPromises()
    expect(toasts()).toEqual(['上次的提现已办理成功'])
    expect(wrapper.find('.balance').text()).toBe('可用余额 90 元')
    expect(pendingIntents('7')).toEqual([])
    // Still only the original POST: entering the screen looks the old withdrawal up but never
    // sends it again.
    expect(keys()).toHaveLength(1)
  })
})
