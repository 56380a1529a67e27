// The chat box's window on the active conversation: a few pages of messages read from the
// database around where the user is, never the whole conversation.
import { computed, nextTick, ref, type Ref } from 'vue'
import { RUN_STARTED_AT } from '../app/state.ts'
import { getDb, type ChatMessage } from '../db/index.ts'
import { appendTimeTipMessage } from '../utils/chatSummary.ts'
import { MESSAGE_STATUS } from '../utils/enums.ts'

export const PAGE_SIZE = 30
/** the window keeps at most this many messages, dropping from the far end */
export const MAX_WINDOW = 5 * PAGE_SIZE

type MessageRef = { localId?: string; id?: number }

export function useMessageWindow(activeKey: Ref<string | null>) {
  const windowKey = ref<string | null>(null)
  const list = ref<ChatMessage[]>([])
  const hasMoreLastMessage = ref(false)
  const hasMoreNextMessage = ref(false)
  const isInBottom = ref(true)
  const newMessageSize = ref(0)
  const scrollMessageLocalId = ref('')
  const loadingMessage = ref(false)
  // a newer load makes the answer of an older one stale
  let generation = 0
  /** conversations (of which user) whose stale sends were marked FAILED in this run */
  const swept = new Set<string>()

  async function failStaleSends(key: string): Promise<void> {
    const db = getDb()
    const mark = `${db.userId}:${key}`
    if (swept.has(mark)) return
    try {
      await db.failStaleSends(key, RUN_STARTED_AT)
      swept.add(mark)
    } catch (e) {
      console.error('标记未发出的消息失败', e)
    }
  }

  const messages = computed(() =>
    windowKey.value && windowKey.value === activeKey.value ? appendTimeTipMessage(windowKey.value, list.value) : [],
  )

  /** ids repeat across kinds of conversation, so only the window of that conversation answers */
  function find(key: string, m: MessageRef): ChatMessage | undefined {
    if (windowKey.value !== key) return undefined
    return list.value.find((x) => (m.localId && x.localId === m.localId) || (m.id != null && x.id === m.id))
  }

  function replace(localId: string, m: ChatMessage): void {
    const i = list.value.findIndex((x) => x.localId === localId)
    if (i < 0) return
    if (m.deleted) list.value.splice(i, 1)
    else list.value[i] = m
  }

  function remove(localId: string | undefined): void {
    if (!localId) return
    list.value = list.value.filter((x) => x.localId !== localId)
  }

  function trimOldest(): void {
    if (list.value.length <= MAX_WINDOW) return
    list.value.splice(0, list.value.length - MAX_WINDOW)
    hasMoreLastMessage.value = true
  }
  function trimNewest(): void {
    if (list.value.length <= MAX_WINDOW) return
    list.value.splice(MAX_WINDOW)
    hasMoreNextMessage.value = true
  }

  /** a new message of a conversation: shown when the window holds the newest end, else counted */
  function arrived(key: string, m: ChatMessage): void {
    if (windowKey.value !== key || key !== activeKey.value) return
    if (!hasMoreNextMessage.value) {
      list.value.push(m)
      if (isInBottom.value) trimOldest()
    }
    if (!isInBottom.value && !m.selfSend) newMessageSize.value++
  }

  /** messages newer than the window were stored behind its back (the offline pull) */
  function newerStored(key: string): void {
    if (windowKey.value !== key) return
    if (isInBottom.value && !hasMoreNextMessage.value) void resetMessages(key).catch((e) => console.error('刷新消息窗口失败', e))
    else hasMoreNextMessage.value = true
  }

  function markReaded(key: string, maxReadedId: number | undefined): void {
    if (windowKey.value !== key) return
    for (const m of list.value) {
      if (!m.selfSend) continue
      if (m.status !== MESSAGE_STATUS.PENDING && m.status !== MESSAGE_STATUS.DELIVERED) continue
      if (maxReadedId != null && (m.id == null || m.id > maxReadedId)) continue
      m.status = MESSAGE_STATUS.READED
    }
  }

  function emptied(key: string | null): void {
    if (key !== null && windowKey.value !== key) return
    generation++
    windowKey.value = key
    list.value = []
    hasMoreLastMessage.value = false
    hasMoreNextMessage.value = false
    isInBottom.value = true
    newMessageSize.value = 0
    scrollMessageLocalId.value = ''
  }

  async function loading<T>(fn: () => Promise<T>): Promise<T> {
    loadingMessage.value = true
    try {
      return await fn()
    } finally {
      loadingMessage.value = false
    }
  }

  /** back to the newest page */
  async function resetMessages(key: string): Promise<void> {
    const gen = ++generation
    await loading(async () => {
      // a window opens with the newest page or around a message: before either, the whole conversation
      await failStaleSends(key)
      const rows = await getDb().findMessageByConvKey(key, { limit: PAGE_SIZE + 1 })
      if (gen !== generation) return
      windowKey.value = key
      hasMoreLastMessage.value = rows.length > PAGE_SIZE
      list.value = rows.slice(-PAGE_SIZE)
      hasMoreNextMessage.value = false
      isInBottom.value = true
      newMessageSize.value = 0
    })
  }

  async function loadLastPageMessage(key: string, size: number = PAGE_SIZE): Promise<void> {
    const first = windowKey.value === key ? list.value[0] : undefined
    if (!first) return resetMessages(key)
    const gen = generation
    await loading(async () => {
      const rows = await getDb().findMessageByConvKey(key, { before: first.localId, limit: size + 1 })
      if (gen !== generation) return
      hasMoreLastMessage.value = rows.length > size
      list.value = [...rows.slice(-size), ...list.value]
      trimNewest()
    })
  }

  async function loadNextPageMessage(key: string, size: number = PAGE_SIZE): Promise<void> {
    const last = windowKey.value === key ? list.value[list.value.length - 1] : undefined
    if (!last) return resetMessages(key)
    const gen = generation
    await loading(async () => {
      const rows = await getDb().findMessageByConvKey(key, { after: last.localId, limit: size + 1 })
      if (gen !== generation) return
      hasMoreNextMessage.value = rows.length > size
      list.value = [...list.value, ...rows.slice(0, size)]
      trimOldest()
    })
  }

  /** a window of one page around the message; false when it is not stored */
  async function locateToMessage(key: string, message: MessageRef): Promise<boolean> {
    const gen = ++generation
    return loading(async () => {
      await failStaleSends(key)
      const db = getDb()
      const target =
        (message.localId ? await db.findMessageByLocalId(message.localId) : undefined) ??
        (message.id != null ? await db.findMessageById(message.id, key) : undefined)
      if (!target || target.convKey !== key || target.deleted) return false
      const half = Math.floor(PAGE_SIZE / 2)
      const after = PAGE_SIZE - half - 1
      const older = await db.findMessageByConvKey(key, { before: target.localId, limit: half + 1 })
      const newer = await db.findMessageByConvKey(key, { after: target.localId, limit: after + 1 })
      if (gen !== generation) return false
      windowKey.value = key
      hasMoreLastMessage.value = older.length > half
      hasMoreNextMessage.value = newer.length > after
      list.value = [...older.slice(-half), target, ...newer.slice(0, after)]
      isInBottom.value = !hasMoreNextMessage.value
      newMessageSize.value = 0
      return true
    })
  }

  function setIsInBottom(flag: boolean): void {
    isInBottom.value = flag
    if (flag) newMessageSize.value = 0
  }

  /** asks the view to scroll to the message; asking again for the same one scrolls again */
  function scrollToMessage(localId: string): void {
    if (scrollMessageLocalId.value === localId) {
      scrollMessageLocalId.value = ''
      void nextTick(() => (scrollMessageLocalId.value = localId))
    } else {
      scrollMessageLocalId.value = localId
    }
  }

  return {
    messages, hasMoreLastMessage, hasMoreNextMessage, isInBottom, newMessageSize, scrollMessageLocalId, loadingMessage,
    find, replace, remove, arrived, newerStored, markReaded, emptied,
    resetMessages, loadLastPageMessage, loadNextPageMessage, locateToMessage, setIsInBottom, scrollToMessage,
  }
}
