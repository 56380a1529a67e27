// The user page's request sequences and what it derives from the stores. The page keeps the
// dialogs; everything here runs after the user has confirmed.
import type { UserRecord } from '@quillo/protocol'
import { http } from '../../common/request.ts'
import { sendToAll, type SendDeps } from '../../common/forward/forwardFlow.ts'
import { chatBoxPage } from '../../common/pageUrls.ts'
import { applyFriendRecord } from '../../common/recordUpdates.ts'
import type { PickedConversation } from '../../components/chat-selector/pickConversations.ts'
import type { ChatMessage } from '../../db/index.ts'
import type { Friend } from '../../db/types.ts'
import { t } from '../../locale/index.ts'
import { platform } from '../../platform/index.ts'
import type { Query } from '../../platform/types.ts'
import { useChatStore } from '../../store/chatStore.ts'
import { useFriendStore } from '../../store/friendStore.ts'
import { useGroupStore } from '../../store/groupStore.ts'
import { DELETE_PATHS, setChatFlag, type ChatFlagDeps } from '../chat/chat-list/chatActions.ts'
import { userChat } from '../../utils/chatTarget.ts'
import { plainCopy } from '../../utils/plainCopy.ts'
import { privateKey } from '../../utils/convKey.ts'
import { CONVERSATION_TYPE, MESSAGE_TYPE } from '../../utils/enums.ts'

/** what the page needs of a loaded user; the card shows the rest */
export type UserInfo = Partial<UserRecord> & { id: number; isInBlacklist?: boolean }

/**
 * What the address says after checking: `id` is 0 when it is missing or malformed, `requestId` is
 * null when there is no usable one.
 */
export interface UserInfoQuery {
  id: number
  requestId: number | null
  fromGroup: boolean
}

/**
 * Accepts only a string of digits. '5' gives 5, while '0', '-1', '1.5', '1e3' and the number 5
 * give null. '9007199254740993' is also null, because beyond the safe range it would silently
 * round to a different id.
 */
function positive(v: unknown): number | null {
  const n = Number(v)
  return typeof v === 'string' && /^\d+$/.test(v) && Number.isSafeInteger(n) && n > 0 ? n : null
}

/**
 * Zero can stand for a missing user because `positive` never returns it. Only the exact text '1'
 * counts as coming from a group; 'true' does not.
 */
export function parseUserInfoQuery(query: Query): UserInfoQuery {
  return {
    id: positive(query.id) ?? 0,
    requestId: positive(query.requestId),
    fromGroup: query.fromGroup === '1',
  }
}

export type UserInfoButtons = 'friend' | 'add' | 'waiting' | 'none'

export interface UserInfoView {
  /** mute, pin, remark and share rows */
  friendRows: boolean
  historyRows: boolean
  buttons: UserInfoButtons
}

/**
 * Works on plain values, without reading a store. For example, a waiting stranger from a group
 * with adding off gets 'none', with adding on 'waiting', and a friend gets 'friend' in either
 * case.
 */
export function userInfoView(s: {
  isFriend: boolean
  waiting: boolean
  hasChat: boolean
  fromGroup: boolean
  groupAddFriend: boolean
}): UserInfoView {
  // The group setting counts only for a visitor from a group; from elsewhere adding is open.
  const mayAdd = !s.fromGroup || s.groupAddFriend
  let buttons: UserInfoButtons = 'none'
  if (s.isFriend) buttons = 'friend'
  else if (mayAdd) buttons = s.waiting ? 'waiting' : 'add'
  return { friendRows: s.isFriend, historyRows: s.hasChat, buttons }
}

/** the friend as the fresh user record shows him; a remark given stays the shown name */
export function refreshedFriend(friend: Friend, user: UserInfo): Friend {
  const copy = plainCopy(friend)
  // A missing thumbnail or nickname becomes an empty string instead of leaving the held value, and
  // the full-size picture is not used in its place.
  copy.headImage = user.headImageThumb ?? ''
  copy.nickName = user.nickName ?? ''
  // Must follow the nickname assignment, since it falls back to the new one. With nickname `Bea`,
  // the remark `Bee` shows `Bee` and an empty remark shows `Bea`.
  copy.showNickName = copy.remarkNickName ? copy.remarkNickName : copy.nickName
  return copy
}

const toast = (title: string) => platform().ui.showToast({ title, icon: 'none' })

/** the user, or null when he cannot be loaded (the request layer has told why) */
export async function loadUser(id: number): Promise<UserInfo | null> {
  let user: UserInfo
  try {
    user = await http<UserInfo>({ url: `/user/find/${id}` })
  } catch (e) {
    console.warn('加载用户失败', id, e)
    return null
  }
  // An answer such as null counts as not loaded, so the code below can read the user's fields.
  if (!user || typeof user !== 'object') return null
  const friendStore = useFriendStore()
  const friend = friendStore.findFriend(id)
  // A held record alone is not taken as friendship. Loading anybody else leaves the friend data
  // untouched.
  if (friend && friendStore.isFriend(id)) {
    await applyFriendRecord(refreshedFriend(friend, user))
  }
  return user
}

/** mute or pin; the stores follow only a success */
export async function setFriendFlag(id: number, flag: 'dnd' | 'top', on: boolean): Promise<boolean> {
  const friendStore = useFriendStore()
  const chatStore = useChatStore()
  const deps: ChatFlagDeps = { http, chat: chatStore, friend: friendStore, group: useGroupStore() }
  try {
    // Its rejection is the only sign of failure; it becomes false here so that the page need not
    // catch anything.
    await setChatFlag(deps, { type: CONVERSATION_TYPE.PRIVATE, targetId: id, key: privateKey(id) }, flag, on)
  } catch (e) {
    console.warn('设置好友失败', flag, e)
    return false
  }
  return true
}

/**
 * The card travels as text in the message's content, with exactly these three fields.
 */
export function userCardContent(friend: Pick<Friend, 'id' | 'nickName' | 'headImage'>): string {
  return JSON.stringify({ userId: friend.id, nickName: friend.nickName, headImage: friend.headImage })
}

/**
 * The two steps `sendToAll` needs for one conversation: the request, and the local record once it
 * is answered. The error is thrown again after logging, since swallowing it would make a refused
 * send look delivered.
 */
const sendDeps: SendDeps = {
  post: (url, data) =>
    http({ url, method: 'POST', data }).catch((e: unknown) => {
      console.warn('发送名片失败', url, e)
      throw e
    }),
  async deliver(c, answer) {
    const chatStore = useChatStore()
    // Opened before the insert so that the message has a conversation to go into, even when none
    // with this target existed.
    await chatStore.openChat({
      key: c.key,
      type: c.type,
      targetId: c.targetId,
      showName: c.showName,
      headImage: c.headImage,
    })
    // The server's answer is stored as the message itself; the cast does not check its shape.
    await chatStore.insertMessage(c.key, answer as unknown as ChatMessage)
  },
}

/** sends the card to every conversation at once; the number delivered */
export async function shareContact(
  friend: Pick<Friend, 'id' | 'nickName' | 'headImage'>,
  picked: readonly PickedConversation[],
): Promise<number> {
  const sent = await sendToAll(sendDeps, picked, { type: MESSAGE_TYPE.USER_CARD, content: userCardContent(friend) })
  // Without the length check an empty selection would announce success, because 0 equals 0.
  if (picked.length > 0 && sent === picked.length) toast(t('userInfo.sendSuccess'))
  return sent
}

/**
 * The server is asked first, and the local messages go only after it agrees, so a refusal loses
 * nothing. The conversation itself stays in the list, unlike in `deleteFriend`.
 */
export async function clearHistory(user: UserInfo): Promise<boolean> {
  try {
    await http({ url: DELETE_PATHS[CONVERSATION_TYPE.PRIVATE], method: 'DELETE', data: { chatId: user.id } })
  } catch (e) {
    console.warn('清空聊天记录失败', e)
    return false
  }
  await useChatStore().cleanMessage(privateKey(user.id))
  toast(t('userInfo.clearedChat', { name: user.nickName ?? '' }))
  return true
}

/** ends the friendship; with `cleanChat` the conversation goes too (its failure keeps it) */
export async function deleteFriend(user: UserInfo, cleanChat: boolean): Promise<boolean> {
  // Ending the friendship comes first, and a refusal returns before the friend store or the
  // conversation is touched.
  try {
    await http({ url: `/friend/delete/${user.id}`, method: 'DELETE' })
  } catch (e) {
    console.warn('删除好友失败', e)
    return false
  }
  await useFriendStore().removeFriend(user.id)
  toast(t('userInfo.friendRemoved', { name: user.nickName ?? '' }))
  if (cleanChat) {
    // Has its own catch because the friendship is already over: a failure here must not turn the
    // result into false. The local conversation is removed only after the server's deletion
    // succeeded.
    try {
      await http({ url: DELETE_PATHS[CONVERSATION_TYPE.PRIVATE], method: 'DELETE', data: { chatId: user.id } })
      await useChatStore().remove(privateKey(user.id))
    } catch (e) {
      console.warn('删除会话失败', e)
    }
  }
  return true
}

/**
 * Changes no store. The result tells the caller whether the server took the block, which the page
 * needs to set its switch.
 */
export async function block(user: UserInfo): Promise<boolean> {
  try {
    await http({ url: `/blacklist/add?userId=${user.id}`, method: 'POST' })
  } catch (e) {
    console.warn('加入黑名单失败', e)
    return false
  }
  toast(t('userInfo.addedToBlacklist', { name: user.nickName ?? '' }))
  return true
}

/**
 * Unlike `block`, success is silent: no toast is shown.
 */
export async function unblock(user: UserInfo): Promise<boolean> {
  try {
    await http({ url: `/blacklist/remove?userId=${user.id}`, method: 'DELETE' })
    return true
  } catch (e) {
    console.warn('移出黑名单失败', e)
    return false
  }
}

/** opens (or creates) the conversation on top of the list; the chat box's address */
export async function openPrivateChat(user: UserInfo, friend: Friend | undefined): Promise<string> {
  const chatStore = useChatStore()
  const target = userChat(user)
  // With no friend given, both flags become false; otherwise the conversation takes over the
  // friend's mute and pin settings.
  await chatStore.openChat({
    ...target,
    companyName: user.companyName ?? '',
    isDnd: !!friend?.isDnd,
    isTop: !!friend?.isTop,
  })
  // Runs after opening, because a conversation just created has to exist before it can be moved.
  await chatStore.moveTop(target.key)
  return chatBoxPage(target.key)
}

export function complaintPage(user: UserInfo): string {
  // The name is free text and must be encoded: `Bea 100%` becomes `Bea%20100%25`, and an unencoded
  // `&` would cut the name short.
  return `/pages/complaint/complaint-initiate?type=1&id=${user.id}&name=${encodeURIComponent(user.nickName ?? '')}`
}
