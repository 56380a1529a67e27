// Pulled message batches shaped as the server sends them, and the baselines: the same rows inserted
// straight on the engine. Runs in Node and in the browser's bench worker alike.
import type { ChatMessage, Conversation } from '../app/src/db/index.ts'
import { migrate } from '../app/src/db/migrations.ts'
import { createSerialDb } from '../app/src/platform/common/sqlite.ts'
import { openConnection, type Oo1Api, type Oo1Db } from '../app/src/platform/common/sqliteEngine.ts'
import {
  CONVERSATION_COLUMNS,
  MESSAGE_COLUMNS,
  conversationToRow,
  messageToRow,
  serverOrder,
  sortKey,
} from '../app/src/db/rows.ts'
import type { SqlValue } from '../app/src/platform/types.ts'
import { MESSAGE_STATUS, MESSAGE_TYPE } from '../app/src/utils/enums.ts'

export function pulledPrivateBatch(me: number, count: number, conversations: number, firstId = 1): any[] {
  const list: any[] = []
  for (let i = 0; i < count; i++) {
    const peer = 10_000 + (i % conversations)
    const mine = i % 7 === 0
    list.push({
      id: firstId + i,
      localId: String(7_000_000_000_000_000 + firstId + i),
      sendId: mine ? me : peer,
      recvId: mine ? peer : me,
      type: MESSAGE_TYPE.TEXT,
      content: `message ${i} with some text in it`,
      status: MESSAGE_STATUS.DELIVERED,
      sendTime: 1_700_000_000_000 + i * 1000,
    })
  }
  return list
}

export interface PlainRows {
  conversationSql: string
  conversations: SqlValue[][]
  messageSql: string
  messages: SqlValue[][]
}

/** one row's INSERT with a parameter per column */
export const insert = (table: string, columns: readonly string[]) =>
  `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`

/** messages as the app's own rows, each ordered as a delivered message of its kind (private unless told) */
export function messageRows(messages: ChatMessage[], convType: (m: ChatMessage) => number = () => 1): SqlValue[][] {
  return messages.map((m) => {
    const type = convType(m)
    const r = messageToRow(m, type, sortKey(serverOrder(m, type) ?? 0, true, m.localId))
    return MESSAGE_COLUMNS.map((k) => r[k])
  })
}

/** private conversations and their messages as the baselines insert them: the app's own rows, nothing merged */
export function plainRows(conversations: Conversation[], messages: ChatMessage[]): PlainRows {
  return {
    conversationSql: insert('conversations', CONVERSATION_COLUMNS),
    conversations: conversations.map((c) => {
      const r = conversationToRow(c)
      return CONVERSATION_COLUMNS.map((k) => r[k])
    }),
    messageSql: insert('messages', MESSAGE_COLUMNS),
    messages: messageRows(messages),
  }
}

/** what the baselines do with the rows */
export const PLAIN_INSERT = 'one prepared INSERT per table, bound and stepped per row, in one transaction'

/** gives an empty database the app's schema, through the app's own migrations */
export async function plainSchema(api: Oo1Api, raw: Oo1Db): Promise<void> {
  const conn = openConnection(api, raw)
  try {
    await migrate(
      createSerialDb({
        exec: async (sql) => conn.exec(sql),
        all: async (sql, params) => conn.all(sql, params),
        run: async (sql, params) => conn.run(sql, params),
        runMany: async (sql, rows) => conn.runMany(sql, rows),
        close: async () => undefined,
      }),
    )
  } finally {
    conn.close()
  }
}

/** the baseline itself, as PLAIN_INSERT says */
export function insertPlain(raw: Oo1Db, rows: PlainRows): void {
  raw.exec({ sql: 'BEGIN' })
  try {
    for (const [sql, values] of [
      [rows.conversationSql, rows.conversations],
      [rows.messageSql, rows.messages],
    ] as const) {
      const stmt = raw.prepare(sql)
      try {
        for (const v of values) {
          stmt.bind(v)
          stmt.step()
          stmt.reset()
        }
      } finally {
        stmt.finalize()
      }
    }
    raw.exec({ sql: 'COMMIT' })
  } catch (e) {
    raw.exec({ sql: 'ROLLBACK' })
    throw e
  }
}
