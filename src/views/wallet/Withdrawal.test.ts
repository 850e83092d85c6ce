/*
 * Mounts the withdrawal screen and checks its form, the order of its checks and the sending of a
 * withdrawal. A press validates first and posts only when the entries pass; a success lowers the
 * balance in the session store, resets the amount and goes back one screen. A refusal leaves form
 * and store as they were. When no reply arrives, the outcome is open, so the next press repeats
 * the request under the same idempotency key, while changed entries get a new one.
 */
import { describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import Withdrawal from './Withdrawal.vue'
import { flushPromises, mountScreen, toasts } from '@/test/harness'
import { BASE, HttpResponse, http, recorded, reply, requestsTo, server } from '@/test/server'
import type { Address, Money } from '@/core/records'
import { UNKNOWN_OUTCOME_TEXT } from '@/core/http'

const HOME = { id: 1, province_ids: ['1'] } as Address
const DONE = '提现成功,预计将在1个工作日内完成'
const RANGE = '提现金额应在0.1元至5万元之间'

async function open(balance: Money = 100) {
  const mounted = await mountScreen(Withdrawal, { at: '/withdrawal', token: 't', user: { id: 7, balance }, showAddress: HOME })
  const go = vi.spyOn(mounted.router, 'go')
  return { ...mounted, go }
}

const value = (w: VueWrapper, sel: string) => (w.find(sel).element as HTMLInputElement).value
/**
 * Touches just the fields given. Leaving money out keeps the initial number 0, whereas passing ''
 * empties the field, and the checks answer the two differently.
 */
async function fill(w: VueWrapper, values: { money?: string; password?: string }) {
  if (values.money !== undefined) await w.find('.money').setValue(values.money)
  if (values.password !== undefined) await w.find('.password').setValue(values.password)
}
async function press(w: VueWrapper) {
  await w.find('.submit').trigger('click')
  await flushPromises()
}

describe('Withdrawal: the form', () => {
  // The balance appears unrounded here: 12.346 keeps its third decimal.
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

  // A change of the store from elsewhere does not move the shown balance, so the amount is judged
  // against the value the screen opened with.
  it('takes the balance once, at creation', async () => {
    const { wrapper, session } = await open(100)
    session.userInfo!.balance = 5
    await flushPromises()
    expect(wrapper.find('.balance').text()).toBe('可用余额 100 元')
  })
})

// The password is asked for first, then an amount, then the balance is compared, and the range
// comes last. An untouched amount is the number 0 and counts as missing, while a typed '0' is an
// entry and fails the range. Empty and non-numeric text pass the balance comparison and end at the
// range message too.
describe('Withdrawal: checks, in order', () => {
  it.each([
    ['an untouched form', {}, '请输入提现密码'],
    ['an amount without password', { money: '5' }, '请输入提现密码'],
    ['a password on an untouched amount', { password: '123456' }, '请输入提现金额'],
    ['more than the balance', { money: '100.5', password: '123456' }, '可用余额不足'],
    ['below 0.1', { money: '0.05', password: '123456' }, RANGE],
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

  // The balance has to be larger than the amount here; with 100 the press would stop at the
  // balance message and the upper limit would go unchecked.
  it('above 50000 gives the range message even when the balance covers it', async () => {
    const { wrapper } = await open(80000)
    await fill(wrapper, { money: '50000.01', password: '123456' })
    await press(wrapper)
    expect(toasts()).toEqual([RANGE])
    expect(recorded).toEqual([])
  })

  // The button puts in the balance as the number 0, which is the same as the untouched field, so
  // the press asks for an amount instead of naming the range.
  it('"全部提现" from a balance of the number 0 counts as no amount', async () => {
    const { wrapper } = await open(0)
    await fill(wrapper, { password: '123456' })
    await wrapper.find('.all').trigger('click')
    await press(wrapper)
    expect(toasts()).toEqual(['请输入提现金额'])
  })
})

describe('Withdrawal: sending', () => {
  // The rows sit on the edges that are still allowed: the whole balance, the maximum of 50000 and
  // the minimum of 0.1. The amount goes out as the typed string, while the store gets a number
  // even if it held a string: '100.1' less '0.3' leaves 99.8.
  it.each([
    { balance: 100, money: '100', amount: '100', left: 0 },
    { balance: '100.1', money: '0.3', amount: '0.3', left: 99.8 },
    { balance: 80000, money: '50000', amount: '50000', left: 30000 },
    { balance: 10, money: '0.1', amount: '0.1', left: 9.9 }
  ])('$money of $balance: sent unchanged; the store keeps $left; the screen closes', async ({ balance, money, amount, left }) => {
    // The reply names no balance, so the remaining amount must be worked out on the client.
    reply('post', '/api/userBalanceRecord', { message: DONE }, 201)
    const { wrapper, go, session } = await open(balance)
    await fill(wrapper, { money, password: '123456' })
    await press(wrapper)
    expect(requestsTo('/api/userBalanceRecord').map((r) => [r.method, r.body])).toEqual([['POST', { amount, cash_pwd: '123456' }]])
    expect(toasts()).toEqual([DONE])
    expect(session.userInfo!.balance).toBe(left)
    // The screen refreshes its own copy after a success, though it ignores other changes of the
    // store.
    expect(wrapper.find('.balance').text()).toBe(`可用余额 ${left} 元`)
    expect(value(wrapper, '.money')).toBe('0')
    expect(go).toHaveBeenCalledWith(-1)
  })

  // The button passes the balance on with its type, so the body holds the number 30 and not the
  // string a typed amount would give.
  it('"全部提现" with a balance of 30 sends the number 30', async () => {
    reply('post', '/api/userBalanceRecord', {}, 201)
    const { wrapper } = await open(30)
    await wrapper.find('.all').trigger('click')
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
    // A second press after the refusal must reach the server again, which shows that the screen
    // does not stay locked.
    reply('post', '/api/userBalanceRecord', {}, 201)
    await press(wrapper)
    expect(requestsTo('/api/userBalanceRecord')).toHaveLength(2)
  })

  it('a second press while the first is under way sends one withdrawal', async () => {
    // Resolves the held reply; usable only after a flush has let the request arrive at the
    // handler.
    let answer: () => void = () => undefined
    server.use(
      http.post(`${BASE}/api/userBalanceRecord`, () => new Promise<Response>((resolve) => (answer = () => resolve(HttpResponse.json({})))))
    )
    const { wrapper, go } = await open(100)
    await fill(wrapper, { money: '10', password: '123456' })
    // Both clicks come before any reply, so a missing guard would post the withdrawal twice.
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
  it('keeps the form and says the outcome is not known; the next press asks again under the same key and then leaves', async () => {
    // The order matters: the failing handler registered second is tried first, and being once it
    // steps aside, so the repeated press gets this reply. The balance of 90 is 100 less the 10
    // withdrawn.
    reply('post', '/api/userBalanceRecord', { message: DONE, balance: 90 }, 201)
    server.use(http.post(`${BASE}/api/userBalanceRecord`, () => HttpResponse.error(), { once: true }))
    const { wrapper, go } = await open(100)
    await fill(wrapper, { money: '10', password: '123456' })
    await press(wrapper)
    // A network error carries no status, so the withdrawal may or may not have been taken. The
    // form and the balance therefore stay as they are until an answer is known.
    expect(toasts()).toEqual([UNKNOWN_OUTCOME_TEXT])
    expect(value(wrapper, '.money')).toBe('10')
    expect(wrapper.find('.balance').text()).toBe('可用余额 100 元')
    expect(go).not.toHaveBeenCalled()

    await press(wrapper)
    const keys = requestsTo('/api/userBalanceRecord', 'POST').map((r) => r.headers.get('idempotency-key'))
    expect(keys).toHaveLength(2)
    expect(keys[0]).toBeTruthy()
    // The same key lets the server recognise the repeat as the same withdrawal; a fresh key could
    // take the money twice.
    expect(keys[1]).toBe(keys[0])
    // The earlier message is not in this list, so toasts() hands out what has appeared since it
    // was last read.
    expect(toasts()).toEqual([DONE])
    expect(go).toHaveBeenCalledWith(-1)
  })

  it('a changed amount is another withdrawal with its own key', async () => {
    // Without once, both presses fail, and the first withdrawal is still open when the amount
    // changes.
    server.use(http.post(`${BASE}/api/userBalanceRecord`, () => HttpResponse.error()))
    const { wrapper } = await open(100)
    await fill(wrapper, { money: '10', password: '123456' })
    await press(wrapper)
    // Only the amount is changed; password and balance stay the same, so the new key is due to the
    // amount alone.
    await fill(wrapper, { money: '20' })
    await press(wrapper)
    const keys = requestsTo('/api/userBalanceRecord', 'POST').map((r) => r.headers.get('idempotency-key'))
    expect(new Set(keys).size).toBe(2)
  })
})
