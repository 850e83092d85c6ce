/*
 * Sends injected requests to two apps, one with an admin key and one with an empty key, and checks
 * the status that comes back. Both apps are built once and shared by the cases, so a notice posted
 * in one stays for the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeApp, type TestApp } from '../test-helpers.ts'

describe('operator actions', () => {
  let on: TestApp
  let off: TestApp
  beforeAll(async () => {
    on = await makeApp({ adminKey: 'secret' })
    off = await makeApp({ adminKey: '' })
  })
  afterAll(async () => {
    await on.close()
    await off.close()
  })

  // The table is built while tests are collected, before beforeAll has run, so each app is passed
  // as a function and read later.
  it.each([
    ['off when no key is set', () => off, 'secret', 404],
    ['wrong key', () => on, 'nope', 403],
    ['no key', () => on, undefined, 403],
    ['right key', () => on, 'secret', 201]
  ])('%s', async (_n, app, key, status) => {
    const res = await app().app.inject({
      method: 'POST',
      url: '/sandbox/admin/notices',
      headers: key ? { 'x-admin-key': key } : {},
      payload: { title: '通知', body: '<p>内容</p>' }
    })
    expect(res.statusCode).toBe(status)
  })

  it('advances only orders that can move on', async () => {
    // The key is right here, so the 404 comes from the order lookup and not from the hook.
    const res = await on.app.inject({ method: 'POST', url: '/sandbox/admin/orders/999/advance', headers: { 'x-admin-key': 'secret' } })
    expect(res.statusCode).toBe(404)
  })
})
