/*
 * Exercises the group message endpoints through HTTP calls, socket frames and direct SQL, against
 * a server started anew for each test. The setup callback fills the shared variables with that
 * server, its socket list and three signed-in demo users, so a test may change rows or move the
 * clock without touching the next one. A typical test opens its sockets first, acts through the
 * API, then compares the answer, the frames that arrive and the rows stored. Frames must be read
 * in the order they come, so a test drains the ones it does not care about before it checks the
 * next.
 */
import { MESSAGE_STATUS, MESSAGE_TYPE, TERMINAL_TYPE } from '@quillo/protocol'
import { describe, expect, it } from 'vitest'
import { refuseInserts, type TestServer, type TestSocket } from './helpers.ts'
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
 * Reassigned before each test. The tables given to it.each are built earlier, while the file is
 * being collected, so their rows must reach these through functions and never by value.
 */
let ts: TestServer
let sockets: TestSocket[]
let groupId: number
let owner: Client
let manager: Client
let member: Client

// The order of the names fixes the roles: TT01 owns the demo group, TT02 is a manager in it and
// TT03 is a plain member.
eachMessagingServer(['TT01', 'TT02', 'TT03'], (m) => {
  ;({ ts, sockets } = m)
  ;[owner, manager, member] = m.clients
  groupId = demoGroupId(ts)
})

/**
 * Each call draws a fresh localId, so two sends are two messages unless a test passes its own.
 * `extra` is spread last and may replace any field; an explicit `localId: undefined` overrides the
 * generated one.
 */
const send = (from: Client, extra: Record<string, unknown> = {}) =>
  ts.api('POST', '/api/message/group/send', {
    headers: from.headers,
    body: { localId: localId(), type: MESSAGE_TYPE.TEXT, content: 'hi all', receipt: false, groupId, ...extra },
  })
/**
 * Writes to the server's database directly, to set up a state without going through the API. The
 * numbers bind to the question marks in order.
 */
const setFlag = (sql: string, ...args: number[]) =>
  ts
    .sql()
    .prepare(sql)
    .run(...args)

describe('sending a group message', () => {
  it('pushes it to every member and the sender’s other devices, with the sender’s name and its mentions once each', async () => {
    const other = await connect(ts, member, sockets)
    // The same user on a second terminal. This one must get the push, while the terminal that sent
    // gets the record in its HTTP answer alone.
    const senderWeb = await connect(ts, await signIn(ts, 'TT01', TERMINAL_TYPE.WEB), sockets)
    const senderHere = await connect(ts, owner, sockets)
    // The repeated member id must come back once, in the place where it first stood: [member, -1,
    // member] becomes [member, -1].
    const res = await send(owner, { atUserIds: [member.id, -1, member.id] })
    expect(res.body.data).toMatchObject({
      groupId,
      sendId: owner.id,
      sendNickName: '体验用户01',
      atUserIds: [member.id, -1],
      status: MESSAGE_STATUS.DELIVERED,
      readedCount: 0,
    })
    // The frame carries exactly the record the sender was answered with, so the two must be built
    // alike.
    expect(await nextFrame(other)).toEqual({ cmd: 4, data: res.body.data })
    expect(await nextFrame(senderWeb)).toEqual({ cmd: 4, data: res.body.data })
    await expectNothingQueued(senderHere)
  })

  it('pushes in id order while messages, reads and recalls cross', async () => {
    const readerWeb = await connect(ts, await signIn(ts, 'TT02', TERMINAL_TYPE.WEB), sockets)
    const seed = (await send(owner)).body.data
    // Drains the seed's own frame, so that what is read from here on belongs to the crossing
    // requests.
    expect((await nextFrame(readerWeb)).data.id).toBe(seed.id)
    const work: Array<Promise<unknown>> = []
    // Even rounds send as the member and odd ones as the owner, each beside a read report from the
    // manager. The reported ids climb from seed.id to seed.id + 57, three per round, because read
    // notices are rows of the same table and use up ids as well.
    for (let i = 0; i < 20; i++) {
      work.push(send(i % 2 ? owner : member, { content: `m${i}` }))
      work.push(
        ts.api('PUT', `/api/message/group/readed?groupId=${groupId}&messageId=${seed.id + i * 3}`, {
          headers: manager.headers,
        }),
      )
    }
    work.push(ts.api('DELETE', `/api/message/group/recall/${seed.id}`, { headers: owner.headers }))
    await Promise.all(work)
    // How many frames to expect is taken from the table once all requests have settled: rows after
    // the seed that are for the whole group (no to_user_id) or for the manager. Rows meant for
    // another single user are left out.
    const pushed = ts
      .sql()
      .prepare('select count(*) as n from group_message where id > ? and (to_user_id is null or to_user_id = ?)')
      .get(seed.id, manager.id) as { n: number }
    const ids: number[] = []
    for (let i = 0; i < pushed.n; i++) ids.push((await nextFrame(readerWeb)).data.id)
    // The sort needs its comparator: the default one compares as strings and would put 10 before
    // 9.
    expect(ids).toEqual([...ids].sort((a, b) => a - b))
    await expectNothingQueued(readerWeb)
  })

  it.each([
    { name: 'a text', content: 'hi all', kept: 'hi all' },
    // the retry must compare as what was stored
    {
      name: 'a text with lone surrogates',
      content: 'half \uD83D of a pair \uDE00',
      kept: 'half \uFFFD of a pair \uFFFD',
    },
  ])(
    'gives back the stored message when the same localId comes again, and refuses it reused for another, for $name',
    async ({ content, kept }) => {
      const id = localId()
      const first = await send(owner, { localId: id, content })
      // Each unpaired surrogate is stored as U+FFFD. A retry compared in its raw form would differ
      // from the stored row and be refused as a reused id.
      expect(first.body.data.content).toBe(kept)
      expect((await send(owner, { localId: id, content })).body).toEqual(first.body)
      // The second case expects the duplicate answer and not an error about the group. `send`
      // fills in its default text there, so in the surrogate run that case differs from the stored
      // message in content as well as in group.
      for (const change of [
        { content: 'other' },
        { groupId: groupId + 1 },
        { type: MESSAGE_TYPE.IMAGE, content: '{}' },
      ])
        expect((await send(owner, { localId: id, ...change })).body).toMatchObject({
          code: 500,
          message: '消息编号重复，请重新发送',
        })
      // One row in the end: neither the retry nor a refused reuse stored anything.
      const stored = ts.sql().prepare('select count(*) as n from group_message where local_id = ?').get(id)
      expect(stored).toEqual({ n: 1 })
    },
  )

  it('takes a forward, which carries no localId, as a new message each time', async () => {
    // Without a localId there is nothing to recognise a retry by, so equal content still makes two
    // messages.
    const first = await send(owner, { localId: undefined, content: 'passed on' })
    const second = await send(owner, { localId: undefined, content: 'passed on' })
    expect(first.body.code).toBe(200)
    expect(second.body.data.id).toBeGreaterThan(first.body.data.id)
  })

  it('refuses a user who is not in the group, or who left it', async () => {
    // The member row stays and only its flag changes, so the server has to look at `quit` and not
    // merely at whether a row exists.
    setFlag('update group_member set quit = 1 where group_id = ? and user_id = ?', groupId, member.id)
    expect((await send(member)).body.code).toBe(403)
    expect((await ts.api('GET', `/api/group/find/${groupId}`, { headers: member.headers })).body.code).toBe(403)
    // The list does not refuse the user; it just leaves the group out.
    expect((await ts.api('GET', '/api/group/list', { headers: member.headers })).body.data).toEqual([])
  })

  it.each([
    {
      name: 'a muted member',
      arrange: () => setFlag('update group_member set is_muted = 1 where user_id = ?', member.id),
      speakers: ['owner', 'manager'],
      silent: ['member'],
    },
    {
      name: 'everyone muted',
      arrange: () => setFlag('update im_group set is_all_muted = 1 where id = ?', groupId),
      speakers: ['owner', 'manager'],
      silent: ['member'],
    },
    {
      name: 'a muted manager while all are muted',
      // Both flags together. Muting all silences plain members but not a manager, as the case
      // above shows; the manager's own mute is what stops them here. The owner may speak in all
      // three cases.
      arrange: () => {
        setFlag('update im_group set is_all_muted = 1 where id = ?', groupId)
        setFlag('update group_member set is_muted = 1 where user_id = ?', manager.id)
      },
      speakers: ['owner'],
      silent: ['manager', 'member'],
    },
  ])('with $name, lets only the right people speak', async ({ arrange, speakers, silent }) => {
    arrange()
    // Turns the names in the table into clients here, inside the test, because no client exists
    // yet when the table is built.
    const who: Record<string, Client> = { owner, manager, member }
    for (const name of speakers) expect((await send(who[name])).body.code, name).toBe(200)
    for (const name of silent) expect((await send(who[name])).body.code, name).toBe(403)
  })
})

describe('group read marks and receipts', () => {
  const readed = (c: Client, messageId: number) =>
    ts.api('PUT', `/api/message/group/readed?groupId=${groupId}&messageId=${messageId}`, { headers: c.headers })

  it('pushes READED to the reader’s other devices and RECEIPT with the count to the sender until all have read', async () => {
    const sender = await connect(ts, owner, sockets)
    const readerWeb = await connect(ts, await signIn(ts, 'TT02', TERMINAL_TYPE.WEB), sockets)
    const m = (await send(owner, { receipt: true })).body.data
    // Takes the message itself off the queue, so the next frame on this socket is the READED
    // notice.
    await nextFrame(readerWeb)

    expect((await readed(manager, m.id)).body.code).toBe(200)
    expect((await nextFrame(readerWeb)).data).toMatchObject({ type: MESSAGE_TYPE.READED, groupId, sendId: manager.id })
    expect((await nextFrame(sender)).data).toMatchObject({
      type: MESSAGE_TYPE.RECEIPT,
      groupId,
      localId: m.localId,
      readedCount: 1,
      receiptOk: false,
    })

    // Awaited one by one so that the counts arrive in order. TT03 to TT09 are seven more readers;
    // with the manager that makes 8, which is the nine-member demo group without the sender, and
    // only then does receiptOk turn true.
    for (const n of [3, 4, 5, 6, 7, 8, 9]) await readed(await signIn(ts, `TT0${n}`), m.id)
    const counts: number[] = []
    let last: { readedCount: number; receiptOk: boolean } | undefined
    for (let i = 0; i < 7; i++) {
      last = (await nextFrame(sender)).data
      counts.push(last!.readedCount)
    }
    expect(counts).toEqual([2, 3, 4, 5, 6, 7, 8])
    expect(last!.receiptOk).toBe(true)

    // Starting one below m.id puts the message first in the pull. The stored row must hold the
    // final count too, not just the notices that were pushed.
    const pulled = await ts.api('GET', `/api/message/group/loadOfflineMessage?minId=${m.id - 1}`, {
      headers: owner.headers,
    })
    expect(pulled.body.data[0]).toMatchObject({ id: m.id, readedCount: 8, receiptOk: true })
  })

  it('shows read messages as READED in the reader’s pull, and not in another member’s', async () => {
    const m = (await send(owner)).body.data
    await readed(manager, m.id)
    // Finds the message by id, since a pull can hold notices besides it. The status depends on who
    // pulls: the same message is READED for the manager and DELIVERED for the member.
    const statusFor = async (c: Client) =>
      (
        await ts.api('GET', `/api/message/group/loadOfflineMessage?minId=${m.id - 1}`, { headers: c.headers })
      ).body.data.find((x: { id: number }) => x.id === m.id).status
    expect(await statusFor(manager)).toBe(MESSAGE_STATUS.READED)
    expect(await statusFor(member)).toBe(MESSAGE_STATUS.DELIVERED)
  })

  it('never moves the mark back or counts a reader twice when reports cross', async () => {
    const first = (await send(owner, { receipt: true })).body.data
    const second = (await send(owner, { receipt: true })).body.data
    // The report for the newer message goes out first and covers both messages, so the two that
    // follow find nothing new to mark.
    await Promise.all([readed(manager, second.id), readed(manager, first.id), readed(manager, second.id)])
    const mark = ts
      .sql()
      .prepare('select max_readed_id as m from group_member where group_id = ? and user_id = ?')
      .get(groupId, manager.id) as { m: number }
    expect(mark.m).toBe(second.id)
    // Notices are stored as group messages with the reader as sender, which is why send_id is the
    // manager.
    const notices = ts
      .sql()
      .prepare(
        'select type, count(*) as n from group_message where group_id = ? and send_id = ? and type in (?, ?) group by type',
      )
      .all(groupId, manager.id, MESSAGE_TYPE.READED, MESSAGE_TYPE.RECEIPT)
    // one READED, one RECEIPT per covered receipt message
    expect(notices).toEqual(
      [
        { type: MESSAGE_TYPE.READED, n: 1 },
        { type: MESSAGE_TYPE.RECEIPT, n: 2 },
      ].sort((a, b) => a.type - b.type),
    )
  })
})

describe('who read a group message', () => {
  // The default for `gid` is evaluated at each call, so it follows the group id of the running
  // test.
  const readers = (c: Client, messageId: number, gid = groupId) =>
    ts.api('GET', `/api/message/group/findReadedUsers?groupId=${gid}&messageId=${messageId}`, { headers: c.headers })

  it('lists the members whose mark covers it, without the sender, and refuses outsiders and other groups', async () => {
    const m = (await send(owner, { receipt: true })).body.data
    await ts.api('PUT', `/api/message/group/readed?groupId=${groupId}&messageId=${m.id}`, { headers: manager.headers })
    // The sender reports reading their own message too, and must still be missing from the answer.
    await ts.api('PUT', `/api/message/group/readed?groupId=${groupId}&messageId=${m.id}`, { headers: owner.headers })
    expect((await readers(member, m.id)).body).toMatchObject({ code: 200, data: [manager.id] })

    setFlag('UPDATE group_member SET quit = 1 WHERE group_id = ? AND user_id = ?', groupId, member.id)
    expect((await readers(member, m.id)).body.code).not.toBe(200)
    expect((await readers(owner, m.id, groupId + 1000)).body.code).not.toBe(200)
    expect((await readers(owner, m.id + 1000)).body.code).not.toBe(200)
  })
})

describe('a group read report that fails to store', () => {
  it('leaves the mark and the count where they were and pushes nothing, so the report can be made again', async () => {
    const sender = await connect(ts, owner, sockets)
    const readerWeb = await connect(ts, await signIn(ts, 'TT02', TERMINAL_TYPE.WEB), sockets)
    const m = (await send(owner, { receipt: true })).body.data
    await nextFrame(readerWeb)
    const readed = () =>
      ts.api('PUT', `/api/message/group/readed?groupId=${groupId}&messageId=${m.id}`, { headers: manager.headers })
    // Everything a report touches: the reader's mark, the count on the message, and the number of
    // rows stored after it.
    const state = () => ({
      mark: ts
        .sql()
        .prepare('select max_readed_id as m from group_member where group_id = ? and user_id = ?')
        .get(groupId, manager.id),
      message: ts.sql().prepare('select readed_count, receipt_ok from group_message where id = ?').get(m.id),
      notices: ts.sql().prepare('select count(*) as n from group_message where id > ?').get(m.id),
    })
    const untouched = state()

    // the READED notice and the count are written before the receipt that fails
    const allow = refuseInserts(ts, 'group_message', `new.type = ${MESSAGE_TYPE.RECEIPT}`)
    // All the writes of a report must be undone together. If the mark stayed moved, the repeated
    // report would find nothing new and the sender would never get the receipt.
    expect((await readed()).body.code).toBe(500)
    allow()
    expect(state()).toEqual(untouched)
    // Both queues empty means no frame goes out before the whole report is stored.
    await expectNothingQueued(readerWeb)
    await expectNothingQueued(sender)

    expect((await readed()).body.code).toBe(200)
    expect((await nextFrame(readerWeb)).data.type).toBe(MESSAGE_TYPE.READED)
    // The count is 1 and not 2: the failed attempt left nothing behind.
    expect((await nextFrame(sender)).data).toMatchObject({ type: MESSAGE_TYPE.RECEIPT, readedCount: 1 })
  })
})

describe('group recall', () => {
  const recall = (c: Client, id: number) => ts.api('DELETE', `/api/message/group/recall/${id}`, { headers: c.headers })

  it('lets a manager recall a member’s message, with a tip naming both', async () => {
    const watcher = await connect(ts, await signIn(ts, 'TT04'), sockets)
    const m = (await send(member, { content: 'bad words' })).body.data
    await nextFrame(watcher)
    const res = await recall(manager, m.id)
    expect(res.body.code).toBe(200)
    const notice = (await nextFrame(watcher)).data
    expect(notice).toMatchObject({ type: MESSAGE_TYPE.RECALL, groupId, status: MESSAGE_STATUS.RECALL })
    // The tip is a JSON string inside the JSON content and is compared as text, so `key` must come
    // before `params`. The one who recalls is named first, then the sender.
    expect(JSON.parse(notice.content)).toEqual({
      id: m.id,
      tip: JSON.stringify({ key: 'tip.recall.byOther', params: ['体验用户02', '体验用户03'] }),
    })
  })

  // A recall of someone else's message needs a higher role than its sender has, while one's own
  // message may be recalled whatever the role.
  it.each([
    { name: 'a member recalls a manager’s message', sender: () => manager, recaller: () => member, code: 403 },
    { name: 'a manager recalls the owner’s message', sender: () => owner, recaller: () => manager, code: 403 },
    { name: 'a manager recalls their own message', sender: () => manager, recaller: () => manager, code: 200 },
    { name: 'the owner recalls a manager’s message', sender: () => manager, recaller: () => owner, code: 200 },
  ])('when $name: $code', async ({ sender, recaller, code }) => {
    const m = (await send(sender())).body.data
    expect((await recall(recaller(), m.id)).body.code).toBe(code)
  })

  it('refuses after the window and for a user outside the group', async () => {
    const m = (await send(member)).body.data
    setFlag('update group_member set quit = 1 where group_id = ? and user_id = ?', groupId, manager.id)
    expect((await recall(manager, m.id)).body.code).toBe(403)
    // 301 seconds, one past the five-minute window. The clock moves only after the outsider's
    // attempt, so that refusal cannot come from the message's age.
    ts.clock.advanceSeconds(5 * 60 + 1)
    expect((await recall(member, m.id)).body.code).toBe(500)
  })

  it('lets only one of two recalls that cross through, with one notice', async () => {
    const m = (await send(member)).body.data
    const answers = await Promise.all([recall(member, m.id), recall(owner, m.id)])
    // Sender and owner may both recall this message, so the refusal can only come from the other
    // recall. Either may win, hence the sort.
    expect(answers.map((r) => r.body.code).sort()).toEqual([200, 500])
    // The comma after the id in the pattern keeps message 12 from matching a notice for message
    // 123.
    const notices = ts
      .sql()
      .prepare('select count(*) as n from group_message where type = ? and content like ?')
      .get(MESSAGE_TYPE.RECALL, `{"id":${m.id},%`)
    expect(notices).toEqual({ n: 1 })
  })
})

describe('group records', () => {
  it('lists the demo group with its members, roles and online marks', async () => {
    // The open socket is for the online mark expected of the manager below.
    await connect(ts, manager, sockets)
    const list = await ts.api('GET', '/api/group/list', { headers: member.headers })
    expect(list.body.data).toEqual([
      expect.objectContaining({
        id: groupId,
        name: 'Quillo 体验群',
        showGroupName: 'Quillo 体验群',
        ownerId: owner.id,
        quit: false,
      }),
    ])
    const found = (await ts.api('GET', `/api/group/find/${groupId}`, { headers: member.headers })).body.data
    // The receipt test above counts on these nine members.
    expect(found.members).toHaveLength(9)
    expect(found.members.find((m: { userId: number }) => m.userId === owner.id)).toMatchObject({
      isOwner: true,
      isManager: false,
    })
    expect(found.members.find((m: { userId: number }) => m.userId === manager.id)).toMatchObject({
      isManager: true,
      online: true,
    })
  })
})
