// The record a merged forward carries: built from the chosen messages of one conversation.
import type { MergeForwardContent, MergeForwardEntry } from '@quillo/protocol'
import { CONVERSATION_TYPE, MESSAGE_TYPE } from '../../utils/enums.ts'

export interface MergeSource {
  id?: number
  type: number
  sendId?: number
  sendTime: number
  content: string
}

export interface MergeNames<M extends MergeSource = MergeSource> {
  showName(m: M): string
  headImage(m: M): string
}

export interface MergeConversation {
  type: number
  showName: string
  /** a group's own name: the name this user shows it under may be a remark of theirs */
  groupName?: string
}

/** a nested merged forward travels with only the ids of its inner messages */
function reduceNested(content: string): string {
  let inner: Partial<MergeForwardContent>
  try {
    inner = JSON.parse(content) as Partial<MergeForwardContent>
  } catch {
    return content
  }
  if (!inner || typeof inner !== 'object') return content
  const ids = (Array.isArray(inner.messages) ? inner.messages : [])
    .map((e: unknown) => (typeof e === 'number' ? e : (e as { id?: unknown })?.id))
    .filter((id): id is number => typeof id === 'number')
  return JSON.stringify({ messages: ids, title: inner.title ?? '', convType: inner.convType })
}

function mergeTitle(conversation: MergeConversation, myNickName: string): string {
  return conversation.type === CONVERSATION_TYPE.GROUP
    ? JSON.stringify({
        key: 'merge.title.groupChatHistory',
        params: [conversation.groupName || conversation.showName],
      })
    : JSON.stringify({ key: 'merge.title.privateChatHistory', params: [conversation.showName, myNickName] })
}

/** only sent messages (with an id) are taken, in ascending order of id */
export function buildMergeForwardContent<M extends MergeSource>(
  messages: M[],
  conversation: MergeConversation,
  names: MergeNames<M>,
  me: { nickName: string },
): MergeForwardContent {
  const sent = messages.filter((m) => m.id != null).sort((a, b) => (a.id as number) - (b.id as number))
  const entries: MergeForwardEntry[] = sent.map((m) => ({
    id: m.id as number,
    type: m.type,
    sendId: m.sendId ?? 0,
    sendNickName: names.showName(m),
    sendHeadImage: names.headImage(m),
    sendTime: m.sendTime,
    content: m.type === MESSAGE_TYPE.MERGE_FORWARD ? reduceNested(m.content) : m.content,
  }))
  return { messages: entries, title: mergeTitle(conversation, me.nickName), convType: conversation.type }
}
