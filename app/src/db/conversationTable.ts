/*
 * Turns conversations into rows of the `conversations` table and back. Reads map whole rows
 * through rowToConversation, and writes go through one upsert built once from
 * CONVERSATION_COLUMNS. That list gives the column names, the placeholders and the order of the
 * bound values, so the three cannot drift apart.
 */
import type { SqliteDb, SqlValue } from '../platform/types.ts'
import { CONVERSATION_COLUMNS, conversationToRow, rowToConversation, type ConversationRow } from './rows.ts'
import { selectWhereIn } from './inList.ts'
import type { Conversation } from './types.ts'

const placeholders = CONVERSATION_COLUMNS.map(() => '?').join(', ')
/**
 * The key is the conflict target, so it is left out of the update; `excluded` holds the values the
 * insert tried to write.
 */
const updates = CONVERSATION_COLUMNS.filter((c) => c !== 'key')
  .map((c) => `${c} = excluded.${c}`)
  .join(', ')
const UPSERT = `INSERT INTO conversations (${CONVERSATION_COLUMNS.join(', ')}) VALUES (${placeholders})
  ON CONFLICT(key) DO UPDATE SET ${updates}`

export async function findConversationByKey(db: SqliteDb, key: string): Promise<Conversation | undefined> {
  const rows = await db.all<ConversationRow>('SELECT * FROM conversations WHERE key = ?', [key])
  return rows[0] ? rowToConversation(rows[0]) : undefined
}

/** the stored conversations of these keys, in no particular order */
export async function findConversationsByKeys(db: SqliteDb, keys: readonly string[]): Promise<Conversation[]> {
  const rows = await selectWhereIn<ConversationRow>(db, 'SELECT * FROM conversations WHERE key', [], keys)
  return rows.map(rowToConversation)
}

export async function findAllConversations(db: SqliteDb): Promise<Conversation[]> {
  const rows = await db.all<ConversationRow>('SELECT * FROM conversations ORDER BY is_top DESC, opt_time DESC')
  return rows.map(rowToConversation)
}

/** inserts or updates each by key, in one call to the engine */
export async function saveConversations(db: SqliteDb, list: Conversation[]): Promise<void> {
  const rows: SqlValue[][] = []
  let invalid: unknown = null
  for (const c of list) {
    try {
      const row = conversationToRow(c)
      rows.push(CONVERSATION_COLUMNS.map((col) => row[col]))
    } catch (e) {
      // Rows converted before the bad record are still written, and only then is the error thrown.
      // Undoing them is up to the caller's transaction.
      invalid = e
      break
    }
  }
  if (rows.length) await db.runMany(UPSERT, rows)
  if (invalid) throw invalid
}

export async function deleteConversation(db: SqliteDb, key: string): Promise<void> {
  await db.run('DELETE FROM conversations WHERE key = ?', [key])
}
