// The window of messages on screen and its scrolling: paging at the edges, locating a message,
// the floating tip, and the delayed scrolls to the bottom with the lock that keeps the scroll
// events they cause from paging.
import { computed, ref } from 'vue'
import { platform } from '../../../platform/index.ts'
import { getDb, type ChatMessage } from '../../../db/index.ts'
import { useChatStore } from '../../../store/chatStore.ts'
import { MESSAGE_STATUS } from '../../../utils/enums.ts'
import { t } from '../../../locale/index.ts'
import type { ChatFacts } from './useChatFacts.ts'
import { pageTimers } from './pageTimers.ts'

const SCROLL_LOCK_MS = 500

export function useMessageWindow(facts: Pick<ChatFacts, 'convKey' | 'conversation'>) {
  const chatStore = useChatStore()
  const ui = () => platform().ui
  const { convKey, conversation } = facts

  const lockScrollEvent = ref(false)
  const activeMessageLocalId = ref('')

  const floatingTip = computed<{ kind: 'at' | 'new' | 'bottom'; text: string } | null>(() => {
    const c = conversation.value
    if (c.atMe || c.atAll) return { kind: 'at', text: t('chat.atMe') }
    if (chatStore.isInBottom) return null
    if (chatStore.newMessageSize > 0)
      return { kind: 'new', text: t('chat.newMessageCount', { n: chatStore.newMessageSize }) }
    return { kind: 'bottom', text: t('chat.backToBottom') }
  })

  // ---------- timers that end with the page ----------
  // the delayed scrolls to the bottom also give way to where the user went meanwhile
  const { later, cancel: cancelLater } = pageTimers()
  let scrollLockTimer: ReturnType<typeof setTimeout> | null = null
  function setLockScrollEvent(ms: number): void {
    lockScrollEvent.value = true
    if (scrollLockTimer) clearTimeout(scrollLockTimer)
    scrollLockTimer = setTimeout(() => {
      scrollLockTimer = null
      lockScrollEvent.value = false
    }, ms)
  }
  function unlockScrollEvent(): void {
    if (scrollLockTimer) clearTimeout(scrollLockTimer)
    scrollLockTimer = null
    lockScrollEvent.value = false
  }
  function dispose(): void {
    cancelLater()
    if (scrollLockTimer) clearTimeout(scrollLockTimer)
  }

  // ---------- scrolling over the window ----------
  function scrollToMessage(localId: string): void {
    setLockScrollEvent(SCROLL_LOCK_MS)
    chatStore.scrollToMessage(localId)
  }
  function scrollToBottom(): void {
    const list = chatStore.messages
    if (list.length === 0) return
    scrollToMessage(list[list.length - 1].localId)
    chatStore.setIsInBottom(true)
  }
  async function resetMessages(): Promise<void> {
    if (chatStore.hasMoreNextMessage) await chatStore.resetMessages(convKey.value)
  }
  const guard = () => !lockScrollEvent.value && chatStore.isActive(convKey.value)
  async function onScrollToTop(): Promise<void> {
    if (!guard()) return
    if (!chatStore.hasMoreLastMessage) {
      ui().showToast({ title: t('chat.noMoreHistory'), icon: 'none' })
      return
    }
    await chatStore.loadLastPageMessage(convKey.value)
    chatStore.setIsInBottom(false)
    setLockScrollEvent(SCROLL_LOCK_MS)
  }
  async function onScrollToBottom(): Promise<void> {
    if (!guard()) return
    if (chatStore.hasMoreNextMessage) await chatStore.loadNextPageMessage(convKey.value)
    chatStore.setIsInBottom(!chatStore.hasMoreNextMessage)
    setLockScrollEvent(SCROLL_LOCK_MS)
  }
  function onClickToBottom(): void {
    setLockScrollEvent(SCROLL_LOCK_MS)
    void resetMessages().then(() => later(scrollToBottom, 100))
  }
  function onMessageAreaTouchStart(): void {
    cancelLater()
    activeMessageLocalId.value = ''
    unlockScrollEvent()
  }

  // ---------- locating ----------
  async function locateMessage(localId: string): Promise<void> {
    await locateFound(await getDb().findMessageByLocalId(localId))
  }
  /** the window around a message already read; the store reads it again after its sweep of stale sends */
  async function locateFound(found: ChatMessage | undefined): Promise<void> {
    if (!found || found.deleted || found.status === MESSAGE_STATUS.RECALL || found.convKey !== convKey.value) {
      ui().showToast({ title: t('chat.locateMessageFail'), icon: 'none' })
      return
    }
    cancelLater()
    await chatStore.locateToMessage(convKey.value, found)
    scrollToMessage(found.localId)
    activeMessageLocalId.value = found.localId
    chatStore.setIsInBottom(!chatStore.hasMoreNextMessage)
  }
  async function scrollToAtMessage(): Promise<void> {
    const c = conversation.value
    if (c.lastAtMessageId == null || c.lastAtMessageId < 0) return
    const found = await getDb().findMessageById(c.lastAtMessageId, c.key)
    if (!found) {
      ui().showToast({ title: t('chat.locateMessageFail'), icon: 'none' })
      return
    }
    await locateFound(found)
    await chatStore.resetAtMessage(c.key)
  }
  /** a message known by its server id (a quote, the pinned message), also when not in the window */
  async function locateMessageById(id: number | null | undefined): Promise<void> {
    const found = id != null ? await getDb().findMessageById(id, convKey.value) : undefined
    await locateFound(found)
  }
  /** the quoted message of a message, found by its server id */
  async function locateQuote(message: ChatMessage): Promise<void> {
    await locateMessageById(message.quoteMessage?.id)
  }
  function onTipTap(): void {
    if (floatingTip.value?.kind === 'at') void scrollToAtMessage()
    else onClickToBottom()
  }

  return {
    lockScrollEvent,
    activeMessageLocalId,
    floatingTip,
    later,
    cancelLater,
    setLockScrollEvent,
    dispose,
    scrollToMessage,
    scrollToBottom,
    resetMessages,
    onScrollToTop,
    onScrollToBottom,
    onClickToBottom,
    onMessageAreaTouchStart,
    locateMessage,
    scrollToAtMessage,
    locateQuote,
    locateMessageById,
    onTipTap,
  }
}

export type MessageWindow = ReturnType<typeof useMessageWindow>
