import { EXPIRED_TEXT, type ApiClient, type CallOptions, type ReadOptions } from './ApiClient'
import type { Query } from './query'

export { ApiClient, ApiFailure, isApiFailure, isNoReply, isOutcomeUnknown, EXPIRED_TEXT, UNKNOWN_OUTCOME_TEXT, UNKNOWN_OUTCOME_PLAIN, UNREADABLE_TEXT, UNREADABLE_READ_TEXT } from './ApiClient'
export type { CallOptions, ReadOptions } from './ApiClient'
export type { Expect } from './read'
export { newIntentKey } from './intentKey'
export { unlessSame } from './heldReplies'
export { regionFilter, idList, fullAddress } from './query'
export type { Query } from './query'

let client: ApiClient | null = null

/** Install the app's client: the app shell does at start-up, with its hooks into the session and the router. */
export function setApiClient(next: ApiClient): void {
  client = next
}

function current(): ApiClient {
  if (!client) throw new Error('API client not installed')
  return client
}

/** The one HTTP client of the app. Calls reject with ApiFailure after the toast has been shown. */
export const api = {
  get baseURL(): string {
    return current().baseURL
  },
  get: <T>(path: string, query: Query | undefined, options: ReadOptions) => current().get<T>(path, query, options),
  /** the last reply to this GET with the current token, for drawing a screen at once while it asks again */
  held: <T>(path: string, query?: Query) => current().held<T>(path, query),
  /** send this GET now, for the screen about to open to take its reply */
  ask: (path: string, query?: Query) => current().ask(path, query),
  post: <T>(path: string, body?: unknown, options?: CallOptions) => current().post<T>(path, body, options),
  put: <T>(path: string, body?: unknown, options?: CallOptions) => current().put<T>(path, body, options),
  delete: <T>(path: string, query?: Query, options?: CallOptions) => current().delete<T>(path, query, options),
  upload: <T = { thumb_img: string }>(file: Blob, fileName?: string) => current().upload<T>(file, fileName)
}

export const expiredText = EXPIRED_TEXT

/** What a GET reads: a page envelope, a list, one record. */
export const PAGE: ReadOptions = { expect: 'page' }
export const LIST: ReadOptions = { expect: 'list' }
export const RECORD: ReadOptions = { expect: 'record' }
