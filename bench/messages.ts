// Pulled message batches shaped as the server sends them, and the rows the baselines insert.
import type { ChatMessage, Conversation } from '../app/src/db/index.ts'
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

const insert = (table: string, columns: readonly string[]) =>
  `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`

/** private conversations and their messages as the baselines insert them: the app's own rows, nothing merged */
export function plainRows(conversations: Conversation[], messages: ChatMessage[]): PlainRows {
  return {
    conversationSql: insert('conversations', CONVERSATION_COLUMNS),
    conversations: conversations.map((c) => {
      const r = conversationToRow(c)
      return CONVERSATION_COLUMNS.map((k) => r[k])
    }),
    messageSql: insert('messages', MESSAGE_COLUMNS),
    messages: messages.map((m) => {
      const r = messageToRow(m, 1, sortKey(serverOrder(m, 1) ?? 0, true, m.localId))
      return MESSAGE_COLUMNS.map((k) => r[k])
    }),
  }
}
