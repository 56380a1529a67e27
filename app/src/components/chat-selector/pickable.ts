// Which conversations the picker offers and how a tap changes the choice.
import type { Conversation, Group } from '../../db/index.ts'
import { CONVERSATION_TYPE } from '../../utils/enums.ts'
import type { PickedConversation } from './pickConversations.ts'

export const MAX_PICKED = 20

/** private chats and groups the user is still in, most recent first as the store sorts them */
export function pickable(
  conversations: readonly Conversation[],
  findGroup: (id: number) => Group | undefined,
): PickedConversation[] {
  return conversations
    .filter((c) => {
      if (c.type === CONVERSATION_TYPE.PRIVATE) return true
      if (c.type !== CONVERSATION_TYPE.GROUP) return false
      const g = findGroup(c.targetId)
      return !g || (!g.quit && !g.isBanned)
    })
    .map((c) => ({ key: c.key, type: c.type, targetId: c.targetId, showName: c.showName, headImage: c.headImage }))
}

export function matchName(list: readonly PickedConversation[], words: string): PickedConversation[] {
  const w = words.trim().toLowerCase()
  return w ? list.filter((c) => c.showName.toLowerCase().includes(w)) : [...list]
}

/** `full`: the tap would choose one more than allowed, and nothing changed */
export function toggleChoice(
  chosen: readonly PickedConversation[],
  c: PickedConversation,
  max: number,
): { chosen: PickedConversation[]; full: boolean } {
  if (chosen.some((x) => x.key === c.key)) return { chosen: chosen.filter((x) => x.key !== c.key), full: false }
  if (chosen.length >= max) return { chosen: [...chosen], full: true }
  return { chosen: [...chosen, c], full: false }
}
