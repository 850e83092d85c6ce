/*
 * Mounts the About screen with a chosen user agent and a fake phone shell, then checks its texts,
 * its QR code and its update flow. The fake shell writes its steps into the shared `events` array,
 * so a test can compare their exact order. With the Android agent the screen asks for the newest
 * version on entry, so a test sets its reply before calling `open`. With the iPhone agent no
 * request goes out and no reply is needed.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import AboutUs from './About.vue'
import QrCode from '@/components/QrCode.vue'
import { flushPromises, mountScreen, toasts } from '@/test/harness'
import { BASE, HttpResponse, http, recorded, reply, requestsTo, server } from '@/test/server'
import { setShell, type DownloadResult, type PhoneShell } from '@/core/shell'
import { quietShell, updateSteps } from '@/test/fakeShell'
import { settings } from '@/core/settings'

const ANDROID = 'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 Mobile Safari/537.36'
const IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15'

let events: string[] = []

/**
 * Starts a new `events` array before handing it to `updateSteps`, so both write to the same list
 * and no steps carry over from an earlier shell. `onReady` runs its step at once, which puts
 * 'ready' ahead of whatever the step does.
 */
function phone(download: DownloadResult = { status: 200, file: 'file:///big.apk' }): PhoneShell {
  events = []
  return quietShell({
    onReady: (step) => {
      events.push('ready')
      step()
    },
    ...updateSteps(events, () => download)
  })
}

const NEWER = { message: '发现新版本', data: { version_code: '2.4', explain: '修复了已知问题', is_force: 0, app_url: 'apk/big-2.4.apk' } }

/**
 * The default shell is built anew on each call. Agent and shell are both in place before mounting,
 * because the check on entry depends on them.
 */
async function open(userAgent: string, shellOf: PhoneShell = phone()) {
  // An own property hides the prototype's getter; `configurable` lets a later call redefine it and
  // the clean-up delete it.
  Object.defineProperty(window.navigator, 'userAgent', { value: userAgent, configurable: true })
  setShell(shellOf)
  const mounted = await mountScreen(AboutUs, { at: '/aboutUs' })
  await flushPromises()
  return mounted
}

afterEach(() => {
  // Removing the own property uncovers the environment's real user agent again.
  delete (window.navigator as unknown as Record<string, unknown>).userAgent
})

const rows = (w: VueWrapper) => w.findAll('.row').map((r) => r.text())
/**
 * A path without a `d` attribute counts as not drawn, just like one with an empty `d`.
 */
const qrDrawn = (w: VueWrapper) => (w.find('.qr-code path').attributes('d') ?? '') !== ''

async function checkUpdate(w: VueWrapper) {
  await w.find('.check').trigger('click')
  await flushPromises()
}

describe('About screen', () => {
  it('shows header, contact, installed version, update row and footer', async () => {
    reply('get', '/api/getVersion', {})
    const { wrapper } = await open(ANDROID)
    expect(wrapper.find('.my-header .title').text()).toBe('关于我们')
    expect(rows(wrapper)).toEqual([`联系方式${settings.servicePhone}`, '当前版本2.3版本', '检查更新'])
    expect(wrapper.find('a.row').attributes('href')).toBe(`tel:${settings.servicePhone}`)
    expect(wrapper.find('.check .app-icon').classes()).toContain('icon-you')
    expect(wrapper.find('.qr-code').attributes('width')).toBe('160')
    expect(wrapper.findAll('.footer p').map((p) => p.text())).toEqual([settings.legalLine, settings.companyName])
  })

  it('the "©" line carries the year the client was built', async () => {
    reply('get', '/api/getVersion', {})
    const { wrapper } = await open(ANDROID)
    // the test's build is made now
    expect(wrapper.find('.footer p').text()).toBe(`© ${new Date().getUTCFullYear()} 清泉饮水 版权所有`)
  })

  it('the installed version comes from the shell', async () => {
    const shellOf = { ...phone(), versionName: () => '9.1' }
    // The iPhone agent keeps the version request out of this test, so only the shell's answer
    // matters.
    const { wrapper } = await open(IPHONE, shellOf)
    expect(rows(wrapper)[1]).toBe('当前版本9.1版本')
  })

  it('on Android: checks once the shell is ready, draws the download-page code, opens no notice', async () => {
    reply('get', '/api/getVersion', NEWER)
    const { wrapper } = await open(ANDROID)
    expect(events).toEqual(['ready'])
    const [req] = requestsTo('/api/getVersion', 'GET')
    expect(req.query).toEqual({ type_desc: 'big', code: '2.3' })
    expect(qrDrawn(wrapper)).toBe(true)
    // Vant's dialog can stay in the page while hidden, so only a visible one counts.
    expect(document.querySelector('.van-dialog:not([style*="display: none"])')).toBeNull()
  })

  it('"检查更新" with a newer version downloads it and hands it to the installer', async () => {
    reply('get', '/api/getVersion', NEWER)
    const { wrapper } = await open(ANDROID)
    await checkUpdate(wrapper)
    // The relative `app_url` is resolved under `/storage/`. The waiting dialog closes before the
    // installer gets the file named in the download result.
    expect(events).toEqual(['ready', 'wait 下载升级文件...', `download ${BASE}/storage/apk/big-2.4.apk`, 'close', 'install file:///big.apk'])
  })

  it('a failed download closes the waiting dialog and shows "下载失败"', async () => {
    reply('get', '/api/getVersion', NEWER)
    const { wrapper } = await open(ANDROID, phone({ status: 404, file: null }))
    await checkUpdate(wrapper)
    // The list ends at 'close': with status 404 the install step is not reached.
    expect(events).toEqual(['ready', 'wait 下载升级文件...', `download ${BASE}/storage/apk/big-2.4.apk`, 'close'])
    expect(toasts()).toContain('下载失败')
  })

  it.each([
    { name: 'an empty object', body: {} },
    { name: 'null', body: null },
    { name: 'an empty text', body: '' }
  ])('a reply of $name: "检查更新" says "当前已是最新版本"', async ({ body }) => {
    reply('get', '/api/getVersion', body)
    const { wrapper } = await open(ANDROID)
    await checkUpdate(wrapper)
    expect(toasts()).toContain('当前已是最新版本')
    expect(events).toEqual(['ready'])
  })

  it('a reply without a body counts as no newer version', async () => {
    // Unlike the JSON `null` above, this reply has nothing to parse at all.
    server.use(http.get(`${BASE}/api/getVersion`, () => new HttpResponse(null, { status: 200 })))
    const { wrapper } = await open(ANDROID)
    await checkUpdate(wrapper)
    expect(toasts()).toContain('当前已是最新版本')
  })

  it('a failed check shows the server\'s message; "检查更新" then says "当前已是最新版本"', async () => {
    reply('get', '/api/getVersion', { message: '版本服务不可用' }, 500)
    const { wrapper } = await open(ANDROID)
    expect(toasts()).toContain('版本服务不可用')
    await checkUpdate(wrapper)
    expect(toasts()).toContain('当前已是最新版本')
    // No download step follows the tap, since the failed check gave no newer version.
    expect(events).toEqual(['ready'])
  })

  it('elsewhere than on Android: no check, the code of the web app\'s address, "当前已是最新版本"', async () => {
    const { wrapper } = await open(IPHONE)
    expect(recorded).toHaveLength(0)
    // Not even 'ready' appears: off Android the shell is not asked to wait for readiness.
    expect(events).toEqual([])
    // Without this, the next comparison would also pass if both sides were empty.
    expect(settings.appUrl).toMatch(/^https?:\/\/./)
    expect(wrapper.findComponent(QrCode).props('value')).toBe(settings.appUrl)
    expect(qrDrawn(wrapper)).toBe(true)
    await checkUpdate(wrapper)
    expect(toasts()).toContain('当前已是最新版本')
  })
})
