// Pages shown inside the app are plain iframes drawn by the page itself; this only covers
// leaving the app for the system browser.
import type { Webview } from '../types.ts'

export function createWebWebview(): Webview {
  return {
    openExternal(url) {
      // the "noopener" feature would make window.open return null, so the handle is cut by hand
      const opened = window.open(url, '_blank')
      if (opened) opened.opener = null
      else window.location.assign(url)
    },
  }
}
