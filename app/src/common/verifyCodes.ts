// Asking the server to send a verification code: by SMS after an image captcha, or by mail.
// The request layer shows a refusal; these tell the user where the code went.
import type { MailCodeRequest, SmsCodeRequest } from '@quillo/protocol'
import { http } from './request.ts'
import { platform } from '../platform/index.ts'
import { t } from '../locale/index.ts'

/** the image captcha's id and the user's answer to it */
export interface CaptchaAnswer {
  id: string
  code: string
}

/** resolves true when the code went out */
export async function requestSmsCode(phone: string, captcha: CaptchaAnswer): Promise<boolean> {
  const data: SmsCodeRequest = { phone, id: captcha.id, code: captcha.code }
  try {
    await http({ url: '/captcha/sms/code', method: 'POST', data })
  } catch (e) {
    console.log('短信验证码发送失败', e)
    return false
  }
  platform().ui.showToast({ title: t('register.codeSentPhone'), icon: 'none' })
  return true
}

export async function requestMailCode(email: string): Promise<boolean> {
  const data: MailCodeRequest = { email }
  try {
    await http({ url: '/captcha/mail/code', method: 'POST', data })
  } catch (e) {
    console.log('邮箱验证码发送失败', e)
    return false
  }
  platform().ui.showToast({ title: t('register.codeSentEmail'), icon: 'none' })
  return true
}
