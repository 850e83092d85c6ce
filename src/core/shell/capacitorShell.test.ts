/*
 * Checks the Capacitor shell against mocked plugins: how it is chosen, how it wraps each phone
 * service, and how payments and updates run through it. The first tests call the shell's methods
 * directly. The later ones install it with `setShell` and drive `runPayment`, `useUpdateNotice`
 * and `downloadUpdate`, reading the outcome from the toasts, the recorded requests and the plugin
 * calls. Plugin answers are set to a working phone before each test, so a test overrides just the
 * answer it is about, and does so before creating the shell, because `getInfo` is asked during
 * creation.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, flushPromises, toasts } from '@/test/harness'
import { reply, requestsTo } from '@/test/server'
import { deferred } from '@/test/deferred'
import { settings } from '@/core/settings'
import { installNativeShell, isNativeApp, setShell, shell, type PaymentService } from '@/core/shell'
import { downloadUpdate, useUpdateNotice } from '@/composables/useVersionCheck'
import { runPayment } from '@/composables/usePayment'
import { createCapacitorShell, packageFileName, PACKAGE_MIME_TYPE } from './capacitorShell'

// the plugins at their module boundary, as the native bridge would answer them
const plugins = vi.hoisted(() => ({
  app: { getInfo: vi.fn(), addListener: vi.fn(), exitApp: vi.fn() },
  fs: { downloadFile: vi.fn() },
  opener: { openFile: vi.fn() }
}))
// Vitest lifts `vi.mock` above the imports, so these factories can use `plugins` only because
// `vi.hoisted` creates it earlier still.
vi.mock('@capacitor/app', () => ({ App: plugins.app }))
vi.mock('@capacitor/filesystem', () => ({ Filesystem: plugins.fs, Directory: { Cache: 'CACHE' } }))
vi.mock('@capawesome-team/capacitor-file-opener', () => ({ FileOpener: plugins.opener }))

const WEBVIEW = 'Mozilla/5.0 (Linux; Android 14; Pixel 8 Build/AP2A; wv) AppleWebKit/537.36 Chrome/130.0 Mobile Safari/537.36'
const PACKAGE_FILE = 'file:///data/user/0/com.example.water.bigcustomer/cache/updates/big.apk'

beforeEach(() => {
  createTestApp()
  plugins.app.getInfo.mockResolvedValue({ name: '大客户订水', id: settings.appId, build: '31', version: '2.3' })
  plugins.app.addListener.mockResolvedValue({ remove: vi.fn() })
  plugins.app.exitApp.mockResolvedValue(undefined)
  plugins.fs.downloadFile.mockResolvedValue({ path: PACKAGE_FILE })
  plugins.opener.openFile.mockResolvedValue(undefined)
  Object.defineProperty(window.navigator, 'userAgent', { value: WEBVIEW, configurable: true })
})

afterEach(() => {
  // Clearing forgets the recorded calls, which the `toHaveBeenCalledTimes` checks and
  // `mock.calls[0]` rely on; the default answers are set again in `beforeEach`.
  vi.clearAllMocks()
  // The fake is an own property laid over the prototype's getter, so deleting it brings the real
  // value back. That needs the `configurable: true` it was defined with.
  delete (window.navigator as unknown as Record<string, unknown>).userAgent
})

describe('choosing the shell at start-up', () => {
  it.each([
    ['the Android app', { Capacitor: { isNativePlatform: () => true } }, true],
    ['Capacitor on the web', { Capacitor: { isNativePlatform: () => false } }, false],
    ['a bridge without the question', { Capacitor: {} }, false],
    ['a browser', {}, false]
  ])('%s: native %s', (_name, win, native) => {
    expect(isNativeApp(win)).toBe(native)
  })

  it('inside the Android app the Capacitor shell is in use once installed; a browser keeps its own', async () => {
    // In a browser the answer is a plain null, given before any import starts. The second call
    // returns a promise, and `shell()` must wait for it, since the shell is swapped only after the
    // module has loaded.
    expect(installNativeShell({})).toBeNull()
    await installNativeShell({ Capacitor: { isNativePlatform: () => true } })
    shell().quit()
    expect(plugins.app.exitApp).toHaveBeenCalledTimes(1)
  })
})

describe('Capacitor shell', () => {
  it('runs ready steps once the installed version is known, and reads it from the app', async () => {
    // Holding `getInfo` open shows that the step really waits. Were it run early, `versionName()`
    // would return the built-in name instead of 2.4. The later `onReady` chains on the same
    // settled promise, so the plugin is not asked again.
    const info = deferred<{ version: string }>()
    plugins.app.getInfo.mockReturnValue(info.promise)
    const phone = createCapacitorShell()
    const step = vi.fn(() => phone.versionName())
    phone.onReady(step)
    await flushPromises()
    expect(step).not.toHaveBeenCalled()
    info.resolve({ version: '2.4' })
    await flushPromises()
    expect(step).toHaveReturnedWith('2.4')
    phone.onReady(step)
    await flushPromises()
    expect(step).toHaveBeenCalledTimes(2)
    expect(plugins.app.getInfo).toHaveBeenCalledTimes(1)
  })

  it('an app that cannot tell its version still runs ready steps, with the built-in version name', async () => {
    plugins.app.getInfo.mockRejectedValue(new Error('no bridge'))
    const phone = createCapacitorShell()
    const step = vi.fn(() => phone.versionName())
    phone.onReady(step)
    await flushPromises()
    expect(step).toHaveReturnedWith(settings.versionName)
  })

  it('delivers the back key to the handler and quits through the app', async () => {
    const phone = createCapacitorShell()
    const handler = vi.fn()
    phone.onBackKey(handler)
    expect(plugins.app.addListener).toHaveBeenCalledWith('backButton', expect.any(Function))
    // The listener is taken from the mock and called by hand. Both `canGoBack` values must reach
    // the handler, because the shell leaves the decision about going back to it.
    const press = plugins.app.addListener.mock.calls[0][1] as (ev: { canGoBack: boolean }) => void
    press({ canGoBack: true })
    press({ canGoBack: false })
    expect(handler).toHaveBeenCalledTimes(2)
    phone.quit()
    expect(plugins.app.exitApp).toHaveBeenCalledTimes(1)
  })

  // The answers are functions so that the rejected promise is created only when the shell calls
  // the plugin; one made in the table would be reported as unhandled. A 404 arrives as a
  // rejection, so its number is lost and the result is status 0.
  it.each([
    ['a saved package', () => Promise.resolve({ path: PACKAGE_FILE }), { status: 200, file: PACKAGE_FILE }],
    ['an answer without a file', () => Promise.resolve({}), { status: 0, file: null }],
    ['an error status (the plugin rejects)', () => Promise.reject(new Error('Error downloading file: 404')), { status: 0, file: null }]
  ])('download of %s', async (_name, answer, result) => {
    plugins.fs.downloadFile.mockImplementation(answer)
    const url = `${settings.baseURL}/storage/apk/big.apk`
    await expect(createCapacitorShell().download(url)).resolves.toEqual(result)
    expect(plugins.fs.downloadFile).toHaveBeenCalledWith({ url, path: 'updates/big.apk', directory: 'CACHE', recursive: true })
  })

  it('a download asked for again while under way joins it; a later one downloads anew', async () => {
    // Only the first plugin call is held open; later ones get the default answer. Both requests
    // are made before it settles, so the second finds the first's entry for that address. The
    // entry is removed in `finally`, which is part of the promise handed out, so by the time `a`
    // resolves it is gone and the third request reaches the plugin.
    const first = deferred<{ path: string }>()
    plugins.fs.downloadFile.mockReturnValueOnce(first.promise)
    const phone = createCapacitorShell()
    const a = phone.download('https://water.example.com/storage/apk/big.apk')
    const b = phone.download('https://water.example.com/storage/apk/big.apk')
    first.resolve({ path: PACKAGE_FILE })
    expect(await a).toEqual(await b)
    expect(plugins.fs.downloadFile).toHaveBeenCalledTimes(1)
    await phone.download('https://water.example.com/storage/apk/big.apk')
    expect(plugins.fs.downloadFile).toHaveBeenCalledTimes(2)
  })

  // The name is decoded before it is cleaned: `%E6%B0%B4 1.apk` becomes one Chinese character, a
  // space and `1.apk`, and the first two each turn into an underscore. `/storage/..` is already
  // resolved to `/` by `URL`, leaving an empty last piece, which falls back to `update.apk` just
  // as an unparsable address does.
  it.each([
    ['https://h/storage/apk/big-2.4.apk', 'updates/big-2.4.apk'],
    ['https://h/storage/apk/%E6%B0%B4 1.apk', 'updates/__1.apk'],
    ['https://h/storage/', 'updates/update.apk'],
    ['https://h/storage/..', 'updates/update.apk'],
    ['not a url', 'updates/update.apk']
  ])('package file name of %s → %s', (url, name) => {
    expect(packageFileName(url)).toBe(name)
  })

  it('hands the package to the system installer with the package type; a refusal there is the installer’s to show', async () => {
    // `install` returns nothing to await, so it has to catch the rejection itself; otherwise it
    // would surface here as an unhandled error.
    plugins.opener.openFile.mockRejectedValue(new Error('File cannot be opened.'))
    createCapacitorShell().install(PACKAGE_FILE)
    await flushPromises()
    expect(plugins.opener.openFile).toHaveBeenCalledWith({ path: PACKAGE_FILE, mimeType: PACKAGE_MIME_TYPE })
    // The literal is pinned separately because the check above compares the constant with itself.
    expect(PACKAGE_MIME_TYPE).toBe('application/vnd.android.package-archive')
  })

  it('shows the waiting text as the app’s loading toast and closes it', async () => {
    const phone = createCapacitorShell()
    phone.showWaiting('下载升级文件...')
    await flushPromises()
    expect(toasts()).toEqual(['下载升级文件...'])
    phone.closeWaiting()
    await flushPromises()
    expect(toasts()).toEqual([])
  })

  it('plays the notification sound in the WebView; a refused playback is ignored', async () => {
    // The player creates its audio element internally, so `play` is replaced on the prototype and
    // the element is found as the call's `this`. Its `src` reads back as a full address, hence
    // `toContain`. Clearing mocks would not undo the spy, so it is restored at the end.
    const play = vi.spyOn(HTMLMediaElement.prototype, 'play').mockRejectedValue(new Error('not allowed'))
    createCapacitorShell().playAudio(settings.noticeSound)
    await flushPromises()
    expect(play).toHaveBeenCalledTimes(1)
    expect((play.mock.contexts[0] as HTMLAudioElement).src).toContain(settings.noticeSound)
    play.mockRestore()
  })
})

describe('payments in the Android app', () => {
  it('a registered payment plugin answers the channel list and the payment request', () => {
    const service: PaymentService = {
      listChannels: vi.fn((ok) => ok(['alipay', 'wxpay'])),
      request: vi.fn((_channel, _data, ok) => ok())
    }
    // A service passed as an option wins over `nativePayment` and the cashier.
    const phone = createCapacitorShell({ payment: service })
    const listed = vi.fn()
    const paid = vi.fn()
    phone.listPayChannels(listed, vi.fn())
    phone.requestPayment('wxpay', 'prepay-data', paid, vi.fn())
    expect(listed).toHaveBeenCalledWith(['alipay', 'wxpay'])
    expect(service.request).toHaveBeenCalledWith('wxpay', 'prepay-data', paid, expect.any(Function))
    expect(paid).toHaveBeenCalledTimes(1)
  })

  it('without a native channel, a provider’s payment data ends in "支付失败", with no cashier', async () => {
    // With no option given and `nativePayment` null, the shell falls back to `cashierPayment`, the
    // service the browser shell uses.
    setShell(createCapacitorShell())
    reply('get', '/api/pay/wechatPay-7-ORDER', { appid: 'wx1', prepayid: 'p1', sign: 's' })
    await expect(runPayment({ screen: 'popup', method: 'wechat', id: 7, kind: 'ORDER' })).resolves.toBe('refused')
    expect(toasts()).toEqual(['支付失败'])
    expect(document.querySelector('.sandbox-cashier')).toBeNull()
  })

  it('without a native channel, the sandbox provider’s data opens the same cashier as the browser', async () => {
    setShell(createCapacitorShell())
    reply('get', '/api/pay/aliPay-8-ORDER', {
      provider: 'sandbox',
      channel: 'alipay',
      amount: '18',
      subject: '桶装水',
      confirm_url: '/sandbox/pay/t8/confirm',
      cancel_url: '/sandbox/pay/t8/cancel'
    })
    // Not awaited: the test looks at the open cashier and neither confirms nor cancels the
    // payment.
    void runPayment({ screen: 'popup', method: 'alipay', id: 8, kind: 'ORDER' })
    await flushPromises()
    expect(document.querySelector('.sandbox-cashier')?.textContent).toContain('¥18')
  })
})

describe('the update in the Android app', () => {
  it('asks with the installed version, downloads from storage into the cache and hands the package on', async () => {
    setShell(createCapacitorShell())
    const info = { message: '发现新版本', data: { version_code: 32, explain: '更快', is_force: 1, app_url: 'apk/big.apk' } }
    reply('get', '/api/getVersion', info)
    const download = deferred<{ path: string }>()
    plugins.fs.downloadFile.mockReturnValue(download.promise)
    const notice = useUpdateNotice()
    await flushPromises()
    // The `code` sent is the 2.3 from the mocked `getInfo`, not the built-in version name.
    expect(requestsTo('/api/getVersion', 'GET').map((r) => r.query)).toEqual([{ type_desc: 'big', code: '2.3' }])
    expect(notice.title.value).toBe('发现新版本-32')
    // The download is still pending here, so the waiting toast must be showing; it has to be gone
    // once the package is handed on.
    expect(toasts()).toEqual(['下载升级文件...'])
    download.resolve({ path: PACKAGE_FILE })
    await flushPromises()
    expect(plugins.fs.downloadFile.mock.calls[0][0].url).toBe(`${settings.baseURL}/storage/apk/big.apk`)
    expect(plugins.opener.openFile).toHaveBeenCalledWith({ path: PACKAGE_FILE, mimeType: PACKAGE_MIME_TYPE })
    expect(toasts()).toEqual([])
  })

  it('a refused download closes the waiting toast and says "下载失败"', async () => {
    setShell(createCapacitorShell())
    plugins.fs.downloadFile.mockRejectedValue(new Error('Error downloading file'))
    const info = { message: 'm', data: { version_code: 32, explain: '', is_force: 0, app_url: 'apk/big.apk' } }
    // The shell turns the plugin's rejection into status 0 without a file, so `downloadUpdate`
    // resolves to false rather than throwing.
    await expect(downloadUpdate(info)).resolves.toBe(false)
    expect(toasts()).toEqual(['下载失败'])
    expect(plugins.opener.openFile).not.toHaveBeenCalled()
  })
})
