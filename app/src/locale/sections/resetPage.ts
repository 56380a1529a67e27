// The password reset page, the image captcha and the phone's confirmation of a web sign-in.
import type { Section } from './index.ts'

const zh = {
  captchaRefresh: '看不清？换一张',
  backToSignIn: '返回登录',
  qrUnusable: '二维码已失效，请在网页端刷新后重新扫描',
  qrUnusableTitle: '无法登录网页端',
  qrBack: '返回',
  togglePassword: '显示或隐藏密码',
  toggleConfirm: '显示或隐藏确认密码',
}

const en: typeof zh = {
  captchaRefresh: 'Tap for a new picture',
  backToSignIn: 'Back to sign in',
  qrUnusable: 'This QR code can no longer be used. Refresh it on the web page and scan again',
  qrUnusableTitle: 'Cannot sign in to the web',
  qrBack: 'Back',
  togglePassword: 'Show or hide the password',
  toggleConfirm: 'Show or hide the confirmation',
}

export const resetPageSection: Section = { zh, en }
