// Sign-out: the one way back to the login page.
import { WS_CLOSE } from '@quillo/protocol'
import { platform } from '../platform/index.ts'
import { addDiag, flushDiag } from '../common/diag.ts'
import { wsApi } from '../common/wssocket.ts'
import { db } from '../db/index.ts'
import { useChatStore } from '../store/chatStore.ts'
import { useFriendStore } from '../store/friendStore.ts'
import { useGroupStore } from '../store/groupStore.ts'
import { useUserStore } from '../store/userStore.ts'
import { appState, bgFlag, signInState } from './state.ts'
import { clearPullRetry } from './pullRetry.ts'
import { clearSessionKeys } from '../common/userStorage.ts'
import { storedLoginIsOwn } from '../common/request.ts'

export const LOGIN_PAGE = '/pages/login/login'

/**
 * To the login page from a signed-out page: gone back to when it lies right below, which keeps
 * the stack short; else opened over this page, or in place of the whole stack with `replace`.
 */
export function backToLoginPage(replace = false): Promise<void> {
  const nav = platform().nav
  const pages = nav.getCurrentPages()
  if (pages.length > 1 && '/' + pages[pages.length - 2].route === LOGIN_PAGE) return nav.navigateBack()
  return replace ? nav.reLaunch({ url: LOGIN_PAGE }) : nav.navigateTo({ url: LOGIN_PAGE })
}

/** clears the stores that belong to the signed-in user; configuration and stickers stay */
export function unloadStore(): void {
  useFriendStore().clear()
  useGroupStore().clear()
  useChatStore().clear()
  useUserStore().clear()
  appState.storeLoaded = false
}

export async function exit(manual = false, reason = ''): Promise<void> {
  console.log('exit, manual=' + manual, 'reason=' + reason)
  addDiag('exit', reason || (manual ? 'manual' : 'unknown'), { bg: bgFlag() })
  flushDiag(useUserStore().userInfo?.id, true).catch((e) => console.log('上报诊断记录失败', e))
  appState.isExit = true
  clearPullRetry()
  if (appState.initRetryTimer) clearTimeout(appState.initRetryTimer)
  appState.initRetryTimer = null
  wsApi.close(WS_CLOSE.SIGN_OUT)
  // live messages held back for a pull belong to the session that ends here
  appState.privateMessagesBuffer = []
  appState.groupMessagesBuffer = []
  appState.systemMessagesBuffer = []
  if (manual) signInState.manualSignOut = true
  // a kick or a dead session of this tab must not end another tab's newer sign-in; the user's
  // own sign-out ends whatever is stored
  if (manual || storedLoginIsOwn()) clearSessionKeys()
  await platform()
    .nav.reLaunch({ url: LOGIN_PAGE })
    .catch((e) => console.log('打开登录页失败', e))
  unloadStore()
  await db.close()
}
