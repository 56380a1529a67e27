// Wiring of the link into the application: login, frames, close.
import { isGroupMessageRecord, isPrivateMessageRecord, isSystemMessageRecord, WS_CMD } from '@quillo/protocol'
import { platform } from '../platform/index.ts'
import { t } from '../locale/index.ts'
import { addDiag, flushDiag } from '../common/diag.ts'
import { getLoginInfo } from '../common/request.ts'
import { getWsUrl } from '../common/endpoints.ts'
import { wsApi } from '../common/wssocket.ts'
import { db, type LiveMessage, type LiveSystemMessage } from '../db/index.ts'
import { useChatStore } from '../store/chatStore.ts'
import { useConfigStore } from '../store/configStore.ts'
import { useFriendStore } from '../store/friendStore.ts'
import { useUserStore } from '../store/userStore.ts'
import { appState, bgFlag, processInfo } from './state.ts'
import { exit } from './exit.ts'
import { handleGroupMessage, handlePrivateMessage, handleSystemMessage } from './handlers.ts'
import { onReconnectWs, reconnectWs, recordWsClose } from './reconnect.ts'
import { pullOfflineMessage, trackLiveHandling } from './pull.ts'

const DIAG_FLUSH_DELAY_MS = 3000

function logFailure(what: string) {
  return (e: unknown) => console.log(what, e)
}

function onLinkLogin(): void {
  if (!processInfo.coldBootRecorded) {
    processInfo.coldBootRecorded = true
    const age = Math.floor((Date.now() - processInfo.launchTime) / 1000)
    addDiag('boot', 'cold', { bg: bgFlag(), age })
  }
  setTimeout(() => {
    flushDiag(useUserStore().userInfo?.id).catch(logFailure('上报诊断记录失败'))
  }, DIAG_FLUSH_DELAY_MS)
  if (appState.reconnecting) {
    onReconnectWs().catch(logFailure('重连后刷新失败'))
  } else {
    pullOfflineMessage().catch(logFailure('拉取离线消息失败'))
    // the requests are not stored, so a cold start has none until asked for: the badges count them
    useFriendStore().loadRequest().catch(logFailure('加载好友申请失败'))
    useConfigStore().setAppInit(true)
  }
}

function onLinkMessage(cmd: number, data: unknown): void {
  switch (cmd) {
    case WS_CMD.FORCE_LOGOUT:
      platform()
        .ui.showModal({ content: t('app.kickOff'), showCancel: false })
        .catch(logFailure('提示框失败'))
      exit(false, 'kick').catch(logFailure('退出失败'))
      return
    case WS_CMD.PRIVATE_MESSAGE:
      if (isPrivateMessageRecord(data)) dispatchMessage(PRIVATE, data)
      else dropFrame(cmd, data)
      return
    case WS_CMD.GROUP_MESSAGE:
      if (isGroupMessageRecord(data)) dispatchMessage(GROUP, data)
      else dropFrame(cmd, data)
      return
    case WS_CMD.SYSTEM_MESSAGE:
      if (isSystemMessageRecord(data)) dispatchMessage(SYSTEM, data)
      else dropFrame(cmd, data)
      return
    default:
      return
  }
}

/** a frame whose data is not the record its command names: nothing to handle */
function dropFrame(cmd: number, data: unknown): void {
  console.log('消息格式错误，已丢弃', cmd, data)
}

interface LiveKind<M> {
  buffer: () => M[]
  handle: (m: M) => Promise<void>
  failure: string
}

const PRIVATE: LiveKind<LiveMessage> = {
  buffer: () => appState.privateMessagesBuffer,
  handle: handlePrivateMessage,
  failure: '处理私聊消息失败',
}
const GROUP: LiveKind<LiveMessage> = {
  buffer: () => appState.groupMessagesBuffer,
  handle: handleGroupMessage,
  failure: '处理群聊消息失败',
}
const SYSTEM: LiveKind<LiveSystemMessage> = {
  buffer: () => appState.systemMessagesBuffer,
  handle: handleSystemMessage,
  failure: '处理系统消息失败',
}

/** the user whose live messages wait in the buffers */
let bufferedFor: number | null = null

function dispatchMessage<M>(kind: LiveKind<M>, data: M): void {
  // frames that still come in while a sign-out closes the link belong to no one any more
  if (appState.isExit) return
  // while a pull runs, live messages wait so that they never overtake the pulled ones
  if (useChatStore().loading) {
    bufferedFor = db.userId
    kind.buffer().push(data)
    return
  }
  const handling = kind.handle(data)
  trackLiveHandling(handling)
  handling.catch(logFailure(kind.failure))
}

/** a sign-out during a pull leaves its buffers behind: another user's pull must not replay them */
function dropBuffersOfOtherUser(): void {
  if (bufferedFor === null || bufferedFor === db.userId) return
  appState.privateMessagesBuffer.length = 0
  appState.groupMessagesBuffer.length = 0
  appState.systemMessagesBuffer.length = 0
  bufferedFor = null
}

export function initWebSocket(): void {
  dropBuffersOfOtherUser()
  const info = getLoginInfo()
  appState.wsInited = true
  wsApi.connect(getWsUrl(), info?.accessToken ?? '')
  wsApi.onConnect(onLinkLogin)
  wsApi.onMessage(onLinkMessage)
  wsApi.onClose((event) => {
    console.log('ws断开', event)
    recordWsClose(event)
    reconnectWs()
    useConfigStore().setAppInit(false)
  })
}
