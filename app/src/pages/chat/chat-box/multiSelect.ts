// Multi-select of the chat box: the selection in the order it was made, at most 20; an empty one
// ends the mode. Batch deletion deletes all or, when the request fails, none.
import type { ChatMessage, Conversation } from '../../../db/index.ts'
import { isNormal } from '../../../utils/msgType.ts'
import { isAllowSelectMessage } from '../../../components/chat-message-item/messageMenu.ts'
import { deleteMessages, type ActionDeps } from './messageActions.ts'

export const MAX_SELECT = 20

export interface SelectState {
  on: boolean
  selected: ChatMessage[]
}

export function exitMode(s: SelectState): void {
  s.on = false
  s.selected = []
}

/** starts with the message pressed; only a content message starts it */
export function enterMode(s: SelectState, m: ChatMessage): boolean {
  if (!isNormal(m.type)) return false
  s.on = true
  s.selected = [m]
  return true
}

function isSelected(s: SelectState, m: Pick<ChatMessage, 'localId'>): boolean {
  return s.selected.some((x) => x.localId === m.localId)
}

type ToggleResult = 'added' | 'removed' | 'full' | 'ignored'

export function toggle(s: SelectState, m: ChatMessage): ToggleResult {
  if (!s.on || !isAllowSelectMessage(m)) return 'ignored'
  if (isSelected(s, m)) {
    s.selected = s.selected.filter((x) => x.localId !== m.localId)
    if (!s.selected.length) exitMode(s)
    return 'removed'
  }
  if (s.selected.length >= MAX_SELECT) return 'full'
  s.selected = [...s.selected, m]
  return 'added'
}

/** the message as it stands now, or nothing when it was deleted or recalled (a tip) since */
export function standing(m: ChatMessage | undefined): ChatMessage | undefined {
  return m && !m.deleted && isAllowSelectMessage(m) ? m : undefined
}

/**
 * The selection as its messages stand now (by localId; one not named stays as it is): deleted or
 * recalled ones leave it, the others take their current copy, and an emptied one ends the mode.
 */
export function refresh(s: SelectState, current: ReadonlyMap<string, ChatMessage | undefined>): void {
  if (!s.on) return
  const next: ChatMessage[] = []
  for (const m of s.selected) {
    if (!current.has(m.localId)) next.push(m)
    else {
      const now = standing(current.get(m.localId))
      if (now) next.push(now)
    }
  }
  if (next.length === s.selected.length && next.every((m, i) => m === s.selected[i])) return
  if (next.length) s.selected = next
  else exitMode(s)
}

/**
 * Whether the tool bar's merge is allowed. Forward one by one and delete always are: the mode ends
 * when the last selected message is let go of.
 */
export function canMerge(s: SelectState): boolean {
  return s.selected.length >= 2
}

export async function batchDelete(deps: ActionDeps, conv: Conversation, s: SelectState): Promise<void> {
  const list = s.selected
  if (!list.length) return
  const sure = await deps.confirm({
    title: deps.t('chat.batchDelete'),
    content: deps.t('chat.confirmBatchDelete', { count: list.length }),
  })
  if (!sure) return
  if (await deleteMessages(deps, conv, list)) exitMode(s)
}
