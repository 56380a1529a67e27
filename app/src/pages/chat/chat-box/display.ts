// What the chat box shows of a conversation, its members and its messages.
import type { GroupMemberRecord } from '@quillo/protocol'
import type { ChatMessage, Conversation } from '../../../db/index.ts'
import { t } from '../../../locale/index.ts'
import { previewContent, previewMarkup } from '../../../utils/msgUtil.ts'
import { AT_ALL } from './sendText.ts'

export interface Mine {
  id: number
  nickName: string
  headImageThumb: string
}

/**
 * `memberMap` is read for groups, `conversation` and `mine` for private chats; a caller fills in
 * both and `isGroup` picks the side.
 */
export interface DisplayFacts {
  isGroup: boolean
  conversation: Pick<Conversation, 'showName' | 'headImage'> | undefined
  memberMap: Map<number, GroupMemberRecord>
  mine: Mine
}

export function chatTitle(showName: string, isGroup: boolean, members: readonly GroupMemberRecord[]): string {
  if (!isGroup) return showName
  // Members who quit stay in the list and are left out of the count here: two records with one
  // quit give `Walkers(1)`, an empty list gives `Walkers(0)`.
  return `${showName}(${members.filter((m) => !m.quit).length})`
}

export function headImageOf(f: DisplayFacts, message: Pick<ChatMessage, 'sendId' | 'selfSend'>): string {
  // The `||` turns a missing sender, an unknown member and an empty picture alike into an empty
  // string.
  if (f.isGroup) return (message.sendId != null && f.memberMap.get(message.sendId)?.headImage) || ''
  // The side is chosen by `selfSend`, while `showNameOf` compares ids; a message without the flag
  // gets the conversation's picture.
  return message.selfSend ? f.mine.headImageThumb : (f.conversation?.headImage ?? '')
}

export function showNameOf(f: DisplayFacts, message: Pick<ChatMessage, 'sendId'> | null | undefined): string {
  if (!message) return ''
  if (f.isGroup) return (message.sendId != null && f.memberMap.get(message.sendId)?.showNickName) || ''
  return message.sendId === f.mine.id ? f.mine.nickName : (f.conversation?.showName ?? '')
}

export interface AtUserItem {
  userId: number
  showNickName: string
  headImage: string
}

export function atUserItemsOf(atUserIds: readonly number[], memberMap: Map<number, GroupMemberRecord>): AtUserItem[] {
  const items: AtUserItem[] = []
  for (const id of atUserIds) {
    // This test must come before the lookup, since the mark for everyone is no user id and would
    // be dropped as a non-member.
    if (id === AT_ALL) {
      items.push({ userId: AT_ALL, showNickName: t('chat.allMembers'), headImage: '' })
      continue
    }
    const m = memberMap.get(id)
    // Ids without a record are skipped, so the result can be shorter than the input; order and
    // repeated ids are kept.
    if (m) items.push({ userId: m.userId, showNickName: m.showNickName, headImage: m.headImage })
  }
  return items
}

/** safe to place as HTML: the text is escaped before emoji pictures are added */
export function quoteContentHtml(message: ChatMessage | null): string {
  if (!message) return ''
  return previewMarkup(previewContent(message))
}
