import type { PaymentService } from './PhoneShell'
import { settings } from '../settings'
import { METHOD_KEYS, outsideOf, type OutsideService } from '../payMethods'
import { recordSent, recordSettled, unknownOutcomeText } from '../pendingIntents'
import { newIntentKey } from '../http/intentKey'
import { BACK_CLOSES } from '../layers'

/** Payment data of the sandbox provider, as the pay call answers for "aliPay" and "wechatPay". */
export interface SandboxPayData {
  provider: 'sandbox'
  channel: string
  amount: string
  subject: string
  confirm_url: string
  cancel_url: string
}

/** The outside services, at their places in the channel list. */
const SERVICES: OutsideService[] = METHOD_KEYS.flatMap((k) => outsideOf(k) ?? []).sort((a, b) => a.channel - b.channel)
const serviceNamed = (channel: unknown) => SERVICES.find((s) => s.typeDesc === channel)

// only the sandbox's own action paths are ever posted to
const ACTION = /^\/sandbox\/pay\/([A-Za-z0-9_-]+)\/(confirm|cancel)$/

/** The sandbox payment data in `data` (a record or its JSON text), or null when it has another shape. */
export function sandboxData(data: unknown): SandboxPayData | null {
  let value = data
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value)
    } catch {
      return null
    }
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null
  const d = value as Record<string, unknown>
  if (d.provider !== 'sandbox') return null
  if (typeof d.channel !== 'string' || !serviceNamed(d.channel)) return null
  const amount = typeof d.amount === 'number' ? String(d.amount) : d.amount
  if (typeof amount !== 'string' || amount.trim() === '' || !Number.isFinite(Number(amount))) return null
  if (typeof d.subject !== 'string') return null
  if (typeof d.confirm_url !== 'string' || typeof d.cancel_url !== 'string') return null
  const confirm = ACTION.exec(d.confirm_url)
  const cancel = ACTION.exec(d.cancel_url)
  if (!confirm || !cancel || confirm[2] !== 'confirm' || cancel[2] !== 'cancel' || confirm[1] !== cancel[1]) return null
  return {
    provider: 'sandbox',
    channel: d.channel,
    amount,
    subject: d.subject,
    confirm_url: d.confirm_url,
    cancel_url: d.cancel_url
  }
}

/** A cashier call's answer: its reply's status and body, or null when no reply came. */
async function call(method: 'GET' | 'POST', path: string, key?: string): Promise<{ ok: boolean; body: unknown } | null> {
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(), settings.timeoutMs)
  try {
    const res = await fetch(`${settings.baseURL}${path}`, {
      method,
      headers: key ? { 'Idempotency-Key': key } : undefined,
      signal: controller.signal
    })
    const body: unknown = await res.json().catch(() => null)
    return { ok: res.ok, body }
  } catch {
    return null
  } finally {
    clearTimeout(timer)
  }
}

type Settled = 'paid' | 'unpaid' | 'unknown'

/** Where a payment stands, from the provider's own record of it; 'unknown' when it cannot be read. */
async function standing(actionPath: string): Promise<Settled> {
  const read = await call('GET', actionPath.replace(/\/(confirm|cancel)$/, ''))
  const status = read?.ok && typeof read.body === 'object' && read.body !== null ? (read.body as { status?: unknown }).status : undefined
  if (status === 'PAID') return 'paid'
  if (status === 'CANCELLED' || status === 'VOID') return 'unpaid'
  return 'unknown'
}

/**
 * Confirms or cancels. What is said is the payment's standing: an answer other than success (a cancel refused
 * because the payment is done, a confirm refused) and an action without reply are read back from the payment's
 * record first. The confirm carries one key for the cashier's life, so pressing again repeats it; until its
 * outcome is known it is kept with the app's other money calls of unknown outcome.
 */
async function settleBy(path: string, key: string, confirming: boolean): Promise<Settled> {
  if (confirming) recordSent({ key, method: 'POST', path })
  const answer = await call('POST', path, confirming ? key : undefined)
  const settled = answer?.ok ? (confirming ? 'paid' : 'unpaid') : await standing(path)
  if (settled !== 'unknown') recordSettled(key)
  return settled
}

function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  style: Partial<CSSStyleDeclaration>,
  text?: string
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag)
  Object.assign(node.style, style)
  if (text !== undefined) node.textContent = text
  return node
}

const buttonStyle: Partial<CSSStyleDeclaration> = {
  flex: '1',
  height: '0.8rem',
  border: 'none',
  borderRadius: '0.4rem',
  fontSize: '0.3rem',
  cursor: 'pointer'
}

/** The cashier overlay; `done` runs once with the customer's answer. */
function openCashier(data: SandboxPayData, done: (paid: boolean) => void): void {
  const mask = el('div', {
    position: 'fixed',
    inset: '0',
    zIndex: '4000',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    background: 'rgba(0,0,0,0.5)'
  })
  mask.className = 'sandbox-cashier'
  mask.setAttribute('role', 'dialog')
  mask.setAttribute('aria-modal', 'true')
  mask.setAttribute('aria-label', '收银台')

  const panel = el('div', {
    width: '6rem',
    padding: '0.4rem',
    boxSizing: 'border-box',
    borderRadius: '0.2rem',
    background: '#fff',
    color: '#333',
    textAlign: 'center',
    fontSize: '0.28rem'
  })
  const title = el('div', { fontSize: '0.34rem', fontWeight: 'bold' }, '收银台')
  const channel = el('div', { marginTop: '0.1rem', color: '#999' }, serviceNamed(data.channel)?.service ?? '')
  const amount = el('div', { margin: '0.3rem 0 0.1rem', fontSize: '0.56rem', fontWeight: 'bold' }, `¥${data.amount}`)
  amount.className = 'sandbox-cashier-amount'
  const subject = el('div', { marginBottom: '0.4rem', wordBreak: 'break-all' }, data.subject)
  subject.className = 'sandbox-cashier-subject'
  const row = el('div', { display: 'flex', gap: '0.2rem' })
  const cancel = el('button', { ...buttonStyle, background: '#eee', color: '#333' }, '取消')
  const confirm = el('button', { ...buttonStyle, background: '#1989fa', color: '#fff' }, '确认支付')
  cancel.type = 'button'
  // the back key answers the cashier as its cancel button does
  cancel.setAttribute(BACK_CLOSES, '')
  confirm.type = 'button'
  row.append(cancel, confirm)
  panel.append(title, channel, amount, subject, row)
  mask.append(panel)
  document.body.append(mask)

  const notice = el('div', { marginTop: '0.24rem', color: '#ee0a24', display: 'none' })
  notice.className = 'sandbox-cashier-unknown'
  notice.setAttribute('role', 'status')
  panel.append(notice)

  const key = newIntentKey()
  let busy = false
  const answer = async (path: string, confirming: boolean) => {
    if (busy) return
    busy = true
    confirm.disabled = true
    cancel.disabled = true
    const settled = await settleBy(path, key, confirming)
    if (settled === 'unknown') {
      // not known yet: the cashier stays, and a press asks again under the same key
      notice.textContent = unknownOutcomeText()
      notice.style.display = ''
      busy = false
      confirm.disabled = false
      cancel.disabled = false
      return
    }
    mask.remove()
    done(settled === 'paid')
  }
  confirm.addEventListener('click', () => void answer(data.confirm_url, true))
  cancel.addEventListener('click', () => void answer(data.cancel_url, false))
}

/** The browser's payment service: a cashier overlay over the reference server's sandbox provider. */
export const browserPayment: PaymentService = {
  listChannels(success) {
    queueMicrotask(() => success(SERVICES.map((s) => ({ id: s.typeDesc }))))
  },
  request(_channel, data, success, failure) {
    let called = false
    const once = (handler: () => void) => {
      if (called) return
      called = true
      handler()
    }
    const payData = sandboxData(data)
    if (!payData) {
      queueMicrotask(() => once(failure))
      return
    }
    openCashier(payData, (paid) => once(paid ? success : failure))
  }
}
