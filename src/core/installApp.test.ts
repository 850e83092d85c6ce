/*
 * Drives the update offer and the worker registration without a real service worker. The offer
 * runs against a hand-made event source, and its dialog is answered through the rendered DOM.
 * Registration runs against replaced `navigator.serviceWorker` values. The answer has to settle
 * before 'controlling' is emitted, because the reload listener is added only after consent.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { offerNewVersion, registerServiceWorker, type WorkerSide } from './installApp'

function fakeWorker() {
  const listeners: Record<string, Array<() => void>> = {}
  const worker: WorkerSide & { emit: (type: string) => void } = {
    addEventListener: (type, listener) => void (listeners[type] ??= []).push(listener),
    messageSkipWaiting: vi.fn(),
    // Emitting a type nobody listens to does nothing, which the declined case needs: its
    // 'controlling' finds no listener.
    emit: (type) => listeners[type]?.forEach((l) => l())
  }
  return worker
}

async function shownDialog(): Promise<HTMLElement> {
  // A closed dialog can stay in the document under `display: none`, so the selector skips it.
  await vi.waitFor(() => expect(document.querySelector('.van-dialog:not([style*="display: none"])')).not.toBeNull())
  return document.querySelector('.van-dialog:not([style*="display: none"])') as HTMLElement
}

describe('a new build is out', () => {
  it.each([
    ['agreed: the new build takes over and the page reloads', '.van-dialog__confirm', 1],
    ['declined: the page stays on its build', '.van-dialog__cancel', 0]
  ])('offers "发现新版本"; %s', async (_case, button, reloads) => {
    const worker = fakeWorker()
    const reload = vi.fn()
    offerNewVersion(worker, reload)
    worker.emit('waiting')
    const dialog = await shownDialog()
    expect(dialog.textContent).toContain('发现新版本')
    ;(dialog.querySelector(button) as HTMLElement).click()
    await flushPromises()
    expect(worker.messageSkipWaiting).toHaveBeenCalledTimes(reloads)
    worker.emit('controlling')
    expect(reload).toHaveBeenCalledTimes(reloads)
  })
})

describe('a page without service workers', () => {
  const held = Object.getOwnPropertyDescriptor(navigator, 'serviceWorker')
  afterEach(() => {
    // Without an own descriptor there is nothing to put back; deleting the override uncovers
    // whatever the prototype has.
    if (held) Object.defineProperty(navigator, 'serviceWorker', held)
    else delete (navigator as { serviceWorker?: unknown }).serviceWorker
  })

  it.each<[string, unknown]>([
    ['none at all', undefined],
    ['a stand-in without register', {}],
    ['a register that hands back nothing', { register: () => Promise.resolve(undefined), controller: null }],
    ['a register that refuses', { register: () => Promise.reject(new Error('not allowed')), controller: null }]
  ])('%s: the app runs on, nothing thrown', async (_case, workers) => {
    Object.defineProperty(navigator, 'serviceWorker', { value: workers, configurable: true })
    // The first two cases resolve before `load` is called; the last two go on to load the real
    // Workbox.
    const load = vi.fn(() => import('workbox-window'))
    await expect(registerServiceWorker({ enabled: true, delayMs: 0, load })).resolves.toBeUndefined()
  })
})
