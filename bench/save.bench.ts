// 10,000 pulled messages of 200 conversations through saveConversationAndMessage (upsert by id and
// localId in one transaction) against a plain prepared insert of the same rows in one transaction.
import { db, type ChatMessage } from '../app/src/db/index.ts'
import { newConversation } from '../app/src/utils/chatSummary.ts'
import { pulledPrivateBatch } from './messages.ts'
import { plainInsert } from './fold.bench.ts'
import { freshUser, median, plainDatabase, timed } from './setup.ts'

const MESSAGES = 10_000
const CONVERSATIONS = 200
const RUNS = 3

export async function benchSave(): Promise<{ name: string; ours: number; plain: number }> {
  const ours: number[] = []
  const plain: number[] = []
  for (let run = 0; run < RUNS; run++) {
    const me = await freshUser()
    const messages: ChatMessage[] = pulledPrivateBatch(me, MESSAGES, CONVERSATIONS).map((m) => {
      const peer = m.sendId === me ? m.recvId : m.sendId
      return { ...m, selfSend: m.sendId === me, convKey: `1-${peer}` }
    })
    const conversations = [...new Set(messages.map((m) => m.convKey))].map((key) =>
      newConversation({ key, type: 1, targetId: Number(key.slice(2)), showName: key }),
    )
    ours.push(await timed(() => db.saveConversationAndMessage(conversations, messages)))
    const h = await plainDatabase('plain-save')
    plain.push(await timed(() => plainInsert(h, conversations, messages)))
    await h.close()
  }
  return { name: `saveConversationAndMessage ${MESSAGES} msgs / ${CONVERSATIONS} convs vs plain insert`, ours: median(ours), plain: median(plain) }
}
