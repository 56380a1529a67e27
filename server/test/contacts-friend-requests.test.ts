/*
 * Follows friend requests from applying to being approved, rejected or recalled, and then checks
 * which sessions are told. Before each test the three users are made strangers, since a request
 * between friends is refused. Users accept anyone unless `setManualApprove` is called, so tests
 * that need a pending request call it first. Results are read from three sides: the reply, the
 * database and the frames on open sockets.
 */
import { BODY_CODE, MESSAGE_TYPE, REQUEST_STATUS } from '@quillo/protocol'
import { beforeEach, describe, expect, it } from 'vitest'
import { startTestServer, type Loose, type TestServer, type TestSocket } from './helpers.ts'
import {
  areFriends,
  BECAME_FRIEND_TIP,
  callAs,
  callerOn,
  expectNotice,
  isTip,
  onWeb,
  setManualApprove,
  strangers,
} from './contacts-helpers.ts'
import { connect, eachMessagingServer, expectNothingQueued, signIn, type Client } from './messaging-helpers.ts'

let ts: TestServer
let sockets: TestSocket[]
let a: Client
let b: Client
let c: Client

eachMessagingServer(['TT01', 'TT02', 'TT03'], (m) => {
  ;({ ts, sockets } = m)
  ;[a, b, c] = m.clients
})
// Registered after the server setup, because it needs the server and the clients that the callback
// above assigns.
beforeEach(() => strangers(ts, a.id, b.id, c.id))

const call = callerOn(() => ts)
/**
 * Accepts a bare id as well, for users who have no signed-in client.
 */
const applyTo = (from: Client, to: Client | number, remark = 'hello') =>
  call(from, 'POST', '/friend/request/apply', { friendId: typeof to === 'number' ? to : to.id, remark })
const answer = (who: Client, verb: 'approve' | 'reject' | 'recall', id: number) =>
  call(who, 'POST', `/friend/request/${verb}?id=${id}`)
/**
 * Lists pending requests in both directions, so the sender and the recipient see the same entry.
 */
const pendingOf = async (who: Client): Promise<Loose[]> => (await call(who, 'GET', '/friend/request/list')).body.data
const privatePull = async (who: Client): Promise<Loose[]> =>
  (await call(who, 'GET', '/message/private/loadOfflineMessage?minId=0')).body.data

describe('applying for a friend', () => {
  it('makes friends at once with a user who takes anyone, with a tip both pull', async () => {
    const res = await applyTo(a, b)
    expect(res.body.data).toMatchObject({
      sendId: a.id,
      recvId: b.id,
      remark: 'hello',
      status: REQUEST_STATUS.APPROVED,
    })
    expect(areFriends(ts, a.id, b.id)).toBe(true)
    // Exactly one tip each, and nothing left pending, since the request was approved the moment it
    // was made.
    for (const who of [a, b]) {
      expect((await privatePull(who)).filter(isTip)).toHaveLength(1)
      expect(await pendingOf(who)).toEqual([])
    }
  })

  it('leaves a request pending for a user who approves, and a repeat only renews it', async () => {
    setManualApprove(ts, b.id)
    const first = (await applyTo(a, b, 'first')).body.data
    expect(first).toMatchObject({
      status: REQUEST_STATUS.PENDING,
      sendNickName: '体验用户01',
      recvNickName: '体验用户02',
    })
    ts.clock.advanceSeconds(60)
    const again = (await applyTo(a, b, 'second')).body.data
    // The renewal keeps the id and replaces the note and the time, and 60 seconds on the clock
    // show as 60,000 ms.
    expect(again).toMatchObject({ id: first.id, remark: 'second', applyTime: first.applyTime + 60_000 })
    expect(areFriends(ts, a.id, b.id)).toBe(false)
    for (const who of [a, b])
      expect((await pendingOf(who)).map((r) => [r.id, r.remark])).toEqual([[first.id, 'second']])
  })

  it('accepts a request to someone who asked me first, closing both', async () => {
    // Both users approve by hand, so the friendship can only come from the two requests meeting.
    setManualApprove(ts, a.id)
    setManualApprove(ts, b.id)
    const theirs = (await applyTo(b, a)).body.data
    const mine = (await applyTo(a, b)).body.data
    expect(mine.status).toBe(REQUEST_STATUS.APPROVED)
    expect(areFriends(ts, a.id, b.id)).toBe(true)
    // Read from the table because a closed request no longer appears in the pending list.
    const status = ts.sql().prepare('select status from friend_request where id = ?').get(theirs.id) as Loose
    expect(status.status).toBe(REQUEST_STATUS.APPROVED)
    expect(await pendingOf(b)).toEqual([])
  })

  // Each case is a function that may first prepare the state and then apply, joined by a comma so
  // that the last call's reply is returned. The long note has 201 characters against a limit of
  // 200.
  it.each([
    ['oneself', () => applyTo(a, a), BODY_CODE.REFUSED, 'You cannot add yourself as a friend'],
    ['an unknown user', () => applyTo(a, 999_999), BODY_CODE.NOT_FOUND, 'User does not exist'],
    [
      'a deactivated user',
      () => (ts.sql().prepare('update user set status = 1 where id = ?').run(b.id), applyTo(a, b)),
      BODY_CODE.REFUSED,
      'This account has been deactivated',
    ],
    [
      'a banned user',
      () => (ts.sql().prepare('update user set is_banned = 1 where id = ?').run(b.id), applyTo(a, b)),
      BODY_CODE.REFUSED,
      'This account has been banned',
    ],
    ['a friend', async () => (await applyTo(a, b), applyTo(a, b)), BODY_CODE.REFUSED, 'You are already friends'],
    [
      'someone who blocked me',
      async () => (await call(b, 'POST', `/blacklist/add?userId=${a.id}`), applyTo(a, b)),
      BODY_CODE.FORBIDDEN,
      'This user does not accept your friend requests',
    ],
    [
      'with a message over 200 characters',
      () => applyTo(a, b, '字'.repeat(201)),
      BODY_CODE.REFUSED,
      'A request note holds at most 200 characters',
    ],
  ])('is refused to %s', async (_name, run, code, message) => {
    const res = await run()
    expect(res.body).toMatchObject({ code, message, data: null })
  })

  it('stops at the hourly limit, counting what the table holds and each renewal, and lets requests older than an hour go', async () => {
    // The low limit needs a server of its own, which the `finally` below has to stop.
    const limited = await startTestServer({ friendRequestsPerHour: 2 })
    try {
      const [x, y, z, w] = await Promise.all(['TT01', 'TT02', 'TT03', 'TT04'].map((n) => signIn(limited, n)))
      strangers(limited, x.id, y.id, z.id, w.id)
      // Requests must stay pending here. If they were accepted at once, the second one to `z`
      // would be refused as already friends instead of counting as a renewal.
      for (const who of [y, z, w]) setManualApprove(limited, who.id)
      const apply = (to: Client) => callAs(limited, x, 'POST', '/friend/request/apply', { friendId: to.id })
      // one sent earlier, by a previous run of the server
      limited
        .sql()
        .prepare('insert into friend_request_attempt (send_id, sent_at) values (?, ?)')
        .run(x.id, limited.clock.now - 1000)
      expect((await apply(y)).body.code).toBe(200)
      // The stored attempt and the request to `y` fill the limit of 2, so this is the third within
      // the hour.
      expect((await apply(z)).body).toMatchObject({ code: BODY_CODE.TOO_MANY, message: /Too many friend requests/ })
      // an hour on (the rows age instead of the clock, which would expire the token)
      limited.sql().prepare('update friend_request_attempt set sent_at = sent_at - 3601000').run()
      // The attempts have been aged by 3,601,000 ms, one second more than an hour, so the count
      // starts again from zero.
      expect((await apply(z)).body.code).toBe(200)
      // renewing the pending request is one more
      expect((await apply(z)).body.code).toBe(200)
      // The request to `z` and its renewal have used up the limit of 2, although only one request
      // is pending.
      expect((await apply(w)).body.code).toBe(BODY_CODE.TOO_MANY)
    } finally {
      await limited.stop()
    }
  })
})

describe('answering a request', () => {
  let requestId: number
  // Runs after the outer hook has made the users strangers, and leaves one pending request from
  // `a` to `b` for every test in this group.
  beforeEach(async () => {
    setManualApprove(ts, b.id)
    requestId = (await applyTo(a, b)).body.data.id
  })

  it('approving makes friends and answers the new friend as the approver sees them', async () => {
    const res = await answer(b, 'approve', requestId)
    expect(res.body.data).toMatchObject({
      id: a.id,
      nickName: '体验用户01',
      showNickName: '体验用户01',
      deleted: false,
    })
    expect(areFriends(ts, a.id, b.id)).toBe(true)
    // The tip runs from the approver to the applicant, whichever of them pulls it.
    expect((await privatePull(a)).filter(isTip)).toEqual([expect.objectContaining({ sendId: b.id, recvId: a.id })])
  })

  // The recipient rejects and the sender recalls, so the two cases act as different users.
  it.each([
    ['reject', () => answer(b, 'reject', requestId), REQUEST_STATUS.REJECTED],
    ['recall', () => answer(a, 'recall', requestId), REQUEST_STATUS.RECALLED],
  ])('%s closes it without a friendship', async (_name, run, status) => {
    expect((await run()).body).toMatchObject({ code: 200, data: null })
    // The pending list would look the same after either verb, so the exact status is taken from
    // the row.
    const row = ts.sql().prepare('select status from friend_request where id = ?').get(requestId) as Loose
    expect(row.status).toBe(status)
    expect(areFriends(ts, a.id, b.id)).toBe(false)
    expect(await pendingOf(b)).toEqual([])
  })

  // The code depends on who asks. A party to the request in the wrong role gets FORBIDDEN, while a
  // third user gets the same NOT_FOUND as for an unknown id. Once a request is closed, even the
  // right user gets REFUSED.
  it.each([
    ['the sender approving', () => answer(a, 'approve', requestId), BODY_CODE.FORBIDDEN],
    ['the sender rejecting', () => answer(a, 'reject', requestId), BODY_CODE.FORBIDDEN],
    ['the recipient recalling', () => answer(b, 'recall', requestId), BODY_CODE.FORBIDDEN],
    ['a third user approving', () => answer(c, 'approve', requestId), BODY_CODE.NOT_FOUND],
    ['a third user recalling', () => answer(c, 'recall', requestId), BODY_CODE.NOT_FOUND],
    ['an unknown id', () => answer(b, 'approve', 999_999), BODY_CODE.NOT_FOUND],
    [
      'approving after a reject',
      async () => (await answer(b, 'reject', requestId), answer(b, 'approve', requestId)),
      BODY_CODE.REFUSED,
    ],
    [
      'recalling after an approval',
      async () => (await answer(b, 'approve', requestId), answer(a, 'recall', requestId)),
      BODY_CODE.REFUSED,
    ],
    [
      'approving twice',
      async () => (await answer(b, 'approve', requestId), answer(b, 'approve', requestId)),
      BODY_CODE.REFUSED,
    ],
  ])('is refused for %s', async (_name, run, code) => {
    expect((await run()).body).toMatchObject({ code, data: null })
  })
})

describe('what the sessions hear', () => {
  it('tells the recipient and the sender’s other devices of a pending request, and both of the approval', async () => {
    setManualApprove(ts, b.id)
    const aWeb = await onWeb(ts, 'TT01')
    // The sockets are opened before the request is sent, so each one catches every notice from the
    // start.
    const [aApp, aOther, bApp] = [
      await connect(ts, a, sockets),
      await connect(ts, aWeb, sockets),
      await connect(ts, b, sockets),
    ]
    const request = (await applyTo(a, b)).body.data

    for (const socket of [bApp, aOther]) {
      const { record, content } = await expectNotice(socket, MESSAGE_TYPE.FRIEND_REQ_APPLY)
      expect(record).toMatchObject({ sendId: a.id, recvId: b.id })
      expect(content).toEqual(request)
    }
    // The session that sent the request learns the result from its reply, so it gets no notice.
    await expectNothingQueued(aApp)

    await answer(b, 'approve', request.id)
    // Unlike the request, the approval also reaches the session that made it, and each socket
    // receives the approval, the new friend and the tip in that order.
    for (const [socket, self, other] of [
      [aApp, a, b],
      [aOther, a, b],
      [bApp, b, a],
    ] as const) {
      expect((await expectNotice(socket, MESSAGE_TYPE.FRIEND_REQ_APPROVE)).content).toEqual({ id: request.id })
      // This notice differs per user: the sender and the content are the other party, as seen by
      // whoever receives it.
      const fresh = await expectNotice(socket, MESSAGE_TYPE.FRIEND_NEW)
      expect(fresh.record).toMatchObject({ sendId: other.id, recvId: self.id })
      expect(fresh.content).toMatchObject({ id: other.id, deleted: false })
      // The tip is one record shared by both, so its sender is `b` on every socket.
      const tip = await expectNotice(socket, MESSAGE_TYPE.TIP_TEXT)
      expect(tip.record).toMatchObject({ sendId: b.id, recvId: a.id, content: BECAME_FRIEND_TIP })
    }
  })

  it('tells the recipient of a renewal only when the last request is a minute old', async () => {
    setManualApprove(ts, b.id)
    const first = (await applyTo(a, b, 'first')).body.data
    // Connected only after the first request, so the notice for that one is not waiting in the
    // queue.
    const bApp = await connect(ts, b, sockets)
    // At 59 seconds the renewal stays quiet. The next comes 60 seconds after that one, 119 after
    // the first, and is announced.
    ts.clock.advanceSeconds(59)
    await applyTo(a, b, 'again')
    await expectNothingQueued(bApp)
    ts.clock.advanceSeconds(60)
    await applyTo(a, b, 'once more')
    const { content } = await expectNotice(bApp, MESSAGE_TYPE.FRIEND_REQ_APPLY)
    expect(content).toMatchObject({ id: first.id, remark: 'once more' })
  })

  it.each([
    ['reject', MESSAGE_TYPE.FRIEND_REQ_REJECT],
    ['recall', MESSAGE_TYPE.FRIEND_REQ_RECALL],
  ] as const)('tells both users of a %s', async (verb, type) => {
    setManualApprove(ts, b.id)
    const request = (await applyTo(a, b)).body.data
    // Both connect after the request was made, so the first notice they read is about the answer.
    const [aApp, bApp] = [await connect(ts, a, sockets), await connect(ts, b, sockets)]
    await answer(verb === 'reject' ? b : a, verb, request.id)
    // The user who acted is told as well, and the notice carries only the request's id.
    for (const socket of [aApp, bApp]) expect((await expectNotice(socket, type)).content).toEqual({ id: request.id })
  })
})
