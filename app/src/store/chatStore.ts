import { defineStore } from 'pinia'
import { computed, ref } from 'vue'
import { getDb, type ChatMessage, type Conversation, type IncomingMessage, type UnfiledMessage } from '../db/index.ts'
import {
  appendTimeTipMessage as withTimeTips,
  applyMessage,
  asRecallTip,
  compareConversations,
  newConversation,
  parseRecallNotice,
  previewNewest,
  withRecalledQuote,
  type OpenChatInfo,
} from '../utils/chatSummary.ts'
import {
  friendChat,
  groupChat,
  userChat,
  type ChatTarget,
  type FriendFields,
  type GroupFields,
  type UserFields,
} from '../utils/chatTarget.ts'
import { buildConversationKey, splitConversationKey } from '../utils/convKey.ts'
import { CONVERSATION_TYPE } from '../utils/enums.ts'
import { previewContent } from '../utils/msgUtil.ts'
import { useUserStore } from './userStore.ts'
import { useMessageWindow } from './messageWindow.ts'

function plain<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T
}

export const useChatStore = defineStore('chatStore', () => {
  const conversations = ref<Conversation[]>([])
  const activeKey = ref<string | null>(null)
  const loading = ref(false)

  const conversationMap = computed<Record<string, Conversation>>(() => {
    const map: Record<string, Conversation> = {}
    for (const c of conversations.value) map[c.key] = c
    return map
  })
  const chats = computed(() => conversations.value)
  const activeConversation = computed(() => (activeKey.value ? conversationMap.value[activeKey.value] : undefined))

  const win = useMessageWindow(activeKey)

  // Operations on one conversation run one after another, each complete in itself,
  // so that interleaved live messages never count the same message twice.
  const locks = new Map<string, Promise<unknown>>()
  // an operation over many conversations (the offline fold) runs alone
  let gate: Promise<unknown> = Promise.resolve()
  function locked<T>(key: string, fn: () => Promise<T>): Promise<T> {
    const run = Promise.all([locks.get(key), gate]).then(fn)
    const tail = run.catch(() => undefined)
    locks.set(key, tail)
    void tail.then(() => {
      if (locks.get(key) === tail) locks.delete(key)
    })
    return run
  }
  /** runs after every pending operation, and the ones asked for meanwhile wait for it */
  function exclusive<T>(fn: () => Promise<T>): Promise<T> {
    const run = Promise.all([...locks.values(), gate]).then(fn)
    gate = run.catch(() => undefined)
    return run
  }

  function sort(): void {
    conversations.value.sort(compareConversations)
  }

  async function saveConversation(c: Conversation): Promise<void> {
    await getDb().saveConversationAndMessage([plain(c)], [])
  }

  // a live insert between the read and the swap would be lost: nothing else runs meanwhile
  function loadConversations(): Promise<void> {
    return exclusive(async () => {
      conversations.value = await getDb().findConversations()
      sort()
    })
  }

  async function openChat(info: OpenChatInfo): Promise<Conversation> {
    const key = info.key ?? info.convKey ?? buildConversationKey(info.type, info.targetId)
    return locked(key, async () => {
      const existing = conversationMap.value[key]
      if (existing) return existing
      const c = newConversation({ ...info, key })
      conversations.value.push(c)
      sort()
      await saveConversation(c)
      return conversationMap.value[key]
    })
  }

  function conversationOf(key: string): Conversation {
    const c = conversationMap.value[key]
    if (c) return c
    const { type, targetId } = splitConversationKey(key)
    const created = newConversation({ key, type, targetId })
    conversations.value.push(created)
    return conversationMap.value[key]
  }

  async function findHeld(m: IncomingMessage): Promise<ChatMessage | undefined> {
    const inWindow = win.find(m.convKey, m)
    if (inWindow) return inWindow
    const db = getDb()
    if (m.id != null) {
      const byId = await db.findMessageById(m.id, m.convKey)
      if (byId) return byId
    }
    return m.localId ? db.findMessageByLocalId(m.localId) : undefined
  }

  /**
   * Adds a message to its conversation, or merges it with the copy already held (same localId or id).
   * Only a new message changes the summary, by the rules the offline pull applies.
   */
  async function insertMessage(key: string, message: UnfiledMessage): Promise<ChatMessage> {
    return locked(key, async () => {
      const me = useUserStore().userInfo.id
      const m: IncomingMessage = { ...message, convKey: key }
      if (m.selfSend === undefined && m.sendId != null) m.selfSend = m.sendId === me
      const held = await findHeld(m)
      const db = getDb()
      if (held) {
        const [saved] = await db.saveConversationAndMessage([], [m])
        win.replace(held.localId, saved)
        return saved
      }
      const conv = conversationOf(key)
      applyMessage(conv, m as ChatMessage, me)
      const [saved] = await db.saveConversationAndMessage([plain(conv)], [m])
      sort()
      win.arrived(key, saved)
      return saved
    })
  }

  /** merges fields into the stored message of the same localId; a message not held is left alone */
  async function updateMessage(
    key: string,
    message: Partial<ChatMessage> & { localId: string },
  ): Promise<ChatMessage | undefined> {
    return locked(key, async () => {
      const db = getDb()
      const held = win.find(key, { localId: message.localId }) ?? (await db.findMessageByLocalId(message.localId))
      if (!held) return undefined
      const [saved] = await db.saveConversationAndMessage([], [{ ...held, ...message, convKey: held.convKey }])
      win.replace(held.localId, saved)
      const conv = conversationMap.value[key]
      if (conv && saved.id != null && conv.type !== CONVERSATION_TYPE.SYSTEM && saved.id > (conv.maxMessageId ?? 0)) {
        conv.maxMessageId = saved.id
        await saveConversation(conv)
      }
      return saved
    })
  }

  const newestShown = async (key: string) => (await getDb().findMessageByConvKey(key, { limit: 1 }))[0]

  /** deletes for me; when the newest shown message went, the preview shows the one left newest */
  async function deleteHeld(key: string, held: ChatMessage[]): Promise<void> {
    if (!held.length) return
    const db = getDb()
    const newest = await newestShown(key)
    await db.saveConversationAndMessage(
      [],
      held.map((m) => ({ ...m, convKey: m.convKey || key, deleted: true })),
    )
    for (const m of held) win.remove(m.localId)
    const conv = conversationMap.value[key]
    if (!conv || !newest || !held.some((m) => m.localId === newest.localId)) return
    previewNewest(conv, await newestShown(key))
    await saveConversation(conv)
  }

  /** deletes for me, all in one write; one the database does not hold only leaves the window */
  async function deleteMessages(key: string, messages: readonly Partial<ChatMessage>[]): Promise<void> {
    return locked(key, async () => {
      const db = getDb()
      const held: ChatMessage[] = []
      for (const message of messages) {
        const m =
          (message.localId ? await db.findMessageByLocalId(message.localId) : undefined) ??
          (message.id != null ? await db.findMessageById(message.id, key) : undefined)
        if (m) held.push(m)
        else win.remove(message.localId)
      }
      await deleteHeld(key, held)
    })
  }

  function deleteMessage(key: string, message: Partial<ChatMessage>): Promise<void> {
    return deleteMessages(key, [message])
  }

  /**
   * Messages deleted by this user on another device, named by their server ids: gone from the
   * window and marked deleted in the database, all in one write.
   */
  async function deleteMessagesByIds(key: string, ids: readonly number[]): Promise<void> {
    return locked(key, async () => {
      const db = getDb()
      const held: ChatMessage[] = []
      for (const id of new Set(ids)) {
        const m = win.find(key, { id }) ?? (await db.findMessageById(id, key))
        if (m) held.push(m)
      }
      await deleteHeld(key, held)
    })
  }

  /** the recalled message becomes a tip with the notice's text; stored quotes of it show as recalled */
  async function recallMessage(key: string, notice: { content: string }): Promise<void> {
    const { id, tip } = parseRecallNotice(notice.content)
    return locked(key, async () => {
      const db = getDb()
      const target = win.find(key, { id }) ?? (await db.findMessageById(id, key))
      if (!target) return
      const recalled = asRecallTip(target, tip)
      const quotes = (await db.findQuoteMessages(target)).map(withRecalledQuote)
      const conv = conversationOf(key)
      conv.lastContent = previewContent(recalled)
      conv.sendNickName = ''
      const saved = await db.saveConversationAndMessage([plain(conv)], [recalled, ...quotes])
      for (const m of saved) win.replace(m.localId, m)
    })
  }

  /** my sent messages become read by the peer, up to the id or all of them */
  async function readedMessage(key: string, maxReadedId?: number): Promise<void> {
    return locked(key, async () => {
      const max = maxReadedId == null ? undefined : Number(maxReadedId)
      await getDb().markMessagesReaded(key, max)
      win.markReaded(key, max)
      const conv = conversationMap.value[key]
      if (conv && max != null && max > (conv.maxReadedId ?? 0)) {
        conv.maxReadedId = max
        await saveConversation(conv)
      }
    })
  }

  /** the change answers false when it found nothing to change: then nothing is sorted or written */
  async function changeConversation(key: string, change: (c: Conversation) => void | false): Promise<void> {
    return locked(key, async () => {
      const c = conversationMap.value[key]
      if (!c || change(c) === false) return
      sort()
      await saveConversation(c)
    })
  }

  // opening a chat resets it on every open: a chat with nothing unread costs no sort and no write
  const resetUnreadCount = (key: string) =>
    changeConversation(key, (c) => (c.unreadCount ? void (c.unreadCount = 0) : false))
  const resetAtMessage = (key: string) =>
    changeConversation(key, (c) => {
      c.atMe = false
      c.atAll = false
      c.lastAtMessageId = -1
    })
  const setDnd = (key: string, value: boolean) => changeConversation(key, (c) => void (c.isDnd = !!value))
  const setTop = (key: string, value: boolean) => changeConversation(key, (c) => void (c.isTop = !!value))
  const moveTop = (key: string) => changeConversation(key, (c) => void (c.optTime = Date.now()))
  /** a live state notice has an id too: the next pull need not fetch it again */
  const raiseMaxMessageId = (key: string, id: unknown) =>
    typeof id === 'number' && id > (conversationMap.value[key]?.maxMessageId ?? 0)
      ? changeConversation(key, (c) => void (c.maxMessageId = Math.max(c.maxMessageId ?? 0, id)))
      : Promise.resolve()

  /** the conversation leaves the list; its messages stay for when it is opened again */
  async function remove(key: string): Promise<void> {
    return locked(key, async () => {
      conversations.value = conversations.value.filter((c) => c.key !== key)
      await getDb().deleteConversation(key)
    })
  }

  /** the conversation and its messages go, so that a message coming later starts it anew */
  async function deleteChat(key: string): Promise<void> {
    return locked(key, async () => {
      const db = getDb()
      await db.cleanMessages(key)
      win.emptied(key)
      conversations.value = conversations.value.filter((c) => c.key !== key)
      await db.deleteConversation(key)
    })
  }

  async function cleanMessage(key: string): Promise<void> {
    return locked(key, async () => {
      const db = getDb()
      await db.cleanMessages(key)
      win.emptied(key)
      const c = conversationMap.value[key]
      if (c) {
        c.lastContent = ''
        c.sendNickName = ''
        await saveConversation(c)
      }
    })
  }

  /** conversations the offline pull already wrote to the database, shown in place of those held */
  function append(list: Conversation[]): void {
    for (const c of list) {
      const i = conversations.value.findIndex((x) => x.key === c.key)
      if (i >= 0) conversations.value[i] = { ...c }
      else conversations.value.push({ ...c })
    }
    sort()
    if (activeKey.value && list.some((c) => c.key === activeKey.value)) win.newerStored(activeKey.value)
  }

  function setLoading(value: boolean): void {
    loading.value = value
  }

  function findMaxMessageId(type: number): number {
    let max = 0
    for (const c of conversations.value) if (c.type === type) max = Math.max(max, c.maxMessageId || 0)
    return max
  }
  function findMaxSeqNo(type: number): number {
    let max = 0
    for (const c of conversations.value) if (c.type === type) max = Math.max(max, c.maxSeqNo || 0)
    return max
  }

  function isActive(key: string): boolean {
    return activeKey.value === key
  }
  function setActive(key: string | null): void {
    if (activeKey.value === key) return
    activeKey.value = key
    win.emptied(null)
  }

  /** the name, picture and company a record holds; dnd and pin are set on their own */
  async function refreshShown(target: ChatTarget): Promise<void> {
    await changeConversation(target.key, (c) => {
      if (target.showName) c.showName = target.showName
      if (target.headImage !== undefined) c.headImage = target.headImage
      if (target.companyName !== undefined) c.companyName = target.companyName
    })
  }
  const updateFromFriend = (f: FriendFields) => refreshShown(friendChat(f))
  const updateFromGroup = (g: GroupFields) => refreshShown(groupChat(g))
  const updateFromUser = (u: UserFields) => refreshShown(userChat(u))

  function appendTimeTipMessage(key: string, messages: readonly ChatMessage[]): ChatMessage[] {
    return withTimeTips(key, messages)
  }

  function clear(): void {
    conversations.value = []
    activeKey.value = null
    loading.value = false
    win.emptied(null)
    locks.clear()
    gate = Promise.resolve()
  }

  return {
    conversations,
    chats,
    conversationMap,
    activeConversation,
    loading,
    loadConversations,
    openChat,
    insertMessage,
    updateMessage,
    deleteMessage,
    deleteMessages,
    deleteMessagesByIds,
    recallMessage,
    readedMessage,
    resetUnreadCount,
    resetAtMessage,
    setDnd,
    setTop,
    moveTop,
    raiseMaxMessageId,
    remove,
    cleanMessage,
    deleteChat,
    append,
    exclusive,
    setLoading,
    findMaxMessageId,
    findMaxSeqNo,
    isActive,
    setActive,
    updateFromFriend,
    updateFromGroup,
    updateFromUser,
    appendTimeTipMessage,
    clear,
    // the chat box's window
    messages: win.messages,
    hasMoreLastMessage: win.hasMoreLastMessage,
    hasMoreNextMessage: win.hasMoreNextMessage,
    isInBottom: win.isInBottom,
    newMessageSize: win.newMessageSize,
    scrollMessageLocalId: win.scrollMessageLocalId,
    loadingMessage: win.loadingMessage,
    resetMessages: win.resetMessages,
    loadLastPageMessage: win.loadLastPageMessage,
    loadNextPageMessage: win.loadNextPageMessage,
    locateToMessage: win.locateToMessage,
    setIsInBottom: win.setIsInBottom,
    scrollToMessage: win.scrollToMessage,
  }
})
