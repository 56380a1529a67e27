/*
 * Exercises the private message endpoints between demo users: sending, the offline pull, read
 * marks and recall. Each test gets its own server and two signed-in clients through the setup
 * callback, and signs in further users or terminals when it needs them. Requests go through the
 * API, while SQL sets up states such as a block and checks what was stored. Pushes are read from
 * sockets opened before the action, and a frame left unread would be taken for the next one
 * expected. Refusals are told apart by the code in the response body.
 */
import { BODY_CODE, MESSAGE_STATUS, MESSAGE_TYPE, TERMINAL_TYPE } from '@quillo/protocol'
import { describe, expect, it } from 'vitest'
import { refuseInserts, type TestServer, type TestSocket } from './helpers.ts'
import {
  connect,
  eachMessagingServer,
  expectNothingQueued,
  insertStranger,
  localId,
  nextFrame,
  signIn,
  userIdOf,
  type Client,
} from './messaging-helpers.ts'

let ts: TestServer
let sockets: TestSocket[]
let tt01: Client
let tt02: Client

// The order of the names decides which client is which. Other users are signed in or looked up by
// the tests that need them.
eachMessagingServer(['TT01', 'TT02'], (m) => {
  ;({ ts, sockets } = m)
  ;[tt01, tt02] = m.clients
})

const send = (from: Client, body: Record<string, unknown>) =>
  ts.api('POST', '/api/message/private/send', { headers: from.headers, body })
/**
 * Builds a body with a fresh localId each time. To test a retry, keep the returned object and send
 * it again; calling this twice makes two different messages.
 */
const text = (recvId: number, content = 'hello', extra: Record<string, unknown> = {}) => ({
  localId: localId(),
  type: MESSAGE_TYPE.TEXT,
  content,
  receipt: false,
  recvId,
  ...extra,
})

describe('sending a private message', () => {
  it('stores it, answers the record and pushes it to the receiver and the sender’s other devices', async () => {
    const receiver = await connect(ts, tt02, sockets)
    const senderHere = await connect(ts, tt01, sockets)
    // A second terminal of the sender. It learns of the message by push, as the receiver does.
    const senderWeb = await connect(ts, await signIn(ts, 'TT01', TERMINAL_TYPE.WEB), sockets)
    const body = text(tt02.id, '你好')
    const res = await send(tt01, body)
    expect(res.body.code).toBe(200)
    expect(res.body.data).toMatchObject({
      localId: body.localId,
      sendId: tt01.id,
      recvId: tt02.id,
      type: MESSAGE_TYPE.TEXT,
      content: '你好',
      status: MESSAGE_STATUS.DELIVERED,
    })
    expect(res.body.data.id).toBeGreaterThan(0)
    expect(await nextFrame(receiver)).toEqual({ cmd: 3, data: res.body.data })
    expect(await nextFrame(senderWeb)).toEqual({ cmd: 3, data: res.body.data })
    // the sending device already has the answer
    await expectNothingQueued(senderHere)
  })

  it.each([
    { name: 'a text', content: 'hello', kept: 'hello' },
    // the retry must compare as what was stored
    {
      name: 'a text with lone surrogates',
      content: 'half \uD83D of a pair \uDE00',
      kept: 'half \uFFFD of a pair \uFFFD',
    },
  ])('gives back the stored message when the same localId comes again, for $name', async ({ content, kept }) => {
    const body = text(tt02.id, content)
    const first = await send(tt01, body)
    // A copy of the same body, so the localId and all other fields match the first send.
    const again = await send(tt01, { ...body })
    expect(again.body).toEqual(first.body)
    // Each half of a broken pair becomes U+FFFD on the way in, so the answer shows the stored text
    // and not the text sent.
    expect(first.body.data.content).toBe(kept)
    const count = ts.sql().prepare('select count(*) as n from private_message where local_id = ?').get(body.localId)
    expect(count).toEqual({ n: 1 })
  })

  it('gives back the stored message to a retry that comes after the receiver blocked the sender', async () => {
    const body = text(tt02.id, 'before the block')
    const first = await send(tt01, body)
    // TT02 blocks TT01: user_id is the one who blocks, blocked_id the one blocked.
    ts.sql().prepare('insert into blacklist (user_id, blocked_id, created_at) values (?, ?, 0)').run(tt02.id, tt01.id)
    // The stored message has to be looked up before the block is checked. Otherwise a sender who
    // lost the first answer would be told that a delivered message was refused.
    expect((await send(tt01, { ...body })).body).toEqual(first.body)
    // A new localId is refused, which shows the block is in force and the retry above was let
    // through only as a retry.
    expect((await send(tt01, text(tt02.id, 'after the block'))).body.code).toBe(BODY_CODE.FORBIDDEN)
  })

  // The changes are functions because `userIdOf` needs a running server, and there is none yet
  // when this table is built.
  it.each([
    { name: 'another receiver', change: () => ({ recvId: userIdOf(ts, 'TT03') }) },
    { name: 'other content', change: () => ({ content: 'changed' }) },
    { name: 'another type', change: () => ({ type: MESSAGE_TYPE.IMAGE, content: '{"url":"x"}' }) },
  ])('refuses a localId reused for $name instead of dropping the message', async ({ change }) => {
    const body = text(tt02.id)
    await send(tt01, body)
    // Asks in English first; the same request without the locale header then answers in Chinese.
    const res = await ts.api('POST', '/api/message/private/send', {
      headers: { ...tt01.headers, 'x-locale': 'en' },
      body: { ...body, ...change() },
    })
    expect(res.body).toEqual({ code: 500, message: 'Duplicate message id, please send again', data: null })
    const zh = await send(tt01, { ...body, ...change() })
    expect(zh.body.message).toBe('消息编号重复，请重新发送')
  })

  it('takes a forward, which carries no localId, as a new message each time', async () => {
    // Written out by hand because `text` would add a localId.
    const forward = { type: MESSAGE_TYPE.TEXT, content: 'passed on', recvId: tt02.id }
    const answers = [await send(tt01, forward), await send(tt01, forward)]
    for (const res of answers) expect(res.body).toMatchObject({ code: 200, data: { content: 'passed on' } })
    expect(answers[1].body.data.id).toBeGreaterThan(answers[0].body.data.id)
    // The field is left out of the record, not sent as null.
    expect(answers[0].body.data.localId).toBeUndefined()
  })

  it('keeps ids growing in send order', async () => {
    const ids: number[] = []
    for (let i = 0; i < 5; i++) ids.push((await send(tt01, text(tt02.id, `m${i}`))).body.data.id)
    expect([...ids].sort((a, b) => a - b)).toEqual(ids)
    // The sort check alone would pass with equal ids; the set shows that all five differ.
    expect(new Set(ids).size).toBe(5)
  })

  // Bodies are built inside the test, since they need the clients and the server. The blank text
  // is three spaces, so whitespace alone counts as empty, and the oversized one has 8193
  // characters, one past 8 * 1024.
  it.each([
    { name: 'to a stranger', body: () => text(insertStranger(ts)), code: 403 },
    { name: 'to oneself', body: () => text(tt01.id), code: 403 },
    {
      name: 'a type only the server makes',
      // `extra` replaces the TEXT type that `text` sets.
      body: () => text(tt02.id, 'x', { type: MESSAGE_TYPE.TIP_TEXT }),
      code: 500,
    },
    {
      name: 'a picture whose content is a JSON list',
      // This content parses as JSON but is a list, so parsing alone is not enough of a check; the
      // next case does not parse at all.
      body: () => text(tt02.id, '[{"url":"x"}]', { type: MESSAGE_TYPE.IMAGE }),
      code: 500,
    },
    {
      name: 'a picture whose content is not JSON',
      body: () => text(tt02.id, 'not json', { type: MESSAGE_TYPE.IMAGE }),
      code: 500,
    },
    { name: 'an empty text', body: () => text(tt02.id, '   '), code: 500 },
    { name: 'content over the size bound', body: () => text(tt02.id, 'x'.repeat(8 * 1024 + 1)), code: 500 },
    { name: 'a bad localId', body: () => text(tt02.id, 'x', { localId: 'abc' }), code: 500 },
    { name: 'a quote from another chat', body: () => text(tt02.id, 'x', { quoteMessageId: 999999 }), code: 404 },
  ])('refuses $name', async ({ body, code }) => {
    const res = await send(tt01, body())
    // A refusal still answers HTTP 200. Clients must read the code in the body.
    expect(res.status).toBe(200)
    expect(res.body.code).toBe(code)
    expect(res.body.message).not.toBe('')
    // Counts only rows with a localId, which leaves out rows from TT01 that were stored without
    // one.
    expect(
      ts
        .sql()
        .prepare('select count(*) as n from private_message where send_id = ? and local_id is not null')
        .get(tt01.id),
    ).toEqual({ n: 0 })
  })

  it('refuses a sender the receiver has blocked, in the request’s language', async () => {
    ts.sql().prepare('insert into blacklist (user_id, blocked_id, created_at) values (?, ?, 0)').run(tt02.id, tt01.id)
    const res = await ts.api('POST', '/api/message/private/send', {
      headers: { ...tt01.headers, 'x-locale': 'en' },
      body: text(tt02.id),
    })
    expect(res.body).toEqual({ code: 403, message: 'The other party does not accept your messages', data: null })
    // the blocked side may still be written to by the one who blocked
    expect((await send(tt02, text(tt01.id))).body.code).toBe(200)
  })

  it('carries the quoted message', async () => {
    // The quoted message runs the other way, from TT02 to TT01, but belongs to the same chat, so
    // it may be quoted.
    const quoted = (await send(tt02, text(tt01.id, 'original'))).body.data
    const res = await send(tt01, text(tt02.id, 'reply', { quoteMessageId: quoted.id }))
    // An exact match: the quote carries these five fields and no others.
    expect(res.body.data.quoteMessage).toEqual({
      id: quoted.id,
      sendId: tt02.id,
      type: MESSAGE_TYPE.TEXT,
      content: 'original',
      status: MESSAGE_STATUS.DELIVERED,
    })
  })
})

describe('the private offline loader', () => {
  const load = (c: Client, minId: number) =>
    ts.api('GET', `/api/message/private/loadOfflineMessage?minId=${minId}`, { headers: c.headers })

  it('answers the user’s messages after the cursor in id order, both directions, and no one else’s', async () => {
    const tt03 = await signIn(ts, 'TT03')
    // The highest id TT01 can already see, so that earlier messages stay out of the result. The 0
    // covers an empty list, where Math.max without arguments would give -Infinity.
    const cursor = Math.max(0, ...(await load(tt01, 0)).body.data.map((m: { id: number }) => m.id))
    const a = (await send(tt01, text(tt02.id, 'a'))).body.data
    // Stored between a and b, so its id lies in the range pulled. It must be missing because TT01
    // is neither its sender nor its receiver.
    await send(tt03, text(tt02.id, 'not for TT01'))
    const b = (await send(tt02, text(tt01.id, 'b'))).body.data
    const res = await load(tt01, cursor)
    expect(res.body.data.map((m: { id: number }) => m.id)).toEqual([a.id, b.id])
    // The cursor is exclusive: starting from the newest id gives nothing.
    expect((await load(tt01, b.id)).body.data).toEqual([])
  })

  it('answers at most 500 messages, so the app pulls again while a batch came back full', async () => {
    const tt03 = await signIn(ts, 'TT03')
    const tt04 = await signIn(ts, 'TT04')
    const insert = ts
      .sql()
      .prepare(
        "insert into private_message (send_id, recv_id, type, content, status, send_time) values (?, ?, 0, 'x', 1, 0)",
      )
    // One transaction for all the inserts, instead of a commit for each of the 1201 rows.
    ts.sql().transaction(() => {
      for (let i = 0; i < 1201; i++) insert.run(tt03.id, tt04.id)
    })()
    const seen: number[] = []
    let cursor = 0
    // Pulls as the app does: the last id of a full batch is the next cursor, and a batch under 500
    // ends the loop. With 1201 rows the batches hold 500, 500 and 201. Taking the last id as
    // cursor works only because a batch is in id order; otherwise rows would be skipped or
    // repeated.
    for (;;) {
      const batch = (await load(tt04, cursor)).body.data as Array<{ id: number }>
      seen.push(...batch.map((m) => m.id))
      if (batch.length < 500) break
      expect(batch).toHaveLength(500)
      cursor = batch[batch.length - 1].id
    }
    expect(seen).toHaveLength(1201)
    expect(new Set(seen).size).toBe(1201)
    expect([...seen].sort((x, y) => x - y)).toEqual(seen)
  })

  it('refuses a cursor that is not a number', async () => {
    // The cast only quiets the type check; the text goes into the query string as it is.
    expect((await load(tt01, 'abc' as unknown as number)).body.code).toBe(500)
  })
})

describe('private read marks', () => {
  it('pushes READED to the reader’s other devices and RECEIPT to the sender, once', async () => {
    const sender = await connect(ts, tt01, sockets)
    const readerWeb = await connect(ts, await signIn(ts, 'TT02', TERMINAL_TYPE.WEB), sockets)
    const m1 = (await send(tt01, text(tt02.id, 'one'))).body.data
    const m2 = (await send(tt01, text(tt02.id, 'two'))).body.data
    // Takes both messages off the reader's other device, so that the READED notice is next.
    expect((await nextFrame(readerWeb)).data.id).toBe(m1.id)
    expect((await nextFrame(readerWeb)).data.id).toBe(m2.id)

    // `friendId` is the other side of the chat as the caller sees it. Only the second message is
    // named, yet the mark covers the first as well.
    const readed = () =>
      ts.api('PUT', `/api/message/private/readed?friendId=${tt01.id}&messageId=${m2.id}`, { headers: tt02.headers })
    expect((await readed()).body.code).toBe(200)
    expect((await nextFrame(readerWeb)).data).toMatchObject({
      type: MESSAGE_TYPE.READED,
      sendId: tt02.id,
      recvId: tt01.id,
    })
    // The two notices have the same sendId and recvId, so the type alone tells them apart.
    expect((await nextFrame(sender)).data).toMatchObject({
      type: MESSAGE_TYPE.RECEIPT,
      sendId: tt02.id,
      recvId: tt01.id,
    })

    // Asked by the sender: how far TT02 has read what TT01 wrote.
    const mark = await ts.api('GET', `/api/message/private/maxReadedId?friendId=${tt02.id}`, { headers: tt01.headers })
    expect(mark.body.data).toBe(m2.id)
    // a repeated report changes nothing and pushes nothing
    await readed()
    await expectNothingQueued(sender)
    await expectNothingQueued(readerWeb)

    const pulled = await ts.api('GET', `/api/message/private/loadOfflineMessage?minId=${m1.id - 1}`, {
      headers: tt02.headers,
    })
    // Looked up by id because the pull also holds the notice rows.
    const byId = new Map(pulled.body.data.map((m: { id: number; status: number }) => [m.id, m.status]))
    expect(byId.get(m1.id)).toBe(MESSAGE_STATUS.READED)
    expect(byId.get(m2.id)).toBe(MESSAGE_STATUS.READED)
    // the receipt is the sender's: the reader's pull does not hold it
    expect(pulled.body.data.some((m: { type: number }) => m.type === MESSAGE_TYPE.RECEIPT)).toBe(false)
  })

  it('never marks past the newest message of that friend', async () => {
    const m = (await send(tt01, text(tt02.id))).body.data
    // Reports an id far beyond anything stored. The mark must stop at m.id, or the message sent
    // next would count as read before TT02 ever saw it.
    await ts.api('PUT', `/api/message/private/readed?friendId=${tt01.id}&messageId=${m.id + 1000}`, {
      headers: tt02.headers,
    })
    const later = (await send(tt01, text(tt02.id, 'later'))).body.data
    const mark = await ts.api('GET', `/api/message/private/maxReadedId?friendId=${tt02.id}`, { headers: tt01.headers })
    expect(mark.body.data).toBe(m.id)
    expect(later.status).toBe(MESSAGE_STATUS.DELIVERED)
  })

  it('never moves the mark back when reports of two devices cross', async () => {
    const ids: number[] = []
    for (const word of ['a', 'b', 'c']) ids.push((await send(tt01, text(tt02.id, word))).body.data.id)
    const readed = (messageId: number) =>
      ts.api('PUT', `/api/message/private/readed?friendId=${tt01.id}&messageId=${messageId}`, { headers: tt02.headers })
    // The report for the newest message goes out first, and the older one must then neither lower
    // the mark nor add a receipt.
    await Promise.all([readed(ids[2]), readed(ids[0])])
    const mark = await ts.api('GET', `/api/message/private/maxReadedId?friendId=${tt02.id}`, { headers: tt01.headers })
    expect(mark.body.data).toBe(ids[2])
    const receipts = ts
      .sql()
      .prepare('select count(*) as n from private_message where type = ? and recv_id = ?')
      .get(MESSAGE_TYPE.RECEIPT, tt01.id) as { n: number }
    expect(receipts.n).toBe(1)
  })
})

describe('a private read report that fails to store', () => {
  it('leaves the mark where it was and pushes nothing, so the report can be made again', async () => {
    const sender = await connect(ts, tt01, sockets)
    const readerWeb = await connect(ts, await signIn(ts, 'TT02', TERMINAL_TYPE.WEB), sockets)
    const m = (await send(tt01, text(tt02.id))).body.data
    expect((await nextFrame(readerWeb)).data.id).toBe(m.id)
    const readed = () =>
      ts.api('PUT', `/api/message/private/readed?friendId=${tt01.id}&messageId=${m.id}`, { headers: tt02.headers })
    // Read through the sender's API call, so it shows what TT01 would be told.
    const mark = async () =>
      (await ts.api('GET', `/api/message/private/maxReadedId?friendId=${tt02.id}`, { headers: tt01.headers })).body.data

    // the second of the two notices fails; the demo chat left a mark before this message
    const before = await mark()
    // Makes sure the report has something to move; with a mark already at m.id, the checks after
    // the failure would prove nothing.
    expect(before).toBeLessThan(m.id)
    const allow = refuseInserts(ts, 'private_message', `new.type = ${MESSAGE_TYPE.RECEIPT}`)
    // The READED notice was already written when the receipt is refused, so the server has to undo
    // it together with the mark.
    expect((await readed()).body.code).toBe(500)
    allow()
    expect(await mark()).toBe(before)
    // From the message onward there is just the message, still DELIVERED: no notice row was left
    // and its status was not touched.
    const stored = ts.sql().prepare('select type, status from private_message where id >= ? order by id').all(m.id)
    expect(stored).toEqual([{ type: MESSAGE_TYPE.TEXT, status: MESSAGE_STATUS.DELIVERED }])
    await expectNothingQueued(readerWeb)
    await expectNothingQueued(sender)

    // The same report now goes through in full, which it could not if the failed one had left the
    // mark moved.
    expect((await readed()).body.code).toBe(200)
    expect(await mark()).toBe(m.id)
    expect((await nextFrame(readerWeb)).data.type).toBe(MESSAGE_TYPE.READED)
    expect((await nextFrame(sender)).data.type).toBe(MESSAGE_TYPE.RECEIPT)
  })
})

describe('private recall', () => {
  const recall = (c: Client, id: number) =>
    ts.api('DELETE', `/api/message/private/recall/${id}`, { headers: c.headers })

  it('turns the message into a tip for both, each in their own words', async () => {
    const receiver = await connect(ts, tt02, sockets)
    const m = (await send(tt01, text(tt02.id, 'oops'))).body.data
    await nextFrame(receiver)
    const res = await recall(tt01, m.id)
    expect(res.body.code).toBe(200)
    expect(res.body.data).toMatchObject({
      type: MESSAGE_TYPE.RECALL,
      sendId: tt01.id,
      recvId: tt02.id,
      status: MESSAGE_STATUS.RECALL,
    })
    // The tip is a JSON string inside the JSON content. Sender and receiver get different keys, so
    // the pushed notice cannot simply be a copy of the answer.
    expect(JSON.parse(res.body.data.content)).toEqual({ id: m.id, tip: '{"key":"tip.recall.privateSelf"}' })
    const pushed = (await nextFrame(receiver)).data
    expect(JSON.parse(pushed.content)).toEqual({ id: m.id, tip: '{"key":"tip.recall.privateOther"}' })

    const pulled = await ts.api('GET', `/api/message/private/loadOfflineMessage?minId=${m.id - 1}`, {
      headers: tt02.headers,
    })
    // The original row itself is now the tip: its id is kept, while type, status and content have
    // changed. A device that was offline therefore pulls the tip in place of the text.
    expect(pulled.body.data[0]).toMatchObject({
      id: m.id,
      type: MESSAGE_TYPE.TIP_TEXT,
      status: MESSAGE_STATUS.RECALL,
      content: '{"key":"tip.recall.privateOther"}',
    })
    // a later quote of it shows the recalled text, never the old content
    expect(JSON.stringify(pulled.body.data)).not.toContain('oops')
  })

  // The receiver tries at once, so that refusal comes from who asks. The sender tries after 301
  // seconds, one past the window, so that one comes from the time.
  it.each([
    { name: 'by the receiver', who: () => tt02, advance: 0, code: 403 },
    { name: 'after the five-minute window', who: () => tt01, advance: 5 * 60 + 1, code: 500 },
  ])('refuses a recall $name', async ({ who, advance, code }) => {
    const m = (await send(tt01, text(tt02.id))).body.data
    ts.clock.advanceSeconds(advance)
    expect((await recall(who(), m.id)).body.code).toBe(code)
  })

  it('refuses a third party as if the message did not exist, and a second recall', async () => {
    const m = (await send(tt01, text(tt02.id))).body.data
    // A third party gets 404 where the receiver gets 403, so the answer does not reveal that the
    // message exists.
    expect((await recall(await signIn(ts, 'TT03'), m.id)).body.code).toBe(404)
    expect((await recall(tt01, m.id)).body.code).toBe(200)
    expect((await recall(tt01, m.id)).body.code).toBe(500)
  })

  it('lets only one of two recalls that cross through, with one notice', async () => {
    const m = (await send(tt01, text(tt02.id))).body.data
    const answers = await Promise.all([recall(tt01, m.id), recall(tt01, m.id)])
    // Both requests come from the sender and are allowed, so the second to be handled fails only
    // because the first went through. Which one wins is open, hence the sort.
    expect(answers.map((r) => r.body.code).sort()).toEqual([200, 500])
    expect(answers.find((r) => r.body.code === 500)?.body.message).toBe('消息已撤回')
    // The stored content is the id alone, without the tip that the answer and the push carry, so
    // an exact match finds the notice.
    const notices = ts
      .sql()
      .prepare('select count(*) as n from private_message where type = ? and content = ?')
      .get(MESSAGE_TYPE.RECALL, JSON.stringify({ id: m.id }))
    expect(notices).toEqual({ n: 1 })
  })
})
