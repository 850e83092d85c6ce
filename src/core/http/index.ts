import { ApiClient, EXPIRED_TEXT } from './ApiClient'
import type { Query } from './query'
import { settings } from '../settings'
import { useSessionStore } from '../session/store'
import { appRouter, currentFullPath } from '../router/nav'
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
      unauthorized: (sentToken) => {
        const session = useSessionStore()
        // a reply for a token that was already signed out (another call's 401 came first) changes nothing more
        if (sentToken && sentToken !== session.token) return
        session.loginOut()
        void appRouter().replace({ path: '/login', query: { redirect: currentFullPath() } })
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
