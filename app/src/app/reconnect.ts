// Recovery of the link after it closed, and the offline pull that each login starts.
// The offline pull itself is not built yet: pullOfflineMessage only hands on the live
// messages held back meanwhile, so nothing is lost, and says in the log that it pulled nothing.
import { platform } from '../platform/index.ts'
import { addDiag } from '../common/diag.ts'
import { getLoginInfo } from '../common/request.ts'
import { getWsUrl } from '../common/endpoints.ts'
import { wsApi } from '../common/wssocket.ts'
import type { LinkCloseEvent } from '../common/wssocket.ts'
import { useChatStore } from '../store/chatStore.ts'
import { useConfigStore } from '../store/configStore.ts'
import { useUserStore } from '../store/userStore.ts'
import { appState, bgFlag } from './state.ts'
import { handleGroupMessage, handlePrivateMessage, handleSystemMessage } from './handlers.ts'
import { reportCid } from './notify.ts'

const BANNER_DELAY_MS = 1500
const USER_RETRY_MS = 3000

export function hideReconnectBanner(): void {
  if (appState.reconnectBannerTimer) clearTimeout(appState.reconnectBannerTimer)
  appState.reconnectBannerTimer = null
  appState.reconnectBanner = false
}

export function clearPullRetry(): void {
  if (appState.pullRetryTimer) clearTimeout(appState.pullRetryTimer)
  appState.pullRetryTimer = null
}

export async function pullOfflineMessage(): Promise<void> {
  clearPullRetry()
  const chatStore = useChatStore()
  chatStore.setLoading(true)
  try {
    console.log('离线消息拉取尚未接入,仅处理缓存的实时消息')
    // held back while loading; handed on in the order private, group, system
    for (const m of appState.privateMessagesBuffer.splice(0)) await handlePrivateMessage(m)
    for (const m of appState.groupMessagesBuffer.splice(0)) await handleGroupMessage(m)
    for (const m of appState.systemMessagesBuffer.splice(0)) await handleSystemMessage(m)
    appState.pullRetryCount = 0
  } finally {
    chatStore.setLoading(false)
  }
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
      if (appState.isExit) return
      const info = getLoginInfo()
      wsApi.reconnect(getWsUrl(), info?.accessToken ?? '')
    })
    .catch((e: unknown) => {
      console.log('重连时加载用户失败', e)
      setTimeout(reconnectWs, USER_RETRY_MS)
    })
}

/** after a reconnection logged in; friends and groups are not refreshed from the server yet */
export function onReconnectWs(): void {
  clearPullRetry()
  appState.reconnecting = false
  hideReconnectBanner()
  pullOfflineMessage().catch((e) => console.log('处理缓存消息失败', e))
  reportCid()
  useConfigStore().setAppInit(true)
}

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
