// Folding pulled messages into their conversations by hand: one pass per kind, a conversation
// read from the database at most once, one database write and one append per kind.
import { CONVERSATION_TYPE, MESSAGE_STATUS, MESSAGE_TYPE } from '@quillo/protocol'
import {
  getDb,
  type ChatMessage,
  type Conversation,
  type Db,
  type IncomingMessage,
  type LiveMessage,
  type LiveSystemMessage,
} from '../db/index.ts'
import { useChatStore } from '../store/chatStore.ts'
import { useUserStore } from '../store/userStore.ts'
import {
  applyMessage,
  asRecallTip,
  newConversation,
  parseRecallNotice,
  previewNewest,
  withRecalledQuote,
} from '../utils/chatSummary.ts'
import { previewContent } from '../utils/msgUtil.ts'
import { nextSnowflakeId } from '../utils/snowflake.ts'
import { contentAs, isDeletedIds, readUpTo } from './notices.ts'
import { friendChat, groupChat, systemChat } from '../utils/chatTarget.ts'
import { buildConversationKey, SYSTEM_KEY } from '../utils/convKey.ts'
import { loadFriendInfo, loadGroupInfo } from './insert.ts'

type Kind = typeof CONVERSATION_TYPE.PRIVATE | typeof CONVERSATION_TYPE.GROUP

interface Batch {
  db: Db
  me: number | undefined
  kind: Kind
  conversations: Map<string, Conversation>
  /** the stored conversations the batch names, read at once before the fold */
  stored: Map<string, Conversation>
  byId: Map<number, IncomingMessage>
  byLocalId: Map<string, IncomingMessage>
  /** the messages to store: the batch, then stored messages it changed */
  saved: IncomingMessage[]
  extra: ChatMessage[]
  /** private read receipts: conversation key → the receipt's id */
  receipts: Map<string, number>
  /** conversations deleted on another device; a later message of the batch brings one back */
  deleted: Set<string>
  /** conversations some of whose messages were deleted on another device, with the ids found */
  thinned: Map<string, Set<number>>
}

function newBatch(kind: Kind): Batch {
  return {
    db: getDb(),
    me: useUserStore().userInfo?.id,
    kind,
    conversations: new Map(),
    stored: new Map(),
    byId: new Map(),
    byLocalId: new Map(),
    saved: [],
    extra: [],
    receipts: new Map(),
    deleted: new Set(),
    thinned: new Map(),
  }
}

function newKindConversation(kind: Kind, targetId: number): Conversation {
  return newConversation(
    kind === CONVERSATION_TYPE.PRIVATE ? friendChat(loadFriendInfo(targetId)) : groupChat(loadGroupInfo(targetId)),
  )
}

function conversationOf(b: Batch, key: string, targetId: number): Conversation {
  let c = b.conversations.get(key)
  if (!c) {
    c = b.stored.get(key) ?? newKindConversation(b.kind, targetId)
    b.conversations.set(key, c)
  }
  return c
}

function raiseIds(conv: Conversation, m: IncomingMessage): void {
  if (typeof m.id === 'number') conv.maxMessageId = Math.max(conv.maxMessageId ?? 0, m.id)
  if (typeof m.seqNo === 'number') conv.maxSeqNo = Math.max(conv.maxSeqNo ?? 0, m.seqNo)
}

/** the recalled id and tip, or nothing for a notice that names no message */
function readRecallNotice(notice: IncomingMessage): { id: number; tip: string } | undefined {
  try {
    return parseRecallNotice(notice.content)
  } catch (e) {
    // stopping the pull here would sign out on every later pull too: the cursor never passes it
    console.log('撤回消息无法解析', e)
    return undefined
  }
}

async function foldRecall(b: Batch, conv: Conversation, notice: IncomingMessage): Promise<void> {
  const named = readRecallNotice(notice)
  if (!named) return
  const { id, tip } = named
  const key = conv.key
  // deleted earlier in this batch: the stored copy is not marked yet, and must not come back
  if (b.thinned.get(key)?.has(id)) return
  const inBatch = b.byId.get(id)
  const target = inBatch ?? (await b.db.findMessageById(id, key))
  if (!target) return
  const recalled = asRecallTip(target as ChatMessage, tip)
  if (inBatch) Object.assign(inBatch, recalled)
  else {
    b.extra.push(recalled)
    // quotes pulled in this same batch already carry the server's recalled state
    for (const q of await b.db.findQuoteMessages(target)) b.extra.push(withRecalledQuote(q))
  }
  conv.lastContent = previewContent(recalled)
  conv.sendNickName = ''
}

/** messages deleted for me on another device of mine, named by their ids */
async function foldDeletedMessages(b: Batch, key: string, notice: IncomingMessage): Promise<void> {
  let ids: number[]
  try {
    ids = contentAs(notice, isDeletedIds, '删除通知').ids
  } catch (e) {
    // as with a recall: a notice that cannot be read must not stop every later pull
    console.log('删除通知无法解析', e)
    return
  }
  const found = b.thinned.get(key) ?? new Set<number>()
  b.thinned.set(key, found)
  for (const id of ids) {
    const inBatch = b.byId.get(id)
    if (inBatch) inBatch.deleted = true
    else {
      const stored = await b.db.findMessageById(id, key)
      if (!stored) continue
      b.extra.push({ ...stored, deleted: true })
    }
    found.add(id)
  }
}

/** a conversation whose newest shown messages were deleted previews the newest one left */
async function previewAfterDeletes(b: Batch): Promise<Conversation[]> {
  const changed: Conversation[] = []
  for (const [key, ids] of b.thinned) {
    const conv = b.conversations.get(key)
    if (!conv || !ids.size) continue
    const [newest] = await b.db.findMessageByConvKey(key, { limit: 1 })
    if (newest && (newest.id == null || newest.id > Math.max(...ids))) continue
    previewNewest(conv, newest)
    changed.push(conv)
  }
  return changed
}

/** a group read receipt names the receipted message by its localId */
async function foldGroupReceipt(b: Batch, m: IncomingMessage): Promise<void> {
  if (!m.localId) return
  const change = { readedCount: m.readedCount, receiptOk: m.receiptOk }
  const inBatch = b.byLocalId.get(m.localId)
  if (inBatch) {
    Object.assign(inBatch, change)
    return
  }
  const stored = await b.db.findMessageByLocalId(m.localId)
  if (stored) b.extra.push({ ...stored, ...change })
}

function clearAtMarks(conv: Conversation): void {
  conv.atMe = false
  conv.atAll = false
  conv.lastAtMessageId = -1
}

async function foldOne(b: Batch, pulled: LiveMessage, targetId: number): Promise<void> {
  const key = buildConversationKey(b.kind, targetId)
  const m: IncomingMessage = Object.assign(pulled, { convKey: key })
  const conv = conversationOf(b, key, targetId)
  raiseIds(conv, m)
  switch (m.type) {
    case MESSAGE_TYPE.CHAT_DELETED:
      // deleted on another device of mine: what follows starts the conversation anew
      b.conversations.delete(key)
      b.stored.delete(key)
      b.saved = b.saved.filter((x) => x.convKey !== key)
      b.extra = b.extra.filter((x) => x.convKey !== key)
      await b.db.cleanMessages(key)
      b.deleted.add(key)
      return
    case MESSAGE_TYPE.MESSAGES_DELETED:
      await foldDeletedMessages(b, key, m)
      return
    case MESSAGE_TYPE.READED:
      // read on another device of mine
      conv.unreadCount = 0
      if (b.kind === CONVERSATION_TYPE.GROUP) clearAtMarks(conv)
      return
    case MESSAGE_TYPE.RECEIPT:
      if (b.kind === CONVERSATION_TYPE.GROUP) await foldGroupReceipt(b, m)
      else {
        const upTo = readUpTo(m) ?? (typeof m.id === 'number' ? m.id : undefined)
        if (upTo != null) b.receipts.set(key, Math.max(b.receipts.get(key) ?? 0, upTo))
      }
      return
    case MESSAGE_TYPE.RECALL:
      if (m.sendTime) {
        conv.lastSendTime = m.sendTime
        conv.optTime = m.sendTime
      }
      // recalled from another device of mine: I have seen the conversation
      if (m.selfSend || m.status === MESSAGE_STATUS.READED) conv.unreadCount = 0
      await foldRecall(b, conv, m)
      // kept as a hidden notice; it must not take over the localId of the message it names
      delete m.localId
      b.saved.push(m)
      return
    default:
      applyMessage(conv, m as ChatMessage, b.me)
      if (typeof m.id === 'number') b.byId.set(m.id, m)
      if (m.localId) b.byLocalId.set(String(m.localId), m)
      b.saved.push(m)
  }
}

/** my messages before a read receipt of the batch count as read */
function applyReceipts(b: Batch): void {
  if (b.receipts.size === 0) return
  for (const m of b.saved) {
    const upTo = b.receipts.get(m.convKey)
    if (upTo == null || !m.selfSend || typeof m.id !== 'number' || m.id > upTo) continue
    if (m.status === MESSAGE_STATUS.PENDING || m.status === MESSAGE_STATUS.DELIVERED) m.status = MESSAGE_STATUS.READED
  }
}

async function finish(b: Batch): Promise<void> {
  applyReceipts(b)
  const conversations = [...b.conversations.values()]
  await b.db.saveConversationAndMessage(conversations, [...b.saved, ...b.extra])
  const previewed = await previewAfterDeletes(b)
  if (previewed.length) await b.db.saveConversationAndMessage(previewed, [])
  for (const [key, upTo] of b.receipts) await b.db.markMessagesReaded(key, upTo)
  useChatStore().append(conversations)
}

async function foldAll(b: Batch, list: LiveMessage[], targets: number[]): Promise<void> {
  b.stored = await b.db.findConversationsByKeys(targets.map((t) => buildConversationKey(b.kind, t)))
  for (let i = 0; i < list.length; i++) await foldOne(b, list[i], targets[i])
  await finish(b)
}

/** outside the fold's exclusive turn, which a store operation would wait for */
async function removeDeleted(b: Batch): Promise<void> {
  const chatStore = useChatStore()
  for (const key of b.thinned.keys())
    if (!b.deleted.has(key) && chatStore.isActive(key)) await chatStore.resetMessages(key)
  for (const key of b.deleted) {
    // started anew in this batch: an open chat box shows only what came after
    if (b.conversations.has(key)) {
      if (chatStore.isActive(key)) await chatStore.resetMessages(key)
      continue
    }
    await chatStore.deleteChat(key)
  }
}

// A fold reads conversations from the database and hands them to the store at the end: a pin,
// a read or a message in between would be overwritten, so the store waits for it.
export async function handlePrivateOfflineMessage(list: LiveMessage[] | null | undefined): Promise<void> {
  if (!list?.length) return
  const b = await useChatStore().exclusive(async () => {
    const batch = newBatch(CONVERSATION_TYPE.PRIVATE)
    const peers = list.map((m) => {
      m.selfSend = m.sendId === batch.me
      return Number(m.selfSend ? m.recvId : m.sendId)
    })
    await foldAll(batch, list, peers)
    return batch
  })
  await removeDeleted(b)
}

export async function handleGroupOfflineMessage(list: LiveMessage[] | null | undefined): Promise<void> {
  if (!list?.length) return
  const b = await useChatStore().exclusive(async () => {
    const batch = newBatch(CONVERSATION_TYPE.GROUP)
    const groups = list.map((m) => {
      m.selfSend = m.sendId === batch.me
      return Number(m.groupId)
    })
    await foldAll(batch, list, groups)
    return batch
  })
  await removeDeleted(b)
}

export async function handleSystemOfflineMessage(list: LiveSystemMessage[] | null | undefined): Promise<void> {
  if (!list?.length) return
  const chatStore = useChatStore()
  let deleted = false
  await chatStore.exclusive(async () => {
    const db = getDb()
    let conv = (await db.findConversationByKey(SYSTEM_KEY)) ?? newConversation(systemChat())
    let filed: IncomingMessage[] = []
    for (const pulled of list) {
      if (pulled.type === MESSAGE_TYPE.CHAT_DELETED) {
        // deleted on another device of mine: only what follows is shown again
        conv = newConversation(systemChat())
        filed = []
        await db.cleanMessages(SYSTEM_KEY)
        deleted = true
        continue
      }
      const m = Object.assign(pulled, { localId: nextSnowflakeId(), convKey: SYSTEM_KEY })
      filed.push(m)
      conv.lastContent = previewContent(m)
      if (m.sendTime) {
        conv.lastSendTime = m.sendTime
        conv.optTime = m.sendTime
      }
      // the system kind has no message ids: its seqNo stands in for them
      if (typeof m.seqNo === 'number') {
        conv.maxMessageId = Math.max(conv.maxMessageId ?? 0, m.seqNo)
        conv.maxSeqNo = Math.max(conv.maxSeqNo ?? 0, m.seqNo)
      }
      if (m.status !== MESSAGE_STATUS.READED) conv.unreadCount = (conv.unreadCount ?? 0) + 1
    }
    if (filed.length === 0 && deleted) return
    deleted = false
    await db.saveConversationAndMessage([conv], filed)
    chatStore.append([conv])
  })
  if (!deleted) return
  await chatStore.deleteChat(SYSTEM_KEY)
}
