/*
 * Runs the start page's functions on the viewport tag and markup of the real index.html. The first
 * group sets up a browser name, width and bridge, calls scalePage and compares the viewport text
 * and root font size it leaves. The second makes localStorage throw, then runs scaling, first wave
 * and sign-in drawing in that order on one document. All cases share window, navigator and
 * document, so the afterEach hooks clear what they added to the page.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { scalePage } from './page/scale'
import { DESIGN_WIDTH, MAX_APP_WIDTH } from '../scale'
import { startFirstWave } from './page/firstWave'
import { drawSignIn, signInTemplate } from './page/signInForm'
import { BOOT_TEMPLATE_ID, HEADER_TEXT, HOME_ROUTE, PAGE_PRESSES_GLOBAL, SIGN_IN_ROUTE, START_CALLS_KEY, STARTED_GLOBAL } from './pageKeys'
import { signInIconPaths } from '@/components/icons/signInPaths'

/**
 * Resolved from the working directory: run from elsewhere, the read throws before any test is
 * registered.
 */
const html = readFileSync(resolve(process.cwd(), 'index.html'), 'utf8')
const FIXED = 'width=device-width, initial-scale=1, maximum-scale=1, minimum-scale=1, user-scalable=no'

function startPage(userAgent: string, width: number, nativeBridge = false): { viewport: string; fontSize: string } {
  // Without a bridge the property is set to undefined, so one left by an earlier call cannot leak
  // in.
  Object.assign(window, { Capacitor: nativeBridge ? { isNativePlatform: () => true } : undefined })
  document.head.innerHTML = /<meta name="viewport"[^>]*>/.exec(html)?.[0] ?? ''
  // An own property hides the inherited getter; `configurable` lets the next case define it again.
  Object.defineProperty(navigator, 'userAgent', { configurable: true, value: userAgent })
  Object.defineProperty(document.documentElement, 'clientWidth', { configurable: true, value: width })
  scalePage(MAX_APP_WIDTH, DESIGN_WIDTH)
  return {
    viewport: document.querySelector('meta[name=viewport]')?.getAttribute('content') ?? '',
    fontSize: document.documentElement.style.fontSize
  }
}

describe('start page', () => {
  afterEach(() => {
    document.head.innerHTML = ''
    document.documentElement.style.fontSize = ''
    Object.assign(window, { Capacitor: undefined })
  })

  // Each expected font size is the width divided by 7.5: 375 gives 50px, 414 gives 55.2px, 360
  // gives 48px. The last row has no Html5Plus mark in its browser name and passes the bridge flag
  // instead; rows without a sixth entry default to false.
  it.each([
    ['inside the phone shell: fixed scale, no zoom', 'Mozilla/5.0 (Linux; Android 12) AppleWebKit/537.36 Chrome/120 Mobile Safari/537.36 Html5Plus/1.0', 375, FIXED, '50px'],
    ['in a plain browser: the page can be zoomed', 'Mozilla/5.0 (Linux; Android 12) AppleWebKit/537.36 Chrome/120 Mobile Safari/537.36', 414, 'width=device-width, initial-scale=1', '55.2px'],
    ['inside the Android app (its native bridge): fixed scale, no zoom', 'Mozilla/5.0 (Linux; Android 14; wv) AppleWebKit/537.36 Chrome/130 Mobile Safari/537.36', 360, FIXED, '48px', true]
  ])('%s', (_case, userAgent, width, viewport, fontSize, nativeBridge = false) => {
    expect(startPage(userAgent, width, nativeBridge)).toEqual({ viewport, fontSize })
  })

  it('keeps the screen height of the start for sign-in, read before any keyboard shows', () => {
    // Set before the start runs, since the height is taken during it.
    Object.defineProperty(window, 'innerHeight', { configurable: true, value: 731 })
    startPage('Mozilla/5.0', 375)
    expect(document.documentElement.style.getPropertyValue('--app-start-height')).toBe('731px')
  })

  it('paints from the HTML: nothing is hidden until the script has run, the shell shows the app name', () => {
    expect(html).not.toMatch(/visibility\s*:\s*hidden/)
    // The capture ends at the first two closing div tags in a row; with no match it is undefined
    // and the check fails.
    expect(/<div id="app">([\s\S]*?)<\/div>\s*<\/div>/.exec(html)?.[1]).toContain('大客户订水')
  })
})

describe('the page\'s own scripts with storage that throws (blocked storage)', () => {
  const blocked = () => {
    throw new DOMException('The operation is insecure.', 'SecurityError')
  }
  afterEach(() => {
    // Redefined as a plain value, because a case may have left a throwing getter here.
    Object.defineProperty(window, 'localStorage', { configurable: true, value: realStorage })
    document.body.innerHTML = ''
    document.head.innerHTML = ''
  })
  // Taken while the group is being registered, before any case replaces the storage.
  const realStorage = window.localStorage

  // Two depths of failure: in the first row merely touching `localStorage` throws, in the second
  // the object is there but its methods throw.
  it.each([
    ['reading the storage object itself throws', () => Object.defineProperty(window, 'localStorage', { configurable: true, get: blocked })],
    ['every read throws', () => Object.defineProperty(window, 'localStorage', { configurable: true, value: { getItem: blocked, setItem: blocked, removeItem: blocked } })]
  ])('%s: nothing throws, and the start is that of no kept session (the form is drawn)', (_case, block) => {
    document.body.insertAdjacentHTML('beforeend', signInTemplate(BOOT_TEMPLATE_ID, signInIconPaths))
    block()
    window.location.hash = ''
    expect(() => scalePage(MAX_APP_WIDTH, DESIGN_WIDTH)).not.toThrow()
    expect(() =>
      startFirstWave({ tokenKey: 'token', headerText: HEADER_TEXT.source, homeRoute: HOME_ROUTE.source, entryStyles: null, entryStylesAttr: 'data-entry-styles', preloads: [['modulepreload', '/assets/home.js']], callsKey: START_CALLS_KEY, startedGlobal: STARTED_GLOBAL })
    ).not.toThrow()
    expect(() =>
      drawSignIn({ tokenKey: 'token', headerText: HEADER_TEXT.source, signInRoute: SIGN_IN_ROUTE.source, templateId: BOOT_TEMPLATE_ID, pressesGlobal: PAGE_PRESSES_GLOBAL, authUrl: 'api/auth', fixed: {}, deviceKeyKey: 'deviceKey' })
    ).not.toThrow()
    expect(document.querySelector('.boot-sign-in input[name="phone"]')).not.toBeNull()
    // The home preload was handed to startFirstWave, but with no readable token no link may be
    // added for it.
    expect(document.querySelector('link[rel="modulepreload"]')).toBeNull()
  })
})
