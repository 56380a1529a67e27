// The forms a phone number and an e-mail address must have wherever the user types one.
export const PHONE_PATTERN = /^1[3-9]\d{9}$/
export const EMAIL_PATTERN = /^[a-zA-Z0-9._%+-]+@[a-zA-Z0-9.-]+\.[a-zA-Z]{2,}$/

/** the catalogue keys telling a phone number is missing or malformed */
export interface PhoneTexts {
  empty: string
  format: string
}

const ACCOUNT_PHONE: PhoneTexts = { empty: 'register.pleasePhone', format: 'register.phoneFormatError' }

/** the catalogue key of what is wrong with the phone number, or null */
export function phoneProblem(phone: string, texts: PhoneTexts = ACCOUNT_PHONE): string | null {
  if (!phone) return texts.empty
  return PHONE_PATTERN.test(phone) ? null : texts.format
}

export function emailProblem(email: string): string | null {
  if (!email) return 'register.pleaseEmail'
  return EMAIL_PATTERN.test(email) ? null : 'register.emailFormatError'
}
