/*
 * Checks under fake timers that a delayed step runs once, or not at all when cancelled first.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { whenSettled } from './idle'

describe('whenSettled', () => {
  afterEach(() => vi.useRealTimers())

  it.each([
    ['left alone', 1, false],
    ['cancelled before its time', 0, true]
  ])('a step %s runs %i time(s)', (_case, runs, cancel) => {
    vi.useFakeTimers()
    const step = vi.fn()
    const stop = whenSettled(step, 300)
    if (cancel) stop()
    // Outlasts the 300 ms delay plus the 3000 ms idle limit.
    vi.advanceTimersByTime(4000)
    expect(step).toHaveBeenCalledTimes(runs)
  })
})
