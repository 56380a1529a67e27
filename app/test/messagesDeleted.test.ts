// Messages deleted for me on another device of mine: the live notice and the one met in a pull
// take those messages out of this device's window and database, and nothing else.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { MESSAGE_STATUS, MESSAGE_TYPE } from '@quillo/protocol'
import { db, type LiveMessage } from '../src/db/index.ts'
import { pullOfflineMessage } from '../src/app/pull.ts'
import { handleGroupMessage, handlePrivateMessage } from '../src/app/handlers.ts'
import { wsApi } from '../src/common/wssocket.ts'
import { useChatStore } from '../src/store/chatStore.ts'
import { ME, signedInApp, type Harness } from './helpers/appHarness.ts'

const PEER = 7
const OTHER = 8
const GROUP = 9
const PKEY = `1-${PEER}`
const GKEY = `2-${GROUP}`
let h: Harness
let seq = 0
let pulled: unknown[][]

function msg(over: Partial<LiveMessage> = {}): LiveMessage & { id: number } {
  seq++
  return {
    id: seq,
    localId: `L${seq}`,
    sendId: PEER,
    recvId: ME,
    type: MESSAGE_TYPE.TEXT,
    content: `m${seq}`,
    status: MESSAGE_STATUS.DELIVERED,
    sendTime: 1_700_000_000_000 + seq * 1000,
    ...over,
  } as LiveMessage & { id: number }
}
const gmsg = (over: Partial<LiveMessage> = {}) => msg({ groupId: GROUP, recvId: undefined, ...over })
/** the notice my other device's deletion leaves: sent by me, about the chat with the peer or the group */
const deleted = (ids: number[], over: Partial<LiveMessage> = {}) =>
  msg({
    type: MESSAGE_TYPE.MESSAGES_DELETED,
    status: MESSAGE_STATUS.RECALL,
    localId: undefined,
    sendId: ME,
    recvId: PEER,
    content: JSON.stringify({ ids }),
    ...over,
  })

const texts = async (key: string) => (await db.findMessageByConvKey(key)).map((m) => m.content)
const shown = () =>
  useChatStore()
    .messages.filter((m) => m.type === MESSAGE_TYPE.TEXT)
    .map((m) => m.content)

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {})
  wsApi.onConnect(() => {})
  wsApi.onMessage(() => {})
  wsApi.onClose(() => {})
  if (wsApi.isConnected()) wsApi.close(1000)
  await vi.waitFor(() => expect(wsApi.isConnected()).toBe(false))
  h = await signedInApp()
  seq = 0
  pulled = []
  h.routes['GET /message/private/loadOfflineMessage'] = () => pulled.shift() ?? []
  h.routes['GET /message/group/loadOfflineMessage'] = () => []
  h.routes['GET /message/system/loadOfflineMessage'] = () => []
})
afterEach(async () => {
  vi.restoreAllMocks()
  await h.close()
})

describe('a live notice', () => {
  it.each([
    { kind: 'private', key: PKEY, make: msg, handle: handlePrivateMessage, over: {} },
    {
      kind: 'group',
      key: GKEY,
      make: gmsg,
      handle: handleGroupMessage,
      over: { groupId: GROUP, recvId: undefined },
    },
  ] as const)('$kind: the named messages leave the open window and the database', async (c) => {
    const [a, b, d] = [c.make(), c.make(), c.make()]
    for (const m of [a, b, d]) await c.handle(m)
    const chat = useChatStore()
    chat.setActive(c.key)
    await chat.resetMessages(c.key)
    await c.handle(deleted([a.id, d.id, 999], c.over))
    expect(shown()).toEqual([b.content])
    expect(await texts(c.key)).toEqual([b.content])
  })

  it('leaves a message of the same id in another conversation alone', async () => {
    const mine = msg({ content: 'with peer' })
    await handlePrivateMessage(mine)
    // the group kind numbers its messages apart: the same id names another message there
    await handleGroupMessage(gmsg({ id: mine.id, content: 'in group' }))
    await handlePrivateMessage(msg({ sendId: OTHER, id: mine.id + 100, content: 'other peer' }))
    await handleGroupMessage(deleted([mine.id], { groupId: GROUP, recvId: undefined }))
    expect(await texts(PKEY)).toEqual(['with peer'])
    expect(await texts(GKEY)).toEqual([])
    expect(await texts(`1-${OTHER}`)).toEqual(['other peer'])
  })
})

describe('a notice in a pull', () => {
  it('deletes stored messages and ones of the same batch; the open chat box follows', async () => {
    const [a, b] = [msg(), msg()]
    pulled.push([a, b])
    await pullOfflineMessage()
    const chat = useChatStore()
    chat.setActive(PKEY)
    await chat.resetMessages(PKEY)
    const [c, d] = [msg(), msg()]
    pulled.push([c, d, deleted([a.id, c.id])])
    await pullOfflineMessage()
    expect(await texts(PKEY)).toEqual([b.content, d.content])
    expect(shown()).toEqual([b.content, d.content])
  })

  it('a notice that cannot be read is passed over and the pull goes on', async () => {
    const a = msg()
    pulled.push([a, deleted([], { content: 'not json' }), msg({ content: 'after' })])
    await pullOfflineMessage()
    expect(await texts(PKEY)).toEqual([a.content, 'after'])
  })
})
