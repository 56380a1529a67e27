// 10,000 pulled messages of 200 conversations through saveConversationAndMessage (upsert by id and
// localId in one transaction) against a plain prepared insert of the same rows in one transaction.
import { db, type ChatMessage } from '../app/src/db/index.ts'
import { newConversation } from '../app/src/utils/chatSummary.ts'
import { pulledPrivateBatch } from './messages.ts'
import type { Figure } from './lib/figure.ts'
import { PLAIN_INSERT, freshUser, installApp, median, plainDatabase, timed } from './setup.ts'

const MESSAGES = 10_000
const CONVERSATIONS = 200
const RUNS = 7
const WARMUP = 1

export default async function benchSave(): Promise<Figure[]> {
  await installApp()
  const ours: number[] = []
  const plain: number[] = []
  // the first round only warms both paths up and is not counted; the order alternates so that
  // neither side always runs on a heap the other left behind
  for (let run = 0; run < WARMUP + RUNS; run++) {
    const me = await freshUser()
    const messages: ChatMessage[] = pulledPrivateBatch(me, MESSAGES, CONVERSATIONS).map((m) => {
      const peer = m.sendId === me ? m.recvId : m.sendId
      return { ...m, selfSend: m.sendId === me, convKey: `1-${peer}` }
    })
    const conversations = [...new Set(messages.map((m) => m.convKey))].map((key) =>
      newConversation({ key, type: 1, targetId: Number(key.slice(2)), showName: key }),
    )
    const h = await plainDatabase()
    const measureOurs = () => timed(() => db.saveConversationAndMessage(conversations, messages))
    const measurePlain = () => timed(async () => h.insert(conversations, messages))
    let oursMs: number
    let plainMs: number
    if (run % 2 === 0) {
      oursMs = await measureOurs()
      plainMs = await measurePlain()
    } else {
      plainMs = await measurePlain()
      oursMs = await measureOurs()
    }
    h.close()
    if (run < WARMUP) continue
    ours.push(oursMs)
    plain.push(plainMs)
  }
  const o = median(ours)
  const p = median(plain)
  return [
    {
      name: `saveConversationAndMessage, ${MESSAGES} msgs / ${CONVERSATIONS} convs (Node)`,
      compares:
        `ours ${o.toFixed(0)} ms (records in, merged by id and localId) vs ${p.toFixed(0)} ms for the same rows ` +
        `built from the same records and inserted with ${PLAIN_INSERT}, on the same in-memory engine; median of ${RUNS}`,
      value: o / p,
      goal: { op: '<=', limit: 1.5 },
    },
  ]
}
