// Messages deleted for me on another device of mine: the live notice and the one met in a pull
// take those messages out of this device's window and database, and nothing else.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { MESSAGE_STATUS, MESSAGE_TYPE } from '@quillo/protocol'
import { db, type LiveMessage } from '../src/db/index.ts'
import { pullOfflineMessage } from '../src/app/pull.ts'
import { handleGroupMessage, handlePrivateMessage } from '../src/app/handlers.ts'
import { wsApi } from '../src/common/wssocket.ts'
import { useChatStore } from '../src/store/chatStore.ts'
import { ME, messageMaker, signedInApp, type Harness } from './helpers/appHarness.ts'

const PEER = 7
const OTHER = 8
const GROUP = 9
/**
 * Conversation keys join a kind and an id: `1-7` is the private chat with the peer, `2-9` the
 * group.
 */
const PKEY = `1-${PEER}`
const GKEY = `2-${GROUP}`
let h: Harness
/**
 * Batches waiting for the private offline route, oldest first. A test pushes one batch before each
 * pull that should bring something.
 */
let pulled: unknown[][]

const messages = messageMaker(PEER)
const msg = messages.msg
/**
 * `over` is spread last, so a test can replace any field, the group id included.
 */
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

/**
 * Contents come from the database here and from the store's open window in `shown`. A deletion has
 * to reach both, so the tests compare them separately.
 */
const texts = async (key: string) => (await db.findMessageByConvKey(key)).map((m) => m.content)
const shown = () =>
  useChatStore()
    .messages.filter((m) => m.type === MESSAGE_TYPE.TEXT)
    .map((m) => m.content)

// The socket module outlives a single test. Its callbacks are replaced with empty ones before the
// close, so ending the old link cannot run handlers of the previous sign-in, and the wait makes
// sure the link is down before the next one starts.
beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {})
  wsApi.onConnect(() => {})
  wsApi.onMessage(() => {})
  wsApi.onClose(() => {})
  if (wsApi.isConnected()) wsApi.close(1000)
  await vi.waitFor(() => expect(wsApi.isConnected()).toBe(false))
  h = await signedInApp()
  messages.reset()
  pulled = []
  // Each call takes one batch and an empty queue answers with an empty list, so a repeated pull
  // does not bring the same messages again. The routes are set after `signedInApp` because `h` is
  // created there.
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
    // The window has to be active and filled before the notice arrives, otherwise `shown()` would
    // prove nothing about removing messages from an open chat.
    await chat.resetMessages(c.key)
    // Of a, b and d the notice names the first and the last, plus 999, an id outside the three.
    // Just b may remain, and the extra id must not stop the others from being removed.
    await c.handle(deleted([a.id, d.id, 999], c.over))
    expect(shown()).toEqual([b.content])
    expect(await texts(c.key)).toEqual([b.content])
  })

  it('leaves a message of the same id in another conversation alone', async () => {
    // Three conversations are set up, and the private one and the group share one message id. The
    // notice is addressed to the group, so the deletion has to go by conversation and id together:
    // by id alone, 'with peer' would vanish too.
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
    // The notice names a, stored by the first pull, and c, which arrives in the same batch just
    // ahead of it. From a, b, c and d the database and the open window must both end with b and d.
    pulled.push([c, d, deleted([a.id, c.id])])
    await pullOfflineMessage()
    expect(await texts(PKEY)).toEqual([b.content, d.content])
    expect(shown()).toEqual([b.content, d.content])
  })

  // In the last case the list holds the valid id of a next to 1.5. One bad entry voids the whole
  // notice, so a survives instead of being deleted by half a list. The message behind the notice
  // must still be stored, which shows that the bad content does not abort the batch.
  it.each<[string, (a: LiveMessage) => string]>([
    ['not JSON', () => 'not json'],
    ['no list of ids', () => JSON.stringify({ ids: 'all' })],
    ['an id that is not a whole number', (a) => JSON.stringify({ ids: [a.id, 1.5] })],
  ])('a notice that cannot be read (%s) is passed over and the pull goes on', async (_name, content) => {
    const a = msg()
    pulled.push([a, deleted([], { content: content(a) }), msg({ content: 'after' })])
    await pullOfflineMessage()
    expect(await texts(PKEY)).toEqual([a.content, 'after'])
  })
})

describe('the preview after a deletion', () => {
  const preview = (key: string) => {
    const c = useChatStore().conversationMap[key]
    return [c?.lastContent, c?.sendNickName]
  }
  // how each way of deleting is reached: my own delete, a live notice, a notice in a pull
  const ways = [
    {
      way: 'deleted here',
      run: async (key: string, gone: LiveMessage[]) => {
        // Deleting here goes message by message, so the preview is worked out after each one. The
        // two notices below name all the ids at once.
        for (const m of gone) await useChatStore().deleteMessage(key, m)
      },
    },
    {
      way: 'a live notice',
      run: async (key: string, gone: LiveMessage[]) => {
        const over = key === GKEY ? { groupId: GROUP, recvId: undefined } : {}
        // The key decides both the handler and the address of the notice: for the group, `over`
        // sets the group id and drops the receiver that `deleted` fills in by default.
        await (key === GKEY ? handleGroupMessage : handlePrivateMessage)(
          deleted(
            gone.map((m) => m.id!),
            over,
          ),
        )
      },
    },
    {
      way: 'a pulled notice',
      run: async (key: string, gone: LiveMessage[]) => {
        const over = key === GKEY ? { groupId: GROUP, recvId: undefined } : {}
        const notice = deleted(
          gone.map((m) => m.id!),
          over,
        )
        // The group route is replaced for this pull, while a private notice goes through the
        // queue.
        if (key === GKEY) h.routes['GET /message/group/loadOfflineMessage'] = () => [notice]
        else pulled.push([notice])
        await pullOfflineMessage()
      },
    },
  ]

  it.each(ways)('$way: the newest left is shown, with its sender in a group', async ({ run }) => {
    const a = gmsg({ content: 'first', sendNickName: 'Ann' })
    const b = gmsg({ content: 'second', sendNickName: 'Bob' })
    for (const m of [a, b]) await handleGroupMessage(m)
    expect(preview(GKEY)).toEqual(['second', 'Bob'])
    // Removing b, the newest, must move the preview from 'second' by Bob back to 'first' by Ann:
    // text and sender change together.
    await run(GKEY, [b])
    expect(preview(GKEY)).toEqual(['first', 'Ann'])
    // and it stays so when the conversations are read again
    await useChatStore().loadConversations()
    expect(preview(GKEY)).toEqual(['first', 'Ann'])
  })

  it.each(ways)('$way: nothing left clears it; an older one leaves it alone', async ({ run }) => {
    const [a, b, c] = [msg({ content: 'one' }), msg({ content: 'two' }), msg({ content: 'three' })]
    for (const m of [a, b, c]) await handlePrivateMessage(m)
    // Deleting 'one' does not touch the newest message, so 'three' stays. Once 'two' and 'three'
    // are gone as well, the preview is an empty string, and the conversation itself still exists.
    await run(PKEY, [a])
    expect(preview(PKEY)[0]).toBe('three')
    await run(PKEY, [b, c])
    expect(preview(PKEY)[0]).toBe('')
  })
})

describe('a recall after a deletion in one pull', () => {
  it('does not bring the deleted message back', async () => {
    const [a, b] = [msg({ content: 'kept' }), msg({ content: 'gone' })]
    pulled.push([a, b])
    await pullOfflineMessage()
    const recall = msg({
      type: MESSAGE_TYPE.RECALL,
      status: MESSAGE_STATUS.RECALL,
      localId: undefined,
      content: JSON.stringify({ id: b.id, tip: 'recalled' }),
    })
    // The deletion comes first in the batch, so the recall names a message that is already gone.
    // If the recall wrote its tip regardless, a second row would appear next to 'kept' and the
    // preview would change.
    pulled.push([deleted([b.id]), recall])
    await pullOfflineMessage()
    expect(await texts(PKEY)).toEqual(['kept'])
    expect(useChatStore().conversationMap[PKEY].lastContent).toBe('kept')
  })
})
