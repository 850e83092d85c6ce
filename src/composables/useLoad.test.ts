/*
 * Drives useLoad with scripted fetches and reads status and value between attempts. None of these
 * loads is lazy, so the first attempt starts during the useLoad call itself: a check right after
 * it sees the state before any reply, and flushPromises lets that attempt settle. The cases then
 * follow a retry through the status, through the loads it needs, and through attempts that
 * overlap.
 */
import { describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { ApiFailure } from '@/core/http'
import { useLoad } from './useLoad'

const failure = () => new ApiFailure('服务器异常', 500)

/** A fetch answered by the given outcomes in turn. */
function answers<T>(...outcomes: (T | Error)[]) {
  // The mock takes the retrying argument so that mock.calls shows which attempts were retries.
  // Outcomes are used up from the front, and an Error among them is thrown instead of returned.
  return vi.fn(async (retrying: boolean) => {
    void retrying
    const next = outcomes.shift()
    if (next instanceof Error) throw next
    return next as T
  })
}

describe('useLoad', () => {
  it('waiting, then loaded; a failure, then a retry that asks again and loads', async () => {
    const ok = useLoad(answers('a'))
    expect(ok.status.value).toBe('waiting')
    await flushPromises()
    expect([ok.status.value, ok.value.value]).toEqual(['loaded', 'a'])

    const fetch = answers<string>(failure(), 'b')
    const load = useLoad(fetch)
    await flushPromises()
    expect(load.status.value).toBe('failed')
    const retry = load.retry()
    expect(load.status.value).toBe('waiting')
    await retry
    expect([load.status.value, load.value.value]).toEqual(['loaded', 'b'])
    expect(fetch.mock.calls).toEqual([[false], [true]])
  })

  it('a failed need fails what stands on it without asking; its retry asks the need again first', async () => {
    const needFetch = answers<string>(failure(), 'address')
    const need = useLoad(needFetch)
    const fetch = answers('goods')
    const load = useLoad(fetch, { needs: [need] })
    await flushPromises()
    expect([need.status.value, load.status.value]).toEqual(['failed', 'failed'])
    expect(fetch).not.toHaveBeenCalled()
    await load.retry()
    expect([need.status.value, load.status.value, load.value.value]).toEqual(['loaded', 'loaded', 'goods'])
    // Two calls: the automatic attempt that failed, and the one made by load.retry, which retries
    // a need only while its status is failed.
    expect(needFetch).toHaveBeenCalledTimes(2)
  })

  it('a held reply is drawn at once and asked anew behind; a failure behind keeps it drawn', async () => {
    const fresh = useLoad(answers('new'), { initial: 'held' })
    expect([fresh.status.value, fresh.value.value]).toEqual(['loaded', 'held'])
    await flushPromises()
    expect(fresh.value.value).toBe('new')

    const kept = useLoad(answers<string>(failure()), { initial: 'held' })
    await flushPromises()
    expect([kept.status.value, kept.value.value]).toEqual(['loaded', 'held'])
  })

  it('an earlier attempt that answers late does not overwrite a later one', async () => {
    let first!: (v: string) => void
    const fetch = vi
      .fn<(retrying: boolean) => Promise<string>>()
      .mockImplementationOnce(() => new Promise((r) => (first = r)))
      .mockImplementationOnce(async () => 'second')
    const load = useLoad(fetch)
    await load.retry()
    // The retry took turn 2, so this reply of turn 1 finds mine !== turn and is discarded.
    first('first')
    await flushPromises()
    expect(load.value.value).toBe('second')
  })
})
