// Which terminal this app signs in as. In a desktop browser it is the web client, whose sign-in
// lives beside the phone's (one sign-in per user and terminal); everywhere else it is the app.
import { TERMINAL_TYPE, type TerminalType } from '@quillo/protocol'
import { platform } from '../platform/index.ts'

export function isDesktopBrowser(): boolean {
  const info = platform().system.info()
  return info.platform === 'web' && info.desktop
}

export function signInTerminal(): TerminalType {
  return isDesktopBrowser() ? TERMINAL_TYPE.WEB : TERMINAL_TYPE.APP
}
