// Asking the server to send a verification code: by SMS after an image captcha, or by mail.
// The request layer shows a refusal; these tell the user where the code went. A code's wait
// starts with its request, so a failed request cannot be repeated at once either.
import type { MailCodeRequest, SmsCodeRequest } from '@quillo/protocol'
import { http } from './request.ts'
import { platform } from '../platform/index.ts'
import { t } from '../locale/index.ts'
import { emailProblem, phoneProblem } from '../utils/inputPatterns.ts'
import type { Countdown } from '../utils/useCountdown.ts'

/** the image captcha's id and the user's answer to it */
export interface CaptchaAnswer {
  id: string
  code: string
}

export type CodeWait = Pick<Countdown, 'running' | 'start'>

const toast = (key: string) => platform().ui.showToast({ title: t(key), icon: 'none' })

/** resolves true when the code went out */
async function requestCode(url: string, data: SmsCodeRequest | MailCodeRequest, sentKey: string): Promise<boolean> {
  try {
    await http({ url, method: 'POST', data })
  } catch (e) {
    console.log('验证码发送失败', url, e)
    return false
  }
  toast(sentKey)
  return true
}

/** true when the image captcha may be shown for an SMS code: no wait runs and the phone is good (else it is told) */
export function smsCodeMayBeAsked(phone: string, wait: CodeWait): boolean {
  if (wait.running.value) return false
  const problem = phoneProblem(phone)
  if (problem) toast(problem)
  return !problem
}

export function sendSmsCode(phone: string, captcha: CaptchaAnswer, wait: CodeWait): Promise<boolean> {
  wait.start()
  return requestCode('/captcha/sms/code', { phone, id: captcha.id, code: captcha.code }, 'register.codeSentPhone')
}

/** nothing goes out while the wait runs or when the address is wrong (which is told) */
export async function askMailCode(email: string, wait: CodeWait): Promise<boolean> {
  if (wait.running.value) return false
  const problem = emailProblem(email)
  if (problem) {
    toast(problem)
    return false
  }
  wait.start()
  return requestCode('/captcha/mail/code', { email }, 'register.codeSentEmail')
}
