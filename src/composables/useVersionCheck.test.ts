/*
 * Follows an Android update from the version request through the notice to the download and the
 * installer. The fake shell writes its steps into the shared `events` list, so their order can be
 * asserted, while `downloadResult` decides what its download returns or throws. Both are reset
 * before each test, together with the shell and the user agent. A test must set its reply before
 * calling useUpdateNotice(), because the check starts during that call; flushPromises() then lets
 * the request and whatever follows it finish.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createTestApp, flushPromises, toasts } from '@/test/harness'
import { reply, requestsTo, server, http, HttpResponse } from '@/test/server'
import { setShell, type DownloadResult, type PhoneShell } from '@/core/shell'
import { quietShell, updateSteps } from '@/test/fakeShell'
import type { VersionInfo } from '@/core/records'
import { downloadUpdate, isAndroid, useUpdateNotice } from './useVersionCheck'

const ANDROID = 'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 Mobile Safari/537.36'
const IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15'

function setUserAgent(value: string) {
  // An own property hides the browser's userAgent getter; it has to be configurable so that a test
  // can redefine it and afterEach can delete it, which brings the getter back.
  Object.defineProperty(window.navigator, 'userAgent', { value, configurable: true })
}

let events: string[]
let downloadResult: DownloadResult | Error

function fakeShell(): PhoneShell {
  return quietShell({
    // Readiness is reported at once, so the version request leaves while useUpdateNotice() is
    // still running.
    onReady: (step) => {
      events.push('ready')
      step()
    },
    ...updateSteps(events, () => {
      // Read at download time, so a test can still change the result after beforeEach has
      // installed the shell.
      if (downloadResult instanceof Error) throw downloadResult
      return downloadResult
    })
  })
}


/**
 * Takes unknown so that a text mark such as '1' gets past the type and reaches the strict
 * comparisons.
 */
function version(is_force: unknown): VersionInfo {
  return {
    message: '发现新版本',
    data: { version_code: 31, explain: '修复了已知问题', is_force: is_force as number, app_url: 'apk/big.apk' }
  }
}

beforeEach(() => {
  createTestApp()
  events = []
  downloadResult = { status: 200, file: 'file:///big.apk' }
  setShell(fakeShell())
  setUserAgent(ANDROID)
})

afterEach(() => {
  delete (window.navigator as unknown as Record<string, unknown>).userAgent
})

describe('isAndroid', () => {
  it.each([
    [ANDROID, true],
    ['Mozilla/5.0 (Linux; ANDROID 9)', true],
    [IPHONE, false],
    ['Mozilla/5.0 (X11; Linux x86_64)', false]
  ])('%s → %s', (ua, expected) => {
    expect(isAndroid(ua)).toBe(expected)
  })
})

describe('update notice', () => {
  it('asks once the shell is ready, with the installed version name', async () => {
    reply('get', '/api/getVersion', null)
    useUpdateNotice()
    await flushPromises()
    expect(events[0]).toBe('ready')
    expect(requestsTo('/api/getVersion', 'GET').map((r) => r.query)).toEqual([{ type_desc: 'big', code: '2.3' }])
  })

  it('asks nothing when the phone is not Android', async () => {
    // Must precede useUpdateNotice(), which reads the user agent once, when it is called.
    setUserAgent(IPHONE)
    const notice = useUpdateNotice()
    await flushPromises()
    expect(requestsTo('/api/getVersion')).toHaveLength(0)
    expect(notice.showUpdate.value).toBe(false)
  })

  // With 0 the buttons show as long as clicks is 0; with 1 update() runs by itself and sets clicks
  // to 1; the text '1' equals neither number, so the notice opens without buttons or download.
  it.each([
    { is_force: 0, buttons: true, downloads: false },
    { is_force: 1, buttons: false, downloads: true },
    { is_force: '1', buttons: false, downloads: false }
  ])('is_force $is_force: notice open, buttons $buttons, download started $downloads', async ({ is_force, buttons, downloads }) => {
    reply('get', '/api/getVersion', version(is_force) as never)
    const notice = useUpdateNotice()
    await flushPromises()
    expect(notice.showUpdate.value).toBe(true)
    expect(notice.title.value).toBe('发现新版本-31')
    expect(notice.explain.value).toBe('修复了已知问题')
    expect(notice.showButtons.value).toBe(buttons)
    expect(notice.clicks.value).toBe(downloads ? 1 : 0)
    expect(events.includes('download http://localhost/storage/apk/big.apk')).toBe(downloads)
  })

  it('"更新" starts the download and takes the buttons away', async () => {
    reply('get', '/api/getVersion', version(0) as never)
    const notice = useUpdateNotice()
    await flushPromises()
    notice.update()
    // update() does not return the download's promise, so the install can be seen only after this
    // second flush.
    await flushPromises()
    expect(notice.clicks.value).toBe(1)
    expect(notice.showButtons.value).toBe(false)
    expect(events).toContain('install file:///big.apk')
  })

  it.each([
    { name: 'null body', answer: () => HttpResponse.json(null) },
    { name: 'no body', answer: () => new HttpResponse(null, { status: 200 }) },
    { name: 'empty text', answer: () => HttpResponse.text('') },
    { name: 'empty object', answer: () => HttpResponse.json({}) }
  ])('an empty reply ($name) opens no notice', async ({ answer }) => {
    server.use(http.get('http://localhost/api/getVersion', answer))
    const notice = useUpdateNotice()
    await flushPromises()
    // One recorded request proves that the reply was turned down for lack of content, not that the
    // check was skipped.
    expect(requestsTo('/api/getVersion')).toHaveLength(1)
    expect(notice.showUpdate.value).toBe(false)
    expect(notice.versionObj.value).toBeNull()
  })

  it('a failed check shows the server toast and no notice', async () => {
    reply('get', '/api/getVersion', { message: '版本服务不可用' }, 500)
    const notice = useUpdateNotice()
    await flushPromises()
    expect(toasts()).toContain('版本服务不可用')
    expect(notice.showUpdate.value).toBe(false)
  })
})

describe('update download', () => {
  it('status 200: waiting dialog, download from storage, dialog closed, then the installer', async () => {
    await expect(downloadUpdate(version(0))).resolves.toBe(true)
    // The dialog closes before the installer opens because closeWaiting() sits in the finally
    // block, ahead of the status test.
    expect(events).toEqual([
      'wait 下载升级文件...',
      'download http://localhost/storage/apk/big.apk',
      'close',
      'install file:///big.apk'
    ])
    expect(toasts()).toEqual([])
  })

  // Installing needs both status 200 and a file; a thrown error becomes a null result and ends in
  // the same toast.
  it.each([
    { name: 'status 404', result: { status: 404, file: null } },
    { name: 'status 500', result: { status: 500, file: null } },
    { name: 'status 200 without a file', result: { status: 200, file: null } },
    { name: 'the download throwing', result: new Error('disk full') }
  ])('$name: "下载失败", the dialog closed and nothing installed', async ({ result }) => {
    downloadResult = result
    await expect(downloadUpdate(version(0))).resolves.toBe(false)
    expect(events).toEqual(['wait 下载升级文件...', 'download http://localhost/storage/apk/big.apk', 'close'])
    expect(toasts()).toEqual(['下载失败'])
  })
})
