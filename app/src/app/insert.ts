// Displayable messages into their conversations, with the fallback identities of senders and
// groups the stores do not know yet.
import { MESSAGE_STATUS } from '@quillo/protocol'
import { platform } from '../platform/index.ts'
import { t } from '../locale/index.ts'
import { useChatStore } from '../store/chatStore.ts'
import { useFriendStore } from '../store/friendStore.ts'
import { useGroupStore } from '../store/groupStore.ts'
import { friendChat, groupChat, systemChat } from '../utils/chatTarget.ts'
import { SYSTEM_KEY } from '../utils/convKey.ts'
import { isNormal } from '../utils/msgType.ts'
import { nextSnowflakeId } from '../utils/snowflake.ts'
import type { LiveMessage, LiveSystemMessage } from '../db/types.ts'
import { createNotifyMessage, playAudioTip } from './notify.ts'

export interface FriendInfo {
  id: number
  showNickName: string
  headImage?: string
  companyName?: string
  isDnd?: boolean
  isTop?: boolean
  [extra: string]: unknown
}

export interface GroupInfo {
  id: number
  showGroupName: string
  headImageThumb?: string
  isDnd?: boolean
  isTop?: boolean
  [extra: string]: unknown
}

/**
 * An unknown sender still gets a conversation, under a translated placeholder name. The
 * placeholder is not put into the friend store, and as it has no isDnd, its messages can raise a
 * notification.
 */
export function loadFriendInfo(id: number): FriendInfo {
  const f = useFriendStore().findFriend(id)
  if (f) return f as unknown as FriendInfo
  return { id: Number(id), showNickName: t('common.unknownUser'), headImage: '' }
}

/**
 * The group counterpart of loadFriendInfo, with the same consequence: a group not yet in the store
 * is not treated as muted.
 */
export function loadGroupInfo(id: number): GroupInfo {
  const g = useGroupStore().findGroup(id)
  if (g) return g as unknown as GroupInfo
  return { id: Number(id), showGroupName: t('common.unknownGroup'), headImageThumb: '' }
}

/**
 * Notifies and plays the sound together or not at all. While a pull is loading nothing is raised,
 * so 40 pulled messages do not make 40 sounds; own, already read and non-normal messages stay
 * silent too.
 */
function tellUser(title: string, isDnd: boolean, message: LiveMessage): void {
  if (isDnd || useChatStore().loading || message.selfSend) return
  if (!isNormal(message.type) || message.status === MESSAGE_STATUS.READED) return
  createNotifyMessage(title, message)
  playAudioTip()
}

function announceIfActive(key: string, message: LiveMessage): void {
  if (useChatStore().isActive(key)) platform().events.emit('newMessage', message)
}

/**
 * The conversation is opened before the insert, so that the message has one to go into. The event
 * and the notification come after it, so a failed insert announces nothing.
 */
export async function insertPrivateMessage(friend: FriendInfo, message: LiveMessage): Promise<void> {
  const chatStore = useChatStore()
  const chat = friendChat(friend)
  await chatStore.openChat(chat)
  await chatStore.insertMessage(chat.key, message)
  announceIfActive(chat.key, message)
  tellUser(friend.showNickName, !!friend.isDnd, message)
}

export async function insertGroupMessage(group: GroupInfo, message: LiveMessage): Promise<void> {
  const chatStore = useChatStore()
  const chat = groupChat(group)
  await chatStore.openChat(chat)
  await chatStore.insertMessage(chat.key, message)
  announceIfActive(chat.key, message)
  tellUser(group.showGroupName, !!group.isDnd, message)
}

/** system messages raise no notification and no sound */
export async function insertSystemMessage(message: LiveSystemMessage): Promise<void> {
  const chatStore = useChatStore()
  // Set before the insert, and it replaces any localId the message came with.
  message.localId = nextSnowflakeId()
  await chatStore.openChat(systemChat())
  await chatStore.insertMessage(SYSTEM_KEY, message)
}
