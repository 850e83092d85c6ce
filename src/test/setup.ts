import './domPatches'
import { afterAll, afterEach, beforeAll, beforeEach, vi } from 'vitest'
import { enableAutoUnmount, flushPromises } from '@vue/test-utils'
import { closeDialog } from 'vant'
import { closeToast } from '@/core/toastKit'
import { server, recorded, unanswered } from './server'
import { setStreamFactory } from '@/core/session/stream'
import { setApiClient } from '@/core/http'
import { createAppApiClient } from '@/core/appShell'
import { setShell } from '@/core/shell'
import { loadDialog, loadToasts } from '@/core/ui'
import { loadCashier } from '@/core/shell/browserShell'
import { stopFindingOut } from '@/composables/useIntent'
import { forgetHeld } from '@/core/storage'
// every screen but sign-in starts with the full icon set
import '@/components/screenKit'

enableAutoUnmount(afterEach)
setApiClient(createAppApiClient())

beforeAll(() => server.listen({ onUnhandledRequest: 'error' }))
// the app loads its toasts, confirm dialog and cashier while idle; screens under test find them loaded
beforeAll(() => Promise.all([loadToasts(), loadDialog(), loadCashier()]))
beforeEach(() => {
  localStorage.clear()
  recorded.length = 0
  unanswered.length = 0
})
afterEach(async () => {
  const sent = unanswered.splice(0)
  // a test's refusing storage, and what was held in its place, end with it
  vi.unstubAllGlobals()
  forgetHeld()
  server.resetHandlers()
  setStreamFactory(null)
  setApiClient(createAppApiClient())
  setShell(null)
  stopFindingOut()
  // Vant keeps one toast and one dialog for the whole run, mounted in body: close them, keep them
  closeToast(true)
  closeDialog()
  // a closed toast leaves the page only after its leave transition
  const frame = () => new Promise((r) => requestAnimationFrame(r))
  await frame()
  await flushPromises()
  await frame()
  for (const el of Array.from(document.body.children)) {
    if (!el.querySelector('.van-toast, .van-dialog') && !el.matches('.van-toast, .van-dialog')) el.remove()
  }
  if (sent.length > 0) throw new Error(`requests without a handler: ${sent.join(', ')}`)
})
afterAll(() => server.close())
