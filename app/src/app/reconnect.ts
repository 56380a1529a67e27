// Recovery of the link after it closed: the banner, the new connection with a fresh user load,
// and after its login the refresh of friends and groups and a new pull.
import { platform } from '../platform/index.ts'
import { t } from '../locale/index.ts'
import { addDiag } from '../common/diag.ts'
import { getLoginInfo, isNetworkError } from '../common/request.ts'
import { getWsUrl } from '../common/endpoints.ts'
import { wsApi } from '../common/wssocket.ts'
import type { LinkCloseEvent } from '../common/wssocket.ts'
import { useChatStore } from '../store/chatStore.ts'
import { useConfigStore } from '../store/configStore.ts'
import { useFriendStore } from '../store/friendStore.ts'
import { useUserStore } from '../store/userStore.ts'
import { refreshChatBadge, refreshFriendBadge } from '../utils/badge.ts'
import { appState, bgFlag } from './state.ts'
import { exit } from './exit.ts'
import { reportCid } from './notify.ts'
import { pullOfflineMessage, refreshContacts } from './pull.ts'
import { clearPullRetry, schedulePullRetry } from './pullRetry.ts'

export { pullOfflineMessage } from './pull.ts'

export const BANNER_DELAY_MS = 1500
export const USER_RETRY_MS = 3000

export function hideReconnectBanner(): void {
  if (appState.reconnectBannerTimer) clearTimeout(appState.reconnectBannerTimer)
  appState.reconnectBannerTimer = null
  appState.reconnectBanner = false
}

export function reconnectWs(): void {
  if (appState.isExit) return
  appState.reconnecting = true
  if (!appState.reconnectBannerTimer) {
    appState.reconnectBannerTimer = setTimeout(() => {
      appState.reconnectBannerTimer = null
      if (appState.reconnecting) appState.reconnectBanner = true
    }, BANNER_DELAY_MS)
  }
  useUserStore()
    .loadUser(true)
    .then(() => {
      // another attempt may have logged in meanwhile; a second reconnect would drop that link
      if (appState.isExit || !appState.reconnecting) return
      wsApi.reconnect(getWsUrl(), getLoginInfo()?.accessToken ?? '')
    })
    .catch((e: unknown) => {
      console.log('重连时加载用户失败', e)
      setTimeout(() => {
        if (appState.reconnecting) reconnectWs()
      }, USER_RETRY_MS)
    })
}

async function refreshAfterReconnect(): Promise<void> {
  const friendStore = useFriendStore()
  await refreshContacts()
  if (appState.isExit) return
  pullOfflineMessage().catch((e) => console.log('拉取离线消息失败', e))
  friendStore.refreshOnline().catch((e) => console.log('刷新在线状态失败', e))
  try {
    await friendStore.loadRequest()
  } catch (e) {
    if (!isNetworkError(e)) throw e
    addDiag('retry', 'freq', { bg: bgFlag() })
  }
  refreshFriendBadge()
  refreshChatBadge()
  reportCid()
  useConfigStore().setAppInit(true)
}

/** the link logged in again after a close */
export async function onReconnectWs(): Promise<void> {
  clearPullRetry()
  // live messages wait from the login on: handled before the pull, they would move its cursor
  // past the messages that were missed while the link was down
  useChatStore().setLoading(true)
  appState.reconnecting = false
  hideReconnectBanner()
  try {
    await refreshAfterReconnect()
  } catch (e) {
    if (appState.isExit) return
    console.log('重连后刷新失败', e)
    if (isNetworkError(e)) {
      addDiag('retry', 'reconn', { bg: bgFlag() })
      schedulePullRetry(onReconnectWs)
    } else {
      platform().ui.showToast({ title: t('app.initFailed'), icon: 'none' })
      await exit(false, 'reconn')
    }
  }
}

/** one diagnostics record per connection, however many times its end is reported */
export function recordWsClose(event: LinkCloseEvent): void {
  try {
    const info = wsApi.connInfo()
    if (info.start === appState.lastDiagConnStart) return
    appState.lastDiagConnStart = info.start
    const code = event?.code != null ? String(event.code) : 'err'
    const bg = bgFlag()
    platform()
      .system.networkType()
      .then(
        (net) => addDiag('ws', code, { bg, age: info.age, net }),
        () => addDiag('ws', code, { bg, age: info.age }),
      )
      .catch((e) => console.log('记录连接关闭失败', e))
  } catch (e) {
    console.log('记录连接关闭失败', e)
  }
}
