// The signed-in user's local database ($db): one SQLite file per user id.
import { platform } from '../platform/index.ts'
import type { SqliteDb } from '../platform/types.ts'
import * as conversationTable from './conversationTable.ts'
import * as jsonTable from './jsonTable.ts'
import * as messageTable from './messageTable.ts'
import * as messageSearch from './messageSearch.ts'
import type { HistoryPage } from './messageSearch.ts'
import { migrate } from './migrations.ts'
import { buildConversationKey } from '../utils/convKey.ts'
import { rowToFriend, rowToGroup } from './rows.ts'
import type { ChatMessage, Conversation, Friend, Group, IncomingMessage, MessagePageOptions } from './types.ts'

export type * from './types.ts'
export type { HistoryPage } from './messageSearch.ts'

export const NOT_MOUNTED_ERROR = 'DB 还未初始化，请先调用 await initDB()'

export function databaseName(userId: number): string {
  return `quillo-${userId}.db`
}

let handle: SqliteDb | null = null
let openUserId: number | null = null
// One connection serves every caller: operations run one at a time so that one caller's
// transaction never takes in another caller's statements.
let queue: Promise<unknown> = Promise.resolve()

function serial<T>(fn: (h: SqliteDb) => Promise<T>): Promise<T> {
  const run = queue.then(() => {
    if (!handle) throw new Error('本地数据库未打开')
    return fn(handle)
  })
  queue = run.catch(() => undefined)
  return run
}

function transaction<T>(fn: (tx: SqliteDb) => Promise<T>): Promise<T> {
  return serial((h) => h.transaction(fn))
}

// Opening and closing run one after another: init may run twice at once (launch and a sign-in
// page), and an exit may come while an open is under way; overlapping opens of one file would
// migrate it twice, and a close that overtook an open would leave the database open.
let lifecycle: Promise<unknown> = Promise.resolve()

function inLifecycleOrder<T>(fn: () => Promise<T>): Promise<T> {
  const run = lifecycle.then(fn)
  lifecycle = run.catch(() => undefined)
  return run
}

async function openNow(userId: number): Promise<void> {
  if (handle && openUserId === userId) return
  if (handle) await closeNow()
  const h = await platform().sqlite.open(databaseName(userId))
  try {
    await migrate(h)
  } catch (e) {
    await h.close()
    throw e
  }
  handle = h
  openUserId = userId
}

async function closeNow(): Promise<void> {
  const h = handle
  if (!h) return
  await queue
  handle = null
  openUserId = null
  await h.close()
}

export const db = {
  get userId(): number | null {
    return openUserId
  },
  isOpen(): boolean {
    return handle !== null
  },

  /** opens (and migrates) the database of this user; a database of another user is closed first */
  async open(userId: number): Promise<void> {
    if (!Number.isSafeInteger(userId) || userId <= 0) throw new Error(`用户id错误: ${String(userId)}`)
    return inLifecycleOrder(() => openNow(userId))
  },

  close(): Promise<void> {
    return inLifecycleOrder(closeNow)
  },

  buildConversationKey,

  findConversationByKey(key: string): Promise<Conversation | undefined> {
    return serial((h) => conversationTable.findConversationByKey(h, key))
  },
  /** the stored ones among these keys, by key: one read for many */
  async findConversationsByKeys(keys: readonly string[]): Promise<Map<string, Conversation>> {
    const found = await serial((h) => conversationTable.findConversationsByKeys(h, [...new Set(keys)]))
    return new Map(found.map((c) => [c.key, c]))
  },
  findConversations(): Promise<Conversation[]> {
    return serial((h) => conversationTable.findAllConversations(h))
  },
  deleteConversation(key: string): Promise<void> {
    return serial((h) => conversationTable.deleteConversation(h, key))
  },

  findMessageById(id: number, key: string): Promise<ChatMessage | undefined> {
    return serial((h) => messageTable.findMessageById(h, id, key))
  },
  findMessageByLocalId(localId: string): Promise<ChatMessage | undefined> {
    return serial((h) => messageTable.findMessageByLocalId(h, localId))
  },
  findMessageByConvKey(key: string, opts?: MessagePageOptions): Promise<ChatMessage[]> {
    return serial((h) => messageTable.findMessageByConvKey(h, key, opts))
  },
  findImageMessages(key: string, around: string, limit?: number): Promise<ChatMessage[]> {
    return serial((h) => messageTable.findImageMessages(h, key, around, limit))
  },
  findQuoteMessages(message: Pick<ChatMessage, 'id' | 'convKey'>): Promise<ChatMessage[]> {
    return serial((h) => messageTable.findQuoteMessages(h, message))
  },

  // chat history
  searchTextMessages(key: string, keyword: string, page?: HistoryPage): Promise<ChatMessage[]> {
    return serial((h) => messageSearch.searchTextMessages(h, key, keyword, page))
  },
  findMessagesBySender(key: string, sendId: number, page?: HistoryPage): Promise<ChatMessage[]> {
    return serial((h) => messageSearch.findMessagesBySender(h, key, sendId, page))
  },
  findFirstMessageFrom(key: string, from: number): Promise<ChatMessage | undefined> {
    return serial((h) => messageSearch.findFirstMessageFrom(h, key, from))
  },
  findMediaMessages(key: string, page?: HistoryPage): Promise<ChatMessage[]> {
    return serial((h) => messageSearch.findMediaMessages(h, key, page))
  },
  findFileMessages(key: string): Promise<ChatMessage[]> {
    return serial((h) => messageSearch.findFileMessages(h, key))
  },

  /**
   * Writes both lists in one transaction: all of it or nothing. A conversation with a stored key,
   * or a message with a stored id (same kind) or localId, updates what is stored.
   * Resolves with the messages as stored (a merged message keeps its stored localId).
   */
  saveConversationAndMessage(conversations: Conversation[], messages: IncomingMessage[]): Promise<ChatMessage[]> {
    return transaction(async (tx) => {
      await conversationTable.saveConversations(tx, conversations)
      return messageTable.saveMessages(tx, messages)
    })
  },
  /** my sent messages of the conversation up to the id (or all) marked read; the number changed */
  markMessagesReaded(key: string, maxReadedId?: number): Promise<number> {
    return serial((h) => messageTable.markReaded(h, key, maxReadedId))
  },
  /** my messages of the conversation still SENDING from before the time (ms) marked FAILED; the number changed */
  failStaleSends(key: string, before: number): Promise<number> {
    return serial((h) => messageTable.failStaleSends(h, key, before))
  },
  cleanMessages(key: string): Promise<void> {
    return serial((h) => messageTable.deleteMessagesOfConversation(h, key))
  },

  async findFriends(): Promise<Friend[]> {
    return (await serial((h) => jsonTable.findAll(h, 'friends'))).map(rowToFriend)
  },
  saveFriend(friend: Friend): Promise<void> {
    return serial((h) => jsonTable.saveOne(h, 'friends', friend))
  },
  replaceFriends(friends: Friend[]): Promise<void> {
    return transaction((tx) => jsonTable.replaceAll(tx, 'friends', friends))
  },
  async findGroups(): Promise<Group[]> {
    return (await serial((h) => jsonTable.findAll(h, 'chat_groups'))).map(rowToGroup)
  },
  saveGroup(group: Group): Promise<void> {
    return serial((h) => jsonTable.saveOne(h, 'chat_groups', group))
  },
  replaceGroups(groups: Group[]): Promise<void> {
    return transaction((tx) => jsonTable.replaceAll(tx, 'chat_groups', groups))
  },
}

export type Db = typeof db

let mounted = false

/** creates the database object once; the stores reach it through getDb() */
export async function mountDb(): Promise<void> {
  if (mounted) return
  mounted = true
  console.log('本地数据库:', 'SQLite')
}

export function getDb(): Db {
  if (!mounted) throw new Error(NOT_MOUNTED_ERROR)
  return db
}

/** tests only: forget the mount and any open database */
export async function resetDbForTests(): Promise<void> {
  await db.close()
  mounted = false
}
