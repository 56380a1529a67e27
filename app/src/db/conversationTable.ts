import type { SqliteDb } from '../platform/types.ts'
import { CONVERSATION_COLUMNS, conversationToRow, rowToConversation, type ConversationRow } from './rows.ts'
import type { Conversation } from './types.ts'

const placeholders = CONVERSATION_COLUMNS.map(() => '?').join(', ')
const updates = CONVERSATION_COLUMNS.filter((c) => c !== 'key')
  .map((c) => `${c} = excluded.${c}`)
  .join(', ')
const UPSERT = `INSERT INTO conversations (${CONVERSATION_COLUMNS.join(', ')}) VALUES (${placeholders})
  ON CONFLICT(key) DO UPDATE SET ${updates}`

export async function findConversationByKey(db: SqliteDb, key: string): Promise<Conversation | undefined> {
  const rows = await db.all<ConversationRow>('SELECT * FROM conversations WHERE key = ?', [key])
  return rows[0] ? rowToConversation(rows[0]) : undefined
}

export async function findAllConversations(db: SqliteDb): Promise<Conversation[]> {
  const rows = await db.all<ConversationRow>('SELECT * FROM conversations ORDER BY is_top DESC, opt_time DESC')
  return rows.map(rowToConversation)
}

export async function saveConversation(db: SqliteDb, c: Conversation): Promise<void> {
  const row = conversationToRow(c)
  await db.run(UPSERT, CONVERSATION_COLUMNS.map((col) => row[col]))
}

export async function deleteConversation(db: SqliteDb, key: string): Promise<void> {
  await db.run('DELETE FROM conversations WHERE key = ?', [key])
}
