/*
 * Holds the pay table to expected tables kept elsewhere, then to two rules of its own. The methods
 * and texts of each screen are worked out from the live tables in the way the table's own filters
 * and `payTexts` combine them, so a change in any one table shows up here.
 */
import { describe, expect, it } from 'vitest'
import { ACCEPTS, METHOD_KEYS, OUTSIDE_TEXTS, PAY_METHODS, SCREEN_METHODS, payTexts, type Payable, type PayScreen } from './payMethods'
import { EXPECTED_METHODS, EXPECTED_OUTSIDE_TEXTS, EXPECTED_SCREENS } from '@/test/tables'

const screens = Object.keys(SCREEN_METHODS) as PayScreen[]

describe('the pay table', () => {
  it('holds each method with its codes, pay word, label and channel', () => {
    const held = Object.fromEntries(
      METHOD_KEYS.map((k) => {
        const m = PAY_METHODS[k]
        // Spread in only for outside methods, so a server-settled row is compared without channel
        // members.
        const outside = m.outside ? { channel: m.outside.channel, noChannel: m.outside.noChannel } : {}
        return [k, { pay_code: m.pay_code, pay_name: m.pay_name, word: m.word, label: m.label, ...outside }]
      })
    )
    expect(held).toEqual(EXPECTED_METHODS)
  })

  it('offers on each screen, for each kind of record it pays, the methods in the order shown', () => {
    const offered = Object.fromEntries(
      screens.map((screen) => {
        // Filtering keeps the screen's order, not that of ACCEPTS: orderList paying OTHER gives
        // wechat, alipay, balance.
        const pays = Object.keys(EXPECTED_SCREENS[screen].offers) as Payable[]
        return [screen, Object.fromEntries(pays.map((p) => [p, SCREEN_METHODS[screen].filter((m) => ACCEPTS[p].includes(m))]))]
      })
    )
    expect(offered).toEqual(Object.fromEntries(screens.map((s) => [s, EXPECTED_SCREENS[s].offers])))
    // The comparison above walks only the live screens; this one also catches an expected screen
    // the table lacks.
    expect(Object.keys(EXPECTED_SCREENS).sort()).toEqual([...screens].sort())
  })

  it('gives each screen its confirmation and success texts per server-settled method', () => {
    // Methods without texts are left out, so topUp, which offers only outside methods, comes to an
    // empty object.
    const texts = Object.fromEntries(
      screens.map((screen) => [
        screen,
        Object.fromEntries(
          SCREEN_METHODS[screen].filter((m) => !PAY_METHODS[m].outside && Object.keys(payTexts(screen, m)).length).map((m) => [m, payTexts(screen, m)])
        )
      ])
    )
    expect(texts).toEqual(Object.fromEntries(screens.map((s) => [s, EXPECTED_SCREENS[s].texts])))
    expect(OUTSIDE_TEXTS).toEqual(EXPECTED_OUTSIDE_TEXTS)
  })

  it.each(screens)('%s: a server-settled method it offers says something once paid', (screen) => {
    for (const m of SCREEN_METHODS[screen]) if (!PAY_METHODS[m].outside) expect(payTexts(screen, m).paid, m).toBeTruthy()
  })

  it('names each method by a pay word of its own', () => {
    const words = METHOD_KEYS.map((k) => PAY_METHODS[k].word)
    // `methodOfWord` returns the first match, so a shared word would hide the later method.
    expect(new Set(words).size).toBe(words.length)
  })
})
