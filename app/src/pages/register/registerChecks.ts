// The registration form's rules: which modes are offered, which fields a mode shows, the local
// check of the arithmetic captcha and the checks a submit runs, in the order the user is told.
import { REGISTER_MODE, type RegisterRequest } from '@quillo/protocol'
import { emailProblem, phoneProblem } from '../../utils/inputPatterns.ts'

/** an empty mode stands for none offered: the form goes out as a user-name registration */
export type Mode = '' | (typeof REGISTER_MODE)[keyof typeof REGISTER_MODE]

const KNOWN_MODES: readonly string[] = Object.values(REGISTER_MODE)

/** The server's list, without the user-name mode while the app is in review. */
export function offeredModes(registration: { mode?: unknown } | null | undefined, appInReview: unknown): Mode[] {
  const list = Array.isArray(registration?.mode) ? registration.mode : []
  const modes = list.filter((m): m is Exclude<Mode, ''> => typeof m === 'string' && KNOWN_MODES.includes(m))
  const offered = appInReview === false ? modes : modes.filter((m) => m !== REGISTER_MODE.USERNAME)
  return [...new Set(offered)]
}

// the page's own name for the phone mode is not the catalogue's
const MODE_TITLE: Record<Exclude<Mode, ''>, string> = {
  [REGISTER_MODE.USERNAME]: 'register.modeUsername',
  [REGISTER_MODE.PHONE]: 'registerPage.modePhone',
  [REGISTER_MODE.EMAIL]: 'register.modeEmail',
}

/** the catalogue key of a mode's name; none for the empty mode (the title stays empty) */
export function modeTitleKey(mode: Mode): string | null {
  return mode ? MODE_TITLE[mode] : null
}

export interface ShownFields {
  phone: boolean
  email: boolean
  /** the code sent to the phone or the e-mail address */
  code: boolean
  contactPhone: boolean
  confirmPassword: boolean
}

export function shownFields(mode: Mode, hideContactPhone: unknown): ShownFields {
  const phone = mode === REGISTER_MODE.PHONE
  const email = mode === REGISTER_MODE.EMAIL
  return {
    phone,
    email,
    code: phone || email,
    contactPhone: !phone && !email && hideContactPhone !== true,
    confirmPassword: phone || mode === REGISTER_MODE.USERNAME,
  }
}

// "<int> + <int>" or "<int> × <int>" at the start, blanks allowed around the numbers
const ARITHMETIC = /^\s*(\d+)\s*([+×])\s*(\d+)/

/**
 * The answer to a question the app can work out itself must be its result. Any other question
 * passes: the server checks every answer.
 */
export function mathAnswerPasses(question: string, answer: string): boolean {
  const m = ARITHMETIC.exec(question)
  if (!m) return true
  const a = BigInt(m[1])
  const b = BigInt(m[3])
  const result = m[2] === '+' ? a + b : a * b
  return answer.trim() === result.toString()
}

const CONTACT_PHONE = { empty: 'register.pleaseContactPhone', format: 'register.contactPhoneFormatError' }

export interface CheckContext {
  mode: Mode
  hideContactPhone: unknown
  /** the captcha question on screen; empty when none is loaded */
  mathQuestion: string
  agreed: boolean
}

/** The first failing check's text key, or null when the form may go out. */
export function registerProblem(form: RegisterRequest, ctx: CheckContext): string | null {
  const shown = shownFields(ctx.mode, ctx.hideContactPhone)
  if (shown.phone) {
    const p = phoneProblem(form.phone)
    if (p) return p
  }
  if (shown.email) {
    const p = emailProblem(form.email)
    if (p) return p
  }
  if (shown.code && !form.code) return 'register.pleaseCode'
  if (shown.contactPhone) {
    const p = phoneProblem(form.contactPhone, CONTACT_PHONE)
    if (p) return p
  }
  if (!form.userName) return 'register.pleaseUserName'
  if (!form.password) return 'register.pleasePassword'
  if (shown.confirmPassword) {
    if (!form.confirmPassword) return 'register.pleaseConfirmPassword'
    if (form.confirmPassword !== form.password) return 'register.passwordMismatch'
  }
  if (ctx.mathQuestion) {
    if (!form.captchaCode.trim()) return 'register.pleaseMathCaptcha'
    if (!mathAnswerPasses(ctx.mathQuestion, form.captchaCode)) return 'register.mathCaptchaWrong'
  }
  if (!ctx.agreed) return 'registerPage.pleaseAgree'
  return null
}
