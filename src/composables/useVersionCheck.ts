// App update on Android: ask the server for a newer build, download it through the shell, install it.
import { computed, ref, shallowRef } from 'vue'
import { api } from '@/core/http'
import { shell, type DownloadResult } from '@/core/shell'
import { storageUrl } from '@/core/format'
import { toast } from '@/core/ui'
import type { VersionInfo } from '@/core/records'

export const DOWNLOAD_WAITING_TEXT = '下载升级文件...'
export const DOWNLOAD_FAILED_TEXT = '下载失败'

export function isAndroid(userAgent: string = navigator.userAgent): boolean {
  return /android/i.test(userAgent)
}

function hasContent(reply: unknown): reply is VersionInfo {
  if (typeof reply !== 'object' || reply === null || Array.isArray(reply)) return false
  const data = (reply as { data?: unknown }).data
  return typeof data === 'object' && data !== null && !Array.isArray(data)
}

/** The newer version the server offers, or null when there is none. */
export async function checkVersion(): Promise<VersionInfo | null> {
  const reply = await api.get<unknown>('api/getVersion', { type_desc: 'big', code: shell().versionName() }, { expect: 'any' })
  return hasContent(reply) ? reply : null
}

/**
 * On Android, once the shell is ready, check for a newer version and hand a reply with content to `found`.
 * Elsewhere nothing is asked. A failed check has already been shown by the client.
 */
export function checkWhenReady(found: (info: VersionInfo) => void): void {
  if (!isAndroid()) return
  shell().onReady(() => {
    checkVersion()
      .then((info) => {
        if (info) found(info)
      })
      .catch(() => undefined)
  })
}

/** Download the installer package and hand it to the installer; "下载失败" otherwise. Resolves true when installed. */
export async function downloadUpdate(info: VersionInfo): Promise<boolean> {
  const phone = shell()
  phone.showWaiting(DOWNLOAD_WAITING_TEXT)
  let result: DownloadResult | null
  try {
    result = await phone.download(storageUrl(info.data.app_url))
  } catch {
    result = null
  } finally {
    phone.closeWaiting()
  }
  if (result?.status === 200 && result.file) {
    phone.install(result.file)
    return true
  }
  toast(DOWNLOAD_FAILED_TEXT)
  return false
}

/** The home screen's update notice: checked once on creation; a forced update starts at once. */
export function useUpdateNotice() {
  const versionObj = shallowRef<VersionInfo | null>(null)
  const showUpdate = ref(false)
  const clicks = ref(0)

  const title = computed(() => (versionObj.value ? `${versionObj.value.message}-${versionObj.value.data.version_code}` : ''))
  const explain = computed(() => versionObj.value?.data.explain ?? '')
  // is_force must be the number itself: the text "1" is neither forced nor optional
  const showButtons = computed(() => versionObj.value?.data.is_force === 0 && clicks.value === 0)

  function update(): void {
    if (!versionObj.value) return
    clicks.value = 1
    void downloadUpdate(versionObj.value)
  }

  function cancel(): void {
    showUpdate.value = false
  }

  checkWhenReady((info) => {
    versionObj.value = info
    showUpdate.value = true
    if (info.data.is_force === 1) update()
  })

  return { versionObj, showUpdate, clicks, title, explain, showButtons, update, cancel }
}
