/*
 * Checks time-outs and the per-address connection cap against a server listening on loopback,
 * because these limits act on real sockets that injected requests never open. Raw connections are
 * held open or left half-sent while the tests watch what the server does to them. Each test starts
 * its own server, kept in `t` so that it is closed afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { connect, type Socket } from 'node:net'
import { makeApp, type TestApp } from './test-helpers.ts'
import { CONNECTION_LIMITS, type ConnectionLimits } from './connections.ts'

let t: TestApp | undefined
afterEach(async () => {
  await t?.close()
  t = undefined
})

async function listening(connections: Partial<ConnectionLimits>) {
  t = await makeApp({ connections })
  // Port 0 lets the system pick a free port, which is then read from the returned address.
  const address = await t.app.listen({ port: 0, host: '127.0.0.1' })
  return Number(new URL(address).port)
}

/** A raw connection: what the server sent, and whether it has closed. */
function open(port: number) {
  const socket: Socket = connect(port, '127.0.0.1')
  // The handlers keep changing this one object, so polling it shows the current state.
  const seen = { data: '', closed: false }
  socket.on('data', (d) => (seen.data += d.toString()))
  socket.on('close', () => (seen.closed = true))
  // A reset by the server may raise `error`, which would be thrown if nothing listened for it.
  socket.on('error', () => {})
  return { socket, seen, ready: new Promise<void>((res) => socket.once('connect', () => res())) }
}

describe('connection limits', () => {
  it('sets the request, idle and keep-alive time-outs on the server', async () => {
    await listening({})
    const server = t!.app.server
    expect(server.requestTimeout).toBe(CONNECTION_LIMITS.requestMs)
    expect(server.timeout).toBe(CONNECTION_LIMITS.idleMs)
    expect(server.keepAliveTimeout).toBe(CONNECTION_LIMITS.keepAliveMs)
    expect(CONNECTION_LIMITS.requestMs).toBeGreaterThan(0)
  })

  it('answers a half-sent body with 408 and closes the connection once the request time is up', async () => {
    // With a 300 ms limit checked every 50 ms, the close is due long before the 3 s poll ends.
    const port = await listening({ requestMs: 300, checkEveryMs: 50 })
    const c = open(port)
    await c.ready
    // The headers are complete but only 10 of the 100 announced bytes follow, so the server is
    // left waiting for the body.
    c.socket.write('POST /api/auth HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"option":')
    await expect.poll(() => c.seen.closed, { timeout: 3000, interval: 50 }).toBe(true)
    expect(c.seen.data).toMatch(/^HTTP\/1\.1 408/)
  })

  it('closes connections past the cap of one address and takes new ones when others close', async () => {
    const port = await listening({ perAddress: 2 })
    const [a, b] = [open(port), open(port)]
    await Promise.all([a.ready, b.ready])
    // The server has counted both before a third arrives.
    await new Promise((res) => setTimeout(res, 50))
    // The connection may open before the server destroys it, so the test waits for the close, not
    // for a failed connect.
    const third = open(port)
    await expect.poll(() => third.seen.closed, { timeout: 2000, interval: 20 }).toBe(true)
    a.socket.destroy()
    await expect.poll(() => a.seen.closed).toBe(true)
    // The client sees its own close first; the server needs a moment to free the slot.
    await new Promise((res) => setTimeout(res, 50))
    const res = await fetch(`http://127.0.0.1:${port}/api/sowingMap`)
    expect(res.status).toBe(200)
    b.socket.destroy()
  })

  it('leaves the cap to the proxy when a trusted proxy forwards every customer', async () => {
    // The cap is changed on the shared defaults, so it is saved here and restored even if an
    // assertion fails.
    const cap = CONNECTION_LIMITS.perAddress
    CONNECTION_LIMITS.perAddress = 1
    try {
      t = await makeApp({ trustProxy: ['127.0.0.1'] })
      const port = Number(new URL(await t.app.listen({ port: 0, host: '127.0.0.1' })).port)
      // Takes the only slot a cap of 1 would allow, so the fetch below succeeds only if the cap is
      // not applied.
      const held = open(port)
      await held.ready
      await new Promise((res) => setTimeout(res, 50))
      expect((await fetch(`http://127.0.0.1:${port}/api/sowingMap`)).status).toBe(200)
      expect(held.seen.closed).toBe(false)
      held.socket.destroy()
    } finally {
      CONNECTION_LIMITS.perAddress = cap
    }
  })
})
