// Where a message to a conversation goes: the path word is "private" for a private chat and
// "group" for any other, and the target id travels as recvId or groupId.
import { CONVERSATION_TYPE } from '../utils/enums.ts'

export function messageAction(conversation: { type: number }): 'private' | 'group' {
  return conversation.type === CONVERSATION_TYPE.PRIVATE ? 'private' : 'group'
}

export function sendPath(conversation: { type: number }): string {
  return `/message/${messageAction(conversation)}/send`
}

export function fillTargetId(
  request: { groupId?: unknown; recvId?: unknown },
  conversation: { type: number; targetId: number },
): void {
  if (conversation.type === CONVERSATION_TYPE.GROUP) request.groupId = conversation.targetId
  else request.recvId = conversation.targetId
}
