// Push module, tray notifications, the client-id report and the incoming-message sound.
import { markRaw } from 'vue'
import { MESSAGE_TYPE } from '@quillo/protocol'
import { platform } from '../platform/index.ts'
import type { PushMessage } from '../platform/index.ts'
import { userPage } from '../common/pageUrls.ts'
import { http } from '../common/request.ts'
import { t } from '../locale/index.ts'
import { useConfigStore } from '../store/configStore.ts'
import { useFriendStore } from '../store/friendStore.ts'
import { useUserStore } from '../store/userStore.ts'
import { appState } from './state.ts'
import type { PreviewSource } from '../utils/msgUtil.ts'
import { createNotifyContent } from './notifyContent.ts'

const TIP_SOUND = '/static/audio/tip.mp3'
const SOUND_GAP_MS = 1000
const RETRY_MS = 1000

/**
 * Set once the click listener is registered and never reset, so a repeated initPush adds no second
 * listener and one tap is handled once.
 */
let clickListening = false
let cidRetryTimer: ReturnType<typeof setTimeout> | null = null

/**
 * Sets the flag the other push functions check. The properties arrive asynchronously, so an
 * initPush or reportCid that runs before they resolve returns without doing anything.
 */
export function checkPushModule(): void {
  const p = platform()
  if (!p.push.available()) return
  p.runtime
    .properties()
    .then((props) => {
      const features = props.features ?? []
      if (features.includes('push') || features.includes('Push')) appState.isPushModule = true
    })
    .catch((e) => console.log('读取应用属性失败', e))
}

export function initPush(): void {
  if (!appState.isPushModule) return
  const push = platform().push
  push.setAutoNotification(true)
  push.clearTray()
  push
    .clientId()
    .then((cid) => console.log('推送客户端信息', cid))
    .catch((e) => console.log('读取推送客户端信息失败', e))
  if (clickListening) return
  clickListening = true
  push.onClick((msg: PushMessage) => onClickNotifyMessage(msg.payload))
}

type Payload = Record<string, unknown>

function asPayload(value: unknown): Payload | null {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Payload) : null
}

/**
 * Used for the tapped payload and again for the content nested in a friend request. Text that is
 * not JSON, or JSON that is an array or a primitive, gives null instead of throwing.
 */
function parsePayload(payload: unknown): Payload | null {
  if (typeof payload !== 'string') return asPayload(payload)
  try {
    return asPayload(JSON.parse(payload))
  } catch {
    return null
  }
}

/**
 * The type may come as the name, the number or the number as a string, since Number() turns a
 * numeric string into the value compared.
 */
function isType(value: unknown, name: 'FRIEND_REQ_APPLY' | 'SYSTEM_MESSAGE'): boolean {
  return value === name || Number(value) === MESSAGE_TYPE[name]
}

export function onClickNotifyMessage(payload: unknown): void {
  const data = parsePayload(payload)
  if (!data) return
  if (isType(data.type, 'FRIEND_REQ_APPLY')) onFriendRequestApplyNotify(data)
  else if (isType(data.type, 'SYSTEM_MESSAGE')) onSystemMessageNotify(data)
}

/**
 * A tap can arrive before the stores are ready, so the handler calls itself again every second
 * until appInit is set, and only then looks up the request.
 */
export function onFriendRequestApplyNotify(data: Payload): void {
  if (!useConfigStore().appInit) {
    // a signed-out app never comes up again by itself: stop waiting
    if (appState.isExit) return
    setTimeout(() => onFriendRequestApplyNotify(data), RETRY_MS)
    return
  }
  const request = parsePayload(data.content)
  if (!request) {
    console.log('好友申请通知内容无法解析', data.content)
    return
  }
  const sendId = Number(request.sendId)
  if (useFriendStore().isInSendRequest(sendId)) {
    platform()
      .nav.navigateTo({ url: userPage(sendId, { requestId: Number(request.id) }) })
      .catch((e) => console.log('打开用户信息失败', e))
  } else {
    platform().ui.showToast({ title: t('app.requestProcessed'), icon: 'none' })
  }
}

export function onSystemMessageNotify(data: Payload): void {
  // Encoding keeps a title such as "A&B" in one parameter, as A%26B; a missing id or title becomes
  // an empty value, not the text "undefined".
  const url = `/pages/chat/chat-system-content?id=${encodeURIComponent(String(data.id ?? ''))}&title=${encodeURIComponent(String(data.title ?? ''))}`
  platform()
    .nav.navigateTo({ url })
    .catch((e) => console.log('打开系统消息失败', e))
}

/**
 * Shown only while the app is in the background with push present, and not on iOS. A message whose
 * notification text is empty shows nothing.
 */
export function createNotifyMessage(title: string, message: PreviewSource): void {
  if (!appState.isPushModule || !appState.isInBackGroup) return
  const p = platform()
  if (p.system.info().platform === 'ios') return
  const text = createNotifyContent(message)
  if (!text) return
  p.push.createLocal(text, {}, { cover: true, sound: 'system', title })
}

export function playAudioTip(): void {
  if (!useUserStore().userInfo?.isAudioTip) return
  const now = Date.now()
  // With a last play at 5000, a message at 6000 stays silent and one at 6001 sounds, so a burst of
  // messages does not restart the tip each time.
  if (now - appState.lastPlayAudioTime <= SOUND_GAP_MS) return
  // The player is created at the first sound and reused; markRaw keeps Vue from wrapping it in a
  // reactive proxy.
  if (!appState.audioTip) appState.audioTip = markRaw(platform().audio.createPlayer(TIP_SOUND))
  appState.lastPlayAudioTime = now
  appState.audioTip.play()
}

export function reportCid(): void {
  if (!appState.isPushModule || appState.isExit) return
  // A direct call replaces a waiting retry, so the two do not both go on reporting.
  if (cidRetryTimer) clearTimeout(cidRetryTimer)
  cidRetryTimer = null
  const retry = () => {
    cidRetryTimer = setTimeout(() => {
      cidRetryTimer = null
      reportCid()
    }, RETRY_MS)
  }
  platform()
    .push.clientId()
    .then((cid) => {
      // A missing id can also come as the text 'null'; both mean asking again in a second, and the
      // retry ends once isExit is set.
      if (!cid || cid === 'null') {
        retry()
        return
      }
      console.log('cid:', cid)
      // This catch handles a failed report by itself, so only a failure to read the id reaches the
      // outer catch and is retried.
      http({ url: `/user/reportCid?cid=${encodeURIComponent(cid)}`, method: 'POST' }).catch((e) =>
        console.log('上报cid失败', e),
      )
    })
    .catch((e) => {
      console.log('读取cid失败', e)
      retry()
    })
}

/**
 * Unlike reportCid, a failed request rejects to the caller.
 */
export async function removeCid(): Promise<void> {
  if (!appState.isPushModule) return
  await http({ url: '/user/removeCid', method: 'DELETE' })
}

export function clearTray(): void {
  if (appState.isPushModule) platform().push.clearTray()
}
