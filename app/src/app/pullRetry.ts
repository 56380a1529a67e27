// The one retry timer shared by the offline pull and the refresh after a reconnection. It has a
// module of its own so that sign-out can cancel it without depending on what it retries.
import { wsApi } from '../common/wssocket.ts'
import { appState } from './state.ts'

export const PULL_RETRY_BASE_MS = 3000
export const PULL_RETRY_MAX_MS = 60000

export function clearPullRetry(): void {
  if (appState.pullRetryTimer) clearTimeout(appState.pullRetryTimer)
  appState.pullRetryTimer = null
}

export function pullRetryDelay(count: number): number {
  return Math.min(PULL_RETRY_BASE_MS * 2 ** count, PULL_RETRY_MAX_MS)
}

/** the count returns to 0 only after a successful pull */
export function schedulePullRetry(task: () => unknown): void {
  clearPullRetry()
  const wait = pullRetryDelay(appState.pullRetryCount)
  appState.pullRetryCount++
  appState.pullRetryTimer = setTimeout(() => {
    appState.pullRetryTimer = null
    if (appState.isExit || appState.reconnecting || !wsApi.isConnected()) return
    Promise.resolve()
      .then(task)
      .catch((e) => console.log('重试失败', e))
  }, wait)
}
