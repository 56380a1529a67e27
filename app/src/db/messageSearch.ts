// The chat history's queries: texts by keyword, a member's messages, the first message of a
// day, pictures and videos, files. Each runs on its own index in SQL, so a search costs about
// the same on a phone that holds 100,000 messages as on one that holds a thousand.
import { MESSAGE_STATUS, MESSAGE_TYPE, NORMAL_TYPES } from '@quillo/protocol'
import type { SqliteDb, SqlValue } from '../platform/types.ts'
import { rowToMessage, type MessageRow } from './rows.ts'
import type { ChatMessage } from './types.ts'

export interface HistoryPage {
  /** at most this many (default 20, at most 200) */
  limit?: number
  /**
   * localId of the last message already shown: the page holds the ones older than it. Paging by
   * position instead would repeat or skip rows when a message arrives or goes between pages.
   */
  before?: string
}

interface Paging {
  limit: number
  /** "AND sort_key < …" for the column given, or nothing on the first page */
  olderThan(column: string): string
  params: SqlValue[]
}

function paging(page: HistoryPage = {}): Paging {
  const limit = Math.min(200, Math.max(1, Math.floor(page.limit ?? 20)))
  const before = page.before
  if (before == null) return { limit, olderThan: () => '', params: [] }
  return {
    limit,
    // a shown row is only ever marked deleted, never removed, so its key is still there
    olderThan: (column) => `AND ${column} < coalesce((SELECT sort_key FROM messages WHERE local_id = ?), '')`,
    params: [before],
  }
}

/** characters as a reader counts them: the trigram index needs three */
function charCount(text: string): number {
  return Array.from(text).length
}

/** the user's text as one FTS phrase: quotes doubled, so nothing in it is query syntax */
function ftsPhrase(text: string): string {
  return `"${text.replace(/"/g, '""')}"`
}

/** the user's text as a LIKE pattern matching it anywhere, its wildcards escaped with "\" */
function likeAnywhere(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => '\\' + c)}%`
}

/**
 * The rows stored since the index was last brought up go into it in one statement, and the mark
 * moves to the newest row, both in one transaction: a crash between them must not leave the mark
 * behind rows already indexed, or ahead of rows that are not.
 */
async function catchUpIndex(db: SqliteDb): Promise<void> {
  await db.transaction((tx) =>
    tx.exec(`
      INSERT OR REPLACE INTO message_search (rowid, text)
        SELECT row_id, json_extract(data, '$.content') FROM messages
        WHERE row_id > (SELECT row_id FROM message_search_mark) AND type = 0 AND deleted = 0 AND status <> 2;
      UPDATE message_search_mark SET row_id = (SELECT coalesce(max(row_id), 0) FROM messages);
    `),
  )
}

const VISIBLE = `m.deleted = 0 AND m.status <> ${MESSAGE_STATUS.RECALL}`

/**
 * Text messages of the conversation that hold `keyword` (case-insensitive for letters; emoji
 * tokens are plain text here, so "微笑" finds "[微笑]"), not deleted, not recalled, newest first.
 */
export async function searchTextMessages(
  db: SqliteDb,
  convKey: string,
  keyword: string,
  page?: HistoryPage,
): Promise<ChatMessage[]> {
  const text = keyword.trim()
  if (!text) return []
  const p = paging(page)
  let rows: MessageRow[]
  if (charCount(text) >= 3) {
    await catchUpIndex(db)
    rows = await db.all<MessageRow>(
      `SELECT m.* FROM messages m
       WHERE m.row_id IN (SELECT rowid FROM message_search WHERE message_search MATCH ?)
         AND m.conv_key = ? AND m.type = ? AND ${VISIBLE} ${p.olderThan('m.sort_key')}
       ORDER BY m.sort_key DESC LIMIT ?`,
      [ftsPhrase(text), convKey, MESSAGE_TYPE.TEXT, ...p.params, p.limit],
    )
  } else {
    // one or two characters (common in Chinese) are below what a trigram index serves: walk the
    // conversation's texts newest first (idx_messages_kind) until the page is full; a word found
    // nowhere reads them all, about a quarter of a second for 100,000, but old messages are found
    rows = await db.all<MessageRow>(
      `SELECT m.* FROM messages m
       WHERE m.conv_key = ? AND m.type = ? ${p.olderThan('m.sort_key')} AND ${VISIBLE}
         AND json_extract(m.data, '$.content') LIKE ? ESCAPE '\\'
       ORDER BY m.sort_key DESC LIMIT ?`,
      [convKey, MESSAGE_TYPE.TEXT, ...p.params, likeAnywhere(text), p.limit],
    )
  }
  return rows.map(rowToMessage)
}

const NORMAL = NORMAL_TYPES.map(() => '?').join(', ')

/** a group member's messages that have content (no tips, no notices), newest first */
export async function findMessagesBySender(
  db: SqliteDb,
  convKey: string,
  sendId: number,
  page?: HistoryPage,
): Promise<ChatMessage[]> {
  const p = paging(page)
  const rows = await db.all<MessageRow>(
    `SELECT m.* FROM messages m INDEXED BY idx_messages_sender
     WHERE m.conv_key = ? AND m.send_id = ? AND m.type IN (${NORMAL}) AND ${VISIBLE} ${p.olderThan('m.sort_key')}
     ORDER BY m.sort_key DESC LIMIT ?`,
    [convKey, sendId, ...NORMAL_TYPES, ...p.params, p.limit],
  )
  return rows.map(rowToMessage)
}

/** the first message with content sent at or after `from` (ms), to jump to a chosen day */
export async function findFirstMessageFrom(
  db: SqliteDb,
  convKey: string,
  from: number,
): Promise<ChatMessage | undefined> {
  const rows = await db.all<MessageRow>(
    `SELECT m.* FROM messages m INDEXED BY idx_messages_day
     WHERE m.conv_key = ? AND m.send_time >= ? AND m.type IN (${NORMAL}) AND m.deleted = 0
     ORDER BY m.send_time ASC, m.sort_key ASC LIMIT 1`,
    [convKey, from, ...NORMAL_TYPES],
  )
  return rows[0] ? rowToMessage(rows[0]) : undefined
}

async function byKinds(db: SqliteDb, convKey: string, types: number[], page?: HistoryPage): Promise<ChatMessage[]> {
  const p = paging(page)
  const params: SqlValue[] = [convKey, ...types, ...p.params, p.limit]
  const rows = await db.all<MessageRow>(
    `SELECT m.* FROM messages m INDEXED BY idx_messages_kind
     WHERE m.conv_key = ? AND m.type IN (${types.map(() => '?').join(', ')}) AND ${VISIBLE} ${p.olderThan('m.sort_key')}
     ORDER BY m.sort_key DESC LIMIT ?`,
    params,
  )
  return rows.map(rowToMessage)
}

/** pictures and videos of the conversation, newest first */
export function findMediaMessages(db: SqliteDb, convKey: string, page?: HistoryPage): Promise<ChatMessage[]> {
  return byKinds(db, convKey, [MESSAGE_TYPE.IMAGE, MESSAGE_TYPE.VIDEO], page)
}

/** every file message of the conversation, newest first */
export async function findFileMessages(db: SqliteDb, convKey: string): Promise<ChatMessage[]> {
  const rows = await db.all<MessageRow>(
    `SELECT m.* FROM messages m INDEXED BY idx_messages_kind
     WHERE m.conv_key = ? AND m.type = ? AND m.deleted = 0
     ORDER BY m.sort_key DESC`,
    [convKey, MESSAGE_TYPE.FILE],
  )
  return rows.map(rowToMessage)
}
