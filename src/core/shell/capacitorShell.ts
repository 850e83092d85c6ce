// The shell inside the Android app: Capacitor's plugins for the phone's own services, the WebView for the rest.
import { App } from '@capacitor/app'
import { Directory, Filesystem } from '@capacitor/filesystem'
import { FileOpener } from '@capawesome-team/capacitor-file-opener'
import type { DownloadResult, PaymentService, PhoneShell } from './PhoneShell'
import { cashierPayment } from './browserShell'
import { nativePayment } from './nativePayment'
import { createSoundPlayer } from './sound'
import { settings } from '../settings'
import { hideLoading, showLoading } from '../ui'

export const PACKAGE_MIME_TYPE = 'application/vnd.android.package-archive'
/** where downloaded packages are kept: the app's cache, which the file provider shares with the installer */
export const DOWNLOAD_DIRECTORY = Directory.Cache

/** The package's file name under the cache's "updates" folder, from the last piece of its address. */
export function packageFileName(url: string): string {
  let last: string
  try {
    last = decodeURIComponent(new URL(url).pathname.split('/').pop() ?? '')
  } catch {
    last = ''
  }
  const safe = last.replace(/[^\w.-]/g, '_').replace(/^\.+/, '')
  return `updates/${safe || 'update.apk'}`
}

export interface CapacitorShellOptions {
  /** the payment service; without one, a registered native plugin's, else the sandbox cashier */
  payment?: PaymentService
}

export function createCapacitorShell(opts: CapacitorShellOptions = {}): PhoneShell {
  const payment = opts.payment ?? nativePayment ?? cashierPayment
  let version: string | null = null
  // the installed version is asked once; ready steps wait for it, and a failed answer does not hold them back
  const ready = App.getInfo().then(
    (info) => {
      version = info.version || null
    },
    () => undefined
  )
  // a download runs in the native layer whatever the screens do; asking again for one under way joins it
  const downloads = new Map<string, Promise<DownloadResult>>()

  async function fetchPackage(url: string): Promise<DownloadResult> {
    try {
      const res = await Filesystem.downloadFile({
        url,
        path: packageFileName(url),
        directory: DOWNLOAD_DIRECTORY,
        recursive: true
      })
      // the plugin answers only a success status with a file; an error status rejects
      return res.path ? { status: 200, file: res.path } : { status: 0, file: null }
    } catch {
      return { status: 0, file: null }
    }
  }

  return {
    onReady(step) {
      void ready.then(() => step())
    },
    onBackKey(handler) {
      void App.addListener('backButton', () => handler())
    },
    quit() {
      void App.exitApp()
    },
    versionName() {
      return version ?? settings.versionName
    },
    download(url) {
      let running = downloads.get(url)
      if (!running) {
        running = fetchPackage(url).finally(() => downloads.delete(url))
        downloads.set(url, running)
      }
      return running
    },
    install(file) {
      // the system's installer shows its own prompt, and its own refusal
      FileOpener.openFile({ path: file, mimeType: PACKAGE_MIME_TYPE }).catch(() => undefined)
    },
    showWaiting(text) {
      showLoading(text)
    },
    closeWaiting() {
      hideLoading()
    },
    playAudio: createSoundPlayer(),
    listPayChannels(success, failure) {
      payment.listChannels(success, failure)
    },
    requestPayment(channel, data, success, failure) {
      payment.request(channel, data, success, failure)
    }
  }
}
