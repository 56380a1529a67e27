// While a peer sends 2,000 messages into a private and a group chat, the app's link is cut at
// random moments: closed by the server, deaf until the heartbeat gives up, or broken by a
// socket error. In the end the app's database must hold every message once, in order, with
// unread counts that match.
import { afterAll, beforeAll, expect, it, vi } from 'vitest'
import { MESSAGE_TYPE, type GroupRecord, type MessageRecord } from '@quillo/protocol'
import { wsApi } from '../src/common/wssocket.ts'
import { db } from '../src/db/index.ts'
import { appState } from '../src/app/state.ts'
import { useChatStore } from '../src/store/chatStore.ts'
import { nextSnowflakeId } from '../src/utils/snowflake.ts'
import { startLive, until, type Live } from './helpers/liveApp.ts'

const TOTAL = 2000
const MIN_CUTS = 50
const SEED = Number(process.env.QUILLO_FAULT_SEED) || 20260601

/** a small seeded generator, so that a failing run can be replayed */
function mulberry32(seed: number): () => number {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

let live: Live

beforeAll(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {})
  live = await startLive()
})
afterAll(async () => {
  wsApi.heartbeat.timeout = 20000
  wsApi.heartbeat.pongTimeout = 10000
  await live?.stop()
  vi.restoreAllMocks()
})

it('holds every message exactly once through 50+ random cuts of the link', { timeout: 90000 }, async () => {
  const random = mulberry32(SEED)
  const sender = await live.peer('TT01')
  const me = await live.signIn('TT02')
  // a deaf link is noticed within a second instead of half a minute
  wsApi.heartbeat.timeout = 300
  wsApi.heartbeat.pongTimeout = 300
  const group = (await sender.api<GroupRecord[]>('GET', '/group/list'))[0]
  const privateKey = `1-${sender.userId}`
  const groupKey = `2-${group.id}`
  const chat = useChatStore()
  const unreadBefore = {
    [privateKey]: chat.conversationMap[privateKey]?.unreadCount ?? 0,
    [groupKey]: chat.conversationMap[groupKey]?.unreadCount ?? 0,
  }
  const sent: Record<string, number[]> = { [privateKey]: [], [groupKey]: [] }
  const cuts = { server: 0, heartbeat: 0, error: 0 }
  let untilCut = 10

  for (let i = 0; i < TOTAL || cuts.server + cuts.heartbeat + cuts.error < MIN_CUTS; i++) {
    if (i < TOTAL) {
      const toGroup = random() < 0.5
      const body = { localId: nextSnowflakeId(), type: MESSAGE_TYPE.TEXT, content: `f-${i}` }
      const answer = toGroup
        ? await sender.api<MessageRecord & { id: number }>('POST', '/message/group/send', {
            ...body,
            groupId: group.id,
          })
        : await sender.api<MessageRecord & { id: number }>('POST', '/message/private/send', { ...body, recvId: me })
      sent[toGroup ? groupKey : privateKey].push(answer.id)
    } else {
      await new Promise((r) => setTimeout(r, 20))
    }
    if (--untilCut > 0 || !wsApi.isConnected()) continue
    untilCut = 5 + Math.floor(random() * 30)
    const kind = (['server', 'heartbeat', 'error'] as const)[Math.floor(random() * 3)]
    cuts[kind]++
    if (kind === 'server') live.server.hub.kick(me, 'fault test')
    else if (kind === 'heartbeat') live.faults.deafen()
    else live.faults.fail()
    // now and then let the link come back before the next messages, now and then not
    if (random() < 0.3) await new Promise((r) => setTimeout(r, Math.floor(random() * 50)))
  }

  const settled = () => wsApi.isConnected() && !appState.reconnecting && !chat.loading
  const state = () =>
    JSON.stringify({
      connected: wsApi.isConnected(),
      reconnecting: appState.reconnecting,
      loading: chat.loading,
      retry: !!appState.pullRetryTimer,
      exit: appState.isExit,
      buffered: appState.privateMessagesBuffer.length + appState.groupMessagesBuffer.length,
    })
  await until(settled, 'the link to come back', 30000).catch((e) => {
    throw new Error(`${e.message}: ${state()}`)
  })
  // a link made deaf by the last cut gives up after its heartbeat answer time: wait past that
  await new Promise((r) => setTimeout(r, 1000))
  await until(settled, 'the last reconnection', 30000)

  let lost = 0
  let doubled = 0
  let received = 0
  for (const key of [privateKey, groupKey]) {
    const stored = (await db.findMessageByConvKey(key)).filter((m) => String(m.content).startsWith('f-'))
    received += stored.length
    const ids = stored.map((m) => m.id as number)
    const seen = new Set(ids)
    lost += sent[key].filter((id) => !seen.has(id)).length
    doubled += ids.length - seen.size
    expect(ids, `${key} in order, each once`).toEqual(sent[key])
    expect(chat.conversationMap[key].unreadCount, `${key} unread`).toBe(unreadBefore[key] + sent[key].length)
    expect((await db.findConversationByKey(key))?.unreadCount, `${key} stored unread`).toBe(
      unreadBefore[key] + sent[key].length,
    )
  }
  const total = cuts.server + cuts.heartbeat + cuts.error
  process.stdout.write(
    `fault test: sent ${TOTAL}, received ${received}, lost ${lost}, doubled ${doubled}; ` +
      `cuts ${total} (server ${cuts.server}, heartbeat ${cuts.heartbeat}, socket error ${cuts.error})\n`,
  )
  expect(total).toBeGreaterThanOrEqual(MIN_CUTS)
  expect([lost, doubled]).toEqual([0, 0])
})
