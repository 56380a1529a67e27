// Composing a message: the text's emoji, the mentions, the quote and the receipt switch, their
// draft, and the send pipeline that takes them along.
import { computed, ref, type Ref } from 'vue'
import type { ChatMessage, UnfiledMessage } from '../../../db/index.ts'
import { http } from '../../../common/request.ts'
import { platform } from '../../../platform/index.ts'
import { useChatStore } from '../../../store/chatStore.ts'
import { nextSnowflakeId } from '../../../utils/snowflake.ts'
import type { PageDraft } from '../../../components/chat-editor/draftStore.ts'
import { atUserItemsOf, quoteContentHtml } from './display.ts'
import { createSendPipeline } from './sendPipeline.ts'
import type { ChatBoxOptions } from './chatBoxTypes.ts'
import type { ChatFacts } from './useChatFacts.ts'
import type { MessageWindow } from './useMessageWindow.ts'

/**
 * The slices of the other composables that composing uses. Picking single members keeps the
 * composer's reach visible: it can reset and scroll the message window, but not locate a message
 * in it.
 */
export interface ComposerDeps {
  options: Pick<ChatBoxOptions, 'editor' | 'atBox'>
  facts: Pick<ChatFacts, 'conversation' | 'mine' | 'groupMembers' | 'groupMemberMap' | 'isGroup' | 'showName'>
  messageWindow: Pick<MessageWindow, 'resetMessages' | 'scrollToBottom'>
  readedMessage: () => void
  /** leaves the recorder and the panels for the keyboard */
  onKeyboardInput: () => void
  /** the voice recorder is up */
  showRecord: Ref<boolean>
}

/**
 * A string is emoji text for the editor; a sticker object is sent as a message of its own.
 */
type EmojiPick = string | { type: 'sticker'; data: unknown }

export function useComposer(deps: ComposerDeps) {
  const { options, facts, messageWindow } = deps
  const chatStore = useChatStore()

  const isReceipt = ref(false)
  const quoteMessage = ref<ChatMessage | null>(null)
  // Replaced with a new array on each change, never pushed to, so arrays handed in or out are not
  // shared with it.
  const atUserIds = ref<number[]>([])

  const atUserItems = computed(() => atUserItemsOf(atUserIds.value, facts.groupMemberMap.value))
  const quoteMessageName = computed(() => facts.showName(quoteMessage.value))
  const quoteMessageContent = computed(() => quoteContentHtml(quoteMessage.value))

  const pipeline = createSendPipeline({
    // Getters, because the pipeline is built once while the conversation, the user and the members
    // arrive or change later. The refs under state are passed as they are, so the pipeline and the
    // screen work on the same receipt, quote and mentions.
    conversation: () => facts.conversation.value,
    mineId: () => facts.mine.value.id,
    members: () => facts.groupMembers.value,
    nextId: nextSnowflakeId,
    post: (url, data) => http<UnfiledMessage>({ url, method: 'POST', data }),
    store: chatStore,
    resetMessages: messageWindow.resetMessages,
    scrollToBottom: messageWindow.scrollToBottom,
    readedMessage: deps.readedMessage,
    editor: () => options.editor.value,
    toast: (title, duration) => platform().ui.showToast({ title, icon: 'none', duration }),
    state: { isReceipt, quoteMessage, atUserIds },
  })

  function selectEmoji(pick: EmojiPick): void {
    // Text goes into the draft at the editor and nothing is sent yet, unlike the sticker branch,
    // which sends at once.
    if (typeof pick === 'string') options.editor.value?.insertEmojiText(pick)
    else if (pick && pick.type === 'sticker') void pipeline.sendStickerMessage(pick.data)
  }
  async function onSendRecord(record: unknown): Promise<void> {
    await pipeline.sendVoiceMessage(record)
    // The recorder stays up until the send settles; if the send rejects, this line is not reached
    // and the recorder remains open.
    deps.showRecord.value = false
  }
  function switchReceipt(): void {
    isReceipt.value = !isReceipt.value
  }
  // Null clears the quote. Either way the recorder and panels close, through the callback from
  // useChatPanels.
  function onQuoteMessage(message: ChatMessage | null): void {
    quoteMessage.value = message
    deps.onKeyboardInput()
  }
  function openAtBox(): void {
    // The box gets a copy of the current mentions before it opens, so its choices do not touch the
    // list until onAtComplete replaces it.
    options.atBox?.value?.init([...atUserIds.value])
    options.atBox?.value?.open()
  }
  function onAtComplete(ids: number[]): void {
    atUserIds.value = [...ids]
  }
  function onLongPressHead(message: ChatMessage): void {
    // Mentions make sense for other people in a group, so private chats, the user's own messages
    // and messages without a sender are ignored.
    if (!facts.isGroup.value || message.selfSend || message.sendId == null) return
    // A second long press on the same head adds nothing: with 7 and 9 already listed, pressing 9
    // leaves the list as it is, and pressing 4 gives 7, 9, 4.
    if (!atUserIds.value.includes(message.sendId)) atUserIds.value = [...atUserIds.value, message.sendId]
  }
  function onDraftRestored(draft: PageDraft): void {
    atUserIds.value = [...(draft.atUserIds ?? [])]
    isReceipt.value = !!draft.isReceipt
    // A draft without a quote leaves the current one in place, whereas mentions and the receipt
    // switch are overwritten in every case.
    if (draft.quoteMessage) quoteMessage.value = draft.quoteMessage
  }
  function saveDraft(): void {
    // The editor is given what sits outside its text: mentions, receipt and quote, the same fields
    // onDraftRestored reads back. Without a mounted editor nothing is saved.
    options.editor.value?.saveDraft({
      atUserIds: [...atUserIds.value],
      isReceipt: isReceipt.value,
      quoteMessage: quoteMessage.value,
    })
  }

  return {
    isReceipt,
    quoteMessage,
    atUserIds,
    atUserItems,
    quoteMessageName,
    quoteMessageContent,
    pipeline,
    selectEmoji,
    onSendRecord,
    switchReceipt,
    onQuoteMessage,
    openAtBox,
    onAtComplete,
    onLongPressHead,
    onDraftRestored,
    saveDraft,
  }
}
