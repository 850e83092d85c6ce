// Limits that the client and the reference server both check: each figure once, its unit in its name.
// No imports: the server loads this file as it is.

/** A top-up: 0.01 to 50,000 yuan. */
export const RECHARGE_MIN_CENTS = 1
export const RECHARGE_MAX_CENTS = 5_000_000

/** A withdrawal: 0.10 to 50,000 yuan. */
export const WITHDRAWAL_MIN_CENTS = 10
export const WITHDRAWAL_MAX_CENTS = 5_000_000

/** The sign-in password of the customer's own account, and of a sub-account. */
export const PASSWORD_MIN_CHARS = 6
export const PASSWORD_MAX_CHARS = 16
export const SUB_ACCOUNT_PASSWORD_MIN_CHARS = 8

/** The withdrawal account: the payee's real name and Alipay account. */
export const PAYEE_NAME_MAX_CHARS = 30
export const PAYEE_ACCOUNT_MAX_CHARS = 60

/** Pictures on one comment, on one complaint. */
export const COMMENT_PICTURES_MAX = 4
export const COMPLAINT_PICTURES_MAX = 3

/** 11 digits, the first "1", the second 1 to 9. */
export const MAINLAND_MOBILE = /^1[1-9]\d{9}$/

/** The withdrawal password: 4 to 11 digits. */
export const CASH_PASSWORD = /^\d{4,11}$/
