// The forms of what users type in as who they are, one place for every route that checks them.

/** 11 digits, a 1 then 3 to 9 */
export const PHONE_PATTERN = /^1[3-9]\d{9}$/
export const EMAIL_PATTERN = /^[a-zA-Z0-9._%+-]+@[a-zA-Z0-9.-]+\.[a-zA-Z]{2,}$/
const USER_NAME_PATTERN = /^[A-Za-z0-9_]{4,20}$/

export const isPhone = (text: string): boolean => PHONE_PATTERN.test(text)
export const isEmail = (text: string): boolean => text.length <= 254 && EMAIL_PATTERN.test(text)
/** a user name: 4 to 20 letters, digits or _, and not a phone number (sign-in takes those too) */
export const isUserName = (text: string): boolean => USER_NAME_PATTERN.test(text) && !PHONE_PATTERN.test(text)

/** addresses compare without case: one mailbox is one account */
export const normaliseEmail = (text: string): string => text.trim().toLowerCase()

/** 8 to 20 characters without blanks, with letters and digits both */
export function isStrongPassword(password: string): boolean {
  return (
    password.length >= 8 &&
    password.length <= 20 &&
    !/\s/.test(password) &&
    /[A-Za-z]/.test(password) &&
    /[0-9]/.test(password)
  )
}
