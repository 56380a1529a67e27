// The app between foreground and background, and the stale-link rule on return.
import { WS_CLOSE } from '@quillo/protocol'
import { platform } from '../platform/index.ts'
import { wsApi } from '../common/wssocket.ts'
import { appState } from './state.ts'
import { clearTray } from './notify.ts'
import { reconnectWs } from './reconnect.ts'

/** a link that delivered nothing for this long is taken for dead */
export const STALE_LINK_MS = 60000

export function onHide(): void {
  appState.isInBackGroup = true
}

export function onShow(): void {
  appState.isInBackGroup = false
  clearTray()
  if (!appState.wsInited || appState.isExit || appState.reconnecting) return
  if (wsApi.isConnected()) {
    if (wsApi.idleTime() > STALE_LINK_MS) {
      wsApi.close(WS_CLOSE.SILENT)
      reconnectWs()
    }
  } else {
    reconnectWs()
  }
}

let unsubscribe: (() => void)[] = []

export function watchForeground(): void {
  for (const off of unsubscribe) off()
  const system = platform().system
  unsubscribe = [system.onAppShow(onShow), system.onAppHide(onHide)]
}
