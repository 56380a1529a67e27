// Opened on its address (a reload, a link), a page comes before the stores and the database: it
// waits for them. A page closed while it waits stops waiting (`stop`, also when its scope ends),
// so no watcher outlives it and nothing of it runs once the stores do load.
import { getCurrentScope, onScopeDispose, watch } from 'vue'
import { appState } from './state.ts'

export function storesWaiter() {
  const waiting = new Set<() => void>()
  function loaded(): Promise<void> {
    if (appState.storeLoaded) return Promise.resolve()
    return new Promise((resolve) => {
      const stopWatch = watch(
        () => appState.storeLoaded,
        (ok) => {
          if (!ok) return
          stopWatch()
          waiting.delete(stopWatch)
          resolve()
        },
      )
      waiting.add(stopWatch)
    })
  }
  function stop(): void {
    for (const stopWatch of waiting) stopWatch()
    waiting.clear()
  }
  if (getCurrentScope()) onScopeDispose(stop)
  return { loaded, stop }
}
