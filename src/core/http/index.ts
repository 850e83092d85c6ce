import { ApiClient, EXPIRED_TEXT } from './ApiClient'
import type { Query } from './query'
import { settings } from '../settings'
import { useSessionStore } from '../session/store'
import { appRouter } from '../router/nav'
import { failToast } from '../ui'

export { ApiClient, ApiFailure, isApiFailure, EXPIRED_TEXT } from './ApiClient'
export { regionFilter, idList, fullAddress } from './query'
export type { Query } from './query'

function createDefault(): ApiClient {
  return new ApiClient({
    baseURL: settings.baseURL,
    timeoutMs: settings.timeoutMs,
    hooks: {
      token: () => useSessionStore().token,
      unauthorized: () => {
        useSessionStore().loginOut()
        const router = appRouter()
        void router.replace({ path: '/login', query: { redirect: router.currentRoute.value.fullPath } })
      },
      expired: () => {
        void appRouter().push('/login')
      },
      failToast
    }
  })
}

let client: ApiClient = createDefault()

/** Replace the client (tests use a short time-out). */
export function setApiClient(next: ApiClient | null): void {
  client = next ?? createDefault()
}

/** The one HTTP client of the app. Calls reject with ApiFailure after the toast has been shown. */
export const api = {
  get baseURL(): string {
    return client.baseURL
  },
  get: <T>(path: string, query?: Query) => client.get<T>(path, query),
  post: <T>(path: string, body?: unknown) => client.post<T>(path, body),
  put: <T>(path: string, body?: unknown) => client.put<T>(path, body),
  delete: <T>(path: string, query?: Query) => client.delete<T>(path, query),
  upload: <T = { thumb_img: string }>(file: Blob, fileName?: string) => client.upload<T>(file, fileName)
}

export const expiredText = EXPIRED_TEXT
