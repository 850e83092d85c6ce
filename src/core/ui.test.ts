import { describe, expect, it } from 'vitest'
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
    const shown = Array.from(document.querySelectorAll<HTMLElement>('.van-toast')).find((el) => el.style.display !== 'none')!
    expect(shown.querySelector('.app-toast-mark') !== null).toBe(mark)
    // the toolkit's icon font is not used
    expect(shown.querySelector('.van-icon')).toBeNull()
  })

  it('hiding the loading indicator keeps a notice that took its place', async () => {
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
