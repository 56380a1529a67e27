/*
 * Covers passing messages on, one by one as ordinary sends and several together as a merged
 * forward. A merged forward names its entries by id; the server rebuilds each entry from its own
 * store, seals the record and returns it as the content of the new message. The tests follow such
 * a record through being sent, passed on, altered, nested and opened again. They also check how
 * leaving a group, muting, banning and deleting a chat limit what may be forwarded. Group and
 * member states are set directly in the database through the helpers.
 */
import { BODY_CODE, MESSAGE_STATUS, MESSAGE_TYPE } from '@quillo/protocol'
import { describe, expect, it } from 'vitest'
import { localId, signIn, type Client } from './messaging-helpers.ts'
import type { Loose } from './helpers.ts'
import {
  ts,
  tt01,
  tt02,
  tt03,
  groupId,
  useActionsServer,
  call,
  sendPrivate,
  sendGroup,
  deleteForMe,
  addFavorite,
  deleteChat,
  storeCallRecord,
  setMember,
  setGroup,
  entry,
  mergeSend,
  refusesEach,
} from './message-actions-helpers.ts'

// The cases change shared state, such as marking tt03 as having left or muting the whole group,
// and none of them undoes it. They depend on the fresh server set up here.
useActionsServer()

describe('refusals of forwards', () => {
  // The table is built while tests are being collected, before any server exists. That is why
  // everything that reads ts, groupId or a client sits inside act.
  refusesEach([
    {
      name: 'a forward to a group the sender left',
      act: async () => {
        setMember(tt03.id, 'quit')
        // Forwarding a single text is a plain group send with no special flag, so the normal
        // sending rules are what refuse it.
        return call(tt03, 'POST', '/message/group/send', { type: MESSAGE_TYPE.TEXT, content: 'fwd', groupId })
      },
      code: BODY_CODE.FORBIDDEN,
      text: 'not a member of this group',
    },
    {
      name: 'a forward by a muted member',
      act: async () => {
        setMember(tt03.id, 'is_muted')
        return call(tt03, 'POST', '/message/group/send', { type: MESSAGE_TYPE.TEXT, content: 'fwd', groupId })
      },
      code: BODY_CODE.FORBIDDEN,
      text: 'muted',
    },
    {
      name: 'a forward by a plain member to an all-muted group',
      // tt03 has neither role that is exempt. The manager tt02 is let through in the same state in
      // a test further down.
      act: async () => {
        setGroup('is_all_muted')
        return call(tt03, 'POST', '/message/group/send', { type: MESSAGE_TYPE.TEXT, content: 'fwd', groupId })
      },
      code: BODY_CODE.FORBIDDEN,
      text: 'Everyone in this group is muted',
    },
    {
      name: 'a forward to a banned group, even by the owner',
      // The owner is the strongest role in the group, so a refusal here shows that a ban has no
      // exemption by role.
      act: async () => {
        setGroup('is_banned')
        return call(tt01, 'POST', '/message/group/send', { type: MESSAGE_TYPE.TEXT, content: 'fwd', groupId })
      },
      code: BODY_CODE.FORBIDDEN,
      text: 'banned',
    },
    {
      name: 'a merged forward with an entry of a chat the forwarder is not in',
      // The receiver tt01 does take part in that chat, but what counts is what the sender tt03 can
      // see.
      act: async () => {
        const theirs = await sendPrivate(tt01, tt02, 'private talk')
        return call(tt03, 'POST', '/message/private/send', mergeSend(tt01.id, [entry(theirs.id)]))
      },
      code: BODY_CODE.FORBIDDEN,
      text: 'cannot see',
    },
    {
      name: 'a merged forward mixing two chats',
      // tt01 can see both messages, so the refusal comes from the mix alone: one belongs to the
      // chat with tt02, the other to the chat with tt03.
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
      // The message still exists for tt02. The deletion by tt01 is enough to keep tt01 from
      // passing it on.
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
      act: async () => {
        // A valid sealed record is needed first, so tt01 sends a real one to tt02. One entry is
        // then changed while the old sig stays in place, and tt02 tries to pass it on. The code is
        // REFUSED, which sets it apart from the FORBIDDEN of entries the sender cannot see.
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
      name: 'a merged forward of a message in a private chat the forwarder deleted',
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
      // The last argument, 2, says that the entries come from a group, although the merged message
      // itself goes to tt01 privately. Without it the id would be looked up as a private message.
      act: async () => {
        const a = await sendGroup(tt01, 'before the deletion')
        await deleteChat(tt03, 'group', groupId)
        return call(tt03, 'POST', '/message/private/send', mergeSend(tt01.id, [entry(a.id)], 2))
      },
      code: BODY_CODE.FORBIDDEN,
      text: 'cannot see',
    },
    {
      name: 'the call state of a group the user is not in',
      act: async () => {
        setMember(tt03.id, 'quit')
        return call(tt03, 'GET', `/webrtc/group/info?groupId=${groupId}`)
      },
      code: BODY_CODE.FORBIDDEN,
      text: 'not a member of this group',
    },
  ])

  it('lets a manager forward into an all-muted group, and answers a member the idle call state', async () => {
    // The same state that stops the plain member tt03 above does not stop tt02. Reading the call
    // state is open to tt03 all the same, because being muted does not end membership.
    setGroup('is_all_muted')
    const res = await call(tt02, 'POST', '/message/group/send', { type: MESSAGE_TYPE.TEXT, content: 'fwd', groupId })
    expect(res.body.code).toBe(200)
    expect((await call(tt03, 'GET', `/webrtc/group/info?groupId=${groupId}`)).body.data).toEqual({ isChating: false })
  })
})

describe('merged forwards', () => {
  it('are rebuilt from the store, keeping only the names the forwarder showed, and sealed', async () => {
    const a = await sendPrivate(tt01, tt02, 'first')
    const b = await sendPrivate(tt02, tt01, 'second')
    // Each entry lies about something. The entries are listed newest first, and b claims another
    // type, sender, time and text, while a has a field that does not belong.
    const forged = [
      entry(b.id, { type: 1, sendId: 999, sendNickName: `  ${'B'.repeat(100)} `, sendTime: 1, content: 'forged' }),
      entry(a.id, { sendNickName: ' Me ', sendHeadImage: ' h.png ', extra: 'dropped' }),
    ]
    const sent = await call(tt01, 'POST', '/message/private/send', mergeSend(tt03.id, forged))
    expect(sent.body.code).toBe(200)
    const record = JSON.parse(sent.body.data.content)
    // The rebuilt entries are back in the order of sending, a before b, with the stored values.
    // Names are trimmed before they are cut: two spaces and 100 letters give 64 letters, where
    // cutting first would leave only 62.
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
    // tt03 took part in neither original message, so the server cannot be checking the entries
    // against what tt03 can see. The sealed record is accepted as it is and comes out unchanged,
    // sig included.
    expect(JSON.parse(again.body.data.content)).toEqual(record)
  })

  it('open a nested one for whoever sees the carrying message, with the inner message’s whole record', async () => {
    const a = await sendPrivate(tt01, tt02, 'deep inside')
    // Builds two levels. inner goes from tt01 to tt02 and holds a; outer goes from tt02 to tt03
    // and holds inner and c. tt03 has access to outer only.
    const inner = (await call(tt01, 'POST', '/message/private/send', mergeSend(tt02.id, [entry(a.id)]))).body.data
    const c = await sendPrivate(tt02, tt01, 'beside it')
    const outer = (
      await call(tt02, 'POST', '/message/private/send', mergeSend(tt03.id, [entry(inner.id), entry(c.id)]))
    ).body.data
    // inner is older than c and so comes first. Inside outer it carries only the ids of its
    // messages, and the full record has to be fetched through the inner endpoint.
    const nested = JSON.parse(outer.content).messages[0]
    expect(nested.type).toBe(MESSAGE_TYPE.MERGE_FORWARD)
    expect(JSON.parse(nested.content)).toMatchObject({ messages: [a.id], convType: 1 })

    const open = (cl: Client, entryId: number) =>
      call(cl, 'GET', `/message/merge/inner?messageId=${outer.id}&convType=1&entryId=${entryId}`)
    const opened = (await open(tt03, inner.id)).body.data
    // Seeing outer is enough to open inner, even though tt03 was never sent inner itself.
    expect(opened).toEqual(JSON.parse(inner.content))
    expect(opened.messages[0].content).toBe('deep inside')
    // c is an entry of outer but a plain text, so there is nothing to open and the answer is the
    // same as for an unknown entry.
    expect((await open(tt03, c.id)).body.code).toBe(404)
    // TT04 uses valid ids but cannot see the message that carries them.
    const outsider = await signIn(ts, 'TT04')
    expect((await open(outsider, inner.id)).body.code).toBe(404)
    // convType is 1 for private and 2 for group. Any other number is a bad parameter, hence
    // REFUSED and not 404.
    expect((await call(tt03, 'GET', `/message/merge/inner?messageId=${outer.id}&convType=3&entryId=1`)).body.code).toBe(
      BODY_CODE.REFUSED,
    )
  })

  it('carry call records beside content, from a private chat and a group', async () => {
    const a = await sendPrivate(tt01, tt02, 'call me')
    // The call went from tt02 to tt01, the opposite direction to the text, yet both belong to the
    // same chat and may be merged.
    const voice = storeCallRecord('private', tt02, tt01.id)
    const privately = await call(tt01, 'POST', '/message/private/send', mergeSend(tt03.id, [entry(a.id), entry(voice)]))
    expect(privately.body.code).toBe(200)
    // entry() claims type 0 for both, so the voice type in the result can only have come from the
    // stored row.
    expect(JSON.parse(privately.body.data.content).messages.map((e: Loose) => e.type)).toEqual([
      MESSAGE_TYPE.TEXT,
      MESSAGE_TYPE.ACT_RT_VOICE,
    ])
    const video = storeCallRecord('group', tt02, groupId, MESSAGE_TYPE.ACT_RT_VIDEO)
    const fromGroup = await call(tt03, 'POST', '/message/private/send', mergeSend(tt01.id, [entry(video)], 2))
    expect(fromGroup.body.code).toBe(200)
    expect(JSON.parse(fromGroup.body.data.content).messages).toMatchObject([
      { id: video, type: MESSAGE_TYPE.ACT_RT_VIDEO },
    ])
  })

  it('stop opening, and taking, what lies under the mark of a deleted chat, but not what came after', async () => {
    const a = await sendPrivate(tt01, tt02, 'inside')
    // carrier wraps a, and outer wraps carrier. All three are in the chat between tt01 and tt02,
    // so a single deletion by tt02 covers them all.
    const carrier = (await call(tt01, 'POST', '/message/private/send', mergeSend(tt02.id, [entry(a.id)]))).body.data
    const outer = (await call(tt01, 'POST', '/message/private/send', mergeSend(tt02.id, [entry(carrier.id)]))).body.data
    const open = () => call(tt02, 'GET', `/message/merge/inner?messageId=${outer.id}&convType=1&entryId=${carrier.id}`)
    expect((await open()).body.code).toBe(200)

    // The same request that succeeded a moment ago must now fail, so the right to open is checked
    // at every request and not fixed when the message was sent.
    await deleteChat(tt02, 'private', tt01.id)
    expect((await open()).body.code).toBe(BODY_CODE.NOT_FOUND)
    // The deletion marks a point in the chat and does not close it. What arrives later can be
    // forwarded and kept as a favourite again.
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
    // localId() is called once and the body reused, because the server recognises a retry by that
    // value. A new one for each request would make two separate messages.
    const body = { ...mergeSend(tt02.id, [entry(a.id)]), localId: localId() }
    const first = (await call(tt01, 'POST', '/message/private/send', body)).body.data
    const retry = (await call(tt01, 'POST', '/message/private/send', body)).body.data
    expect(retry).toMatchObject({ id: first.id, status: MESSAGE_STATUS.DELIVERED })
  })
})
