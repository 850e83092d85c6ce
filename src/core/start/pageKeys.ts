// The names by which the page's own scripts and the app meet: storage keys, globals, ids. Nothing else here,
// so the build can read them without loading app code.

/** local storage key of the calls the page starts: name → { url, home } */
export const START_CALLS_KEY = 'startCalls'
/** local storage key of this device's key for the account, sent as `Device-Key` with every sign-in */
export const DEVICE_KEY_KEY = 'deviceKey'
/** where the page leaves the calls it started */
export const STARTED_GLOBAL = '__startCalls'
/** id of the template of the page's sign-in form */
export const BOOT_TEMPLATE_ID = 'boot-sign-in'
/** where the page's form leaves the presses on "登录" made before the app took over */
export const PAGE_PRESSES_GLOBAL = '__signInPresses'
/** the sign-in call, sent by the app's screen or by the page's form: its path and the fields nobody types */
export const SIGN_IN_CALL = { path: 'api/auth', fixed: { option: 'pass', port: 'big' } } as const
/**
 * Text the browser can send as a header value as it is: visible ASCII without spaces (a NUL, a line break or
 * a character beyond Latin-1 makes `fetch` throw, and leading or trailing space would be trimmed off).
 */
export const HEADER_TEXT = /^[\x21-\x7e]+$/
/** the hashes that start at home */
export const HOME_ROUTE = /^(#\/?)?$/
/** the hashes that start at sign-in when no session is kept ("/" leads there too) */
export const SIGN_IN_ROUTE = /^(#\/?|#\/login([/?].*)?)?$/
