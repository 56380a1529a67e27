import { MESSAGE_STATUS, MESSAGE_TYPE } from '@quillo/protocol'
import type { SqliteDb, SqlValue } from '../platform/types.ts'
import { nextSnowflakeId } from '../utils/snowflake.ts'
import {
  MESSAGE_COLUMNS,
  messageToRow,
  rowToMessage,
  serverOrder,
  sortKey,
  sortKeyOrder,
  type MessageRow,
} from './rows.ts'
import { splitConversationKey } from '../utils/convKey.ts'
import type { ChatMessage, IncomingMessage, MessagePageOptions } from './types.ts'

const INSERT = `INSERT INTO messages (${MESSAGE_COLUMNS.join(', ')}) VALUES (${MESSAGE_COLUMNS.map(() => '?').join(', ')})`
const UPDATE = `UPDATE messages SET ${MESSAGE_COLUMNS.map((c) => `${c} = ?`).join(', ')} WHERE local_id = ?`

async function one(db: SqliteDb, sql: string, params: SqlValue[]): Promise<MessageRow | undefined> {
  const rows = await db.all<MessageRow>(sql, params)
  return rows[0]
}

export async function findMessageByLocalId(db: SqliteDb, localId: string): Promise<ChatMessage | undefined> {
  const row = await one(db, 'SELECT * FROM messages WHERE local_id = ?', [localId])
  return row ? rowToMessage(row) : undefined
}

export async function findMessageById(db: SqliteDb, id: number, key: string): Promise<ChatMessage | undefined> {
  const { type } = splitConversationKey(key)
  const row = await one(db, 'SELECT * FROM messages WHERE conv_type = ? AND id = ? AND conv_key = ?', [type, id, key])
  return row ? rowToMessage(row) : undefined
}

// state notices (a recall, read marks) may be stored with a pulled batch but are never shown
const HIDDEN_TYPES = [MESSAGE_TYPE.RECALL, MESSAGE_TYPE.READED, MESSAGE_TYPE.RECEIPT]
const SHOWN = `deleted = 0 AND type NOT IN (${HIDDEN_TYPES.map(() => '?').join(', ')})`

/** stored messages of a conversation, oldest first; a window of them when paging options are given */
export async function findMessageByConvKey(
  db: SqliteDb,
  key: string,
  opts: MessagePageOptions = {},
): Promise<ChatMessage[]> {
  const limit = opts.limit != null && opts.limit > 0 ? Math.floor(opts.limit) : -1
  const anchor = '(SELECT sort_key FROM messages WHERE local_id = ?)'
  let rows: MessageRow[]
  if (opts.before != null) {
    rows = await db.all<MessageRow>(
      `SELECT * FROM messages WHERE conv_key = ? AND ${SHOWN} AND sort_key < ${anchor} ORDER BY sort_key DESC LIMIT ?`,
      [key, ...HIDDEN_TYPES, opts.before, limit],
    )
    rows.reverse()
  } else if (opts.after != null) {
    rows = await db.all<MessageRow>(
      `SELECT * FROM messages WHERE conv_key = ? AND ${SHOWN} AND sort_key > ${anchor} ORDER BY sort_key ASC LIMIT ?`,
      [key, ...HIDDEN_TYPES, opts.after, limit],
    )
  } else if (limit > 0) {
    rows = await db.all<MessageRow>(
      `SELECT * FROM messages WHERE conv_key = ? AND ${SHOWN} ORDER BY sort_key DESC LIMIT ?`,
      [key, ...HIDDEN_TYPES, limit],
    )
    rows.reverse()
  } else {
    rows = await db.all<MessageRow>(`SELECT * FROM messages WHERE conv_key = ? AND ${SHOWN} ORDER BY sort_key ASC`, [
      key,
      ...HIDDEN_TYPES,
    ])
  }
  return rows.map(rowToMessage)
}

/** the stored messages of the same conversation that quote this one */
export async function findQuoteMessages(
  db: SqliteDb,
  message: Pick<ChatMessage, 'id' | 'convKey'>,
): Promise<ChatMessage[]> {
  if (message.id == null || !message.convKey) return []
  const rows = await db.all<MessageRow>(
    'SELECT * FROM messages WHERE conv_key = ? AND quote_id = ? ORDER BY sort_key ASC',
    [message.convKey, message.id],
  )
  return rows.map(rowToMessage)
}

function defined<T extends object>(o: T): Partial<T> {
  const out: Partial<T> = {}
  for (const [k, v] of Object.entries(o)) if (v !== undefined) (out as Record<string, unknown>)[k] = v
  return out
}

function checkMessage(m: IncomingMessage): number {
  if (!m || typeof m !== 'object') throw new Error('消息格式错误')
  const { type } = splitConversationKey(m.convKey)
  if (!Number.isInteger(m.type)) throw new Error(`消息类型错误: ${String(m.type)}`)
  if (m.localId != null && (typeof m.localId !== 'string' || m.localId === '')) throw new Error('消息localId错误')
  return type
}

async function anchorOrder(db: SqliteDb, key: string): Promise<number> {
  const rows = await db.all<{ k: string | null }>('SELECT MAX(sort_key) AS k FROM messages WHERE conv_key = ?', [key])
  const k = rows[0]?.k
  return k ? sortKeyOrder(k) : 0
}

/**
 * Stores one message, or updates the one it already is: the same server id within the kind wins,
 * then the same localId. A stored copy keeps its localId, so the screens' keys stay valid; only a
 * row that held the incoming localId without a server id of its own is folded into it.
 * Runs inside the caller's transaction.
 */
export async function saveMessage(db: SqliteDb, incoming: IncomingMessage): Promise<ChatMessage> {
  const convType = checkMessage(incoming)
  const byId =
    incoming.id != null
      ? await one(db, 'SELECT * FROM messages WHERE conv_type = ? AND id = ?', [convType, incoming.id])
      : undefined
  const byLocal = incoming.localId
    ? await one(db, 'SELECT * FROM messages WHERE local_id = ?', [incoming.localId])
    : undefined

  let existing = byId ?? byLocal
  let adoptLocalId: string | undefined
  if (byId && byLocal && byId.local_id !== byLocal.local_id) {
    if (byLocal.id == null || byLocal.id === byId.id) {
      // the local copy of a message whose echo arrived first under another localId
      await db.run('DELETE FROM messages WHERE local_id = ?', [byLocal.local_id])
      adoptLocalId = byLocal.local_id
    }
    existing = byId
  }

  if (!existing) {
    const localId = incoming.localId ?? nextSnowflakeId()
    const m = { ...defined(incoming), localId } as ChatMessage
    const order = serverOrder(m, convType)
    const sort = sortKey(order ?? (await anchorOrder(db, m.convKey)), order != null, localId)
    await db.run(
      INSERT,
      MESSAGE_COLUMNS.map((c) => messageToRow(m, convType, sort)[c]),
    )
    return m
  }

  const before = rowToMessage(existing)
  const localId = adoptLocalId ?? before.localId
  const m = { ...before, ...defined(incoming), localId, convKey: before.convKey } as ChatMessage
  const order = serverOrder(m, convType)
  // a message keeps its place until the server gives it one
  const sort = order != null ? sortKey(order, true, localId) : existing.sort_key
  const row = messageToRow(m, convType, sort)
  await db.run(UPDATE, [...MESSAGE_COLUMNS.map((c) => row[c]), existing.local_id])
  return m
}

/** my sent messages up to the id (or all) become read by the peer */
export async function markReaded(db: SqliteDb, key: string, maxReadedId?: number): Promise<number> {
  const params: SqlValue[] = [MESSAGE_STATUS.READED, key, MESSAGE_STATUS.PENDING, MESSAGE_STATUS.DELIVERED]
  let cond = ''
  if (maxReadedId != null) {
    cond = ' AND id IS NOT NULL AND id <= ?'
    params.push(maxReadedId)
  }
  // recalled, failed and still-sending messages keep their status
  const r = await db.run(
    `UPDATE messages SET status = ? WHERE conv_key = ? AND self_send = 1 AND status IN (?, ?)${cond}`,
    params,
  )
  return r.changes
}

export async function deleteMessagesOfConversation(db: SqliteDb, key: string): Promise<void> {
  await db.run('DELETE FROM messages WHERE conv_key = ?', [key])
}
