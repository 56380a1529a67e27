// The app's own messaging modules, signed in against the real server, with raw peers.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import {
  isMessageRecord,
  MESSAGE_STATUS,
  MESSAGE_TYPE,
  TERMINAL_TYPE,
  type GroupRecord,
  type MessageRecord,
} from '@quillo/protocol'
import { http } from '../src/common/request.ts'
import { db } from '../src/db/index.ts'
import { appState } from '../src/app/state.ts'
import { useChatStore } from '../src/store/chatStore.ts'
import { nextSnowflakeId } from '../src/utils/snowflake.ts'
import { startLive, until, type Live, type Peer } from './helpers/liveApp.ts'

/**
 * One server, one peer and one signed-in app serve the whole file. Later tests build on the
 * conversations that earlier ones left, so their order matters.
 */
let live: Live
let ann: Peer
let me: number
const chat = () => useChatStore()
/**
 * A function, because `ann` has no value until `beforeAll` has run.
 */
const annKey = () => `1-${ann.userId}`

/**
 * Sends through the server as the peer and returns the stored record, whose `id` the tests use to
 * find the message in the app's database.
 */
async function textFromAnn(content: string) {
  return ann.api<MessageRecord & { id: number }>('POST', '/message/private/send', {
    localId: nextSnowflakeId(),
    recvId: me,
    type: MESSAGE_TYPE.TEXT,
    content,
  })
}

beforeAll(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {})
  live = await startLive()
  ann = await live.peer('TT01')
  await ann.connect()
  // This peer is opened just to learn the user id, which the message below needs before the app
  // signs in. The sign-in must then return the same id, or the messages would be going to somebody
  // else.
  me = (await live.peer('TT02')).userId
  // sent before the app ever connected: only the offline pull can bring it
  await textFromAnn('while you were away')
  expect(await live.signIn('TT02')).toBe(me)
})

afterAll(async () => {
  // `live` is still undefined if the setup failed early. The optional call keeps the clean-up from
  // hiding that first error.
  await live?.stop()
  vi.restoreAllMocks()
})

describe('messages between the app and a peer', () => {
  it('a message sent while the app was offline arrives with the first pull', async () => {
    const list = await db.findMessageByConvKey(annKey())
    expect(list.map((m) => m.content)).toContain('while you were away')
    const conv = chat().conversationMap[annKey()]
    expect(conv.lastContent).toBe('while you were away')
    // A lower bound, so that other unread messages in the conversation would not break the test.
    expect(conv.unreadCount).toBeGreaterThanOrEqual(1)
    expect(chat().conversationMap['3-0']).toBeDefined()
  })

  it('a live message lands in the store and the database', async () => {
    // The count is compared with its value just before sending, because earlier tests have already
    // left unread messages here.
    const before = chat().conversationMap[annKey()].unreadCount
    const sent = await textFromAnn('live hello')
    await until(() => chat().conversationMap[annKey()]?.lastContent === 'live hello', 'the live message')
    expect(chat().conversationMap[annKey()].unreadCount).toBe(before + 1)
    expect(await db.findMessageById(sent.id, annKey())).toMatchObject({ content: 'live hello', selfSend: false })
  })

  it('a message sent while the link is down arrives with the pull after the reconnection', async () => {
    // The message goes out after `deafen` and before the link is cut, so the pull that follows the
    // reconnection has to bring it.
    live.faults.deafen()
    await textFromAnn('in the gap')
    live.server.hub.kick(me, 'test cut')
    // The flag may go up and down again between two checks. The second condition lets this wait
    // end when a quick reconnection has already brought the message.
    await until(
      () => appState.reconnecting || chat().conversationMap[annKey()]?.lastContent === 'in the gap',
      'the cut',
    )
    // Waiting for the loading to end as well means the database is read after the pull has
    // settled. Exactly one copy may be there, even if the message came by more than one way.
    await until(
      () => chat().conversationMap[annKey()]?.lastContent === 'in the gap' && !appState.reconnecting && !chat().loading,
      'the pull after reconnecting',
    )
    const list = await db.findMessageByConvKey(annKey())
    expect(list.filter((m) => m.content === 'in the gap')).toHaveLength(1)
  })

  it('reading on the app sends a receipt to the sender; the peer reading mine marks it read on the app', async () => {
    const last = chat().conversationMap[annKey()].maxMessageId
    // Emptied in place so that a receipt received earlier cannot satisfy the wait below.
    ann.frames.length = 0
    await http({ url: `/message/private/readed?friendId=${ann.userId}&messageId=${last}`, method: 'PUT' })
    await until(
      () => ann.frames.some((f) => isMessageRecord(f.data) && f.data.type === MESSAGE_TYPE.RECEIPT),
      'the receipt at the peer',
    )

    const mine = await http<MessageRecord & { id: number }>({
      url: '/message/private/send',
      method: 'POST',
      data: { localId: nextSnowflakeId(), recvId: ann.userId, type: MESSAGE_TYPE.TEXT, content: 'read me' },
    })
    // `http` talks to the server and leaves the app's store alone, so the sent message is inserted
    // by hand. Without this row the peer's receipt would have nothing to mark as read.
    await chat().insertMessage(annKey(), { ...mine, selfSend: true })
    await ann.api('PUT', `/message/private/readed?friendId=${me}&messageId=${mine.id}`)
    await until(
      async () => (await db.findMessageById(mine.id, annKey()))?.status === MESSAGE_STATUS.READED,
      'my message read',
    )
  })

  it('a recall turns the message into its tip on both sides', async () => {
    const theirs = await textFromAnn('take it back')
    // The message has to be stored before it is recalled, or the test would not show an existing
    // row turning into a tip.
    await until(async () => !!(await db.findMessageById(theirs.id, annKey())), 'the message to recall')
    await ann.api('DELETE', `/message/private/recall/${theirs.id}`)
    await until(
      async () => (await db.findMessageById(theirs.id, annKey()))?.type === MESSAGE_TYPE.TIP_TEXT,
      'the recall on the app',
    )

    const mine = await http<MessageRecord & { id: number }>({
      url: '/message/private/send',
      method: 'POST',
      data: { localId: nextSnowflakeId(), recvId: ann.userId, type: MESSAGE_TYPE.TEXT, content: 'mine to recall' },
    })
    await chat().insertMessage(annKey(), { ...mine, selfSend: true })
    ann.frames.length = 0
    const notice = await http<MessageRecord>({ url: `/message/private/recall/${mine.id}`, method: 'DELETE' })
    // For the app's own message the answer to the DELETE request is the notice itself, and passing
    // it to `recallMessage` applies it locally. The row keeps its id and changes type and status.
    await chat().recallMessage(annKey(), notice)
    expect(await db.findMessageById(mine.id, annKey())).toMatchObject({
      type: MESSAGE_TYPE.TIP_TEXT,
      status: MESSAGE_STATUS.PENDING,
    })
    // The recalled message is named inside the JSON content, not by the notice's own id, so the
    // content is parsed and compared.
    const recalls = (f: { data: unknown }) =>
      isMessageRecord(f.data) && f.data.type === MESSAGE_TYPE.RECALL && JSON.parse(f.data.content).id === mine.id
    await until(() => ann.frames.some(recalls), 'the recall at the peer')
  })

  it('a group message lands in the group conversation', async () => {
    const groups = await ann.api<GroupRecord[]>('GET', '/group/list')
    // Relies on the first group in the peer's list having the app's user as a member. Naming `me`
    // in `atUserIds` is what sets `atMe` on the conversation.
    const group = groups[0]
    await ann.api('POST', '/message/group/send', {
      localId: nextSnowflakeId(),
      groupId: group.id,
      type: MESSAGE_TYPE.TEXT,
      content: 'hello group',
      atUserIds: [me],
    })
    await until(() => chat().conversationMap[`2-${group.id}`]?.lastContent === 'hello group', 'the group message')
    expect(chat().conversationMap[`2-${group.id}`]).toMatchObject({ atMe: true })
  })
})

describe('the account ends', () => {
  it('a second sign-in on the same terminal kicks the app out', async () => {
    const again = await live.peer('TT02', TERMINAL_TYPE.APP)
    // The sign-in uses the terminal type of the app, and the test waits for the exit after this
    // second connection is up. Ending the session has to show the reason, leave the login page
    // alone on the page stack and drop the stored login.
    await again.connect()
    await until(() => appState.isExit, 'the kick')
    expect(live.p.ui.modals.map((m) => m.content)).toContain('您已在其他地方登录，将被强制下线')
    expect(live.p.nav.getCurrentPages().map((p) => p.route)).toEqual(['pages/login/login'])
    expect(live.p.storage.get('loginInfo')).toBeUndefined()
    again.close()
  })

  it('a banned user is signed out with the reason', async () => {
    // The previous test ended signed out. Signing in again must clear `isExit`, otherwise the wait
    // for the ban would pass at once on the old value.
    await live.signIn('TT02')
    expect(appState.isExit).toBe(false)
    const answer = await live.adminRun({ command: 'ban', user: 'TT02', reason: '违规发言' })
    expect(answer).toMatchObject({ code: 200 })
    await until(() => appState.isExit, 'the ban')
    expect(live.p.ui.modals.map((m) => m.content)).toContain('您的账号已被管理员封禁，原因:违规发言')
    expect(live.p.nav.getCurrentPages().map((p) => p.route)).toEqual(['pages/login/login'])
  })
})
