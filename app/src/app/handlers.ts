// Live private, group and system messages: a state change applied to the stores, call
// signalling handed to the call pages, or a displayable message inserted into its conversation.
import { isFriendPatch, isGroupPatch, MESSAGE_TYPE, WS_CLOSE } from '@quillo/protocol'
import { platform } from '../platform/index.ts'
import { t } from '../locale/index.ts'
import { applyFriendRecord, applyGroupRecord } from '../common/recordUpdates.ts'
import { wsApi } from '../common/wssocket.ts'
import { useChatStore } from '../store/chatStore.ts'
import { useFriendStore } from '../store/friendStore.ts'
import { useGroupStore } from '../store/groupStore.ts'
import { useUserStore } from '../store/userStore.ts'
import { groupKey, privateKey, SYSTEM_KEY } from '../utils/convKey.ts'
import { isAction, isNormal, isRtcGroup, isRtcPrivate, isTip } from '../utils/msgType.ts'
import { exit } from './exit.ts'
import {
  insertGroupMessage,
  insertPrivateMessage,
  insertSystemMessage,
  loadFriendInfo,
  loadGroupInfo,
} from './insert.ts'
import { dispatchGroupCall, dispatchPrivateCall } from './rtcDispatch.ts'
import type { LiveMessage, LiveSystemMessage } from '../db/types.ts'
import {
  contentAs,
  contentOf,
  hasId,
  isOnlineStatus,
  isPinnedMessage,
  isRequestNotice,
  isDeletedIds,
  readUpTo,
} from './notices.ts'

export { createNotifyContent } from './notifyContent.ts'

function myId(): number | undefined {
  return useUserStore().userInfo?.id
}

/**
 * Decides whether a type outside the switches below reaches a conversation: one that passes none
 * of the three checks and is no call signalling is ignored without a trace.
 */
function isDisplayable(type: number): boolean {
  return isNormal(type) || isTip(type) || isAction(type)
}

/**
 * Deleted on another device of mine: the conversation leaves the list, and its messages go too,
 * so that a message coming later starts it anew as on that device's next pull.
 */
function dropChat(key: string): Promise<void> {
  return useChatStore().deleteChat(key)
}

/** deleted for me on another device of mine: those messages go here too */
async function dropMessages(key: string, message: LiveMessage): Promise<void> {
  const { ids } = contentAs(message, isDeletedIds, '删除的消息')
  const chatStore = useChatStore()
  await chatStore.deleteMessagesByIds(key, ids)
  // The id raised to is the notice's own, not the highest of the deleted ones, and it comes last:
  // if the deletion rejects, the mark stays where it was.
  await chatStore.raiseMaxMessageId(key, message.id)
}

/**
 * Only true, 'true', 1 and '1' switch a setting on. The text 'false' is truthy in JavaScript, so a
 * plain truth test would turn it into on; here it gives false, as do null, undefined and any other
 * value.
 */
function flag(value: unknown): boolean {
  return value === true || value === 'true' || value === 1 || value === '1'
}

/**
 * Finds the conversation from the two ids, then runs the one branch for the type. It writes
 * selfSend into the message itself, and tellUser reads it later to stay silent on own messages.
 * Branches await their store updates, so the promise settles after them, and a failure rejects to
 * the caller. Where a branch raises the max message id, it does so after its change, so a failed
 * change leaves the id as it was.
 */
export async function handlePrivateMessage(message: LiveMessage): Promise<void> {
  const chatStore = useChatStore()
  const friendStore = useFriendStore()
  message.selfSend = message.sendId === myId()
  // The conversation belongs to the other side, whichever way the message went: with my id 5, a
  // message from 5 to 9 and one from 9 to 5 both give peer 9 and so the same key.
  const peer = Number(message.selfSend ? message.recvId : message.sendId)
  const key = privateKey(peer)
  const type = message.type
  switch (type) {
    case MESSAGE_TYPE.READED:
      await chatStore.resetUnreadCount(key)
      await chatStore.raiseMaxMessageId(key, message.id)
      return
    case MESSAGE_TYPE.RECEIPT:
      // the peer has read up to the id the notice names (all, when it names none)
      await chatStore.readedMessage(key, readUpTo(message))
      await chatStore.raiseMaxMessageId(key, message.id)
      return
    case MESSAGE_TYPE.RECALL:
      await chatStore.recallMessage(key, message)
      await chatStore.raiseMaxMessageId(key, message.id)
      return
    case MESSAGE_TYPE.CHAT_DELETED:
      await dropChat(key)
      return
    case MESSAGE_TYPE.MESSAGES_DELETED:
      await dropMessages(key, message)
      return
    case MESSAGE_TYPE.FRIEND_REQ_APPLY:
      friendStore.addRequest(contentAs(message, isRequestNotice, '好友申请'))
      return
    // However a request ended, it leaves the list the same way, by the id in the notice; the new
    // friend itself comes with FRIEND_NEW.
    case MESSAGE_TYPE.FRIEND_REQ_APPROVE:
    case MESSAGE_TYPE.FRIEND_REQ_REJECT:
    case MESSAGE_TYPE.FRIEND_REQ_RECALL:
      friendStore.removeRequest(contentAs(message, hasId, '好友申请').id)
      return
    case MESSAGE_TYPE.FRIEND_NEW: {
      // a remark made on another device renames the conversation here too
      await applyFriendRecord(contentAs(message, isFriendPatch, '好友'))
      return
    }
    case MESSAGE_TYPE.FRIEND_DEL:
      await friendStore.removeFriend(peer)
      return
    case MESSAGE_TYPE.FRIEND_ONLINE:
      friendStore.updateOnlineStatus(contentAs(message, isOnlineStatus, '在线状态'))
      return
    case MESSAGE_TYPE.FRIEND_DND: {
      const value = flag(contentOf(message))
      // The setting lives in two stores and both need the same value: tellUser takes isDnd from
      // the friend record, while the conversation has its own. The writes run in turn, so a
      // rejected first one leaves the conversation unchanged.
      await friendStore.setDnd(peer, value)
      await chatStore.setDnd(key, value)
      return
    }
    case MESSAGE_TYPE.FRIEND_TOP: {
      const value = flag(contentOf(message))
      await friendStore.setTop(peer, value)
      await chatStore.setTop(key, value)
      return
    }
    default:
      // Call signalling is tested first, so a type that passed both checks would go to the call
      // pages and not into the conversation. The dispatch is not awaited, whereas the insert is.
      if (isRtcPrivate(type)) dispatchPrivateCall(peer, message)
      else if (isDisplayable(type)) await insertPrivateMessage(loadFriendInfo(peer), message)
  }
}

/** a friend's remark replaces the name the sender gave in the group */
function applyRemark(message: LiveMessage): void {
  // The loose comparison catches null and undefined but lets an id of 0 through. Without a sent
  // name there is nothing to replace, so the message stays as it came.
  if (message.sendId == null || !message.sendNickName) return
  const friend = useFriendStore().findFriend(Number(message.sendId))
  // A deleted friend's remark no longer counts, and an empty remark keeps the sent name. The
  // message object is changed in place, so whatever handles it afterwards sees the new name.
  if (friend && !friend.deleted && friend.remarkNickName) message.sendNickName = friend.remarkNickName
}

/**
 * Follows the private handler, with the conversation taken from groupId, so own and foreign
 * messages need no telling apart for the key. selfSend is still set, for tellUser.
 */
export async function handleGroupMessage(message: LiveMessage): Promise<void> {
  const chatStore = useChatStore()
  const groupStore = useGroupStore()
  message.selfSend = message.sendId === myId()
  const groupId = Number(message.groupId)
  const key = groupKey(groupId)
  // Runs ahead of the switch, so that both an inserted message and a call handed on already carry
  // the remark.
  applyRemark(message)
  const type = message.type
  switch (type) {
    case MESSAGE_TYPE.READED:
      await chatStore.resetUnreadCount(key)
      await chatStore.resetAtMessage(key)
      await chatStore.raiseMaxMessageId(key, message.id)
      return
    case MESSAGE_TYPE.RECEIPT:
      // A group receipt is matched to its message by localId. With none, neither the message nor
      // the max message id is touched.
      if (!message.localId) return
      await chatStore.updateMessage(key, {
        localId: String(message.localId),
        readedCount: message.readedCount,
        receiptOk: message.receiptOk,
      })
      await chatStore.raiseMaxMessageId(key, message.id)
      return
    case MESSAGE_TYPE.RECALL:
      await chatStore.recallMessage(key, message)
      await chatStore.raiseMaxMessageId(key, message.id)
      return
    case MESSAGE_TYPE.CHAT_DELETED:
      await dropChat(key)
      return
    case MESSAGE_TYPE.MESSAGES_DELETED:
      await dropMessages(key, message)
      return
    case MESSAGE_TYPE.GROUP_NEW: {
      // a rename or a new picture reaches the conversation list
      await applyGroupRecord(contentAs(message, isGroupPatch, '群聊'))
      return
    }
    case MESSAGE_TYPE.GROUP_DEL:
      await groupStore.removeGroup(groupId)
      return
    case MESSAGE_TYPE.GROUP_TOP_MESSAGE: {
      // an empty content unpins
      const pinned = message.content ? contentAs(message, isPinnedMessage, '置顶消息') : null
      await groupStore.updateTopMessage(groupId, pinned)
      return
    }
    case MESSAGE_TYPE.GROUP_DND: {
      const value = flag(contentOf(message))
      await groupStore.setDnd(groupId, value)
      await chatStore.setDnd(key, value)
      return
    }
    case MESSAGE_TYPE.GROUP_ALL_MUTED:
      await groupStore.setAllMuted(groupId, contentOf(message))
      return
    case MESSAGE_TYPE.GROUP_MEMBER_MUTED:
      await groupStore.setMuted(groupId, contentOf(message))
      return
    case MESSAGE_TYPE.GROUP_TOP: {
      const value = flag(contentOf(message))
      await groupStore.setTop(groupId, value)
      await chatStore.setTop(key, value)
      return
    }
    case MESSAGE_TYPE.RTC_GROUP_INFO:
      groupStore.setRtcInfo(groupId, contentOf(message))
      return
    default:
      if (isRtcGroup(type)) dispatchGroupCall(message)
      else if (isDisplayable(type)) await insertGroupMessage(loadGroupInfo(groupId), message)
  }
}

/**
 * Closes the link before anything else, then shows the reason and signs out. The dialog is not
 * awaited, so the sign-out goes ahead while it is still open, and a dialog that fails is logged
 * without stopping the exit.
 */
async function signOutBy(reason: 'banned' | 'unreg', text: string): Promise<void> {
  wsApi.close(WS_CLOSE.SIGN_OUT)
  platform()
    .ui.showModal({ content: text, showCancel: false })
    .catch((e) => console.log('提示框失败', e))
  await exit(false, reason)
}

/**
 * All system messages share the one conversation under SYSTEM_KEY, so no peer is worked out. There
 * is no displayable check either: a type without its own case is inserted.
 */
export async function handleSystemMessage(message: LiveSystemMessage): Promise<void> {
  switch (message.type) {
    case MESSAGE_TYPE.READED:
      await useChatStore().resetUnreadCount(SYSTEM_KEY)
      return
    case MESSAGE_TYPE.CHAT_DELETED:
      await dropChat(SYSTEM_KEY)
      return
    case MESSAGE_TYPE.USER_BANNED:
      await signOutBy('banned', t('app.userBanned') + message.content)
      return
    case MESSAGE_TYPE.USER_UNREG:
      await signOutBy('unreg', t('app.userUnreg'))
      return
    default:
      // awaited, so that a replay after a pull keeps the order and ends after the last one
      await insertSystemMessage(message)
  }
}
