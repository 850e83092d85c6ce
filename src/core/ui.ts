// The toolkit services every screen uses: toasts, confirm dialog, loading indicator.
import { showToast, showFailToast, showConfirmDialog, showLoadingToast, closeToast } from 'vant'
import 'vant/es/toast/style'
import 'vant/es/dialog/style'

export function toast(text: string): void {
  showToast({ message: text, wordBreak: 'break-word' })
}

/** The cancel kind: an error mark above the text. */
export function failToast(text: string): void {
  showFailToast({ message: text, wordBreak: 'break-word' })
}

export const LINE_BREAK = '<br>'

/** Resolves true when confirmed, false when cancelled. "<br>" in content starts a new line. */
export async function confirmDialog(title: string, content?: string): Promise<boolean> {
  try {
    await showConfirmDialog({
      title,
      message: content ? content.split(LINE_BREAK).join('\n') : undefined,
      messageAlign: content ? 'left' : undefined
    })
    return true
  } catch {
    return false
  }
}

export function showLoading(): void {
  showLoadingToast({ forbidClick: true, duration: 0 })
}

export function hideLoading(): void {
  closeToast()
}
