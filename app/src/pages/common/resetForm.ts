// The password reset: its checks in the order the user meets them and the way back to the
// sign-in once the password is new.
import { REGISTER_MODE, type ResetPwdRequest } from '@quillo/protocol'
import type { Query } from '../../platform/index.ts'
import { platform } from '../../platform/index.ts'
import { http } from '../../common/request.ts'
import { emailProblem, phoneProblem } from '../../utils/inputPatterns.ts'
import { t } from '../../locale/index.ts'
import { backToLoginPage } from '../../app/exit.ts'

/** the ways a code can prove the user holds the account */
export type ResetMode = typeof REGISTER_MODE.PHONE | typeof REGISTER_MODE.EMAIL

export const isResetMode = (mode: unknown): mode is ResetMode =>
  mode === REGISTER_MODE.PHONE || mode === REGISTER_MODE.EMAIL

/** anything but the two known modes shows only the password fields */
export function resetModeOf(query: Query): ResetMode | '' {
  return isResetMode(query.mode) ? query.mode : ''
}

export function emptyResetForm(mode: ResetMode | ''): ResetPwdRequest {
  return { phone: '', email: '', code: '', mode, password: '', confirmPassword: '' }
}

/** the first failing check of the whole form, or null when it may go out */
export function resetProblem(form: ResetPwdRequest): string | null {
  const address =
    form.mode === REGISTER_MODE.PHONE
      ? phoneProblem(form.phone)
      : form.mode === REGISTER_MODE.EMAIL
        ? emailProblem(form.email)
        : null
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
  /** the application object's sign-out, which opens the login page itself */
  exit(manual: boolean, reason: string): Promise<void>
}

/** After a reset every session is over: a signed-in device signs out, else the login page shows. */
export async function backToSignIn({ signedIn, exit }: BackToSignIn): Promise<void> {
  if (signedIn) return exit(true, 'resetPwd')
  return backToLoginPage(true)
}
