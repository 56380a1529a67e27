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
import { selectWhereIn } from './inList.ts'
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

/**
 * A conversation's pictures the viewer swipes through, oldest first: up to `limit` around the
 * stored message `around` (itself included), or the newest ones when it is not stored.
 */
export async function findImageMessages(
  db: SqliteDb,
  key: string,
  around: string,
  limit = 300,
): Promise<ChatMessage[]> {
  const half = Math.max(1, Math.floor(limit / 2))
  const anchor = '(SELECT sort_key FROM messages WHERE local_id = ? AND conv_key = ?)'
  const pictures = `conv_key = ? AND type = ? AND status <> ? AND ${SHOWN}`
  const params = [key, MESSAGE_TYPE.IMAGE, MESSAGE_STATUS.RECALL, ...HIDDEN_TYPES]
  const older = await db.all<MessageRow>(
    `SELECT * FROM messages WHERE ${pictures} AND sort_key <= ${anchor} ORDER BY sort_key DESC LIMIT ?`,
    [...params, around, key, half + 1],
  )
  if (!older.length) {
    const newest = await db.all<MessageRow>(
      `SELECT * FROM messages WHERE ${pictures} ORDER BY sort_key DESC LIMIT ?`,
      [...params, half * 2],
    )
    return newest.reverse().map(rowToMessage)
  }
  const newer = await db.all<MessageRow>(
    `SELECT * FROM messages WHERE ${pictures} AND sort_key > ${anchor} ORDER BY sort_key ASC LIMIT ?`,
    [...params, around, key, half],
  )
  return [...older.reverse(), ...newer].map(rowToMessage)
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

const BY_KIND_ID = 'SELECT * FROM messages WHERE conv_type = ? AND id'
const BY_LOCAL_ID = 'SELECT * FROM messages WHERE local_id'
const idKey = (convType: number, id: unknown) => `${convType}:${String(id)}`

/**
 * The stored rows a batch can meet, read at once and then kept as the batch changes them, so that
 * a message finds what the messages before it in the same batch stored.
 */
class BatchView {
  private readonly byLocalId = new Map<string, MessageRow>()
  /** kind and server id → localId */
  private readonly byId = new Map<string, string>()

  static async load(db: SqliteDb, batch: { m: IncomingMessage; convType: number }[]): Promise<BatchView> {
    const ids = new Map<number, Set<number>>()
    const localIds = new Set<string>()
    for (const { m, convType } of batch) {
      if (m.id != null) {
        let kind = ids.get(convType)
        if (!kind) ids.set(convType, (kind = new Set()))
        kind.add(m.id)
      }
      if (m.localId) localIds.add(m.localId)
    }
    const view = new BatchView()
    for (const [convType, kind] of ids)
      for (const row of await selectWhereIn<MessageRow>(db, BY_KIND_ID, [convType], [...kind])) view.put(row)
    for (const row of await selectWhereIn<MessageRow>(db, BY_LOCAL_ID, [], [...localIds])) view.put(row)
    return view
  }

  withId(convType: number, id: unknown): MessageRow | undefined {
    const localId = this.byId.get(idKey(convType, id))
    return localId === undefined ? undefined : this.byLocalId.get(localId)
  }

  withLocalId(localId: string): MessageRow | undefined {
    return this.byLocalId.get(localId)
  }

  put(row: MessageRow): void {
    this.byLocalId.set(row.local_id, row)
    if (row.id != null) this.byId.set(idKey(row.conv_type, row.id), row.local_id)
  }

  remove(row: MessageRow): void {
    this.byLocalId.delete(row.local_id)
    const key = idKey(row.conv_type, row.id)
    if (row.id != null && this.byId.get(key) === row.local_id) this.byId.delete(key)
  }
}

/** writes in the order they were decided; runs of the same statement go to the engine in one call */
class Writes {
  private sql: string | null = null
  private rows: SqlValue[][] = []

  constructor(private readonly db: SqliteDb) {}

  async add(sql: string, params: SqlValue[]): Promise<void> {
    if (sql !== this.sql) await this.flush()
    this.sql = sql
    this.rows.push(params)
  }

  async flush(): Promise<void> {
    const { sql, rows } = this
    this.sql = null
    this.rows = []
    if (sql !== null) await this.db.runMany(sql, rows)
  }
}

const rowValues = (row: MessageRow): SqlValue[] => MESSAGE_COLUMNS.map((c) => row[c])

/**
 * Stores each message, or updates the one it already is: the same server id within the kind wins,
 * then the same localId. A stored copy keeps its localId, so the screens' keys stay valid; only a
 * row that held the incoming localId without a server id of its own is folded into it. Messages
 * are taken in order, each seeing what the ones before it stored. Resolves with the messages as
 * stored. Runs inside the caller's transaction.
 */
export async function saveMessages(db: SqliteDb, list: IncomingMessage[]): Promise<ChatMessage[]> {
  const batch: { m: IncomingMessage; convType: number }[] = []
  let invalid: unknown = null
  for (const m of list) {
    try {
      batch.push({ m, convType: checkMessage(m) })
    } catch (e) {
      // the messages before it are still written first, so an error of theirs would come first
      invalid = e
      break
    }
  }
  const view = await BatchView.load(db, batch)
  const writes = new Writes(db)
  const saved: ChatMessage[] = []
  for (const { m, convType } of batch) {
    saved.push(await saveOne(db, view, writes, m, convType))
  }
  await writes.flush()
  if (invalid) throw invalid
  return saved
}

async function saveOne(
  db: SqliteDb,
  view: BatchView,
  writes: Writes,
  incoming: IncomingMessage,
  convType: number,
): Promise<ChatMessage> {
  const byId = incoming.id != null ? view.withId(convType, incoming.id) : undefined
  const byLocal = incoming.localId ? view.withLocalId(incoming.localId) : undefined

  let existing = byId ?? byLocal
  let adoptLocalId: string | undefined
  if (byId && byLocal && byId.local_id !== byLocal.local_id) {
    if (byLocal.id == null || byLocal.id === byId.id) {
      // the local copy of a message whose echo arrived first under another localId
      await writes.add('DELETE FROM messages WHERE local_id = ?', [byLocal.local_id])
      view.remove(byLocal)
      adoptLocalId = byLocal.local_id
    }
    existing = byId
  }

  if (!existing) {
    const localId = incoming.localId ?? nextSnowflakeId()
    const m = { ...defined(incoming), localId } as ChatMessage
    const order = serverOrder(m, convType)
    let anchor = order
    if (anchor == null) {
      // after the newest message stored so far, this batch's included
      await writes.flush()
      anchor = await anchorOrder(db, m.convKey)
    }
    const row = messageToRow(m, convType, sortKey(anchor, order != null, localId))
    await writes.add(INSERT, rowValues(row))
    view.put(row)
    return m
  }

  const before = rowToMessage(existing)
  const localId = adoptLocalId ?? before.localId
  const m = { ...before, ...defined(incoming), localId, convKey: before.convKey } as ChatMessage
  const order = serverOrder(m, convType)
  // a message keeps its place until the server gives it one
  const sort = order != null ? sortKey(order, true, localId) : existing.sort_key
  const row = messageToRow(m, convType, sort)
  await writes.add(UPDATE, [...rowValues(row), existing.local_id])
  view.remove(existing)
  view.put(row)
  return m
}

/** my sent messages up to the id (or all) become read by the peer */
export async function markReaded(db: SqliteDb, key: string, maxReadedId?: number): Promise<number> {
  const params: SqlValue[] = [MESSAGE_STATUS.READED, key]
  let cond = ''
  if (maxReadedId != null) {
    cond = ' AND id IS NOT NULL AND id <= ?'
    params.push(maxReadedId)
  }
  // recalled, failed and still-sending messages keep their status. The statuses are written out
  // (our own constants) so that the partial index of own unread messages serves the update.
  const r = await db.run(
    `UPDATE messages SET status = ? WHERE conv_key = ? AND self_send = 1 ` +
      `AND status IN (${MESSAGE_STATUS.PENDING}, ${MESSAGE_STATUS.DELIVERED})${cond}`,
    params,
  )
  return r.changes
}

/** my messages of the conversation still SENDING from before `before` (ms) turn FAILED; the number changed */
export async function failStaleSends(db: SqliteDb, key: string, before: number): Promise<number> {
  const r = await db.run(
    'UPDATE messages SET status = ? WHERE conv_key = ? AND self_send = 1 AND status = ? AND send_time < ?',
    [MESSAGE_STATUS.FAILED, key, MESSAGE_STATUS.SENDING, before],
  )
  return r.changes
}

export async function deleteMessagesOfConversation(db: SqliteDb, key: string): Promise<void> {
  await db.run('DELETE FROM messages WHERE conv_key = ?', [key])
}
