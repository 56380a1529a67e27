/*
 * Runs remark changes and friend deletions through the HTTP API and checks the answer, the stored
 * state and the notices on both users' sockets. The setup hook fills the shared server, socket
 * list and two clients, which the small request wrappers read when a test calls them. Sockets are
 * opened before the request under test, so that its notice arrives as a live frame. Refusals are
 * read from the code in the answer's body.
 */
import { BODY_CODE, MESSAGE_TYPE, REQUEST_STATUS } from '@quillo/protocol'
import { describe, expect, it } from 'vitest'
import type { Loose, TestServer, TestSocket } from './helpers.ts'
import { areFriends, callerOn, expectNotice, onWeb } from './contacts-helpers.ts'
import { connect, eachMessagingServer, expectNothingQueued, localId, type Client } from './messaging-helpers.ts'

let ts: TestServer
let sockets: TestSocket[]
let a: Client
let b: Client

eachMessagingServer(['TT01', 'TT02'], (m) => {
  ;({ ts, sockets } = m)
  ;[a, b] = m.clients
})

/**
 * Takes a getter because `ts` is still unassigned when this line runs; passing `ts` itself would
 * fix it at undefined.
 */
const call = callerOn(() => ts)
const send = (from: Client, to: Client) =>
  call(from, 'POST', '/message/private/send', {
    localId: localId(),
    type: MESSAGE_TYPE.TEXT,
    content: 'hi',
    recvId: to.id,
  })
/**
 * Gives undefined for an id that is not in the list, which makes a `toMatchObject` on the result
 * fail.
 */
const friendOf = async (who: Client, id: number): Promise<Loose> =>
  (await call(who, 'GET', '/friend/list')).body.data.find((f: Loose) => f.id === id)

describe('a remark', () => {
  it('becomes the shown name, told to my other devices only', async () => {
    const web = await onWeb(ts, 'TT01')
    const [here, there, peer] = [
      await connect(ts, a, sockets),
      await connect(ts, web, sockets),
      await connect(ts, b, sockets),
    ]
    // The spaces around the remark are trimmed: '  Bee ' is stored and shown as 'Bee', while
    // nickName keeps the friend's own name.
    const res = await call(a, 'PUT', '/friend/update/remark', { friendId: b.id, remarkNickName: '  Bee ' })
    expect(res.body.data).toMatchObject({
      id: b.id,
      remarkNickName: 'Bee',
      showNickName: 'Bee',
      nickName: '体验用户02',
    })
    // The notice carries the same friend record as the answer, so the other device can update
    // without asking again.
    expect((await expectNotice(there, MESSAGE_TYPE.FRIEND_NEW)).content).toEqual(res.body.data)
    await expectNothingQueued(here)
    await expectNothingQueued(peer)

    // cleared, the nickname shows again
    await call(a, 'PUT', '/friend/update/remark', { friendId: b.id, remarkNickName: '' })
    expect(await friendOf(a, b.id)).toMatchObject({ remarkNickName: '', showNickName: '体验用户02' })
  })

  // The rows are built before the hook has run, so they use literal ids instead of `b.id`. 33
  // characters is one over the limit.
  it.each([
    ['a user who is not a friend', { friendId: 999_999, remarkNickName: 'x' }, BODY_CODE.FORBIDDEN, /friend/],
    [
      'a remark over 32 characters',
      { friendId: 2, remarkNickName: '字'.repeat(33) },
      BODY_CODE.REFUSED,
      'A remark name holds at most 32 characters',
    ],
  ])('is refused for %s', async (_name, body, code, message) => {
    expect((await call(a, 'PUT', '/friend/update/remark', body)).body).toMatchObject({ code, message, data: null })
  })
})

describe('deleting a friend', () => {
  it('ends it on both sides, refuses sends both ways and tells both users’ devices', async () => {
    const [mine, theirs] = [await connect(ts, a, sockets), await connect(ts, b, sockets)]
    expect((await call(a, 'DELETE', `/friend/delete/${b.id}`)).body).toMatchObject({ code: 200, data: null })
    // `areFriends` reads both directions and fails by itself if just one of the two rows is marked
    // deleted.
    expect(areFriends(ts, a.id, b.id)).toBe(false)
    // Unlike a remark, a deletion is also told to the session that asked for it. Both sides get
    // the deleter as sendId and the former friend as recvId.
    for (const socket of [mine, theirs])
      expect((await expectNotice(socket, MESSAGE_TYPE.FRIEND_DEL)).record).toMatchObject({ sendId: a.id, recvId: b.id })
    // the conversation keeps its name: the friend is listed as deleted
    expect(await friendOf(b, a.id)).toMatchObject({ deleted: true })
    for (const [from, to] of [
      [a, b],
      [b, a],
    ])
      expect((await send(from, to)).body).toMatchObject({ code: BODY_CODE.FORBIDDEN, data: null })
  })

  it('closes a request left pending between the two, so it cannot revive the friendship', async () => {
    // The request runs from b to a, so a is the one who could approve it after deleting b. The row
    // id may come back as a bigint, hence `Number`.
    const pending = Number(
      ts
        .sql()
        .prepare('insert into friend_request (send_id, recv_id, status, apply_time) values (?, ?, 0, ?)')
        .run(b.id, a.id, ts.clock.now).lastInsertRowid,
    )
    await call(a, 'DELETE', `/friend/delete/${b.id}`)
    expect((await call(a, 'POST', `/friend/request/approve?id=${pending}`)).body.code).toBe(BODY_CODE.REFUSED)
    const row = ts.sql().prepare('select status from friend_request where id = ?').get(pending) as Loose
    // The refusal has to come from the stored status: deleting the friend has turned the pending 0
    // into RECALLED.
    expect(row.status).toBe(REQUEST_STATUS.RECALLED)
  })

  // Each row holds a function because the clients exist only once the test runs. The first one
  // deletes the friend and then yields the id, so the deletion in the test body is the second.
  it.each([
    ['a friend already deleted', async () => (await call(a, 'DELETE', `/friend/delete/${b.id}`), b.id)],
    ['an unknown id', async () => 999_999],
    ['oneself', async () => a.id],
  ])('answers not found for %s', async (_name, arrange) => {
    const id = await arrange()
    expect((await call(a, 'DELETE', `/friend/delete/${id}`)).body).toMatchObject({ code: BODY_CODE.NOT_FOUND })
  })
})
