// Folding and saving a pull of 10,000 private messages across 500 conversations, against a
// plain bulk insert of the same rows (conversations and messages) on the same engine.
import { handlePrivateOfflineMessage } from '../app/src/app/pullFold.ts'
import { db, type ChatMessage, type Conversation } from '../app/src/db/index.ts'
import {
  CONVERSATION_COLUMNS,
  MESSAGE_COLUMNS,
  conversationToRow,
  messageToRow,
  serverOrder,
  sortKey,
} from '../app/src/db/rows.ts'
import type { SqliteDb } from '../app/src/platform/types.ts'
import { pulledPrivateBatch } from './messages.ts'
import type { Figure } from './lib/figure.ts'
import { freshUser, installApp, median, plainDatabase, timed } from './setup.ts'

const MESSAGES = 10_000
const CONVERSATIONS = 500
const RUNS = 3
const WARMUP = 1

const insertMessage = `INSERT INTO messages (${MESSAGE_COLUMNS.join(', ')}) VALUES (${MESSAGE_COLUMNS.map(() => '?').join(', ')})`
const insertConversation = `INSERT INTO conversations (${CONVERSATION_COLUMNS.join(', ')}) VALUES (${CONVERSATION_COLUMNS.map(() => '?').join(', ')})`

export async function plainInsert(h: SqliteDb, conversations: Conversation[], messages: ChatMessage[]): Promise<void> {
  const convRows = conversations.map(conversationToRow)
  const msgRows = messages.map((m) => messageToRow(m, 1, sortKey(serverOrder(m, 1) ?? 0, true, m.localId)))
  await h.transaction(async (tx) => {
    for (const r of convRows)
      await tx.run(
        insertConversation,
        CONVERSATION_COLUMNS.map((c) => r[c]),
      )
    for (const r of msgRows)
      await tx.run(
        insertMessage,
        MESSAGE_COLUMNS.map((c) => r[c]),
      )
  })
}

export default async function benchFold(): Promise<Figure[]> {
  await installApp()
  const ours: number[] = []
  const plain: number[] = []
  // the first round only warms both paths up (JIT, statement caches) and is not counted
  for (let run = 0; run < WARMUP + RUNS; run++) {
    const me = await freshUser()
    const batch = pulledPrivateBatch(me, MESSAGES, CONVERSATIONS)
    const oursMs = await timed(() => handlePrivateOfflineMessage(batch))
    // the same rows as the fold stored them, written plainly
    const conversations = await db.findConversations()
    const messages = (await Promise.all(conversations.map((c) => db.findMessageByConvKey(c.key)))).flat()
    if (messages.length !== MESSAGES || conversations.length !== CONVERSATIONS)
      throw new Error('the fold stored a different batch')
    const h = await plainDatabase('plain-fold')
    const plainMs = await timed(() => plainInsert(h, conversations, messages))
    await h.close()
    if (run < WARMUP) continue
    ours.push(oursMs)
    plain.push(plainMs)
  }
  const o = median(ours)
  const p = median(plain)
  return [
    {
      name: `fold+save of an offline pull, ${MESSAGES} msgs / ${CONVERSATIONS} convs (Node)`,
      compares: `ours ${o.toFixed(0)} ms vs the same rows through run() ${p.toFixed(0)} ms`,
      value: o / p,
      goal: { op: '<=', limit: 1.5 },
    },
  ]
}
