// The bench page: the app's database modules and offline fold on the app's own SQLite worker
// (OPFS), beside the baseline worker. The bench drives it through window.dbBench.
import { createPinia, setActivePinia } from 'pinia'
import { handlePrivateOfflineMessage } from '../../app/src/app/pullFold.ts'
import { db, mountDb, type ChatMessage, type Conversation } from '../../app/src/db/index.ts'
import { createFakePlatform } from '../../app/src/platform/fake/index.ts'
import { setPlatform } from '../../app/src/platform/index.ts'
import { createWebSqlite } from '../../app/src/platform/web/sqlite.ts'
import { useUserStore } from '../../app/src/store/userStore.ts'
import { newConversation } from '../../app/src/utils/chatSummary.ts'
import { plainRows, pulledPrivateBatch } from '../messages.ts'
import type { PlainReply, PlainRequest } from './plain-worker.ts'

/** one round: both sides' times in ms, measured in the page */
export interface Round {
  ours: number
  plain: number
}

/**
 * Counts are per call, and plainFirst asks for the baseline to run before the app's side, so a
 * caller can alternate the order between rounds.
 */
export interface PageBench {
  save(messages: number, conversations: number, plainFirst: boolean): Promise<Round>
  fold(messages: number, conversations: number, plainFirst: boolean): Promise<Round>
  /** bytes in each OPFS folder: both pools must have written there, not to memory */
  opfsBytes(): Promise<Record<string, number>>
}

declare global {
  interface Window {
    /**
     * Optional because it is assigned only after the awaited mountDb below; if that rejects, the
     * property stays undefined.
     */
    dbBench?: PageBench
  }
}

// only the database matters here: the other services are the test fakes
setPlatform({ ...createFakePlatform(), sqlite: createWebSqlite() })
setActivePinia(createPinia())
await mountDb()

const worker = new Worker(new URL('./plain-worker.ts', import.meta.url), { type: 'module', name: 'plain' })
/**
 * Resolvers of the requests still in flight, keyed by request id; the message handler drops an
 * entry once its reply has arrived.
 */
const pending = new Map<number, (reply: PlainReply) => void>()
let nextRequest = 1
worker.onmessage = (ev: MessageEvent<PlainReply>) => {
  pending.get(ev.data.id)?.(ev.data)
  pending.delete(ev.data.id)
}

/**
 * The conditional makes Omit apply to each member of the request union separately. A plain Omit
 * over the union would keep only the shared op and lose name and rows.
 */
type WithoutId<T> = T extends unknown ? Omit<T, 'id'> : never
function plainCall(body: WithoutId<PlainRequest>): Promise<void> {
  return new Promise((resolve, reject) => {
    const id = nextRequest++
    // Registered before the post, so the reply finds its entry. A reply with ok false rejects with
    // the worker's error text.
    pending.set(id, (reply) => (reply.ok ? resolve() : reject(new Error(reply.error))))
    worker.postMessage({ ...body, id })
  })
}

/**
 * Shared by user ids and baseline database names, so no number is used twice on a page: user 5000,
 * then plain-5001, then user 5002.
 */
let nextUser = 5000

async function freshUser(): Promise<number> {
  const id = nextUser++
  // A new pinia gives each user empty stores, and it must be active before useUserStore looks its
  // store up.
  setActivePinia(createPinia())
  useUserStore().setUserInfo({ id })
  await db.open(id)
  return id
}

async function timed(fn: () => Promise<unknown>): Promise<number> {
  const start = performance.now()
  await fn()
  return performance.now() - start
}

/** a fresh baseline database, then the rows made from the records and inserted there */
async function plainInsert(conversations: Conversation[], messages: ChatMessage[]): Promise<number> {
  await plainCall({ op: 'open', name: `plain-${nextUser++}` })
  // Opening stays outside the clock. Building the rows, posting them to the worker and waiting for
  // its reply are inside it.
  return timed(() => plainCall({ op: 'insert', rows: plainRows(conversations, messages) }))
}

/**
 * Each side is awaited before the other starts, so the two never compete for time.
 */
async function inOrder(plainFirst: boolean, ours: () => Promise<number>, plain: () => Promise<number>) {
  if (plainFirst) {
    const p = await plain()
    return { plain: p, ours: await ours() }
  }
  const o = await ours()
  return { ours: o, plain: await plain() }
}

let lastFold: { conversations: Conversation[]; messages: ChatMessage[] } | null = null

window.dbBench = {
  async save(count, conversationCount, plainFirst) {
    const me = await freshUser()
    const messages: ChatMessage[] = pulledPrivateBatch(me, count, conversationCount).map((m) => {
      // The chat is keyed by the other party: for user 5000, a message from 5000 to 7 and one from
      // 7 to 5000 both get 1-7.
      const peer = m.sendId === me ? m.recvId : m.sendId
      return { ...m, selfSend: m.sendId === me, convKey: `1-${peer}` }
    })
    // One conversation per distinct key; slice(2) cuts the leading "1-" to recover the peer's id.
    const conversations = [...new Set(messages.map((m) => m.convKey))].map((key) =>
      newConversation({ key, type: 1, targetId: Number(key.slice(2)), showName: key }),
    )
    return inOrder(
      plainFirst,
      () => timed(() => db.saveConversationAndMessage(conversations, messages)),
      () => plainInsert(conversations, messages),
    )
  },

  async fold(count, conversationCount, plainFirst) {
    const me = await freshUser()
    const batch = pulledPrivateBatch(me, count, conversationCount)
    // going first, the baseline inserts what the previous round's fold stored (the same batch)
    const plainBefore = plainFirst && lastFold ? await plainInsert(lastFold.conversations, lastFold.messages) : null
    const ours = await timed(() => handlePrivateOfflineMessage(batch))
    // Read back after the clock has stopped, so these queries don't count towards the fold.
    const conversations = await db.findConversations()
    const messages = (await Promise.all(conversations.map((c) => db.findMessageByConvKey(c.key)))).flat()
    if (messages.length !== count || conversations.length !== conversationCount)
      throw new Error('the fold stored a different batch')
    lastFold = { conversations, messages }
    // With no earlier fold to replay, plainBefore is null even when plainFirst is set, and the
    // baseline runs last in that round.
    return { ours, plain: plainBefore ?? (await plainInsert(conversations, messages)) }
  },

  async opfsBytes() {
    type Dir = { kind: 'directory'; name: string; values(): AsyncIterable<Dir | FileSystemFileHandle> }
    const size = async (dir: Dir): Promise<number> => {
      let bytes = 0
      for await (const entry of dir.values())
        bytes += entry.kind === 'file' ? (await entry.getFile()).size : await size(entry)
      return bytes
    }
    const out: Record<string, number> = {}
    const root = (await navigator.storage.getDirectory()) as unknown as Dir
    // Only folders directly under the root get an entry, each with the sum of its whole subtree;
    // loose files in the root are left out.
    for await (const entry of root.values()) if (entry.kind === 'directory') out[entry.name] = await size(entry)
    return out
  },
}
