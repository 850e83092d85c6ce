/*
 * Tables of inputs and results fix how money, addresses, stored paths and badges turn into text. A
 * money value goes through toCents to whole cents and through centsText back to text, so the
 * rounding rows decide what the printed rows show. The helpers hold no state, but storageUrl reads
 * the base address from settings, and its expectations are built from that same value.
 */
import { describe, expect, it } from 'vitest'
import { addressLine, badgeText, centsText, exactTimes, isDefaultAddress, moneyText, storageUrl, toCents, lineCents } from './format'
import { settings } from './settings'

describe('money', () => {
  // Rounding works on the decimal digits, not on value × 100: 1.005 splits into "1" and "005", the
  // third digit 5 adds a cent, giving 101. The sign is put back last, so -1.005 gives -101.
  it.each([
    [59.7, 5970],
    ['59.70', 5970],
    [1.005, 101],
    [1.004, 100],
    ['2.675', 268],
    [0.1 + 0.2, 30],
    [19.9 * 3, 5970],
    [-1.005, -101],
    [0, 0],
    ['', 0],
    [null, 0],
    ['abc', 0],
    [1e21, 1e23]
  ])('toCents(%s) = %s', (value, cents) => {
    expect(toCents(value as never)).toBe(cents)
  })

  it.each([
    [5970, '59.7'],
    [100, '1'],
    [5, '0.05'],
    [50, '0.5'],
    [123456, '1234.56'],
    [-250, '-2.5'],
    [0, '0']
  ])('centsText(%s) = %s', (cents, text) => {
    expect(centsText(cents)).toBe(text)
  })

  // lineCents rounds the price before multiplying: '3.35' is 335 cents, times 3 is 1005, printed
  // as 10.05.
  it('prints computed values in shortest form after half-up rounding', () => {
    expect(moneyText(19.9 * 3)).toBe('59.7')
    expect(moneyText(2.675)).toBe('2.68')
    expect(moneyText('12.50')).toBe('12.5')
    expect(centsText(lineCents('3.35', 3))).toBe('10.05')
  })
})

describe('exact products', () => {
  // Rounding to cents first would make 1.005 × 10 come out as 10.1 instead of 10.05.
  it.each([
    ['19.9', 3, 59.7],
    ['12.345', 10, 123.45],
    [0.1, 3, 0.3],
    ['1.005', 10, 10.05],
    [null, 4, 0],
    ['abc', 2, 0]
  ])('%s × %s = %s', (price, n, product) => {
    expect(exactTimes(price as never, n)).toBe(product)
  })
})

describe('address line', () => {
  const base = { province: '广东省', city: '深圳市', county: '南山区', card: '科技园1栋' }
  it.each([
    [{ ...base, town: '粤海街道', rural: '高新社区' }, '广东省深圳市南山区粤海街道高新社区科技园1栋'],
    [base, '广东省深圳市南山区科技园1栋'],
    [{ ...base, town: '', rural: null }, '广东省深圳市南山区科技园1栋'],
    [null, '']
  ])('%o → %s', (a, line) => {
    expect(addressLine(a)).toBe(line)
  })
})

describe('stored files', () => {
  it('puts storage paths under the base address', () => {
    expect(storageUrl('images/a.png')).toBe(`${settings.baseURL}/storage/images/a.png`)
    expect(storageUrl('/images/a.png')).toBe(`${settings.baseURL}/storage/images/a.png`)
    expect(storageUrl('')).toBe('')
    expect(storageUrl(null)).toBe('')
  })
})

describe('isDefaultAddress', () => {
  it.each<[string, unknown, boolean]>([
    ['1', 1, true],
    ['0', 0, false],
    ['any other number', 2, true],
    ['the text "1"', '1', true],
    ['the text "0"', '0', false],
    ['a missing mark', undefined, false],
    ['null', null, false],
    ['empty text', '', false]
  ])('%s', (_case, mark, expected) => {
    expect(isDefaultAddress({ is_default: mark })).toBe(expected)
  })

  it('no address is no default', () => {
    expect(isDefaultAddress(null)).toBe(false)
    expect(isDefaultAddress({})).toBe(false)
  })
})

describe('badgeText', () => {
  // Only whole numbers from 1 count, so the text '5' and infinity give no badge.
  it.each<[unknown, string | undefined]>([
    [0, undefined],
    [undefined, undefined],
    [null, undefined],
    [-1, undefined],
    [2.5, undefined],
    [Number.NaN, undefined],
    ['5', undefined],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
    [Number.MAX_SAFE_INTEGER, '99+'],
    [Number.POSITIVE_INFINITY, undefined]
  ])('%s shows %s', (count, shown) => {
    expect(badgeText(count)).toBe(shown)
  })
})
