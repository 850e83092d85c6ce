/*
 * Exercises the money side over HTTP: top-ups, withdrawals, the SMS codes that guard withdrawal
 * settings, and balance records. Each test starts a fresh app with seeded accounts and reads
 * results both from the API and straight from the database. Amounts travel in yuan through the API
 * and are stored in cents, so 100 in a request is 10000 in the balance column. The SMS sender is
 * replaced by a mock that collects the codes, which lets tests use a code the API itself does not
 * reveal. Tests that change the shared SMS limits restore them in a finally block.
 */
import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { DEMO_ACCOUNTS, call, makeApp, signIn, type Caller, type TestApp } from '../test-helpers.ts'
import { issueToken } from '../auth.ts'
import { SMS, smsOutbox } from './wallet.ts'

/**
 * The parts of a list reply that these tests read.
 */
interface Env<T> {
  data: T[]
  next_page_url: string | null
}

let t: TestApp
let main: Caller
let sub: Caller
/**
 * Codes handed to the mocked sender in the current test, oldest first.
 */
let sent: string[]

beforeEach(async () => {
  await t?.close()
  t = await makeApp()
  main = await signIn(t.app, DEMO_ACCOUNTS.main)
  sub = await signIn(t.app, DEMO_ACCOUNTS.sub)
  sent = []
  // The callback reads the variable sent when it runs, so codes land in the array made for the
  // current test. No message leaves the process.
  vi.spyOn(smsOutbox, 'send').mockImplementation((_account, code) => void sent.push(code))
})
afterAll(() => t.close())

/**
 * A function and not a constant, because t is replaced before each test.
 */
const db = () => t.app.ctx.db
/**
 * In cents; the seeded main account starts at 50000, which is 500 yuan.
 */
const balance = (userId = main.userId) => db().prepare('SELECT balance_cents FROM users WHERE id = ?').pluck().get(userId) as number
/**
 * Counts the withdrawals of all users. The seed holds one, so an untouched database gives 1.
 */
const withdrawals = () => db().prepare('SELECT COUNT(*) FROM withdrawals').pluck().get() as number
/** Lets the next code be sent at once. */
const backdateCodes = () => db().prepare("UPDATE sms_codes SET created_at = '2000-01-01T00:00:00.000Z'").run()
/**
 * Requests a code and returns it from the mock, since the reply does not contain it. Existing
 * codes are backdated first, otherwise a second call within a minute would be refused.
 */
const sendCode = async (c: Caller = main, account: string = DEMO_ACCOUNTS.main) => {
  backdateCodes()
  const res = await c.call('POST', '/api/sms', { account })
  expect(res.status).toBe(200)
  return sent[sent.length - 1]
}

describe('top-up', () => {
  // A valid request; the tests spread their one change over it.
  const body = { price: 100, type_desc: 'wxpay', invoice: 'N', receipt_id: '' }

  it('creates an unpaid top-up, credits it once when the sandbox payment is confirmed, then lists it', async () => {
    const res = await main.call<{ id: number; price: number; trade_no: string; type_desc: string; invoice: string; created_at: string }>('POST', '/api/userRecharge', body)
    expect(res.status).toBe(201)
    expect(res.body).toMatchObject({ price: 100, type_desc: 'wxpay', invoice: 'N', trade_no: expect.stringMatching(/^R\d+$/), created_at: expect.any(String) })
    // The unpaid top-up does not show in the list yet.
    expect((await main.call<Env<unknown>>('GET', '/api/userRecharge?page=1&page_size=10&option=api')).body.data).toHaveLength(1) // the seeded one

    // The last path segment joins the channel, the record id and the purpose of the payment.
    const pay = await main.call<{ confirm_url: string }>('GET', `/api/pay/wechatPay-${res.body.id}-RECHARGE`)
    expect(pay.status).toBe(200)
    // Opening a payment moves no money; the credit comes with the confirmation.
    expect(balance()).toBe(50000)
    const confirm = () => t.app.inject({ method: 'POST', url: pay.body.confirm_url })
    expect((await confirm()).statusCode).toBe(200)
    expect(balance()).toBe(60000)
    // Confirming the same payment again is refused and must not add another 10000 cents.
    expect((await confirm()).statusCode).toBe(422)
    // A top-up that is already paid cannot be opened for payment again either.
    const again = await main.call<{ confirm_url: string }>('GET', `/api/pay/wechatPay-${res.body.id}-RECHARGE`)
    expect(again.status).toBe(422)
    expect(balance()).toBe(60000)

    const list = await main.call<Env<{ id: number; type_desc: string }>>('GET', '/api/userRecharge?page=1&page_size=10&option=api')
    expect(list.body.data[0]).toMatchObject({ id: res.body.id, type_desc: 'wxpay' })
    const records = await main.call<Env<{ types: string; price: number; recharge_id: number }>>('GET', '/api/userBalanceRecord?types=RECHARGE')
    // The balance record points back to the top-up through recharge_id.
    expect(records.body.data[0]).toMatchObject({ types: 'RECHARGE', price: 100, recharge_id: res.body.id })
  })

  it('two confirmations of two payment attempts of one top-up credit it once', async () => {
    const id = (await main.call<{ id: number }>('POST', '/api/userRecharge', { ...body, type_desc: 'alipay' })).body.id
    // Both attempts are opened before either is confirmed, so each has a confirm address that was
    // valid when issued.
    const a = await main.call<{ confirm_url: string }>('GET', `/api/pay/aliPay-${id}-RECHARGE`)
    const b = await main.call<{ confirm_url: string }>('GET', `/api/pay/aliPay-${id}-RECHARGE`)
    const results = await Promise.all([a, b].map((p) => t.app.inject({ method: 'POST', url: p.body.confirm_url })))
    // Either attempt may win, so the statuses are sorted before comparing.
    expect(results.map((r) => r.statusCode).sort()).toEqual([200, 422])
    expect(balance()).toBe(60000)
  })

  it('a top-up made for WeChat can be paid by Alipay after the customer switches, and shows Alipay', async () => {
    const id = (await main.call<{ id: number }>('POST', '/api/userRecharge', body)).body.id
    // The top-up was created with wxpay; the channel in the payment path is the one that counts.
    const pay = await main.call<{ channel: string; confirm_url: string }>('GET', `/api/pay/aliPay-${id}-RECHARGE`)
    expect(pay.status).toBe(200)
    expect(pay.body.channel).toBe('alipay')
    expect((await t.app.inject({ method: 'POST', url: pay.body.confirm_url })).statusCode).toBe(200)
    expect(balance()).toBe(60000)
    const list = await main.call<Env<{ id: number; type_desc: string }>>('GET', '/api/userRecharge?page=1&page_size=10&option=api')
    expect(list.body.data[0]).toMatchObject({ id, type_desc: 'alipay' })
    // The switch updates the existing record and does not create another.
    expect(db().prepare('SELECT COUNT(*) FROM recharges WHERE user_id = ?').pluck().get(main.userId)).toBe(2) // the seeded one and this
  })

  it('takes the invoice details only from the customer’s own record', async () => {
    const receipt = db().prepare('SELECT id FROM receipts WHERE user_id = ?').pluck().get(main.userId) as number
    const ok = await main.call<{ invoice: string; receipt_id: number }>('POST', '/api/userRecharge', { ...body, invoice: 'Y', receipt_id: receipt })
    expect(ok.body).toMatchObject({ invoice: 'Y', receipt_id: receipt })
    // The receipt exists but belongs to the main account. Being in the same family does not give
    // the sub-account the use of it.
    expect((await sub.call('POST', '/api/userRecharge', { ...body, invoice: 'Y', receipt_id: receipt })).status).toBe(422)
  })

  // The last column names the field that must carry the error, with exactly one message. The price
  // 10.005 is given as text, so its third decimal reaches the server as written.
  it.each([
    ['a zero amount', { price: 0 }, 'price'],
    ['a negative amount', { price: -5 }, 'price'],
    ['three decimals', { price: '10.005' }, 'price'],
    ['text', { price: 'abc' }, 'price'],
    ['an unknown channel', { type_desc: 'card' }, 'type_desc']
  ])('refuses %s', async (_n, change, field) => {
    const res = await main.call<{ errors: Record<string, string[]> }>('POST', '/api/userRecharge', { ...body, ...change })
    expect(res.status).toBe(422)
    expect(res.body.errors[field]).toHaveLength(1)
  })

  it('another user’s top-up cannot be paid or seen', async () => {
    const id = (await main.call<{ id: number }>('POST', '/api/userRecharge', body)).body.id
    // Answers 404, as it would for a record that does not exist.
    expect((await sub.call('GET', `/api/pay/wechatPay-${id}-RECHARGE`)).status).toBe(404)
    expect((await sub.call<Env<unknown>>('GET', '/api/userRecharge?page=1&page_size=10')).body.data).toEqual([])
  })
})

describe('withdrawal', () => {
  // The path serves two purposes: POST makes a withdrawal, GET lists balance records.
  const withdraw = (c: Caller, amount: unknown, cash_pwd = '123456') => c.call<{ message: string; errors?: Record<string, string[]> }>('POST', '/api/userBalanceRecord', { amount, cash_pwd })

  it('debits the balance, records the withdrawal and lists it', async () => {
    const res = await withdraw(main, 100.5)
    expect(res.status).toBe(201)
    expect(res.body.message).toBe('提现成功,预计将在1个工作日内完成')
    // 100.5 yuan are 10050 cents, leaving 39950, which the record below reports as 399.5.
    expect(balance()).toBe(50000 - 10050)
    const list = await main.call<Env<{ price: number }>>('GET', '/api/withdraw?page=1&page_size=10&option=api')
    // Newest first; the 100 is the seeded withdrawal.
    expect(list.body.data.map((w) => w.price)).toEqual([100.5, 100])
    const records = await main.call<Env<{ types: string; change: number; balance: number }>>('GET', '/api/userBalanceRecord?types=WITHDRAW')
    // The change is signed: money leaving the account is negative.
    expect(records.body.data[0]).toMatchObject({ types: 'WITHDRAW', change: -100.5, balance: 399.5 })
    expect((await sub.call<Env<unknown>>('GET', '/api/withdraw?page=1&page_size=10')).body.data).toEqual([])
  })

  // The first case is one cent over the balance of 500.
  it.each([
    ['more than the balance', 500.01, '123456', 'amount'],
    ['a wrong cash password', 10, '654321', 'cash_pwd'],
    ['an empty cash password', 10, '', 'cash_pwd'],
    ['less than 0.1', 0.05, '123456', 'amount'],
    ['more than 50000', 50000.01, '123456', 'amount'],
    ['no amount', '', '123456', 'amount']
  ])('refuses %s and changes nothing', async (_n, amount, pwd, field) => {
    const res = await withdraw(main, amount, pwd)
    expect(res.status).toBe(422)
    expect(res.body.errors?.[field]).toHaveLength(1)
    expect(balance()).toBe(50000)
    // The seeded withdrawal is still the only one, so the refusal left no record behind.
    expect(withdrawals()).toBe(1)
  })

  it('withdraws the whole balance, and never a cent more', async () => {
    expect((await withdraw(main, 500)).status).toBe(201)
    expect(balance()).toBe(0)
    // 0.1 is the smallest amount accepted, so it is the empty balance that refuses it.
    expect((await withdraw(main, 0.1)).status).toBe(422)
    expect(balance()).toBe(0)
  })

  it('two withdrawals in parallel cannot overdraw', async () => {
    // Each amount fits the balance of 500 alone, but together they make 600. The balance check and
    // the debit must therefore act as one step.
    const results = await Promise.all([withdraw(main, 300), withdraw(main, 300)])
    expect(results.map((r) => r.status).sort()).toEqual([201, 422])
    expect(balance()).toBe(20000)
    // The seeded withdrawal and the one that succeeded.
    expect(withdrawals()).toBe(2)
  })

  it('locks withdrawals after five wrong passwords, even with the right one', async () => {
    for (let i = 0; i < 5; i++) expect((await withdraw(main, 10, '000000')).status).toBe(422)
    // The sixth attempt carries the right password and still gets 429, so the lock is checked
    // whatever the password is.
    expect((await withdraw(main, 10)).status).toBe(429)
    expect(balance()).toBe(50000)
  })

  it('without a cash password set, asks for one first', async () => {
    // The seeded sub-account has no cash password, so the one sent here cannot be compared with
    // anything.
    const res = await withdraw(sub, 10, '1234')
    expect(res.status).toBe(422)
    expect(res.body.message).toBe('请先设置提现密码')
  })
})

describe('SMS codes and withdrawal settings', () => {
  it('sends a code only to the customer’s own number, never in the reply, and stores it hashed', async () => {
    const res = await main.call('POST', '/api/sms', { account: DEMO_ACCOUNTS.main })
    expect(res.status).toBe(200)
    expect(sent).toHaveLength(1)
    expect(sent[0]).toMatch(/^\d{6}$/)
    // A code in the reply would let the holder of a token confirm changes without having the
    // phone.
    expect(JSON.stringify(res.body)).not.toContain(sent[0])
    const stored = db().prepare('SELECT code_hash FROM sms_codes').pluck().all() as string[]
    expect(stored.join()).not.toContain(sent[0])
    // Another account's number is refused, and the count below shows that nothing was sent.
    expect((await main.call('POST', '/api/sms', { account: DEMO_ACCOUNTS.sub })).status).toBe(422)
    expect(sent).toHaveLength(1)
  })

  // Calls the route directly, since sendCode would backdate the first code and so lift the wait.
  it('refuses a second code within a minute', async () => {
    expect((await main.call('POST', '/api/sms', { account: DEMO_ACCOUNTS.main })).status).toBe(200)
    expect((await main.call('POST', '/api/sms', { account: DEMO_ACCOUNTS.main })).status).toBe(429)
    expect(sent).toHaveLength(1)
  })

  it('saves the withdrawal account with a right code, shown then in the user record', async () => {
    const code = await sendCode()
    const body = { payee_name: '李四', payee_account: 'li@example.com', account: DEMO_ACCOUNTS.main }
    // The wrong code is chosen to differ from the real one, which is random and could be 000000.
    // One wrong try does not use up the code: the right one works on the next line.
    expect((await main.call('POST', '/api/withdraw', { ...body, code: code === '000000' ? '111111' : '000000' })).status).toBe(422)
    expect((await main.call('POST', '/api/withdraw', { ...body, code })).status).toBe(200)
    const info = await main.call<{ withdraw: unknown }>('GET', '/api/user/info')
    expect(info.body.withdraw).toEqual({ payee_name: '李四', payee_account: 'li@example.com' })
    // A code works once.
    expect((await main.call('POST', '/api/withdraw', { ...body, payee_name: '王五', code })).status).toBe(422)
  })

  it('sets the cash password with a code; the new one then withdraws', async () => {
    const code = await sendCode()
    const set = await main.call('PUT', '/api/update/cashPwd', { account: DEMO_ACCOUNTS.main, code, cash_pwd: '8888' })
    expect(set.status).toBe(200)
    const hash = db().prepare('SELECT cash_pwd_hash FROM users WHERE id = ?').pluck().get(main.userId) as string
    expect(hash).not.toContain('8888')
    // The old password stops working as soon as the new one is set.
    expect((await main.call('POST', '/api/userBalanceRecord', { amount: 1, cash_pwd: '123456' })).status).toBe(422)
    expect((await main.call('POST', '/api/userBalanceRecord', { amount: 1, cash_pwd: '8888' })).status).toBe(201)
  })

  it.each([
    ['letters in the password', { cash_pwd: '12ab' }, 'cash_pwd'],
    ['a short password', { cash_pwd: '123' }, 'cash_pwd'],
    ['no code', { code: '' }, 'code'],
    ['another number', { account: DEMO_ACCOUNTS.sub }, 'account']
  ])('refuses %s', async (_n, change, field) => {
    // A fresh, right code is sent along, so the changed field is the sole reason for the refusal.
    const code = await sendCode()
    const res = await main.call<{ errors: Record<string, string[]> }>('PUT', '/api/update/cashPwd', { account: DEMO_ACCOUNTS.main, code, cash_pwd: '8888', ...change })
    expect(res.status).toBe(422)
    expect(res.body.errors[field]).toHaveLength(1)
  })

  it('spends a code after five wrong tries and an expired code is refused', async () => {
    const code = await sendCode()
    const wrong = code === '000000' ? '111111' : '000000'
    // Five wrong tries use the code up, so the right code that follows is refused as well.
    for (let i = 0; i < 5; i++) await main.call('PUT', '/api/update/cashPwd', { account: DEMO_ACCOUNTS.main, code: wrong, cash_pwd: '8888' })
    expect((await main.call('PUT', '/api/update/cashPwd', { account: DEMO_ACCOUNTS.main, code, cash_pwd: '8888' })).status).toBe(422)
    const next = await sendCode()
    // Moves the expiry of the stored codes into the past instead of waiting for it.
    db().prepare("UPDATE sms_codes SET expires_at = '2000-01-01T00:00:00.000Z'").run()
    expect((await main.call('PUT', '/api/update/cashPwd', { account: DEMO_ACCOUNTS.main, code: next, cash_pwd: '8888' })).status).toBe(422)
  })

  it('weighs at most five guesses of a code, also when they are sent side by side', async () => {
    const code = await sendCode()
    const wrong = code === '000000' ? '111111' : '000000'
    // The requests are started together, so a try has to be counted before the next one is
    // weighed. If the count were read early and written late, more than five guesses could be
    // compared.
    const tries = Array.from({ length: 8 }, () => main.call('PUT', '/api/update/cashPwd', { account: DEMO_ACCOUNTS.main, code: wrong, cash_pwd: '8888' }))
    const messages = (await Promise.all(tries)).map((r) => r.body.message).sort()
    // Five guesses are answered as wrong and three as a code no longer valid. Both sides are
    // sorted because the order of the replies is not part of the rule.
    expect(messages).toEqual([...Array(5).fill('验证码错误'), ...Array(3).fill('验证码已失效，请重新获取')].sort())
  })

  it('another user’s code does not confirm this user’s change', async () => {
    // The code is real and unused but was issued to the sub-account, so it does not count for the
    // main account.
    const code = await sendCode(sub, '13800000022')
    expect((await main.call('PUT', '/api/update/cashPwd', { account: DEMO_ACCOUNTS.main, code, cash_pwd: '8888' })).status).toBe(422)
  })
})

describe('where codes go, and how many', () => {
  // The first argument of each send call is the number the code went to.
  const destinations = () => vi.mocked(smsOutbox.send).mock.calls.map(([to]) => to)
  /** Lets the next code be sent at once, keeping the codes within the day. */
  const pastResend = () => db().prepare('UPDATE sms_codes SET created_at = ?').run(new Date(Date.now() - (SMS.resendSeconds + 1) * 1000).toISOString())
  // Runs after the outer beforeEach. It empties the recorded calls and keeps the mocked
  // implementation, so destinations() starts from nothing in each test.
  beforeEach(() => vi.mocked(smsOutbox.send).mockClear())
  // Sets the client address of the request, which the limit per address depends on.
  const smsFrom = (c: Caller, remoteAddress: string, account: string) =>
    t.app.inject({ method: 'POST', url: '/api/sms', remoteAddress, headers: { authorization: `Bearer ${c.token}` }, payload: { account } })

  it('a token alone cannot move the codes: after a phone change they still go to the sign-in number', async () => {
    const thief = '13911112222'
    // The bearer token is enough to change the contact phone, so that phone cannot be where codes
    // go.
    expect((await main.call('PUT', '/api/update/userInfo', { name: '示例科技有限公司', phone: thief })).status).toBe(200)
    // The new phone is accepted as the account in the request, yet the code is sent to the sign-in
    // number.
    const code = await sendCode(main, thief)
    expect(destinations()).toEqual([DEMO_ACCOUNTS.main])
    // The client sends the record's phone; the code it is given still confirms the change.
    expect((await main.call('POST', '/api/withdraw', { payee_name: '李四', payee_account: 'li@example.com', account: thief, code })).status).toBe(200)
  })

  it('limits codes per client address across accounts', async () => {
    const limit = SMS.perAddressPerDay
    SMS.perAddressPerDay = 2
    try {
      const other = await signIn(t.app, DEMO_ACCOUNTS.noAddress)
      expect((await smsFrom(main, '10.0.3.1', DEMO_ACCOUNTS.main)).statusCode).toBe(200)
      expect((await smsFrom(sub, '10.0.3.1', DEMO_ACCOUNTS.sub)).statusCode).toBe(200)
      // This account has not asked for a code before; it is refused because two other accounts
      // used up the address.
      expect((await smsFrom(other, '10.0.3.1', DEMO_ACCOUNTS.noAddress)).statusCode).toBe(429)
      // The same account succeeds at once from another address, so the refusal did not start its
      // wait of a minute.
      expect((await smsFrom(other, '10.0.3.2', DEMO_ACCOUNTS.noAddress)).statusCode).toBe(200)
    } finally {
      SMS.perAddressPerDay = limit
    }
  })

  it('limits codes per account, also when its number changes', async () => {
    for (let i = 0; i < SMS.perDay; i++) {
      // Lifts the wait between codes while leaving them in the day's count, so that the daily
      // limit is what gets tested.
      pastResend()
      expect((await sub.call('POST', '/api/sms', { account: DEMO_ACCOUNTS.sub })).status).toBe(200)
    }
    const moved = '13800000099'
    // The main account gives its sub-account a new sign-in number, confirming with its own
    // password.
    expect((await main.call('PUT', `/api/update/${sub.userId}/subUser`, { name: '门店', phone: moved, account: moved, body: '', main_password: 'demo1234' })).status).toBe(200)
    const again = await signIn(t.app, moved)
    pastResend()
    // The count belongs to the account and not to the number, so changing the number does not
    // start a new allowance.
    expect((await again.call('POST', '/api/sms', { account: moved })).status).toBe(429)
  })

  it('limits codes per family: a main account and its sub-accounts, deleted ones too, share one day’s count', async () => {
    const limit = SMS.perFamilyPerDay
    SMS.perFamilyPerDay = 3
    try {
      const store = { name: '门店', phone: '0755-86001234', body: '', password: 'demo1234' }
      const spare = []
      for (const account of ['13700000031', '13700000032']) {
        expect((await main.call('POST', '/api/store/subUser', { ...store, account })).status).toBe(201)
        // They sign in before any code is requested, because a number that has not signed in with
        // its password gets none.
        spare.push(await signIn(t.app, account))
      }
      expect((await smsFrom(sub, '10.0.5.1', DEMO_ACCOUNTS.sub)).statusCode).toBe(200)
      expect((await smsFrom(spare[0], '10.0.5.2', '13700000031')).statusCode).toBe(200)
      // Deleting the account must not give its code back to the family: the next one is the third
      // and last allowed.
      expect((await main.call('DELETE', `/api/delete/${spare[0].userId}/subUser`)).status).toBe(200)
      expect((await smsFrom(spare[1], '10.0.5.3', '13700000032')).statusCode).toBe(200)
      // The main account's own first code, from an address not used before, so the family limit is
      // what refuses it.
      const refused = await smsFrom(main, '10.0.5.4', DEMO_ACCOUNTS.main)
      expect(refused.statusCode).toBe(429)
      expect(destinations()).toEqual([DEMO_ACCOUNTS.sub, '13700000031', '13700000032'])
      // Another family is not held by it.
      const other = await signIn(t.app, DEMO_ACCOUNTS.noAddress)
      // Uses the same address as the refused request, which shows that the address was not the
      // reason.
      expect((await smsFrom(other, '10.0.5.4', DEMO_ACCOUNTS.noAddress)).statusCode).toBe(200)
    } finally {
      SMS.perFamilyPerDay = limit
    }
  })

  it('sends codes only to a sign-in number that has signed in with its password', async () => {
    // Creates a valid token without a password sign-in, and the next line removes the record of
    // earlier ones.
    const token = issueToken(db(), main.userId)
    db().prepare('DELETE FROM sign_in_addresses WHERE user_id = ?').run(main.userId)
    const res = await call<{ message: string }>(t.app, 'POST', '/api/sms', { account: DEMO_ACCOUNTS.main }, token)
    expect(res.status).toBe(422)
    expect(res.body.message).toBe('该手机号尚未登录过，请先用它登录')
    expect(destinations()).toEqual([])
    await signIn(t.app, DEMO_ACCOUNTS.main)
    // The old token works now: what was missing was the sign-in with the password, not a newer
    // token.
    expect((await call(t.app, 'POST', '/api/sms', { account: DEMO_ACCOUNTS.main }, token)).status).toBe(200)
  })
})

describe('balance records', () => {
  it('filters by types and refuses unknown ones', async () => {
    const all = await main.call<Env<{ types: string }>>('GET', '/api/userBalanceRecord?page=1&page_size=10')
    // The seed gives the main account one withdrawal and one top-up, listed newest first.
    expect(all.body.data.map((r) => r.types)).toEqual(['WITHDRAW', 'RECHARGE'])
    // Several types are separated by commas. PAY is a known type without records here, so it adds
    // nothing.
    const some = await main.call<Env<{ types: string }>>('GET', '/api/userBalanceRecord?types=WITHDRAW,PAY')
    expect(some.body.data.map((r) => r.types)).toEqual(['WITHDRAW'])
    // An unknown type is an error and not an empty list.
    expect((await main.call('GET', '/api/userBalanceRecord?types=GIFT')).status).toBe(422)
    expect((await sub.call<Env<unknown>>('GET', '/api/userBalanceRecord')).body.data).toEqual([])
  })

  it.each([
    ['GET', '/api/userRecharge'],
    ['POST', '/api/userRecharge'],
    ['GET', '/api/withdraw'],
    ['POST', '/api/withdraw'],
    ['POST', '/api/userBalanceRecord'],
    ['GET', '/api/userBalanceRecord'],
    ['POST', '/api/sms'],
    ['PUT', '/api/update/cashPwd']
  ] as const)('%s %s needs sign-in', async (method, url) => {
    // The empty body would fail validation on the writing routes, so a 401 shows that sign-in is
    // checked first.
    expect((await t.app.inject({ method, url, payload: {} })).statusCode).toBe(401)
  })
})
