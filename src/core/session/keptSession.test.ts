/*
 * Checks that the session in memory decides who is signed in, while local storage only carries the
 * token over to the next start. The cases run a test app through refused storage, unusable stored
 * tokens, storage cleared while the app is open, and a 401. Each looks at the session's token
 * together with what follows from it: the route the guard lets through, the authorization header
 * sent, or the text left in storage.
 */
import { describe, expect, it, vi } from 'vitest'
import { createTestApp, flushPromises } from '@/test/harness'
import { reply, requestsTo } from '@/test/server'
import { failingStorage } from '@/test/failingStorage'
import { api } from '@/core/http'
import { HOME } from '@/test/fixtures'

// The session lives in memory; local storage only mirrors it for the next start.
describe('session when storage fails', () => {
  it.each([
    ['every write throws (full storage)', ['setItem', 'removeItem'] as const],
    ['reading local storage itself throws (blocked)', ['getter'] as const]
  ])('%s: a sign-in holds the token, says it is not kept, and guarded screens open', async (_case, refused) => {
    // Storage has to fail before the app is created, so that start-up meets the failure too.
    failingStorage(...refused)
    // With an address already held, the guard does not ask for one on each navigation.
    const { session, router } = createTestApp({ showAddress: HOME })
    expect(session.token).toBeNull()
    // false means the token is held for this session only; it is not a failed sign-in.
    expect(session.login({ id: 1, token: 'tok' })).toBe(false)
    expect(session.token).toBe('tok')
    await router.push('/myAccount')
    expect(router.currentRoute.value.fullPath).toBe('/myAccount')
    reply('get', '/api/user/info', {})
    await api.get('api/user/info', undefined, { expect: 'record' })
    expect(requestsTo('/api/user/info')[0].headers.get('authorization')).toBe('Bearer tok')
    session.loginOut()
    await router.push('/myPoints')
    expect(router.currentRoute.value.fullPath).toBe('/login?redirect=/myPoints')
  })

  it('a sign-in that storage keeps says so', () => {
    const { session } = createTestApp()
    expect(session.login({ id: 1, token: 'tok' })).toBe(true)
    expect(localStorage.getItem('token')).toBe('tok')
  })

  it.each([
    ['a NUL character', 'a\u0000b'],
    ['a line break', 'a\nb'],
    ['a space', 'a b'],
    ['a character beyond Latin-1', '令牌'],
    ['empty text', '']
  ])('a stored token with %s is no token: guarded screens ask for sign-in and calls go without it', async (_case, stored) => {
    // Stored before the app is created, since a kept token is read back at start.
    localStorage.setItem('token', stored)
    const { session, router } = createTestApp()
    expect(session.token).toBeNull()
    await router.push('/')
    expect(router.currentRoute.value.fullPath).toBe('/login?redirect=/')
    reply('get', '/api/goods', {})
    await api.get('api/goods', undefined, { expect: 'record' })
    expect(requestsTo('/api/goods')[0].headers.get('authorization')).toBeNull()
  })

  it('the guard follows the session, not storage: storage cleared under an open app leaves it signed in', async () => {
    const { session, router } = createTestApp({ token: 'tok', showAddress: HOME })
    await router.push('/')
    localStorage.clear()
    await router.push('/myAccount')
    expect(router.currentRoute.value.fullPath).toBe('/myAccount')
    expect(session.token).toBe('tok')
  })
})

describe('a 401 and the stored token', () => {
  // `left` is what storage should hold afterwards: 'old' equals the refused token and goes, 'new'
  // differs and stays.
  it.each([
    ['still the refused one: removed', 'old', null],
    ['one another tab has stored since: kept', 'new', 'new']
  ])('the stored token is %s', async (_case, stored, left) => {
    const { session, router } = createTestApp({ token: 'old', showAddress: HOME })
    await router.push('/myAccount')
    // Written straight to storage, as another tab would, so the session still holds 'old'.
    localStorage.setItem('token', stored)
    reply('get', '/api/user/info', { message: '请先登录' }, 401)
    await expect(api.get('api/user/info', undefined, { expect: 'record' })).rejects.toMatchObject({ status: 401 })
    await flushPromises()
    expect(session.token).toBeNull()
    expect(localStorage.getItem('token')).toBe(left)
    // The redirect is a navigation of its own that may end later, hence the waiting.
    await vi.waitFor(() => expect(router.currentRoute.value.fullPath).toBe('/login?redirect=/myAccount'))
  })
})
