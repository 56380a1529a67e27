// The offline pull: folding of each kind, recalls, unread counts and at-marks, batches, the
// replay of the live buffers, the retry back-off and the reconnection steps.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { MESSAGE_STATUS, MESSAGE_TYPE } from '@quillo/protocol'
import { db, type LiveMessage } from '../src/db/index.ts'
import { appState } from '../src/app/state.ts'
import { OFFLINE_BATCH_SIZE, pullOfflineMessage } from '../src/app/pull.ts'
import { handleGroupMessage, handlePrivateMessage, handleSystemMessage } from '../src/app/handlers.ts'
import { pullRetryDelay } from '../src/app/pullRetry.ts'
import { onReconnectWs, reconnectWs, recordWsClose } from '../src/app/reconnect.ts'
import { initWebSocket } from '../src/app/initWebSocket.ts'
import { exit } from '../src/app/exit.ts'
import { wsApi } from '../src/common/wssocket.ts'
import { readDiagRing } from '../src/common/diag.ts'
import { saveLoginInfo } from '../src/common/request.ts'
import { useChatStore } from '../src/store/chatStore.ts'
import { useConfigStore } from '../src/store/configStore.ts'
import { useFriendStore } from '../src/store/friendStore.ts'
import { friendBadgeCount } from '../src/utils/badge.ts'
import { useUserStore } from '../src/store/userStore.ts'
import { ME, messageMaker, signedInApp, type Harness } from './helpers/appHarness.ts'

const PEER = 7
const GROUP = 9
const PKEY = `1-${PEER}`
const GKEY = `2-${GROUP}`
let h: Harness
/** what each kind's loader answers, page by page */
let pulled: { private: unknown[][]; group: unknown[][]; system: unknown[][] }

const messages = messageMaker(PEER)
const msg = messages.msg
/**
 * Private and group messages share one id counter. Two private messages followed by one group
 * message have the ids 1, 2 and 3, and the cursor checks below rely on that.
 */
const gmsg = (over: Partial<LiveMessage> = {}) =>
  msg({ groupId: GROUP, recvId: undefined, sendNickName: 'Bob', ...over })
/**
 * The first argument names the message being recalled; the notice gets its own id from the
 * counter. It has no local id, because it is a record of the server and not a message of its own.
 */
const recall = (id: number, tip: string, over: Partial<LiveMessage> = {}) =>
  msg({
    type: MESSAGE_TYPE.RECALL,
    status: MESSAGE_STATUS.RECALL,
    localId: undefined,
    content: JSON.stringify({ id, tip }),
    ...over,
  })

/** each pull takes the next answer of its kind (empty when none is left) */
function serve() {
  pulled = { private: [], group: [], system: [] }
  // The queue is looked up when the request arrives, so a test may add answers after the routes
  // are set. Each pull shifts one batch, and an exhausted queue answers with an empty one, which
  // ends the pull.
  const route = (kind: keyof typeof pulled) => () => pulled[kind].shift() ?? []
  h.routes['GET /message/private/loadOfflineMessage'] = route('private')
  h.routes['GET /message/group/loadOfflineMessage'] = route('group')
  h.routes['GET /message/system/loadOfflineMessage'] = route('system')
}

const conv = (key: string) => useChatStore().conversationMap[key]
const stored = (key: string) => db.findMessageByConvKey(key)

/** the process-wide link starts each test closed, with nothing wired to it */
async function closedLink() {
  // The handlers are replaced before the link is closed. Otherwise the close could still reach the
  // handlers of the previous test and start a reconnection in this one.
  wsApi.onConnect(() => {})
  wsApi.onMessage(() => {})
  wsApi.onClose(() => {})
  if (wsApi.isConnected()) wsApi.close(1000)
  await vi.waitFor(() => expect(wsApi.isConnected()).toBe(false))
}

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {})
  await closedLink()
  // The harness comes after the link is closed, and the routes come last because serve writes them
  // into the new harness.
  h = await signedInApp()
  messages.reset()
  serve()
})
afterEach(async () => {
  vi.useRealTimers()
  vi.restoreAllMocks()
  await h.close()
})

describe('folding', () => {
  it('a first pull asks from 0; later pulls from the greatest ids held', async () => {
    pulled.private.push([msg(), msg()])
    pulled.group.push([gmsg()])
    pulled.system.push([
      {
        id: 4,
        seqNo: 4,
        type: MESSAGE_TYPE.SYSTEM_MESSAGE,
        title: 't',
        intro: 'i',
        content: '{}',
        sendTime: 5,
        status: 0,
      },
    ])
    await pullOfflineMessage()
    await pullOfflineMessage()
    // Private ids end at 2 and group ids at 3, so each kind has its own cursor. System notices are
    // followed by seqNo, under a parameter of a different name.
    const cursors = (route: string) => h.calls(route).map((r) => new URL(r.url).search)
    expect(cursors('GET /message/private/loadOfflineMessage')).toEqual(['?minId=0', '?minId=2'])
    expect(cursors('GET /message/group/loadOfflineMessage')).toEqual(['?minId=0', '?minId=3'])
    expect(cursors('GET /message/system/loadOfflineMessage')).toEqual(['?minSeqNo=0', '?minSeqNo=4'])
    expect(conv('3-0')).toMatchObject({ unreadCount: 1, showName: '系统通知' })
    expect(useChatStore().loading).toBe(false)
  })

  it('a full batch is followed by another pull from its last id', async () => {
    // The ids run from 1 to the batch size, so the last id equals the size and the second request
    // starts there. The second answer is shorter than a batch, and no third request follows.
    const full = Array.from({ length: OFFLINE_BATCH_SIZE }, () => msg())
    pulled.private.push(full, [msg()])
    await pullOfflineMessage()
    expect(h.calls('GET /message/private/loadOfflineMessage').map((r) => new URL(r.url).search)).toEqual([
      '?minId=0',
      `?minId=${OFFLINE_BATCH_SIZE}`,
    ])
    expect(await stored(PKEY)).toHaveLength(OFFLINE_BATCH_SIZE + 1)
    expect(conv(PKEY).unreadCount).toBe(OFFLINE_BATCH_SIZE + 1)
  })

  it('a pulled record that is not what the protocol says is left out; the rest of its batch is folded', async () => {
    // The receiver is taken out by destructuring, so the field is absent and not merely undefined.
    // This message is created first and takes id 1.
    const { recvId: _, ...noReceiver } = msg({ content: 'to whom?' })
    pulled.private.push([
      msg({ content: 'a' }),
      { ...msg(), status: 'sent' },
      noReceiver,
      'text',
      msg({ content: 'b' }),
    ])
    pulled.system.push([
      { id: 1, seqNo: 1, type: MESSAGE_TYPE.SYSTEM_MESSAGE, content: 'no title', sendTime: 1, status: 0 },
    ])
    await pullOfflineMessage()
    expect((await stored(PKEY)).map((m) => m.content)).toEqual(['a', 'b'])
    // The kept messages have ids 2 and 4, because the record with the invalid status used up 3.
    // The greatest id is therefore 4 and the count 2.
    expect(conv(PKEY)).toMatchObject({ unreadCount: 2, maxMessageId: 4 })
    expect(conv('3-0')).toBeUndefined()
    expect(useChatStore().loading).toBe(false)
  })

  it('three unread then one read elsewhere count 0; a later unread one makes it 1', async () => {
    // The messages are counted in order: three unread ones reach 3, and the one already read
    // elsewhere sets the count back to 0. The message in the next pull has id 5 and starts the
    // count again at 1.
    pulled.private.push([msg(), msg(), msg(), msg({ status: MESSAGE_STATUS.READED })])
    await pullOfflineMessage()
    expect(conv(PKEY).unreadCount).toBe(0)
    pulled.private.push([msg({ content: 'new' })])
    await pullOfflineMessage()
    expect(conv(PKEY)).toMatchObject({ unreadCount: 1, lastContent: 'new', maxMessageId: 5 })
  })

  it('a message and its recall in one batch: stored as the tip, PENDING, without touching stored quotes', async () => {
    const quotingStored = msg({ id: 100, localId: 'q', quoteMessage: { id: 3, sendId: PEER, content: 'x', type: 0 } })
    // The quoting message is written straight to the database, so the fold has not seen it as part
    // of any batch.
    await db.saveConversationAndMessage([], [{ ...quotingStored, convKey: PKEY }])
    const target = msg({ content: 'secret' })
    pulled.private.push([target, recall(target.id, 'Ann recalled')])
    await pullOfflineMessage()
    const list = await stored(PKEY)
    expect(list.find((m) => m.id === target.id)).toMatchObject({
      type: MESSAGE_TYPE.TIP_TEXT,
      status: MESSAGE_STATUS.PENDING,
      content: 'Ann recalled',
    })
    expect((await db.findMessageByLocalId('q'))?.quoteMessage).toMatchObject({ content: 'x', type: 0 })
    // The recalled message still counts as one unread, and the notice adds nothing of its own.
    expect(conv(PKEY)).toMatchObject({ lastContent: 'Ann recalled', unreadCount: 1 })
  })

  it('a recall of a message only in the database rewrites it and every stored quote of it', async () => {
    // Ids are given explicitly, so the quote can name message 1 and the recall can follow as id 3.
    // The first pull stores both, which leaves the second one with nothing but the notice in its
    // batch.
    pulled.private.push([
      msg({ id: 1, content: 'old' }),
      msg({ id: 2, quoteMessage: { id: 1, sendId: PEER, content: 'old', type: 0 } }),
    ])
    await pullOfflineMessage()
    pulled.private.push([recall(1, 'gone', { id: 3 })])
    await pullOfflineMessage()
    expect(await db.findMessageById(1, PKEY)).toMatchObject({ type: MESSAGE_TYPE.TIP_TEXT, content: 'gone' })
    expect((await db.findMessageById(2, PKEY))?.quoteMessage).toMatchObject({
      status: MESSAGE_STATUS.RECALL,
      type: MESSAGE_TYPE.TIP_TEXT,
      content: JSON.stringify({ key: 'tip.recall.quote' }),
    })
    // A recall does not lower the unread count, so it stays at 2, while the notice's own id moves
    // the cursor to 3.
    expect(conv(PKEY)).toMatchObject({ lastContent: 'gone', unreadCount: 2, maxMessageId: 3 })
  })

  // The notices are built by functions because the table is evaluated before any test runs, when
  // the counter has not yet been reset for this one.
  it.each([
    ['names an unknown message', () => recall(77, 'x')],
    ['is not JSON', () => recall(0, '', { content: '{broken' })],
  ])('a recall that %s changes no preview and the pull goes on', async (_name, notice) => {
    pulled.private.push([msg({ content: 'kept' }), notice(), msg({ content: 'after' })])
    await pullOfflineMessage()
    expect(conv(PKEY)).toMatchObject({ lastContent: 'after', unreadCount: 2 })
    expect((await stored(PKEY)).map((m) => m.content)).toEqual(['kept', 'after'])
    // A bad notice must neither sign the user out nor leave the loading flag set, which would keep
    // later live messages in the buffers.
    expect([appState.isExit, useChatStore().loading]).toEqual([false, false])
  })

  it('a recall notice moves the times; one of mine from another device clears the unread count', async () => {
    pulled.private.push([msg({ content: 'a' }), msg({ content: 'b' })])
    await pullOfflineMessage()
    const notice = recall(2, 'I recalled', { sendId: ME, recvId: PEER })
    pulled.private.push([notice])
    await pullOfflineMessage()
    expect(conv(PKEY)).toMatchObject({
      lastSendTime: notice.sendTime,
      optTime: notice.sendTime,
      unreadCount: 0,
      lastContent: 'I recalled',
    })
  })

  it('a pin asked for while a fold runs is neither lost in the store nor in the database', async () => {
    pulled.private.push([msg()])
    await pullOfflineMessage()
    const chat = useChatStore()
    // The original method is kept with its receiver bound, because the spy replaces it on the
    // object and still has to call it.
    const read = db.findConversationsByKeys.bind(db)
    let pinning: Promise<void> | undefined
    // the fold reads the conversations of its batch at once, before it folds
    vi.spyOn(db, 'findConversationsByKeys').mockImplementation(async (keys) => {
      // The pin starts but is not awaited, so it overlaps the fold. The assignment operator makes
      // sure that it is asked for once, even if the read happens several times. The test awaits it
      // after the pull.
      pinning ??= chat.setTop(PKEY, true)
      return read(keys)
    })
    pulled.private.push([msg({ content: 'during' })])
    await pullOfflineMessage()
    await pinning
    expect(conv(PKEY)).toMatchObject({ isTop: true, lastContent: 'during' })
    expect(await db.findConversationByKey(PKEY)).toMatchObject({ isTop: true, lastContent: 'during' })
  })

  it('group: at-all and at-me set the marks with the message id; a read notice clears them', async () => {
    // The first message marks the chat with id 1. The second addresses another user, and the third
    // is mine: neither moves the mark, but mine clears the unread count and leaves the sender name
    // empty.
    pulled.group.push([gmsg({ atUserIds: [-1] }), gmsg({ atUserIds: [3] }), gmsg({ sendId: ME, atUserIds: [-1] })])
    await pullOfflineMessage()
    expect(conv(GKEY)).toMatchObject({ atAll: true, atMe: false, lastAtMessageId: 1, unreadCount: 0, sendNickName: '' })
    pulled.group.push([gmsg({ atUserIds: [ME], sendNickName: 'Cy' })])
    await pullOfflineMessage()
    expect(conv(GKEY)).toMatchObject({
      atMe: true,
      lastAtMessageId: 4,
      unreadCount: 1,
      sendNickName: 'Cy',
      showName: '未知群聊',
    })
    pulled.group.push([
      gmsg({ type: MESSAGE_TYPE.READED, sendId: ME, status: MESSAGE_STATUS.RECALL, content: '{"id":4}' }),
    ])
    await pullOfflineMessage()
    // The read notice has to clear the mark set by message 4 as well as the count, and -1 takes
    // the place of the message id.
    expect(conv(GKEY)).toMatchObject({ atMe: false, atAll: false, lastAtMessageId: -1, unreadCount: 0 })
  })

  it('receipts update my messages and count nothing; a group receipt never replaces the message it names', async () => {
    // Fixed local ids make both messages easy to find again. The private receipt names its message
    // by id in the content, while the group receipt repeats the local id as well.
    const mineP = msg({ sendId: ME, recvId: PEER, localId: 'p1' })
    const mineG = gmsg({ sendId: ME, localId: 'g1', receipt: true })
    pulled.private.push([mineP])
    pulled.group.push([mineG])
    await pullOfflineMessage()
    pulled.private.push([
      msg({
        type: MESSAGE_TYPE.RECEIPT,
        status: MESSAGE_STATUS.RECALL,
        localId: undefined,
        content: JSON.stringify({ id: mineP.id }),
      }),
    ])
    pulled.group.push([
      gmsg({
        type: MESSAGE_TYPE.RECEIPT,
        status: MESSAGE_STATUS.RECALL,
        localId: 'g1',
        readedCount: 4,
        receiptOk: true,
        content: JSON.stringify({ id: mineG.id }),
      }),
    ])
    await pullOfflineMessage()
    expect(await db.findMessageByLocalId('p1')).toMatchObject({ status: MESSAGE_STATUS.READED, content: mineP.content })
    // Since the group receipt shares the local id g1, saving it like an ordinary message would
    // overwrite the text. Type and content are therefore checked along with the new counts.
    expect(await db.findMessageByLocalId('g1')).toMatchObject({
      type: MESSAGE_TYPE.TEXT,
      content: mineG.content,
      readedCount: 4,
      receiptOk: true,
    })
    expect([conv(PKEY).unreadCount, conv(GKEY).unreadCount]).toEqual([0, 0])
  })
})

/** my deletion of a conversation on another device, as the server files it */
const deletedNotice = (over: Partial<LiveMessage> = {}) =>
  msg({
    type: MESSAGE_TYPE.CHAT_DELETED,
    status: MESSAGE_STATUS.RECALL,
    localId: undefined,
    sendId: ME,
    recvId: PEER,
    content: JSON.stringify({ id: messages.last() }),
    ...over,
  })
/**
 * One number serves as id, sequence number and time, and it also appears in the title, so t4 in an
 * expectation means the notice with seqNo 4.
 */
const sys = (seqNo: number, over: Record<string, unknown> = {}) => ({
  id: seqNo,
  seqNo,
  type: MESSAGE_TYPE.SYSTEM_MESSAGE,
  title: `t${seqNo}`,
  intro: '',
  content: '{}',
  sendTime: seqNo,
  status: MESSAGE_STATUS.DELIVERED,
  ...over,
})
const texts = async (key: string) => (await stored(key)).map((m) => m.content)

describe('the first pull of a run', () => {
  it('names the conversations from the friends and groups it fetches beside the messages, once per run', async () => {
    // The friend and group lists are served only by these routes, not put into the stores
    // beforehand, so the names prove that the pull waited for them before it named the
    // conversations.
    h.routes['GET /friend/list'] = () => [{ id: PEER, nickName: 'Peter', showNickName: 'Peter', headImage: '' }]
    h.routes['GET /group/list'] = () => [{ id: GROUP, name: 'Hikers', showGroupName: 'Hikers', headImageThumb: '' }]
    pulled.private.push([msg()])
    pulled.group.push([gmsg()])
    await pullOfflineMessage()
    expect(conv(PKEY).showName).toBe('Peter')
    expect(conv(GKEY).showName).toBe('Hikers')
    await pullOfflineMessage()
    // Two pulls have run, and a single request for the friends shows that the lists are not
    // fetched again in the same run.
    expect(h.calls('GET /friend/list')).toHaveLength(1)
  })

  // No routes are set for the two lists here, so asking for them fails. The messages matter more
  // than the names and must be stored anyway.
  it('goes on without them when they cannot be fetched', async () => {
    pulled.private.push([msg({ content: 'still here' })])
    await pullOfflineMessage()
    expect(await stored(PKEY)).toMatchObject([{ content: 'still here' }])
    expect(useChatStore().loading).toBe(false)
  })
})

describe('a conversation deleted on another device', () => {
  it('leaves the list and the database on the next pull, and the pull after goes on from past it', async () => {
    // A second conversation in the same batch shows that the deletion removes one chat and leaves
    // the others alone.
    const OTHER = 8
    pulled.private.push([msg(), msg(), msg({ sendId: OTHER })])
    await pullOfflineMessage()
    // The content is evaluated before the notice takes its own id. After three messages it names
    // 3, while the notice itself is number 4, and that is the cursor expected in the last request.
    const notice = deletedNotice()
    pulled.private.push([notice])
    await pullOfflineMessage()
    expect(conv(PKEY)).toBeUndefined()
    expect(await db.findConversationByKey(PKEY)).toBeUndefined()
    expect(await stored(PKEY)).toEqual([])
    expect(conv(`1-${OTHER}`)).toMatchObject({ unreadCount: 1 })
    await pullOfflineMessage()
    expect(h.calls('GET /message/private/loadOfflineMessage').map((r) => new URL(r.url).search)).toEqual([
      '?minId=0',
      '?minId=3',
      `?minId=${notice.id}`,
    ])
  })

  it.each([
    { kind: 'private', key: PKEY, make: msg, notice: () => deletedNotice() },
    {
      kind: 'group',
      key: GKEY,
      make: gmsg,
      notice: () => deletedNotice({ groupId: GROUP, recvId: undefined }),
    },
  ] as const)(
    '$kind: a message after the deletion in the same pull starts it anew with that message alone',
    async (c) => {
      // The queue is chosen inside the test, because serve puts a new object in place before each
      // one and the table was built earlier.
      const list = c.kind === 'private' ? pulled.private : pulled.group
      list.push([c.make({ content: 'old' })])
      await pullOfflineMessage()
      // The elements are created from left to right, so the ids place 'older' before the deletion
      // and 'new' after it. The position of the notice decides what goes: both earlier texts
      // vanish and the count starts again at 1.
      list.push([c.make({ content: 'older' }), c.notice(), c.make({ content: 'new' })])
      await pullOfflineMessage()
      expect(await texts(c.key)).toEqual(['new'])
      expect(conv(c.key)).toMatchObject({ unreadCount: 1, lastContent: 'new' })
    },
  )

  it('an open chat box scrolled up shows only what came after, once the chat starts anew in the pull', async () => {
    pulled.private.push([msg({ content: 'old' })])
    await pullOfflineMessage()
    const chat = useChatStore()
    chat.setActive(PKEY)
    await chat.resetMessages(PKEY)
    // Being scrolled up is the harder case, since the open list still holds the old message when
    // the chat is deleted and begun again within one pull.
    chat.setIsInBottom(false)
    pulled.private.push([deletedNotice(), msg({ content: 'new' })])
    await pullOfflineMessage()
    // The open list may contain rows of other types, so the comparison is limited to texts.
    expect(chat.messages.filter((m) => m.type === MESSAGE_TYPE.TEXT).map((m) => m.content)).toEqual(['new'])
  })

  it('system: the notices before the deletion go, the ones after stay; with none after it leaves the list', async () => {
    pulled.system.push([sys(1), sys(2)])
    await pullOfflineMessage()
    // The deletion has number 3. Notices 1 and 2 fall before it and are removed, while 4 is kept
    // and counted. Number 5 then has nothing after it, so the conversation disappears.
    pulled.system.push([sys(3, { type: MESSAGE_TYPE.CHAT_DELETED, title: '' }), sys(4)])
    await pullOfflineMessage()
    expect((await stored('3-0')).map((m) => m.title)).toEqual(['t4'])
    expect(conv('3-0')).toMatchObject({ unreadCount: 1 })
    pulled.system.push([sys(5, { type: MESSAGE_TYPE.CHAT_DELETED, title: '' })])
    await pullOfflineMessage()
    expect(conv('3-0')).toBeUndefined()
    expect(await stored('3-0')).toEqual([])
  })

  // The same rule is checked through the live handlers for each kind. Messages are built inside
  // functions so that their ids are drawn after the reset.
  it.each([
    {
      kind: 'private',
      key: PKEY,
      seed: () => handlePrivateMessage(msg()),
      notice: () => handlePrivateMessage(deletedNotice()),
    },
    {
      kind: 'group',
      key: GKEY,
      seed: () => handleGroupMessage(gmsg()),
      notice: () => handleGroupMessage(deletedNotice({ groupId: GROUP, recvId: undefined })),
    },
    {
      kind: 'system',
      key: '3-0',
      seed: () => handleSystemMessage(sys(1)),
      notice: () => handleSystemMessage(sys(2, { type: MESSAGE_TYPE.CHAT_DELETED })),
    },
  ] as const)('$kind: told live, it leaves the list with its messages', async (c) => {
    await c.seed()
    // The conversation must exist first, or its absence after the notice would prove nothing.
    expect(conv(c.key)).toBeDefined()
    await c.notice()
    expect(conv(c.key)).toBeUndefined()
    expect(await db.findConversationByKey(c.key)).toBeUndefined()
    expect(await stored(c.key)).toEqual([])
  })
})

describe('live messages during a pull', () => {
  it('are replayed after the pulled ones: private, then group, then system, each in arrival order', async () => {
    // A promise runs its executor at once, so release is set before anything can use it. Holding
    // the answer back keeps the pull open while the live frames arrive.
    let release!: () => void
    const gate = new Promise<void>((r) => (release = r))
    // This one is created before the live messages and so has a lower id, as a message that was
    // missed earlier would.
    const offline = msg({ content: 'pulled' })
    h.routes['GET /message/private/loadOfflineMessage'] = async () => {
      await gate
      return [offline]
    }
    h.routes['GET /user/self'] = () => ({ id: ME })
    initWebSocket()
    const server = h.p.socket.server.last()!
    server.accept()
    server.serverSend({ cmd: 0, data: {} })
    // The flag is set within the handling of the login frame, without waiting for a reply, so
    // frames sent right after it already go to the buffers.
    expect(useChatStore().loading).toBe(true)
    const order: string[] = []
    const chat = useChatStore()
    // The original is saved before the spy replaces it. Pulled messages do not pass through
    // insertMessage, which is why the expected order lists the replayed ones alone.
    const insert = chat.insertMessage
    vi.spyOn(chat, 'insertMessage').mockImplementation(async (key, m) => {
      order.push(String(m.content))
      return insert(key, m)
    })
    // The system notice arrives first but must be replayed last, so the kinds are clearly ordered
    // by rule and not by arrival.
    server.serverSend({
      cmd: 5,
      data: {
        id: 1,
        seqNo: 1,
        type: MESSAGE_TYPE.SYSTEM_MESSAGE,
        title: 'T',
        intro: '',
        content: 's1',
        sendTime: 1,
        status: 0,
      },
    })
    server.serverSend({ cmd: 4, data: gmsg({ content: 'g1' }) })
    server.serverSend({ cmd: 3, data: msg({ content: 'p1' }) })
    server.serverSend({ cmd: 4, data: gmsg({ content: 'g2' }) })
    server.serverSend({ cmd: 3, data: msg({ content: 'p2' }) })
    // A frame with an unknown command must not disturb the buffers.
    server.serverSend({ cmd: 9, data: { anything: true } })
    expect(order).toEqual([])
    release()
    await vi.waitFor(() => expect(chat.loading).toBe(false))
    expect(order).toEqual(['p1', 'p2', 'g1', 'g2', 's1'])
    expect((await stored(PKEY)).map((m) => m.content)).toEqual(['pulled', 'p1', 'p2'])
    // One pulled message and two replayed ones make 3.
    expect(conv(PKEY).unreadCount).toBe(3)
    // replayed with loading still set: no sound
    expect(h.p.audio.log.filter((l) => l.startsWith('play'))).toEqual([])
  })

  it('a sign-out during a pull leaves nothing behind for the next user: neither its answers nor its buffers', async () => {
    let release!: () => void
    const gate = new Promise<void>((r) => (release = r))
    // The counter separates the two pulls: the first request waits at the gate with the old user's
    // answer, and later ones get an empty batch.
    let asked = 0
    h.routes['GET /message/private/loadOfflineMessage'] = async () => {
      if (asked++ > 0) return []
      await gate
      return [msg({ content: 'pulled for the first user' })]
    }
    initWebSocket()
    const first = h.p.socket.server.last()!
    first.accept()
    first.serverSend({ cmd: 0, data: {} })
    // The first pull must already be waiting for its answer, so that the sign-out happens in the
    // middle of it.
    await vi.waitFor(() => expect(asked).toBe(1))
    first.serverSend({ cmd: 3, data: msg({ content: 'buffered for the first user' }) })
    // The promise is deliberately not awaited yet, which leaves room for the late frame to arrive
    // while the sign-out is under way.
    const signedOut = exit(false, 'kick')
    // still on the wire while the link closes
    first.serverSend({ cmd: 3, data: msg({ content: 'late frame' }) })
    await signedOut

    // the next user signs in while the first pull still waits for its answer
    saveLoginInfo(
      { accessToken: 'at2', refreshToken: 'rt2', accessTokenExpiresIn: 1800, refreshTokenExpiresIn: 604800 },
      true,
    )
    await db.open(2)
    useUserStore().setUserInfo({ id: 2, nickName: 'next' })
    appState.isExit = false
    // The old answer is released after the second user's database is open, when folding it would
    // write into the wrong account.
    release()
    initWebSocket()
    const second = h.p.socket.server.last()!
    expect(second).not.toBe(first)
    second.accept()
    second.serverSend({ cmd: 0, data: {} })
    // The second user's own pull has to run to its end before the checks, since it would also
    // replay anything left in the buffers.
    await vi.waitFor(() => expect(asked).toBe(2))
    await vi.waitFor(() => expect(useChatStore().loading).toBe(false))
    expect(await stored(PKEY)).toEqual([])
    expect(conv(PKEY)).toBeUndefined()
  })

  it('a buffered message that the pull also brought is stored once and counted once', async () => {
    const m = msg()
    // The buffer and the answer hold separate copies, so the duplicate has to be recognised by its
    // ids and not by being the same object.
    appState.privateMessagesBuffer.push({ ...m })
    pulled.private.push([{ ...m }])
    await pullOfflineMessage()
    expect(await stored(PKEY)).toHaveLength(1)
    expect(conv(PKEY).unreadCount).toBe(1)
  })
})

describe('failures', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
    // These tests open no socket. Reporting the link as up lets the retries go ahead, because a
    // retry needs a connected link.
    vi.spyOn(wsApi, 'isConnected').mockReturnValue(true)
  })

  it('an HTTP 502 is retried after 3, 6, 12 s while the link stays up; a success resets the count', async () => {
    let failing = 3
    // The first three requests fail and the fourth succeeds. The message is created when that
    // answer is built, so it has id 2 and the text m2, after the live message with id 1.
    h.routes['GET /message/private/loadOfflineMessage'] = () =>
      failing-- > 0 ? { statusCode: 502, data: 'bad gateway' } : [msg()]
    const asked = () => h.calls('GET /message/private/loadOfflineMessage').length
    await pullOfflineMessage()
    expect(asked()).toBe(1)
    appState.privateMessagesBuffer.push(msg({ content: 'live' }))
    for (const [wait, total] of [
      [3000, 2],
      [6000, 3],
      [12000, 4],
    ]) {
      // Checking one millisecond early and then on time fixes each wait exactly. The waits add up
      // to 21 seconds for four requests.
      await vi.advanceTimersByTimeAsync(wait - 1)
      expect(asked()).toBe(total - 1)
      // Loading stays set between the attempts, so live messages keep going to the buffers until a
      // pull succeeds.
      expect(useChatStore().loading).toBe(true)
      await vi.advanceTimersByTimeAsync(1)
      expect(asked()).toBe(total)
    }
    await vi.waitFor(() => expect(useChatStore().loading).toBe(false))
    expect(appState.pullRetryCount).toBe(0)
    expect((await stored(PKEY)).map((m) => m.content)).toEqual(['live', 'm2'])
    // Each of the three failures leaves one diagnostic record, and the success adds none.
    expect(readDiagRing().filter((r) => r.includes('offline')).length).toBe(3)
  })

  it('the wait doubles up to 60 s', () => {
    // The argument is the number of failures so far. Five would give 96 seconds (3 times 32), so
    // the limit of 60 applies from there on.
    expect([0, 1, 2, 3, 4, 5, 6, 10].map(pullRetryDelay)).toEqual([
      3000, 6000, 12000, 24000, 48000, 60000, 60000, 60000,
    ])
  })

  it('a retry is skipped while reconnecting', async () => {
    h.routes['GET /message/private/loadOfflineMessage'] = () => ({ statusCode: 502, data: '' })
    await pullOfflineMessage()
    // The retry is already scheduled when this flag is set, so the check has to happen when the
    // timer fires. A reconnection brings its own pull.
    appState.reconnecting = true
    await vi.advanceTimersByTimeAsync(3000)
    expect(h.calls('GET /message/private/loadOfflineMessage')).toHaveLength(1)
  })

  it('a refusal by the server shows the toast and signs out', async () => {
    // The transport succeeds here and the error is in the body, so the server has given its
    // answer. Unlike a 502, this is not retried.
    h.routes['GET /message/group/loadOfflineMessage'] = () => ({
      statusCode: 200,
      data: { code: 500, message: 'no', data: null },
    })
    await pullOfflineMessage()
    expect(h.p.ui.toasts.map((t) => t.title)).toContain('拉取离线消息失败')
    expect(h.p.nav.stack.map((p) => p.route)).toEqual(['pages/login/login'])
    expect(appState.isExit).toBe(true)
  })
})

describe('reconnection', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
  })

  it('a quick reconnection shows no banner; a slow one shows it after 1500 ms', async () => {
    // The stub records the call but opens no socket, so the test decides when the link is back by
    // calling onReconnectWs itself.
    const reconnect = vi.spyOn(wsApi, 'reconnect').mockImplementation(() => {})
    h.routes['GET /user/self'] = () => ({ id: ME })
    reconnectWs()
    await vi.advanceTimersByTimeAsync(1499)
    // The user has been loaded and the reconnection requested, yet the banner waits for its own
    // timer, which fires at 1500 ms.
    expect(appState.reconnectBanner).toBe(false)
    expect(reconnect).toHaveBeenCalledWith('ws://127.0.0.1:9/im', 'at')
    await vi.advanceTimersByTimeAsync(1)
    expect(appState.reconnectBanner).toBe(true)
    h.routes['GET /friend/list'] = () => []
    h.routes['GET /group/list'] = () => []
    h.routes['GET /friend/request/list'] = () => []
    await onReconnectWs()
    expect(appState.reconnectBanner).toBe(false)
    expect(appState.reconnecting).toBe(false)
    // The pull is not part of what onReconnectWs waits for, so pending work is given a turn before
    // its request is counted.
    await vi.advanceTimersByTimeAsync(0)
    expect(h.calls('GET /message/private/loadOfflineMessage')).toHaveLength(1)
  })

  it('after the login, live messages wait until the pull: they must not move its cursor past missed ones', async () => {
    let friendsAnswer!: () => void
    const friendsGate = new Promise<void>((r) => (friendsAnswer = r))
    h.routes['GET /friend/list'] = async () => {
      await friendsGate
      return []
    }
    h.routes['GET /group/list'] = () => []
    h.routes['GET /friend/request/list'] = () => []
    // The missed message has id 1 and the live one id 2. Had the live one been stored at once, the
    // pull would have asked from 2 and message 1 would never arrive; the expected cursor 0 rules
    // that out.
    const missed = msg({ content: 'missed while down' })
    const live = msg({ content: 'live after login' })
    pulled.private.push([missed])
    const done = onReconnectWs()
    // The friends have not answered yet, so the flag must be set before the refresh and not just
    // before the pull.
    expect(useChatStore().loading).toBe(true)
    appState.privateMessagesBuffer.push(live)
    friendsAnswer()
    await done
    await vi.waitFor(() => expect(useChatStore().loading).toBe(false))
    expect(h.calls('GET /message/private/loadOfflineMessage').map((r) => new URL(r.url).search)).toEqual(['?minId=0'])
    expect((await stored(PKEY)).map((m) => m.content)).toEqual(['missed while down', 'live after login'])
  })

  it('a link back within 1.5 s shows no banner at all', async () => {
    vi.spyOn(wsApi, 'reconnect').mockImplementation(() => {})
    h.routes['GET /user/self'] = () => ({ id: ME })
    h.routes['GET /friend/list'] = () => []
    h.routes['GET /group/list'] = () => []
    h.routes['GET /friend/request/list'] = () => []
    reconnectWs()
    await vi.advanceTimersByTimeAsync(1000)
    await onReconnectWs()
    // The link returned after 1000 ms. Running far past 1500 ms shows that the banner timer has no
    // effect once the link is back.
    await vi.advanceTimersByTimeAsync(5000)
    expect(appState.reconnectBanner).toBe(false)
  })

  it('a failed user load is tried again 3 s later', async () => {
    vi.spyOn(wsApi, 'reconnect').mockImplementation(() => {})
    // A 503 is a failure of the transport, so the same user request is repeated after a fixed wait
    // of 3 seconds and nobody is signed out.
    h.routes['GET /user/self'] = () => ({ statusCode: 503, data: '' })
    reconnectWs()
    await vi.advanceTimersByTimeAsync(2999)
    expect(h.calls('GET /user/self')).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(h.calls('GET /user/self')).toHaveLength(2)
  })

  // The two rows differ in where the error sits: an HTTP status is treated as a passing fault,
  // while an error code inside a successful response counts as a refusal.
  it.each([
    ['network failure retries with back-off', { statusCode: 502, data: '' }, false],
    ['refusal signs out', { statusCode: 200, data: { code: 500, message: 'no', data: null } }, true],
  ])('friends that cannot be refreshed: %s', async (_n, answer, exited) => {
    vi.spyOn(wsApi, 'isConnected').mockReturnValue(true)
    h.routes['GET /friend/list'] = () => answer
    h.routes['GET /group/list'] = () => []
    await onReconnectWs()
    expect(appState.isExit).toBe(exited)
    if (!exited) {
      expect(readDiagRing().some((r) => r.includes('reconn'))).toBe(true)
      h.routes['GET /friend/list'] = () => []
      h.routes['GET /friend/request/list'] = () => []
      await vi.advanceTimersByTimeAsync(3000)
      // The retry repeats the whole refresh, so the groups are asked for again although their
      // first request had succeeded.
      expect(h.calls('GET /group/list')).toHaveLength(2)
    } else {
      expect(h.p.ui.toasts.map((t) => t.title)).toContain('初始化失败,请重新登陆')
    }
  })

  it('two close reports of one connection make one "ws" record', async () => {
    // Both reports see the same start time, which marks them as one connection. The second has
    // another code and still adds no record.
    vi.spyOn(wsApi, 'connInfo').mockReturnValue({ start: 12345, age: 7 })
    recordWsClose({ code: 4001 })
    recordWsClose({ code: 1006 })
    await vi.advanceTimersByTimeAsync(0)
    expect(readDiagRing().filter((r) => r.includes('ws'))).toHaveLength(1)
  })
})

describe('link wiring', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    h.routes['GET /user/self'] = () => ({ id: ME })
    h.routes['GET /friend/list'] = () => []
    h.routes['GET /group/list'] = () => []
    h.routes['GET /friend/request/list'] = () => []
  })

  // Records are matched by a part of their text, so a test can look for a kind of event without
  // knowing the rest of the line.
  const records = (part: string) => readDiagRing().filter((r) => r.includes(part))

  it('the first login records the cold start once; a close records it, reconnects and pulls again', async () => {
    initWebSocket()
    const first = h.p.socket.server.last()!
    first.accept()
    first.serverSend({ cmd: 0, data: {} })
    // The flag is raised while the login frame is handled. It falls again on a close and returns
    // after the second login, once the refresh is done.
    expect(useConfigStore().appInit).toBe(true)
    await vi.waitFor(() => expect(useChatStore().loading).toBe(false))
    first.serverClose(1000)
    expect([useConfigStore().appInit, appState.reconnecting]).toEqual([false, true])
    // Vitest's waitFor moves faked time forward on each check, so timers that the reconnection
    // depends on can fire without being advanced by hand.
    await vi.waitFor(() => expect(h.p.socket.server.sockets).toHaveLength(2))
    const second = h.p.socket.server.last()!
    second.accept()
    second.serverSend({ cmd: 0, data: {} })
    await vi.waitFor(() => expect(h.calls('GET /message/private/loadOfflineMessage')).toHaveLength(2))
    await vi.waitFor(() => expect([useConfigStore().appInit, useChatStore().loading]).toEqual([true, false]))
    expect(appState.reconnecting).toBe(false)
    // Two logins took place, but the second was a reconnection, so the cold start is recorded
    // once. The close appears with its code, 1000.
    expect(records('.boot.cold.')).toHaveLength(1)
    expect(records('.ws.1000.')).toHaveLength(1)
  })

  it('the first login asks for the pending friend requests, which the badges count', async () => {
    // The request is addressed to me and still has status 0, so it counts as pending, and the
    // badge shows 1.
    h.routes['GET /friend/request/list'] = () => [
      { id: 4, sendId: 77, recvId: ME, sendNickName: 'Ann', recvNickName: 'me', remark: 'hi', status: 0, applyTime: 1 },
    ]
    initWebSocket()
    const server = h.p.socket.server.last()!
    server.accept()
    server.serverSend({ cmd: 0, data: {} })
    await vi.waitFor(() => expect(useFriendStore().requests.map((r) => r.id)).toEqual([4]))
    expect(friendBadgeCount()).toBe(1)
  })

  it('cmd 2 shows the kick dialog without cancel and signs out at once', async () => {
    initWebSocket()
    const server = h.p.socket.server.last()!
    server.accept()
    server.serverSend({ cmd: 0, data: {} })
    server.serverSend({ cmd: 2, data: {} })
    // The dialog and the exit flag are checked without waiting, because the sign-out must not
    // depend on the user answering. Only the move to the login page takes time.
    expect(h.p.ui.modals.map((m) => [m.content, m.showCancel])).toEqual([['您已在其他地方登录，将被强制下线', false]])
    expect(appState.isExit).toBe(true)
    await vi.waitFor(() => expect(h.p.nav.stack.map((p) => p.route)).toEqual(['pages/login/login']))
    // The client closes the socket itself with its own code, which tells this end of the
    // connection apart from a close by the server.
    expect(server.closedByClient?.code).toBe(3099)
  })
})
