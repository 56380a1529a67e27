// Who and what the chat box is about: the conversation, the group or user behind it, and what the
// screen derives from them (title, names and pictures, the input tip, the tools).
import { computed, ref } from 'vue'
import type { GroupMemberRecord } from '@quillo/protocol'
import type { ChatMessage, Conversation, Group } from '../../../db/index.ts'
import { useChatStore } from '../../../store/chatStore.ts'
import { useGroupStore } from '../../../store/groupStore.ts'
import { useFriendStore } from '../../../store/friendStore.ts'
import { useUserStore, type UserInfo } from '../../../store/userStore.ts'
import { useConfigStore } from '../../../store/configStore.ts'
import { CONVERSATION_TYPE } from '../../../utils/enums.ts'
import { newConversation } from '../../../utils/chatSummary.ts'
import { notAllowInputTip as inputTipOf } from './inputTip.ts'
import { chatTitle, headImageOf, showNameOf, type DisplayFacts } from './display.ts'
import { toolItemsFor } from './tools.ts'

export function useChatFacts() {
  const chatStore = useChatStore()
  const groupStore = useGroupStore()
  const friendStore = useFriendStore()
  const userStore = useUserStore()
  const configStore = useConfigStore()

  // These three refs are the inputs of everything below: load writes convKey, and the peer's
  // loadFriend and loadGroup write userInfo and groupId.
  const convKey = ref('')
  const userInfo = ref<Partial<UserInfo> | null>(null)
  const groupId = ref(0)

  // Never null: with no key, or a key the store does not hold, it is a blank private conversation.
  // Its empty key is what makes readedMessage return without a report.
  const conversation = computed<Conversation>(
    () =>
      (convKey.value && chatStore.conversationMap[convKey.value]) ||
      newConversation({ key: '', type: CONVERSATION_TYPE.PRIVATE, targetId: 0 }, 0),
  )
  const mine = computed(() => userStore.userInfo)
  const isGroup = computed(() => conversation.value.type === CONVERSATION_TYPE.GROUP)
  const isPrivate = computed(() => conversation.value.type === CONVERSATION_TYPE.PRIVATE)
  // Until loadGroup sets groupId, or while the store lacks the group, this is a placeholder with
  // id 0, no members and no owner, so readers need no null check.
  const group = computed<Group>(
    () => (groupId.value && groupStore.findGroup(groupId.value)) || ({ id: 0, members: [] } as unknown as Group),
  )
  const groupMembers = computed<GroupMemberRecord[]>(() => group.value.members ?? [])
  // Keyed by user id so that a lookup for each message row does not scan the member list.
  const groupMemberMap = computed(() => new Map(groupMembers.value.map((m) => [m.userId, m])))
  const friend = computed(() => friendStore.findFriend(conversation.value.targetId))
  // The first test matters: without it, a missing owner id would equal a missing user id and give
  // true.
  const isOwner = computed(() => !!group.value.ownerId && group.value.ownerId === mine.value.id)
  const isManager = computed(() => !!groupMemberMap.value.get(mine.value.id)?.isManager)
  const title = computed(() => chatTitle(conversation.value.showName, isGroup.value, groupMembers.value))
  const messages = computed(() => chatStore.messages)
  // Gathered into one computed so that the name and picture lookups, run for each message, share
  // one object until one of its sources changes.
  const displayFacts = computed<DisplayFacts>(() => ({
    isGroup: isGroup.value,
    conversation: conversation.value,
    memberMap: groupMemberMap.value,
    mine: { id: mine.value.id, nickName: mine.value.nickName ?? '', headImageThumb: mine.value.headImageThumb ?? '' },
  }))
  // A plain function, but it reads displayFacts when called, so a template that calls it renders
  // again when a member or picture changes.
  const headImage = (m: ChatMessage) => headImageOf(displayFacts.value, m)
  // Accepts null so the composer can ask for the name behind a quote when nothing is quoted.
  const showName = (m: Pick<ChatMessage, 'sendId'> | null | undefined) => showNameOf(displayFacts.value, m)
  const notAllowInputTip = computed(() =>
    inputTipOf({
      isGroup: isGroup.value,
      group: group.value,
      userInfo: userInfo.value,
      isOwner: isOwner.value,
      isManager: isManager.value,
    }),
  )
  const toolItems = computed(() =>
    toolItemsFor({
      isGroup: isGroup.value,
      rtcVideoEnabled: !!configStore.qvorRtcVideoEnabled,
      rtcVoiceEnabled: !!configStore.qvorRtcVoiceEnabled,
    }),
  )
  // A private chat shows it in every case, a group until its record says quit. The placeholder
  // group has no quit flag, so it also shows while the group is loading.
  const showMore = computed(() => isPrivate.value || (isGroup.value && !group.value.quit))

  return {
    convKey,
    userInfo,
    groupId,
    conversation,
    mine,
    isGroup,
    isPrivate,
    group,
    groupMembers,
    groupMemberMap,
    friend,
    isOwner,
    isManager,
    title,
    messages,
    headImage,
    showName,
    notAllowInputTip,
    toolItems,
    showMore,
  }
}

export type ChatFacts = ReturnType<typeof useChatFacts>
