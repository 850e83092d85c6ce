/*
 * Covers the back key handler, the page scale and the loader that brings shared widgets along with
 * a screen. The back key tests replace both the clock and the timer, so elapsed time and the
 * clearing of the press window can be moved apart. The scale tests feed page widths through a
 * redefined clientWidth, and the screen kit test loads the real widgets into a fresh app.
 */
import { describe, expect, it, vi } from 'vitest'
import { createBackKeyHandler } from './backKey'
import { applyScale, unitSize } from './scale'
import { createApp, type Component } from 'vue'
import { withScreenKit } from './appShell'
import type { RouteEntry } from './router/routes'

describe('back key', () => {
  function setup(layers = 0) {
    let open = layers
    let now = 0
    const timers: Array<{ at: number; fn: () => void }> = []
    const goBack = vi.fn()
    const quit = vi.fn()
    const press = createBackKeyHandler({
      goBack,
      quit,
      windowMs: 1000,
      // Reports true and takes one layer off while any are open; at 0 the first comparison stops
      // it, so the count cannot go negative.
      closeLayer: () => open > 0 && open-- > 0,
      now: () => now,
      setTimer: (fn, ms) => timers.push({ at: now + ms, fn })
    })
    // With runTimers false only the clock moves, which imitates a timer that fires late.
    const advance = (ms: number, runTimers = true) => {
      now += ms
      if (!runTimers) return
      // splice(0) empties the list and loops over the removed timers, so those put back are not
      // visited again in this pass.
      for (const t of timers.splice(0)) {
        if (t.at <= now) t.fn()
        else timers.push(t)
      }
    }
    return { press, advance, goBack, quit }
  }

  it('one press goes back and the app stays', () => {
    const { press, goBack, quit } = setup()
    press()
    expect(goBack).toHaveBeenCalledOnce()
    expect(quit).not.toHaveBeenCalled()
  })

  it('a second press within 1000 ms quits', () => {
    const { press, advance, goBack, quit } = setup()
    press()
    advance(999)
    press()
    expect(goBack).toHaveBeenCalledOnce()
    expect(quit).toHaveBeenCalledOnce()
  })

  it('presses 1000 ms apart go back twice once the window was cleared', () => {
    const { press, advance, goBack, quit } = setup()
    press()
    advance(1000)
    press()
    expect(goBack).toHaveBeenCalledTimes(2)
    expect(quit).not.toHaveBeenCalled()
  })

  it('a press after 1000 ms but before the window was cleared does nothing', () => {
    const { press, advance, goBack, quit } = setup()
    press()
    // firstPress is still 0 and 1200 is not below 1000, so the handler returns without going back
    // or quitting.
    advance(1200, false)
    press()
    expect(goBack).toHaveBeenCalledOnce()
    expect(quit).not.toHaveBeenCalled()
  })

  it('with a popup and a dialog open, the first presses close them; only the next goes back, and the one after quits', () => {
    // The two closing presses return before firstPress is set, so the third opens the window and
    // the fourth, 0 ms later, quits.
    const { press, goBack, quit } = setup(2)
    press()
    press()
    expect(goBack).not.toHaveBeenCalled()
    expect(quit).not.toHaveBeenCalled()
    press()
    expect(goBack).toHaveBeenCalledOnce()
    press()
    expect(quit).toHaveBeenCalledOnce()
  })
})

describe('scaling', () => {
  // Up to 540 px the unit is width × 2/15, for example 375 × 2/15 = 50.
  it.each([
    [320, 42.67],
    [375, 50],
    [414, 55.2],
    [540, 72],
    // past a phone's width the unit stops growing
    [750, 72],
    [1280, 72]
  ])('a %s px page has %s px per unit', (width, px) => {
    expect(unitSize(width)).toBeCloseTo(px)
  })

  it('writes the unit onto the root element and follows resizes', () => {
    const el = document.documentElement
    Object.defineProperty(el, 'clientWidth', { configurable: true, value: 375 })
    applyScale()
    expect(el.style.fontSize).toBe('50px')
    expect(el.style.getPropertyValue('--app-side')).toBe('0px')
    Object.defineProperty(el, 'clientWidth', { configurable: true, value: 1280 })
    applyScale()
    expect(el.style.fontSize).toBe('72px')
    // Half of what lies beyond 540 px: (1280 − 540) / 2 = 370.
    expect(el.style.getPropertyValue('--app-side')).toBe('370px')
  })
})

describe('screen kit', () => {
  const Screen: Component = { render: () => null }
  const entry = (name: string): RouteEntry => ({ path: `/${name}`, name, requiresAuth: false, screen: () => Promise.resolve({ default: Screen }) })

  it('sign-in loads on its own; any other screen brings the shared widgets with it, once', async () => {
    const app = createApp({})
    const loader = withScreenKit(app)
    const login = entry('login')
    // The very same function comes back, unwrapped, so opening sign-in cannot trigger the widget
    // import.
    expect(loader(login)).toBe(login.screen)
    expect(app.component('InfiniteList')).toBeUndefined()
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    for (const name of ['home', 'personalCenter']) await expect(loader(entry(name))()).resolves.toEqual({ default: Screen })
    expect(['InfiniteList', 'empty', 'load-more', 'myHeader'].map((n) => app.component(n) !== undefined)).toEqual([true, true, true, true])
    // registered once: the toolkit warns about a second registration
    expect(warn).not.toHaveBeenCalled()
    warn.mockRestore()
  })
})
