/*
 * Tables of accepted and refused inputs for the form rules, mostly one step either side of a
 * limit, with null or undefined treated as empty text.
 */
import { describe, expect, it } from 'vitest'
import { isCashPassword, isChineseName, isMainlandMobile } from './validate'

describe('isMainlandMobile', () => {
  it.each([
    ['13800138000', true],
    ['11000000000', true],
    ['19999999999', true],
    ['10800138000', false],
    ['1380013800', false],
    ['138001380001', false],
    ['23800138000', false],
    ['1380013800a', false],
    [' 13800138000', false],
    ['', false],
    [null, false]
  ])('%s -> %s', (text, ok) => {
    expect(isMainlandMobile(text)).toBe(ok)
  })
})

describe('isChineseName', () => {
  // "一" and "龥" are the two ends of the accepted range, U+4E00 and U+9FA5; "〇" is U+3007 and falls
  // outside it.
  it.each([
    ['张三', true],
    ['欧阳娜娜', true],
    ['一龥', true],
    ['张', false],
    ['欧阳娜娜娜', false],
    ['张a', false],
    ['张3', false],
    ['张 三', false],
    ['张三 ', false],
    ['〇三', false],
    ['', false],
    [undefined, false]
  ])('%s -> %s', (text, ok) => {
    expect(isChineseName(text)).toBe(ok)
  })
})

describe('isCashPassword', () => {
  // Lengths 4 and 11 pass, 3 and 12 fail.
  it.each([
    ['1234', true],
    ['12345678901', true],
    ['123', false],
    ['123456789012', false],
    ['12a4', false],
    ['', false],
    [undefined, false]
  ])('%s -> %s', (text, ok) => {
    expect(isCashPassword(text)).toBe(ok)
  })
})
