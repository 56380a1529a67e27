// Call signalling goes to the call pages: an invitation opens the page first, and the event
// follows late enough for the page just opened to be listening.
import { MESSAGE_TYPE } from '@quillo/protocol'
import { platform } from '../platform/index.ts'
import type { LiveMessage } from '../db/types.ts'
import { createNotifyMessage } from './notify.ts'
import { loadFriendInfo, loadGroupInfo } from './insert.ts'

export const PRIVATE_CALL_PAGE = 'pages/chat/chat-private-video'
export const GROUP_CALL_PAGE = 'pages/chat/chat-group-video'
const EVENT_DELAY_MS = 100
const EVENT_DELAY_AFTER_OPEN_MS = 500

/**
 * Drops a leading slash so the route compares equal to the page constants, which have none. With
 * no page open it gives undefined, which matches neither constant, so an invitation then opens its
 * page.
 */
function topRoute(): string | undefined {
  const pages = platform().nav.getCurrentPages()
  return pages[pages.length - 1]?.route?.replace(/^\//, '')
}

function openPage(url: string): void {
  platform()
    .nav.navigateTo({ url })
    .catch((e) => console.log('打开通话页面失败', e))
}

/**
 * Only the two setup types can open the page; other signalling for the peer is just emitted after
 * 100 ms, whatever page is on top.
 */
export function dispatchPrivateCall(peer: number, message: LiveMessage): void {
  const friend = loadFriendInfo(peer)
  let delay = EVENT_DELAY_MS
  const type = message.type
  const invite = type === MESSAGE_TYPE.RTC_SETUP_VOICE || type === MESSAGE_TYPE.RTC_SETUP_VIDEO
  // An invitation arriving with the call page already on top opens no second page and creates no
  // notification; it keeps the short delay.
  if (invite && topRoute() !== PRIVATE_CALL_PAGE) {
    const mode = type === MESSAGE_TYPE.RTC_SETUP_VIDEO ? 'video' : 'voice'
    // Encoded because a "&" or "=" in the friend's data would otherwise split the query.
    const friendText = encodeURIComponent(JSON.stringify(friend))
    openPage(`/${PRIVATE_CALL_PAGE}?mode=${mode}&friend=${friendText}&isHost=false`)
    createNotifyMessage(friend.showNickName, message)
    delay = EVENT_DELAY_AFTER_OPEN_MS
  }
  setTimeout(() => platform().events.emit('WS_RTC_PRIVATE', message), delay)
}

export function dispatchGroupCall(message: LiveMessage): void {
  const groupId = Number(message.groupId)
  const group = loadGroupInfo(groupId)
  let delay = EVENT_DELAY_MS
  if (message.type === MESSAGE_TYPE.RTC_GROUP_SETUP && topRoute() !== GROUP_CALL_PAGE) {
    // The content goes into the address as it came, only encoded, with no JSON step as for the
    // private friend.
    const userInfos = encodeURIComponent(message.content)
    openPage(`/${GROUP_CALL_PAGE}?groupId=${groupId}&isHost=false&inviterId=${message.sendId}&userInfos=${userInfos}`)
    createNotifyMessage(group.showGroupName, message)
    delay = EVENT_DELAY_AFTER_OPEN_MS
  }
  setTimeout(() => platform().events.emit('WS_RTC_GROUP', message), delay)
}
