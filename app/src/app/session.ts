// Bringing the signed-in state up.
import { platform } from '../platform/index.ts'
import { t, currentLocale } from '../locale/index.ts'
import { addDiag } from '../common/diag.ts'
import { http, isNetworkError } from '../common/request.ts'
import { db } from '../db/index.ts'
import { useChatStore } from '../store/chatStore.ts'
import { useConfigStore } from '../store/configStore.ts'
import { useFriendStore } from '../store/friendStore.ts'
import { useGroupStore } from '../store/groupStore.ts'
import { useStickerStore } from '../store/stickerStore.ts'
import { useUserStore } from '../store/userStore.ts'
import { refreshChatBadge, refreshFriendBadge } from '../utils/badge.ts'
import { appState, bgFlag } from './state.ts'
import { exit } from './exit.ts'
import { initWebSocket } from './initWebSocket.ts'
import { initPush, reportCid } from './notify.ts'
import { hideReconnectBanner } from './reconnect.ts'

const INIT_RETRY_BASE_MS = 3000
const INIT_RETRY_MAX_MS = 30000
const BADGE_DELAY_MS = 1000

/**
 * The order matters: the database is opened under the user's id, so the user loads first, and the
 * five loads start together only once it is open. If a step rejects, storeLoaded stays false and
 * pages waiting on it keep waiting.
 */
export async function loadStore(): Promise<void> {
  appState.storeLoaded = false
  const userStore = useUserStore()
  await userStore.loadUser()
  await db.open(userStore.userInfo.id)
  await Promise.all([
    useFriendStore().loadFriend(),
    useGroupStore().loadGroup(),
    useChatStore().loadConversations(),
    useConfigStore().loadConfig(),
    useStickerStore().loadAlbum(),
  ])
  appState.storeLoaded = true
}

export function reportLocale(): void {
  http({ url: `/user/setLocale?locale=${encodeURIComponent(currentLocale())}`, method: 'PUT' }).catch((e) =>
    console.log('上报语言失败', e),
  )
}

/** an empty hook: no background keep-alive on this platform */
export function initKeepLive(): void {}

/**
 * Doubles from 3000 ms: counts 0 to 3 give 3000, 6000, 12000 and 24000; count 4 would give 48000
 * and is cut to 30000.
 */
export function initRetryDelay(count: number): number {
  return Math.min(INIT_RETRY_BASE_MS * 2 ** count, INIT_RETRY_MAX_MS)
}

export async function init(): Promise<void> {
  // Clearing the flag also ends a reconnection still under way: its pending user load and its
  // retry timer both check it before going on.
  appState.reconnecting = false
  hideReconnectBanner()
  appState.isExit = false
  // A retry still pending would otherwise run init a second time after this call.
  if (appState.initRetryTimer) clearTimeout(appState.initRetryTimer)
  appState.initRetryTimer = null
  try {
    await loadStore()
  } catch (e) {
    console.log('初始化失败', e)
    // signed out while loading: the failure belongs to the session that ended
    if (appState.isExit) return
    if (isNetworkError(e)) {
      addDiag('retry', 'init', { bg: bgFlag() })
      // The delay is taken before the count goes up, so the first failure waits 3000 ms.
      const wait = initRetryDelay(appState.initRetryCount)
      appState.initRetryCount++
      appState.initRetryTimer = setTimeout(() => {
        appState.initRetryTimer = null
        // init sets isExit back to false, so without this check a timer firing after sign-out
        // would undo the sign-out.
        if (!appState.isExit) init().catch((err) => console.log('初始化失败', err))
      }, wait)
    } else {
      platform().ui.showToast({ title: t('app.initFailed'), icon: 'none' })
      await exit(false, 'init')
    }
    return
  }
  // signed out while loading: bringing the link up now would sign the old user in again
  if (appState.isExit) return
  initWebSocket()
  reportCid()
  reportLocale()
  initPush()
  initKeepLive()
  setTimeout(() => {
    refreshFriendBadge()
    refreshChatBadge()
  }, BADGE_DELAY_MS)
  // Reached only after a full load with the user still signed in, so a later network failure
  // starts again from the shortest delay.
  appState.initRetryCount = 0
}
