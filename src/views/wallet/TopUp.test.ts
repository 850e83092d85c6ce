/*
 * Follows a top-up from the form to the payment: a press on submit creates it with a POST, asks
 * for its pay data by id, hands that data to a fake payment service, and on success shows a toast
 * and goes back two screens. Tests queue the service's outcomes with `fakeShell` and register
 * server replies before they press. The rule behind many of them is that a created but unpaid
 * top-up is held while the screen stays mounted and its amount and invoice choice are unchanged,
 * so that another press pays it instead of creating a second one.
 */
import { describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import TopUp from './TopUp.vue'
import { flushPromises, mountScreen, toasts } from '@/test/harness'
import { BASE, HttpResponse, http, recorded, reply, requestsTo, server } from '@/test/server'
import { installPaymentShell, type PayOutcome } from '@/test/fakeShell'
import type { Receipt } from '@/core/records'
import { HOME } from '@/test/fixtures'
import { payChoices } from '@/composables/usePayment'
import type { HeldUser } from '@/core/session/store'

const RECEIPT: Receipt = { id: 4, name: '清泉科技', code: '91110000', address: '北京市' }

/** A payment service answering with these outcomes in turn ('pending': never answers); what it was handed */
const fakeShell = (outcomes?: PayOutcome[], channels?: 'ok' | 'fail') => installPaymentShell(outcomes, channels).handed

/**
 * Shared by the whole file and running on from test to test. A test that names an id in a pay path
 * therefore sets it first; the others match any id with `:id`.
 */
let nextId = 31
/**
 * The body is a function, so each creation takes the next id: starting from 70, a second one gets
 * 71. The price in the reply is fixed at 100 whatever was sent, which is why the tests check the
 * request bodies.
 */
function serveRecharge() {
  reply('post', '/api/userRecharge', () => ({ id: nextId++, price: 100, trade_no: 'R1', created_at: '', type_desc: 'wxpay', invoice: 'N' }), 201)
}

/**
 * The default user has no invoice details. `go` is spied on right after the mount, before any
 * press, so leaving the screen can be checked by its argument.
 */
async function open(user: HeldUser = { id: 7, balance: 5, receipt: null }) {
  const mounted = await mountScreen(TopUp, { at: '/topUp', token: 't', user, showAddress: HOME })
  const go = vi.spyOn(mounted.router, 'go')
  return { ...mounted, go }
}

/**
 * Matches the whole label. A missing chip comes out as undefined despite the `!` and fails at its
 * first use.
 */
const chip = (w: VueWrapper, label: string) => w.findAll('.chip').find((c) => c.text() === label)!
/**
 * Flushing lets the chain of creation, pay call and hand-over run as far as its replies allow
 * before the caller checks anything.
 */
const press = async (w: VueWrapper) => {
  await w.find('.submit').trigger('click')
  await flushPromises()
}
const creations = () => requestsTo('/api/userRecharge', 'POST').map((r) => r.body)
/**
 * Method and path together show which way of paying was asked for and for which top-up, in the
 * order of the calls.
 */
const payCalls = () => recorded.filter((r) => r.path.startsWith('/api/pay/')).map((r) => `${r.method} ${r.path}`)

describe('topUp: the form', () => {
  it('starts with 100, the first of the pay table\'s choices chosen and no invoice', async () => {
    const { wrapper } = await open()
    expect(wrapper.find('.my-header .title').text()).toBe('账户充值')
    expect(wrapper.find('.caption').text()).toBe('充值金额')
    expect(wrapper.find('.currency').text()).toBe('¥')
    expect((wrapper.find('.money').element as HTMLInputElement).value).toBe('100')
    // The expected labels come from the pay table itself, so a change there needs no change here.
    // Just the entry at index 0 may be checked.
    expect(wrapper.findAll('.chip').map((c) => [c.text(), c.attributes('aria-checked')])).toEqual(
      payChoices('topUp', 'RECHARGE').map((c, i) => [c.label, String(i === 0)])
    )
    expect(wrapper.find('.invoice').text()).toBe('开具发票')
    expect(wrapper.find('.invoice').attributes('aria-checked')).toBe('false')
    expect(wrapper.find('.submit').text()).toBe('立即充值')
    // Opening the form sends no request at all.
    expect(recorded).toEqual([])
  })

  it('a chosen choice stays chosen when tapped again', async () => {
    const { wrapper } = await open()
    await chip(wrapper, '支付宝支付').trigger('click')
    // The chips act like radio buttons: a second tap does not clear the choice, so there is always
    // a way to pay.
    await chip(wrapper, '支付宝支付').trigger('click')
    expect(chip(wrapper, '支付宝支付').attributes('aria-checked')).toBe('true')
    expect(chip(wrapper, '微信支付').attributes('aria-checked')).toBe('false')
  })
})

describe('topUp: creating and paying', () => {
  it('untouched: creates 100 by WeChat without invoice, pays it through the second channel and goes back two screens', async () => {
    const handed = fakeShell(['success'])
    nextId = 31
    serveRecharge()
    reply('get', '/api/pay/wechatPay-31-RECHARGE', { appid: 'wx' })
    const { wrapper, go } = await open()
    await press(wrapper)
    // An untouched amount is sent as the number 100, whereas a typed one goes out as a string.
    // Without invoice details `receipt_id` is an empty string, not a missing member.
    expect(creations()).toEqual([{ price: 100, type_desc: 'wxpay', invoice: 'N', receipt_id: '' }])
    expect(payCalls()).toEqual(['GET /api/pay/wechatPay-31-RECHARGE'])
    expect(handed).toEqual([['wechat-channel', { appid: 'wx' }]])
    expect(toasts()).toEqual(['支付成功'])
    expect(go).toHaveBeenCalledWith(-2)
  })

  it('Alipay with an invoice and invoice details: the typed amount, "Y" and the receipt id', async () => {
    const handed = fakeShell(['success'])
    nextId = 40
    serveRecharge()
    reply('get', '/api/pay/aliPay-40-RECHARGE', 'alipay-order-text')
    const { wrapper, go } = await open({ id: 7, receipt: RECEIPT })
    await wrapper.find('.money').setValue('250.5')
    await chip(wrapper, '支付宝支付').trigger('click')
    await wrapper.find('.invoice').trigger('click')
    await press(wrapper)
    // The typed amount is passed on as the string '250.5', without conversion.
    expect(creations()).toEqual([{ price: '250.5', type_desc: 'alipay', invoice: 'Y', receipt_id: 4 }])
    expect(payCalls()).toEqual(['GET /api/pay/aliPay-40-RECHARGE'])
    expect(handed).toEqual([['alipay-channel', 'alipay-order-text']])
    expect(go).toHaveBeenCalledWith(-2)
  })

  it('invoice details without an invoice wanted: "N" with the receipt id', async () => {
    fakeShell(['success'])
    serveRecharge()
    reply('get', '/api/pay/wechatPay-:id-RECHARGE', {})
    const { wrapper } = await open({ id: 7, receipt: RECEIPT })
    await press(wrapper)
    // The receipt id goes along whenever the user has details; `invoice` alone says whether one is
    // wanted.
    expect(creations()).toEqual([{ price: 100, type_desc: 'wxpay', invoice: 'N', receipt_id: 4 }])
  })

  // A missing member and a null both count as having no invoice details.
  it.each([
    ['no receipt member', { id: 7 }],
    ['a null receipt', { id: 7, receipt: null }]
  ])('an invoice wanted with %s: the toast, nothing sent', async (_case, user) => {
    fakeShell()
    const { wrapper, go } = await open(user)
    await wrapper.find('.invoice').trigger('click')
    await press(wrapper)
    expect(toasts()).toEqual(['如需开具发票请前往发票信息添加发票抬头'])
    // The check comes before the creation, so no unpaid top-up is left behind on the server.
    expect(recorded).toEqual([])
    expect(go).not.toHaveBeenCalled()
  })

  it('the amount is sent as typed, without a rule of the screen; a refusal shows the server text', async () => {
    fakeShell()
    reply('post', '/api/userRecharge', { message: '充值金额格式不正确', errors: { price: ['充值金额格式不正确'] } }, 422)
    const { wrapper, go } = await open()
    // An empty amount is an input the screen could have stopped itself. It is sent as '' and the
    // server decides; as the refusal creates nothing, no pay call follows.
    await wrapper.find('.money').setValue('')
    await press(wrapper)
    expect(creations()).toEqual([{ price: '', type_desc: 'wxpay', invoice: 'N', receipt_id: '' }])
    expect(toasts()).toEqual(['充值金额格式不正确'])
    expect(payCalls()).toEqual([])
    expect(go).not.toHaveBeenCalled()
  })
})

describe('topUp: the created top-up is paid again', () => {
  it('a failed payment and a switch to Alipay: the same top-up is paid by Alipay', async () => {
    const handed = fakeShell(['failure', 'success'])
    nextId = 50
    serveRecharge()
    reply('get', '/api/pay/wechatPay-50-RECHARGE', 'wx-data')
    reply('get', '/api/pay/aliPay-50-RECHARGE', 'ali-data')
    const { wrapper, go } = await open()
    await press(wrapper)
    expect(toasts()).toEqual(['支付失败'])
    expect(go).not.toHaveBeenCalled()
    await chip(wrapper, '支付宝支付').trigger('click')
    await press(wrapper)
    // One creation, still marked 'wxpay' although Alipay pays it in the end. The way of paying is
    // not among the things that call for a new top-up.
    expect(creations()).toEqual([{ price: 100, type_desc: 'wxpay', invoice: 'N', receipt_id: '' }])
    expect(payCalls()).toEqual(['GET /api/pay/wechatPay-50-RECHARGE', 'GET /api/pay/aliPay-50-RECHARGE'])
    expect(handed).toEqual([
      ['wechat-channel', 'wx-data'],
      ['alipay-channel', 'ali-data']
    ])
    expect(go).toHaveBeenCalledWith(-2)
  })

  // The second row leaves the amount untouched, so its price stays the number 100, while the first
  // row sends the typed '300'.
  it.each([
    ['a changed amount', '300', false, { price: '300', type_desc: 'wxpay', invoice: 'N', receipt_id: 4 }],
    ['a changed invoice choice', '100', true, { price: 100, type_desc: 'wxpay', invoice: 'Y', receipt_id: 4 }]
  ])('after a cancelled payment, %s creates a new top-up and pays that one', async (_, amount, invoice, second) => {
    fakeShell(['failure', 'success'])
    nextId = 70
    serveRecharge()
    reply('get', '/api/pay/wechatPay-70-RECHARGE', 'wx-70')
    reply('get', '/api/pay/wechatPay-71-RECHARGE', 'wx-71')
    const { wrapper, go } = await open({ id: 7, balance: 5, receipt: RECEIPT })
    await press(wrapper)
    // Typing '100' again would turn the number into a string and no longer leave the amount
    // untouched, so this step is skipped for the invoice row.
    if (amount !== '100') await wrapper.find('.money').setValue(amount)
    if (invoice) await wrapper.find('.invoice').trigger('click')
    await press(wrapper)
    expect(creations()).toEqual([{ price: 100, type_desc: 'wxpay', invoice: 'N', receipt_id: 4 }, second])
    expect(payCalls()).toEqual(['GET /api/pay/wechatPay-70-RECHARGE', 'GET /api/pay/wechatPay-71-RECHARGE'])
    expect(go).toHaveBeenCalledWith(-2)
  })

  it('a failed pay call shows only the server text; the next press pays the same top-up', async () => {
    fakeShell(['success'])
    nextId = 60
    serveRecharge()
    reply('get', '/api/pay/wechatPay-60-RECHARGE', { message: '支付通道维护中' }, 500)
    const { wrapper, go } = await open()
    await press(wrapper)
    // The exact list matters: '支付失败' must not follow the server's own text.
    expect(toasts()).toEqual(['支付通道维护中'])
    reply('get', '/api/pay/wechatPay-60-RECHARGE', {})
    await press(wrapper)
    // The top-up outlives the failed pay call, so the second press goes straight to the pay call
    // with id 60.
    expect(creations()).toHaveLength(1)
    expect(payCalls()).toEqual(['GET /api/pay/wechatPay-60-RECHARGE', 'GET /api/pay/wechatPay-60-RECHARGE'])
    expect(go).toHaveBeenCalledWith(-2)
  })

  it('a failed creation holds nothing: the next press creates again', async () => {
    fakeShell(['success'])
    reply('post', '/api/userRecharge', { message: '服务器异常' }, 500)
    const { wrapper } = await open()
    await press(wrapper)
    expect(toasts()).toEqual(['服务器异常'])
    nextId = 70
    serveRecharge()
    reply('get', '/api/pay/wechatPay-70-RECHARGE', {})
    await press(wrapper)
    // Counts requests, the refused one included. The first brought no id to hold on to, so the
    // second press had to create; the pay call carries the id from that reply.
    expect(creations()).toHaveLength(2)
    expect(payCalls()).toEqual(['GET /api/pay/wechatPay-70-RECHARGE'])
  })

  // The two texts differ by the colon at the end, which the WeChat one has; they are compared
  // exactly.
  it.each([
    ['微信支付', '获取支付通道失败：'],
    ['支付宝支付', '获取支付通道失败']
  ])('no payment channels with %s: "%s", no payment asked for, the screen stays', async (label, text) => {
    const handed = fakeShell(['success'], 'fail')
    serveRecharge()
    reply('get', '/api/pay/wechatPay-:id-RECHARGE', {})
    reply('get', '/api/pay/aliPay-:id-RECHARGE', {})
    const { wrapper, go } = await open()
    await chip(wrapper, label).trigger('click')
    await press(wrapper)
    expect(toasts()).toEqual([text])
    // The queued 'success' is not reached: without channels nothing is handed to the service.
    expect(handed).toEqual([])
    expect(go).not.toHaveBeenCalled()
  })

  it('a second press while the top-up is being created creates one top-up and pays it once', async () => {
    const handed = fakeShell(['success'])
    // Does nothing until the handler has received a request and put the real resolver here, so it
    // must be called after the flush.
    let answer: () => void = () => undefined
    server.use(
      http.post(
        `${BASE}/api/userRecharge`,
        () => new Promise<Response>((resolve) => (answer = () => resolve(HttpResponse.json({ id: 80 }, { status: 201 }))))
      )
    )
    reply('get', '/api/pay/wechatPay-80-RECHARGE', {})
    const { wrapper } = await open()
    // Clicks directly, with no flush in between, so that the second click comes while the creation
    // of the first is still open.
    await wrapper.find('.submit').trigger('click')
    await wrapper.find('.submit').trigger('click')
    await flushPromises()
    answer()
    await flushPromises()
    expect(creations()).toHaveLength(1)
    expect(payCalls()).toEqual(['GET /api/pay/wechatPay-80-RECHARGE'])
    expect(handed).toHaveLength(1)
  })

  it('a press while the payment service is under way asks it once', async () => {
    // With 'pending' the service stays under way for good, so the second press surely falls into
    // that time.
    const handed = fakeShell(['pending'])
    nextId = 90
    serveRecharge()
    reply('get', '/api/pay/wechatPay-90-RECHARGE', {})
    const { wrapper } = await open()
    await press(wrapper)
    await press(wrapper)
    expect(payCalls()).toEqual(['GET /api/pay/wechatPay-90-RECHARGE'])
    expect(handed).toHaveLength(1)
  })

  it('a payment that succeeds after the screen was left does not go back two screens', async () => {
    fakeShell(['success'])
    nextId = 95
    serveRecharge()
    let answer: () => void = () => undefined
    server.use(
      http.get(`${BASE}/api/pay/wechatPay-95-RECHARGE`, () => new Promise<Response>((r) => (answer = () => r(HttpResponse.json({})))))
    )
    const { wrapper, go } = await open()
    await press(wrapper)
    // Leaves between the pay call and its answer. The payment still runs to its end and shows the
    // toast, but going back two screens now would move the user away from wherever they have gone.
    wrapper.unmount()
    answer()
    await flushPromises()
    expect(toasts()).toEqual(['支付成功'])
    expect(go).not.toHaveBeenCalled()
  })

  it('a top-up of a new visit is a new one', async () => {
    fakeShell(['failure', 'failure'])
    serveRecharge()
    reply('get', '/api/pay/wechatPay-:id-RECHARGE', {})
    const first = await open()
    await press(first.wrapper)
    first.wrapper.unmount()
    const second = await open()
    await press(second.wrapper)
    // Both visits ask for the same amount and invoice choice, so within one visit a single
    // creation would do. The held top-up goes away with the unmounted screen.
    expect(creations()).toHaveLength(2)
  })
})
