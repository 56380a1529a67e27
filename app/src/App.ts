// The application object: one per process, created before any page. Pages reach it
// through useApp(); the parts live in app/ by concern.
import { computed } from 'vue'
import type { LoginInfo } from '@quillo/protocol'
import { platform } from './platform/index.ts'
import { setOrigin } from './config.ts'
import { refreshToken as refreshLoginToken, setSignOutHandler } from './common/request.ts'
import { setBackgroundSource, setUserIdSource } from './common/diag.ts'
import { onLocaleChanged } from './locale/index.ts'
import { useUserStore } from './store/userStore.ts'
import { appState, bgFlag, signInState } from './app/state.ts'
import { exit, unloadStore } from './app/exit.ts'
import { init, reportLocale } from './app/session.ts'
import { closeSplashscreen, onLaunch, runLaunchInit } from './app/launch.ts'
import { onHide, onShow, watchForeground } from './app/foreground.ts'
import { createNotifyMessage, playAudioTip, removeCid, reportCid } from './app/notify.ts'
import { hideReconnectBanner, onReconnectWs, pullOfflineMessage, reconnectWs } from './app/reconnect.ts'
import { handleGroupMessage, handlePrivateMessage, handleSystemMessage } from './app/handlers.ts'

export function refreshToken(loginInfo: LoginInfo | undefined): Promise<LoginInfo> {
  return refreshLoginToken(loginInfo)
}

let wired = false

/** ties the request layer and the catalogue to the application object; safe to call again */
export function wireApp(): void {
  if (wired) return
  wired = true
  // the same-origin default addresses, now that the host can tell where the app is served from
  setOrigin(platform().runtime.origin())
  setSignOutHandler((manual: boolean, reason: string) => {
    exit(manual, reason).catch((e) => console.log('退出失败', e))
  })
  setBackgroundSource(bgFlag)
  setUserIdSource(() => useUserStore().userInfo?.id)
  onLocaleChanged(() => reportLocale())
}

/** the whole start: wiring, foreground watch, then the launch sequence */
export async function launch(): Promise<void> {
  wireApp()
  watchForeground()
  await onLaunch()
}

const mine = computed(() => useUserStore().userInfo)

export const app = {
  state: appState,
  signInState,
  get mine() {
    return mine.value
  },
  init,
  exit,
  unloadStore,
  refreshToken,
  reportLocale,
  removeCid,
  reportCid,
  pullOfflineMessage,
  reconnectWs,
  onReconnectWs,
  hideReconnectBanner,
  createNotifyMessage,
  playAudioTip,
  closeSplashscreen,
  runLaunchInit,
  onShow,
  onHide,
  handlePrivateMessage,
  handleGroupMessage,
  handleSystemMessage,
}

export type AppObject = typeof app

export function useApp(): AppObject {
  return app
}

export {
  init,
  exit,
  unloadStore,
  reportLocale,
  removeCid,
  reportCid,
  pullOfflineMessage,
  reconnectWs,
  createNotifyMessage,
  playAudioTip,
  closeSplashscreen,
  runLaunchInit,
}
