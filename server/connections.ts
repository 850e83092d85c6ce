// How long a client may take and how many connections one address may hold, so slow or half-sent
// requests cannot pile up open sockets.
import type { Server } from 'node:http'
import type { Socket } from 'node:net'

export interface ConnectionLimits {
  /** The whole request, headers and body, must arrive within this (the app gives up after 15 s). */
  requestMs: number
  /** A socket with nothing sent either way for this long is closed (count streams write every 25 s). */
  idleMs: number
  /** A kept-alive socket waits this long for its next request. */
  keepAliveMs: number
  /** Open connections one client address may hold; 0: no cap. */
  perAddress: number
  /** How often request time-outs are checked. */
  checkEveryMs: number
}

export const CONNECTION_LIMITS: ConnectionLimits = {
  requestMs: 30_000,
  idleMs: 60_000,
  keepAliveMs: 5_000,
  perAddress: 500,
  checkEveryMs: 5_000
}

/**
 * The server options of Fastify for these limits. Node reads the request time-out only when the server is
 * created, and Fastify sets it afterwards, so it goes to the server's own options too.
 */
export function serverOptions(l: ConnectionLimits) {
  return {
    requestTimeout: l.requestMs,
    connectionTimeout: l.idleMs,
    keepAliveTimeout: l.keepAliveMs,
    http: { requestTimeout: l.requestMs, connectionsCheckingInterval: l.checkEveryMs }
  }
}

/** Closes at once a connection past the cap of its address. */
export function capConnectionsPerAddress(server: Server, perAddress: number): void {
  if (perAddress <= 0) return
  const open = new Map<string, number>()
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? ''
    const n = open.get(address) ?? 0
    if (n >= perAddress) {
      socket.destroy()
      return
    }
    open.set(address, n + 1)
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1
      if (left > 0) open.set(address, left)
      else open.delete(address)
    })
  })
}
