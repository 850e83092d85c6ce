// The toolkit services every screen uses: toasts, confirm dialog, loading indicator.

type ToastKit = typeof import('./toastKit')
let toastKit: ToastKit | null = null
let toastsLoading: Promise<ToastKit> | null = null
let waiting: ((kit: ToastKit) => void) | null = null

/** The toasts and their styles, off the first screen: loaded once the page is idle or on first use. */
export function loadToasts(): Promise<ToastKit> {
  toastsLoading ??= import('./toastKit').then(
    (kit) => (toastKit = kit),
    (err: unknown) => {
      toastsLoading = null
      throw err
    }
  )
  return toastsLoading
}

// Until the toasts have loaded the last call wins, as one toast takes the place of another.
function withToasts(show: (kit: ToastKit) => void): void {
  if (toastKit) {
    show(toastKit)
    return
  }
  waiting = show
  loadToasts().then(
    (kit) => {
      const next = waiting
      waiting = null
      next?.(kit)
    },
    () => undefined
  )
}

// One toast shows at a time: a notice shown over the loading indicator replaces it, and hiding
// the indicator afterwards must not take that notice away.
let loadingShown = false

// A toast is a live notice, not a dialog to move into.
const NOTICE = { role: 'status', 'aria-live': 'polite' }

export function toast(text: string): void {
  loadingShown = false
  withToasts((kit) => kit.showToast({ ...NOTICE, message: text, wordBreak: 'break-word' }))
}

const FAIL_MARK = 'app-toast-mark'

/** The cancel kind: an error mark above the text. */
export function failToast(text: string): void {
  loadingShown = false
  withToasts((kit) =>
    kit.showToast({ ...NOTICE, type: 'fail', icon: 'fail', iconPrefix: FAIL_MARK, message: text, wordBreak: 'break-word' })
  )
}

export const LINE_BREAK = '<br>'

type DialogKit = typeof import('vant/es/dialog')
let dialogKit: DialogKit | null = null

/** The confirm dialog and its styles, off the first screen: loaded once the page is idle or on first use. */
export async function loadDialog(): Promise<DialogKit> {
  if (!dialogKit) {
    const [kit] = await Promise.all([import('vant/es/dialog'), import('vant/es/dialog/style'), import('./toolkitTheme.css')])
    dialogKit = kit
  }
  return dialogKit
}

/** Resolves true when confirmed, false when cancelled. "<br>" in content starts a new line. */
export async function confirmDialog(title: string, content?: string): Promise<boolean> {
  const { showConfirmDialog } = dialogKit ?? (await loadDialog())
  try {
    await showConfirmDialog({
      ...{ 'aria-label': title },
      title,
      message: content ? content.split(LINE_BREAK).join('\n') : undefined,
      messageAlign: content ? 'left' : undefined
    })
    return true
  } catch {
    return false
  }
}

/** The loading indicator, with a line of text under it when one is given. */
export function showLoading(message?: string): void {
  loadingShown = true
  withToasts((kit) => kit.showLoadingToast({ ...NOTICE, ...(message ? { message } : {}), forbidClick: true, duration: 0 }))
}

/** Hides the loading indicator, unless a notice has taken its place. */
export function hideLoading(): void {
  if (!loadingShown) return
  loadingShown = false
  withToasts((kit) => kit.closeToast())
}

/** The full-screen image previewer; it and its styles (with the icon font) load on first use. */
export async function previewImages(images: string[], startPosition = 0): Promise<void> {
  const [{ showImagePreview }] = await Promise.all([
    import('vant/es/image-preview'),
    import('vant/es/image-preview/style'),
    import('./toolkitTheme.css')
  ])
  showImagePreview({ images, startPosition })
}
