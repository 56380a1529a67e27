// The badges shown outside the pages: unread messages with requests to me on the chat tab,
// requests to me for the friend list. They are counted from the stores, which know nothing of
// them.
import { reactive, watch } from 'vue'
import { useChatStore } from '../store/chatStore.ts'
import { useFriendStore } from '../store/friendStore.ts'
import { useUserStore } from '../store/userStore.ts'

export const badgeState = reactive({ chat: 0, friend: 0 })

function requestsToMe(): number {
  const me = useUserStore().userInfo.id
  let n = 0
  for (const r of useFriendStore().requests) if (r.recvId === me) n++
  return n
}

/** unread messages of conversations without do-not-disturb */
export function unreadCount(): number {
  let sum = 0
  try {
    for (const c of useChatStore().conversations) if (!c.isDnd) sum += c.unreadCount || 0
  } catch (e) {
    // a failure while counting shows what was summed until then
    console.warn('刷新消息角标失败', e)
  }
  return sum
}

/** unread counts of conversations without do-not-disturb, plus friend requests to me */
export function chatBadgeCount(): number {
  return unreadCount() + friendBadgeCount()
}

/** friend requests to me */
export function friendBadgeCount(): number {
  try {
    return requestsToMe()
  } catch (e) {
    console.warn('刷新好友角标失败', e)
    return 0
  }
}

export function refreshChatBadge(): number {
  badgeState.chat = chatBadgeCount()
  return badgeState.chat
}

export function refreshFriendBadge(): number {
  badgeState.friend = friendBadgeCount()
  return badgeState.friend
}

/**
 * Refreshes both badges whenever a count they are made of changes, whoever changed it (a page,
 * the pipeline, the offline pull), once per tick however many changed. Started once the stores
 * exist; gives the function that stops it.
 */
export function watchBadges(): () => void {
  return watch(
    () => [chatBadgeCount(), friendBadgeCount()],
    ([chat, friend]) => {
      badgeState.chat = chat
      badgeState.friend = friend
    },
    { immediate: true },
  )
}

/** the badge's text: nothing at 0, the number up to 99, then "99+" */
export function badgeText(n: number | null | undefined): string {
  if (!n || n <= 0) return ''
  return n > 99 ? '99+' : String(Math.floor(n))
}
