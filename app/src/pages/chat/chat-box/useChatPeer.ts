// The group or user behind the chat, fetched fresh when the chat box opens, and the read reports
// both ways: ours to the server, and the peer's read position into the store.
import { http } from '../../../common/request.ts'
import type { Group } from '../../../db/index.ts'
import { useChatStore } from '../../../store/chatStore.ts'
import { useGroupStore } from '../../../store/groupStore.ts'
import { useFriendStore } from '../../../store/friendStore.ts'
import type { UserInfo } from '../../../store/userStore.ts'
import { CONVERSATION_TYPE } from '../../../utils/enums.ts'
import type { ChatFacts } from './useChatFacts.ts'

export function useChatPeer(facts: Pick<ChatFacts, 'convKey' | 'conversation' | 'groupId' | 'userInfo'>) {
  const chatStore = useChatStore()
  const groupStore = useGroupStore()
  const friendStore = useFriendStore()
  const { convKey, conversation, groupId, userInfo } = facts

  /** settles once the unread count is cleared; the report to the server goes on its own */
  async function readedMessage(): Promise<void> {
    const c = conversation.value
    if (!c.key || !(c.unreadCount > 0)) return
    const cleared = chatStore.resetUnreadCount(c.key)
    const url =
      c.type === CONVERSATION_TYPE.GROUP
        ? `/message/group/readed?groupId=${c.targetId}&messageId=${c.maxMessageId}`
        : `/message/private/readed?friendId=${c.targetId}&messageId=${c.maxMessageId}`
    http({ url, method: 'PUT' }).catch((e) => console.log('已读上报失败', e))
    await cleared
  }
  async function loadReaded(friendId: number): Promise<void> {
    const max = await http<number>({ url: `/message/private/maxReadedId?friendId=${friendId}`, method: 'GET' })
    // a read position already applied needs no write: on a long chat that write scans every row
    if (max != null && Number(max) > (conversation.value.maxReadedId ?? 0))
      await chatStore.readedMessage(convKey.value, max)
  }

  async function loadGroup(id: number): Promise<void> {
    groupId.value = id
    const g = await http<Group>({ url: `/group/find/${id}`, method: 'GET' })
    if (!g) return
    await chatStore.updateFromGroup(g)
    // a group the store has not pulled yet (a first start) is taken as the server sent it
    if (groupStore.findGroup(id)) await groupStore.updateGroup(g)
    else await groupStore.addGroup(g)
    await groupStore.refreshMember(id)
  }
  async function loadFriend(id: number): Promise<void> {
    const user = await http<UserInfo>({ url: `/user/find/${id}`, method: 'GET' })
    if (!user) return
    userInfo.value = user
    const f = friendStore.findFriend(id)
    if (f && friendStore.isFriend(id)) {
      const updated = {
        ...f,
        headImage: user.headImageThumb,
        nickName: user.nickName,
        showNickName: f.remarkNickName ? f.remarkNickName : user.nickName,
      }
      await chatStore.updateFromFriend(updated)
      await friendStore.updateFriend(updated)
    } else {
      await chatStore.updateFromUser(user)
    }
  }

  return { readedMessage, loadReaded, loadGroup, loadFriend }
}
