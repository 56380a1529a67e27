// The system notice page: every notice of the system conversation as a card, with time dividers,
// drawn from the newest ten back, ten more at each scroll to the top.
import { computed, nextTick, ref, shallowRef } from 'vue'
import { http } from '../../common/request.ts'
import { getDb, type ChatMessage, type Conversation } from '../../db/index.ts'
import { platform, type Query } from '../../platform/index.ts'
import { useChatStore } from '../../store/chatStore.ts'
import { pageTimers } from './chat-box/pageTimers.ts'
import { storesWaiter } from '../../app/storesLoaded.ts'

/** entries drawn at first, and added by each scroll to the top */
export const PAGE_STEP = 10

/** index of the first entry drawn when the page opens */
function firstShownIndex(count: number): number {
  return count > PAGE_STEP ? count - PAGE_STEP : 0
}
function earlierIndex(showMinIdx: number): number {
  return Math.max(0, showMinIdx - PAGE_STEP)
}

function noticeContentUrl(notice: Pick<ChatMessage, 'id' | 'title'>): string {
  const id = encodeURIComponent(String(notice.id ?? ''))
  const title = encodeURIComponent(notice.title ?? '')
  return `/pages/chat/chat-system-content?id=${id}&title=${title}`
}

export function useChatSystem() {
  const chatStore = useChatStore()
  const timers = pageTimers()
  const stores = storesWaiter()

  const conversation = shallowRef<Conversation | null>(null)
  const messages = ref<ChatMessage[]>([])
  const showMinIdx = ref(5)
  const scrollMessageLocalId = ref('')
  const shownMessages = computed(() => messages.value.slice(showMinIdx.value))

  async function load(query: Query): Promise<void> {
    // opened on its address (a reload, a link), the page comes before the stores are loaded
    await stores.loaded()
    const c = chatStore.conversationMap[query.convKey ?? '']
    if (!c) return
    conversation.value = c
    const stored = await getDb().findMessageByConvKey(c.key)
    messages.value = chatStore.appendTimeTipMessage(c.key, stored)
    showMinIdx.value = firstShownIndex(messages.value.length)
    void readedMessage()
    scrollToBottom()
    timers.later(scrollToBottom, 100)
  }

  /** the unread count falls when the server's read notice comes back over the link */
  async function readedMessage(): Promise<void> {
    const c = conversation.value
    if (!c || !c.unreadCount) return
    try {
      await http({ url: `/message/system/readed?maxSeqNo=${c.maxMessageId ?? 0}`, method: 'PUT' })
    } catch (e) {
      // not repeated: the next opening reports again
      console.log('系统消息已读上报失败', e)
    }
  }

  function onScrollToTop(): void {
    showMinIdx.value = earlierIndex(showMinIdx.value)
  }

  /**
   * Earlier notices come with a scroll to the top, but while the drawn ones do not fill the view
   * nothing scrolls: more are drawn, one step after each render, until they overflow or all are.
   */
  async function fillView(overflows: () => boolean): Promise<void> {
    while (showMinIdx.value > 0 && !overflows()) {
      onScrollToTop()
      await nextTick()
    }
  }

  /** the newest notice into view; setting the same id again would not move the view, so it is
   * cleared and set after the render */
  function scrollToBottom(): void {
    const localId = messages.value.at(-1)?.localId
    if (!localId) return
    if (scrollMessageLocalId.value !== localId) {
      scrollMessageLocalId.value = localId
      return
    }
    scrollMessageLocalId.value = ''
    void nextTick(() => (scrollMessageLocalId.value = localId))
  }

  function onClickMessage(notice: ChatMessage): void {
    void platform().nav.navigateTo({ url: noticeContentUrl(notice) })
  }

  return {
    conversation,
    messages,
    showMinIdx,
    scrollMessageLocalId,
    shownMessages,
    load,
    readedMessage,
    onScrollToTop,
    fillView,
    scrollToBottom,
    onClickMessage,
    unload(): void {
      timers.cancel()
      stores.stop()
    },
  }
}
