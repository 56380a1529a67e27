import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { MESSAGE_STATUS, MESSAGE_TYPE } from '@quillo/protocol'
import { installDbPlatform, type DbTestPlatform } from '../../test/helpers/dbPlatform.ts'
import { db, mountDb, resetDbForTests, type ChatMessage, type IncomingMessage } from '../db/index.ts'
import { useChatStore } from './chatStore.ts'
import { useUserStore } from './userStore.ts'

vi.mock('../common/request.ts', () => ({ http: vi.fn() }))

const ME = 1
const PEER = 7
const KEY = `1-${PEER}`
const GROUP = '2-9'
const MIN = 60_000

function privateMsg(id: number | undefined, over: Partial<IncomingMessage> = {}): IncomingMessage {
  return {
    convKey: KEY, id, localId: id != null ? `m${id}` : undefined, sendId: PEER, recvId: ME, type: MESSAGE_TYPE.TEXT,
    content: `text ${id}`, status: MESSAGE_STATUS.PENDING, sendTime: 1_000_000 + (id ?? 0) * 1000, ...over,
  }
}

const shown = (list: ChatMessage[]) => list.filter((m) => m.type !== MESSAGE_TYPE.TIP_TIME).map((m) => m.id)
const range = (a: number, b: number) => Array.from({ length: b - a + 1 }, (_, i) => a + i)

let env: DbTestPlatform
let chat: ReturnType<typeof useChatStore>

beforeEach(async () => {
  env = installDbPlatform()
  await mountDb()
  await db.open(ME)
  setActivePinia(createPinia())
  useUserStore().setUserInfo({ id: ME })
  chat = useChatStore()
})
afterEach(async () => {
  await resetDbForTests()
  env.sqlite.reset()
})

describe('message window', () => {
  beforeEach(async () => {
    await chat.openChat({ type: 1, targetId: PEER, showName: 'Ann', headImage: '' })
    await db.saveConversationAndMessage([], range(1, 70).map((id) => privateMsg(id)))
    chat.setActive(KEY)
  })

  it('pages from the newest 30 back to the oldest', async () => {
    await chat.resetMessages(KEY)
    expect(shown(chat.messages)).toEqual(range(41, 70))
    expect([chat.hasMoreLastMessage, chat.hasMoreNextMessage]).toEqual([true, false])
    await chat.loadLastPageMessage(KEY, 30)
    expect(shown(chat.messages)).toEqual(range(11, 70))
    await chat.loadLastPageMessage(KEY, 30)
    expect(shown(chat.messages)).toEqual(range(1, 70))
    expect(chat.hasMoreLastMessage).toBe(false)
  })

  it('locates a window around a message and pages forward to the newest', async () => {
    expect(await chat.locateToMessage(KEY, { localId: 'm20' })).toBe(true)
    expect(shown(chat.messages)).toEqual(range(5, 34))
    expect([chat.hasMoreLastMessage, chat.hasMoreNextMessage, chat.isInBottom]).toEqual([true, true, false])
    await chat.loadNextPageMessage(KEY, 30)
    expect(shown(chat.messages)).toEqual(range(5, 64))
    expect(chat.hasMoreNextMessage).toBe(true)
    await chat.loadNextPageMessage(KEY, 30)
    expect(shown(chat.messages).slice(-3)).toEqual([68, 69, 70])
    expect(chat.hasMoreNextMessage).toBe(false)
  })

  it('does not locate a message that is not stored or was deleted', async () => {
    await chat.resetMessages(KEY)
    expect(await chat.locateToMessage(KEY, { localId: 'nope' })).toBe(false)
    await chat.deleteMessage(KEY, { localId: 'm50' })
    expect(await chat.locateToMessage(KEY, { localId: 'm50' })).toBe(false)
    expect(shown(chat.messages)).not.toContain(50)
  })

  it('deletes a list in one write; the preview falls back to the newest left', async () => {
    await chat.resetMessages(KEY)
    const writes = vi.spyOn(db, 'saveConversationAndMessage')
    await chat.deleteMessages(KEY, [{ localId: 'm70' }, { id: 69 }, { localId: 'not-stored' }, { localId: 'm45' }])
    const messageWrites = writes.mock.calls.map((c) => c[1].map((m) => m.localId)).filter((ids) => ids.length)
    writes.mockRestore()
    expect(messageWrites).toEqual([['m70', 'm69', 'm45']])
    expect(shown(chat.messages)).toEqual(range(41, 68).filter((id) => id !== 45))
    expect(await chat.locateToMessage(KEY, { localId: 'm69' })).toBe(false)
    expect(chat.conversationMap[KEY].lastContent).toBe('text 68')
  })

  it('shows a new message at the bottom, and counts it while the window is elsewhere', async () => {
    await chat.resetMessages(KEY)
    await chat.insertMessage(KEY, privateMsg(71))
    expect(shown(chat.messages).at(-1)).toBe(71)

    await chat.locateToMessage(KEY, { localId: 'm10' })
    await chat.insertMessage(KEY, privateMsg(72))
    expect(shown(chat.messages)).not.toContain(72)
    expect(chat.newMessageSize).toBe(1)

    await chat.resetMessages(KEY)
    expect(shown(chat.messages).slice(-2)).toEqual([71, 72])
    expect(chat.newMessageSize).toBe(0)
  })

  it('shows nothing of another conversation', async () => {
    await chat.resetMessages(KEY)
    chat.setActive('1-8')
    expect(chat.messages).toEqual([])
  })

  it('puts a time divider before the first message and after gaps over 5 minutes', () => {
    const list = [0, 1, 7, 8].map((min, i) => ({ ...privateMsg(i + 1), localId: `x${i}`, sendTime: min * MIN }) as ChatMessage)
    const out = chat.appendTimeTipMessage(KEY, list.map((m) => ({ ...m, sendTime: m.sendTime + 1 })))
    expect(out.map((m) => (m.type === MESSAGE_TYPE.TIP_TIME ? 'T' : m.localId))).toEqual(['T', 'x0', 'x1', 'T', 'x2', 'x3'])
  })
})

describe('insertMessage and the summary', () => {
  it.each([
    ['three unread', [{}, {}, {}], 3],
    ['a read one after unread ones', [{}, {}, {}, { status: MESSAGE_STATUS.READED }], 0],
    ['unread after a read one', [{ status: MESSAGE_STATUS.READED }, {}], 1],
    ['my own message', [{}, {}, { sendId: ME, recvId: PEER }], 0],
    ['a tip', [{}, { type: MESSAGE_TYPE.TIP_TEXT }], 1],
    ['a recalled one', [{}, { status: MESSAGE_STATUS.RECALL }], 1],
    ['a call record', [{ type: MESSAGE_TYPE.ACT_RT_VOICE }], 1],
  ] as [string, Partial<IncomingMessage>[], number][])('%s', async (_name, list, unread) => {
    let id = 0
    for (const over of list) await chat.insertMessage(KEY, privateMsg(++id, over))
    expect(chat.conversationMap[KEY].unreadCount).toBe(unread)
  })

  it('resets the unread count and keeps it; with nothing unread it writes nothing', async () => {
    await chat.insertMessage(KEY, privateMsg(1))
    await chat.resetUnreadCount(KEY)
    expect((await db.findConversationByKey(KEY))?.unreadCount).toBe(0)
    const save = vi.spyOn(db, 'saveConversationAndMessage')
    await chat.resetUnreadCount(KEY)
    expect(save).not.toHaveBeenCalled()
  })

  it('counts a message once when it comes again under another localId', async () => {
    await chat.insertMessage(KEY, privateMsg(5))
    await Promise.all([chat.insertMessage(KEY, privateMsg(5, { localId: 'other' })), chat.insertMessage(KEY, privateMsg(5))])
    expect(chat.conversationMap[KEY].unreadCount).toBe(1)
    expect(await db.findMessageByConvKey(KEY)).toHaveLength(1)
  })

  it('keeps preview, times, ids and sender name', async () => {
    await chat.insertMessage(GROUP, { ...privateMsg(3), convKey: GROUP, groupId: 9, sendNickName: 'Bo', seqNo: 4 })
    const c = chat.conversationMap[GROUP]
    expect(c).toMatchObject({ lastContent: 'text 3', sendNickName: 'Bo', maxMessageId: 3, maxSeqNo: 4, lastSendTime: 1_003_000, optTime: 1_003_000 })
    await chat.insertMessage(GROUP, { ...privateMsg(4, { status: MESSAGE_STATUS.RECALL }), convKey: GROUP, groupId: 9 })
    expect(chat.conversationMap[GROUP].lastContent).toBe('text 3')
    await chat.insertMessage(GROUP, { ...privateMsg(5, { sendId: ME }), convKey: GROUP, groupId: 9 })
    expect(chat.conversationMap[GROUP].sendNickName).toBe('')
    expect(await db.findConversationByKey(GROUP)).toMatchObject({ maxMessageId: 5, unreadCount: 0 })
  })

  it.each([
    ['me', { atUserIds: [ME] }, { atMe: true, atAll: false, lastAtMessageId: 1 }],
    ['everyone', { atUserIds: [-1] }, { atMe: false, atAll: true, lastAtMessageId: 1 }],
    ['someone else', { atUserIds: [5] }, { atMe: false, atAll: false, lastAtMessageId: -1 }],
    ['me, already read', { atUserIds: [ME], status: MESSAGE_STATUS.READED }, { atMe: false, lastAtMessageId: -1 }],
    ['me, by myself', { atUserIds: [ME], sendId: ME }, { atMe: false, lastAtMessageId: -1 }],
  ] as [string, Partial<IncomingMessage>, object][])('a group message at %s', async (_n, over, marks) => {
    await chat.insertMessage(GROUP, { ...privateMsg(1), convKey: GROUP, groupId: 9, ...over })
    expect(chat.conversationMap[GROUP]).toMatchObject(marks)
    await chat.resetAtMessage(GROUP)
    expect(chat.conversationMap[GROUP]).toMatchObject({ atMe: false, atAll: false, lastAtMessageId: -1 })
  })

  it('merges an update into the message of the same localId and never creates one', async () => {
    await chat.insertMessage(GROUP, { ...privateMsg(undefined, { localId: 'L', sendId: ME }), convKey: GROUP, status: MESSAGE_STATUS.SENDING })
    await chat.updateMessage(GROUP, { localId: 'L', id: 40, status: MESSAGE_STATUS.PENDING })
    await chat.updateMessage(GROUP, { localId: 'L', readedCount: 3, receiptOk: true })
    await chat.updateMessage(GROUP, { localId: 'unknown', readedCount: 1 })
    const rows = await db.findMessageByConvKey(GROUP)
    expect(rows).toHaveLength(1)
    expect(rows[0]).toMatchObject({ localId: 'L', id: 40, readedCount: 3, receiptOk: true, content: 'text undefined' })
    expect(chat.conversationMap[GROUP].maxMessageId).toBe(40)
  })
})

describe('recall and read marks', () => {
  beforeEach(async () => {
    await chat.insertMessage(KEY, privateMsg(5))
    await chat.insertMessage(KEY, privateMsg(6, { quoteMessage: { id: 5, sendId: PEER, type: MESSAGE_TYPE.TEXT, content: 'text 5' } }))
    chat.setActive(KEY)
    await chat.resetMessages(KEY)
  })

  it('turns the recalled message into its tip and marks its quotes', async () => {
    await chat.recallMessage(KEY, { content: JSON.stringify({ id: 5, tip: '对方撤回了一条消息' }) })
    const target = await db.findMessageById(5, KEY)
    expect(target).toMatchObject({ type: MESSAGE_TYPE.TIP_TEXT, status: MESSAGE_STATUS.PENDING, content: '对方撤回了一条消息', localId: 'm5' })
    const quote = await db.findMessageById(6, KEY)
    expect(quote?.quoteMessage).toMatchObject({ status: MESSAGE_STATUS.RECALL, type: MESSAGE_TYPE.TIP_TEXT, content: '{"key":"tip.recall.quote"}' })
    expect(chat.conversationMap[KEY].lastContent).toBe('对方撤回了一条消息')
    expect(chat.messages.find((m) => m.id === 5)?.type).toBe(MESSAGE_TYPE.TIP_TEXT)
  })

  it('changes nothing for a recall of a message it does not hold', async () => {
    const before = { ...chat.conversationMap[KEY] }
    await chat.recallMessage(KEY, { content: JSON.stringify({ id: 99, tip: 'x' }) })
    expect(chat.conversationMap[KEY]).toEqual(before)
  })

  it('rejects a recall notice that is not JSON', async () => {
    await expect(chat.recallMessage(KEY, { content: 'not json' })).rejects.toThrow()
  })

  it('marks my messages read up to the id', async () => {
    await chat.insertMessage(KEY, privateMsg(7, { sendId: ME, recvId: PEER }))
    await chat.insertMessage(KEY, privateMsg(8, { sendId: ME, recvId: PEER }))
    await chat.readedMessage(KEY, 7)
    const status = (id: number) => chat.messages.find((m) => m.id === id)?.status
    expect([status(5), status(7), status(8)]).toEqual([MESSAGE_STATUS.PENDING, MESSAGE_STATUS.READED, MESSAGE_STATUS.PENDING])
    expect((await db.findMessageById(7, KEY))?.status).toBe(MESSAGE_STATUS.READED)
    expect(chat.conversationMap[KEY].maxReadedId).toBe(7)
  })
})

describe('a message of another conversation with the same id as one in the open window', () => {
  const groupMsg = (over: Partial<IncomingMessage> = {}): IncomingMessage =>
    privateMsg(6, { convKey: GROUP, localId: 'g6', groupId: 9, recvId: undefined, content: 'group 6', ...over })

  beforeEach(async () => {
    await chat.insertMessage(KEY, privateMsg(6, { sendId: ME, recvId: PEER }))
    chat.setActive(KEY)
    await chat.resetMessages(KEY)
  })
  const privateShown = () => chat.messages.find((m) => m.id === 6)

  it('is a new message of its own conversation, and the open chat keeps its own', async () => {
    await chat.insertMessage(GROUP, groupMsg())
    expect(chat.conversationMap[GROUP]).toMatchObject({ lastContent: 'group 6', unreadCount: 1 })
    expect(privateShown()?.content).toBe('text 6')
    expect((await db.findMessageById(6, KEY))?.content).toBe('text 6')
  })

  it('recalls only in its own conversation', async () => {
    await chat.insertMessage(GROUP, groupMsg())
    await chat.recallMessage(GROUP, { content: JSON.stringify({ id: 6, tip: 'recalled' }) })
    expect(privateShown()?.type).toBe(MESSAGE_TYPE.TEXT)
    expect((await db.findMessageById(6, KEY))?.type).toBe(MESSAGE_TYPE.TEXT)
    expect((await db.findMessageById(6, GROUP))?.type).toBe(MESSAGE_TYPE.TIP_TEXT)
  })

  it('an update by localId changes only that message', async () => {
    await chat.insertMessage(GROUP, groupMsg({ id: undefined, localId: 'L1', sendId: ME, status: MESSAGE_STATUS.SENDING }))
    await chat.updateMessage(GROUP, { localId: 'L1', id: 6, status: MESSAGE_STATUS.PENDING })
    expect(privateShown()).toMatchObject({ localId: 'm6', content: 'text 6' })
    expect(await db.findMessageByLocalId('m6')).toMatchObject({ convKey: KEY, content: 'text 6' })
    expect(await db.findMessageById(6, GROUP)).toMatchObject({ localId: 'L1', content: 'group 6' })
  })

  it('read marks of another chat leave the open one alone', async () => {
    await chat.readedMessage('1-8', 10)
    expect(privateShown()?.status).toBe(MESSAGE_STATUS.PENDING)
  })
})

describe('conversations', () => {
  it('creates a conversation once, with the defaults', async () => {
    await chat.openChat({ type: 2, targetId: 15, showName: '' })
    await chat.openChat({ type: 2, targetId: 15, showName: 'later' })
    expect(chat.conversations).toHaveLength(1)
    expect(chat.conversationMap['2-15']).toMatchObject({ showName: '', unreadCount: 0, lastAtMessageId: -1, atMe: false, lastContent: '' })
  })

  it('orders pinned first, then the latest', async () => {
    await chat.openChat({ type: 1, targetId: 2, showName: 'a' })
    await chat.openChat({ type: 1, targetId: 3, showName: 'b' })
    await chat.insertMessage('1-2', { ...privateMsg(1), convKey: '1-2', sendTime: Date.now() + 10_000 })
    expect(chat.conversations.map((c) => c.key)).toEqual(['1-2', '1-3'])
    await chat.setTop('1-3', true)
    expect(chat.conversations.map((c) => c.key)).toEqual(['1-3', '1-2'])
  })

  it('takes over pulled conversations by key and finds the greatest ids per kind', async () => {
    await chat.openChat({ type: 1, targetId: 2, showName: 'old' })
    const pulled = { ...chat.conversationMap['1-2'], showName: 'new', maxMessageId: 30 }
    chat.append([pulled, { ...pulled, key: '2-4', type: 2, targetId: 4, maxMessageId: 12 }, { ...pulled, key: '3-0', type: 3, targetId: 0, maxSeqNo: 8 }])
    expect(chat.conversations).toHaveLength(3)
    expect(chat.conversationMap['1-2'].showName).toBe('new')
    expect([chat.findMaxMessageId(1), chat.findMaxMessageId(2), chat.findMaxSeqNo(3), chat.findMaxMessageId(3)]).toEqual([30, 12, 8, 30])
  })

  it('loads what was stored, and forgets everything on clear', async () => {
    await chat.insertMessage(KEY, privateMsg(1))
    await chat.setDnd(KEY, true)
    setActivePinia(createPinia())
    const again = useChatStore()
    await again.loadConversations()
    expect(again.conversationMap[KEY]).toMatchObject({ isDnd: true, unreadCount: 1, lastContent: 'text 1' })
    again.clear()
    expect(again.conversations).toEqual([])
  })

  it('keeps a conversation a message opened while a reload was reading', async () => {
    // the reload's read is slow: the message lands between the read and the swap
    const read = db.findConversations.bind(db)
    vi.spyOn(db, 'findConversations').mockImplementationOnce(async () => {
      const stored = await read()
      await new Promise((r) => setTimeout(r, 20))
      return stored
    })
    const reload = chat.loadConversations()
    await new Promise((r) => setTimeout(r, 5))
    await Promise.all([chat.insertMessage(KEY, privateMsg(1)), reload])
    expect(chat.conversationMap[KEY]).toMatchObject({ unreadCount: 1, lastContent: 'text 1' })
  })

  it('empties a conversation and removes one', async () => {
    await chat.insertMessage(KEY, privateMsg(1))
    await chat.cleanMessage(KEY)
    expect(await db.findMessageByConvKey(KEY)).toEqual([])
    expect(chat.conversationMap[KEY].lastContent).toBe('')
    await chat.remove(KEY)
    expect(chat.conversationMap[KEY]).toBeUndefined()
    expect(await db.findConversationByKey(KEY)).toBeUndefined()
  })

  it('refreshes names and pictures from friends, groups and users', async () => {
    await chat.openChat({ type: 1, targetId: PEER, showName: '未知用户' })
    await chat.openChat({ type: 2, targetId: 9, showName: '' })
    await chat.updateFromFriend({ id: PEER, showNickName: 'Remark', headImage: 'h.png' })
    await chat.updateFromGroup({ id: 9, showGroupName: 'G', headImageThumb: 'g.png' })
    expect(chat.conversationMap[KEY]).toMatchObject({ showName: 'Remark', headImage: 'h.png' })
    expect(chat.conversationMap['2-9']).toMatchObject({ showName: 'G', headImage: 'g.png' })
    await chat.updateFromUser({ id: PEER, nickName: 'Nick', headImageThumb: 't.png', companyName: 'Q' })
    expect(await db.findConversationByKey(KEY)).toMatchObject({ showName: 'Nick', headImage: 't.png', companyName: 'Q' })
  })
})
