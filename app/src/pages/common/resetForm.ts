// The password reset: its checks in the order the user meets them, the code requests and the
// way back to the sign-in once the password is new.
import type { ResetPwdRequest } from '@quillo/protocol'
import type { PageInstance, Query } from '../../platform/index.ts'
import { platform } from '../../platform/index.ts'
import { http } from '../../common/request.ts'
import { requestMailCode, requestSmsCode, type CaptchaAnswer } from '../../common/verifyCodes.ts'
import { EMAIL_PATTERN, PHONE_PATTERN } from '../../utils/inputPatterns.ts'
import { t } from '../../locale/index.ts'

export type ResetMode = 'phone' | 'email' | ''

export const LOGIN_ROUTE = 'pages/login/login'

/** anything but the two known modes shows only the password fields */
export function resetModeOf(query: Query): ResetMode {
  const mode = query.mode
  return mode === 'phone' || mode === 'email' ? mode : ''
}

export function emptyResetForm(mode: ResetMode): ResetPwdRequest {
  return { phone: '', email: '', code: '', mode, password: '', confirmPassword: '' }
}

/** the catalogue key of what is wrong with the phone number, or null */
export function phoneProblem(phone: string): string | null {
  if (!phone) return 'register.pleasePhone'
  return PHONE_PATTERN.test(phone) ? null : 'register.phoneFormatError'
}

export function emailProblem(email: string): string | null {
  if (!email) return 'register.pleaseEmail'
  return EMAIL_PATTERN.test(email) ? null : 'register.emailFormatError'
}

/** the first failing check of the whole form, or null when it may go out */
export function resetProblem(form: ResetPwdRequest): string | null {
  const address =
    form.mode === 'phone' ? phoneProblem(form.phone) : form.mode === 'email' ? emailProblem(form.email) : null
  if (address) return address
  if (form.mode && !form.code) return 'register.pleaseCode'
  if (!form.password) return 'register.pleasePassword'
  if (!form.confirmPassword) return 'register.pleaseConfirmPassword'
  if (form.password !== form.confirmPassword) return 'register.passwordMismatch'
  return null
}

function toast(key: string): void {
  platform().ui.showToast({ title: t(key), icon: 'none' })
}

/** true when the phone number may be sent: the page then asks for the image captcha */
export function checkPhoneForCode(phone: string): boolean {
  const problem = phoneProblem(phone)
  if (problem) toast(problem)
  return !problem
}

/** the wait starts with the request, so a failed request cannot be repeated at once either */
export function sendSmsCode(phone: string, captcha: CaptchaAnswer, countdown: { start(): void }): Promise<boolean> {
  countdown.start()
  return requestSmsCode(phone, captcha)
}

export async function sendMailCode(email: string, countdown: { start(): void }): Promise<boolean> {
  const problem = emailProblem(email)
  if (problem) {
    toast(problem)
    return false
  }
  countdown.start()
  return requestMailCode(email)
}

/** resolves true when the password was reset; a refusal has been shown by the request layer */
export async function submitReset(form: ResetPwdRequest): Promise<boolean> {
  const problem = resetProblem(form)
  if (problem) {
    toast(problem)
    return false
  }
  try {
    await http({ url: '/resetPwd', method: 'PUT', data: { ...form } })
  } catch (e) {
    console.log('重置密码失败', e)
    return false
  }
  toast('resetPwd.success')
  return true
}

export interface BackToSignIn {
  /** whether this device still holds a sign-in: the reset has ended it on the server */
  signedIn: boolean
  pages: PageInstance[]
  /** the application object's sign-out, which opens the login page itself */
  exit(manual: boolean, reason: string): Promise<void>
}

/** After a reset every session is over: a signed-in device signs out, else the login page shows. */
export async function backToSignIn({ signedIn, pages, exit }: BackToSignIn): Promise<void> {
  if (signedIn) return exit(true, 'resetPwd')
  const nav = platform().nav
  const below = pages[pages.length - 2]
  if (below?.route === LOGIN_ROUTE) return nav.navigateBack()
  return nav.reLaunch({ url: '/' + LOGIN_ROUTE })
}
