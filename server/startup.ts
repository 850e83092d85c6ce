// Settings read from the environment at start-up that can refuse to start.
import { isIP } from 'node:net'

const LOOPBACK = /^(localhost|127(\.\d{1,3}){3}|::1|\[::1\])$/i
const ON = /^(1|on|true|yes)$/i
const OFF = /^(0|off|false|no)$/i

/** GIFT_LAPSE_DAYS: days after which a gift by code that nobody claimed goes back to its giver (default 7). */
export function giftLapseSetting(value: string | undefined): { days: number; refusal?: string } {
  const text = (value ?? '').trim()
  if (!text) return { days: 7 }
  const days = Number(text)
  if (!Number.isFinite(days) || days <= 0) return { days: 7, refusal: `GIFT_LAPSE_DAYS=${text} is not a positive number of days` }
  return { days }
}

export interface SandboxPaySetting {
  sandboxPay: boolean
  /** Why the server must not start. */
  refusal?: string
  /** A warning for the log. */
  notice?: string
}

/**
 * Sandbox payments (a free cashier whose confirm link needs no sign-in) are on by default only when the
 * server listens on a loopback address; on any other address they must be switched on explicitly.
 */
export function sandboxPaySetting(value: string | undefined, host: string): SandboxPaySetting {
  const loopback = LOOPBACK.test(host)
  const text = (value ?? '').trim()
  if (OFF.test(text)) return { sandboxPay: false }
  if (ON.test(text)) return loopback ? { sandboxPay: true } : { sandboxPay: true, notice: `SANDBOX_PAY=${text} on HOST=${host}: online payments are a free sandbox reachable from the network` }
  if (text) return { sandboxPay: false, refusal: `SANDBOX_PAY=${text} is neither on nor off` }
  if (loopback) return { sandboxPay: true }
  return {
    sandboxPay: false,
    refusal: `not starting: HOST=${host} is not a loopback address and sandbox payments would be on; set SANDBOX_PAY=on to allow them there, or SANDBOX_PAY=off`
  }
}

export interface TrustProxySetting {
  /** Addresses or ranges of the proxies whose X-Forwarded-* headers are believed; empty: none. */
  trustProxy: string[]
  refusal?: string
}

const PROXY_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal'])

function proxyEntry(entry: string): boolean {
  if (PROXY_NAMES.has(entry)) return true
  const [address, bits, ...rest] = entry.split('/')
  const family = isIP(address)
  if (!family || rest.length) return false
  if (bits === undefined) return true
  return /^\d{1,3}$/.test(bits) && Number(bits) <= (family === 4 ? 32 : 128)
}

/**
 * Behind a reverse proxy every request comes from the proxy; its X-Forwarded-For names the client. Only
 * the proxies listed are believed: trusting every sender would let any client choose its own address.
 */
export function trustProxySetting(value: string | undefined): TrustProxySetting {
  const text = (value ?? '').trim()
  if (!text || OFF.test(text)) return { trustProxy: [] }
  if (ON.test(text)) return { trustProxy: [], refusal: `TRUST_PROXY=${text} would believe any client about its address; list the proxy addresses instead` }
  const entries = text.split(',').map((s) => s.trim()).filter(Boolean)
  const bad = entries.filter((e) => !proxyEntry(e))
  if (bad.length) return { trustProxy: [], refusal: `TRUST_PROXY: not an address or range: ${bad.join(', ')}` }
  return { trustProxy: entries }
}
