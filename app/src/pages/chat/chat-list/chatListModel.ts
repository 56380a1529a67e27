// What the conversation list derives from the stores: the filtered rows, the two menus, and who may
// create a group straight away.
import type { Conversation } from '../../../db/index.ts'
import { CONVERSATION_TYPE } from '../../../utils/enums.ts'
import { GROUP_CREATE_PAGE, needsRealNameForGroup } from '../../../common/realNameGate.ts'

/**
 * The store's order, keeping the names that contain the search text (as typed, case and blanks
 * kept). Without a text it is the store's own list: thousands of chats are not walked for nothing.
 */
export function filterConversations(
  conversations: readonly Conversation[],
  searchText: string,
): readonly Conversation[] {
  if (!searchText) return conversations
  return conversations.filter((c) => (c.showName ?? '').includes(searchText))
}

export type DropDownKey = 'ADD_FRIEND' | 'MY_FRIEND' | 'CREATE_GROUP' | 'MY_GROUP' | 'SCAN' | 'REFRESH'
export interface DropDownItem {
  key: DropDownKey
  textKey: string
  /** Vant icon name */
  icon: string
}

export const DROP_DOWN_MENU: readonly DropDownItem[] = [
  { key: 'ADD_FRIEND', textKey: 'chat.addFriend', icon: 'friends-o' },
  { key: 'MY_FRIEND', textKey: 'chat.myFriend', icon: 'contact-o' },
  { key: 'CREATE_GROUP', textKey: 'chat.createGroup', icon: 'add-o' },
  { key: 'MY_GROUP', textKey: 'chat.myGroup', icon: 'cluster-o' },
  { key: 'SCAN', textKey: 'chat.scan', icon: 'scan' },
  { key: 'REFRESH', textKey: 'chat.refresh', icon: 'replay' },
]

export type ChatMenuKey = 'DELETE' | 'TOP' | 'DND'
export interface ChatMenuItem {
  key: ChatMenuKey
  textKey: string
  danger: boolean
}

/** the long-press menu of one conversation, its texts following the flags as they are now */
export function chatMenuItems(c: Pick<Conversation, 'isTop' | 'isDnd'>): ChatMenuItem[] {
  return [
    { key: 'DELETE', textKey: 'chat.deleteChatItem', danger: true },
    { key: 'TOP', textKey: c.isTop ? 'chat.unpinThisChat' : 'chat.topThisChat', danger: false },
    { key: 'DND', textKey: c.isDnd ? 'chat.notifyOn' : 'chat.dndLabel', danger: false },
  ]
}

export type DropDownAction =
  { kind: 'open'; url: string } | { kind: 'realname' } | { kind: 'scan' } | { kind: 'refresh' }

/** what an entry of the plus menu does for this user */
export function dropDownAction(key: DropDownKey, user: { type?: number; authStatus?: number }): DropDownAction {
  switch (key) {
    case 'ADD_FRIEND':
      return { kind: 'open', url: '/pages/friend/friend-add' }
    case 'MY_FRIEND':
      return { kind: 'open', url: '/pages/friend/friend' }
    case 'CREATE_GROUP':
      return needsRealNameForGroup(user) ? { kind: 'realname' } : { kind: 'open', url: GROUP_CREATE_PAGE }
    case 'MY_GROUP':
      return { kind: 'open', url: '/pages/group/group' }
    case 'SCAN':
      return { kind: 'scan' }
    case 'REFRESH':
      return { kind: 'refresh' }
  }
}

/** the page a tap on a row opens */
export function conversationPage(c: Pick<Conversation, 'key' | 'type'>): string {
  const page = c.type === CONVERSATION_TYPE.SYSTEM ? 'chat-system' : 'chat-box'
  return `/pages/chat/${page}?convKey=${encodeURIComponent(c.key)}`
}
