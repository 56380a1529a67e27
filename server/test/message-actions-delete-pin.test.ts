/*
 * Runs deletions for oneself, recalls and pins against a test server and checks each through the
 * reply, the frames pushed to open sockets and what a later pull or group record shows. The
 * refusals come first as a table of cases, followed by the effects of deleting and pinning, and
 * last a recall and a pin that overlap. useActionsServer() is called before the tests are
 * declared, and the shared server, clients and group id are read only inside callbacks, never
 * while the module loads. Sockets are opened after the messages a test does not want to hear, so
 * that the first frame read is the one it checks.
 */
import { BODY_CODE, MESSAGE_TYPE, TERMINAL_TYPE, WS_CMD } from '@quillo/protocol'
import { describe, expect, it } from 'vitest'
import { connect, expectNothingQueued, nextFrame, signIn } from './messaging-helpers.ts'
import { openDatabase } from '../src/db/index.ts'
import { pinGroupMessage } from '../src/db/repositories/groups.ts'
import type { Loose } from './helpers.ts'
import {
  ts,
  sockets,
  tt01,
  tt02,
  tt03,
  groupId,
  useActionsServer,
  call,
  sendPrivate,
  sendGroup,
  pull,
  deleteForMe,
  deleteChat,
  storeCallRecord,
  lastNotice,
  refusesEach,
} from './message-actions-helpers.ts'

useActionsServer()

describe('refusals of deleting for oneself, recalling and pinning', () => {
  // In each case `act` prepares its own messages and returns the reply of its last call, the one
  // that must be refused; `text` is only a fragment of the English message.
  refusesEach([
    {
      name: 'a recall after the window',
      act: async () => {
        const sent = await sendPrivate(tt01, tt02, 'late')
        // 301 seconds, one past a window of five minutes.
        ts.clock.advanceSeconds(5 * 60 + 1)
        return call(tt01, 'DELETE', `/message/private/recall/${sent.id}`)
      },
      code: BODY_CODE.REFUSED,
      text: 'can no longer be recalled',
    },
    {
      name: 'a recall of the other party’s private message',
      // The message is sent while the URL is being built, so its id exists before the recall goes
      // out.
      act: async () => call(tt02, 'DELETE', `/message/private/recall/${(await sendPrivate(tt01, tt02, 'mine')).id}`),
      code: BODY_CODE.FORBIDDEN,
      text: 'may not recall',
    },
    {
      name: 'a plain member recalling the owner’s group message',
      act: async () => call(tt03, 'DELETE', `/message/group/recall/${(await sendGroup(tt01, 'owner says')).id}`),
      code: BODY_CODE.FORBIDDEN,
      text: 'may not recall',
    },
    {
      name: 'a plain member pinning',
      // tt03 tries to pin a message of its own, so the refusal can only be about its role in the
      // group and not about who wrote the message.
      act: async () =>
        call(tt03, 'POST', `/group/setTopMessage/${groupId}?messageId=${(await sendGroup(tt03, 'pin me')).id}`),
      code: BODY_CODE.FORBIDDEN,
      text: 'Only the owner or a manager can pin',
    },
    {
      name: 'a delete-for-me naming another chat’s message',
      // One id fits the chat and one does not, and the request is refused as a whole.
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
      // The ids 1 to 501 are one more than a request may name. Most need not exist: the count is
      // refused as a bad parameter before the question of which chat they belong to matters.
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
      act: async () => deleteForMe(tt01, 'private', tt02.id, ['x' as unknown as number]),
      code: BODY_CODE.REFUSED,
      text: 'Invalid request parameters',
    },
    {
      name: 'a pin of a call record',
      // tt01 is the owner and may pin, so what is refused here is the kind of message.
      act: async () => {
        const id = storeCallRecord('group', tt02, groupId, MESSAGE_TYPE.ACT_RT_VIDEO)
        return call(tt01, 'POST', `/group/setTopMessage/${groupId}?messageId=${id}`)
      },
      code: BODY_CODE.REFUSED,
      text: 'cannot be pinned',
    },
    {
      name: 'a delete-for-me of the user’s own notice of an earlier deletion',
      // Deleting leaves a notice that has an id of its own. Devices that were offline learn of the
      // deletion from it, so if it could be deleted too, they would go on showing the message.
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
      // The same rule for the notice left by deleting a whole chat, this time for a group member.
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
      // The id used is that of the notice about the recall, not that of the recalled message. The
      // recalled message itself can be deleted, as a later test shows.
      act: async () => {
        const sent = await sendPrivate(tt01, tt02, 'taken back')
        await call(tt01, 'DELETE', `/message/private/recall/${sent.id}`)
        return deleteForMe(tt02, 'private', tt01.id, [await lastNotice(tt02, 'private', MESSAGE_TYPE.RECALL)])
      },
      code: BODY_CODE.NOT_FOUND,
      text: 'not in this chat',
    },
  ])

  it('answers refusals in Chinese by default', async () => {
    const sent = await sendGroup(tt03, 'pin me')
    const res = await ts.api('POST', `/api/group/setTopMessage/${groupId}?messageId=${sent.id}`, {
      headers: tt03.headers,
    })
    expect(res.body).toMatchObject({ code: BODY_CODE.FORBIDDEN, message: '只有群主或管理员可以置顶消息' })
  })
})

describe('deleting messages for oneself', () => {
  it('takes up to 500 messages off this user’s devices and pulls, all in one go, and leaves the peer’s alone', async () => {
    const sql = ts.sql()
    // The rows go straight into the table, as 500 sends over HTTP would be slow.
    const insert = sql.prepare(
      'insert into private_message (send_id, recv_id, type, content, status, send_time) values (?, ?, 0, ?, 1, ?)',
    )
    const now = ts.clock.now
    // Odd rows go from tt01 to tt02 and even ones the other way, so the deletion covers messages
    // sent as well as received. transaction() returns a function, and the call at the end runs it
    // and yields the ids in ascending order.
    const ids = sql.transaction(() =>
      Array.from({ length: 500 }, (_, i) =>
        Number(insert.run(i % 2 ? tt01.id : tt02.id, i % 2 ? tt02.id : tt01.id, `m${i}`, now).lastInsertRowid),
      ),
    )()
    // Pulls return ids above the one given, so one less than the first id takes in the whole
    // batch.
    const before = ids[0] - 1
    const elsewhere = await sendPrivate(tt01, tt03, 'elsewhere')
    // A second terminal of the same user, which has to hear of a deletion made on the first.
    const web = await connect(ts, await signIn(ts, 'TT01', TERMINAL_TYPE.WEB), sockets)
    const peer = await connect(ts, tt02, sockets)

    // one id of another chat refuses the whole request: nothing is deleted
    expect((await deleteForMe(tt01, 'private', tt02.id, [...ids.slice(1), elsewhere.id])).body.code).toBe(404)
    // The refused request left out one id of the batch and added the foreign one. It still named
    // exactly 500, so the limit on the count was not what refused it.
    expect((await pull(tt01, 'private', before)).filter((m) => ids.includes(m.id))).toHaveLength(500)

    expect((await deleteForMe(tt01, 'private', tt02.id, ids)).body).toMatchObject({ code: 200, data: null })
    const notice = await nextFrame(web)
    expect(notice).toMatchObject({
      cmd: WS_CMD.PRIVATE_MESSAGE,
      data: { type: MESSAGE_TYPE.MESSAGES_DELETED, sendId: tt01.id, recvId: tt02.id },
    })
    // One notice carries all 500 ids, so a device is not sent a frame for each message.
    expect(JSON.parse(notice.data.content)).toEqual({ ids })
    await expectNothingQueued(peer)

    // a device that was offline learns it from the pull, which no longer holds the messages
    const mine = await pull(tt01, 'private', before)
    expect(mine.filter((m) => ids.includes(m.id))).toEqual([])
    // The text is the message to tt03, which shows that the other chat was left alone, and the
    // notice comes after it.
    expect(mine.map((m) => m.type)).toEqual([MESSAGE_TYPE.TEXT, MESSAGE_TYPE.MESSAGES_DELETED])
    // An exact match, so the peer keeps all 500 and has no deletion notice among them.
    expect((await pull(tt02, 'private', before)).map((m) => m.id)).toEqual(ids)
  })

  it('takes a group message off this member’s pull only', async () => {
    const a = await sendGroup(tt01, 'keep')
    const b = await sendGroup(tt02, 'drop')
    expect((await deleteForMe(tt03, 'group', groupId, [b.id])).body.code).toBe(200)
    // Starting just below the first message keeps anything older in the group out of the
    // comparison.
    const mine = await pull(tt03, 'group', a.id - 1)
    // The dropped message would show as 'b' if it were still there, which makes a failure easy to
    // read. Order counts as well: the notice follows the message that stayed.
    expect(mine.map((m) => [m.id === b.id ? 'b' : m.content, m.type])).toEqual([
      ['keep', MESSAGE_TYPE.TEXT],
      [JSON.stringify({ ids: [b.id] }), MESSAGE_TYPE.MESSAGES_DELETED],
    ])
    const others = await pull(tt01, 'group', a.id - 1)
    expect(others.map((m) => m.content)).toEqual(['keep', 'drop'])
  })

  it('takes tips and call records too, as well as content', async () => {
    // After a recall the message keeps its id and turns up as a tip, so the same id can still be
    // deleted.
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
    const member = await connect(ts, tt03, sockets)

    // tt02 neither wrote the message nor owns the group, so this also shows that a manager can pin
    // what somebody else sent.
    expect((await call(tt02, 'POST', `/group/setTopMessage/${groupId}?messageId=${sent.id}`)).body.code).toBe(200)
    const pinned = await nextFrame(member)
    expect(pinned).toMatchObject({ cmd: WS_CMD.GROUP_MESSAGE, data: { type: MESSAGE_TYPE.GROUP_TOP_MESSAGE, groupId } })
    expect(JSON.parse(pinned.data.content)).toMatchObject({ id: sent.id, content: 'read this first' })
    // A function, because the record must be fetched again after each step. It is read as tt03, a
    // plain member.
    const record = async () => (await call(tt03, 'GET', `/group/find/${groupId}`)).body.data.topMessage
    expect(await record()).toMatchObject({ id: sent.id, content: 'read this first', sendId: tt01.id })
    const listed = (await call(tt03, 'GET', '/group/list')).body.data.find((g: Loose) => g.id === groupId)
    expect(listed.topMessage).toMatchObject({ id: sent.id })

    await deleteForMe(tt03, 'group', groupId, [sent.id])
    // The pin belongs to the group, so it stays even in the record of the member who has just
    // deleted the message for itself.
    expect(await record()).toMatchObject({ id: sent.id })

    await call(tt01, 'DELETE', `/message/group/recall/${sent.id}`)
    expect((await nextFrame(member)).data.type).toBe(MESSAGE_TYPE.RECALL)
    // Empty content in a pin notice means that nothing is pinned any more. It arrives after the
    // recall itself, and the test relies on that order.
    expect((await nextFrame(member)).data).toMatchObject({ type: MESSAGE_TYPE.GROUP_TOP_MESSAGE, content: '' })
    expect(await record()).toBeNull()
  })

  it('is removed by the owner, which every member hears', async () => {
    const sent = await sendGroup(tt02, 'pinned a while')
    await call(tt01, 'POST', `/group/setTopMessage/${groupId}?messageId=${sent.id}`)
    const member = await connect(ts, tt03, sockets)
    // tt03 is refused and the pin stays, so the frame read below comes from the removal by the
    // owner.
    expect((await call(tt03, 'DELETE', `/group/removeTopMessage/${groupId}`)).body.code).toBe(BODY_CODE.FORBIDDEN)
    expect((await call(tt01, 'DELETE', `/group/removeTopMessage/${groupId}`)).body.code).toBe(200)
    expect((await nextFrame(member)).data).toMatchObject({ type: MESSAGE_TYPE.GROUP_TOP_MESSAGE, content: '' })
    expect((await call(tt03, 'GET', `/group/find/${groupId}`)).body.data.topMessage).toBeNull()
  })
})

describe('a pin and a recall at the same time', () => {
  const topOf = async () => (await call(tt03, 'GET', `/group/find/${groupId}`)).body.data.topMessage

  it('keeps a message pinned while the recall of the earlier pin was under way, and tells no unpin', async () => {
    const first = await sendGroup(tt01, 'first pin')
    const second = await sendGroup(tt01, 'second pin')
    await call(tt01, 'POST', `/group/setTopMessage/${groupId}?messageId=${first.id}`)
    const member = await connect(ts, tt03, sockets)
    // the other pin lands after the recall has read the group and before it clears the pin
    ts.sql().exec(
      `create trigger pin_meanwhile after update of status on group_message when new.id = ${first.id}
       begin update im_group set top_message_id = ${second.id} where id = ${groupId}; end`,
    )
    // The trigger fires on the recall's own update of the status, so the overlap happens on every
    // run and does not depend on timing. When the recall comes to clear the pin, the group already
    // names the second message, so it may clear only a pin that still names the recalled one.
    try {
      expect((await call(tt01, 'DELETE', `/message/group/recall/${first.id}`)).body.code).toBe(200)
    } finally {
      // Dropped even when the check above fails, or it would stay in the database and act on later
      // updates of that message.
      ts.sql().exec('drop trigger pin_meanwhile')
    }
    expect((await nextFrame(member)).data.type).toBe(MESSAGE_TYPE.RECALL)
    // An unpin notice here would make members drop the second message although the group still has
    // it pinned.
    await expectNothingQueued(member)
    expect(await topOf()).toMatchObject({ id: second.id })
  })

  it('writes a pin only while the message is still there and not recalled', async () => {
    const kept = await sendGroup(tt01, 'stays pinned')
    const gone = await sendGroup(tt02, 'recalled before the pin is written')
    await call(tt01, 'POST', `/group/setTopMessage/${groupId}?messageId=${kept.id}`)
    await call(tt02, 'DELETE', `/message/group/recall/${gone.id}`)
    // A connection of the test's own, so that pinGroupMessage can be called directly, without
    // going through the route.
    const db = openDatabase(ts.dataDir)
    try {
      // as a pin that read the message before the recall would write it
      expect(await pinGroupMessage(db, groupId, gone.id)).toBe(false)
      // An id with no row gives the same false as a recalled message.
      expect(await pinGroupMessage(db, groupId, 999_999)).toBe(false)
    } finally {
      await db.destroy()
    }
    // Neither failed attempt may clear or replace the pin that was there before.
    expect(await topOf()).toMatchObject({ id: kept.id })
  })
})
