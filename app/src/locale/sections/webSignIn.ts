// The web client's sign-in by QR code, the wide window's login page and the forgotten password.
import type { Section } from './index.ts'

/**
 * `waiting` needs the app's name as the named parameter `name`. `whereToScan` spells out the "+"
 * button and the scan entry as literal text, so it does not follow a label that is renamed
 * elsewhere.
 */
const zh = {
  scanTab: '扫码登录',
  passwordTab: '密码登录',
  waiting: '打开 {name} 手机 App，扫一扫登录',
  whereToScan: '在 App 的消息页点右上角「+」，选择「扫一扫」',
  scanned: '请在手机上确认登录',
  signingIn: '登录中...',
  cancelled: '已取消登录',
  expired: '二维码已过期',
  failed: '二维码获取失败',
  refresh: '刷新二维码',
  loading: '二维码加载中...',
  noReset: '当前服务商未开放找回密码',
}

/**
 * With name = "Quillo", `waiting` reads "Open the Quillo app on your phone and scan to sign in".
 */
const en: typeof zh = {
  scanTab: 'Scan to sign in',
  passwordTab: 'Password',
  waiting: 'Open the {name} app on your phone and scan to sign in',
  whereToScan: 'In the app, tap "+" at the top right of Messages, then "Scan"',
  scanned: 'Confirm the sign-in on your phone',
  signingIn: 'Signing in...',
  cancelled: 'Sign-in cancelled',
  expired: 'QR code expired',
  failed: 'Could not get a QR code',
  refresh: 'Refresh',
  loading: 'Loading the QR code...',
  noReset: 'This provider offers no password reset',
}

export const webSignInSection: Section = { zh, en }
