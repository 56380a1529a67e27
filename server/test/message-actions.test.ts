/*
 * Tests what users can do with messages once they are sent: recall, delete for oneself, pin,
 * favourite, forward and merge, along with custom stickers and system notices. A hook fills the
 * variables at the top with a server, its sockets and three signed-in clients, and the small
 * helpers below read them at call time. Refusals are listed in one table with a common check; the
 * successful paths have their own groups of tests. Most steps use the HTTP API, WebSocket clients
 * show what is pushed to other devices, and direct SQL creates states that requests cannot easily
 * reach.
 */
import fs from 'node:fs'
import path from 'node:path'
import { BODY_CODE, MESSAGE_STATUS, MESSAGE_TYPE, TERMINAL_TYPE, WS_CMD } from '@quillo/protocol'
import { describe, expect, it } from 'vitest'
import { runAdmin } from '../src/admin/cli.ts'
import { openDatabase } from '../src/db/index.ts'
import { pinGroupMessage } from '../src/db/repositories/groups.ts'
import type { Loose, TestServer, TestSocket } from './helpers.ts'
import {
  connect,
  demoGroupId,
  eachMessagingServer,
  expectNothingQueued,
  localId,
  nextFrame,
  signIn,
  type Client,
} from './messaging-helpers.ts'

/**
 * Assigned by the hook below and so undefined while the tests are being collected. Read them only
 * inside tests, act functions or helpers called from there.
 */
let ts: TestServer
let sockets: TestSocket[]
let tt01: Client
let tt02: Client
let tt03: Client
let groupId: number

// The roles in the demo group matter in many tests: tt01 is the owner, tt02 a manager and tt03 a
// plain member.
eachMessagingServer(['TT01', 'TT02', 'TT03'], (m) => {
  ;({ ts, sockets } = m)
  ;[tt01, tt02, tt03] = m.clients
  groupId = demoGroupId(ts)
})

/**
 * Sends x-locale en so that messages can be compared with English text. One test goes around this
 * helper to see the default language.
 */
const call = (c: Client, method: string, url: string, body?: unknown) =>
  ts.api(method, `/api${url}`, { headers: { ...c.headers, 'x-locale': 'en' }, body })

/**
 * The check for 200 makes a broken setup fail here. The answer is the stored message, whose id and
 * sendTime the tests use later.
 */
async function sendPrivate(from: Client, to: Client, content: string, type: number = MESSAGE_TYPE.TEXT) {
  const res = await call(from, 'POST', '/message/private/send', { localId: localId(), type, content, recvId: to.id })
  expect(res.body.code).toBe(200)
  return res.body.data
}

/**
 * Sends to the demo group only, which tt01, tt02 and tt03 all belong to.
 */
async function sendGroup(from: Client, content: string) {
  const body = { localId: localId(), type: MESSAGE_TYPE.TEXT, content, groupId }
  const res = await call(from, 'POST', '/message/group/send', body)
  expect(res.body.code).toBe(200)
  return res.body.data
}

/**
 * Returns what a device that was offline would fetch, starting after minId. The id itself is left
 * out, so tests pass the first wanted id minus one.
 */
const pull = async (c: Client, kind: 'private' | 'group', minId = 0): Promise<Loose[]> =>
  (await call(c, 'GET', `/message/${kind}/loadOfflineMessage?minId=${minId}`)).body.data

/**
 * chatId is seen from the caller's side: the other user's id for a private chat, the group id for
 * a group.
 */
const deleteForMe = (c: Client, kind: 'private' | 'group', chatId: number, messageIds: number[]) =>
  call(c, 'DELETE', `/message/${kind}/deleteMessage`, { chatId, messageIds })

const addFavorite = (c: Client, body: Record<string, unknown>) => call(c, 'POST', '/favorite/add', body)

/**
 * Hides the chat's messages up to now from the caller only. Later messages are visible again, and
 * the other side keeps everything.
 */
const deleteChat = (c: Client, kind: 'private' | 'group', chatId: number) =>
  call(c, 'DELETE', `/message/${kind}/deleteChat`, { chatId })

/** A finished call's record, as the call pages leave it in the chat. */
function storeCallRecord(
  kind: 'private' | 'group',
  from: Client,
  to: number,
  type: number = MESSAGE_TYPE.ACT_RT_VOICE,
) {
  const content = JSON.stringify({ duration: 42 })
  // The two statements differ in the target column but share the order of their values, so the
  // same run call fits both. to is therefore a user id or a group id depending on kind.
  const statement =
    kind === 'private'
      ? 'insert into private_message (send_id, recv_id, type, content, status, send_time) values (?, ?, ?, ?, 1, ?)'
      : 'insert into group_message (send_id, group_id, type, content, status, send_time) values (?, ?, ?, ?, 1, ?)'
  // Uses the server's test clock, not the real one, so the record fits in time with messages sent
  // through the API.
  return Number(ts.sql().prepare(statement).run(from.id, to, type, content, ts.clock.now).lastInsertRowid)
}

/** The id of the last state notice of this type the user's pull holds. */
async function lastNotice(c: Client, kind: 'private' | 'group', type: number): Promise<number> {
  // Takes the last match because a user may hold several notices of one type. With no match the
  // result is undefined and the next line fails the test.
  const found = (await pull(c, kind)).filter((m) => m.type === type).at(-1)
  expect(found).toBeDefined()
  return found.id
}

/**
 * Column names cannot be bound as SQL parameters, so the name goes into the text and the type
 * allows just these two. The change is written without a request, so it takes no rights to make
 * it.
 */
const setMember = (userId: number, column: 'quit' | 'is_muted') =>
  ts.sql().prepare(`update group_member set ${column} = 1 where group_id = ? and user_id = ?`).run(groupId, userId)
const setGroup = (column: 'is_all_muted' | 'is_banned') =>
  ts.sql().prepare(`update im_group set ${column} = 1 where id = ?`).run(groupId)

describe('refusals of message actions', () => {
  // act does the setup and returns the response of the final, refused request. It is a function
  // because clients and groupId have no value yet when this array is built.
  const cases: Array<{ name: string; act: () => Promise<{ body: Loose }>; code: number; text: string }> = [
    {
      name: 'a recall after the window',
      act: async () => {
        const sent = await sendPrivate(tt01, tt02, 'late')
        // The window is five minutes, 300 seconds. Moving the clock by 301 puts the recall just
        // past it without any real waiting.
        ts.clock.advanceSeconds(5 * 60 + 1)
        return call(tt01, 'DELETE', `/message/private/recall/${sent.id}`)
      },
      code: BODY_CODE.REFUSED,
      text: 'can no longer be recalled',
    },
    {
      name: 'a recall of the other party’s private message',
      // The inner send is awaited first and its id goes into the address. tt02 received the
      // message, but receiving it gives no right to take it back.
      act: async () => call(tt02, 'DELETE', `/message/private/recall/${(await sendPrivate(tt01, tt02, 'mine')).id}`),
      code: BODY_CODE.FORBIDDEN,
      text: 'may not recall',
    },
    {
      name: 'a plain member recalling the owner’s group message',
      // tt03 can read the message as a member; what is missing is authorship or a role above the
      // owner's message.
      act: async () => call(tt03, 'DELETE', `/message/group/recall/${(await sendGroup(tt01, 'owner says')).id}`),
      code: BODY_CODE.FORBIDDEN,
      text: 'may not recall',
    },
    {
      name: 'a plain member pinning',
      // tt03 pins a message of their own, so the refusal depends on the role in the group and not
      // on who wrote the message.
      act: async () =>
        call(tt03, 'POST', `/group/setTopMessage/${groupId}?messageId=${(await sendGroup(tt03, 'pin me')).id}`),
      code: BODY_CODE.FORBIDDEN,
      text: 'Only the owner or a manager can pin',
    },
    {
      name: 'a forward to a group the sender left',
      // The row in group_member stays and is only marked with quit, so the check must look at that
      // flag and not just at whether a row exists.
      act: async () => {
        setMember(tt03.id, 'quit')
        return call(tt03, 'POST', '/message/group/send', { type: MESSAGE_TYPE.TEXT, content: 'fwd', groupId })
      },
      code: BODY_CODE.FORBIDDEN,
      text: 'not a member of this group',
    },
    {
      name: 'a forward by a muted member',
      // This mutes one member, while the next case mutes the whole group. The expected texts
      // differ, which keeps the two checks apart.
      act: async () => {
        setMember(tt03.id, 'is_muted')
        return call(tt03, 'POST', '/message/group/send', { type: MESSAGE_TYPE.TEXT, content: 'fwd', groupId })
      },
      code: BODY_CODE.FORBIDDEN,
      text: 'muted',
    },
    {
      name: 'a forward by a plain member to an all-muted group',
      // tt03 is not muted personally. The manager tt02 passes in the same state in a test after
      // this table.
      act: async () => {
        setGroup('is_all_muted')
        return call(tt03, 'POST', '/message/group/send', { type: MESSAGE_TYPE.TEXT, content: 'fwd', groupId })
      },
      code: BODY_CODE.FORBIDDEN,
      text: 'Everyone in this group is muted',
    },
    {
      name: 'a forward to a banned group, even by the owner',
      // Uses the owner because no role stands higher: if tt01 is refused, a ban has no exception
      // by role.
      act: async () => {
        setGroup('is_banned')
        return call(tt01, 'POST', '/message/group/send', { type: MESSAGE_TYPE.TEXT, content: 'fwd', groupId })
      },
      code: BODY_CODE.FORBIDDEN,
      text: 'banned',
    },
    {
      name: 'a favourite of a recalled message',
      // tt02 could see the message before the recall, and the answer says that it was recalled.
      // Compare the next case, where the user could never see it and is told that it does not
      // exist.
      act: async () => {
        const sent = await sendPrivate(tt01, tt02, 'soon gone')
        await call(tt01, 'DELETE', `/message/private/recall/${sent.id}`)
        return addFavorite(tt02, { chatType: 1, chatId: tt01.id, chatName: 'TT01', messageId: sent.id })
      },
      code: BODY_CODE.REFUSED,
      text: 'This message was recalled',
    },
    {
      name: 'a favourite of another pair’s message',
      // The payload is well formed and the message id is real, but tt03 is not part of that chat.
      // A check of the id alone would give tt03 the text.
      act: async () => {
        const sent = await sendPrivate(tt01, tt02, 'between us')
        return addFavorite(tt03, { chatType: 1, chatId: tt01.id, chatName: 'TT01', messageId: sent.id })
      },
      code: BODY_CODE.NOT_FOUND,
      text: 'does not exist',
    },
    {
      name: 'a delete-for-me naming another chat’s message',
      // The first id is valid and the second belongs to the chat with tt03. A single foreign id is
      // enough to refuse the request, even though tt01 can see both messages.
      act: async () => {
        const here = await sendPrivate(tt01, tt02, 'here')
        const there = await sendPrivate(tt01, tt03, 'there')
        return deleteForMe(tt01, 'private', tt02.id, [here.id, there.id])
      },
      code: BODY_CODE.NOT_FOUND,
      text: 'not in this chat',
    },
    {
      name: 'a delete-for-me of more than 500 messages',
      // 501 is the first count over the limit; a later test deletes exactly 500. The ids need not
      // exist, because the size is refused before they are looked up.
      act: async () =>
        deleteForMe(
          tt01,
          'private',
          tt02.id,
          Array.from({ length: 501 }, (_, i) => i + 1),
        ),
      code: BODY_CODE.REFUSED,
      text: 'Invalid request parameters',
    },
    {
      name: 'a delete-for-me with ids that are not numbers',
      // The double cast gets a string past the compiler, so that the check made by the server at
      // run time is what is tested.
      act: async () => deleteForMe(tt01, 'private', tt02.id, ['x' as unknown as number]),
      code: BODY_CODE.REFUSED,
      text: 'Invalid request parameters',
    },
    {
      name: 'a merged forward with an entry of a chat the forwarder is not in',
      // The request is sent by tt03, who took part in neither side of that chat. Sending the
      // result to tt01, who did, makes no difference.
      act: async () => {
        const theirs = await sendPrivate(tt01, tt02, 'private talk')
        return call(tt03, 'POST', '/message/private/send', mergeSend(tt01.id, [entry(theirs.id)]))
      },
      code: BODY_CODE.FORBIDDEN,
      text: 'cannot see',
    },
    {
      name: 'a merged forward mixing two chats',
      // Each message on its own could be forwarded by tt01. Together they are refused, because the
      // entries of one merged forward must share a chat.
      act: async () => {
        const a = await sendPrivate(tt01, tt02, 'to two')
        const b = await sendPrivate(tt01, tt03, 'to three')
        return call(tt01, 'POST', '/message/private/send', mergeSend(tt02.id, [entry(a.id), entry(b.id)]))
      },
      code: BODY_CODE.FORBIDDEN,
      text: 'cannot see',
    },
    {
      name: 'a merged forward with an entry the forwarder deleted for themselves',
      // Order matters: the message is received, then hidden by tt01, then used. tt02 still has it,
      // so the check is made for the forwarder and not for the message as such.
      act: async () => {
        const a = await sendPrivate(tt02, tt01, 'deleted here')
        await deleteForMe(tt01, 'private', tt02.id, [a.id])
        return call(tt01, 'POST', '/message/private/send', mergeSend(tt03.id, [entry(a.id)]))
      },
      code: BODY_CODE.FORBIDDEN,
      text: 'cannot see',
    },
    {
      name: 'a merged forward whose seal does not match its entries',
      // tt02 holds a properly sealed record from tt01, changes the text of an entry and keeps the
      // old sig. This must fail, or a receiver could put words into the mouth of the people
      // quoted.
      act: async () => {
        const a = await sendPrivate(tt01, tt02, 'sealed')
        const sent = await call(tt01, 'POST', '/message/private/send', mergeSend(tt02.id, [entry(a.id)]))
        const record = JSON.parse(sent.body.data.content)
        record.messages[0].content = 'altered'
        const body = { type: MESSAGE_TYPE.MERGE_FORWARD, content: JSON.stringify(record), recvId: tt03.id }
        return call(tt02, 'POST', '/message/private/send', body)
      },
      code: BODY_CODE.REFUSED,
      text: 'altered',
    },
    {
      name: 'a favourite of a message in a private chat the user deleted',
      // The favourite is refused as not existing, where the merged forward of the same kind of
      // message further down is refused as not visible. The two features use different codes for
      // the same state.
      act: async () => {
        const sent = await sendPrivate(tt02, tt01, 'before the deletion')
        await deleteChat(tt01, 'private', tt02.id)
        return addFavorite(tt01, { chatType: 1, chatId: tt02.id, chatName: 'TT02', messageId: sent.id })
      },
      code: BODY_CODE.NOT_FOUND,
      text: 'does not exist',
    },
    {
      name: 'a favourite of a message in a group chat the member deleted',
      // tt03 only deleted the chat and did not leave the group, so membership is still valid when
      // the request is made.
      act: async () => {
        const sent = await sendGroup(tt01, 'before the deletion')
        await deleteChat(tt03, 'group', groupId)
        return addFavorite(tt03, { chatType: 2, chatId: groupId, chatName: 'G', messageId: sent.id })
      },
      code: BODY_CODE.NOT_FOUND,
      text: 'does not exist',
    },
    {
      name: 'a merged forward of a message in a private chat the forwarder deleted',
      // No single message was deleted here. The mark set on the whole chat must count in the same
      // way as a deletion of the message itself.
      act: async () => {
        const a = await sendPrivate(tt02, tt01, 'before the deletion')
        await deleteChat(tt01, 'private', tt02.id)
        return call(tt01, 'POST', '/message/private/send', mergeSend(tt03.id, [entry(a.id)]))
      },
      code: BODY_CODE.FORBIDDEN,
      text: 'cannot see',
    },
    {
      name: 'a merged forward of a message in a group chat the forwarder deleted',
      // convType 2 makes the id a group message. The result goes to tt01 privately, which shows
      // that source and target may be of different kinds.
      act: async () => {
        const a = await sendGroup(tt01, 'before the deletion')
        await deleteChat(tt03, 'group', groupId)
        return call(tt03, 'POST', '/message/private/send', mergeSend(tt01.id, [entry(a.id)], 2))
      },
      code: BODY_CODE.FORBIDDEN,
      text: 'cannot see',
    },
    {
      name: 'a favourite of a call record',
      // tt02 is the receiver of the call, so visibility is not the obstacle. Call records cannot
      // be favourites, although they can be entries of a merged forward.
      act: async () => {
        const id = storeCallRecord('private', tt01, tt02.id)
        return addFavorite(tt02, { chatType: 1, chatId: tt01.id, chatName: 'TT01', messageId: id })
      },
      code: BODY_CODE.NOT_FOUND,
      text: 'does not exist',
    },
    {
      name: 'a pin of a call record',
      // tt01 is the owner and may pin, which leaves the type of the message as the reason for the
      // refusal.
      act: async () => {
        const id = storeCallRecord('group', tt02, groupId, MESSAGE_TYPE.ACT_RT_VIDEO)
        return call(tt01, 'POST', `/group/setTopMessage/${groupId}?messageId=${id}`)
      },
      code: BODY_CODE.REFUSED,
      text: 'cannot be pinned',
    },
    {
      name: 'a delete-for-me of the user’s own notice of an earlier deletion',
      // Deleting a message leaves a notice in tt01's pull that tells other devices. If that notice
      // could be deleted as well, a device that was offline would not learn what to remove.
      act: async () => {
        const sent = await sendPrivate(tt02, tt01, 'gone')
        await deleteForMe(tt01, 'private', tt02.id, [sent.id])
        const notice = await lastNotice(tt01, 'private', MESSAGE_TYPE.MESSAGES_DELETED)
        return deleteForMe(tt01, 'private', tt02.id, [notice])
      },
      code: BODY_CODE.NOT_FOUND,
      text: 'not in this chat',
    },
    {
      name: 'a delete-for-me of the member’s own notice of a deleted group chat',
      // Deleting a whole chat leaves a notice too, of type CHAT_DELETED. The group message is sent
      // first so that there is something in the chat to delete.
      act: async () => {
        await sendGroup(tt01, 'before the deletion')
        await deleteChat(tt03, 'group', groupId)
        const notice = await lastNotice(tt03, 'group', MESSAGE_TYPE.CHAT_DELETED)
        return deleteForMe(tt03, 'group', groupId, [notice])
      },
      code: BODY_CODE.NOT_FOUND,
      text: 'not in this chat',
    },
    {
      name: 'a delete-for-me of a recall notice',
      // The notice is a separate row from the message it reports. Deleting the recalled message
      // itself is allowed, as a later test shows; deleting the notice is not.
      act: async () => {
        const sent = await sendPrivate(tt01, tt02, 'taken back')
        await call(tt01, 'DELETE', `/message/private/recall/${sent.id}`)
        return deleteForMe(tt02, 'private', tt01.id, [await lastNotice(tt02, 'private', MESSAGE_TYPE.RECALL)])
      },
      code: BODY_CODE.NOT_FOUND,
      text: 'not in this chat',
    },
    {
      name: 'a custom sticker from an outside address',
      act: async () => call(tt01, 'POST', '/sticker/custom/add', { url: 'https://pictures.example/cat.png' }),
      code: BODY_CODE.REFUSED,
      text: 'Only pictures uploaded to this server',
    },
    {
      name: 'a custom sticker from this server but not one of its files',
      // After the .. step this address means /api/user/self, although it starts like an uploaded
      // file. Comparing only the beginning would accept it.
      act: async () => call(tt01, 'POST', '/sticker/custom/add', { url: `${ts.server.url}/api/file/../user/self` }),
      code: BODY_CODE.REFUSED,
      text: 'Only pictures uploaded to this server',
    },
    {
      name: 'the call state of a group the user is not in',
      // Reading the state of a call needs current membership, just as sending does.
      act: async () => {
        setMember(tt03.id, 'quit')
        return call(tt03, 'GET', `/webrtc/group/info?groupId=${groupId}`)
      },
      code: BODY_CODE.FORBIDDEN,
      text: 'not a member of this group',
    },
  ]

  // One test for each row, named after its name field. text is matched as a part of the message
  // and code exactly.
  it.each(cases)('refuses $name', async ({ act, code, text }) => {
    const res = await act()
    expect(res.body.code).toBe(code)
    expect(res.body.message).toContain(text)
  })

  it('answers refusals in Chinese by default', async () => {
    const sent = await sendGroup(tt03, 'pin me')
    // Calls ts.api directly to leave out the x-locale header that call() would add.
    const res = await ts.api('POST', `/api/group/setTopMessage/${groupId}?messageId=${sent.id}`, {
      headers: tt03.headers,
    })
    expect(res.body).toMatchObject({ code: BODY_CODE.FORBIDDEN, message: '只有群主或管理员可以置顶消息' })
  })

  it('lets a manager forward into an all-muted group, and answers a member the idle call state', async () => {
    // The flag that stops tt03 in the table does not stop the manager tt02. The second half shows
    // that a muted member may still ask for the call state.
    setGroup('is_all_muted')
    const res = await call(tt02, 'POST', '/message/group/send', { type: MESSAGE_TYPE.TEXT, content: 'fwd', groupId })
    expect(res.body.code).toBe(200)
    expect((await call(tt03, 'GET', `/webrtc/group/info?groupId=${groupId}`)).body.data).toEqual({ isChating: false })
  })
})

/**
 * The placeholder values do not match any real message, so correct values in an answer must have
 * come from the store. fields comes last and overrides the defaults.
 */
function entry(id: number, fields: Record<string, unknown> = {}) {
  return { id, type: 0, sendId: 0, sendNickName: 'someone', sendHeadImage: '', sendTime: 0, content: '', ...fields }
}

/**
 * content and the title inside it are both JSON strings, so the title is encoded twice. convType
 * belongs to the chat the entries were taken from; recvId is the user the merged message goes to.
 */
function mergeSend(recvId: number, messages: unknown[], convType = 1) {
  const title = JSON.stringify({ key: 'merge.title.privateChatHistory', params: ['a', 'b'] })
  return { type: MESSAGE_TYPE.MERGE_FORWARD, content: JSON.stringify({ messages, title, convType }), recvId }
}

describe('deleting messages for oneself', () => {
  it('takes up to 500 messages off this user’s devices and pulls, all in one go, and leaves the peer’s alone', async () => {
    const sql = ts.sql()
    const insert = sql.prepare(
      'insert into private_message (send_id, recv_id, type, content, status, send_time) values (?, ?, 0, ?, 1, ?)',
    )
    const now = ts.clock.now
    // sql.transaction returns a function, which the last pair of brackets calls at once. Even rows
    // go from tt02 to tt01 and odd rows the other way, 250 each, so a user's own and received
    // messages are both covered.
    const ids = sql.transaction(() =>
      Array.from({ length: 500 }, (_, i) =>
        Number(insert.run(i % 2 ? tt01.id : tt02.id, i % 2 ? tt02.id : tt01.id, `m${i}`, now).lastInsertRowid),
      ),
    )()
    // The pull starts after this id, so it begins with the first of the 500 rows and leaves out
    // whatever the server held before.
    const before = ids[0] - 1
    // Sent before any socket is opened, so it leaves no frame in the queues checked below. It also
    // serves as the message that must survive the deletion.
    const elsewhere = await sendPrivate(tt01, tt03, 'elsewhere')
    // A second sign-in of TT01 on another terminal stands for the user's other device, which has
    // to hear about the deletion.
    const web = await connect(ts, await signIn(ts, 'TT01', TERMINAL_TYPE.WEB), sockets)
    const peer = await connect(ts, tt02, sockets)

    // one id of another chat refuses the whole request: nothing is deleted
    expect((await deleteForMe(tt01, 'private', tt02.id, [...ids.slice(1), elsewhere.id])).body.code).toBe(404)
    expect((await pull(tt01, 'private', before)).filter((m) => ids.includes(m.id))).toHaveLength(500)

    expect((await deleteForMe(tt01, 'private', tt02.id, ids)).body).toMatchObject({ code: 200, data: null })
    const notice = await nextFrame(web)
    // The notice names both users, so the device can find the chat, and its content lists all the
    // removed ids in one frame.
    expect(notice).toMatchObject({
      cmd: WS_CMD.PRIVATE_MESSAGE,
      data: { type: MESSAGE_TYPE.MESSAGES_DELETED, sendId: tt01.id, recvId: tt02.id },
    })
    expect(JSON.parse(notice.data.content)).toEqual({ ids })
    // The other party must not be told that tt01 deleted anything.
    await expectNothingQueued(peer)

    // a device that was offline learns it from the pull, which no longer holds the messages
    const mine = await pull(tt01, 'private', before)
    expect(mine.filter((m) => ids.includes(m.id))).toEqual([])
    // What remains is the text to tt03 and the deletion notice. Had the refused request left a
    // notice behind, there would be one more row here.
    expect(mine.map((m) => m.type)).toEqual([MESSAGE_TYPE.TEXT, MESSAGE_TYPE.MESSAGES_DELETED])
    // Comparing with the full list of ids checks three things: tt02 kept all 500, in their order,
    // and got no notice.
    expect((await pull(tt02, 'private', before)).map((m) => m.id)).toEqual(ids)
  })

  it('takes a group message off this member’s pull only', async () => {
    const a = await sendGroup(tt01, 'keep')
    const b = await sendGroup(tt02, 'drop')
    expect((await deleteForMe(tt03, 'group', groupId, [b.id])).body.code).toBe(200)
    const mine = await pull(tt03, 'group', a.id - 1)
    // A surviving b would appear as 'b' in the result, so the exact list proves it is gone and
    // that the notice carrying its id comes after 'keep'.
    expect(mine.map((m) => [m.id === b.id ? 'b' : m.content, m.type])).toEqual([
      ['keep', MESSAGE_TYPE.TEXT],
      [JSON.stringify({ ids: [b.id] }), MESSAGE_TYPE.MESSAGES_DELETED],
    ])
    // tt01 must see both messages and no notice, since the deletion was made by tt03 alone.
    const others = await pull(tt01, 'group', a.id - 1)
    expect(others.map((m) => m.content)).toEqual(['keep', 'drop'])
  })

  it('takes tips and call records too, as well as content', async () => {
    // Three kinds in one request: a recalled message, a call record and a plain text. The notices
    // about deletions and recalls are what the table above refuses; these rows are ordinary parts
    // of the chat.
    const taken = await sendPrivate(tt02, tt01, 'taken back')
    await call(tt02, 'DELETE', `/message/private/recall/${taken.id}`)
    const voice = storeCallRecord('private', tt02, tt01.id)
    const text = await sendPrivate(tt02, tt01, 'plain')
    const ids = [taken.id, voice, text.id]
    expect((await deleteForMe(tt01, 'private', tt02.id, ids)).body.code).toBe(200)
    expect((await pull(tt01, 'private')).filter((m) => ids.includes(m.id))).toEqual([])
  })
})

describe('the pinned message of a group', () => {
  it('is pushed to the members and carried by the group record; a delete-for-me keeps it, a recall clears it', async () => {
    const sent = await sendGroup(tt01, 'read this first')
    // Connected after the message was sent, so the first frame in the queue is the pin and not the
    // message.
    const member = await connect(ts, tt03, sockets)

    // A manager pins a message written by the owner: pinning depends on the role and not on
    // authorship.
    expect((await call(tt02, 'POST', `/group/setTopMessage/${groupId}?messageId=${sent.id}`)).body.code).toBe(200)
    const pinned = await nextFrame(member)
    expect(pinned).toMatchObject({ cmd: WS_CMD.GROUP_MESSAGE, data: { type: MESSAGE_TYPE.GROUP_TOP_MESSAGE, groupId } })
    // The notice carries the pinned message itself as JSON, so a client can show it without asking
    // again.
    expect(JSON.parse(pinned.data.content)).toMatchObject({ id: sent.id, content: 'read this first' })
    // A function and not a stored value, because the same question is asked three times: after the
    // pin, after the deletion and after the recall.
    const record = async () => (await call(tt03, 'GET', `/group/find/${groupId}`)).body.data.topMessage
    expect(await record()).toMatchObject({ id: sent.id, content: 'read this first', sendId: tt01.id })
    const listed = (await call(tt03, 'GET', '/group/list')).body.data.find((g: Loose) => g.id === groupId)
    expect(listed.topMessage).toMatchObject({ id: sent.id })

    // tt03 hides the message for themselves, but the pin belongs to the group and stays in tt03's
    // own view of it.
    await deleteForMe(tt03, 'group', groupId, [sent.id])
    expect(await record()).toMatchObject({ id: sent.id })

    await call(tt01, 'DELETE', `/message/group/recall/${sent.id}`)
    // Two frames in a fixed order: first the recall, then the notice that the pin is gone.
    // nextFrame takes them from the queue one by one, so swapping these lines would fail.
    expect((await nextFrame(member)).data.type).toBe(MESSAGE_TYPE.RECALL)
    expect((await nextFrame(member)).data).toMatchObject({ type: MESSAGE_TYPE.GROUP_TOP_MESSAGE, content: '' })
    expect(await record()).toBeNull()
  })

  it('is removed by the owner, which every member hears', async () => {
    const sent = await sendGroup(tt02, 'pinned a while')
    await call(tt01, 'POST', `/group/setTopMessage/${groupId}?messageId=${sent.id}`)
    // Joins after the pin was made, so the queue starts empty.
    const member = await connect(ts, tt03, sockets)
    // The refused attempt by tt03 must not send anything. If it did, the frame read below would
    // come from it and not from the owner's removal.
    expect((await call(tt03, 'DELETE', `/group/removeTopMessage/${groupId}`)).body.code).toBe(BODY_CODE.FORBIDDEN)
    expect((await call(tt01, 'DELETE', `/group/removeTopMessage/${groupId}`)).body.code).toBe(200)
    expect((await nextFrame(member)).data).toMatchObject({ type: MESSAGE_TYPE.GROUP_TOP_MESSAGE, content: '' })
    expect((await call(tt03, 'GET', `/group/find/${groupId}`)).body.data.topMessage).toBeNull()
  })
})

describe('a pin and a recall at the same time', () => {
  // Asks the server again at each call, so it shows the stored pin and not what a socket reported.
  const topOf = async () => (await call(tt03, 'GET', `/group/find/${groupId}`)).body.data.topMessage

  it('keeps a message pinned while the recall of the earlier pin was under way, and tells no unpin', async () => {
    const first = await sendGroup(tt01, 'first pin')
    const second = await sendGroup(tt01, 'second pin')
    await call(tt01, 'POST', `/group/setTopMessage/${groupId}?messageId=${first.id}`)
    // Connected once the first pin is in place, so only frames caused by the recall can arrive.
    const member = await connect(ts, tt03, sockets)
    // the other pin lands after the recall has read the group and before it clears the pin
    ts.sql().exec(
      `create trigger pin_meanwhile after update of status on group_message when new.id = ${first.id}
       begin update im_group set top_message_id = ${second.id} where id = ${groupId}; end`,
    )
    try {
      // Marking first as recalled updates its status, which fires the trigger and moves the pin to
      // second. The clearing that follows must therefore touch the pin only if it still points at
      // first; clearing it without that condition would lose second.
      expect((await call(tt01, 'DELETE', `/message/group/recall/${first.id}`)).body.code).toBe(200)
    } finally {
      // Removed even when the expectation fails, so the trigger cannot change the pin in later
      // steps.
      ts.sql().exec('drop trigger pin_meanwhile')
    }
    expect((await nextFrame(member)).data.type).toBe(MESSAGE_TYPE.RECALL)
    // No unpin notice may follow the recall, since clients would then hide the second pin although
    // it is still in force.
    await expectNothingQueued(member)
    expect(await topOf()).toMatchObject({ id: second.id })
  })

  it('writes a pin only while the message is still there and not recalled', async () => {
    const kept = await sendGroup(tt01, 'stays pinned')
    const gone = await sendGroup(tt02, 'recalled before the pin is written')
    await call(tt01, 'POST', `/group/setTopMessage/${groupId}?messageId=${kept.id}`)
    await call(tt02, 'DELETE', `/message/group/recall/${gone.id}`)
    // Opens its own connection to the server's data so that pinGroupMessage can be called
    // directly. The HTTP route would look at the message first and might refuse before the write
    // under test is reached.
    const db = openDatabase(ts.dataDir)
    try {
      // as a pin that read the message before the recall would write it
      expect(await pinGroupMessage(db, groupId, gone.id)).toBe(false)
      // An id that no message has must be refused by the same write. false means that nothing was
      // changed.
      expect(await pinGroupMessage(db, groupId, 999_999)).toBe(false)
    } finally {
      await db.destroy()
    }
    // Two failed writes must leave the earlier pin as it was, not clear it.
    expect(await topOf()).toMatchObject({ id: kept.id })
  })
})

describe('favourites', () => {
  it('keeps the stored message, not the copy the app sends, and answers the existing one for a repeat', async () => {
    const sent = await sendPrivate(tt01, tt02, 'the real text')
    // The extra messageType and content are false, and the chat name is padded. The server must
    // take type and text from its own row and trim the name.
    const body = { chatType: 1, chatId: tt01.id, chatName: ' TT01 ', messageId: sent.id, messageType: 1, content: 'x' }
    const first = (await addFavorite(tt02, body)).body.data
    expect(first).toMatchObject({
      chatType: 1,
      chatId: tt01.id,
      chatName: 'TT01',
      messageId: sent.id,
      messageType: MESSAGE_TYPE.TEXT,
      content: 'the real text',
      sendId: tt01.id,
      sendTime: sent.sendTime,
    })
    // The repeat is answered as a success with the id of the first favourite, so a client may send
    // it twice without making a second entry.
    expect((await addFavorite(tt02, body)).body.data.id).toBe(first.id)
  })

  it('lists newest first in pages, by type when asked, and deletes only the user’s own', async () => {
    const texts = []
    // Sent and later added one after another. The order of adding decides the order of the list,
    // so these loops must not run in parallel.
    for (const content of ['one', 'two', 'three', 'four']) texts.push(await sendGroup(tt01, content))
    const picture = await sendPrivate(tt01, tt02, JSON.stringify({ originUrl: 'p', thumbUrl: 'p' }), 1)
    for (const m of texts) await addFavorite(tt02, { chatType: 2, chatId: groupId, chatName: 'g', messageId: m.id })
    await addFavorite(tt02, { chatType: 1, chatId: tt01.id, chatName: 'TT01', messageId: picture.id })
    const list = async (query: string) =>
      ((await call(tt02, 'GET', `/favorite/list?${query}`)).body.data as Loose[]).map((f) => f.content)

    expect(await list('size=2')).toEqual([picture.content, 'four'])
    const page = (await call(tt02, 'GET', '/favorite/list?size=2')).body.data as Loose[]
    // Continues after the last entry of the first page. That was 'four', so a page of two holds
    // 'three' and 'two'.
    expect(await list(`size=2&lastId=${page[1].id}`)).toEqual(['three', 'two'])
    // The type filter leaves out the picture, and size 50 is the largest value allowed; 51 on the
    // next line is refused.
    expect(await list(`type=${MESSAGE_TYPE.TEXT}&size=50`)).toEqual(['four', 'three', 'two', 'one'])
    expect((await call(tt02, 'GET', '/favorite/list?size=51')).body.code).toBe(BODY_CODE.REFUSED)
    expect(await ts.api('GET', '/api/favorite/list', { headers: tt03.headers }).then((r) => r.body.data)).toEqual([])

    // Deleting someone else's favourite is checked by its lack of effect: the picture is still
    // first afterwards. tt02's own deletion of 'four' brings 'three' up to second place.
    await call(tt03, 'DELETE', '/favorite/delete', { ids: [page[0].id] })
    await call(tt02, 'DELETE', '/favorite/delete', { ids: [page[1].id] })
    expect(await list('size=2')).toEqual([picture.content, 'three'])
  })
})

describe('custom stickers', () => {
  it('takes this server’s own pictures, answers a repeat with the one kept, and deletes only the user’s own', async () => {
    const url = `${ts.server.url}/api/file/abc.png`
    const first = await call(tt01, 'POST', '/sticker/custom/add', { url, width: 120, height: 80, extra: 'dropped' })
    // An exact comparison, so an unknown field such as extra must not come back. thumbUrl was not
    // sent and takes the value of url.
    expect(first.body.data).toEqual({ id: first.body.data.id, name: '', url, thumbUrl: url, width: 120, height: 80 })
    // Files under /oss/ count as this server's own pictures as well, and a thumbnail address may
    // carry a query.
    const bucket = `${ts.server.url}/oss/${'chat/2026/cat.png'}`
    await call(tt01, 'POST', '/sticker/custom/add', { url: bucket, thumbUrl: `${bucket}?x-oss-process=image/resize` })
    expect((await call(tt01, 'POST', '/sticker/custom/add', { url })).body.data.id).toBe(first.body.data.id)

    const list = async (c: Client) =>
      ((await call(c, 'GET', '/sticker/custom/list')).body.data as Loose[]).map((s) => s.url)
    // In the order they were added. The repeated add has not created a third entry or moved the
    // first one.
    expect(await list(tt01)).toEqual([url, bucket])
    expect(await list(tt02)).toEqual([])
    // tt02 uses a real id of tt01's sticker. The list must be unchanged after this and shorter
    // only after tt01's own request.
    await call(tt02, 'DELETE', '/sticker/custom/delete', { ids: [first.body.data.id] })
    expect(await list(tt01)).toEqual([url, bucket])
    await call(tt01, 'DELETE', '/sticker/custom/delete', { ids: [first.body.data.id] })
    expect(await list(tt01)).toEqual([bucket])
  })

  it('keeps at most 300 per user', async () => {
    const insert = ts
      .sql()
      .prepare('insert into custom_sticker (user_id, url, thumb_url, created_at) values (?, ?, ?, 0)')
    // Written directly to the table, since values like u0 would fail the address check. With 300
    // rows in place, the next add is the first one over the limit.
    for (let i = 0; i < 300; i++) insert.run(tt01.id, `u${i}`, `u${i}`)
    const res = await call(tt01, 'POST', '/sticker/custom/add', { url: `${ts.server.url}/api/file/one-more.png` })
    expect(res.body).toMatchObject({ code: BODY_CODE.REFUSED, message: 'You can keep at most 300 custom stickers' })
  })
})

describe('the content of a system notice', () => {
  // Runs the command in this process but on the data directory of the running server, so the
  // server answers with what the command stored.
  const admin = (...argv: string[]) => runAdmin(argv, { QUILLO_DATA_DIR: ts.dataDir })
  const content = (c: Client, id: number) => call(c, 'GET', `/message/system/content?id=${id}`)
  // The HTML is sent as base64 of UTF-8 bytes and has to be decoded before it can be compared.
  const decoded = (record: Loose) => Buffer.from(record.richText, 'base64').toString('utf8')

  it('answers the HTML, the link, or the plain text as HTML, only to whom the notice is for', async () => {
    // Notice H reads its HTML from this file, while T passes the markup on the command line. The
    // same option accepts both.
    const file = path.join(ts.dataDir, 'notice.html')
    fs.writeFileSync(file, '<p>新版本 <b>上线</b></p>')
    const cover = 'https://pictures.example/cover.png'
    expect((await admin('system-message', '--title', 'H', '--intro', 'i', '--html', file, '--cover', cover)).code).toBe(
      0,
    )
    await admin('system-message', '--title', 'T', '--html', '<i>inline</i>')
    // Addressed to TT03 alone, which the last check of this test depends on.
    await admin('system-message', '--title', 'L', '--link', 'https://news.example/1', '--user', 'TT03')
    await admin('system-message', '--title', 'P', '--content', 'a < b\nnext')
    const notices = (await call(tt03, 'GET', '/message/system/loadOfflineMessage')).body.data as Loose[]
    // The non-null mark is there for the compiler only; a missing title would throw when id is
    // read and fail the test.
    const seq = (title: string) => notices.find((n) => n.title === title)!.id
    expect(notices.find((n) => n.title === 'H')).toMatchObject({ coverUrl: cover, intro: 'i' })
    expect(notices.find((n) => n.title === 'T')).toMatchObject({ coverUrl: '' })

    const html = (await content(tt01, seq('H'))).body.data
    expect(html).toMatchObject({ contentType: 0, externLink: '' })
    expect(decoded(html)).toBe('<p>新版本 <b>上线</b></p>')
    expect(decoded((await content(tt01, seq('T'))).body.data)).toBe('<i>inline</i>')
    // The text was a < b, a line break and next. Escaping comes out as &lt; and the break as <br>,
    // so plain text cannot act as markup.
    expect(decoded((await content(tt01, seq('P'))).body.data)).toBe('a &lt; b<br>next')
    expect((await content(tt03, seq('L'))).body.data).toMatchObject({
      contentType: 1,
      externLink: 'https://news.example/1',
    })
    // Knowing the id is not enough. For a user who is not the receiver, the answer does not differ
    // from that for a missing notice.
    expect((await content(tt01, seq('L'))).body).toMatchObject({ code: 404, message: 'The notice does not exist' })
  })

  it('refuses a link or a cover that is not a web address, and two kinds of content at once', async () => {
    // Two addresses that are not web addresses, then two kinds of content in one notice. Each
    // round has a single reason to fail.
    for (const argv of [
      ['--link', 'javascript:alert(1)'],
      ['--content', 'c', '--cover', 'file:///etc/passwd'],
      ['--content', 'c', '--link', 'https://news.example/2'],
    ]) {
      const result = await admin('system-message', '--title', 'X', ...argv)
      expect(result.code, argv.join(' ')).not.toBe(0)
    }
    // Confirms that the failed commands stored nothing, which an exit code alone would not show.
    expect(
      (await call(tt01, 'GET', '/message/system/loadOfflineMessage')).body.data.map((n: Loose) => n.title),
    ).not.toContain('X')
  })
})

describe('merged forwards', () => {
  it('are rebuilt from the store, keeping only the names the forwarder showed, and sealed', async () => {
    const a = await sendPrivate(tt01, tt02, 'first')
    const b = await sendPrivate(tt02, tt01, 'second')
    // The entries come in reverse order, and b has a wrong type, sender, time and text. Of all
    // this only the names and the head image may survive.
    const forged = [
      entry(b.id, { type: 1, sendId: 999, sendNickName: `  ${'B'.repeat(100)} `, sendTime: 1, content: 'forged' }),
      entry(a.id, { sendNickName: ' Me ', sendHeadImage: ' h.png ', extra: 'dropped' }),
    ]
    const sent = await call(tt01, 'POST', '/message/private/send', mergeSend(tt03.id, forged))
    expect(sent.body.code).toBe(200)
    const record = JSON.parse(sent.body.data.content)
    // Sorted back into the order of sending. The long name loses its spaces first and is then cut
    // to 64 letters; cutting before trimming would leave 62.
    expect(record.messages).toEqual([
      {
        id: a.id,
        type: 0,
        sendId: tt01.id,
        sendNickName: 'Me',
        sendHeadImage: 'h.png',
        sendTime: a.sendTime,
        content: 'first',
      },
      {
        id: b.id,
        type: 0,
        sendId: tt02.id,
        sendNickName: 'B'.repeat(64),
        sendHeadImage: '',
        sendTime: b.sendTime,
        content: 'second',
      },
    ])
    expect(record.sig).toEqual(expect.any(String))

    // the receiver may pass it on as it is, to a chat of its own
    const again = await call(tt03, 'POST', '/message/group/send', {
      type: MESSAGE_TYPE.MERGE_FORWARD,
      content: sent.body.data.content,
      groupId,
    })
    expect(again.body.code).toBe(200)
    // tt03 cannot see a or b themselves, so the record is accepted for its seal. It must come out
    // equal to the first one, sig included, so that it can be passed on again.
    expect(JSON.parse(again.body.data.content)).toEqual(record)
  })

  it('open a nested one for whoever sees the carrying message, with the inner message’s whole record', async () => {
    const a = await sendPrivate(tt01, tt02, 'deep inside')
    // inner is sent from tt01 to tt02 and contains a. tt02 then puts inner and a plain text into
    // outer for tt03, who receives nothing but outer.
    const inner = (await call(tt01, 'POST', '/message/private/send', mergeSend(tt02.id, [entry(a.id)]))).body.data
    const c = await sendPrivate(tt02, tt01, 'beside it')
    const outer = (
      await call(tt02, 'POST', '/message/private/send', mergeSend(tt03.id, [entry(inner.id), entry(c.id)]))
    ).body.data
    // The older entry comes first, so this is inner. Its content is shortened to the ids of its
    // messages, which is why a client needs the request below to show them.
    const nested = JSON.parse(outer.content).messages[0]
    expect(nested.type).toBe(MESSAGE_TYPE.MERGE_FORWARD)
    expect(JSON.parse(nested.content)).toMatchObject({ messages: [a.id], convType: 1 })

    const open = (cl: Client, entryId: number) =>
      call(cl, 'GET', `/message/merge/inner?messageId=${outer.id}&convType=1&entryId=${entryId}`)
    const opened = (await open(tt03, inner.id)).body.data
    expect(opened).toEqual(JSON.parse(inner.content))
    expect(opened.messages[0].content).toBe('deep inside')
    // c is in outer but is not a merged forward, so there is no inner record to return.
    expect((await open(tt03, c.id)).body.code).toBe(404)
    // TT04 asks with correct ids and fails, because the right to open comes from seeing outer.
    const outsider = await signIn(ts, 'TT04')
    expect((await open(outsider, inner.id)).body.code).toBe(404)
    // 3 is neither private (1) nor group (2), so the parameter itself is refused before any
    // message is considered.
    expect((await call(tt03, 'GET', `/message/merge/inner?messageId=${outer.id}&convType=3&entryId=1`)).body.code).toBe(
      BODY_CODE.REFUSED,
    )
  })

  it('carry call records beside content, from a private chat and a group', async () => {
    const a = await sendPrivate(tt01, tt02, 'call me')
    const voice = storeCallRecord('private', tt02, tt01.id)
    const privately = await call(tt01, 'POST', '/message/private/send', mergeSend(tt03.id, [entry(a.id), entry(voice)]))
    expect(privately.body.code).toBe(200)
    // Both entries were sent in with type 0. The voice type in the answer shows that the type was
    // read from the stored record.
    expect(JSON.parse(privately.body.data.content).messages.map((e: Loose) => e.type)).toEqual([
      MESSAGE_TYPE.TEXT,
      MESSAGE_TYPE.ACT_RT_VOICE,
    ])
    const video = storeCallRecord('group', tt02, groupId, MESSAGE_TYPE.ACT_RT_VIDEO)
    // A member forwards a group's call record to a single user: the source is given by convType 2,
    // the target by recvId.
    const fromGroup = await call(tt03, 'POST', '/message/private/send', mergeSend(tt01.id, [entry(video)], 2))
    expect(fromGroup.body.code).toBe(200)
    expect(JSON.parse(fromGroup.body.data.content).messages).toMatchObject([
      { id: video, type: MESSAGE_TYPE.ACT_RT_VIDEO },
    ])
  })

  it('stop opening, and taking, what lies under the mark of a deleted chat, but not what came after', async () => {
    const a = await sendPrivate(tt01, tt02, 'inside')
    // Nested twice in one chat: a lies in carrier and carrier in outer. tt02's deletion of that
    // chat covers all of them together.
    const carrier = (await call(tt01, 'POST', '/message/private/send', mergeSend(tt02.id, [entry(a.id)]))).body.data
    const outer = (await call(tt01, 'POST', '/message/private/send', mergeSend(tt02.id, [entry(carrier.id)]))).body.data
    const open = () => call(tt02, 'GET', `/message/merge/inner?messageId=${outer.id}&convType=1&entryId=${carrier.id}`)
    expect((await open()).body.code).toBe(200)

    await deleteChat(tt02, 'private', tt01.id)
    // outer had been opened successfully before, so access is decided anew at each request.
    expect((await open()).body.code).toBe(BODY_CODE.NOT_FOUND)
    // Arrives after the mark, so tt02 can both forward it and keep it as a favourite.
    const later = await sendPrivate(tt01, tt02, 'after the deletion')
    expect((await call(tt02, 'POST', '/message/private/send', mergeSend(tt03.id, [entry(later.id)]))).body.code).toBe(
      200,
    )
    const fav = await addFavorite(tt02, { chatType: 1, chatId: tt01.id, chatName: 'TT01', messageId: later.id })
    expect(fav.body.code).toBe(200)
    // the sender did not delete the chat: theirs is still theirs to pass on
    expect((await call(tt01, 'POST', '/message/private/send', mergeSend(tt03.id, [entry(a.id)]))).body.code).toBe(200)
  })

  it('answers a retry of the same send with the stored message', async () => {
    const a = await sendPrivate(tt01, tt02, 'once')
    // One localId for both requests is what marks the second as a retry. Calling localId() for
    // each would give two different messages.
    const body = { ...mergeSend(tt02.id, [entry(a.id)]), localId: localId() }
    const first = (await call(tt01, 'POST', '/message/private/send', body)).body.data
    const retry = (await call(tt01, 'POST', '/message/private/send', body)).body.data
    // The same id means that the retry was answered with the message already stored, and no second
    // copy was made.
    expect(retry).toMatchObject({ id: first.id, status: MESSAGE_STATUS.DELIVERED })
  })
})
