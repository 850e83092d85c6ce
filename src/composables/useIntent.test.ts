/*
 * Checks how settlePending finds out the fate of calls whose outcome is unknown, and how an
 * intent's send waits for it. Cases keep a call with recordSent, let the look-up address answer in
 * some way, then compare the toasts, the clear flag, what is still kept and the requests made. The
 * outcome of one step feeds the next: a settled call is no longer kept, and an answered look-up
 * marks keys as honoured.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createTestApp, toasts } from '@/test/harness'
import { BASE, HttpResponse, http, reply, requestsTo, server } from '@/test/server'
import { keysHonoured, pendingIntents, recordSent } from '@/core/pendingIntents'
import { NOT_FOUND_OUT_TEXT, settlePending, useIntent } from './useIntent'

const LOOK_UP = `${BASE}/api/idempotency/:key`
/**
 * Written out in full instead of built with mayHaveGoneText, so a change of the flow's wording or
 * figures shows up here.
 */
const MAY = '上次的提现可能已办理成功，请核对余额后再决定是否重新操作'

// Rows of the table expect keysHonoured() to be false after earlier rows turned it on, so each
// case has to begin without state left by the one before.
beforeEach(() => {
  createTestApp({ token: 't', user: { id: 7, balance: 100 } })
  reply('get', '/api/user/info', { id: 7, balance: 90 })
})

const pendingWithdrawal = () => recordSent({ key: 'w1', method: 'POST', path: 'api/userBalanceRecord', body: { amount: 10, cash_pwd: '123456' } })

describe('finding out what became of a call of unknown outcome', () => {
  // what the server answers × what is told, whether a new call may go, and whether the call is still kept
  it.each([
    ['done', () => HttpResponse.json({ status: 'done', code: 201, body: {} }), 'action', ['上次的提现已办理成功'], false, false],
    ['done, on entry', () => HttpResponse.json({ status: 'done', code: 201, body: {} }), 'entry', ['上次的提现已办理成功'], false, false],
    ['none', () => HttpResponse.json({ status: 'none' }), 'action', [], true, false],
    ['none, on entry', () => HttpResponse.json({ status: 'none' }), 'entry', ['上次的提现没有办理，可以重新操作'], true, false],
    ['a refusal it stored', () => HttpResponse.json({ status: 'done', code: 422, body: { message: 'x' } }), 'action', [], true, false],
    ['404: no look-up', () => HttpResponse.json({ message: 'x' }, { status: 404 }), 'action', [MAY], false, false],
    ['405: no look-up', () => new HttpResponse(null, { status: 405 }), 'action', [MAY], false, false],
    ['500: no look-up', () => HttpResponse.json({ message: 'x' }, { status: 500 }), 'action', [MAY], false, false],
    ['a portal page', () => HttpResponse.html('<html>请先认证</html>'), 'action', [MAY], false, false],
    ['another shape', () => HttpResponse.json({ state: 'ok' }), 'action', [MAY], false, false],
    ['no reply', () => HttpResponse.error(), 'action', [NOT_FOUND_OUT_TEXT], false, true],
    ['no reply, on entry', () => HttpResponse.error(), 'entry', [], false, true]
  ] as const)('the look-up answers %s', async (_n, answer, telling, told, clear, kept) => {
    pendingWithdrawal()
    server.use(http.get(LOOK_UP, answer))
    const settled = await settlePending({ telling })
    expect(requestsTo('/api/idempotency/w1', 'GET')).toHaveLength(1)
    expect(toasts()).toEqual(told)
    // Finding out is not enough to be clear: a call told as done still blocks, so the customer
    // decides anew. A stored 422 is done too, but its code is not below 300, so it counts as not
    // carried out and blocks nothing.
    expect(settled.clear).toBe(clear)
    // Only an unreachable look-up keeps the call for another try. A 404 or an odd reply settles it
    // as well, so its warning is told once.
    expect(pendingIntents('7').length > 0).toBe(kept)
    // a look-up that answered shows the server honours keys; a missing one does not
    expect(keysHonoured()).toBe(told[0] === MAY || kept ? false : true)
    // what was told is read again: the user record (balance, points)
    expect(requestsTo('/api/user/info', 'GET').length > 0).toBe(told.length > 0 && told[0] !== NOT_FOUND_OUT_TEXT)
  })

  it('nothing kept: nothing is asked, not even who is signed in', async () => {
    expect(await settlePending({ telling: 'action' })).toMatchObject({ clear: true })
    expect(requestsTo('/api/user/info')).toEqual([])
  })

  it('an intent’s own earlier call that was done is handed back, not told; one it repeats is left to the repeat where keys are honoured', async () => {
    server.use(http.get(LOOK_UP, () => HttpResponse.json({ status: 'done', code: 201, body: { id: 41 } })))
    recordSent({ key: 'k:create:a', method: 'POST', path: 'api/userOrder', body: {} })
    // The kept key ends in a and the one to resend in b, so the call is looked up; own matches its
    // prefix, which puts the stored body in adopted instead of a toast.
    const settled = await settlePending({ own: (k) => k.startsWith('k:'), resend: ['k:create:b'] })
    expect(settled).toMatchObject({ clear: true })
    expect(settled.adopted.get('k:create:a')).toEqual({ id: 41 })
    expect(toasts()).toEqual([])

    recordSent({ key: 'k:create:b', method: 'POST', path: 'api/userOrder', body: {} })
    // The look-up above turned this on, and the next step depends on it: without it the key in
    // resend would be looked up like the others.
    expect(keysHonoured()).toBe(true)
    await settlePending({ own: (k) => k.startsWith('k:'), resend: ['k:create:b'] })
    expect(requestsTo('/api/idempotency/k%3Acreate%3Ab')).toEqual([])
  })

  it('a send waits for the earlier call to be found out; told done, it sends nothing and the press must come again', async () => {
    pendingWithdrawal()
    server.use(http.get(LOOK_UP, () => HttpResponse.json({ status: 'done', code: 201, body: {} })))
    // Outside a component no finding-out runs on mount, so the one below comes from send alone.
    const intent = useIntent()
    let sent = 0
    // w1 is not a key of this intent, so its success is told and ready() throws HeldBack before
    // the callback runs.
    await expect(intent.send('20', async () => (sent++, {}))).rejects.toMatchObject({ isApiFailure: true })
    expect(sent).toBe(0)
    expect(toasts()).toEqual(['上次的提现已办理成功'])
    // The first press settled w1, so nothing is pending now and the same press goes through.
    await intent.send('20', async () => (sent++, {}))
    expect(sent).toBe(1)
  })
})
