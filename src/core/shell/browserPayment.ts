import type { PayChannel } from './PhoneShell'
import { settings } from '../settings'
import { BACK_CLOSES } from '../layers'

/** The browser's payment service: a cashier overlay over the reference server's sandbox provider. */
export interface BrowserPayment {
  listChannels(success: (channels: PayChannel[]) => void, failure: (e: unknown) => void): void
  request(channel: PayChannel, data: unknown, success: () => void, failure: () => void): void
}

/** Payment data of the sandbox provider, as the pay call answers for "aliPay" and "wechatPay". */
export interface SandboxPayData {
  provider: 'sandbox'
  channel: 'alipay' | 'wxpay'
  amount: string
  subject: string
  confirm_url: string
  cancel_url: string
}

const CHANNEL_NAMES: Record<SandboxPayData['channel'], string> = { alipay: '支付宝', wxpay: '微信支付' }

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
  if (d.channel !== 'alipay' && d.channel !== 'wxpay') return null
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

async function post(path: string): Promise<boolean> {
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(), settings.timeoutMs)
  try {
    const res = await fetch(`${settings.baseURL}${path}`, { method: 'POST', signal: controller.signal })
    return res.ok
  } catch {
    return false
  } finally {
    clearTimeout(timer)
  }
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
  const channel = el('div', { marginTop: '0.1rem', color: '#999' }, CHANNEL_NAMES[data.channel])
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

  let answered = false
  const answer = async (path: string, confirming: boolean) => {
    if (answered) return
    answered = true
    confirm.disabled = true
    cancel.disabled = true
    const ok = await post(path)
    mask.remove()
    done(confirming && ok)
  }
  confirm.addEventListener('click', () => void answer(data.confirm_url, true))
  cancel.addEventListener('click', () => void answer(data.cancel_url, false))
}

export const browserPayment: BrowserPayment = {
  listChannels(success) {
    queueMicrotask(() => success([{ id: 'alipay' }, { id: 'wxpay' }]))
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
