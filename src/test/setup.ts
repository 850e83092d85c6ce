import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest'
import { server, recorded } from './server'
import { setStreamFactory } from '@/core/session/stream'
import { setApiClient } from '@/core/http'
import { setShell } from '@/core/shell'

beforeAll(() => server.listen({ onUnhandledRequest: 'error' }))
beforeEach(() => {
  localStorage.clear()
  recorded.length = 0
})
afterEach(() => {
  server.resetHandlers()
  setStreamFactory(null)
  setApiClient(null)
  setShell(null)
  document.body.innerHTML = ''
})
afterAll(() => server.close())
