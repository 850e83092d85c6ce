import { computed, getCurrentScope, onScopeDispose, ref, type ComputedRef, type Ref } from 'vue'

export interface CountdownOptions {
  /** where the count starts */
  seconds?: number
  tickMs?: number
}

export interface Countdown {
  /** seconds left; 0 when not counting */
  remaining: Ref<number>
  counting: ComputedRef<boolean>
  /** start from the top again (a count under way starts over) */
  start(): void
  stop(): void
}

// Not @vant/use's useCountDown: that one follows animation frames, so the second shown changes up to a frame
// late, it knows no tick but the second, and it stops only with a component (not with any effect scope).
/** A repeating countdown: shows seconds down to 1, then stops. Stops with its owner's scope. */
export function useCountdown(options: CountdownOptions = {}): Countdown {
  const seconds = options.seconds ?? 60
  const tickMs = options.tickMs ?? 1000
  const remaining = ref(0)
  let timer: ReturnType<typeof setInterval> | null = null

  function stop(): void {
    if (timer !== null) clearInterval(timer)
    timer = null
    remaining.value = 0
  }

  function tick(): void {
    if (remaining.value > 1) remaining.value -= 1
    else stop()
  }

  function start(): void {
    stop()
    remaining.value = seconds
    timer = setInterval(tick, tickMs)
  }

  if (getCurrentScope()) onScopeDispose(stop)

  return { remaining, counting: computed(() => remaining.value > 0), start, stop }
}
