// The file history of one conversation: its file messages newest first, filtered by name.
import { computed, ref } from 'vue'
import { getDb, type ChatMessage } from '../../db/index.ts'
import { platform } from '../../platform/index.ts'
import { t } from '../../locale/index.ts'
import { parseContent, type FileContent } from '../../components/chat-message-item/messageView.ts'
import { storesWaiter } from '../../app/storesLoaded.ts'
import { chatBoxAt, useHistoryPeople } from './useHistoryPeople.ts'

/**
 * This limits the matches, not the messages scanned, so a name far down the history is still
 * found.
 */
const FIRST_SHOWN = 30
const SHOWN_STEP = 20
// the keyboard goes down before the chat box opens
const OPEN_DELAY_MS = 50
// the bar under the header and the header itself
const HEADER_PX = 50

/** the messages whose file name holds the text, both in lower case, the first `max` of them */
export function filterFiles(messages: readonly ChatMessage[], searchText: string, max: number): ChatMessage[] {
  const word = searchText.toLowerCase()
  const found: ChatMessage[] = []
  for (const m of messages) {
    // Checked before the content is parsed, so nothing past the last match needed is read; a `max`
    // of 0 gives an empty list.
    if (found.length >= max) break
    // A missing name becomes '' and not the text "undefined", which a search could otherwise
    // match; a name of 7 becomes "7".
    const name = String(parseContent<FileContent>(m.content).name ?? '').toLowerCase()
    if (name.includes(word)) found.push(m)
  }
  return found
}

/**
 * load fills `messages` once; after that the visible list follows from `messages`, `searchText`
 * and `showMaxIdx` alone, so typing and scrolling never query the database.
 */
export function useChatHistoryFile() {
  const convKey = ref('')
  const people = useHistoryPeople(convKey)
  const stores = storesWaiter()
  const searchText = ref('')
  const messages = ref<ChatMessage[]>([])
  const showMaxIdx = ref(FIRST_SHOWN)
  const navBarHeight = ref(0)
  const activeMessage = ref<ChatMessage | null>(null)
  const isTouchMove = ref(false)
  const menuShow = ref(false)
  const menuPosition = ref({ x: 0, y: 0 })

  const showMessages = computed(() => filterFiles(messages.value, searchText.value, showMaxIdx.value))
  const noDataTip = computed(() =>
    searchText.value ? t('chatHistoryFile.noSearchResult', { keyword: searchText.value }) : t('chatHistoryFile.noData'),
  )
  // With a window of 800, a navigation bar of 44 and a status bar of 20, this gives 800 - 50 - 44
  // - 20 = 686. It never goes below 0.
  const scrollbarHeight = computed(() => {
    const info = platform().system.info()
    return Math.max(0, info.windowHeight - HEADER_PX - navBarHeight.value - info.statusBarHeight)
  })

  async function load(query: Record<string, string | undefined>): Promise<void> {
    await stores.loaded()
    // Set before the members are loaded, because `people` was given this ref.
    convKey.value = query.convKey ?? ''
    // Both run side by side; if either fails, load rejects and `messages` stays as it was.
    const [files] = await Promise.all([getDb().findFileMessages(convKey.value), people.loadMembers()])
    messages.value = files
  }

  // The limit goes from 30 to 50 to 70 and may pass the number of files without harm.
  function onScrollToBottom(): void {
    showMaxIdx.value += SHOWN_STEP
  }

  let opening: ReturnType<typeof setTimeout> | null = null
  function openInChat(message: ChatMessage, hideKeyboard?: () => void): void {
    hideKeyboard?.()
    // A second tap within the delay replaces the first, so only one chat box opens.
    if (opening) clearTimeout(opening)
    opening = setTimeout(() => {
      opening = null
      void platform()
        .nav.navigateTo({ url: chatBoxAt(convKey.value, message.localId) })
        .catch((e) => console.log('打开聊天失败', e))
    }, OPEN_DELAY_MS)
  }
  function onLongPress(message: ChatMessage, point: { x: number; y: number }): void {
    // A finger that is scrolling the list must not bring up the menu.
    if (isTouchMove.value) return
    activeMessage.value = message
    menuPosition.value = point
    menuShow.value = true
  }
  function onSelectMenuItem(item: { key: string }, hideKeyboard?: () => void): void {
    if (item.key === 'LOCATE_MESSAGE' && activeMessage.value) openInChat(activeMessage.value, hideKeyboard)
  }
  // Also cancels a chat box still waiting to open, which would otherwise navigate after the page
  // has gone.
  function dispose(): void {
    stores.stop()
    if (opening) clearTimeout(opening)
    opening = null
  }

  return {
    convKey,
    ...people,
    searchText,
    messages,
    showMaxIdx,
    navBarHeight,
    activeMessage,
    isTouchMove,
    menuShow,
    menuPosition,
    showMessages,
    noDataTip,
    scrollbarHeight,
    load,
    onScrollToBottom,
    openInChat,
    onLongPress,
    onSelectMenuItem,
    dispose,
  }
}
