/*
 * Mounts the settings screen, which is the payout account form with type=1 and the withdrawal
 * password form otherwise, and checks both. The two share the SMS code part: a request sends the
 * code to the phone in the user record and starts a 60 second countdown on the button. A submit
 * checks the entries in a fixed order, sends one request and goes back on success; a refusal keeps
 * what was typed. Tests of the countdown replace the interval timers, and these are put back after
 * each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import UpdateWithdrawal from './WithdrawalSettings.vue'
import { flushPromises, mountScreen, toasts } from '@/test/harness'
import { recorded, reply, requestsTo } from '@/test/server'
import type { Address } from '@/core/records'
import type { HeldUser } from '@/core/session/store'

const HOME = { id: 1, province_ids: ['1'] } as Address
/**
 * The phone is what the code is sent to and what both forms submit as account; withdraw null means
 * no payout account is saved yet.
 */
const USER: HeldUser = { id: 7, phone: '13800000001', withdraw: null }
const SAVED = { payee_name: '张三', payee_account: 'zs@example.com' }

// Runs even when a test fails halfway, so fake timers do not carry over into the next one.
afterEach(() => {
  vi.useRealTimers()
})

async function open(at: string, user: HeldUser = USER) {
  const mounted = await mountScreen(UpdateWithdrawal, { at, token: 't', user, showAddress: HOME })
  const go = vi.spyOn(mounted.router, 'go')
  return { ...mounted, go }
}

/**
 * The selectors name the field wrapper, so the real input has to be looked up inside it.
 */
const input = (w: VueWrapper, field: string) => w.find(`${field} input`)
const value = (w: VueWrapper, field: string) => (input(w, field).element as HTMLInputElement).value
const sendButton = (w: VueWrapper) => w.find('.send')
async function click(w: VueWrapper, sel: string) {
  await w.find(sel).trigger('click')
  await flushPromises()
}
/**
 * Requests that could change something; reads are left out so that they do not disturb the checks
 * that nothing was sent.
 */
const sent = () => recorded.filter((r) => r.method !== 'GET')

describe('UpdateWithdrawal: the two forms', () => {
  it('type 1 is the account form', async () => {
    const { wrapper } = await open('/updateWithdrawal?type=1')
    expect(wrapper.find('.my-header .title').text()).toBe('提现账户')
    expect(wrapper.findAll('.van-field__label').map((l) => l.text())).toEqual(['真实姓名', '支付宝账号'])
    // as long as the server takes: an e-mail address fits as the account
    expect(input(wrapper, '.ali-name').attributes()).toMatchObject({ placeholder: '请输入真实姓名', maxlength: '30' })
    expect(input(wrapper, '.ali-account').attributes()).toMatchObject({ placeholder: '请输入支付宝账号', maxlength: '60' })
    expect(wrapper.find('.note').text()).toBe('*请认真填写!如若因账号错误导致损失,平台概不负责')
    expect(input(wrapper, '.code').attributes('placeholder')).toBe('请输入验证码')
    expect(sendButton(wrapper).text()).toBe('发送验证码')
    expect(sendButton(wrapper).classes()).not.toContain('counting')
    expect(wrapper.find('.submit').text()).toBe('确认')
    expect(recorded).toEqual([])
  })

  // A missing type and type=2 both lead here, so only type=1 is special. The note about wrong
  // accounts belongs to the account form and must be absent.
  it.each(['/updateWithdrawal', '/updateWithdrawal?type=2'])('%s is the password form', async (at) => {
    const { wrapper } = await open(at)
    expect(wrapper.find('.my-header .title').text()).toBe('提现密码')
    expect(wrapper.findAll('.van-field__label').map((l) => l.text())).toEqual(['提现密码', '再次输入'])
    expect(input(wrapper, '.password').attributes()).toMatchObject({ type: 'password', placeholder: '请输入4位以上的数字组合' })
    expect(input(wrapper, '.password-again').attributes()).toMatchObject({ type: 'password', placeholder: '请再次输入确认无误' })
    expect(wrapper.find('.note').exists()).toBe(false)
  })

  // The same user record opens both forms. A saved account is prefilled, but no password is shown,
  // even though the record has withdrawal data.
  it('the account form starts with the saved account; the password form starts empty', async () => {
    const user = { ...USER, withdraw: SAVED }
    const account = await open('/updateWithdrawal?type=1', user)
    expect([value(account.wrapper, '.ali-name'), value(account.wrapper, '.ali-account')]).toEqual(['张三', 'zs@example.com'])
    account.wrapper.unmount()
    const password = await open('/updateWithdrawal', user)
    expect([value(password.wrapper, '.password'), value(password.wrapper, '.password-again')]).toEqual(['', ''])
  })

  // Keeps the digits 0 to 9 and cuts at 11. Full-width digits are dropped as well, so '１２3-4 5'
  // leaves 345, and fifteen digits are cut to 12345678901. Both fields filter alike; otherwise the
  // same typing could fail the comparison.
  it.each([
    ['12ab34', '1234'],
    ['１２3-4 5', '345'],
    ['123456789012345', '12345678901']
  ])('a password typed as "%s" holds "%s"', async (typed, held) => {
    const { wrapper } = await open('/updateWithdrawal')
    for (const field of ['.password', '.password-again']) {
      await input(wrapper, field).setValue(typed)
      expect(value(wrapper, field)).toBe(held)
    }
  })
})

describe('UpdateWithdrawal: the SMS code', () => {
  it('sends the code to the phone of the user record and counts 60 seconds down', async () => {
    // Just the interval functions are faked. The mocked request and flushPromises rely on other
    // timers, which have to keep running.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    reply('post', '/api/sms', { message: '发送成功' })
    const { wrapper } = await open('/updateWithdrawal?type=1')
    await click(wrapper, '.send')
    expect(requestsTo('/api/sms').map((r) => [r.method, r.body])).toEqual([['POST', { account: '13800000001' }]])
    expect(toasts()).toEqual(['发送成功'])
    // Moves the clock, lets the view update and returns the button text with its counting state.
    // Each call continues from the one before, so the order of the checks below matters.
    const shows = async (ms: number) => {
      vi.advanceTimersByTime(ms)
      await flushPromises()
      return [sendButton(wrapper).text(), sendButton(wrapper).classes().includes('counting')]
    }
    // The button reads 60 at once, 59 after one second and 1 after 59 seconds. The sixtieth tick
    // brings the label back instead of showing 0.
    expect(await shows(0)).toEqual(['60', true])
    expect(await shows(1000)).toEqual(['59', true])
    expect(await shows(58000)).toEqual(['1', true])
    expect(await shows(1000)).toEqual(['发送验证码', false])
    // After the countdown a press must ask for a code again.
    await click(wrapper, '.send')
    expect(requestsTo('/api/sms')).toHaveLength(2)
  })

  it('presses while it counts down ask for no code', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    reply('post', '/api/sms', {})
    const { wrapper } = await open('/updateWithdrawal')
    await click(wrapper, '.send')
    // Thirty ticks take the count from 60 to 30. The text still being 30 after the second press
    // shows that the press did not restart the countdown either.
    vi.advanceTimersByTime(30000)
    await click(wrapper, '.send')
    expect(requestsTo('/api/sms')).toHaveLength(1)
    expect(sendButton(wrapper).text()).toBe('30')
  })

  // Without a phone there is nowhere to send the code, so the press ends before the request and
  // the countdown does not start.
  it('no phone in the user record: the toast, no request', async () => {
    const { wrapper } = await open('/updateWithdrawal?type=1', { id: 7 })
    await click(wrapper, '.send')
    expect(toasts()).toEqual(['你没有绑定手机号,请先绑定'])
    expect(recorded).toEqual([])
    expect(sendButton(wrapper).text()).toBe('发送验证码')
  })

  // The countdown belongs to a code that was really sent. Starting it on a refusal would lock the
  // button for a minute with no code on the way, so the second press has to reach the server.
  it('a refused code request keeps "发送验证码" and can be pressed again', async () => {
    reply('post', '/api/sms', { message: '验证码发送过于频繁，请稍后再试' }, 429)
    const { wrapper } = await open('/updateWithdrawal')
    await click(wrapper, '.send')
    expect(toasts()).toEqual(['验证码发送过于频繁，请稍后再试'])
    expect(sendButton(wrapper).text()).toBe('发送验证码')
    await click(wrapper, '.send')
    expect(requestsTo('/api/sms')).toHaveLength(2)
  })

  it('the countdown ends with the screen', async () => {
    // Must come before the press: the count below covers faked timers, so an interval started with
    // the real clock would go unnoticed.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    reply('post', '/api/sms', {})
    const { wrapper } = await open('/updateWithdrawal')
    await click(wrapper, '.send')
    wrapper.unmount()
    // An interval that outlives the screen would keep ticking on state nobody shows any more.
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('UpdateWithdrawal: the account form', () => {
  // The checks run from top to bottom: name, account, code. The last row uses 'zs@example' and
  // still gets as far as the code, so the account does not have to be a full e-mail address.
  it.each([
    ['all empty', {}, '请输入真实姓名'],
    ['no account', { '.ali-name': '张三' }, '请输入支付宝账号'],
    ['no code', { '.ali-name': '张三', '.ali-account': 'zs@example' }, '请获取并输入验证码']
  ])('%s: "%s", nothing sent', async (_case, values, text) => {
    const { wrapper, go } = await open('/updateWithdrawal?type=1')
    for (const [field, v] of Object.entries(values)) await input(wrapper, field).setValue(v)
    await click(wrapper, '.submit')
    expect(toasts()).toEqual([text])
    expect(sent()).toEqual([])
    expect(go).not.toHaveBeenCalled()
  })

  it('saves the account, keeps it in the user record and goes back; a new visit shows it', async () => {
    // The reply carries a different account from the one typed below, which lets the test see
    // which of the two is kept.
    reply('post', '/api/withdraw', { message: '操作成功', withdraw: SAVED })
    const { wrapper, go, session } = await open('/updateWithdrawal?type=1')
    await input(wrapper, '.ali-name').setValue('张三')
    await input(wrapper, '.ali-account').setValue('zs@example.')
    await input(wrapper, '.code').setValue('123456')
    await click(wrapper, '.submit')
    // payee_account is where the money goes, while account is the user's phone, which the code was
    // sent to.
    expect(requestsTo('/api/withdraw').map((r) => [r.method, r.body])).toEqual([
      ['POST', { payee_name: '张三', payee_account: 'zs@example.', code: '123456', account: '13800000001' }]
    ])
    expect(toasts()).toEqual(['操作成功'])
    expect(session.userInfo!.withdraw).toEqual({ payee_name: '张三', payee_account: 'zs@example.' })
    expect(go).toHaveBeenCalledWith(-1)
    wrapper.unmount()
    // Mounted with the user record the first visit left behind, so the prefilled values prove that
    // the account was really kept there.
    const again = await mountScreen(UpdateWithdrawal, { at: '/updateWithdrawal?type=1', token: 't', user: session.userInfo, showAddress: HOME })
    expect([value(again.wrapper, '.ali-name'), value(again.wrapper, '.ali-account')]).toEqual(['张三', 'zs@example.'])
  })

  it('a refusal keeps the entries and the user record', async () => {
    reply('post', '/api/withdraw', { message: '验证码错误', errors: { code: ['验证码错误'] } }, 422)
    const { wrapper, go, session } = await open('/updateWithdrawal?type=1', { ...USER, withdraw: SAVED })
    // Editing works on a copy: the name in the form becomes 李四 while the user record must still
    // equal SAVED after the refusal.
    await input(wrapper, '.ali-name').setValue('李四')
    await input(wrapper, '.code').setValue('000000')
    await click(wrapper, '.submit')
    expect(toasts()).toEqual(['验证码错误'])
    expect(session.userInfo!.withdraw).toEqual(SAVED)
    expect([value(wrapper, '.ali-name'), value(wrapper, '.code')]).toEqual(['李四', '000000'])
    expect(go).not.toHaveBeenCalled()
  })
})

describe('UpdateWithdrawal: the password form', () => {
  // An empty password is reported first, then the length of 4 to 11 digits, then the comparison
  // and last the code. The row with two different entries leaves the code out on purpose, to show
  // that the mismatch is named before it.
  it.each([
    ['all empty', {}, '请输入提现密码'],
    ['three digits', { '.password': '123', '.password-again': '123', '.code': '123456' }, '提现密码应为4至11位数字'],
    ['two different entries, no code', { '.password': '1234', '.password-again': '1235' }, '两次输入不一致'],
    ['the second entry missing', { '.password': '1234' }, '两次输入不一致'],
    ['no code', { '.password': '1234', '.password-again': '1234' }, '请获取并输入验证码']
  ])('%s: "%s", nothing sent', async (_case, values, text) => {
    const { wrapper } = await open('/updateWithdrawal')
    for (const [field, v] of Object.entries(values)) await input(wrapper, field).setValue(v)
    await click(wrapper, '.submit')
    expect(toasts()).toEqual([text])
    expect(sent()).toEqual([])
  })

  it('sets the password and goes back', async () => {
    reply('put', '/api/update/cashPwd', { message: '操作成功' })
    const { wrapper, go } = await open('/updateWithdrawal')
    await input(wrapper, '.password').setValue('654321')
    await input(wrapper, '.password-again').setValue('654321')
    await input(wrapper, '.code').setValue('112233')
    await click(wrapper, '.submit')
    // The password is sent once; the second entry serves the comparison on the screen and is not
    // part of the body.
    expect(requestsTo('/api/update/cashPwd').map((r) => [r.method, r.body])).toEqual([
      ['PUT', { account: '13800000001', code: '112233', cash_pwd: '654321' }]
    ])
    expect(toasts()).toEqual(['操作成功'])
    expect(go).toHaveBeenCalledWith(-1)
  })

  // The code already sent is still counting after a wrong entry, so a refusal must not reset the
  // button.
  it('a refusal keeps the form and lets the countdown run on', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    reply('post', '/api/sms', {})
    reply('put', '/api/update/cashPwd', { message: '验证码错误', errors: { code: ['验证码错误'] } }, 422)
    const { wrapper, go } = await open('/updateWithdrawal')
    await click(wrapper, '.send')
    await input(wrapper, '.password').setValue('654321')
    await input(wrapper, '.password-again').setValue('654321')
    await input(wrapper, '.code').setValue('999999')
    // Five ticks bring the count to 55 before the submit, and one more after the refusal gives the
    // 54 expected below. A restarted countdown would show 59 and a stopped one 55.
    vi.advanceTimersByTime(5000)
    await click(wrapper, '.submit')
    expect(toasts()).toEqual(['验证码错误'])
    vi.advanceTimersByTime(1000)
    await flushPromises()
    expect(sendButton(wrapper).text()).toBe('54')
    expect(value(wrapper, '.password')).toBe('654321')
    expect(go).not.toHaveBeenCalled()
  })
})
