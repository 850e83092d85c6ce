import { afterEach, describe, expect, it } from 'vitest'
import { readFileSync } from 'node:fs'
import { resolve } from 'node:path'

const html = readFileSync(resolve(process.cwd(), 'index.html'), 'utf8')
const startScript = /<script>([\s\S]*?)<\/script>/.exec(html)?.[1] ?? ''
const FIXED = 'width=device-width, initial-scale=1, maximum-scale=1, minimum-scale=1, user-scalable=no'

function startPage(userAgent: string, width: number, nativeBridge = false): { viewport: string; fontSize: string } {
  Object.assign(window, { Capacitor: nativeBridge ? { isNativePlatform: () => true } : undefined })
  document.head.innerHTML = /<meta name="viewport"[^>]*>/.exec(html)?.[0] ?? ''
  Object.defineProperty(navigator, 'userAgent', { configurable: true, value: userAgent })
  Object.defineProperty(document.documentElement, 'clientWidth', { configurable: true, value: width })
  new Function(startScript)()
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

  it.each([
    ['inside the phone shell: fixed scale, no zoom', 'Mozilla/5.0 (Linux; Android 12) AppleWebKit/537.36 Chrome/120 Mobile Safari/537.36 Html5Plus/1.0', 375, FIXED, '50px'],
    ['in a plain browser: the page can be zoomed', 'Mozilla/5.0 (Linux; Android 12) AppleWebKit/537.36 Chrome/120 Mobile Safari/537.36', 414, 'width=device-width, initial-scale=1', '55.2px'],
    ['inside the Android app (its native bridge): fixed scale, no zoom', 'Mozilla/5.0 (Linux; Android 14; wv) AppleWebKit/537.36 Chrome/130 Mobile Safari/537.36', 360, FIXED, '48px', true]
  ])('%s', (_case, userAgent, width, viewport, fontSize, nativeBridge = false) => {
    expect(startPage(userAgent, width, nativeBridge)).toEqual({ viewport, fontSize })
  })

  it('keeps the screen height of the start for sign-in, read before any keyboard shows', () => {
    Object.defineProperty(window, 'innerHeight', { configurable: true, value: 731 })
    startPage('Mozilla/5.0', 375)
    expect(document.documentElement.style.getPropertyValue('--app-start-height')).toBe('731px')
  })

  it('paints from the HTML: nothing is hidden until the script has run, the shell shows the app name', () => {
    expect(html).not.toMatch(/visibility\s*:\s*hidden/)
    expect(/<div id="app">([\s\S]*?)<\/div>\s*<\/div>/.exec(html)?.[1]).toContain('大客户订水')
  })
})
