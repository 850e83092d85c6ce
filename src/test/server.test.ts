/*
 * Checks the test server's fallback for requests without a handler, next to a path that has one.
 */
import { describe, expect, it } from 'vitest'
import { api, isApiFailure } from '@/core/http'
import { createTestApp } from './harness'
import { reply, unanswered } from './server'

describe('test server', () => {
  it('a request no handler answers fails as the network would and is kept for the test to fail on', async () => {
    createTestApp()
    reply('get', '/api/goods', [])
    const failure = await api.get('api/addresses', undefined, { expect: 'any' }).catch((err: unknown) => err)
    // Covers both conditions: were it no API failure, the expression would be false, not
    // undefined.
    expect(isApiFailure(failure) && failure.status).toBeUndefined()
    await expect(api.get('api/goods', undefined, { expect: 'any' })).resolves.toEqual([])
    // splice empties the shared list as it reads it, so this expected entry does not stay behind.
    expect(unanswered.splice(0)).toEqual(['GET /api/addresses'])
  })
})
