import { describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { offerNewVersion, type WorkerSide } from './installApp'

function fakeWorker() {
  const listeners: Record<string, Array<() => void>> = {}
  const worker: WorkerSide & { emit: (type: string) => void } = {
    addEventListener: (type, listener) => void (listeners[type] ??= []).push(listener),
    messageSkipWaiting: vi.fn(),
    emit: (type) => listeners[type]?.forEach((l) => l())
  }
  return worker
}

async function shownDialog(): Promise<HTMLElement> {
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
