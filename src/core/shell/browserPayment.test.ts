/*
 * Drives the browser's payment service through its real cashier overlay: a test starts a payment,
 * presses buttons found in the document and then counts the requests and handler calls. The rule
 * behind the cases is that exactly one handler runs, once, and only when the outcome is known. An
 * answer other than success, or none at all, leads to a read of the payment's own record. Handlers
 * run after the request has returned, so they are checked after a flush.
 */
import { describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { browserPayment } from './browserPayment'
import { BASE, HttpResponse, http, reply, requestsTo, server } from '@/test/server'
import { UNKNOWN_OUTCOME_PLAIN } from '@/core/http'
import { pendingIntents } from '@/core/pendingIntents'

/**
 * Passes each check of sandboxData; the refused cases below change one field at a time. Both
 * action paths must name the same payment, here tok1.
 */
const payData = {
  provider: 'sandbox',
  channel: 'alipay',
  amount: '59.7',
  subject: '桶装水 ×3',
  confirm_url: '/sandbox/pay/tok1/confirm',
  cancel_url: '/sandbox/pay/tok1/cancel'
}

/**
 * Gives null once the payment is settled, since the whole overlay is then removed from the
 * document.
 */
function cashier(): HTMLElement | null {
  return document.querySelector<HTMLElement>('.sandbox-cashier')
}

function button(text: string): HTMLButtonElement {
  const found = Array.from(document.querySelectorAll<HTMLButtonElement>('.sandbox-cashier button')).find(
    (b) => b.textContent === text
  )
  // Throws with the wanted text, so a missing button is named in the failure.
  if (!found) throw new Error(`no button ${text}`)
  return found
}

function pay(data: unknown) {
  const success = vi.fn()
  const failure = vi.fn()
  // The service ignores the channel passed here; the one shown comes from the payment data. With
  // valid data the overlay is in the document when this call returns.
  browserPayment.request({ id: 'alipay' }, data, success, failure)
  return { success, failure }
}

describe('browser payment service', () => {
  it('lists the Alipay channel first and the WeChat channel second', async () => {
    const success = vi.fn()
    browserPayment.listChannels(success, vi.fn())
    await flushPromises()
    // The order is part of the contract, because callers choose a channel by its place in the
    // list.
    expect(success).toHaveBeenCalledWith([{ id: 'alipay' }, { id: 'wxpay' }])
  })

  it('shows the cashier with the amount and the subject', () => {
    pay(payData)
    expect(cashier()?.textContent).toContain('收银台')
    // The amount is shown as received: '59.7' is not padded to 59.70.
    expect(cashier()?.querySelector('.sandbox-cashier-amount')?.textContent).toBe('¥59.7')
    expect(cashier()?.querySelector('.sandbox-cashier-subject')?.textContent).toBe('桶装水 ×3')
  })

  // what is said is the payment's standing, read back whenever the answer is not a success
  it.each([
    ['confirm answered 2xx', '确认支付', 200, null, 'success'],
    ['confirm refused, the payment void', '确认支付', 422, 'VOID', 'failure'],
    ['cancel', '取消', 200, null, 'failure'],
    ['cancel refused because the payment is done', '取消', 422, 'PAID', 'success'],
    ['cancel refused, the payment cancelled', '取消', 500, 'CANCELLED', 'failure']
  ] as const)('%s: posts the action once and calls only the %s handler', async (_name, text, status, standing, called) => {
    // Both actions get a reply, so a wrongly posted one is counted below instead of failing for
    // lack of an answer.
    reply('post', '/sandbox/pay/tok1/confirm', { message: 'x' }, status)
    reply('post', '/sandbox/pay/tok1/cancel', { message: status === 422 ? '该支付已完成' : 'x' }, status)
    // Only answers other than 2xx are read back. For a cancel refused with 422 and a record of
    // PAID, the success handler runs although the cancel button was pressed.
    if (standing) reply('get', '/sandbox/pay/tok1', { status: standing })
    const handlers = pay(payData)
    button(text).click()
    // The first press disables both buttons before anything is awaited, so neither a double press
    // nor the other button sends a second action.
    button(text).click()
    button(text === '取消' ? '确认支付' : '取消').click()
    await flushPromises()
    const action = text === '取消' ? 'cancel' : 'confirm'
    const other = text === '取消' ? 'confirm' : 'cancel'
    expect(requestsTo(`/sandbox/pay/tok1/${action}`, 'POST')).toHaveLength(1)
    expect(requestsTo(`/sandbox/pay/tok1/${other}`)).toHaveLength(0)
    expect(handlers[called]).toHaveBeenCalledTimes(1)
    expect(handlers[called === 'success' ? 'failure' : 'success']).not.toHaveBeenCalled()
    expect(requestsTo('/sandbox/pay/tok1', 'GET')).toHaveLength(standing ? 1 : 0)
    expect(cashier()).toBeNull()
  })

  it.each([
    ['paid', 'success'],
    ['cancelled', 'failure']
  ] as const)('a confirm without reply reads the payment back before it answers: %s calls the %s handler', async (state, called) => {
    // A network error is no refusal: the server may have taken the payment before the reply was
    // lost, so only the record can tell.
    server.use(http.post(`${BASE}/sandbox/pay/tok1/confirm`, () => HttpResponse.error()))
    reply('get', '/sandbox/pay/tok1', { status: state === 'paid' ? 'PAID' : 'CANCELLED' })
    const handlers = pay(payData)
    button('确认支付').click()
    await flushPromises()
    expect(requestsTo('/sandbox/pay/tok1', 'GET')).toHaveLength(1)
    expect(handlers[called]).toHaveBeenCalledTimes(1)
    expect(handlers[called === 'success' ? 'failure' : 'success']).not.toHaveBeenCalled()
    expect(cashier()).toBeNull()
  })

  it('a confirm whose outcome cannot be read keeps the cashier, says so, and the next press repeats it under the same key', async () => {
    reply('post', '/sandbox/pay/tok1/confirm', { message: '支付成功', status: 'PAID' })
    // the first confirm's reply is lost (handlers added later answer first)
    server.use(http.post(`${BASE}/sandbox/pay/tok1/confirm`, () => HttpResponse.error(), { once: true }))
    // PENDING is neither paid nor unpaid, so the outcome stays unknown.
    reply('get', '/sandbox/pay/tok1', { status: 'PENDING' })
    const handlers = pay(payData)
    button('确认支付').click()
    await flushPromises()
    // nothing is promised of a server that has not shown it honours keys
    expect(cashier()?.querySelector('.sandbox-cashier-unknown')?.textContent).toBe(UNKNOWN_OUTCOME_PLAIN)
    // Neither handler may run yet: the first to run shuts out the other, so an early failure would
    // hide a later success.
    expect(handlers.success).not.toHaveBeenCalled()
    expect(handlers.failure).not.toHaveBeenCalled()
    // kept with the other calls of unknown outcome, without the one-time address
    expect(pendingIntents().map((p) => p.route)).toEqual(['POST /sandbox/pay/…/confirm'])

    // Works because an unknown outcome enables the buttons again.
    button('确认支付').click()
    await flushPromises()
    const confirms = requestsTo('/sandbox/pay/tok1/confirm', 'POST').map((r) => r.headers.get('idempotency-key'))
    expect(confirms).toHaveLength(2)
    // Checked apart, since two missing keys would also be equal.
    expect(confirms[0]).toBeTruthy()
    // The key is made once for each cashier, so the server can recognise the second confirm as a
    // repeat and not as a new payment.
    expect(confirms[1]).toBe(confirms[0])
    expect(handlers.success).toHaveBeenCalledTimes(1)
    expect(cashier()).toBeNull()
    // The entry made before the first confirm goes once the outcome is known.
    expect(pendingIntents()).toEqual([])
  })

  it('accepts the payment data as JSON text', async () => {
    reply('post', '/sandbox/pay/tok1/confirm', {})
    const handlers = pay(JSON.stringify({ ...payData, channel: 'wxpay' }))
    // The request still names alipay as its channel, so this label proves that the name is taken
    // from the parsed text.
    expect(cashier()?.textContent).toContain('微信支付')
    button('确认支付').click()
    await flushPromises()
    expect(handlers.success).toHaveBeenCalledTimes(1)
  })

  // Each row fails a different check. The empty amount needs its own, because Number('') is 0 and
  // would pass as a number; the full address fails the pattern that admits only the sandbox's
  // action paths.
  it.each([
    ['nothing', null],
    ['plain text', 'pay-token'],
    ['another provider', { ...payData, provider: 'alipay' }],
    ['an unknown channel', { ...payData, channel: 'unionpay' }],
    ['no amount', { ...payData, amount: '' }],
    ['an action outside the sandbox', { ...payData, confirm_url: 'https://evil.example/pay' }],
    ['actions of two payments', { ...payData, cancel_url: '/sandbox/pay/other/cancel' }]
  ])('data with %s: no cashier, only the failure handler', async (_name, data) => {
    const handlers = pay(data)
    // Even for refused data the failure handler runs in a microtask, not inside the request call.
    await flushPromises()
    expect(cashier()).toBeNull()
    expect(handlers.failure).toHaveBeenCalledTimes(1)
    expect(handlers.success).not.toHaveBeenCalled()
  })
})
