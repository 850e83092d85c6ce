// What of the session the device keeps for the next start: the token, and the key that marks this device as
// one the account signed in from. The session itself lives in the store; these only mirror it.
import { readText, removeKey, writeText } from '../storage'
// kept across sign-outs: the server knows this device by it (the page's sign-in form sends it too)
import { DEVICE_KEY_KEY, HEADER_TEXT } from '../start/pageKeys'

export { DEVICE_KEY_KEY }
export const TOKEN_KEY = 'token'
/** shown when a sign-in holds for this session only */
export const NOT_KEPT_TEXT = '无法保存登录状态，退出应用后需重新登录'

/** Text the browser can send as a header value as it is (`HEADER_TEXT`; the page's scripts test the same). */
export function isHeaderText(value: unknown): value is string {
  return typeof value === 'string' && HEADER_TEXT.test(value)
}

function keptHeaderText(key: string): string | null {
  const text = readText(key)
  return isHeaderText(text) ? text : null
}

/** The token kept from an earlier start; one that cannot be sent is none. */
export function keptToken(): string | null {
  return keptHeaderText(TOKEN_KEY)
}

/** false when the token is held for this session only */
export function keepToken(token: string): boolean {
  return writeText(TOKEN_KEY, token)
}

/** Forgets the kept token; with `refused`, only while it is still that one (another tab may have kept a new one). */
export function forgetToken(refused?: string | null): void {
  if (refused === undefined || readText(TOKEN_KEY) === refused) removeKey(TOKEN_KEY)
}

export function keptDeviceKey(): string | null {
  return keptHeaderText(DEVICE_KEY_KEY)
}

export function keepDeviceKey(key: unknown): void {
  if (isHeaderText(key)) writeText(DEVICE_KEY_KEY, key)
}
