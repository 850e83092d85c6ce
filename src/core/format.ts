import { settings } from './settings'
import type { Money } from './records'

/** Whole cents of a money value, rounding half up (away from zero) at the third decimal. */
export function toCents(value: Money | null | undefined): number {
  if (value === null || value === undefined || value === '') return 0
  const n = typeof value === 'number' ? value : Number(String(value).trim())
  if (!Number.isFinite(n)) return 0
  // The shortest round-trip text of a double is its decimal as written, so 1.005 stays "1.005".
  const text = expandExponent(Math.abs(n))
  const [whole, frac = ''] = text.split('.')
  const padded = (frac + '000').slice(0, 3)
  let cents = Number(whole) * 100 + Number(padded.slice(0, 2))
  if (Number(padded[2]) >= 5) cents += 1
  return n < 0 ? -cents : cents
}

function expandExponent(n: number): string {
  const text = String(n)
  if (!/e/i.test(text)) return text
  return n.toFixed(20).replace(/0+$/, '').replace(/\.$/, '')
}

/** Shortest decimal text of a cent amount: 5970 -> "59.7", 100 -> "1". */
export function centsText(cents: number): string {
  const sign = cents < 0 ? '-' : ''
  const abs = Math.abs(Math.round(cents))
  const whole = Math.floor(abs / 100)
  const rest = abs % 100
  if (rest === 0) return `${sign}${whole}`
  const frac = String(rest).padStart(2, '0').replace(/0$/, '')
  return `${sign}${whole}.${frac}`
}

/** A computed money value in shortest decimal form, rounded half up to cents. */
export function moneyText(value: Money | null | undefined): string {
  return centsText(toCents(value))
}

/** price × quantity in cents. */
export function lineCents(price: Money | null | undefined, quantity: number): number {
  return toCents(price) * quantity
}

export interface AddressParts {
  province?: string | null
  city?: string | null
  county?: string | null
  town?: string | null
  rural?: string | null
  card?: string | null
}

/** The address line: all parts joined without separators, missing parts empty. */
export function addressLine(a: AddressParts | null | undefined): string {
  if (!a) return ''
  return [a.province, a.city, a.county, a.town, a.rural, a.card].map((p) => p ?? '').join('')
}

/** A storage path shown at the server: base + "/storage/" + path. */
export function storageUrl(path: string | null | undefined): string {
  if (!path) return ''
  return `${settings.baseURL}/storage/${String(path).replace(/^\/+/, '')}`
}

/** A price times a whole number without the binary noise of floating point (19.9 × 3 is 59.7), not rounded to cents. */
export function exactTimes(price: Money | null | undefined, n: number): number {
  const p = Number(price ?? 0)
  if (!Number.isFinite(p)) return 0
  return Number((p * n).toPrecision(15))
}

/** The default address: any value of `is_default` other than 0; a missing or empty one is not. */
export function isDefaultAddress(a: { is_default?: unknown } | null | undefined): boolean {
  const mark = a?.is_default
  if (mark === undefined || mark === null || mark === '' || mark === false) return false
  return Number(mark) !== 0
}

/** Counts above this show as "99+": a badge keeps room for its label on a narrow phone. */
export const BADGE_MAX = 99

/** The text of a number badge: none at 0 (or for what is no whole count), the count from 1, "99+" above 99. */
export function badgeText(count: unknown): string | undefined {
  if (typeof count !== 'number' || !Number.isInteger(count) || count < 1) return undefined
  return count > BADGE_MAX ? `${BADGE_MAX}+` : String(count)
}
