// Unsent input of a conversation, kept per user and conversation so that it survives leaving the
// chat box and a restart. The conversation list shows a draft marker from it.
import type { ChatMessage } from '../../db/index.ts'
import { userStorage } from '../../common/userStorage.ts'

/** what the chat box keeps beside the text: mentions, the receipt switch and the quote */
export interface PageDraft {
  atUserIds: number[]
  isReceipt: boolean
  quoteMessage: ChatMessage | null
}

export interface ChatDraft {
  /** the editor's text, emoji as tokens ("[呲牙]") */
  text: string
  page: PageDraft
  /** ms since the epoch */
  savedAt: number
}

const PREFIX = 'chat_draft/'

export function draftKey(convKey: string): string {
  return PREFIX + convKey
}

export function isEmptyDraft(d: Pick<ChatDraft, 'text' | 'page'>): boolean {
  return !d.text.trim() && d.page.atUserIds.length === 0 && !d.page.isReceipt && !d.page.quoteMessage
}

function isDraft(v: unknown): v is ChatDraft {
  if (!v || typeof v !== 'object') return false
  const d = v as ChatDraft
  return typeof d.text === 'string' && !!d.page && Array.isArray(d.page.atUserIds)
}

export function loadDraft(convKey: string): ChatDraft | undefined {
  const value = userStorage().get<unknown>(draftKey(convKey))
  return isDraft(value) ? value : undefined
}

/** an empty draft removes the stored one, so the list shows no marker for it */
export function saveDraft(convKey: string, draft: Omit<ChatDraft, 'savedAt'>): void {
  if (isEmptyDraft(draft)) {
    clearDraft(convKey)
    return
  }
  const page: PageDraft = {
    atUserIds: [...draft.page.atUserIds],
    isReceipt: !!draft.page.isReceipt,
    quoteMessage: draft.page.quoteMessage ? (JSON.parse(JSON.stringify(draft.page.quoteMessage)) as ChatMessage) : null,
  }
  userStorage().set(draftKey(convKey), { text: draft.text, page, savedAt: Date.now() })
}

export function clearDraft(convKey: string): void {
  userStorage().remove(draftKey(convKey))
}
