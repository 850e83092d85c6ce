/*
 * Drives the countdown on Vitest's fake clock, so a minute passes at once and the number of live
 * timers can be asserted. The clock is swapped in before each count starts, because the interval
 * has to be created on the fake one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'
import { useCountdown } from './useCountdown'

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('useCountdown', () => {
  it('starts idle', () => {
    const c = useCountdown()
    expect([c.remaining.value, c.counting.value]).toEqual([0, false])
  })

  // The count loses 1 per tick: after 59 ticks it shows 1, and the 60th tick finds 1 and stops
  // instead of subtracting.
  it.each([
    [0, 60],
    [1000, 59],
    [2000, 58],
    [59000, 1],
    [60000, 0]
  ])('%i ms after start shows %i', (ms, left) => {
    const c = useCountdown()
    c.start()
    vi.advanceTimersByTime(ms)
    expect(c.remaining.value).toBe(left)
    expect(c.counting.value).toBe(left > 0)
  })

  it('ends its timer at the end of the count', () => {
    const c = useCountdown()
    c.start()
    vi.advanceTimersByTime(60000)
    expect(vi.getTimerCount()).toBe(0)
    vi.advanceTimersByTime(5000)
    expect(c.remaining.value).toBe(0)
  })

  it('a start during a count starts over with one timer', () => {
    const c = useCountdown()
    c.start()
    vi.advanceTimersByTime(10000)
    c.start()
    expect(c.remaining.value).toBe(60)
    expect(vi.getTimerCount()).toBe(1)
    vi.advanceTimersByTime(1000)
    expect(c.remaining.value).toBe(59)
  })

  // `seconds` counts ticks: 3 at 500 ms each reaches 1 after 1000 ms and ends at 1500 ms.
  it('honours its own length and tick', () => {
    const c = useCountdown({ seconds: 3, tickMs: 500 })
    c.start()
    vi.advanceTimersByTime(1000)
    expect(c.remaining.value).toBe(1)
    vi.advanceTimersByTime(500)
    expect(c.counting.value).toBe(false)
  })

  it('does not outlive the scope that owns it', () => {
    const scope = effectScope()
    const c = scope.run(() => useCountdown())!
    c.start()
    scope.stop()
    expect(vi.getTimerCount()).toBe(0)
    expect(c.counting.value).toBe(false)
  })
})
