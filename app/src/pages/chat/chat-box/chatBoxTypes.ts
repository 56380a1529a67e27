// What the chat box asks of the components it drives, so its composables stay free of the screen.
import type { Ref } from 'vue'
import type { PageDraft } from '../../../components/chat-editor/draftStore.ts'
import type { CallJoinBox, CallMemberSelector } from './groupCall.ts'

/** what the page asks of the text editor */
export interface EditorApi {
  getSendText(): string
  clearEditor(): void
  insertEmojiText(token: string): void
  prepareForPanel(isKeyboardUp: boolean): void
  unlockReadOnly(): void
  saveDraft(draft: PageDraft): void
}

export interface AtBoxApi {
  init(atUserIds: number[]): void
  open(): void
}

export interface AudioItemApi {
  stopPlayAudio(): void
}

export interface ChatBoxOptions {
  editor: Ref<EditorApi | null>
  atBox?: Ref<AtBoxApi | null>
  /** the message item drawn for a localId */
  messageItem?: (localId: string) => AudioItemApi | null | undefined
  /** the group call's member picker and join box */
  callSelector?: Ref<CallMemberSelector | null>
  callJoin?: Ref<CallJoinBox | null>
}
