// The application object's state: one per process, in memory only.
import { reactive } from 'vue'
import type { AudioPlayer } from '../platform/index.ts'
import type { LiveMessage, LiveSystemMessage } from '../db/types.ts'

type Timer = ReturnType<typeof setTimeout>

/**
 * When this run of the app began. Sends, uploads and the blob: addresses of picked files do not
 * outlive the page: a message made before it is still SENDING for good, and its local files are gone.
 */
export const RUN_STARTED_AT = Date.now()

export interface AppState {
  isInBackGroup: boolean
  isExit: boolean
  audioTip: AudioPlayer | null
  lastPlayAudioTime: number
  reconnecting: boolean
  reconnectBanner: boolean
  reconnectBannerTimer: Timer | null
  wsInited: boolean
  /** the signed-in user's stores and database are loaded; pages opened on their address wait for it */
  storeLoaded: boolean
  initRetryCount: number
  initRetryTimer: Timer | null
  pullRetryTimer: Timer | null
  pullRetryCount: number
  lastDiagConnStart: number
  isPushModule: boolean
  privateMessagesBuffer: LiveMessage[]
  groupMessagesBuffer: LiveMessage[]
  systemMessagesBuffer: LiveSystemMessage[]
}

function initialState(): AppState {
  return {
    isInBackGroup: false,
    isExit: false,
    audioTip: null,
    lastPlayAudioTime: 0,
    reconnecting: false,
    reconnectBanner: false,
    reconnectBannerTimer: null,
    wsInited: false,
    storeLoaded: false,
    initRetryCount: 0,
    initRetryTimer: null,
    pullRetryTimer: null,
    pullRetryCount: 0,
    lastDiagConnStart: 0,
    isPushModule: false,
    privateMessagesBuffer: [],
    groupMessagesBuffer: [],
    systemMessagesBuffer: [],
  }
}

// reactive so that pages (the conversation list's banner) follow it
export const appState: AppState = reactive(initialState()) as AppState

export const processInfo = {
  launchTime: Date.now(),
  coldBootRecorded: false,
}

/** kept in memory for the sign-in pages; set by a manual sign-out */
export const signInState = { manualSignOut: false }

/** the background flag as the diagnostics records want it */
export function bgFlag(): boolean {
  return appState.isInBackGroup
}

/** for tests: back to a fresh process */
export function resetAppState(): void {
  for (const t of [appState.initRetryTimer, appState.pullRetryTimer, appState.reconnectBannerTimer]) {
    if (t) clearTimeout(t)
  }
  Object.assign(appState, initialState())
  processInfo.launchTime = Date.now()
  processInfo.coldBootRecorded = false
  signInState.manualSignOut = false
}
