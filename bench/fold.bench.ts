// Folding and saving a pull of 10,000 private messages across 500 conversations, against a
// plain bulk insert of the same rows (conversations and messages) on the same engine.
import { handlePrivateOfflineMessage } from '../app/src/app/pullFold.ts'
import { db, type ChatMessage, type Conversation } from '../app/src/db/index.ts'
import { pulledPrivateBatch } from './messages.ts'
import type { Figure } from './lib/figure.ts'
import { PLAIN_INSERT, freshUser, installApp, median, plainDatabase, timed } from './setup.ts'

const MESSAGES = 10_000
const CONVERSATIONS = 500
const RUNS = 7
const WARMUP = 1

export default async function benchFold(): Promise<Figure[]> {
  await installApp()
  const ours: number[] = []
  const plain: number[] = []
  // the first round only warms both paths up (JIT, statement caches) and is not counted. The plain
  // side inserts what the fold stored; every other round it goes first, with the previous round's rows
  // (the same batch), so that neither side always runs on a heap the other left behind.
  let last: { conversations: Conversation[]; messages: ChatMessage[] } | null = null
  const measurePlain = async (rows: NonNullable<typeof last>) => {
    const h = await plainDatabase()
    const ms = await timed(async () => h.insert(rows.conversations, rows.messages))
    h.close()
    return ms
  }
  for (let run = 0; run < WARMUP + RUNS; run++) {
    const me = await freshUser()
    const batch = pulledPrivateBatch(me, MESSAGES, CONVERSATIONS)
    const plainFirst = last && run % 2 === 1 ? await measurePlain(last) : null
    const oursMs = await timed(() => handlePrivateOfflineMessage(batch))
    const conversations = await db.findConversations()
    const messages = (await Promise.all(conversations.map((c) => db.findMessageByConvKey(c.key)))).flat()
    if (messages.length !== MESSAGES || conversations.length !== CONVERSATIONS)
      throw new Error('the fold stored a different batch')
    last = { conversations, messages }
    const plainMs = plainFirst ?? (await measurePlain(last))
    if (run < WARMUP) continue
    ours.push(oursMs)
    plain.push(plainMs)
  }
  const o = median(ours)
  const p = median(plain)
  return [
    {
      name: `fold+save of an offline pull, ${MESSAGES} msgs / ${CONVERSATIONS} convs (Node)`,
      compares:
        `ours ${o.toFixed(0)} ms (pulled records folded into conversations and saved) vs ${p.toFixed(0)} ms for ` +
        `the rows the fold stored, built from its records and inserted with ${PLAIN_INSERT}, on the same ` +
        `in-memory engine; median of ${RUNS}`,
      value: o / p,
      goal: { op: '<=', limit: 1.5 },
    },
  ]
}
