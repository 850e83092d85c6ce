/*
 * Checks the toasts twice over: drawn in the document by the real kit, and as a list of calls on a
 * mocked kit whose loading the test holds back. The first suite shares one copy of the ui module,
 * while the second imports a fresh one for each case.
 */
import { describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { failToast, hideLoading, showLoading, toast } from './ui'
import { toasts } from '@/test/harness'

describe('toasts', () => {
  it.each([
    { kind: 'cancel', show: failToast, mark: true },
    { kind: 'text', show: toast, mark: false }
  ])('the $kind kind shows its text, with our own error mark only when cancel', async ({ show, mark }) => {
    show('服务器异常')
    await flushPromises()
    expect(toasts()).toEqual(['服务器异常'])
    // Closed toasts can stay in the document hidden, so the visible one is picked out.
    const shown = Array.from(document.querySelectorAll<HTMLElement>('.van-toast')).find((el) => el.style.display !== 'none')!
    expect(shown.querySelector('.app-toast-mark') !== null).toBe(mark)
    // the toolkit's icon font is not used
    expect(shown.querySelector('.van-icon')).toBeNull()
  })

  it('hiding the loading indicator keeps a notice that took its place', async () => {
    // failToast clears the loading flag, so this hideLoading returns without closing anything; the
    // second pair below finds the flag set and closes.
    showLoading()
    failToast('上传失败')
    hideLoading()
    await flushPromises()
    expect(toasts()).toEqual(['上传失败'])
    showLoading()
    hideLoading()
    await flushPromises()
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))
    expect(toasts()).toEqual([])
  })
})

describe('toasts asked for before their code has loaded', () => {
  // Only the last queued call survives. After "loading", "fail", "hide" that is the failure,
  // because hide finds the flag cleared and queues nothing.
  it.each([
    { calls: ['toast 请输入手机号'], shown: ['text 请输入手机号'] },
    { calls: ['toast 请输入手机号', 'fail 登录失败'], shown: ['fail 登录失败'] },
    { calls: ['loading', 'toast 已保存'], shown: ['text 已保存'] },
    { calls: ['loading', 'hide'], shown: ['close'] },
    { calls: ['loading', 'fail 上传失败', 'hide'], shown: ['fail 上传失败'] }
  ])('$calls: shown once loaded as $shown, then at once', async ({ calls, shown }) => {
    // A fresh module starts with no kit held; one kept from earlier cases would show toasts at
    // once and bypass the mock.
    vi.resetModules()
    let load!: () => void
    const loaded = new Promise<void>((r) => (load = r))
    const seen: string[] = []
    vi.doMock('./toastKit', async () => {
      await loaded
      return {
        showToast: (o: { type?: string; message: string }) => seen.push(`${o.type ?? 'text'} ${o.message}`),
        showLoadingToast: () => seen.push('loading'),
        closeToast: () => seen.push('close')
      }
    })
    const ui = await import('./ui')
    for (const call of calls) {
      const [name, text = ''] = call.split(' ')
      if (name === 'toast') ui.toast(text)
      else if (name === 'fail') ui.failToast(text)
      else if (name === 'loading') ui.showLoading()
      else ui.hideLoading()
    }
    // The mock's factory still waits on `loaded`, so flushing must show nothing.
    await flushPromises()
    expect(seen).toEqual([])
    load()
    await flushPromises()
    expect(seen).toEqual(shown)
    // The kit is held by now, so the call goes through synchronously and needs no flush.
    ui.toast('再来')
    expect(seen).toEqual([...shown, 'text 再来'])
    vi.doUnmock('./toastKit')
    vi.resetModules()
  })
})
