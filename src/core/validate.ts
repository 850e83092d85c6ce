// Form rules shared by the screens that take a person's name, a mainland mobile number or a withdrawal password.
import { CASH_PASSWORD, MAINLAND_MOBILE } from './limits'

/** 11 digits, the first "1", the second 1 to 9. */
export function isMainlandMobile(text: string | null | undefined): boolean {
  return MAINLAND_MOBILE.test(text ?? '')
}

/** 2 to 4 CJK ideographs (U+4E00 to U+9FA5) and nothing else. */
export function isChineseName(text: string | null | undefined): boolean {
  return /^[\u4e00-\u9fa5]{2,4}$/.test(text ?? '')
}

/** The withdrawal password as the server takes it: 4 to 11 digits. */
export function isCashPassword(text: string | null | undefined): boolean {
  return CASH_PASSWORD.test(text ?? '')
}
