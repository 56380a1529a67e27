// The password reset page.
import type { Section } from './index.ts'

const zh = {
  backToSignIn: '返回登录',
  toggleConfirm: '显示或隐藏确认密码',
}

/**
 * Must carry the same keys as `zh`; the `typeof` annotation turns a difference into a type error.
 */
const en: typeof zh = {
  backToSignIn: 'Back to sign in',
  toggleConfirm: 'Show or hide the confirmation',
}

export const resetPageSection: Section = { zh, en }
