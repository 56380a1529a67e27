// The phone's confirmation of a web client's sign-in by QR code.
import type { Section } from './index.ts'

const zh = {
  unusable: '二维码已失效，请在网页端刷新后重新扫描',
  unusableTitle: '无法登录网页端',
  back: '返回',
}

const en: typeof zh = {
  unusable: 'This QR code can no longer be used. Refresh it on the web page and scan again',
  unusableTitle: 'Cannot sign in to the web',
  back: 'Back',
}

export const qrConfirmSection: Section = { zh, en }
