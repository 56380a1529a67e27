/*
 * Covers deleting a private, a group and the system chat for one user while the others keep
 * theirs. A deletion hides the earlier messages from that user's pulls and leaves a CHAT_DELETED
 * notice, which goes live to the user's other sessions and also turns up in later pulls. The tests
 * send messages, delete, then compare what the users pull. The hook sets the server, clients and
 * demo group that the helpers read at call time.
 */
import { MESSAGE_TYPE, TERMINAL_TYPE } from '@quillo/protocol'
import { describe, expect, it } from 'vitest'
import { runAdmin } from '../src/admin/cli.ts'
import type { Loose, TestServer, TestSocket } from './helpers.ts'
import {
  connect,
  demoGroupId,
  eachMessagingServer,
  expectNothingQueued,
  insertStranger,
  localId,
  nextFrame,
  signIn,
  type Client,
} from './messaging-helpers.ts'

let ts: TestServer
let sockets: TestSocket[]
let tt01: Client
let tt02: Client
let tt03: Client
let groupId: number

eachMessagingServer(['TT01', 'TT02', 'TT03'], (m) => {
  ;({ ts, sockets } = m)
  ;[tt01, tt02, tt03] = m.clients
  groupId = demoGroupId(ts)
})

/**
 * Pulls everything after a position, from the start by default. The system chat counts by
 * minSeqNo, the other two by minId. The body's code is checked here, so an error is not mistaken
 * for an empty list.
 */
const pull = async (c: Client, kind: 'private' | 'group' | 'system', from = 0): Promise<Loose[]> => {
  const param = kind === 'system' ? 'minSeqNo' : 'minId'
  const res = await ts.api('GET', `/api/message/${kind}/loadOfflineMessage?${param}=${from}`, { headers: c.headers })
  expect(res.body.code).toBe(200)
  return res.body.data
}
/**
 * Gives back the raw answer without checking it, because the refusal tests need its code and
 * message. chatId is the peer's id, the group's id, or 0 for the system chat.
 */
const deleteChat = (c: Client, kind: 'private' | 'group' | 'system', chatId: number, lang = 'zh') =>
  ts.api('DELETE', `/api/message/${kind}/deleteChat`, { headers: { ...c.headers, 'x-locale': lang }, body: { chatId } })
const sendPrivate = async (from: Client, to: Client, content: string) => {
  const body = { localId: localId(), type: MESSAGE_TYPE.TEXT, content, receipt: false, recvId: to.id }
  const res = await ts.api('POST', '/api/message/private/send', { headers: from.headers, body })
  expect(res.body.code).toBe(200)
  return res.body.data
}
const sendGroup = async (from: Client, content: string) => {
  const body = { localId: localId(), type: MESSAGE_TYPE.TEXT, content, receipt: false, groupId, atUserIds: [] }
  const res = await ts.api('POST', '/api/message/group/send', { headers: from.headers, body })
  expect(res.body.code).toBe(200)
  return res.body.data
}
/**
 * Matches both directions of the conversation. A CHAT_DELETED notice passes too, since it has the
 * deleter as sendId and the peer as recvId.
 */
const withPeer = (list: Loose[], me: number, peer: number) =>
  list.filter((m) => (m.sendId === me && m.recvId === peer) || (m.sendId === peer && m.recvId === me))
/**
 * Keeps the text messages alone, so the CHAT_DELETED notices do not show up in the comparisons of
 * content.
 */
const contents = (list: Loose[]) => list.filter((m) => m.type === MESSAGE_TYPE.TEXT).map((m) => m.content)

describe('deleting a private chat', () => {
  it('takes it out of every pull of the deleting user, tells the other devices, and leaves the peer’s chat alone', async () => {
    await sendPrivate(tt01, tt02, 'one')
    await sendPrivate(tt02, tt01, 'two')
    await sendPrivate(tt01, tt03, 'elsewhere')
    // The peer's view before the deletion, compared again afterwards to show that nothing of it
    // changed.
    const peerBefore = withPeer(await pull(tt02, 'private'), tt02.id, tt01.id)
    // The sockets are opened after the three sends, so that the first frame the web session gets
    // is the notice and the other two can be expected to stay silent.
    const here = await connect(ts, tt01, sockets)
    const web = await connect(ts, await signIn(ts, 'TT01', TERMINAL_TYPE.WEB), sockets)
    const peer = await connect(ts, tt02, sockets)

    expect((await deleteChat(tt01, 'private', tt02.id)).body).toMatchObject({ code: 200, data: null })
    const notice = await nextFrame(web)
    expect(notice).toMatchObject({
      cmd: 3,
      data: { type: MESSAGE_TYPE.CHAT_DELETED, sendId: tt01.id, recvId: tt02.id },
    })
    await expectNothingQueued(here)
    await expectNothingQueued(peer)

    // a device pulling from the start gets only the notice of that chat; other chats are untouched
    const mine = await pull(tt01, 'private')
    // The notice is stored as well as pushed: the pulled record equals the one the web session
    // received, and 'one' and 'two' are gone.
    expect(withPeer(mine, tt01.id, tt02.id)).toEqual([notice.data])
    expect(contents(withPeer(mine, tt01.id, tt03.id))).toEqual(['elsewhere'])
    expect(withPeer(await pull(tt02, 'private'), tt02.id, tt01.id)).toEqual(peerBefore)

    // a later message brings the chat back with that message alone
    await sendPrivate(tt02, tt01, 'three')
    // The deletion covers what was there at the time, not the chat for good, so 'three' appears
    // while 'one' and 'two' stay hidden.
    expect(contents(withPeer(await pull(tt01, 'private'), tt01.id, tt02.id))).toEqual(['three'])
    expect(contents(withPeer(await pull(tt02, 'private'), tt02.id, tt01.id))).toEqual([
      ...contents(peerBefore),
      'three',
    ])
    // a pull from the notice on brings the new message as well
    expect(contents(await pull(tt01, 'private', notice.data.id))).toEqual(['three'])
  })

  // The second deletion finds no message newer than the first one's mark. It must not reset or
  // lose that mark, or 'one' would come back.
  it('keeps the mark when the chat is deleted again with nothing new', async () => {
    await sendPrivate(tt01, tt02, 'one')
    await deleteChat(tt01, 'private', tt02.id)
    await deleteChat(tt01, 'private', tt02.id)
    expect(contents(withPeer(await pull(tt01, 'private'), tt01.id, tt02.id))).toEqual([])
  })

  // The targets are functions because `ts` and `tt01` are not set yet when the table is built.
  it.each([
    { name: 'with someone the user never had a chat with', target: () => insertStranger(ts) },
    { name: 'with oneself', target: () => tt01.id },
    { name: 'with nobody', target: () => 999_999 },
  ])('refuses a chat $name', async ({ target }) => {
    const res = await deleteChat(tt01, 'private', target(), 'en')
    expect(res.body).toMatchObject({ code: 404, message: 'The chat does not exist' })
    // A refused deletion must leave no mark behind, as one could hide messages of a chat that
    // starts later.
    expect(ts.sql().prepare('select count(*) as n from chat_deletion').get()).toEqual({ n: 0 })
  })
})

describe('deleting a group chat', () => {
  it('takes the group’s earlier messages out of the deleting member’s pulls only', async () => {
    await sendGroup(tt02, 'before')
    const otherBefore = await pull(tt03, 'group')
    const web = await connect(ts, await signIn(ts, 'TT01', TERMINAL_TYPE.WEB), sockets)

    expect((await deleteChat(tt01, 'group', groupId)).body.code).toBe(200)
    expect(await nextFrame(web)).toMatchObject({ cmd: 4, data: { type: MESSAGE_TYPE.CHAT_DELETED, groupId } })
    // The whole pull is compared, not just the texts, so the notice has to be the single thing
    // left for this member.
    expect((await pull(tt01, 'group')).map((m) => m.type)).toEqual([MESSAGE_TYPE.CHAT_DELETED])
    expect(await pull(tt03, 'group')).toEqual(otherBefore)

    await sendGroup(tt03, 'after')
    expect(contents(await pull(tt01, 'group'))).toEqual(['after'])
    expect(contents(await pull(tt03, 'group'))).toEqual([...contents(otherBefore), 'after'])
  })

  it('lets a former member delete it, and that member’s other devices learn it on their pull', async () => {
    // Sets the quit flag straight in the table and keeps the row. That row tells a former member
    // from someone who was never in the group.
    ts.sql().prepare('update group_member set quit = 1 where group_id = ? and user_id = ?').run(groupId, tt01.id)
    expect((await deleteChat(tt01, 'group', groupId)).body.code).toBe(200)
    // No other session is connected in this test, so the pull is the one way shown here for a
    // device to learn of the deletion.
    expect((await pull(tt01, 'group')).map((m) => [m.type, m.groupId])).toEqual([[MESSAGE_TYPE.CHAT_DELETED, groupId]])
  })

  it('refuses someone who was never in the group, and stores nothing', async () => {
    const strangerId = insertStranger(ts)
    const stranger = await signInAs(strangerId)
    const res = await deleteChat(stranger, 'group', groupId, 'en')
    expect(res.body).toMatchObject({ code: 403, message: 'You are not a member of this group' })
    // An unknown group is answered like a group one does not belong to, with 403 and not 404.
    expect((await deleteChat(tt01, 'group', 999_999)).body.code).toBe(403)
    expect(ts.sql().prepare('select count(*) as n from chat_deletion').get()).toEqual({ n: 0 })
  })
})

describe('deleting the system chat', () => {
  // Runs the admin command on the data folder of the running test server, so the message it stores
  // is seen by the next pull.
  const admin = (...argv: string[]) => runAdmin(argv, { QUILLO_DATA_DIR: ts.dataDir })

  it('hides the notices there were, and shows the ones that come later', async () => {
    const web = await connect(ts, await signIn(ts, 'TT01', TERMINAL_TYPE.WEB), sockets)
    // There must be notices before the deletion, or the pull after it would prove nothing about
    // hiding them.
    expect((await pull(tt01, 'system')).length).toBeGreaterThan(0)
    expect((await deleteChat(tt01, 'system', 0)).body.code).toBe(200)
    expect(await nextFrame(web)).toMatchObject({ cmd: 5, data: { type: MESSAGE_TYPE.CHAT_DELETED } })
    expect((await pull(tt01, 'system')).map((m) => m.type)).toEqual([MESSAGE_TYPE.CHAT_DELETED])
    // the others keep theirs
    expect((await pull(tt02, 'system')).length).toBeGreaterThan(0)

    expect((await admin('system-message', '--title', 'Later', '--content', 'hello')).code).toBe(0)
    // The deletion notice stays in the pull, with an empty title, and comes before the later
    // message.
    expect((await pull(tt01, 'system')).map((m) => [m.type, m.title])).toEqual([
      [MESSAGE_TYPE.CHAT_DELETED, ''],
      [MESSAGE_TYPE.SYSTEM_MESSAGE, 'Later'],
    ])
  })

  // There is one system chat and its id is 0; anything else is an error.
  it('refuses any other chat id', async () => {
    expect((await deleteChat(tt01, 'system', 5)).body.code).toBe(500)
  })
})

/**
 * `signIn` takes a name and no password, so the user is given TT01's password hash first; the
 * password that works for TT01 then works here too.
 */
async function signInAs(userId: number): Promise<Client> {
  ts.sql()
    .prepare("update user set password_hash = (select password_hash from user where user_name = 'TT01') where id = ?")
    .run(userId)
  const name = (ts.sql().prepare('select user_name from user where id = ?').get(userId) as { user_name: string })
    .user_name
  return signIn(ts, name)
}
