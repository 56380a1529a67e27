// The chat history search: texts by keyword, a member's messages, a jump to a day, and the
// entries to the file and picture history. Everything is read from the local database.
import { computed, ref } from 'vue'
import type { GroupMemberRecord } from '@quillo/protocol'
import { getDb, type ChatMessage } from '../../db/index.ts'
import { platform } from '../../platform/index.ts'
import { t } from '../../locale/index.ts'
import { storesWaiter } from '../../app/storesLoaded.ts'
import { chatBoxAt, useHistoryPeople } from './useHistoryPeople.ts'

export const HISTORY_PAGE = 20
// typing settles this long before the search runs
const TYPING_MS = 200

export function useChatHistory() {
  const convKey = ref('')
  const people = useHistoryPeople(convKey)
  const stores = storesWaiter()
  const keyword = ref('')
  /** the member whose messages are listed instead of a keyword's */
  const member = ref<GroupMemberRecord | null>(null)
  const results = ref<ChatMessage[]>([])
  const loading = ref(false)
  const finished = ref(false)
  // the answer of an older search that arrives late is dropped
  let generation = 0
  let typing: ReturnType<typeof setTimeout> | null = null

  const searching = computed(() => !!keyword.value.trim() || member.value != null)
  const noResult = computed(() => searching.value && finished.value && !loading.value && !results.value.length)

  async function load(query: Record<string, string | undefined>): Promise<void> {
    await stores.loaded()
    convKey.value = query.convKey ?? ''
    await people.loadMembers()
  }

  /** the page older than the message `before` (localId), or the newest page */
  async function fetchPage(before?: string): Promise<ChatMessage[]> {
    const db = getDb()
    const page = { limit: HISTORY_PAGE, before }
    if (member.value) return db.findMessagesBySender(convKey.value, member.value.userId, page)
    return db.searchTextMessages(convKey.value, keyword.value, page)
  }

  /** a new search from its first page (`reset`: the list is cleared first), or its next page */
  async function fetchInto(reset: boolean): Promise<void> {
    if (reset) {
      generation++
      results.value = []
      finished.value = !searching.value
    }
    if (!searching.value || finished.value) {
      loading.value = false
      return
    }
    const mine = generation
    loading.value = true
    try {
      const page = await fetchPage(reset ? undefined : results.value.at(-1)?.localId)
      if (mine !== generation) return
      results.value = reset ? page : [...results.value, ...page]
      finished.value = page.length < HISTORY_PAGE
    } catch (e) {
      console.log('搜索聊天记录失败', e)
      if (mine === generation) finished.value = true
    } finally {
      if (mine === generation) loading.value = false
    }
  }
  const search = () => fetchInto(true)
  const loadMore = () => fetchInto(false)

  function onInput(): void {
    member.value = null
    if (typing) clearTimeout(typing)
    typing = setTimeout(() => {
      typing = null
      void search()
    }, TYPING_MS)
  }
  function dispose(): void {
    stores.stop()
    if (typing) clearTimeout(typing)
    typing = null
    generation++
  }

  function open(url: string): void {
    void platform()
      .nav.navigateTo({ url })
      .catch((e) => console.log('打开页面失败', e))
  }
  function openMessage(m: Pick<ChatMessage, 'localId'>): void {
    open(chatBoxAt(convKey.value, m.localId))
  }
  function openFiles(): void {
    open(`/pages/chat/chat-history-file?convKey=${encodeURIComponent(convKey.value)}`)
  }
  function openMedia(): void {
    open(`/pages/chat/chat-history-image?convKey=${encodeURIComponent(convKey.value)}`)
  }

  /** the chat at the first message of that day or later */
  async function jumpToDay(day: Date): Promise<void> {
    const from = new Date(day.getFullYear(), day.getMonth(), day.getDate()).getTime()
    const found = await getDb().findFirstMessageFrom(convKey.value, from)
    if (!found) {
      platform().ui.showToast({ title: t('historySearch.noMessageFromDay'), icon: 'none' })
      return
    }
    openMessage(found)
  }

  async function chooseMember(m: GroupMemberRecord | null): Promise<void> {
    if (typing) clearTimeout(typing)
    typing = null
    member.value = m
    if (m) keyword.value = ''
    await search()
  }

  return {
    convKey,
    ...people,
    keyword,
    member,
    results,
    loading,
    finished,
    searching,
    noResult,
    load,
    search,
    loadMore,
    onInput,
    dispose,
    openMessage,
    openFiles,
    openMedia,
    jumpToDay,
    chooseMember,
  }
}
