// Who a history list shows beside each message: a group's member, or in a private chat me or the peer.
import { computed, type Ref } from 'vue'
import { CONVERSATION_TYPE, type GroupMemberRecord } from '@quillo/protocol'
import type { ChatMessage, Conversation } from '../../db/index.ts'
import { useChatStore } from '../../store/chatStore.ts'
import { useGroupStore } from '../../store/groupStore.ts'
import { useUserStore } from '../../store/userStore.ts'
import { splitConversationKey } from '../../utils/convKey.ts'

/**
 * Just the two fields the lookups read: sendId picks a group member, selfSend picks a side in a
 * private chat.
 */
type Sender = Pick<ChatMessage, 'sendId' | 'selfSend'>

export function useHistoryPeople(convKey: Ref<string>) {
  const chatStore = useChatStore()
  const groupStore = useGroupStore()
  const userStore = useUserStore()

  // Splitting a malformed key throws, so the fallback target 0 keeps the other computed values
  // usable, and loadMembers() stops on that 0.
  const parsed = computed(() => {
    try {
      return splitConversationKey(convKey.value)
    } catch {
      return { type: 0, targetId: 0 }
    }
  })
  const conversation = computed<Conversation | undefined>(() => chatStore.conversationMap[convKey.value])
  const isGroup = computed(() => parsed.value.type === CONVERSATION_TYPE.GROUP)
  const members = computed<GroupMemberRecord[]>(() =>
    isGroup.value ? (groupStore.findGroup(parsed.value.targetId)?.members ?? []) : [],
  )
  // Keyed by user id so that each row costs one lookup instead of a search through the members; it
  // is rebuilt when the member list changes.
  const groupMemberMap = computed(() => new Map(members.value.map((m) => [m.userId, m])))

  function headImage(m: Sender): string {
    // In a group selfSend is not consulted, so my own messages also go through the member map. A
    // missing sendId, an unknown member and an empty image all give an empty string.
    if (isGroup.value) return (m.sendId != null && groupMemberMap.value.get(m.sendId)?.headImage) || ''
    return m.selfSend ? userStore.userInfo.headImageThumb : (conversation.value?.headImage ?? '')
  }
  function showName(m: Sender): string {
    if (isGroup.value) return (m.sendId != null && groupMemberMap.value.get(m.sendId)?.showNickName) || ''
    // In a private chat the peer's name comes from the conversation, so it is empty until the
    // store holds one for this key.
    return m.selfSend ? userStore.userInfo.nickName : (conversation.value?.showName ?? '')
  }

  /** a group opened before its members were pulled reads them once */
  async function loadMembers(): Promise<void> {
    // Members already present make this a no-op. A failed read leaves the list empty, so a later
    // call tries again.
    if (!isGroup.value || members.value.length || !parsed.value.targetId) return
    try {
      await groupStore.refreshMember(parsed.value.targetId)
    } catch (e) {
      console.log('读取群成员失败', e)
    }
  }

  return { conversation, isGroup, members, groupMemberMap, headImage, showName, loadMembers }
}

export { chatBoxAt } from '../../common/pageUrls.ts'
